import { sql } from 'kysely'
import type { DB } from '../db'
import { yuan } from '../http'

export async function siteText(db: DB, key: string): Promise<string> {
  const row = await db.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}

export async function setSiteText(db: DB, key: string, value: string): Promise<void> {
  await db.insertInto('site_texts').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export async function banners(db: DB) {
  const rows = await db.selectFrom('banners').select(['ad_code']).orderBy('sort').orderBy('id').execute()
  return rows
}

/** The home data: categories with a row of goods each, the presale poster and the presale goods. */
export async function homeData(db: DB, perCategory = 8) {
  const cats = await db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
  // the first goods of every category in one pass, numbered within their category
  const ranked = db
    .selectFrom('goods')
    .select(['id', 'cat_id', 'goods_name', 'original_img', 'market_price_cents', 'shop_price_cents'])
    .select(sql<number>`row_number() over (partition by cat_id order by sort, id)`.as('rn'))
    .where('is_on_sale', '=', 1)
    .where('is_sale', '=', 0)
  const goods = await db.selectFrom(ranked.as('g')).selectAll().where('rn', '<=', perCategory).orderBy('cat_id').orderBy('rn').execute()
  const byCat = new Map<number, typeof goods>()
  for (const g of goods) {
    const list = byCat.get(g.cat_id) ?? []
    list.push(g)
    byCat.set(g.cat_id, list)
  }
  const presale = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'original_img', 'cost_price_cents', 'shop_price_cents', 'market_price_cents', 'time_over'])
    .where('is_on_sale', '=', 1)
    .where('is_sale', '=', 1)
    .orderBy('time_over')
    .limit(6)
    .execute()
  return {
    cat_list: cats.map((c) => ({
      id: c.id,
      image: c.image,
      mobile_name: c.name,
      haibao_img: c.haibao_img,
      goods: (byCat.get(c.id) ?? []).map((g) => ({
        goods_id: g.id,
        original_img: g.original_img,
        goods_name: g.goods_name,
        market_price: yuan(g.market_price_cents),
        shop_price: yuan(g.shop_price_cents),
      })),
    })),
    presale: presale.map((g) => ({
      goods_id: g.id,
      original_img: g.original_img,
      goods_name: g.goods_name,
      cost_price: yuan(g.cost_price_cents),
      shop_price: yuan(g.shop_price_cents),
      market_price: yuan(g.market_price_cents),
      time_over: g.time_over ?? '',
    })),
  }
}

/** Ends the presale of a goods whose shipping moment has passed (by the server's clock, not the caller's word). */
export async function endPresaleIfPassed(db: DB, goodsId: number, nowText: string): Promise<boolean> {
  const r = await db
    .updateTable('goods')
    .set({ is_sale: 0 })
    .where('id', '=', goodsId)
    .where('is_sale', '=', 1)
    .where('time_over', '<=', nowText)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

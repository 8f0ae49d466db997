import type { DB } from '../base/db'
import { yuan } from '../base/money'
import { categoryAndChildren, presaleColumns, presaleItem } from './catalogue'
import type { HomeCategoryWire, HomeGoodsWire } from '../../contract/replies'

export async function siteText(db: DB, key: string): Promise<string> {
  const row = await db.selectFrom('site_texts').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}

export async function setSiteText(db: DB, key: string, value: string): Promise<void> {
  await db
    .insertInto('site_texts')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/** The home banners in their order; `limit` reads only the first few (the launch page's shell shows the first). */
export async function banners(db: DB, limit?: number) {
  const q = db.selectFrom('banners').select(['ad_code']).orderBy('sort').orderBy('id')
  return (limit ? q.limit(limit) : q).execute()
}

/** The home data: categories with a row of goods each, the presale poster and the presale goods. */
export async function homeData(db: DB, perCategory = 8) {
  // the first-level categories staff chose for the home, in the home's order
  const cats = await db.selectFrom('categories').selectAll().where('parent_id', '=', 0).where('show_on_home', '=', 1).orderBy('home_sort').orderBy('id').execute()
  // one short read per category along its index, rather than numbering every goods of the shop
  const byCat = new Map<number, Array<{ id: number; goods_name: string; original_img: string; market_price_cents: number; shop_price_cents: number }>>()
  for (const c of cats) {
    const under = await categoryAndChildren(db, c.id)
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'original_img', 'market_price_cents', 'shop_price_cents'])
      .where('cat_id', under.length === 1 ? '=' : 'in', under.length === 1 ? under[0] : under)
      .where('is_on_sale', '=', 1)
      .where('is_sale', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .limit(perCategory)
      .execute()
    byCat.set(c.id, rows)
  }
  const presale = await db.selectFrom('goods').select(presaleColumns).where('is_on_sale', '=', 1).where('is_sale', '=', 1).orderBy('time_over').orderBy('id').limit(6).execute()
  return {
    cat_list: cats.map(
      (c) =>
        ({
          id: c.id,
          image: c.image,
          mobile_name: c.name,
          haibao_img: c.haibao_img,
          goods: (byCat.get(c.id) ?? []).map(
            (g) =>
              ({
                goods_id: g.id,
                original_img: g.original_img,
                goods_name: g.goods_name,
                market_price: yuan(g.market_price_cents),
                shop_price: yuan(g.shop_price_cents),
              }) satisfies HomeGoodsWire,
          ),
        }) satisfies HomeCategoryWire,
    ),
    presale: presale.map(presaleItem),
  }
}

/** Ends the presale of a goods whose shipping moment has passed (by the server's clock, not the caller's word). */
export async function endPresaleIfPassed(db: DB, goodsId: number, nowText: string): Promise<boolean> {
  const r = await db.updateTable('goods').set({ is_sale: 0 }).where('id', '=', goodsId).where('is_sale', '=', 1).where('time_over', '<=', nowText).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

import { sql } from 'kysely'
import { containsText, forUpdate, transact } from '../../base/dialect'
import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import { escapeMarkup, sanitizeHtml, unescapeMarkup } from '../../base/markup'
import type { GoodsChoices, GoodsFull, GoodsPage } from '../../../contract/office/goods'

export interface GoodsInput {
  goods_name: string
  subtitle: string
  cat_id: number
  shop_price_cents: number
  market_price_cents: number
  cost_price_cents: number
  store_count: number
  is_on_sale: boolean
  is_sale: boolean
  time_over: string | null
  goods_content: string
  video_url: string
  images: string[]
  area_ids: number[]
  flash: Array<{ cate_id: number; period: string; price_cents: number; points: number }>
  /** On a change: the stock figure the form was opened with. Shoppers' orders move stock meanwhile. */
  store_count_was?: number
}

export async function goodsPage(db: DB, q: { text?: string; cat_id?: number; on_sale?: number; size: number; offset: number }): Promise<GoodsPage> {
  // goods in the recycle bin have a list of their own
  let base = db.selectFrom('goods').leftJoin('categories', 'categories.id', 'goods.cat_id').where('goods.deleted_at', 'is', null)
  if (q.text) base = base.where(containsText(db, sql.ref('goods.goods_name'), q.text))
  // a first-level category holds its children's goods too
  if (q.cat_id)
    base = base.where((eb) => eb.or([eb('goods.cat_id', '=', q.cat_id!), eb('goods.cat_id', 'in', eb.selectFrom('categories').select('categories.id').where('categories.parent_id', '=', q.cat_id!))]))
  if (q.on_sale !== undefined) base = base.where('goods.is_on_sale', '=', q.on_sale)
  const { count, rows: items } = await countAndPage(base, q, (b) =>
    b
      .select([
        'goods.id',
        'goods.goods_name',
        'goods.cat_id',
        'categories.name as cat_name',
        'goods.original_img',
        'goods.shop_price_cents',
        'goods.market_price_cents',
        'goods.store_count',
        'goods.sales_sum',
        'goods.is_on_sale',
        'goods.is_sale',
      ])
      .orderBy('goods.id', 'desc'),
  )
  return { total: count, items: items.map((g) => ({ ...g, cat_name: g.cat_name ?? '' })) }
}

/** A goods the form edits; none for one in the recycle bin, which is restored before it is edited. */
export async function goodsFull(db: DB, id: number): Promise<GoodsFull | null> {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  if (!g) return null
  const images = await db.selectFrom('goods_images').select('path').where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
  const areas = await db.selectFrom('area_goods').select('area_id').where('goods_id', '=', id).orderBy('area_id').execute()
  const flash = await db.selectFrom('flash_goods').select(['cate_id', 'period', 'price_cents', 'points']).where('goods_id', '=', id).orderBy('sort').orderBy('id').execute()
  return {
    id: g.id,
    goods_name: g.goods_name,
    subtitle: g.subtitle,
    cat_id: g.cat_id,
    shop_price_cents: g.shop_price_cents,
    market_price_cents: g.market_price_cents,
    cost_price_cents: g.cost_price_cents,
    store_count: g.store_count,
    sales_sum: g.sales_sum,
    is_on_sale: g.is_on_sale === 1,
    is_sale: g.is_sale === 1,
    time_over: g.time_over,
    goods_content: unescapeMarkup(g.goods_content),
    video_url: g.video_url,
    images: images.map((i) => i.path),
    area_ids: areas.map((a) => a.area_id),
    flash,
  }
}

async function check(db: DB, g: GoodsInput) {
  const cat = await db.selectFrom('categories').select('id').where('id', '=', g.cat_id).executeTakeFirst()
  if (!cat) throw new Refused(400, '请选择分类')
  if (!g.images.length) throw new Refused(400, '请上传至少一张图片')
  if (new Set(g.images).size !== g.images.length) throw new Refused(400, '图片重复')
  const pics = await db.selectFrom('pictures').select('path').where('path', 'in', g.images).execute()
  if (pics.length !== g.images.length) throw new Refused(400, '图片不存在，请重新上传')
  if (g.is_sale && !g.time_over) throw new Refused(400, '预售商品须填写发货时间')
  if (g.area_ids.length) {
    const a = await db.selectFrom('areas').select('id').where('id', 'in', g.area_ids).execute()
    if (a.length !== new Set(g.area_ids).size) throw new Refused(400, '产地不存在')
  }
  const cates = [...new Set(g.flash.map((f) => f.cate_id))]
  if (cates.length) {
    const c = await db.selectFrom('flash_categories').select('id').where('id', 'in', cates).execute()
    if (c.length !== cates.length) throw new Refused(400, '秒杀分类不存在')
  }
}

/** The columns a save writes; stock only when the operator changed it. Sales are only ever counted by orders. */
function columns(g: GoodsInput, withStock = true) {
  return {
    goods_name: g.goods_name.trim(),
    subtitle: g.subtitle.trim(),
    cat_id: g.cat_id,
    shop_price_cents: g.shop_price_cents,
    market_price_cents: g.market_price_cents,
    cost_price_cents: g.cost_price_cents,
    ...(withStock ? { store_count: g.store_count } : {}),
    is_on_sale: g.is_on_sale ? 1 : 0,
    is_sale: g.is_sale ? 1 : 0,
    time_over: g.is_sale ? g.time_over : null,
    goods_content: escapeMarkup(sanitizeHtml(g.goods_content)),
    video_url: g.video_url.trim(),
    original_img: g.images[0],
    haibao_img: g.images[0],
  }
}

export const STOCK_MOVED = '库存已变化，请刷新后再改'
export const SKU_STOCK = '该商品已设规格，库存请在规格中修改'

/**
 * Creates or replaces a goods with its pictures, areas and flash-sale rows, in one step. A change
 * leaves the stock as the shop's orders left it unless the operator changed the figure, and then
 * only while it still is the figure the form was opened with (`store_count_was`): otherwise the
 * save is refused, so units sold meanwhile are never put on sale again.
 */
export async function saveGoods(db: DB, by: Staff, id: number | null, g: GoodsInput): Promise<GoodsFull> {
  await check(db, g)
  return transact(db, async (trx) => {
    // the row first: an order taking stock now waits for this save, or this save for it
    const row = id === null ? undefined : await forUpdate(trx, trx.selectFrom('goods').select(['id', 'store_count']).where('id', '=', id).where('deleted_at', 'is', null)).executeTakeFirst()
    if (id !== null && !row) throw new Refused(404, '商品不存在')
    const before = id === null ? null : await goodsFull(trx, id)
    let goodsId: number
    if (id === null) {
      const r = await trx
        .insertInto('goods')
        .values({ ...columns(g), store_count: g.store_count, sales_sum: 0, sort: 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      goodsId = r.id
    } else {
      goodsId = id
      const was = g.store_count_was ?? row!.store_count
      const stockChanged = g.store_count !== was
      if (stockChanged && row!.store_count !== was) throw new Refused(409, STOCK_MOVED)
      // a goods with options holds the sum of its combinations' stock
      if (stockChanged && (await trx.selectFrom('goods_skus').select('id').where('goods_id', '=', id).limit(1).executeTakeFirst())) throw new Refused(400, SKU_STOCK)
      let q = trx.updateTable('goods').set(columns(g, stockChanged)).where('id', '=', id)
      if (stockChanged) q = q.where('store_count', '=', was)
      if (Number((await q.executeTakeFirst()).numUpdatedRows) !== 1) throw new Refused(409, STOCK_MOVED)
    }
    await trx.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute()
    await trx
      .insertInto('goods_images')
      .values(g.images.map((path, sort) => ({ goods_id: goodsId, path, sort })))
      .execute()
    await trx.deleteFrom('area_goods').where('goods_id', '=', goodsId).execute()
    if (g.area_ids.length)
      await trx
        .insertInto('area_goods')
        .values([...new Set(g.area_ids)].map((area_id) => ({ area_id, goods_id: goodsId, sort: 0 })))
        .execute()
    await trx.deleteFrom('flash_goods').where('goods_id', '=', goodsId).execute()
    if (g.flash.length)
      await trx
        .insertInto('flash_goods')
        .values(g.flash.map((f, sort) => ({ goods_id: goodsId, ...f, sort })))
        .execute()
    const after = await goodsFull(trx, goodsId)
    await audit(trx, by, id === null ? 'goods.create' : 'goods.update', `goods:${goodsId}`, before, after)
    return after!
  })
}

export async function setOnSale(db: DB, by: Staff, id: number, on: boolean) {
  await db.transaction().execute(async (trx) => {
    const g = await trx.selectFrom('goods').select(['id', 'is_on_sale', 'deleted_at']).where('id', '=', id).executeTakeFirst()
    if (!g) throw new Refused(404, '商品不存在')
    if (g.deleted_at !== null) throw new Refused(409, '商品在回收站中，请先恢复')
    await trx
      .updateTable('goods')
      .set({ is_on_sale: on ? 1 : 0 })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .execute()
    await audit(trx, by, on ? 'goods.on_sale' : 'goods.off_sale', `goods:${id}`, { is_on_sale: g.is_on_sale }, { is_on_sale: on ? 1 : 0 })
  })
}

/** The lists the goods form picks from; a second-level category reads "parent / child", after its parent. */
export async function goodsChoices(db: DB): Promise<GoodsChoices> {
  const [tree, areas, flash_categories] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'parent_id']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('areas').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('flash_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  ])
  const categories = tree
    .filter((c) => c.parent_id === 0)
    .flatMap((top) => [{ id: top.id, name: top.name }, ...tree.filter((c) => c.parent_id === top.id).map((c) => ({ id: c.id, name: `${top.name} / ${c.name}` }))])
  return { categories, areas, flash_categories }
}

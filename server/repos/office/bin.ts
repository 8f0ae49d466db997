/**
 * Goods taken in batches: on and off sale, into another category, into the recycle bin and back,
 * and out of the shop for good. Each action is one transaction and one audit entry naming its goods.
 * A goods in the bin is off sale with `deleted_at` set: the shop's lists, search and detail pass it
 * by, while its row stays for the orders, reviews, favourites and carts that name it.
 */
import { sql, type Transaction } from 'kysely'
import type { Database, DB } from '../../base/db'
import { forUpdate, transact } from '../../base/dialect'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import { countAndPage } from '../paging'
import type { BatchCategory, BatchDone, BatchSale, BinItem } from '../../../contract/office/catalogue'

type Trx = Transaction<Database>

const unique = (ids: number[]) => [...new Set(ids)].sort((a, b) => a - b)
const target = (ids: number[]) => `goods:${ids.join(',')}`

/** Locks the goods by ascending id (the shop's lock order) and refuses the batch unless each is there and in the wanted place. */
async function lockGoods(trx: Trx, ids: number[], binned: boolean) {
  const rows = await forUpdate(trx, trx.selectFrom('goods').select(['id', 'goods_name', 'cat_id', 'is_on_sale', 'deleted_at']).where('id', 'in', ids).orderBy('id')).execute()
  const found = rows.filter((r) => (r.deleted_at !== null) === binned)
  if (found.length !== ids.length) throw new Refused(409, binned ? '部分商品已不在回收站，请刷新后再试' : '部分商品已删除或不存在，请刷新后再试')
  return rows
}

export async function batchSale(db: DB, by: Staff, b: BatchSale): Promise<BatchDone> {
  const ids = unique(b.ids)
  return transact(db, async (trx) => {
    const rows = await lockGoods(trx, ids, false)
    const to = b.on ? 1 : 0
    const moving = rows.filter((r) => r.is_on_sale !== to).map((r) => r.id)
    if (moving.length) await trx.updateTable('goods').set({ is_on_sale: to }).where('id', 'in', moving).where('deleted_at', 'is', null).execute()
    await audit(
      trx,
      by,
      b.on ? 'goods.batch_on_sale' : 'goods.batch_off_sale',
      target(ids),
      rows.map((r) => ({ id: r.id, is_on_sale: r.is_on_sale })),
      { ids, is_on_sale: to },
    )
    return { changed: moving.length }
  })
}

export async function batchCategory(db: DB, by: Staff, b: BatchCategory): Promise<BatchDone> {
  const ids = unique(b.ids)
  return transact(db, async (trx) => {
    const cat = await trx.selectFrom('categories').select('id').where('id', '=', b.cat_id).executeTakeFirst()
    if (!cat) throw new Refused(400, '分类不存在，请刷新后再选')
    const rows = await lockGoods(trx, ids, false)
    const moving = rows.filter((r) => r.cat_id !== b.cat_id).map((r) => r.id)
    if (moving.length) await trx.updateTable('goods').set({ cat_id: b.cat_id }).where('id', 'in', moving).execute()
    await audit(
      trx,
      by,
      'goods.batch_category',
      target(ids),
      rows.map((r) => ({ id: r.id, cat_id: r.cat_id })),
      { ids, cat_id: b.cat_id },
    )
    return { changed: moving.length }
  })
}

/** Into the recycle bin: off sale, out of every list of the shop. */
export async function binGoods(db: DB, by: Staff, given: number[]): Promise<BatchDone> {
  const ids = unique(given)
  return transact(db, async (trx) => {
    const rows = await lockGoods(trx, ids, false)
    const at = now()
    await trx.updateTable('goods').set({ deleted_at: at, is_on_sale: 0 }).where('id', 'in', ids).where('deleted_at', 'is', null).execute()
    await audit(
      trx,
      by,
      'goods.batch_delete',
      target(ids),
      rows.map((r) => ({ id: r.id, goods_name: r.goods_name, is_on_sale: r.is_on_sale })),
      { ids, deleted_at: at, is_on_sale: 0 },
    )
    return { changed: ids.length }
  })
}

/** Back from the bin, off sale: staff put it on sale again when it is ready to be sold. */
export async function restoreGoods(db: DB, by: Staff, given: number[]): Promise<BatchDone> {
  const ids = unique(given)
  return transact(db, async (trx) => {
    const rows = await lockGoods(trx, ids, true)
    await trx.updateTable('goods').set({ deleted_at: null }).where('id', 'in', ids).execute()
    await audit(
      trx,
      by,
      'goods.restore',
      target(ids),
      rows.map((r) => ({ id: r.id, deleted_at: r.deleted_at })),
      { ids, deleted_at: null, is_on_sale: 0 },
    )
    return { changed: ids.length }
  })
}

/** Tables that only describe a goods: they go with it. Orders and reviews are the shoppers' records: a goods they name stays. */
const OWNED = ['goods_images', 'area_goods', 'flash_goods', 'favourites', 'cart', 'likes', 'goods_specs', 'goods_skus'] as const

/** Removes goods from the bin for good, all or none: refused while any order or review names one of them. */
export async function purgeGoods(db: DB, by: Staff, given: number[]): Promise<BatchDone> {
  const ids = unique(given)
  return transact(db, async (trx) => {
    const rows = await lockGoods(trx, ids, true)
    const ordered = await trx.selectFrom('orders').select('goods_id').distinct().where('goods_id', 'in', ids).execute()
    const reviewed = await trx.selectFrom('reviews').select('goods_id').distinct().where('goods_id', 'in', ids).execute()
    const kept = new Set([...ordered, ...reviewed].map((r) => r.goods_id))
    if (kept.size) {
      const names = rows.filter((r) => kept.has(r.id)).map((r) => `「${r.goods_name}」`)
      throw new Refused(409, `${names.slice(0, 3).join('')}${names.length > 3 ? `等 ${names.length} 件商品` : ''}已有订单或评价，不能彻底删除，可留在回收站`)
    }
    for (const table of OWNED) await trx.deleteFrom(table).where('goods_id', 'in', ids).execute()
    await trx.deleteFrom('goods').where('id', 'in', ids).execute()
    await audit(
      trx,
      by,
      'goods.purge',
      target(ids),
      rows.map((r) => ({ id: r.id, goods_name: r.goods_name })),
      null,
    )
    return { changed: ids.length }
  })
}

/** The recycle bin, latest first, with how many orders name each goods. */
export async function binPage(db: DB, q: { size: number; offset: number }): Promise<{ total: number; items: BinItem[] }> {
  const base = db.selectFrom('goods').leftJoin('categories', 'categories.id', 'goods.cat_id').where('goods.deleted_at', 'is not', null)
  const { count, rows } = await countAndPage(base, q, (b) =>
    b
      .select([
        'goods.id',
        'goods.goods_name',
        'goods.original_img',
        'categories.name as cat_name',
        'goods.deleted_at',
        sql<number>`(select count(*) from orders where orders.goods_id = goods.id)`.as('order_count'),
      ])
      .orderBy('goods.deleted_at', 'desc')
      .orderBy('goods.id', 'desc'),
  )
  return {
    total: count,
    items: rows.map((r) => ({ id: r.id, goods_name: r.goods_name, original_img: r.original_img, cat_name: r.cat_name ?? '', deleted_at: r.deleted_at ?? 0, order_count: Number(r.order_count) })),
  }
}

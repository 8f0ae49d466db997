import type { Transaction } from 'kysely'
import { forUpdate, transact } from '../../base/dialect'
import type { DB, Database } from '../../base/db'
import { audit, Refused, type Staff } from './common'
import { readTexts, writeTexts } from '../lists'
import { STOCK_MOVED } from './goods'
import { optionsProblem, skuText } from '../../../contract/options'
import { centsText } from '../../../contract/money'
import type { GoodsOptions, GoodsOptionsBody } from '../../../contract/office/goods-options'

type Q = DB | Transaction<Database>

/** A goods' option groups and combinations, as the console edits them; null when there is no such goods. */
export async function goodsOptions(db: Q, goodsId: number): Promise<GoodsOptions | null> {
  const g = await db.selectFrom('goods').select(['id', 'store_count']).where('id', '=', goodsId).executeTakeFirst()
  if (!g) return null
  const groups = await db.selectFrom('goods_specs').select(['name', 'spec_values']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  const skus = await db.selectFrom('goods_skus').select(['id', 'spec_key', 'sku_text', 'price_cents', 'store_count']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
  return {
    goods_id: g.id,
    groups: groups.map((r) => ({ name: r.name, values: readTexts(r.spec_values) })),
    skus: skus.map((s) => ({ id: s.id, values: readTexts(s.spec_key), sku_text: s.sku_text, price_cents: s.price_cents, store_count: s.store_count })),
    store_count: g.store_count,
  }
}

/**
 * Replaces a goods' options. A combination kept (the same values) keeps its id, so carts and orders
 * that name it still do; its stock is written only when the operator changed the figure, and then
 * only while it still is the figure the form was opened with, as for a goods' own stock. While the
 * goods has combinations its stock is their sum. Cart rows that name a combination gone (or no
 * combination, once the goods has some) leave the carts: they could not be ordered.
 */
export async function saveGoodsOptions(db: DB, by: Staff, goodsId: number, body: GoodsOptionsBody): Promise<GoodsOptions> {
  const problem = optionsProblem(body)
  if (problem) throw new Refused(400, problem)
  const groups = body.groups.map((g) => ({ name: g.name.trim(), values: g.values.map((v) => v.trim()) }))
  const wanted = body.skus.map((s) => {
    const values = s.values.map((v) => v.trim())
    return { ...s, values, key: writeTexts(values), text: skuText(groups, values) }
  })
  return transact(db, async (trx) => {
    // the goods row, then its combinations by ascending id: the order an order taking their stock keeps
    const row = await forUpdate(trx, trx.selectFrom('goods').select(['id']).where('id', '=', goodsId)).executeTakeFirst()
    if (!row) throw new Refused(404, '商品不存在')
    await forUpdate(trx, trx.selectFrom('goods_skus').select('id').where('goods_id', '=', goodsId).orderBy('id')).execute()
    const before = (await goodsOptions(trx, goodsId))!
    const had = await trx.selectFrom('goods_skus').select(['id', 'spec_key', 'store_count']).where('goods_id', '=', goodsId).execute()
    const byKey = new Map(had.map((s) => [s.spec_key, s]))
    const kept = new Set<number>()
    for (const [sort, s] of wanted.entries()) {
      const old = byKey.get(s.key)
      if (!old) {
        await trx.insertInto('goods_skus').values({ goods_id: goodsId, spec_key: s.key, sku_text: s.text, price_cents: s.price_cents, store_count: s.store_count, sort }).execute()
        continue
      }
      kept.add(old.id)
      const was = s.store_count_was ?? old.store_count
      const stockChanged = s.store_count !== was
      if (stockChanged && old.store_count !== was) throw new Refused(409, STOCK_MOVED)
      await trx
        .updateTable('goods_skus')
        .set({ sku_text: s.text, price_cents: s.price_cents, sort, ...(stockChanged ? { store_count: s.store_count } : {}) })
        .where('id', '=', old.id)
        .execute()
    }
    const gone = had.filter((s) => !kept.has(s.id)).map((s) => s.id)
    if (gone.length) {
      await trx.deleteFrom('goods_skus').where('id', 'in', gone).execute()
      await trx.deleteFrom('cart').where('goods_id', '=', goodsId).where('sku_id', 'in', gone).execute()
    }
    await trx.deleteFrom('goods_specs').where('goods_id', '=', goodsId).execute()
    if (groups.length) {
      await trx
        .insertInto('goods_specs')
        .values(groups.map((g, sort) => ({ goods_id: goodsId, name: g.name, spec_values: writeTexts(g.values), sort })))
        .execute()
      await trx.deleteFrom('cart').where('goods_id', '=', goodsId).where('sku_id', '=', 0).execute()
      const sum = await trx
        .selectFrom('goods_skus')
        .select((eb) => eb.fn.sum<number>('store_count').as('n'))
        .where('goods_id', '=', goodsId)
        .executeTakeFirst()
      await trx
        .updateTable('goods')
        .set({ store_count: Number(sum?.n ?? 0) })
        .where('id', '=', goodsId)
        .execute()
    }
    const after = (await goodsOptions(trx, goodsId))!
    await audit(trx, by, 'goods.options', `goods:${goodsId}`, logged(before), logged(after))
    return after
  })
}

/** A set of options as the audit log keeps it: each group and each combination as one line a person reads. */
function logged(o: GoodsOptions) {
  return {
    groups: o.groups.map((g) => `${g.name}：${g.values.join('/')}`),
    skus: o.skus.map((s) => `${s.values.join('/')} ¥${centsText(s.price_cents)} 库存${s.store_count}`),
    store_count: o.store_count,
  }
}

/** Whether a goods has combinations: its stock is then theirs, set in its options. */
export async function hasSkus(db: Q, goodsId: number): Promise<boolean> {
  return !!(await db.selectFrom('goods_skus').select('id').where('goods_id', '=', goodsId).limit(1).executeTakeFirst())
}

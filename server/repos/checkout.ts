import type { DB } from '../db'
import { now, yuan } from '../http'

export const STORE_NAME = '优选生活馆'
export const STORE_LOGO = '/pic/store/logo.svg'

/** The user's cart rows, oldest first, as the cart list sends them. */
export async function cartRows(db: DB, userId: number) {
  const rows = await db
    .selectFrom('cart')
    .innerJoin('goods', 'goods.id', 'cart.goods_id')
    .select([
      'cart.id',
      'cart.goods_id',
      'cart.goods_num',
      'goods.goods_name',
      'goods.original_img',
      'goods.market_price_cents',
      'goods.shop_price_cents',
      'goods.store_count',
    ])
    .where('cart.user_id', '=', userId)
    .orderBy('cart.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    goods_id: r.goods_id,
    store_name: STORE_NAME,
    store_logo: STORE_LOGO,
    original_img: r.original_img,
    goods_name: r.goods_name,
    goods_num: r.goods_num,
    market_price: yuan(r.market_price_cents),
    shop_price: yuan(r.shop_price_cents),
    store_count: r.store_count,
  }))
}

export type AddResult = { ok: true; goods_num: number } | { ok: false; msg: string }

export const MAX_CART_NUM = 999

/** Adds goods to the user's cart: one row per user and goods, an existing row's quantity grows. */
export async function addToCart(db: DB, userId: number, goodsId: number, num: number, shareId: number | null): Promise<AddResult> {
  return db.transaction().execute(async (trx) => {
    const goods = await trx.selectFrom('goods').select(['id', 'store_count', 'is_on_sale']).where('id', '=', goodsId).executeTakeFirst()
    if (!goods || goods.is_on_sale !== 1) return { ok: false, msg: '商品不存在或已下架' }
    const row = await trx.selectFrom('cart').select(['id', 'goods_num']).where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst()
    const total = (row?.goods_num ?? 0) + num
    if (total > MAX_CART_NUM) return { ok: false, msg: `每件商品最多购买${MAX_CART_NUM}件` }
    if (total > goods.store_count) return { ok: false, msg: '库存不足' }
    if (row) await trx.updateTable('cart').set({ goods_num: total }).where('id', '=', row.id).execute()
    else {
      await trx
        .insertInto('cart')
        .values({ user_id: userId, goods_id: goodsId, goods_num: num, share_id: shareId && shareId !== userId ? shareId : null, created_at: now() })
        .execute()
    }
    return { ok: true, goods_num: total }
  })
}

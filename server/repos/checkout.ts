import type { Insertable, Transaction } from 'kysely'
import { changed, compiledOnce } from '../base/compiled'
import type { OrdersTable } from '../schema/tables'
import type { DB, Database } from '../base/db'
import { couponUsable, usableCouponsOf } from './coupons'
import { now, orderNumber, shopTimeText } from '../base/time'
import { yuan } from '../base/money'
import { PaymentRefused, type Payable, type PaymentRow } from './payments'
import { drawingAgain, lockUser, transact } from '../base/dialect'
import { nextDeliverer, payLeft, sweepUnpaid, unpaidCutoff } from './expiry'
import type { CartRowWire, PlacedOrderReply, ReplyBody } from '../../contract/replies'
import { flashPricesAt } from './flash'

export const STORE_NAME = '优选生活馆'
export const STORE_LOGO = '/pic/store/logo.svg'

/** The user's cart joined with its goods (and the combination a row names), oldest row first. */
function userCart(db: DB, userId: number) {
  return db
    .selectFrom('cart')
    .innerJoin('goods', 'goods.id', 'cart.goods_id')
    .leftJoin('goods_skus', (j) => j.onRef('goods_skus.id', '=', 'cart.sku_id').onRef('goods_skus.goods_id', '=', 'cart.goods_id'))
    .where('cart.user_id', '=', userId)
    .orderBy('cart.id')
}

/** A cart row's combination: its id (0 for none), text, price and stock, null where the row names one no longer there. */
const SKU_COLUMNS = ['cart.sku_id', 'goods_skus.sku_text', 'goods_skus.price_cents as sku_price_cents', 'goods_skus.store_count as sku_store_count'] as const

const cartList = compiledOnce((db, p: { userId: number }) =>
  userCart(db, p.userId).select([
    'cart.id',
    'cart.goods_id',
    'cart.goods_num',
    'goods.goods_name',
    'goods.original_img',
    'goods.market_price_cents',
    'goods.shop_price_cents',
    'goods.cost_price_cents',
    'goods.is_sale',
    'goods.time_over',
    'goods.store_count',
    'goods.is_on_sale',
    ...SKU_COLUMNS,
  ]),
)

type Priced = { shop_price_cents: number; cost_price_cents: number; is_sale: number; time_over: string | null }

/** Whether a goods is in its presale at the shop's time `nowText` ('YYYY-MM-DD HH:mm:ss'): until its shipping moment. */
export function inPresale(g: Pick<Priced, 'is_sale' | 'time_over'>, nowText: string): boolean {
  return g.is_sale === 1 && (g.time_over === null || g.time_over > nowText)
}

/**
 * The unit price a goods is sold at now: its presale price during its presale, else its flash
 * price while one of its flash-sale sessions runs (`flashCents`), else its member price, or the
 * price of the combination chosen (`skuCents`). A presale or flash price is the price of every
 * combination of the goods.
 */
export function unitPriceCents(g: Priced, nowText: string, flashCents?: number, skuCents?: number | null): number {
  if (inPresale(g, nowText)) return g.cost_price_cents
  return flashCents ?? skuCents ?? g.shop_price_cents
}

/** The fields a cart or order line adds for its combination; none for a goods without options. */
export function skuFields(r: { sku_id: number; sku_text: string | null }): { sku_id?: number; sku_text?: string } {
  return r.sku_id ? { sku_id: r.sku_id, sku_text: r.sku_text ?? '' } : {}
}

/** The user's cart rows, oldest first, as the cart list sends them: `shop_price` is the price the row is charged at now. */
export async function cartRows(db: DB, userId: number, nowText: string) {
  const { rows } = await cartList(db, { userId })
  const flash = await flashPricesAt(
    db,
    rows.map((r) => r.goods_id),
    nowText,
  )
  return rows.map(
    (r) =>
      ({
        id: r.id,
        goods_id: r.goods_id,
        store_name: STORE_NAME,
        store_logo: STORE_LOGO,
        original_img: r.original_img,
        goods_name: r.goods_name,
        goods_num: r.goods_num,
        market_price: yuan(r.market_price_cents),
        shop_price: yuan(unitPriceCents(r, nowText, flash.get(r.goods_id), r.sku_price_cents)),
        is_sale: inPresale(r, nowText) ? 1 : 0,
        is_flash: !inPresale(r, nowText) && flash.has(r.goods_id) ? 1 : 0,
        store_count: r.sku_id ? (r.sku_store_count ?? 0) : r.store_count,
        // a row whose combination the shop removed cannot be bought
        is_on_sale: r.is_on_sale === 1 && (!r.sku_id || r.sku_price_cents !== null) ? 1 : 0,
        ...skuFields(r),
      }) satisfies CartRowWire,
  )
}

export type AddResult = { ok: true; goods_num: number } | { ok: false; msg: string }

export const MAX_CART_NUM = 999

/**
 * Adds goods to the user's cart: one row per user, goods and combination (`skuId`, 0 for a goods
 * without options), an existing row's quantity grows. A goods with options needs one of its combinations.
 */
export async function addToCart(db: DB, userId: number, goodsId: number, num: number, shareId: number | null, cutoff: number, skuId = 0): Promise<AddResult> {
  return transact(db, async (trx) => {
    await lockUser(trx, userId)
    await sweepUnpaid(trx, cutoff, { userId, goodsIds: [goodsId] })
    const goods = await trx.selectFrom('goods').select(['id', 'store_count', 'is_on_sale']).where('id', '=', goodsId).executeTakeFirst()
    if (!goods || goods.is_on_sale !== 1) return { ok: false, msg: '商品不存在或已下架' }
    const skus = await trx.selectFrom('goods_skus').select(['id', 'store_count']).where('goods_id', '=', goodsId).execute()
    const sku = skus.find((k) => k.id === skuId)
    if (skus.length && !skuId) return { ok: false, msg: '请在商品详情中选择规格' }
    if (skuId && !sku) return { ok: false, msg: '该规格已下架，请重新选择' }
    const row = await trx.selectFrom('cart').select(['id', 'goods_num']).where('user_id', '=', userId).where('goods_id', '=', goodsId).where('sku_id', '=', skuId).executeTakeFirst()
    const total = (row?.goods_num ?? 0) + num
    if (total > MAX_CART_NUM) return { ok: false, msg: `每件商品最多购买${MAX_CART_NUM}件` }
    if (total > (sku ? sku.store_count : goods.store_count)) return { ok: false, msg: '库存不足' }
    if (row) await trx.updateTable('cart').set({ goods_num: total }).where('id', '=', row.id).execute()
    else {
      await trx
        .insertInto('cart')
        .values({ user_id: userId, goods_id: goodsId, sku_id: skuId, goods_num: num, share_id: shareId && shareId !== userId ? shareId : null, created_at: now() })
        .execute()
    }
    return { ok: true, goods_num: total }
  })
}

export type StepResult = { ok: true; goods_num: number } | { ok: false; msg: string; goods_num?: number }

/** One piece more (type 1) or less (type 2) on the user's cart row, within stock and at least 1. */
export async function stepCart(db: DB, userId: number, id: number, type: number, cutoff: number): Promise<StepResult> {
  return transact(db, async (trx) => {
    await lockUser(trx, userId)
    if (type === 1) await sweepUnpaid(trx, cutoff, { userId, cartIds: [id] })
    const row = await trx
      .selectFrom('cart')
      .innerJoin('goods', 'goods.id', 'cart.goods_id')
      .leftJoin('goods_skus', (j) => j.onRef('goods_skus.id', '=', 'cart.sku_id').onRef('goods_skus.goods_id', '=', 'cart.goods_id'))
      .select(['cart.id', 'cart.goods_num', 'cart.sku_id', 'goods.store_count', 'goods.is_on_sale', 'goods_skus.store_count as sku_store_count'])
      .where('cart.id', '=', id)
      .where('cart.user_id', '=', userId)
      .executeTakeFirst()
    if (!row) return { ok: false, msg: '购物车商品不存在' }
    const next = row.goods_num + (type === 1 ? 1 : -1)
    if (next < 1) return { ok: false, msg: '购买数量至少为1件', goods_num: row.goods_num }
    if (type === 1 && row.is_on_sale !== 1) return { ok: false, msg: '商品已下架', goods_num: row.goods_num }
    if (type === 1 && row.sku_id && row.sku_store_count === null) return { ok: false, msg: '该规格已下架，请重新选择', goods_num: row.goods_num }
    if (type === 1 && next > (row.sku_id ? (row.sku_store_count ?? 0) : row.store_count)) return { ok: false, msg: '库存不足', goods_num: row.goods_num }
    if (next > MAX_CART_NUM) return { ok: false, msg: `每件商品最多购买${MAX_CART_NUM}件`, goods_num: row.goods_num }
    await trx.updateTable('cart').set({ goods_num: next }).where('id', '=', row.id).execute()
    return { ok: true, goods_num: next }
  })
}

/** Removes the user's cart row; false when it is not theirs or already gone. */
export async function deleteCart(db: DB, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('cart').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** The cart ids of a hand-over text ("12,15"); null when it is not a plain list of ids. */
export function parseCartIds(text: string): number[] | null {
  const parts = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (!parts.length || parts.length > 200 || parts.some((s) => !/^\d{1,12}$/.test(s))) return null
  return [...new Set(parts.map(Number))]
}

const linesOf = compiledOnce((db, p: { userId: number; ids: number[] }) =>
  userCart(db, p.userId)
    .select([
      'cart.id',
      'cart.goods_id',
      'cart.goods_num',
      'goods.goods_name',
      'goods.original_img',
      'goods.haibao_img',
      'goods.shop_price_cents',
      'goods.cost_price_cents',
      'goods.is_sale',
      'goods.time_over',
      'goods.store_count',
      'goods.is_on_sale',
      ...SKU_COLUMNS,
    ])
    .where('cart.id', 'in', p.ids),
)

/** The user's cart lines named by ids, in cart order, each with the unit price it is sold at now; null when any of them is not the user's. */
export async function cartLines(db: DB | Transaction<Database>, userId: number, ids: number[], nowText: string) {
  const { rows } = await linesOf(db, { userId, ids })
  if (rows.length !== ids.length) return null
  const flash = await flashPricesAt(
    db,
    rows.map((r) => r.goods_id),
    nowText,
  )
  return rows.map((r) => ({ ...r, price_cents: unitPriceCents(r, nowText, flash.get(r.goods_id), r.sku_price_cents) }))
}

/** The user's coupons usable now (unused, inside their dates), largest first. */
export async function usableCoupons(db: DB, userId: number, at = now()) {
  return usableCouponsOf(db, userId, at).select(['id', 'name', 'money_cents', 'condition_cents', 'use_end_time']).orderBy('money_cents', 'desc').orderBy('id').execute()
}

/**
 * Spreads a coupon over order lines in proportion to their amounts, in whole cents: the shares
 * add up to the coupon exactly, and no line gets more than its own amount.
 */
export function spreadCoupon(amounts: number[], couponCents: number): number[] {
  const total = amounts.reduce((a, b) => a + b, 0)
  const c = Math.max(0, Math.min(couponCents, total))
  if (c === 0 || total === 0) return amounts.map(() => 0)
  const shares = amounts.map((a) => Math.floor((a * c) / total))
  let left = c - shares.reduce((a, b) => a + b, 0)
  const order = amounts.map((a, i) => ({ i, rest: (a * c) % total })).sort((x, y) => y.rest - x.rest || x.i - y.i)
  for (const { i } of order) {
    if (left === 0) break
    if (shares[i] < amounts[i]) {
      shares[i]++
      left--
    }
  }
  return shares
}

export interface OrderRequest {
  ids: number[]
  couponId: number | null
  addressId: number
  notes: string[]
}

export type PlaceResult = { ok: true; master_order_sn: string; order_sns: string[]; total_cents: number; created_at: number } | { ok: false; msg: string }

class Refused extends Error {}

const addressOf = compiledOnce((db, p: { id: number; userId: number }) => db.selectFrom('addresses').selectAll().where('id', '=', p.id).where('user_id', '=', p.userId))

const takeStock = compiledOnce((db, p: { goodsId: number; num: number }) =>
  db
    .updateTable('goods')
    .set((eb) => ({ store_count: eb('store_count', '-', p.num) }))
    .where('id', '=', p.goodsId)
    .where('store_count', '>=', p.num),
)

const takeSkuStock = compiledOnce((db, p: { skuId: number; goodsId: number; num: number }) =>
  db
    .updateTable('goods_skus')
    .set((eb) => ({ store_count: eb('store_count', '-', p.num) }))
    .where('id', '=', p.skuId)
    .where('goods_id', '=', p.goodsId)
    .where('store_count', '>=', p.num),
)

const skusOfGoods = compiledOnce((db, p: { goodsIds: number[] }) => db.selectFrom('goods_skus').select('goods_id').distinct().where('goods_id', 'in', p.goodsIds))

type StockLine = { goods_id: number; goods_name: string; goods_num: number; is_on_sale: number; sku_id: number; sku_text: string | null; sku_price_cents: number | null }

/**
 * Takes the stock of the lines: goods rows by ascending id, each goods' combinations right after it
 * by ascending id, the order every writer of stock keeps. A goods with options gives its units only
 * through a combination still there.
 */
async function takeLinesStock(trx: Transaction<Database>, lines: StockLine[]): Promise<void> {
  const plain = [...new Set(lines.filter((l) => !l.sku_id).map((l) => l.goods_id))]
  const optioned = plain.length ? new Set((await skusOfGoods(trx, { goodsIds: plain })).rows.map((r) => r.goods_id)) : new Set<number>()
  const byGoods = new Map<number, StockLine[]>()
  for (const l of lines) byGoods.set(l.goods_id, [...(byGoods.get(l.goods_id) ?? []), l])
  for (const [goodsId, ls] of [...byGoods].sort((a, b) => a[0] - b[0])) {
    const first = ls[0]
    if (first.is_on_sale !== 1) throw new Refused(`${first.goods_name} 已下架`)
    const gone = ls.find((l) => (l.sku_id ? l.sku_price_cents === null : optioned.has(goodsId)))
    if (gone) throw new Refused(`${gone.goods_name} 的规格已变化，请重新选择`)
    const num = ls.reduce((a, l) => a + l.goods_num, 0)
    if (changed(await takeStock(trx, { goodsId, num })) === 0) throw new Refused(`${first.goods_name} 库存不足`)
    for (const l of ls.filter((x) => x.sku_id).sort((a, b) => a.sku_id - b.sku_id)) {
      if (changed(await takeSkuStock(trx, { skuId: l.sku_id, goodsId, num: l.goods_num })) === 0) throw new Refused(`${l.goods_name}（${l.sku_text}）库存不足`)
    }
  }
}

type NewOrder = Pick<
  Insertable<OrdersTable>,
  | 'order_sn'
  | 'master_order_sn'
  | 'user_id'
  | 'goods_id'
  | 'sku_id'
  | 'sku_text'
  | 'goods_name'
  | 'goods_img'
  | 'goods_price_cents'
  | 'goods_num'
  | 'goods_amount_cents'
  | 'coupon_cents'
  | 'total_amount_cents'
  | 'coupon_id'
  | 'user_note'
  | 'consignee'
  | 'mobile'
  | 'province'
  | 'city'
  | 'district'
  | 'address'
  | 'created_at'
>

const insertOrder = compiledOnce((db, p: NewOrder) =>
  db.insertInto('orders').values({
    ...p,
    order_status: 0,
    pay_status: 0,
    shipping_status: 0,
    pay_code: '',
    pay_time: null,
    shipping_name: '',
    shipping_code: '',
    shipping_time: null,
    deliverer_id: null,
    confirm_time: null,
  }),
)

const masterTaken = compiledOnce((db, p: { master: string }) => db.selectFrom('orders').select('id').where('master_order_sn', '=', p.master).limit(1))

const removeLines = compiledOnce((db, p: { userId: number; ids: number[] }) => db.deleteFrom('cart').where('user_id', '=', p.userId).where('id', 'in', p.ids))

/** Turns the user's cart lines into orders in one transaction: prices, stock and coupon are the server's own. */
export async function placeOrder(db: DB, userId: number, req: OrderRequest, cutoff: number, timeZone: string): Promise<PlaceResult> {
  try {
    // order numbers are drawn at random: one already taken undoes the transaction, which runs again with new ones
    return await drawingAgain('order_sn', () =>
      transact(db, async (trx) => {
        // one submission of a user at a time: a repeat waits, then finds its cart lines gone
        await lockUser(trx, userId)
        await sweepUnpaid(trx, cutoff, { userId, cartIds: req.ids })
        const lines = await cartLines(trx, userId, req.ids, shopTimeText(Date.now(), timeZone))
        if (!lines) throw new Refused('购物车商品不存在，请刷新购物车')
        const addr = (await addressOf(trx, { id: req.addressId, userId })).rows[0]
        if (!addr) throw new Refused('请选择收货地址')
        await takeLinesStock(trx, lines)
        const amounts = lines.map((l) => l.price_cents * l.goods_num)
        const goodsTotal = amounts.reduce((a, b) => a + b, 0)
        let couponCents = 0
        const t = now()
        if (req.couponId !== null) {
          const c = await trx.selectFrom('coupons').selectAll().where('id', '=', req.couponId).where('user_id', '=', userId).executeTakeFirst()
          if (!c || !couponUsable(c, t)) throw new Refused('优惠券不可用')
          if (goodsTotal < c.condition_cents) throw new Refused('订单金额未满足优惠券使用条件')
          couponCents = Math.min(c.money_cents, goodsTotal)
        }
        const shares = spreadCoupon(amounts, couponCents)
        // a submission's number has no unique index (its orders share it): it is checked instead
        let master = orderNumber('M', timeZone)
        while ((await masterTaken(trx, { master })).rows.length) master = orderNumber('M', timeZone)
        const sns: string[] = []
        for (const [i, l] of lines.entries()) {
          const sn = orderNumber('', timeZone)
          sns.push(sn)
          await insertOrder(trx, {
            order_sn: sn,
            master_order_sn: master,
            user_id: userId,
            goods_id: l.goods_id,
            sku_id: l.sku_id,
            sku_text: l.sku_id ? (l.sku_text ?? '') : '',
            goods_name: l.goods_name,
            goods_img: l.original_img,
            goods_price_cents: l.price_cents,
            goods_num: l.goods_num,
            goods_amount_cents: amounts[i],
            coupon_cents: shares[i],
            total_amount_cents: amounts[i] - shares[i],
            coupon_id: req.couponId,
            user_note: req.notes[i] ?? '',
            consignee: addr.consignee,
            mobile: addr.mobile,
            province: addr.province,
            city: addr.city,
            district: addr.district,
            address: addr.address,
            created_at: t,
          })
        }
        if (req.couponId !== null) {
          await trx.updateTable('coupons').set({ status: 1, master_order_sn: master }).where('id', '=', req.couponId).execute()
        }
        await removeLines(trx, { userId, ids: req.ids })
        return { ok: true as const, master_order_sn: master, order_sns: sns, total_cents: goodsTotal - couponCents, created_at: t }
      }),
    )
  } catch (e) {
    if (e instanceof Refused) return { ok: false, msg: e.message }
    throw e
  }
}

type PayRow = { pay_status: number; order_status: number; total_amount_cents: number; goods_name: string; created_at: number }

function payableOf(rows: PayRow[], cutoff: number): Payable {
  if (!rows.length) return { ok: false, msg: '订单不存在' }
  if (rows.some((r) => r.pay_status !== 0)) return { ok: false, msg: '该订单已支付，请勿重复支付' }
  if (rows.some((r) => r.order_status === 3)) return { ok: false, msg: '订单已取消', expired: true }
  if (rows.some((r) => r.created_at <= cutoff)) return { ok: false, msg: '订单已超时取消', expired: true }
  const subject = rows.length > 1 ? `${rows[0].goods_name} 等${rows.length}件商品` : rows[0].goods_name
  return { ok: true, amount_cents: rows.reduce((a, r) => a + r.total_amount_cents, 0), subject, created_at: Math.min(...rows.map((r) => r.created_at)) }
}

const PAY_COLS = ['id', 'pay_status', 'order_status', 'total_amount_cents', 'goods_name', 'created_at'] as const

/** What a submission (all its orders) costs, when the user may still pay it. */
export async function payableGroup(db: DB, userId: number, master: string, cutoff: number): Promise<Payable> {
  const rows = await db.selectFrom('orders').select(PAY_COLS).where('master_order_sn', '=', master).where('user_id', '=', userId).execute()
  return payableOf(rows, cutoff)
}

/** What one order costs, when the user may still pay it. */
export async function payableOrder(db: DB, userId: number, orderSn: string, cutoff: number): Promise<Payable> {
  const rows = await db.selectFrom('orders').select(PAY_COLS).where('order_sn', '=', orderSn).where('user_id', '=', userId).execute()
  return payableOf(rows, cutoff)
}

/** Marks the orders paid (the gateway's handler, after the expiry sweep); refuses when any of them was paid or cancelled meanwhile. */
async function markPaid(trx: Transaction<Database>, orderIds: number[], p: PaymentRow): Promise<void> {
  const rows = await trx
    .selectFrom('orders')
    .select(['id', 'goods_id', 'goods_num', ...PAY_COLS])
    .where('id', 'in', orderIds)
    .execute()
  const state = payableOf(rows, 0)
  if (!state.ok || state.amount_cents !== p.amount_cents) throw new PaymentRefused(state.ok ? 'amount changed' : state.msg)
  const deliverer = await nextDeliverer(trx)
  const t = now()
  await trx.updateTable('orders').set({ pay_status: 1, order_status: 1, pay_time: t, pay_code: p.channel, deliverer_id: deliverer }).where('id', 'in', orderIds).execute()
  for (const r of [...rows].sort((a, b) => a.goods_id - b.goods_id)) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales_sum: eb('sales_sum', '+', r.goods_num) }))
      .where('id', '=', r.goods_id)
      .execute()
  }
}

export async function payGroup(trx: Transaction<Database>, p: PaymentRow): Promise<void> {
  const ids = (await trx.selectFrom('orders').select('id').where('master_order_sn', '=', p.ref).where('user_id', '=', p.user_id).execute()).map((r) => r.id)
  if (!ids.length) throw new PaymentRefused('no orders')
  await markPaid(trx, ids, p)
}

export async function paySingle(trx: Transaction<Database>, p: PaymentRow): Promise<void> {
  const ids = (await trx.selectFrom('orders').select('id').where('order_sn', '=', p.ref).where('user_id', '=', p.user_id).execute()).map((r) => r.id)
  if (!ids.length) throw new PaymentRefused('no order')
  await markPaid(trx, ids, p)
}

export const RECHARGE_MIN_CENTS = 1
export const RECHARGE_MAX_CENTS = 5_000_000

export async function createRecharge(db: DB, userId: number, amountCents: number, timeZone: string): Promise<string> {
  return drawingAgain('order_sn', async () => {
    const sn = orderNumber('R', timeZone)
    await db.insertInto('recharge_orders').values({ order_sn: sn, user_id: userId, amount_cents: amountCents, status: 'unpaid', pay_code: '', created_at: now(), paid_at: null }).execute()
    return sn
  })
}

/** Cancels the user's latest unpaid recharge; false when there is none. */
/** The number of the user's latest unpaid recharge, if any. */
export async function latestUnpaidRecharge(db: DB, userId: number): Promise<string | undefined> {
  const r = await db.selectFrom('recharge_orders').select('order_sn').where('user_id', '=', userId).where('status', '=', 'unpaid').orderBy('id', 'desc').executeTakeFirst()
  return r?.order_sn
}

export async function cancelLatestRecharge(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('recharge_orders').select('id').where('user_id', '=', userId).where('status', '=', 'unpaid').orderBy('id', 'desc').executeTakeFirst()
  if (!row) return false
  // paid meanwhile (its payment settled between the read and here): not cancelled
  const r = await db.updateTable('recharge_orders').set({ status: 'cancelled' }).where('id', '=', row.id).where('status', '=', 'unpaid').executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function payableRecharge(db: DB, userId: number, orderSn: string, cutoff: number): Promise<Payable> {
  const r = await db.selectFrom('recharge_orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst()
  if (!r) return { ok: false, msg: '充值订单不存在' }
  if (r.status === 'paid') return { ok: false, msg: '该订单已支付，请勿重复支付' }
  if (r.status !== 'unpaid' || r.created_at <= cutoff) return { ok: false, msg: '充值订单已取消', expired: true }
  return { ok: true, amount_cents: r.amount_cents, subject: '余额充值', created_at: r.created_at }
}

/** The gateway's handler for a recharge: the balance rises once. */
export async function payRecharge(trx: Transaction<Database>, p: PaymentRow): Promise<void> {
  const r = await trx
    .updateTable('recharge_orders')
    .set({ status: 'paid', paid_at: now(), pay_code: p.channel })
    .where('order_sn', '=', p.ref)
    .where('user_id', '=', p.user_id)
    .where('status', '=', 'unpaid')
    .where('amount_cents', '=', p.amount_cents)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new PaymentRefused('recharge not payable')
  await trx
    .updateTable('users')
    .set((eb) => ({ user_money_cents: eb('user_money_cents', '+', p.amount_cents) }))
    .where('id', '=', p.user_id)
    .execute()
}

/**
 * A submission the user made, as order filling shows it again: its lines, address, what it charges and
 * whether it waits for payment (with the seconds left), was paid, or was cancelled or ran out of time.
 */
export async function placedOrder(db: DB, userId: number, master: string, unpaidMinutes: number, at = now()) {
  const rows = await db
    .selectFrom('orders')
    .leftJoin('goods', 'goods.id', 'orders.goods_id')
    .select([
      'orders.pay_status',
      'orders.order_status',
      'orders.created_at',
      'orders.total_amount_cents',
      'orders.goods_name',
      'orders.goods_img',
      'orders.goods_num',
      'orders.goods_price_cents',
      'orders.sku_id',
      'orders.sku_text',
      'orders.user_note',
      'orders.consignee',
      'orders.mobile',
      'orders.province',
      'orders.city',
      'orders.district',
      'orders.address',
      'goods.haibao_img',
    ])
    .where('orders.master_order_sn', '=', master)
    .where('orders.user_id', '=', userId)
    .orderBy('orders.id')
    .execute()
  if (!rows.length) return null
  const cutoff = unpaidCutoff(unpaidMinutes, at)
  const paid = rows.every((r) => r.pay_status !== 0)
  const cancelled = !paid && rows.some((r) => r.order_status === 3 || (r.pay_status === 0 && r.created_at <= cutoff))
  const state: PlacedOrderReply['state'] = paid ? 'paid' : cancelled ? 'cancelled' : 'unpaid'
  const first = rows[0]
  return {
    state,
    total_amount: yuan(rows.reduce((a, r) => a + r.total_amount_cents, 0)),
    ...(state === 'unpaid' ? { pay_left: payLeft(Math.min(...rows.map((r) => r.created_at)), unpaidMinutes, at) } : {}),
    consignee: first.consignee,
    mobile: first.mobile,
    address: [first.province, first.city, first.district, first.address].filter(Boolean).join(' '),
    lines: rows.map((r) => ({
      store_name: STORE_NAME,
      haibao_img: r.haibao_img || r.goods_img,
      goods_name: r.goods_name,
      goods_num: r.goods_num,
      shop_price: yuan(r.goods_price_cents),
      user_note: r.user_note,
      ...skuFields(r),
    })),
  } satisfies ReplyBody<PlacedOrderReply>
}

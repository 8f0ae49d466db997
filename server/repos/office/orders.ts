import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import { markShipped } from '../orders'
import { releaseOrders } from '../expiry'
import { ORDER_STATE_RULES, orderState, type OrderState, type TabRule } from '../../../contract/orderState'
import type { Carrier, Closed, OrderDetail, OrdersPage, Person, ShipBatchReply, Slip } from '../../../contract/office/orders'

/** The orders whose codes fit a state's rule: what the console lists under that state. */
function stateFilter(state: OrderState) {
  const rule: TabRule = ORDER_STATE_RULES[state]
  return <Q extends { where: (col: `orders.${keyof TabRule}`, op: 'in', values: readonly number[]) => Q }>(qb: Q): Q =>
    (Object.keys(rule) as (keyof TabRule)[]).reduce((q, k) => q.where(`orders.${k}`, 'in', rule[k]!), qb)
}

const COLS = [
  'orders.id',
  'orders.order_sn',
  'orders.master_order_sn',
  'orders.user_id',
  'orders.goods_name',
  'orders.goods_num',
  'orders.total_amount_cents',
  'orders.consignee',
  'orders.mobile',
  'orders.order_status',
  'orders.pay_status',
  'orders.shipping_status',
  'orders.deliverer_id',
  'orders.created_at',
] as const

export interface OrderFilters {
  sn?: string
  mobile?: string
  state?: OrderState
  user_id?: number
}

/** The orders (with their user) the console's filters choose; the list and its export read the same. */
export function filteredOrders(db: DB, q: OrderFilters) {
  let base = db.selectFrom('orders').leftJoin('users', 'users.id', 'orders.user_id')
  if (q.sn) base = base.where((eb) => eb.or([eb('orders.order_sn', '=', q.sn!), eb('orders.master_order_sn', '=', q.sn!)]))
  if (q.mobile) base = base.where((eb) => eb.or([eb('orders.mobile', '=', q.mobile!), eb('users.mobile', '=', q.mobile!)]))
  if (q.user_id) base = base.where('orders.user_id', '=', q.user_id)
  if (q.state) base = stateFilter(q.state)(base)
  return base
}

export async function ordersPage(db: DB, q: OrderFilters & { size: number; offset: number }): Promise<OrdersPage> {
  const base = filteredOrders(db, q)
  const { count, rows } = await countAndPage(base, q, (b) => b.select([...COLS, 'users.mobile as user_mobile']).orderBy('orders.id', 'desc'))
  return { total: count, items: rows.map((r) => ({ ...r, user_mobile: r.user_mobile ?? '', state: orderState(r) })) }
}

export async function orderFull(db: DB, id: number): Promise<OrderDetail | null> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!o) return null
  const lines = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'goods_id', 'goods_name', 'sku_text', 'goods_img', 'goods_price_cents', 'goods_num', 'total_amount_cents', 'order_status', 'pay_status', 'shipping_status'])
    .where('master_order_sn', '=', o.master_order_sn)
    .orderBy('id')
    .execute()
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'kind', 'ref', 'amount_cents', 'channel', 'status', 'transaction_id', 'created_at', 'paid_at'])
    .where('ref', 'in', [o.master_order_sn, o.order_sn])
    .where('kind', 'in', ['order', 'unpaid', 'refund'])
    .orderBy('created_at')
    .execute()
  const trace = await db.selectFrom('order_traces').select(['id', 'content', 'time']).where('order_id', '=', id).orderBy('id').execute()
  const user = await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', o.user_id).executeTakeFirst()
  const deliverer = o.deliverer_id ? await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('id', '=', o.deliverer_id).executeTakeFirst() : undefined
  const afterSales = await db
    .selectFrom('after_sales')
    .select(['id', 'type', 'content', 'status', 'answer', 'refund_cents', 'refund_via', 'created_at'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  return {
    order: { ...o, state: orderState(o), address_text: `${o.province}${o.city}${o.district}${o.address}` },
    lines: lines.map((l) => ({ ...l, state: orderState(l) })),
    payments: payments.map((p) => ({ ...p, transaction_id: p.transaction_id ?? '', paid_at: p.paid_at ?? 0 })),
    trace,
    user: user ? { ...user, mobile: user.mobile ?? '' } : null,
    deliverer: deliverer ? { ...deliverer, mobile: deliverer.mobile ?? '' } : null,
    after_sales: afterSales,
  }
}

export async function deliverers(db: DB): Promise<Person[]> {
  const rows = await db.selectFrom('users').select(['id', 'mobile', 'nickname']).where('role', '=', 'deliverer').where('deleted_at', 'is', null).orderBy('id').execute()
  return rows.map((r) => ({ ...r, mobile: r.mobile ?? '' }))
}

export async function assignDeliverer(db: DB, by: Staff, orderId: number, delivererId: number) {
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'deliverer_id', 'shipping_status', 'order_status']).where('id', '=', orderId).executeTakeFirst()
    if (!o) throw new Refused(404, '订单不存在')
    if (o.shipping_status !== 0 || o.order_status === 3) throw new Refused(409, '该订单已发货或已取消')
    const d = await trx.selectFrom('users').select('id').where('id', '=', delivererId).where('role', '=', 'deliverer').executeTakeFirst()
    if (!d) throw new Refused(400, '该用户不是配送员')
    await trx.updateTable('orders').set({ deliverer_id: delivererId }).where('id', '=', orderId).execute()
    await audit(trx, by, 'order.assign', `order:${orderId}`, { deliverer_id: o.deliverer_id }, { deliverer_id: delivererId })
  })
}

/** Ships a paid order that is not held for after-sale. */
export async function shipOrder(db: DB, by: Staff, orderId: number, carrierCode: string, invoiceNo: string, timeZone: string) {
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'pay_status', 'shipping_status', 'order_status']).where('id', '=', orderId).executeTakeFirst()
    if (!o) throw new Refused(404, '订单不存在')
    const carrier = await trx.selectFrom('carriers').select(['code', 'name']).where('code', '=', carrierCode).executeTakeFirst()
    if (!carrier) throw new Refused(400, '请选择物流公司')
    if (o.shipping_status !== 0) throw new Refused(409, '该订单已发货')
    if (o.pay_status !== 1 || (o.order_status !== 0 && o.order_status !== 1)) throw new Refused(409, '该订单当前不能发货')
    if (!(await markShipped(trx, orderId, carrier, invoiceNo, timeZone))) throw new Refused(409, '该订单当前不能发货')
    await audit(trx, by, 'order.ship', `order:${orderId}`, { shipping_status: 0 }, { shipping_status: 1, shipping_code: carrier.code, invoice_no: invoiceNo })
  })
}

/** Cancels an unpaid order: its stock goes back, and the coupon once every order of its submission is cancelled. */
export async function cancelUnpaid(db: DB, by: Staff, orderId: number) {
  await db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'goods_id', 'sku_id', 'goods_num', 'pay_status', 'order_status', 'master_order_sn', 'coupon_id'])
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!o) throw new Refused(404, '订单不存在')
    if (o.pay_status !== 0 || o.order_status !== 0) throw new Refused(409, '只能取消未付款的订单')
    const r = await trx.updateTable('orders').set({ order_status: 3 }).where('id', '=', orderId).where('pay_status', '=', 0).where('order_status', '=', 0).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '只能取消未付款的订单')
    await releaseOrders(trx, [o])
    await audit(trx, by, 'order.cancel', `order:${orderId}`, { order_status: o.order_status }, { order_status: 3, stock_returned: o.goods_num })
  })
}

export async function carrierList(db: DB): Promise<Carrier[]> {
  return db.selectFrom('carriers').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
}

export interface AddressFields {
  consignee: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
}

/** Whether the order's parcel has not left yet and the order still stands. */
const unshipped = (o: { shipping_status: number; order_status: number }) => o.shipping_status === 0 && o.order_status !== 3

/**
 * Sends an order elsewhere before it ships: every line of its submission that has not shipped
 * takes the new address (they travel in one parcel).
 */
export async function changeAddress(db: DB, by: Staff, orderId: number, a: AddressFields) {
  await db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'master_order_sn', 'shipping_status', 'order_status', 'consignee', 'mobile', 'province', 'city', 'district', 'address'])
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!o) throw new Refused(404, '订单不存在')
    if (!unshipped(o)) throw new Refused(409, '该订单已发货或已关闭，不能修改地址')
    const next = { consignee: a.consignee.trim(), mobile: a.mobile.trim(), province: a.province.trim(), city: a.city.trim(), district: a.district.trim(), address: a.address.trim() }
    const r = await trx.updateTable('orders').set(next).where('master_order_sn', '=', o.master_order_sn).where('shipping_status', '=', 0).where('order_status', '<>', 3).executeTakeFirst()
    const { id: _id, master_order_sn: _m, shipping_status: _s, order_status: _o, ...before } = o
    await audit(trx, by, 'order.address', `order:${orderId}`, before, { ...next, lines: Number(r.numUpdatedRows) })
  })
}

/** The staff's own note on an order, replaced as a whole (empty to clear it). */
export async function setRemark(db: DB, by: Staff, orderId: number, remark: string) {
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'staff_remark']).where('id', '=', orderId).executeTakeFirst()
    if (!o) throw new Refused(404, '订单不存在')
    await trx.updateTable('orders').set({ staff_remark: remark.trim() }).where('id', '=', orderId).execute()
    await audit(trx, by, 'order.remark', `order:${orderId}`, { staff_remark: o.staff_remark }, { staff_remark: remark.trim() })
  })
}

/**
 * Closes an order that has not shipped, with the staff's reason: its stock goes back and its
 * coupon too once every order of its submission is closed, as when an unpaid order expires. A paid
 * order's money is kept in `refunds` to be sent back from the after-sale screen. An order with an
 * after-sale request open is settled there instead.
 */
export async function closeOrder(db: DB, by: Staff, orderId: number, reason: string): Promise<Closed> {
  return db.transaction().execute(async (trx) => {
    const o = await trx
      .selectFrom('orders')
      .select(['id', 'order_sn', 'master_order_sn', 'user_id', 'goods_id', 'sku_id', 'goods_num', 'total_amount_cents', 'coupon_id', 'pay_status', 'order_status', 'shipping_status', 'pay_code'])
      .where('id', '=', orderId)
      .executeTakeFirst()
    if (!o) throw new Refused(404, '订单不存在')
    if (o.pay_status === 3) throw new Refused(409, '该订单有售后申请，请在售后中处理')
    if (!unshipped(o) || o.order_status > 1) throw new Refused(409, '只能关闭未发货的订单')
    const r = await trx
      .updateTable('orders')
      .set({ order_status: 3, close_reason: reason.trim() })
      .where('id', '=', orderId)
      .where('pay_status', '=', o.pay_status)
      .where('shipping_status', '=', 0)
      .where('order_status', 'in', [0, 1])
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '只能关闭未发货的订单')
    await releaseOrders(trx, [o])
    let refund: { amount_cents: number; channel: string } | null = null
    if (o.pay_status === 1 && o.total_amount_cents > 0) {
      // the payment that paid this order: its submission's, or its own when it was paid from the detail
      const paid = await trx
        .selectFrom('payments')
        .select(['id', 'kind', 'channel', 'transaction_id', 'amount_cents'])
        .where('status', '=', 'paid')
        .where((eb) => eb.or([eb.and([eb('kind', '=', 'order'), eb('ref', '=', o.master_order_sn)]), eb.and([eb('kind', '=', 'unpaid'), eb('ref', '=', o.order_sn)])]))
        .executeTakeFirst()
      refund = { amount_cents: o.total_amount_cents, channel: paid?.channel ?? o.pay_code }
      const t = now()
      // one payment may pay several orders of a submission: each closed one gives back its own share
      await trx
        .insertInto('refunds')
        .values({
          payment_id: `close:${o.order_sn}`,
          trade_no: paid?.id ?? '',
          kind: paid?.kind ?? 'order',
          ref: o.order_sn,
          user_id: o.user_id,
          amount_cents: paid?.amount_cents ?? o.total_amount_cents,
          refund_cents: o.total_amount_cents,
          channel: refund.channel,
          transaction_id: paid?.transaction_id ?? '',
          reason: 'closed',
          status: 'pending',
          created_at: t,
          updated_at: t,
          refunded_at: null,
        })
        .execute()
    }
    await audit(
      trx,
      by,
      'order.close',
      `order:${orderId}`,
      { order_status: o.order_status, pay_status: o.pay_status },
      { order_status: 3, reason: reason.trim(), stock_returned: o.goods_num, refund_kept_cents: refund?.amount_cents ?? 0 },
    )
    return { refund_cents: refund?.amount_cents ?? 0 }
  })
}

/** What a packing slip shows of each order: the parcel's address and lines, nothing of the money. */
export async function packingSlips(db: DB, ids: number[]): Promise<Slip[]> {
  const rows = await db
    .selectFrom('orders')
    .select([
      'id',
      'order_sn',
      'master_order_sn',
      'goods_name',
      'sku_text',
      'goods_num',
      'consignee',
      'mobile',
      'province',
      'city',
      'district',
      'address',
      'user_note',
      'created_at',
      'shipping_name',
      'invoice_no',
      'order_status',
    ])
    .where('id', 'in', ids.length ? ids : [0])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, address_text: `${r.province}${r.city}${r.district}${r.address}` }))
}

/** Ships several orders, each on its own: one that cannot ship says why and leaves the others shipped. */
export async function shipMany(db: DB, by: Staff, items: Array<{ id: number; carrier: string; invoice_no: string }>, timeZone: string): Promise<ShipBatchReply['items']> {
  const out: Array<{ id: number; ok: boolean; error: string }> = []
  for (const it of items) {
    try {
      await shipOrder(db, by, it.id, it.carrier, it.invoice_no, timeZone)
      out.push({ id: it.id, ok: true, error: '' })
    } catch (e) {
      if (!(e instanceof Refused)) throw e
      out.push({ id: it.id, ok: false, error: e.message })
    }
  }
  return out
}

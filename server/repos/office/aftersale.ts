import { randomBytes } from 'node:crypto'
import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import { lockUser, transact } from '../../base/dialect'
import type { Transaction } from 'kysely'
import type { Database } from '../../base/db'
import { AFTER_SALE, AFTER_SALE_STATES, REFUND_STATES, type AfterSaleRow, type AfterSaleStateKey, type KeptRefund } from '../../../contract/office/aftersale'

export { AFTER_SALE, AFTER_SALE_STATES, REFUND_STATES }

export async function afterSalesPage(db: DB, q: { status?: AfterSaleStateKey; size: number; offset: number }): Promise<{ total: number; items: AfterSaleRow[] }> {
  let base = db
    .selectFrom('after_sales')
    .innerJoin('orders', 'orders.id', 'after_sales.order_id')
    .leftJoin('users', 'users.id', 'after_sales.user_id')
    .leftJoin('return_reasons', 'return_reasons.id', 'after_sales.reason_id')
  if (q.status) base = base.where('after_sales.status', '=', AFTER_SALE[q.status])
  const { count, rows } = await countAndPage(base, q, (b) =>
    b
      .select([
        'after_sales.id',
        'after_sales.order_id',
        'after_sales.type',
        'after_sales.content',
        'after_sales.status',
        'after_sales.answer',
        'after_sales.answer_note',
        'after_sales.return_shipping_name',
        'after_sales.return_invoice_no',
        'after_sales.returned_at',
        'after_sales.received_at',
        'after_sales.replace_shipping_name',
        'after_sales.replace_invoice_no',
        'after_sales.replaced_at',
        'after_sales.refund_cents',
        'after_sales.refund_via',
        'after_sales.created_at',
        'after_sales.handled_at',
        'return_reasons.title as reason',
        'orders.order_sn',
        'orders.goods_name',
        'orders.goods_num',
        'orders.total_amount_cents',
        'orders.pay_code',
        'orders.shipping_status',
        'users.mobile as user_mobile',
        'users.nickname as user_nickname',
      ])
      .orderBy('after_sales.id', 'desc'),
  )
  return {
    total: count,
    items: rows.map((r) => ({
      ...r,
      reason: r.reason ?? '',
      user_mobile: r.user_mobile ?? '',
      user_nickname: r.user_nickname ?? '',
      handled_at: r.handled_at ?? 0,
      returned_at: r.returned_at ?? 0,
      received_at: r.received_at ?? 0,
      replaced_at: r.replaced_at ?? 0,
    })),
  }
}

/**
 * Accepts a pending request: the line's paid amount goes back to the shopper's balance or through
 * the gateway's refund, the order is closed and its stock returns. With a live gateway the refund
 * is a row of `refunds` on the payment the money came through (sent by the caller once this
 * commits); with the simulated one it is recorded as done.
 */
export async function acceptAfterSale(
  db: DB,
  by: Staff,
  id: number,
  via: 'balance' | 'gateway',
  gateway: string,
  liveChannelOn: (channel: string) => boolean = () => false,
): Promise<{ refund_cents: number; refund_id?: number }> {
  if (via === 'gateway' && gateway !== 'simulated' && gateway !== 'live') throw new Refused(409, '当前支付网关未接入退款，请退回余额')
  return transact(db, async (trx) => {
    const a = await trx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '售后申请不存在')
    if (a.status !== AFTER_SALE.open) throw new Refused(409, '该申请已处理')
    const found = await trx.selectFrom('orders').select('user_id').where('id', '=', a.order_id).executeTakeFirstOrThrow()
    // the shopper first, then the order and its goods: the order every writer of them keeps
    await lockUser(trx, found.user_id)
    const o = await trx.selectFrom('orders').selectAll().where('id', '=', a.order_id).executeTakeFirstOrThrow()
    if (o.pay_status !== 3 || o.shipping_status !== 0 || o.order_status === 3) throw new Refused(409, '该订单当前不能退款')
    const t = now()
    const refund = o.total_amount_cents
    const claimed = await trx
      .updateTable('after_sales')
      .set({ status: AFTER_SALE.accepted, refund_cents: refund, refund_via: via, handled_at: t })
      .where('id', '=', id)
      .where('status', '=', AFTER_SALE.open)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refused(409, '该申请已处理')
    const refundId = await refundOrder(trx, o, id, via, gateway, liveChannelOn, t)
    await audit(trx, by, 'after_sale.accept', `after_sale:${id}`, { status: 'open', order_status: o.order_status }, { status: 'accepted', refund_cents: refund, via, order_status: 3 })
    return { refund_cents: refund, refund_id: refundId }
  })
}

type OrderRow = { id: number; user_id: number; goods_id: number; sku_id: number; goods_num: number; total_amount_cents: number; master_order_sn: string; order_sn: string; pay_code: string }

/**
 * Sends an order's paid amount back (to the balance, or through the gateway it came by), closes the
 * order and returns its stock; with a live gateway the refund is a row of `refunds`, sent by the
 * caller once this commits (its id is returned).
 */
async function refundOrder(
  trx: Transaction<Database>,
  o: OrderRow,
  id: number,
  via: 'balance' | 'gateway',
  gateway: string,
  liveChannelOn: (channel: string) => boolean,
  t: number,
): Promise<number | undefined> {
  const refund = o.total_amount_cents
  await trx.updateTable('orders').set({ order_status: 3 }).where('id', '=', o.id).execute()
  await trx
    .updateTable('goods')
    .set((eb) => ({ store_count: eb('store_count', '+', o.goods_num), sales_sum: eb('sales_sum', '-', o.goods_num) }))
    .where('id', '=', o.goods_id)
    .execute()
  await trx.updateTable('goods').set({ sales_sum: 0 }).where('id', '=', o.goods_id).where('sales_sum', '<', 0).execute()
  // the goods' combination ordered gets its units back right after the goods, as everywhere stock moves
  if (o.sku_id) {
    await trx
      .updateTable('goods_skus')
      .set((eb) => ({ store_count: eb('store_count', '+', o.goods_num) }))
      .where('id', '=', o.sku_id)
      .where('goods_id', '=', o.goods_id)
      .execute()
  }
  let refundId: number | undefined
  if (via === 'balance') {
    await trx
      .updateTable('users')
      .set((eb) => ({ user_money_cents: eb('user_money_cents', '+', refund) }))
      .where('id', '=', o.user_id)
      .execute()
  } else if (gateway === 'live') {
    // the payment that paid this order: its submission's, or its own when it was paid from the detail
    const paid = await trx
      .selectFrom('payments')
      .selectAll()
      .where('status', '=', 'paid')
      .where((eb) => eb.or([eb.and([eb('kind', '=', 'order'), eb('ref', '=', o.master_order_sn)]), eb.and([eb('kind', '=', 'unpaid'), eb('ref', '=', o.order_sn)])]))
      .executeTakeFirst()
    if (!paid || !paid.transaction_id) throw new Refused(409, '找不到该订单的在线支付记录，请退回余额')
    if (!liveChannelOn(paid.channel)) throw new Refused(409, '该支付方式暂未开通，请退回余额')
    // what this payment has already given back (or is giving back): a refund never goes past what was paid
    const sent = await trx
      .selectFrom('refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refund_cents'), eb.lit(0)).as('s'))
      .where('trade_no', '=', paid.id)
      .where('status', '<>', 'failed')
      .executeTakeFirst()
    if (Number(sent?.s ?? 0) + refund > paid.amount_cents) throw new Refused(409, '退款金额超过该笔支付的可退金额')
    const row = await trx
      .insertInto('refunds')
      .values({
        payment_id: `aftersale:${id}`,
        trade_no: paid.id,
        kind: paid.kind,
        ref: o.order_sn,
        user_id: o.user_id,
        amount_cents: paid.amount_cents,
        refund_cents: refund,
        channel: paid.channel,
        transaction_id: paid.transaction_id,
        reason: 'after_sale',
        status: 'pending',
        after_sale_id: id,
        created_at: t,
        updated_at: t,
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    refundId = row.id
  } else {
    await trx
      .insertInto('payments')
      .values({
        id: 'rf' + randomBytes(12).toString('hex'),
        kind: 'refund',
        ref: o.order_sn,
        user_id: o.user_id,
        amount_cents: refund,
        channel: o.pay_code || 'wxpay',
        status: 'refunded',
        transaction_id: 'simrefund' + randomBytes(8).toString('hex'),
        created_at: t,
        paid_at: t,
        scene: 'app',
        expires_at: 0,
        asked_at: 0,
      })
      .execute()
  }
  return refundId
}

/**
 * Refuses a pending request with one of the listed reasons and an optional note; an order held for
 * it goes back to waiting for shipment. The reason's title is kept as the shopper read it.
 */
export async function refuseAfterSale(db: DB, by: Staff, id: number, reasonId: number, note = '') {
  await db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '售后申请不存在')
    const reason = await trx.selectFrom('refusal_reasons').select('title').where('id', '=', reasonId).executeTakeFirst()
    if (!reason) throw new Refused(400, '请选择拒绝原因')
    const answer_note = note.trim()
    const r = await trx
      .updateTable('after_sales')
      .set({ status: AFTER_SALE.refused, answer: reason.title, answer_note, refusal_reason_id: reasonId, handled_at: now() })
      .where('id', '=', id)
      .where('status', '=', AFTER_SALE.open)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该申请已处理')
    const open = await trx.selectFrom('after_sales').select('id').where('order_id', '=', a.order_id).where('status', '=', AFTER_SALE.open).executeTakeFirst()
    if (!open) await trx.updateTable('orders').set({ pay_status: 1 }).where('id', '=', a.order_id).where('pay_status', '=', 3).execute()
    await audit(trx, by, 'after_sale.refuse', `after_sale:${id}`, { status: 'open' }, { status: 'refused', reason_id: reasonId, answer: reason.title, note: answer_note })
  })
}

/** A return or exchange of goods the shop has shipped: approved, the shopper is asked for the parcel back. */
export async function approveReturn(db: DB, by: Staff, id: number) {
  await db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '售后申请不存在')
    if (a.status !== AFTER_SALE.open) throw new Refused(409, '该申请已处理')
    if (a.type !== 1 && a.type !== 2) throw new Refused(409, '仅退款的申请无需退回商品')
    const o = await trx.selectFrom('orders').select(['shipping_status', 'order_status']).where('id', '=', a.order_id).executeTakeFirstOrThrow()
    if (o.shipping_status !== 1 || o.order_status === 3) throw new Refused(409, '该订单尚未发货，请直接处理退款')
    const r = await trx.updateTable('after_sales').set({ status: AFTER_SALE.approved, handled_at: now() }).where('id', '=', id).where('status', '=', AFTER_SALE.open).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该申请已处理')
    await audit(trx, by, 'after_sale.approve', `after_sale:${id}`, { status: 'open' }, { status: 'approved', type: a.type })
  })
}

/**
 * The goods of a return came back: the line's paid amount goes back (to the balance, or through the
 * gateway the money came by), the order is closed and the stock returns.
 */
export async function receiveReturn(db: DB, by: Staff, id: number, via: 'balance' | 'gateway', gateway: string, liveChannelOn: (channel: string) => boolean = () => false) {
  if (via === 'gateway' && gateway !== 'simulated' && gateway !== 'live') throw new Refused(409, '当前支付网关未接入退款，请退回余额')
  return transact(db, async (trx) => {
    const a = await trx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '售后申请不存在')
    if (a.type !== 1) throw new Refused(409, '该申请不是退货退款')
    if (a.status !== AFTER_SALE.returned) throw new Refused(409, a.status === AFTER_SALE.approved ? '用户尚未寄回商品' : '该申请已处理')
    const found = await trx.selectFrom('orders').select('user_id').where('id', '=', a.order_id).executeTakeFirstOrThrow()
    await lockUser(trx, found.user_id)
    const o = await trx.selectFrom('orders').selectAll().where('id', '=', a.order_id).executeTakeFirstOrThrow()
    if (o.order_status === 3) throw new Refused(409, '该订单当前不能退款')
    const t = now()
    const refund = o.total_amount_cents
    const claimed = await trx
      .updateTable('after_sales')
      .set({ status: AFTER_SALE.accepted, refund_cents: refund, refund_via: via, received_at: t })
      .where('id', '=', id)
      .where('status', '=', AFTER_SALE.returned)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new Refused(409, '该申请已处理')
    const refundId = await refundOrder(trx, o, id, via, gateway, liveChannelOn, t)
    await audit(trx, by, 'after_sale.receive', `after_sale:${id}`, { status: 'returned', order_status: o.order_status }, { status: 'accepted', refund_cents: refund, via, order_status: 3 })
    return { refund_cents: refund, refund_id: refundId }
  })
}

/** The goods of an exchange came back and the replacement went out with its carrier and tracking number. */
export async function shipReplacement(db: DB, by: Staff, id: number, carrier: string, invoiceNo: string) {
  await db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '售后申请不存在')
    if (a.type !== 2) throw new Refused(409, '该申请不是换货')
    if (a.status !== AFTER_SALE.returned) throw new Refused(409, a.status === AFTER_SALE.approved ? '用户尚未寄回商品' : '该申请已处理')
    const c = await trx.selectFrom('carriers').select(['code', 'name']).where('code', '=', carrier).executeTakeFirst()
    if (!c) throw new Refused(400, '请选择物流公司')
    const t = now()
    const r = await trx
      .updateTable('after_sales')
      .set({ status: AFTER_SALE.exchanged, received_at: t, replaced_at: t, replace_shipping_code: c.code, replace_shipping_name: c.name, replace_invoice_no: invoiceNo })
      .where('id', '=', id)
      .where('status', '=', AFTER_SALE.returned)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该申请已处理')
    await audit(trx, by, 'after_sale.replace', `after_sale:${id}`, { status: 'returned' }, { status: 'exchanged', carrier: c.code, invoice_no: invoiceNo })
  })
}

export async function afterSaleChoices(db: DB) {
  const [carriers, reasons] = await Promise.all([db.selectFrom('carriers').select(['code', 'name']).orderBy('sort').orderBy('code').execute(), refusalReasons(db)])
  return { carriers, reasons }
}

export async function refusalReasons(db: DB) {
  return db.selectFrom('refusal_reasons').select(['id', 'title', 'sort']).orderBy('sort').orderBy('id').execute()
}

export async function saveRefusalReason(db: DB, by: Staff, id: number | null, body: { title: string; sort?: number }) {
  const title = body.title.trim()
  return db.transaction().execute(async (trx) => {
    const same = await trx
      .selectFrom('refusal_reasons')
      .select('id')
      .where('title', '=', title)
      .where('id', '<>', id ?? 0)
      .executeTakeFirst()
    if (same) throw new Refused(409, '已有相同的拒绝原因')
    if (id === null) {
      const last = await trx
        .selectFrom('refusal_reasons')
        .select((eb) => eb.fn.max<number>('sort').as('m'))
        .executeTakeFirst()
      const sort = body.sort ?? Number(last?.m ?? -1) + 1
      const row = await trx.insertInto('refusal_reasons').values({ title, sort, created_at: now() }).returning(['id', 'title', 'sort']).executeTakeFirstOrThrow()
      await audit(trx, by, 'refusal_reason.create', `refusal_reason:${row.id}`, null, row)
      return row
    }
    const before = await trx.selectFrom('refusal_reasons').select(['id', 'title', 'sort']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '拒绝原因不存在')
    const after = { id, title, sort: body.sort ?? before.sort }
    await trx.updateTable('refusal_reasons').set({ title: after.title, sort: after.sort }).where('id', '=', id).execute()
    await audit(trx, by, 'refusal_reason.update', `refusal_reason:${id}`, before, after)
    return after
  })
}

/** Takes a reason off the list; refusals that used it keep its words. */
export async function deleteRefusalReason(db: DB, by: Staff, id: number) {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('refusal_reasons').select(['id', 'title', 'sort']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '拒绝原因不存在')
    await trx.deleteFrom('refusal_reasons').where('id', '=', id).execute()
    await audit(trx, by, 'refusal_reason.delete', `refusal_reason:${id}`, before, null)
  })
}

export async function refundsDue(db: DB, status?: (typeof REFUND_STATES)[number]): Promise<KeptRefund[]> {
  let q = db.selectFrom('refunds').leftJoin('users', 'users.id', 'refunds.user_id')
  if (status) q = q.where('refunds.status', '=', status)
  const rows = await q
    .select([
      'refunds.id',
      'refunds.payment_id',
      'refunds.kind',
      'refunds.ref',
      'refunds.amount_cents',
      'refunds.channel',
      'refunds.transaction_id',
      'refunds.reason',
      'refunds.status',
      'refunds.created_at',
      'refunds.refunded_at',
      'refunds.refund_cents',
      'refunds.trade_no',
      'refunds.out_refund_no',
      'refunds.failure',
      'refunds.after_sale_id',
      'refunds.updated_at',
      'users.mobile as user_mobile',
    ])
    .orderBy('refunds.id', 'desc')
    .limit(200)
    .execute()
  return rows.map((r) => ({ ...r, refunded_at: r.refunded_at ?? 0, user_mobile: r.user_mobile ?? '', out_refund_no: r.out_refund_no ?? '', after_sale_id: r.after_sale_id ?? 0 }))
}

/** Who sent (or tried again) a refund through a live gateway, and what it said. */
export async function auditRefund(db: DB, by: Staff, id: number, outcome: string) {
  await db.transaction().execute((trx) => audit(trx, by, 'refund.send', `refund:${id}`, {}, { outcome }))
}

/** Sends a kept payment back through the simulated gateway's refund, once. */
/** Whether a refund of that id is kept at all (whatever its state). */
export async function refundKept(db: DB, id: number): Promise<boolean> {
  return !!(await db.selectFrom('refunds').select('id').where('id', '=', id).executeTakeFirst())
}

export async function sendRefund(db: DB, by: Staff, id: number, gateway: string) {
  if (gateway !== 'simulated') throw new Refused(409, '当前支付网关未接入退款')
  await db.transaction().execute(async (trx) => {
    const t = now()
    const r = await trx.updateTable('refunds').set({ status: 'refunded', refunded_at: t }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该笔款项已退回或不存在')
    await audit(trx, by, 'refund.send', `refund:${id}`, { status: 'pending' }, { status: 'refunded', refunded_at: t })
  })
}

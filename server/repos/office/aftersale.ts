import { randomBytes } from 'node:crypto'
import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { now } from '../../base/time'
import { audit, type Staff } from '../../admin/auth'
import { Refused } from '../../admin/kit'
import { lockUser, transact } from '../../base/dialect'

/** Request states: 0 open, 1 accepted, 2 refused, 3 closed as a repeat of an earlier request. */
export const AFTER_SALE = { open: 0, accepted: 1, refused: 2, repeat: 3 } as const
export const AFTER_SALE_STATES = ['open', 'accepted', 'refused', 'repeat'] as const

export async function afterSalesPage(db: DB, q: { status?: (typeof AFTER_SALE_STATES)[number]; size: number; offset: number }) {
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
        'users.mobile as user_mobile',
        'users.nickname as user_nickname',
      ])
      .orderBy('after_sales.id', 'desc'),
  )
  return {
    total: count,
    items: rows.map((r) => ({ ...r, reason: r.reason ?? '', user_mobile: r.user_mobile ?? '', user_nickname: r.user_nickname ?? '', handled_at: r.handled_at ?? 0 })),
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
    await trx.updateTable('orders').set({ order_status: 3 }).where('id', '=', o.id).execute()
    await trx
      .updateTable('goods')
      .set((eb) => ({ store_count: eb('store_count', '+', o.goods_num), sales_sum: eb('sales_sum', '-', o.goods_num) }))
      .where('id', '=', o.goods_id)
      .execute()
    await trx.updateTable('goods').set({ sales_sum: 0 }).where('id', '=', o.goods_id).where('sales_sum', '<', 0).execute()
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
    await audit(trx, by, 'after_sale.accept', `after_sale:${id}`, { status: 'open', order_status: o.order_status }, { status: 'accepted', refund_cents: refund, via, order_status: 3 })
    return { refund_cents: refund, refund_id: refundId }
  })
}

/** Refuses a pending request with a reason; the order goes back to waiting for shipment. */
export async function refuseAfterSale(db: DB, by: Staff, id: number, reason: string) {
  await db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '售后申请不存在')
    const r = await trx
      .updateTable('after_sales')
      .set({ status: AFTER_SALE.refused, answer: reason.trim(), handled_at: now() })
      .where('id', '=', id)
      .where('status', '=', AFTER_SALE.open)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该申请已处理')
    const open = await trx.selectFrom('after_sales').select('id').where('order_id', '=', a.order_id).where('status', '=', AFTER_SALE.open).executeTakeFirst()
    if (!open) await trx.updateTable('orders').set({ pay_status: 1 }).where('id', '=', a.order_id).where('pay_status', '=', 3).execute()
    await audit(trx, by, 'after_sale.refuse', `after_sale:${id}`, { status: 'open' }, { status: 'refused', answer: reason.trim() })
  })
}

/** Money the shop took for something it could not sell (a second payment, or one for an expired order): to send back, or sent. */
export const REFUND_STATES = ['pending', 'processing', 'refunded', 'failed'] as const

export async function refundsDue(db: DB, status?: (typeof REFUND_STATES)[number]) {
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
export async function sendRefund(db: DB, by: Staff, id: number, gateway: string) {
  if (gateway !== 'simulated') throw new Refused(409, '当前支付网关未接入退款')
  await db.transaction().execute(async (trx) => {
    const t = now()
    const r = await trx.updateTable('refunds').set({ status: 'refunded', refunded_at: t }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该笔款项已退回或不存在')
    await audit(trx, by, 'refund.send', `refund:${id}`, { status: 'pending' }, { status: 'refunded', refunded_at: t })
  })
}

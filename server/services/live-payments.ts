import type { FastifyInstance } from 'fastify'
import { now } from '../base/time'
import { settleVerified, type PayKind } from '../repos/payments'
import { claimForSending, paymentOf, refundFailed, refundSettled } from '../repos/refunds'
import type { DB } from '../base/db'
import type { LiveChannel, RefundState } from './gateways/live'
import { closePayment, openPayments, payableState, processingRefunds, takeAskTurn, type RecordState } from '../repos/live'
import { sweepAllUnpaid, unpaidCutoff } from '../repos/expiry'
import type { Channel } from '../repos/payments'

/**
 * What the live gateways are asked besides a prepay: whether money came when its notification
 * did not (the client's paid notices, the pay landing, an order detail, the upkeep), closing a
 * prepay whose record's time is up, and refunds. Only a gateway's verified answer settles
 * anything; the client's word is only a reason to ask.
 */

/** A prepay is asked about by the upkeep once it has been open this long. */
export const ASK_AFTER_SECONDS = 2 * 60

/** Asks the gateway about one open payment and settles from its verified answer; the state it reported, or null. */
export async function askGateway(app: FastifyInstance, p: { id: string; channel: string; amount_cents: number; status: string }): Promise<'paid' | 'pending' | 'closed' | null> {
  const ch = app.gateways.get(p.channel as Channel)
  if (!ch) return null
  const s = await ch.query(p.id)
  if (!s) return null
  if (s.state === 'paid' && s.transaction_id && s.amount_cents !== undefined) {
    const r = await settleVerified(app.db, app.settings, app.paidHandlers, { prepay_id: p.id, amount_cents: s.amount_cents, transaction_id: s.transaction_id })
    app.log.info({ gateway: p.channel, out_trade_no: p.id, outcome: r }, "payment settled from the gateway's query")
    return 'paid'
  }
  if (s.state === 'closed') await closePayment(app.db, p.id)
  return s.state
}

/**
 * Asks the gateway about each open payment of a record (live channels only), for a shopper's
 * screen or notice: at most once in a few seconds per payment, so a screen asked again and again
 * does not become a stream of questions to the gateway.
 */
export async function recoverRecord(app: FastifyInstance, kind: PayKind, ref: string): Promise<void> {
  if (app.gateways.size === 0 || !ref) return
  for (const p of await openPayments(app.db, kind, ref)) if (await takeAskTurn(app.db, p.id)) await askGateway(app, p)
}

/** Closes a record's open prepays at the gateway before the record is given up, and asks about each: true when one was paid after all (and is now settled). */
export async function closeRecordPrepays(app: FastifyInstance, kind: PayKind, ref: string): Promise<boolean> {
  let paid = false
  for (const p of await openPayments(app.db, kind, ref)) {
    const ch = app.gateways.get(p.channel as Channel)
    if (!ch) continue
    await ch.close(p.id)
    if ((await askGateway(app, p)) === 'paid') paid = true
    else await closePayment(app.db, p.id)
  }
  return paid
}

/** How a shopper's record stands for the pay landing: asked of the gateway while it looks unpaid. */
export async function payState(app: FastifyInstance, userId: number, kind: PayKind, ref: string): Promise<RecordState | null> {
  const cutoff = () => unpaidCutoff(app.settings.unpaidOrderMinutes)
  const first = await payableState(app.db, userId, kind, ref, cutoff())
  if (first !== 'unpaid') return first
  await recoverRecord(app, kind, ref)
  return payableState(app.db, userId, kind, ref, cutoff())
}

/**
 * The live upkeep, every minute on each instance (each step changes a row only from the state it
 * read, so instances may overlap): prepays whose record's time is up are closed at the gateway
 * before the record is cancelled, and a payment the gateway reports after all is kept for
 * refund; prepays open over two minutes are asked about; refunds in progress are asked about.
 */
export async function liveUpkeep(app: FastifyInstance, at = now()): Promise<void> {
  if (app.gateways.size === 0) return
  const { db } = app
  for (const p of await openPayments(db, undefined, undefined, { expiredBy: at })) {
    const ch = app.gateways.get(p.channel as Channel)
    if (!ch) continue
    if (await ch.close(p.id)) {
      // money that arrived just before the close is settled now (kept for refund once the record is cancelled)
      await askGateway(app, p)
      await closePayment(db, p.id)
    }
  }
  await sweepAllUnpaid(db, unpaidCutoff(app.settings.unpaidOrderMinutes, at))
  for (const p of await openPayments(db, undefined, undefined, { openSince: at - ASK_AFTER_SECONDS })) {
    await db.updateTable('payments').set({ asked_at: at }).where('id', '=', p.id).execute()
    await askGateway(app, p)
  }
  for (const r of await processingRefunds(db, at - 60)) {
    const ch = app.gateways.get(r.channel as Channel)
    if (!ch || !r.out_refund_no) continue
    const s = await ch.queryRefund({ out_trade_no: r.trade_no, out_refund_no: r.out_refund_no })
    if (s && s.state !== 'processing') await tellRefunded(app, (await refundSettled(db, { out_refund_no: r.out_refund_no, state: s.state, refund_id: s.refund_id })).refunded)
  }
}

/** A refund the gateway has paid back: the shopper's text (an after-sale's, or a kept payment's). */
export async function tellRefunded(app: FastifyInstance, refundId: number | undefined): Promise<void> {
  if (refundId === undefined) return
  const r = await app.db.selectFrom('refunds').select(['id', 'after_sale_id', 'refund_cents']).where('id', '=', refundId).executeTakeFirst()
  if (!r) return
  if (r.after_sale_id) app.orderTexts.afterSaleRefunded(r.after_sale_id, r.refund_cents)
  else app.orderTexts.paymentRefunded(r.id)
}

/** Sends a refund through the gateway its money came through: 'refunded', 'processing', or why it failed. */
export async function sendLiveRefund(app: FastifyInstance, id: number): Promise<{ ok: true; state: 'refunded' | 'processing' } | { ok: false; msg: string }> {
  const row = await claimForSending(app.db, id)
  if (!row) return { ok: false, msg: '该笔款项已退回、正在退回或不存在' }
  const ch = app.gateways.get(row.channel as Channel)
  if (!ch) {
    await app.db.updateTable('refunds').set({ status: 'failed', failure: '该支付方式暂未开通', updated_at: now() }).where('id', '=', id).where('status', '=', 'processing').execute()
    return { ok: false, msg: '该支付方式暂未开通，无法原路退回' }
  }
  const r = await sendThrough(app.db, ch, row)
  await tellRefunded(app, r.refunded)
  return r.state === 'failed' ? { ok: false, msg: r.msg } : { ok: true, state: r.state }
}

/** Sends a claimed refund through its channel and records what the gateway said. */
async function sendThrough(
  db: DB,
  ch: LiveChannel,
  row: NonNullable<Awaited<ReturnType<typeof claimForSending>>>,
): Promise<{ state: 'refunded' | 'processing' | 'failed'; msg: string; refunded?: number }> {
  const paid = await paymentOf(db, row.trade_no)
  const r = await ch.refund({
    out_trade_no: row.trade_no,
    transaction_id: row.transaction_id || paid?.transaction_id || '',
    out_refund_no: row.out_refund_no,
    refund_cents: row.refund_cents,
    total_cents: paid?.amount_cents ?? row.amount_cents,
    reason: row.after_sale_id ? '售后退款' : '订单已支付或已取消，款项原路退回',
  })
  if ('ok' in r && r.ok === false) {
    // not known to the gateway, or not known at all: the number is kept, so trying again is safe
    await refundFailed(db, row.id, r.msg)
    return { state: 'failed', msg: r.msg }
  }
  const s = r as RefundState
  if (s.state === 'failed') {
    await refundFailed(db, row.id, '退款关闭或异常', row.out_refund_no)
    return { state: 'failed', msg: '退款关闭或异常' }
  }
  const done = await refundSettled(db, { out_refund_no: row.out_refund_no, state: s.state, refund_id: s.refund_id })
  return { state: s.state === 'success' ? 'refunded' : 'processing', msg: '', refunded: done.refunded }
}

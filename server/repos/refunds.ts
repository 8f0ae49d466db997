import { randomBytes } from 'node:crypto'
import type { DB } from '../base/db'
import { now } from '../base/time'
import type { PaymentRow } from '../schema/tables'

/**
 * Refunds through a live gateway. A row goes pending → processing (sent, with its own
 * `out_refund_no`) → refunded | failed. A refund whose outcome is not known keeps its number, so
 * sending it again asks the gateway about the same refund and never pays twice; only one the
 * gateway reported failed gets a new number when it is tried again.
 */

export type RefundRow = Awaited<ReturnType<typeof refundById>>

export function refundById(db: DB, id: number) {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A refund of a whole payment, waiting to be sent: `payment_id` names what it gives back (the
 * payment itself, a second transaction of it, a refused application).
 */
export function wholeRefund(p: Pick<PaymentRow, 'id' | 'kind' | 'ref' | 'user_id' | 'amount_cents' | 'channel'>, r: { payment_id: string; transaction_id: string; reason: string; at: number }) {
  return {
    payment_id: r.payment_id,
    trade_no: p.id,
    kind: p.kind,
    ref: p.ref,
    user_id: p.user_id,
    amount_cents: p.amount_cents,
    refund_cents: p.amount_cents,
    channel: p.channel,
    transaction_id: r.transaction_id,
    reason: r.reason,
    status: 'pending',
    created_at: r.at,
    updated_at: r.at,
    refunded_at: null,
  }
}

/** A new refund number: 'rf' and 24 hex digits, unique at the gateway. */
export const newRefundNo = () => 'rf' + randomBytes(12).toString('hex')

/**
 * What the gateway said of a refund (its answer, its notification or its query): the row follows,
 * once. `refunded` names the row when this turned it refunded (for the shopper's text).
 */
export async function refundSettled(
  db: DB,
  r: { out_refund_no: string; state: 'processing' | 'success' | 'failed'; refund_id?: string; failure?: string },
): Promise<{ changed: boolean; refunded?: number }> {
  const t = now()
  if (r.state === 'processing') {
    const u = await db
      .updateTable('refunds')
      .set({ gateway_refund_id: r.refund_id ?? '', updated_at: t })
      .where('out_refund_no', '=', r.out_refund_no)
      .where('status', '=', 'processing')
      .executeTakeFirst()
    return { changed: Number(u.numUpdatedRows) > 0 }
  }
  const rows = await db
    .updateTable('refunds')
    .set(
      r.state === 'success'
        ? { status: 'refunded', refunded_at: t, gateway_refund_id: r.refund_id ?? '', failure: '', updated_at: t }
        : { status: 'failed', failure: r.failure ?? '退款关闭或异常', gateway_failed_no: r.out_refund_no, updated_at: t },
    )
    .where('out_refund_no', '=', r.out_refund_no)
    .where('status', 'in', r.state === 'success' ? ['processing', 'failed', 'pending'] : ['processing'])
    .returning('id')
    .execute()
  return { changed: rows.length > 0, refunded: r.state === 'success' ? rows[0]?.id : undefined }
}

/**
 * Claims a refund for sending: a pending one, or a failed one being tried again, turns
 * processing with its refund number (kept, or a new one when the gateway reported the last one
 * failed). Undefined when it is not there or another request already sends it.
 */
export async function claimForSending(db: DB, id: number) {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row || (row.status !== 'pending' && row.status !== 'failed')) return undefined
    // a number the gateway answered "failed" for is spent; any other is asked again as it stands
    const number = row.out_refund_no && row.out_refund_no !== row.gateway_failed_no ? row.out_refund_no : newRefundNo()
    const u = await trx.updateTable('refunds').set({ status: 'processing', out_refund_no: number, updated_at: now() }).where('id', '=', id).where('status', '=', row.status).executeTakeFirst()
    if (Number(u.numUpdatedRows) !== 1) return undefined
    return { ...row, status: 'processing', out_refund_no: number }
  })
}

/** A claimed refund's payment: its amount and the gateway's transaction. */
export async function paymentOf(db: DB, tradeNo: string): Promise<{ amount_cents: number; transaction_id: string | null } | undefined> {
  return db.selectFrom('payments').select(['amount_cents', 'transaction_id']).where('id', '=', tradeNo).executeTakeFirst()
}

/**
 * Marks a refund being sent failed. `spentNo` is its number when the gateway itself reported the
 * refund failed, so the next try takes a new one; without it the number is kept and asked again.
 */
export async function refundFailed(db: DB, id: number, failure: string, spentNo?: string): Promise<void> {
  await db
    .updateTable('refunds')
    .set({ status: 'failed', failure, ...(spentNo ? { gateway_failed_no: spentNo } : {}), updated_at: now() })
    .where('id', '=', id)
    .where('status', '=', 'processing')
    .execute()
}

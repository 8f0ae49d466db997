import type { DB } from '../base/db'
import type { PayKind } from './payments'
import { now } from '../base/time'

/** The reads and writes of asking live gateways: open payments, a record's state, refunds in progress. */

/** A record as the pay landing tells it. */
export type RecordState = 'paid' | 'unpaid' | 'closed'

/** Payments still open (pending) on a live channel: of a record, or all whose time is up, or all open since a moment. */
export async function openPayments(db: DB, kind?: PayKind, ref?: string, o: { expiredBy?: number; openSince?: number } = {}) {
  let q = db.selectFrom('payments').select(['id', 'channel', 'amount_cents', 'status', 'kind', 'ref', 'expires_at']).where('status', '=', 'pending')
  if (kind && ref) q = q.where('kind', '=', kind).where('ref', '=', ref)
  // a payment with no gateway time limit is the simulated gateway's: there is nobody to ask
  q = q.where('expires_at', '>', 0)
  if (o.expiredBy !== undefined) q = q.where('expires_at', '<=', o.expiredBy)
  if (o.openSince !== undefined) q = q.where('created_at', '<=', o.openSince).where('expires_at', '>', o.openSince)
  // the least recently asked first, so more open prepays than one pass takes are all asked in turn
  return q.orderBy('asked_at').orderBy('created_at').limit(100).execute()
}

/** A shopper's screen may have the gateway asked about one payment once in this many seconds. */
export const ASK_SPACING_SECONDS = 3

/** Takes the payment's turn to be asked about for a shopper's screen: false when it was asked a moment ago (by any instance). */
export async function takeAskTurn(db: DB, id: string, at = now()): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ asked_at: at })
    .where('id', '=', id)
    .where('asked_at', '<=', at - ASK_SPACING_SECONDS)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A payment the gateway holds closed (or never made): no longer handed out; a late notice is still honoured. */
export async function closePayment(db: DB, id: string): Promise<void> {
  await db.updateTable('payments').set({ status: 'closed' }).where('id', '=', id).where('status', '=', 'pending').execute()
}

/** Whether the user's record is paid, still payable or closed (cancelled, expired); null when it is not the user's. */
export async function payableState(db: DB, userId: number, kind: PayKind, ref: string, cutoff: number): Promise<RecordState | null> {
  if (!ref) return null
  if (kind === 'order' || kind === 'unpaid') {
    const rows = await db
      .selectFrom('orders')
      .select(['pay_status', 'order_status', 'created_at'])
      .where(kind === 'order' ? 'master_order_sn' : 'order_sn', '=', ref)
      .where('user_id', '=', userId)
      .execute()
    if (!rows.length) return null
    if (rows.every((r) => r.pay_status !== 0)) return 'paid'
    if (rows.some((r) => r.order_status === 3 || r.created_at <= cutoff)) return 'closed'
    return 'unpaid'
  }
  if (kind === 'recharge') {
    const r = await db.selectFrom('recharge_orders').select(['status', 'created_at']).where('order_sn', '=', ref).where('user_id', '=', userId).executeTakeFirst()
    if (!r) return null
    return r.status === 'paid' ? 'paid' : r.status !== 'unpaid' || r.created_at <= cutoff ? 'closed' : 'unpaid'
  }
  if (kind === 'crowdfunding') {
    const r = await db.selectFrom('cf_orders').select(['pay_status', 'created_at']).where('order_sn', '=', ref).where('user_id', '=', userId).executeTakeFirst()
    if (!r) return null
    return r.pay_status === 1 ? 'paid' : r.pay_status !== 0 || r.created_at <= cutoff ? 'closed' : 'unpaid'
  }
  const a = await db.selectFrom('agency_applications').select('status').where('order_sn', '=', ref).where('user_id', '=', userId).executeTakeFirst()
  if (!a) return null
  return a.status === 'unpaid' ? 'unpaid' : a.status === 'paid' ? 'paid' : 'closed'
}

/** Refunds sent and not yet answered for good, last touched before a moment. */
export async function processingRefunds(db: DB, before: number) {
  return db.selectFrom('refunds').select(['id', 'channel', 'trade_no', 'out_refund_no']).where('status', '=', 'processing').where('updated_at', '<=', before).orderBy('id').limit(100).execute()
}

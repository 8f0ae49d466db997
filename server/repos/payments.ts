import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import type { Settings } from '../base/settings'
import type { PaymentRow } from '../schema/tables'
import { sweepUnpaid, unpaidCutoff } from './expiry'
import { now } from '../base/time'
import { forUpdate, lockName, transact } from '../base/dialect'
import { signedByGateway } from '../base/signing'
import { wholeRefund } from './refunds'

/**
 * The payment gateway. A paying endpoint creates a prepay record and hands its order text to
 * the client; the business record is marked paid only when the gateway's signed notification
 * arrives, once. The simulated gateway sends that notification when the shopper approves the
 * sheet on the phone; with a real gateway the approve path refuses.
 */
export type PayKind = 'order' | 'unpaid' | 'recharge' | 'agency' | 'crowdfunding'
export type Channel = 'wxpay' | 'alipay'
export type { PaymentRow }

/** A prepay handed to the client: what its payment sheet needs. */
export interface Prepay {
  prepay_id: string
  kind: PayKind
  ref: string
  amount_cents: number
  channel: Channel
  subject: string
}

/** What the user owes for a record, at the server's own amount, or why it cannot be paid. */
export type Payable =
  | { ok: true; amount_cents: number; subject: string; /** when the record was made: its deadline to be paid runs from here */ created_at?: number }
  /** `expired`: the record ran out of time or was cancelled, so the client can tell that refusal from the others by more than its words */
  | { ok: false; msg: string; expired?: true }

/** What "paid" means for a kind of record (mark the order paid, raise the balance...). */
export type PaidHandler = (trx: Transaction<Database>, payment: PaymentRow) => Promise<void>
/** The paid handlers of one shop server, by kind; each subsystem adds its own. */
export type PaidHandlers = Map<PayKind, PaidHandler>

/**
 * The open payment of a business record on a channel: the pending prepay made earlier when
 * there is one (so one tap on pay, however often, is one charge), otherwise a new one. The
 * amount is the server's own.
 */
export async function createPrepay(
  db: DB,
  p: { kind: PayKind; ref: string; user_id: number; amount_cents: number; channel: Channel; subject: string; scene?: string; expires_at?: number },
): Promise<Prepay> {
  const scene = p.scene ?? 'app'
  const id = await transact(db, async (trx) => {
    const open = () =>
      trx
        .selectFrom('payments')
        .select(['id', 'amount_cents', 'user_id', 'scene'])
        .where('kind', '=', p.kind)
        .where('ref', '=', p.ref)
        .where('channel', '=', p.channel)
        .where('status', '=', 'pending')
        .executeTakeFirst()
    const found = await open()
    if (found && found.amount_cents === p.amount_cents && found.user_id === p.user_id && found.scene === scene) return found.id
    // an open prepay for another amount (or another scene) is no longer handed out; a late notice for it is still honoured
    if (found) await trx.updateTable('payments').set({ status: 'closed' }).where('id', '=', found.id).where('status', '=', 'pending').execute()
    const fresh = 'pp' + randomBytes(12).toString('hex')
    await trx
      .insertInto('payments')
      .values({
        id: fresh,
        kind: p.kind,
        ref: p.ref,
        user_id: p.user_id,
        amount_cents: p.amount_cents,
        channel: p.channel,
        status: 'pending',
        transaction_id: null,
        created_at: now(),
        paid_at: null,
        scene,
        expires_at: p.expires_at ?? 0,
        asked_at: 0,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return (await open())?.id ?? fresh
  })
  return { prepay_id: id, kind: p.kind, ref: p.ref, amount_cents: p.amount_cents, channel: p.channel, subject: p.subject }
}

/**
 * What became of a signed notification: `paid` marked the record paid; `already` is the same
 * payment told again; `duplicate` (the record was paid by another payment) and `refused` (it
 * was cancelled or expired first) keep the money as a refund for the back office.
 */
export type NotifyResult = 'paid' | 'already' | 'duplicate' | 'refused' | 'bad-sign' | 'unknown' | 'amount-mismatch'

/** Thrown by a paid handler when its record can no longer be paid (paid another way, cancelled): nothing is marked. */
export class PaymentRefused extends Error {}

/** The gateway's signed notification: verifies it, then marks the payment and its record paid, once. */
export async function handleNotification(
  db: DB,
  settings: Settings,
  handlers: PaidHandlers,
  n: { prepay_id: string; amount_cents: number; transaction_id: string; sign: string },
): Promise<NotifyResult> {
  if (!signedByGateway(settings, n)) return 'bad-sign'
  return settleVerified(db, settings, handlers, n)
}

/**
 * A payment a gateway has vouched for (its signed notification or its signed answer to a query,
 * already verified): marks the payment and its record paid, once, or keeps the money for refund.
 */
export async function settleVerified(
  db: DB,
  settings: Settings,
  handlers: PaidHandlers,
  n: { prepay_id: string; amount_cents: number; transaction_id: string },
): Promise<Exclude<NotifyResult, 'bad-sign'>> {
  const cutoff = unpaidCutoff(settings.unpaidOrderMinutes)
  try {
    return await settle(db, handlers, n, cutoff)
  } catch (e) {
    if (!(e instanceof PaymentRefused)) throw e
  }
  return transact(db, async (trx) => {
    await sweepPayer(trx, n.prepay_id, cutoff)
    const p = await trx.selectFrom('payments').selectAll().where('id', '=', n.prepay_id).executeTakeFirst()
    if (!p) return 'already'
    if (!OPEN.includes(p.status)) {
      if (p.transaction_id && p.transaction_id !== n.transaction_id) {
        await keepSecondPayment(trx, p as PaymentRow, n.transaction_id)
        return 'duplicate'
      }
      return 'already'
    }
    await keepForRefund(trx, p as PaymentRow, n.transaction_id, 'unpayable')
    return 'refused'
  })
}

/** Cancels the expired unpaid records of the user who made this prepay (whose record it pays). */
async function sweepPayer(trx: Transaction<Database>, prepayId: string, cutoff: number): Promise<void> {
  const payer = await trx.selectFrom('payments').select('user_id').where('id', '=', prepayId).executeTakeFirst()
  if (payer) await sweepUnpaid(trx, cutoff, { userId: payer.user_id })
}

/** A payment the gateway may still complete: handed out now, or closed when another replaced it. */
const OPEN = ['pending', 'closed']

async function keepForRefund(trx: Transaction<Database>, p: PaymentRow, txId: string, reason: 'duplicate' | 'unpayable') {
  const t = now()
  await trx.updateTable('payments').set({ status: 'refund', transaction_id: txId, paid_at: t }).where('id', '=', p.id).where('status', 'in', OPEN).execute()
  await trx
    .insertInto('refunds')
    .values(wholeRefund(p, { payment_id: p.id, transaction_id: txId, reason, at: t }))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/**
 * A second payment the gateway reports for a payment already settled, under a new transaction
 * id: its money is kept for refund beside the first, once per transaction.
 */
async function keepSecondPayment(trx: Transaction<Database>, p: PaymentRow, txId: string) {
  const t = now()
  await trx
    .insertInto('refunds')
    .values(wholeRefund(p, { payment_id: `${p.id}:${txId}`.slice(0, 200), transaction_id: txId, reason: 'duplicate', at: t }))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

function settle(db: DB, handlers: PaidHandlers, n: { prepay_id: string; amount_cents: number; transaction_id: string }, cutoff: number): Promise<Exclude<NotifyResult, 'bad-sign'>> {
  return transact(db, async (trx) => {
    // an order that expired is cancelled before its payment is looked at, so it is never sold after its stock went back
    await sweepPayer(trx, n.prepay_id, cutoff)
    // a second notice of this payment waits on its row; another prepay of the same record on the record's name
    const p = (await forUpdate(trx, trx.selectFrom('payments').selectAll().where('id', '=', n.prepay_id)).executeTakeFirst()) as PaymentRow | undefined
    if (!p) return 'unknown'
    await lockName(trx, `pay:${p.kind}:${p.ref}`)
    if (p.amount_cents !== n.amount_cents) return 'amount-mismatch'
    if (!OPEN.includes(p.status)) {
      if ((p.status === 'paid' || p.status === 'refund') && p.transaction_id && p.transaction_id !== n.transaction_id) {
        await keepSecondPayment(trx, p, n.transaction_id)
        return 'duplicate'
      }
      return 'already'
    }
    const other = await trx.selectFrom('payments').select('id').where('kind', '=', p.kind).where('ref', '=', p.ref).where('status', '=', 'paid').executeTakeFirst()
    if (other) {
      await keepForRefund(trx, p, n.transaction_id, 'duplicate')
      return 'duplicate'
    }
    await trx.updateTable('payments').set({ status: 'paid', transaction_id: n.transaction_id, paid_at: now() }).where('id', '=', p.id).where('status', 'in', OPEN).execute()
    const h = handlers.get(p.kind as PayKind)
    if (h) await h(trx, { ...p, status: 'paid', transaction_id: n.transaction_id })
    return 'paid'
  })
}

/** Money kept for refund, oldest first, for the back office. */
export async function pendingRefunds(db: DB, limit = 100) {
  return db.selectFrom('refunds').selectAll().where('status', '=', 'pending').orderBy('id').limit(limit).execute()
}

/** Whether a business record has been paid through the gateway. */
export async function isPaid(db: DB, kind: PayKind, ref: string): Promise<boolean> {
  const r = await db.selectFrom('payments').select('id').where('kind', '=', kind).where('ref', '=', ref).where('status', '=', 'paid').executeTakeFirst()
  return !!r
}

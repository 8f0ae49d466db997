import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely, Transaction } from 'kysely'
import type { DB, Database } from './db'
import type { Settings } from './settings'
import { sweepUnpaid, unpaidCutoff } from './repos/expiry'
import { body, cents, f, form, now, refusal, str, yuan } from './http'
import { userOf } from './auth'
import { forUpdate, lockName } from './dialect'

/**
 * The payment gateway. A paying endpoint creates a prepay record and hands its order text to
 * the client; the business record is marked paid only when the gateway's signed notification
 * arrives, once. The simulated gateway sends that notification when the shopper approves the
 * sheet on the phone; with a real gateway the approve path refuses.
 */
export type PayKind = 'order' | 'unpaid' | 'recharge' | 'agency' | 'crowdfunding'
export type Channel = 'wxpay' | 'alipay'

export interface PaymentRow {
  id: string
  kind: string
  ref: string
  user_id: number
  amount_cents: number
  channel: string
  status: string
  transaction_id: string | null
  created_at: number
  paid_at: number | null
}

type PaidHandler = (trx: Transaction<Database>, payment: PaymentRow) => Promise<void>
const handlers = new Map<string, PaidHandler>()

/** A subsystem says what "paid" means for its kind (mark the order paid, raise the balance...). */
export function onPaid(kind: PayKind, handler: PaidHandler): void {
  handlers.set(kind, handler)
}

export async function createPaymentsTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payments')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .execute()
  await db.schema.createIndex('payments_ref').ifNotExists().on('payments').columns(['kind', 'ref']).execute()
}

export interface Prepay {
  prepay_id: string
  kind: PayKind
  ref: string
  amount_cents: number
  channel: Channel
  subject: string
}

/**
 * The open payment of a business record on a channel: the pending prepay made earlier when
 * there is one (so one tap on pay, however often, is one charge), otherwise a new one. The
 * amount is the server's own.
 */
export async function createPrepay(
  db: DB,
  p: { kind: PayKind; ref: string; user_id: number; amount_cents: number; channel: Channel; subject: string },
): Promise<Prepay> {
  const id = await db.transaction().execute(async (trx) => {
    const open = () =>
      trx
        .selectFrom('payments')
        .select(['id', 'amount_cents', 'user_id'])
        .where('kind', '=', p.kind)
        .where('ref', '=', p.ref)
        .where('channel', '=', p.channel)
        .where('status', '=', 'pending')
        .executeTakeFirst()
    const found = await open()
    if (found && found.amount_cents === p.amount_cents && found.user_id === p.user_id) return found.id
    // an open prepay for another amount is no longer handed out; a late notice for it is still honoured
    if (found) await trx.updateTable('payments').set({ status: 'closed' }).where('id', '=', found.id).where('status', '=', 'pending').execute()
    const fresh = 'pp' + randomBytes(12).toString('hex')
    await trx
      .insertInto('payments')
      .values({ id: fresh, kind: p.kind, ref: p.ref, user_id: p.user_id, amount_cents: p.amount_cents, channel: p.channel, status: 'pending', transaction_id: null, created_at: now(), paid_at: null })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return (await open())?.id ?? fresh
  })
  return { prepay_id: id, kind: p.kind, ref: p.ref, amount_cents: p.amount_cents, channel: p.channel, subject: p.subject }
}

function sign(key: string, parts: Array<string | number>): string {
  return createHmac('sha256', key).update(parts.join('|')).digest('hex')
}

/** What the WeChat Pay endpoint replies: the fields the phone's WeChat Pay needs, signed. */
export function wechatPayReply(settings: Settings, p: Prepay) {
  const noncestr = randomBytes(8).toString('hex')
  const timestamp = now()
  return {
    code: 0,
    msg: '',
    appid: 'wx-demo-shop',
    partnerid: 'demo-merchant',
    prepayid: p.prepay_id,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    out_trade_no: p.ref,
    total_fee: yuan(p.amount_cents),
    body: p.subject,
    sign: sign(settings.paymentKey, [p.prepay_id, noncestr, timestamp]),
  }
}

/** What the Alipay endpoint replies: the signed order text, taken raw by the client. */
export function alipayOrderText(settings: Settings, p: Prepay): string {
  const q = new URLSearchParams({
    app_id: 'demo-alipay-app',
    method: 'alipay.trade.app.pay',
    out_trade_no: p.ref,
    total_amount: yuan(p.amount_cents),
    subject: p.subject,
    prepay_id: p.prepay_id,
  })
  q.set('sign', sign(settings.paymentKey, [p.prepay_id, yuan(p.amount_cents)]))
  return q.toString()
}

/**
 * What became of a signed notification: `paid` marked the record paid; `already` is the same
 * payment told again; `duplicate` (the record was paid by another payment) and `refused` (it
 * was cancelled or expired first) keep the money as a refund for the back office.
 */
export type NotifyResult = 'paid' | 'already' | 'duplicate' | 'refused' | 'bad-sign' | 'unknown' | 'amount-mismatch'

/** Thrown by a paid handler when its record can no longer be paid (paid another way, cancelled): nothing is marked. */
export class PaymentRefused extends Error {}

export function notificationSign(settings: Settings, prepayId: string, amountCents: number, txId: string): string {
  return sign(settings.paymentKey, ['notify', prepayId, amountCents, txId])
}

/** The gateway's signed notification: verifies it, then marks the payment and its record paid, once. */
export async function handleNotification(
  db: DB,
  settings: Settings,
  n: { prepay_id: string; amount_cents: number; transaction_id: string; sign: string },
): Promise<NotifyResult> {
  const want = Buffer.from(notificationSign(settings, n.prepay_id, n.amount_cents, n.transaction_id))
  const got = Buffer.from(n.sign)
  if (want.length !== got.length || !timingSafeEqual(want, got)) return 'bad-sign'
  const cutoff = unpaidCutoff(settings.unpaidOrderMinutes)
  try {
    return await settle(db, n, cutoff)
  } catch (e) {
    if (!(e instanceof PaymentRefused)) throw e
  }
  return db.transaction().execute(async (trx) => {
    await sweepUnpaid(trx, cutoff)
    const p = await trx.selectFrom('payments').selectAll().where('id', '=', n.prepay_id).executeTakeFirst()
    if (!p || !OPEN.includes(p.status)) return 'already'
    await keepForRefund(trx, p as PaymentRow, n.transaction_id, 'unpayable')
    return 'refused'
  })
}

/** A payment the gateway may still complete: handed out now, or closed when another replaced it. */
const OPEN = ['pending', 'closed']

async function keepForRefund(trx: Transaction<Database>, p: PaymentRow, txId: string, reason: 'duplicate' | 'unpayable') {
  const t = now()
  await trx.updateTable('payments').set({ status: 'refund', transaction_id: txId, paid_at: t }).where('id', '=', p.id).where('status', 'in', OPEN).execute()
  await trx
    .insertInto('refunds')
    .values({ payment_id: p.id, kind: p.kind, ref: p.ref, user_id: p.user_id, amount_cents: p.amount_cents, channel: p.channel, transaction_id: txId, reason, status: 'pending', created_at: t, refunded_at: null })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

function settle(db: DB, n: { prepay_id: string; amount_cents: number; transaction_id: string }, cutoff: number): Promise<NotifyResult> {
  return db.transaction().execute(async (trx) => {
    // an order that expired is cancelled before its payment is looked at, so it is never sold after its stock went back
    await sweepUnpaid(trx, cutoff)
    // a second notice of this payment waits on its row; another prepay of the same record on the record's name
    const p = (await forUpdate(trx, trx.selectFrom('payments').selectAll().where('id', '=', n.prepay_id)).executeTakeFirst()) as PaymentRow | undefined
    if (!p) return 'unknown'
    await lockName(trx, `pay:${p.kind}:${p.ref}`)
    if (p.amount_cents !== n.amount_cents) return 'amount-mismatch'
    if (!OPEN.includes(p.status)) return 'already'
    const other = await trx.selectFrom('payments').select('id').where('kind', '=', p.kind).where('ref', '=', p.ref).where('status', '=', 'paid').executeTakeFirst()
    if (other) {
      await keepForRefund(trx, p, n.transaction_id, 'duplicate')
      return 'duplicate'
    }
    await trx.updateTable('payments').set({ status: 'paid', transaction_id: n.transaction_id, paid_at: now() }).where('id', '=', p.id).where('status', 'in', OPEN).execute()
    const h = handlers.get(p.kind)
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

/** The gateway endpoints: the simulated approve path and the notification receiver. */
export async function paymentRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, settings } = app

  app.post('/WXAPI/SimPay/approve', { config: { access: 'user' }, schema: body({ prepay_id: f.text(64), user_id: f.id() }) }, async (request, reply) => {
    if (settings.paymentGateway !== 'simulated') return refusal('当前支付网关不接受模拟支付')
    const b = request.body
    const userId = userOf(request)
    const p = (await db.selectFrom('payments').selectAll().where('id', '=', str(b.prepay_id)).executeTakeFirst()) as PaymentRow | undefined
    if (!p || p.user_id !== userId) return refusal('支付单不存在')
    const tx = 'sim' + randomBytes(10).toString('hex')
    const r = await handleNotification(db, settings, {
      prepay_id: p.id,
      amount_cents: p.amount_cents,
      transaction_id: tx,
      sign: notificationSign(settings, p.id, p.amount_cents, tx),
    })
    if (r === 'paid') return { code: 0, msg: '支付成功' }
    if (r === 'already') return refusal('该订单已支付，请勿重复支付')
    if (r === 'duplicate') return refusal('该订单已支付，本次付款将原路退回')
    if (r === 'refused') return refusal('订单已支付或已取消，本次付款将原路退回')
    return refusal('支付失败')
  })

  app.post(
    '/WXAPI/Pay/notify',
    { schema: body({ prepay_id: f.text(64), amount: f.text(20), transaction_id: f.text(64), sign: f.text(128) }) },
    async (request) => {
      const b = request.body
      const amount = cents(b.amount)
      if (amount === null) return refusal('FAIL')
      const r = await handleNotification(db, settings, { prepay_id: str(b.prepay_id), amount_cents: amount, transaction_id: str(b.transaction_id), sign: str(b.sign) })
      // a payment kept for refund is received too: the gateway need not tell it again
      return r === 'paid' || r === 'already' || r === 'duplicate' || r === 'refused' ? { code: 0, msg: 'SUCCESS' } : refusal('FAIL')
    },
  )
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import type { DB, Database } from './db'
import type { Settings } from './settings'
import { body, cents, f, form, now, refusal, requireUser, str, yuan } from './http'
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

/** Opens a payment for a business record; the amount is the server's own. */
export async function createPrepay(
  db: DB,
  p: { kind: PayKind; ref: string; user_id: number; amount_cents: number; channel: Channel; subject: string },
): Promise<Prepay> {
  const id = 'pp' + randomBytes(12).toString('hex')
  await db
    .insertInto('payments')
    .values({ id, kind: p.kind, ref: p.ref, user_id: p.user_id, amount_cents: p.amount_cents, channel: p.channel, status: 'pending', transaction_id: null, created_at: now(), paid_at: null })
    .execute()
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

export type NotifyResult = 'paid' | 'already' | 'bad-sign' | 'unknown' | 'amount-mismatch' | 'refused'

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
  try {
    return await settle(db, n)
  } catch (e) {
    if (e instanceof PaymentRefused) return 'refused'
    throw e
  }
}

function settle(db: DB, n: { prepay_id: string; amount_cents: number; transaction_id: string }): Promise<NotifyResult> {
  return db.transaction().execute(async (trx) => {
    // a second notice of this payment waits on its row; another prepay of the same record on the record's name
    const p = (await forUpdate(trx, trx.selectFrom('payments').selectAll().where('id', '=', n.prepay_id)).executeTakeFirst()) as PaymentRow | undefined
    if (!p) return 'unknown'
    await lockName(trx, `pay:${p.kind}:${p.ref}`)
    if (p.amount_cents !== n.amount_cents) return 'amount-mismatch'
    if (p.status === 'paid') return 'already'
    // a record paid through another prepay is not paid twice
    const other = await trx.selectFrom('payments').select('id').where('kind', '=', p.kind).where('ref', '=', p.ref).where('status', '=', 'paid').executeTakeFirst()
    await trx.updateTable('payments').set({ status: other ? 'duplicate' : 'paid', transaction_id: n.transaction_id, paid_at: now() }).where('id', '=', p.id).execute()
    if (other) return 'already'
    const h = handlers.get(p.kind)
    if (h) await h(trx, { ...p, status: 'paid', transaction_id: n.transaction_id })
    return 'paid'
  })
}

/** Whether a business record has been paid through the gateway. */
export async function isPaid(db: DB, kind: PayKind, ref: string): Promise<boolean> {
  const r = await db.selectFrom('payments').select('id').where('kind', '=', kind).where('ref', '=', ref).where('status', '=', 'paid').executeTakeFirst()
  return !!r
}

/** The gateway endpoints: the simulated approve path and the notification receiver. */
export async function paymentRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.post('/WXAPI/SimPay/approve', { schema: body({ prepay_id: f.text(64), user_id: f.id() }) }, async (request, reply) => {
    if (settings.paymentGateway !== 'simulated') return refusal('当前支付网关不接受模拟支付')
    const b = form(request)
    const userId = await requireUser(db, request, reply, b.user_id)
    if (userId === null) return reply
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
    if (r === 'refused') return refusal('订单已支付或已取消，无法再次支付')
    return refusal('支付失败')
  })

  app.post(
    '/WXAPI/Pay/notify',
    { schema: body({ prepay_id: f.text(64), amount: f.text(20), transaction_id: f.text(64), sign: f.text(128) }) },
    async (request) => {
      const b = form(request)
      const amount = cents(b.amount)
      if (amount === null) return refusal('FAIL')
      const r = await handleNotification(db, settings, { prepay_id: str(b.prepay_id), amount_cents: amount, transaction_id: str(b.transaction_id), sign: str(b.sign) })
      return r === 'paid' || r === 'already' ? { code: 0, msg: 'SUCCESS' } : refusal('FAIL')
    },
  )
}

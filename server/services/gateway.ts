import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { MIN_PAYMENT_KEY_LENGTH, type Settings } from '../base/settings'
import { now } from '../base/time'
import { yuan } from '../base/money'
import type { Channel, PayKind } from '../repos/payments'
import type { WechatPayReply } from '../../contract/replies'

/** A prepay handed to the client: what its payment sheet needs. */
export interface Prepay {
  prepay_id: string
  kind: PayKind
  ref: string
  amount_cents: number
  channel: Channel
  subject: string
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
    // where the live gateway's app fields have it, before the record's own
    sign: sign(settings.paymentKey, [p.prepay_id, noncestr, timestamp]),
    out_trade_no: p.ref,
    total_fee: yuan(p.amount_cents),
    body: p.subject,
  } satisfies WechatPayReply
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

export function notificationSign(settings: Settings, prepayId: string, amountCents: number, txId: string): string {
  return sign(settings.paymentKey, ['notify', prepayId, amountCents, txId])
}

/** Whether a notification carries the gateway's signature. */
export function signedByGateway(settings: Settings, n: { prepay_id: string; amount_cents: number; transaction_id: string; sign: string }): boolean {
  // live channels verify their own notifications; this path has no key there, and an empty key would sign for anyone
  if (settings.paymentGateway === 'live' || settings.paymentKey.length < MIN_PAYMENT_KEY_LENGTH) return false
  const want = Buffer.from(notificationSign(settings, n.prepay_id, n.amount_cents, n.transaction_id))
  const got = Buffer.from(n.sign)
  return want.length === got.length && timingSafeEqual(want, got)
}

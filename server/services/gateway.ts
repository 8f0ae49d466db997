import { randomBytes } from 'node:crypto'
import type { Settings } from '../base/settings'
import { now } from '../base/time'
import { yuan } from '../base/money'
import type { Prepay } from '../repos/payments'
import { sign } from '../base/signing'
import type { WechatPayReply } from '../../contract/replies'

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

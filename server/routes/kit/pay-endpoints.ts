import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { body, f, query, refusal, str, shopRoutes } from '../../services/http'
import type { PathAnswering } from '../../../contract/paths'
import { PayRefusal, type OrderText, type WechatPayReply } from '../../../contract/replies'
import { cents, yuan } from '../../base/money'
import { sessionKey, userOf } from './session'
import { alipayOrderText, wechatPayReply } from '../../services/gateway'
import { createPrepay, type Channel, type PayKind, type Payable } from '../../repos/payments'
import { CHANNEL_OFF, type PayScene } from '../../services/gateways/live'
import { openidOf } from '../../repos/wxweb'
import { payBy } from '../../repos/expiry'
import { now } from '../../base/time'
import { askGateway } from '../../services/live-payments'

export type { Payable }

export interface PayEndpoint {
  /** The kind of record paid for: its paid handler settles it. */
  kind: PayKind
  /** The field naming the record (an order, application, investment or recharge number). */
  field: string
  find: (userId: number, ref: string) => Promise<Payable>
}

/** Where the shopper pays; the app SDK when not said. */
const WechatScene = Type.Optional(
  Type.Union([Type.Literal(''), Type.Literal('app'), Type.Literal('h5'), Type.Literal('jsapi')], {
    description: "app (default): the phone app's WeChat SDK; h5: a phone browser (the reply adds h5_url); jsapi: WeChat's own browser (the reply adds the getBrandWCPayRequest fields)",
  }),
)
const AlipayScene = Type.Optional(
  Type.Union([Type.Literal(''), Type.Literal('app'), Type.Literal('h5')], {
    description: 'app (default): the signed order text of alipay.trade.app.pay; h5: the signed address of alipay.trade.wap.pay',
  }),
)

/** The shop's pay landing, where a cashier page sends the shopper back: it asks the server how the payment went. */
export function payLanding(publicUrl: string, kind: PayKind, ref: string): string {
  return `${publicUrl}/payLanding?kind=${encodeURIComponent(kind)}&ref=${encodeURIComponent(ref)}`
}

/** The unix second a record stops being payable; the gateway's time limit ends then, and never later. */
function deadline(app: FastifyInstance, p: Extract<Payable, { ok: true }>): number {
  return payBy(p.created_at ?? now(), app.settings.unpaidOrderMinutes)
}

/** A refusal's mark of a record that ran out of time or was cancelled: the client goes by it, not by the words. */
const expiredField = (p: { expired?: true }): { expired?: 1 } => (p.expired ? { expired: 1 } : {})

type Prepared = { ok: true; fields: Record<string, string> } | { ok: false; msg: string; extra?: Record<string, unknown> }

/** A live prepay through the channel's gateway, for the server's own amount, on the record's open payment of that scene. */
async function livePrepay(
  app: FastifyInstance,
  request: FastifyRequest,
  channel: Channel,
  e: PayEndpoint,
  userId: number,
  ref: string,
  p: Extract<Payable, { ok: true }>,
  scene: PayScene,
): Promise<Prepared> {
  const ch = app.gateways.get(channel)
  if (!ch) return { ok: false, msg: CHANNEL_OFF }
  let openid: string | undefined
  if (scene === 'jsapi') {
    // paying inside WeChat's browser needs the official account that authorises the payer
    if (!app.settings.wechatMp.appid || !app.settings.wechatMp.secret) return { ok: false, msg: CHANNEL_OFF }
    openid = await openidOf(app.db, sessionKey(request))
    if (!openid) return { ok: false, msg: '请先在微信中授权后再支付', extra: { auth_url: '/pay/wechat/auth' } }
  }
  const expires = deadline(app, p)
  if (expires <= now() + 60) return { ok: false, msg: '订单即将超时，请重新下单' }
  // the record's open prepay of another scene is replaced: closed at the gateway first, and asked about, in case it was paid
  const other = await app.db
    .selectFrom('payments')
    .select(['id', 'channel', 'amount_cents', 'status'])
    .where('kind', '=', e.kind)
    .where('ref', '=', ref)
    .where('channel', '=', channel)
    .where('status', '=', 'pending')
    .where('scene', '<>', scene)
    .executeTakeFirst()
  if (other) {
    await ch.close(other.id)
    if ((await askGateway(app, other)) === 'paid') return { ok: false, msg: '该订单已支付，请勿重复支付' }
  }
  const prepay = await createPrepay(app.db, { kind: e.kind, ref, user_id: userId, amount_cents: p.amount_cents, channel, subject: p.subject, scene, expires_at: expires })
  const r = await ch.prepay({
    out_trade_no: prepay.prepay_id,
    amount_cents: p.amount_cents,
    subject: p.subject,
    expires_at: expires,
    scene,
    client_ip: request.ip,
    openid,
    return_url: payLanding(app.settings.publicUrl, e.kind, ref),
  })
  return r.ok ? { ok: true, fields: r.fields } : { ok: false, msg: r.msg }
}

/** The WeChat Pay endpoint of a kind of record: the signed prepay fields the phone's WeChat Pay takes. */
export function wechatPayEndpoint(instance: FastifyInstance, path: PathAnswering<typeof WechatPayReply>, e: PayEndpoint): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  shop.post(path, { config: { access: 'user' }, schema: body({ user_id: f.id(), [e.field]: f.sn(), pay_scene: WechatScene }) }, async (request) => {
    const userId = userOf(request)
    const b = request.body as Record<string, unknown>
    const ref = str(b[e.field]).trim()
    const p = await e.find(userId, ref)
    if (!p.ok) return refusal(p.msg, expiredField(p))
    if (app.settings.paymentGateway === 'live') {
      const scene = (str(b.pay_scene) || 'app') as PayScene
      const r = await livePrepay(app, request, 'wxpay', e, userId, ref, p, scene)
      if (!r.ok) return refusal(r.msg, r.extra)
      return { code: 0, msg: '', ...r.fields, out_trade_no: ref, total_fee: yuan(p.amount_cents), body: p.subject }
    }
    const prepay = await createPrepay(app.db, { kind: e.kind, ref, user_id: userId, amount_cents: p.amount_cents, channel: 'wxpay', subject: p.subject })
    return wechatPayReply(app.settings, prepay)
  })
}

/**
 * The Alipay endpoint of a kind of record: the raw order text at the server's own amount (an
 * amount the client sends is only compared). The client hands any 200 body to the payment sheet
 * as order text, so every refusal here has another status.
 */
export function alipayEndpoint(instance: FastifyInstance, path: PathAnswering<typeof OrderText>, e: PayEndpoint & { amountField?: string; loginRefusalStatus: number; refusedStatus: number }): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const fields = { user_id: f.id(), [e.field]: f.sn(), ...(e.amountField ? { [e.amountField]: f.text(20) } : {}), pay_scene: AlipayScene }
  shop.get(
    path,
    {
      schema: { ...query(fields), response: { '4xx': PayRefusal, '5xx': PayRefusal } },
      config: { access: 'user', loginRefusalStatus: e.loginRefusalStatus, busyStatus: 409, refusedStatus: e.refusedStatus },
    },
    async (request, reply) => {
      const q = request.query as Record<string, unknown>
      const userId = userOf(request)
      const ref = str(q[e.field]).trim()
      const p = await e.find(userId, ref)
      if (!p.ok) return reply.code(e.refusedStatus).send(refusal(p.msg, expiredField(p)))
      if (e.amountField) {
        const told = cents(q[e.amountField])
        if (told !== p.amount_cents) request.log.warn({ path, ref, told: str(q[e.amountField]), amount: p.amount_cents }, 'client amount differs; charging the order amount')
      }
      if (app.settings.paymentGateway === 'live') {
        const scene = (str(q.pay_scene) || 'app') as PayScene
        const r = await livePrepay(app, request, 'alipay', e, userId, ref, p, scene)
        // a channel that is off, or a gateway that refused or did not answer: never a 200, which the client would take as order text
        if (!r.ok) return reply.code(r.msg === CHANNEL_OFF ? 409 : 503).send(refusal(r.msg))
        const text = scene === 'h5' ? r.fields.url : r.fields.order_text
        if (!text) return reply.code(503).send(refusal('支付服务暂时不可用，请稍后再试'))
        return reply.code(200).type('text/plain; charset=utf-8').send(text)
      }
      const prepay = await createPrepay(app.db, { kind: e.kind, ref, user_id: userId, amount_cents: p.amount_cents, channel: 'alipay', subject: p.subject })
      return reply.code(200).type('text/plain; charset=utf-8').send(alipayOrderText(app.settings, prepay))
    },
  )
}

import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, query, refusal, str, shopRoutes } from '../services/http'
import { CHANNEL_OFF, masked } from '../services/gateways/live'
import { cents } from '../base/money'
import { notificationSign } from '../base/signing'
import { handleNotification, type PayKind, type PaymentRow } from '../repos/payments'
import { payState } from '../services/live-payments'
import { sessionKey, sessionUser, userOf } from './kit/session'
import { keepOpenid, newState, takeState } from '../repos/wxweb'
import { authorizeUrl, exchangeCode } from '../services/wechat-oauth'
import { Type } from 'typebox'
import { Refusal, type PayStateReply } from '../../contract/replies'
import { payDeadline } from '../repos/expiry'
import { now } from '../base/time'

const KINDS = ['order', 'unpaid', 'recharge', 'crowdfunding', 'agency'] as const

/** A path of this shop to come back to: one that begins with a single '/'. */
const ownPath = (v: string) => (/^\/(?![/\\])[^\s]*$/.test(v) && v.length <= 500 ? v : '/')

/** The gateway endpoints: the simulated approve path and the notification receiver. */
export async function paymentRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app

  shop.post('/WXAPI/SimPay/approve', { config: { access: 'user' }, schema: body({ prepay_id: f.text(64), user_id: f.id() }) }, async (request, reply) => {
    if (settings.paymentGateway !== 'simulated') return refusal('当前支付网关不接受模拟支付')
    const b = request.body
    const userId = userOf(request)
    const p = (await db.selectFrom('payments').selectAll().where('id', '=', str(b.prepay_id)).executeTakeFirst()) as PaymentRow | undefined
    if (!p || p.user_id !== userId) return refusal('支付单不存在')
    if (p.status === 'paid' || p.status === 'refund') return refusal('该订单已支付，请勿重复支付')
    // as a real gateway's time limit: past its record's deadline the sheet takes no money
    const due = await payDeadline(db, p.kind, p.ref, settings.unpaidOrderMinutes)
    if (due !== null && now() >= due && (p.status === 'pending' || p.status === 'closed')) return refusal('订单已超时取消，本次未扣款')
    // one prepay approved is one payment, however often the sheet is approved: the same transaction each time
    const tx = 'sim' + createHash('sha256').update(p.id).digest('hex').slice(0, 20)
    const r = await handleNotification(db, settings, app.paidHandlers, {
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

  shop.post(
    '/WXAPI/Pay/state',
    {
      config: { access: 'user' },
      schema: {
        summary: 'How a payment stands, for the pay landing',
        description:
          "Asks the gateway about an open prepay of the record when it still looks unpaid, and settles from the gateway's verified answer. state: paid | unpaid | closed (cancelled or expired).",
        ...body({ user_id: f.id(), kind: Type.Optional(Type.Union(KINDS.map((k) => Type.Literal(k)))), ref: f.sn() }),
      },
    },
    async (request) => {
      const b = request.body
      const s = await payState(app, userOf(request), (b.kind ?? 'order') as PayKind, str(b.ref).trim())
      if (!s) return refusal('订单不存在')
      return { code: 0, msg: '', state: s } satisfies PayStateReply
    },
  )

  /**
   * WeChat's web authorisation inside its browser (snsapi_base), for JSAPI payments: the shopper
   * is sent to WeChat's page with a state bound to the session and comes back with a code, which
   * the server exchanges for the openid and keeps with the session.
   */
  app.get(
    '/pay/wechat/auth',
    {
      schema: {
        summary: "Sends the shopper to WeChat's web authorisation (snsapi_base)",
        description: 'back: the shop path to return to afterwards.',
        ...query({ back: f.text(500) }),
        response: {
          200: { ...Refusal, description: "Refused: no login, or WeChat Pay in WeChat's browser is not set up" },
          302: Type.Null({ description: "To WeChat's authorisation page, which comes back to /pay/wechat/auth-back" }),
        },
      },
    },
    async (request, reply) => {
      const mp = settings.wechatMp
      if (!mp.appid || !mp.secret || !settings.publicUrl) return refusal(CHANNEL_OFF)
      const session = sessionKey(request)
      if (!session || (await sessionUser(db, request)) === null) return refusal('请先登录')
      const state = await newState(db, session)
      const back = ownPath(str(request.query.back))
      const redirect = `${settings.publicUrl}/pay/wechat/auth-back?back=${encodeURIComponent(back)}`
      return reply.redirect(authorizeUrl(settings.wechatOpenBase, mp.appid, redirect, 'snsapi_base', state))
    },
  )

  app.get(
    '/pay/wechat/auth-back',
    {
      schema: {
        summary: "WeChat's web authorisation comes back here",
        description: "Exchanges the code for the openid (kept with the session when the state is the session's), then returns to back with wx_auth=1 or wx_auth=0.",
        ...query({ code: f.text(200), state: f.text(64), back: f.text(500) }),
        response: {
          200: { ...Refusal, description: 'Refused: a field over its length' },
          302: Type.Null({ description: 'Back to the shop path `back`, with wx_auth=1 (the openid is kept with the session) or wx_auth=0' }),
        },
      },
    },
    async (request, reply) => {
      const q = request.query
      const back = ownPath(str(q.back))
      const to = (ok: boolean) => reply.redirect(`${back}${back.includes('?') ? '&' : '?'}wx_auth=${ok ? 1 : 0}`)
      const session = sessionKey(request)
      const code = str(q.code)
      if (!code || !(await takeState(db, session, str(q.state)))) {
        request.log.warn({ outcome: 'refused', why: "state not this session's" }, 'wechat web authorisation')
        return to(false)
      }
      const grant = await exchangeCode(settings.wechatApiBase, settings.wechatMp, code, AbortSignal.timeout(settings.gatewayTimeoutMs))
      if (!grant.ok || !/^[\w-]{6,64}$/.test(grant.openid)) {
        request.log.warn({ outcome: grant.ok ? 'refused' : 'failed', why: grant.ok ? 'malformed openid' : grant.reason }, 'wechat web authorisation')
        return to(false)
      }
      const openid = grant.openid
      await keepOpenid(db, session, openid)
      request.log.info({ outcome: 'ok', openid: masked(openid) }, 'wechat web authorisation')
      return to(true)
    },
  )

  shop.post('/WXAPI/Pay/notify', { schema: body({ prepay_id: f.text(64), amount: f.text(20), transaction_id: f.text(64), sign: f.text(128) }) }, async (request) => {
    const b = request.body
    const amount = cents(b.amount)
    if (amount === null) return refusal('FAIL')
    const r = await handleNotification(db, settings, app.paidHandlers, { prepay_id: str(b.prepay_id), amount_cents: amount, transaction_id: str(b.transaction_id), sign: str(b.sign) })
    // a payment kept for refund is received too: the gateway need not tell it again
    return r === 'paid' || r === 'already' || r === 'duplicate' || r === 'refused' ? { code: 0, msg: 'SUCCESS' } : refusal('FAIL')
  })
}

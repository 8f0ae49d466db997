import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, refusal, str, shopRoutes } from '../services/http'
import { paging, totalPages } from '../repos/paging'
import { yuan } from '../base/money'
import { userOf } from './kit/session'
import { alipayEndpoint, wechatPayEndpoint, type Payable } from './kit/pay-endpoints'
import { recoverRecord } from '../services/live-payments'
import { agentStatus, applicationBySn, applyForRank, inReview, markApplicationPaid, rankById, ranks, teamPage, teamSummary } from '../repos/agency'
import { checkMobile, idcard as idcardRule } from '../../contract/rules'
import type { AgencyApplicationReply, AgencyRankWire, AgentInfoReply, TeamMemberWire, TeamReply as TeamWire } from '../../contract/replies'

/** Agency ranks, applications and their payment, and an agent's team. */
export default async function agencyRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app

  app.paidHandlers.set('agency', async (trx, payment) => {
    await markApplicationPaid(trx, payment.ref, payment.user_id)
  })

  shop.post('/WXAPI/Personinfo/applyRank', {}, async () => {
    const rows = await ranks(db)
    return { code: 0, rank: rows.map((r) => ({ rank_id: r.id, name: r.name, price: yuan(r.price_cents), percentage: r.percentage }) satisfies AgencyRankWire) }
  })

  shop.post(
    '/WXAPI/Personinfo/apply',
    { config: { access: 'user' }, schema: body({ username: f.text(60), idcard: f.text(40), mobile: f.text(40), rank_id: f.text(20), user_id: f.id() }) },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const username = str(b.username).trim()
      const idcard = str(b.idcard).trim().toUpperCase()
      const mobile = str(b.mobile).trim()
      if (!username) return refusal('请输入姓名')
      if (!checkMobile(mobile)) return refusal('请输入正确的手机号码')
      if (!idcardRule(idcard)) return refusal('请输入正确的身份证')
      const rank = await rankById(db, int(b.rank_id))
      if (!rank) return refusal('代理等级不存在，请重新选择')
      const me = await agentStatus(db, userId)
      if (me?.status === 1) return refusal('您已经是代理，无需重复申请')
      if (await inReview(db, userId)) return refusal('您的代理申请已支付，正在审核中')
      const r = await applyForRank(db, { user_id: userId, rank_id: rank.id, username, idcard, mobile, amount_cents: rank.price_cents }, settings.timeZone)
      return { code: 0, msg: '申请成功，请支付', order_sn: r.order_sn, price: yuan(rank.price_cents) } satisfies AgencyApplicationReply
    },
  )

  /** The user's own unpaid application, or the refusal that says why it cannot be paid. */
  async function payable(userId: number, orderSn: string): Promise<Payable> {
    const a = orderSn ? await applicationBySn(db, orderSn) : undefined
    if (!a || a.user_id !== userId) return { ok: false, msg: '代理申请不存在' }
    if (a.status !== 'unpaid') return { ok: false, msg: '该申请已支付，请勿重复支付' }
    const rank = await rankById(db, a.rank_id)
    return { ok: true, amount_cents: a.amount_cents, subject: `代理申请 ${rank?.name ?? ''}`.trim() }
  }

  wechatPayEndpoint(app, '/WXAPI/Personinfo/agencyPay', { kind: 'agency', field: 'order_sn', find: payable })
  // a refused Alipay sheet of an application is 400, for the login and the record alike
  alipayEndpoint(app, '/WXAPI/ApiPay/alipayingAgency', { kind: 'agency', field: 'order_sn', find: payable, loginRefusalStatus: 400, refusedStatus: 400 })

  // the client's notice marks nothing paid: only the gateway's signed notification does
  shop.post('/WXAPI/ApiPay/alipayOrderNotifyAgency', { schema: body({ order_sn: f.sn() }) }, async (request) => {
    // with a live gateway, a reason to ask it about the application's open prepays
    await recoverRecord(app, 'agency', str(request.body.order_sn).trim())
    return { code: 0, msg: '已收到' }
  })

  shop.post('/WXAPI/Personinfo/personInfo', { config: { access: 'user' }, schema: body({ user_id: f.id() }) }, async (request, reply) => {
    const userId = userOf(request)
    const me = await agentStatus(db, userId)
    const rank = me && me.status === 1 ? await rankById(db, me.level) : undefined
    // the registration's 邀请码 names the inviter by their user number
    return { code: 0, info: { name: rank?.name ?? '普通会员', status: me?.status ?? 0, nickname: me?.nickname ?? '', invite_code: String(userId) } } satisfies AgentInfoReply
  })

  shop.post('/WXAPI/Personinfo/mySubordinate', { config: { access: 'user' }, schema: { ...body({ user_id: f.id(), cu_page: f.page(1), page_size: f.page(12) }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const p = paging(int(b.cu_page, 1), int(b.page_size, 12))
    const sum = await teamSummary(db, userId)
    const rows = await teamPage(db, userId, p)
    return {
      code: 0,
      cu_page: p.page,
      total_page: totalPages(sum.num, p.size),
      num: sum.num,
      money: yuan(sum.money_cents),
      subordinate: rows.map(
        (r) =>
          ({
            nickname: r.deleted_at !== null ? '已注销用户' : r.nickname,
            reg_time: r.created_at,
            forme: yuan(Number(r.forme_cents)),
          }) satisfies TeamMemberWire,
      ),
    } satisfies TeamWire
  })
}

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, refusal, str, shopRoutes } from '../services/http'
import { form } from './kit/request'
import { cents } from '../base/money'
import { userOf } from './kit/session'
import { wechatPayEndpoint } from './kit/pay-endpoints'
import { MAX_SHARES, createInvestment, investIndex, markInvestmentPaid, myProjects, payableInvestment, projectDetail, projectLists } from '../repos/crowdfunding'
import { unpaidCutoff } from '../repos/expiry'
import { checkMobile } from '../../contract/rules'
import type { InvestIndexReply, InvestmentOrderReply, ProjectDetailReply } from '../../contract/replies'

/** Crowdfunding projects, investments and their WeChat payment. */
export default async function crowdfundingRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app
  const cutoff = () => unpaidCutoff(settings.unpaidOrderMinutes)

  app.paidHandlers.set('crowdfunding', async (trx, payment) => {
    await markInvestmentPaid(trx, payment.ref, payment.amount_cents)
  })

  const detail = (withFigures: boolean) => async (request: import('fastify').FastifyRequest) => {
    const id = int(form(request).cf_id)
    const data = id > 0 ? await projectDetail(db, id, settings.timeZone, withFigures) : null
    return data ? ({ code: 0, msg: '', data } satisfies ProjectDetailReply) : refusal('众筹项目不存在')
  }
  shop.post('/WXAPI/Crowdfunding/cfzdetail', { schema: body({ cf_id: f.id() }) }, detail(false))
  shop.post('/WXAPI/Crowdfunding/successcfdetail', { schema: body({ cf_id: f.id() }) }, detail(true))

  shop.post('/WXAPI/Crowdfunding/investindex', { config: { access: 'guest' }, schema: body({ user_id: f.id(), cf_id: f.id() }) }, async (request) => {
    const b = request.body
    const id = int(b.cf_id)
    const data = id > 0 ? await investIndex(db, id) : null
    return data ? ({ code: 0, msg: '', data } satisfies InvestIndexReply) : refusal('众筹项目不存在')
  })

  shop.post(
    '/WXAPI/Crowdfunding/CfGeneratingOrder',
    {
      config: { access: 'user' },
      schema: body({
        user_id: f.id(),
        cf_id: f.id(),
        sum: f.text(20),
        paytype: f.text(4),
        cf_ic_financing: f.text(20),
        cf_ic_id: f.id(),
        mobile: f.text(20),
      }),
    },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const sum = str(b.sum).trim()
      if (!/^\d{1,9}$/.test(sum) || Number(sum) < 1) return refusal('投资份数须为不小于1的整数')
      if (Number(sum) > MAX_SHARES) return refusal(`单次最多投资${MAX_SHARES}份`)
      if (str(b.paytype).trim() !== '1') return refusal('众筹投资仅支持微信支付')
      const mobile = str(b.mobile).trim()
      if (!checkMobile(mobile)) return refusal('手机号码格式不正确')
      const r = await createInvestment(
        db,
        {
          userId,
          cfId: int(b.cf_id),
          tierId: int(b.cf_ic_id),
          shares: Number(sum),
          clientPriceCents: cents(b.cf_ic_financing),
          mobile,
        },
        cutoff(),
        settings.timeZone,
      )
      if (!r.ok) return refusal(r.msg)
      return { code: 0, msg: '订单提交成功', data: { order_sn: r.order_sn, order_id: r.order_id } } satisfies InvestmentOrderReply
    },
  )

  wechatPayEndpoint(app, '/WXAPI/Crowdfunding/wechatPay', { kind: 'crowdfunding', field: 'order_sn', find: (userId, sn) => payableInvestment(db, userId, sn, cutoff()) })

  shop.post('/WXAPI/Crowdfunding/index', {}, async () => ({ code: 0, msg: '', data: await projectLists(db) }))

  shop.post('/WXAPI/Personinfo/myCrowdfunding', { config: { access: 'user', refusalFields: { data: [] } }, schema: { ...body({ user_id: f.id(), type: f.text(4) }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const type = str(b.type).trim()
    if (type !== '0' && type !== '1') return { ...refusal('参数错误：type 格式不正确'), data: [] }
    return { code: 0, msg: '', data: await myProjects(db, userId, type === '1' ? 1 : 0, settings.timeZone) }
  })
}

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, refusal, shopRoutes } from '../services/http'
import { userOf } from './kit/session'
import { profile, rechargeRecords, signAndCouponPages, signIn, signSummary } from '../repos/personal'
import { deliveries, isDeliverer, myReviews } from '../repos/orders'
import { sweepDue, unpaidCutoff } from '../repos/expiry'

/** Endpoints of the personal screens. */
export default async function personalRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app

  shop.post('/WXAPI/Personinfo/myInfo', { config: { access: 'user' }, schema: body({ user_id: f.id() }) }, async (request, reply) => {
    const userId = userOf(request)
    const user = await profile(db, userId)
    return user ? { code: 0, msg: '', user } : refusal('用户不存在')
  })

  // the summary of the personal centre, and with `cu_page` also the sign-in and coupon pages
  shop.post('/WXAPI/Personinfo/allTame', { config: { access: 'user' }, schema: { ...body({ user_id: f.id(), cu_page: f.int(), page_size: f.int() }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    // the coupon count and page read a coupon an expired order held as the shopper's again
    await sweepDue(db, unpaidCutoff(settings.unpaidOrderMinutes), userId)
    const summary = await signSummary(db, userId, settings.timeZone)
    if (b.cu_page === undefined || b.cu_page === '') return { code: 0, msg: '', ...summary }
    return { code: 0, msg: '', ...summary, ...(await signAndCouponPages(db, userId, int(b.cu_page, 1), int(b.page_size, 12), settings.timeZone)) }
  })

  shop.post('/WXAPI/Personinfo/is_dis', { config: { access: 'user' }, schema: body({ user_id: f.id() }) }, async (request, reply) => {
    const userId = userOf(request)
    return { code: 0, msg: '', id_dis: (await isDeliverer(db, userId)) ? 1 : 0 }
  })

  shop.post('/WXAPI/Personinfo/sign', { config: { access: 'user' }, schema: body({ user_id: f.id(), times: f.int() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const day = int(b.times)
    if (day < 1 || day > 31) return refusal('签到日期不正确')
    return (await signIn(db, userId, settings.timeZone)) ? { code: 0, msg: '签到成功' } : refusal('今天已经签到过了')
  })

  shop.post('/WXAPI/Personinfo/CommentGoodsList', { config: { access: 'user' }, schema: { ...body({ user_id: f.id(), cu_page: f.page(1), page_size: f.page(12) }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    return { code: 0, msg: '', ...(await myReviews(db, userId, int(b.cu_page, 1), int(b.page_size, 12), settings.timeZone)) }
  })

  shop.post('/WXAPI/Personinfo/myResList', { config: { access: 'user' }, schema: { ...body({ user_id: f.id() }) } }, async (request, reply) => {
    const userId = userOf(request)
    return { code: 0, msg: '', myConcess: await rechargeRecords(db, userId, settings.timeZone) }
  })

  shop.post('/WXAPI/Personinfo/mySend', { config: { access: 'deliverer' }, schema: { ...body({ user_id: f.id(), cu_page: f.page(1), page_size: f.page(12) }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    return { code: 0, msg: '', ...(await deliveries(db, userId, int(b.cu_page, 1), int(b.page_size, 12))) }
  })
}

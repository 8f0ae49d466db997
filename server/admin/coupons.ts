import type { FastifyInstance } from 'fastify'
import { answers, pageOf, staffOf, typed } from './kit'
import { PagingQuery } from '../../contract/office/kit'
import { CouponBatches, CouponIssue, Issued } from '../../contract/office/coupons'
import { couponBatches, issueCoupon } from '../repos/office/coupons'

export default async function couponRoutes(app: FastifyInstance) {
  const api = typed(app)
  const tags = ['admin: coupons']
  api.get('/coupons', { config: { staff: 'coupons:read' }, schema: { tags, querystring: PagingQuery, response: answers(CouponBatches) } }, async (request) => {
    const p = pageOf(request.query)
    return { items: await couponBatches(app.db, p.size, p.offset) }
  })
  api.post(
    '/coupons',
    {
      config: { staff: 'coupons:write' },
      schema: {
        tags,
        summary: 'Hand a coupon to one user (mobile) or to every user (all)',
        body: CouponIssue,
        response: answers(Issued, 400, 404),
      },
    },
    async (request) => {
      const { to, ...c } = request.body
      return { issued: await issueCoupon(app.db, staffOf(request), c, to) }
    },
  )
}

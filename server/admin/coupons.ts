import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { Cents, Paging, pageOf, replies, staffOf, typed } from './kit'
import { couponBatches, issueCoupon } from '../repos/office/coupons'

const Time = Type.Integer({ minimum: 0, maximum: 4_102_444_800 })
const Batch = Type.Object({
  name: Type.String(),
  money_cents: Type.Integer(),
  condition_cents: Type.Integer(),
  use_start_time: Type.Integer(),
  use_end_time: Type.Integer(),
  issued: Type.Integer(),
  used: Type.Integer(),
  last_at: Type.Integer(),
})

export default async function couponRoutes(app: FastifyInstance) {
  const api = typed(app)
  const tags = ['admin: coupons']
  api.get('/coupons', { config: { staff: 'coupons:read' }, schema: { tags, querystring: Type.Object(Paging), response: replies(Type.Object({ items: Type.Array(Batch) })) } }, async (request) => {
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
        body: Type.Object({
          name: Type.String({ minLength: 1, maxLength: 30 }),
          money_cents: Type.Integer({ minimum: 1, maximum: 100_000_00 }),
          condition_cents: Cents(),
          use_start_time: Time,
          use_end_time: Time,
          to: Type.Union([Type.Literal('all'), Type.Object({ mobile: Type.String({ pattern: '^1\\d{10}$' }) })]),
        }),
        response: replies(Type.Object({ issued: Type.Integer() })),
      },
    },
    async (request) => {
      const { to, ...c } = request.body
      return { issued: await issueCoupon(app.db, staffOf(request), c, to) }
    },
  )
}

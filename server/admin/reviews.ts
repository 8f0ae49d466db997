import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Ok, OptNum, Page, Paging, pageOf, replies, staffOf, typed } from './kit'
import { reviewsPage, setHidden } from '../repos/office/reviews'

const Review = Type.Object(
  { id: Type.Integer(), goods_id: Type.Integer(), rating: Type.Integer(), content: Type.String(), images: Type.String(), hidden: Type.Integer(), created_at: Type.Integer() },
  { additionalProperties: true },
)

export default async function reviewRoutes(app: FastifyInstance) {
  const api = typed(app)
  const tags = ['admin: reviews']
  api.get(
    '/reviews',
    {
      config: { staff: 'reviews:read' },
      schema: { tags, querystring: Type.Object({ ...Paging, goods_id: OptNum(), hidden: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }), response: replies(Page(Review)) },
    },
    async (request) => {
      const q = request.query
      return reviewsPage(app.db, { goods_id: q.goods_id ? Number(q.goods_id) : undefined, hidden: q.hidden === undefined ? undefined : Number(q.hidden), ...pageOf(q) })
    },
  )
  api.post('/reviews/:id/hidden', { config: { staff: 'reviews:write' }, schema: { tags, params: IdParams, body: Type.Object({ hidden: Type.Boolean() }), response: replies(Ok) } }, async (request) => {
    await setHidden(app.db, staffOf(request), Number(request.params.id), request.body.hidden)
    return { ok: true }
  })
}

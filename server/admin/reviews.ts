import type { FastifyInstance } from 'fastify'
import { answers, pageOf, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { HiddenBody, ReviewsPage, ReviewsQuery } from '../../contract/office/reviews'
import { reviewsPage, setHidden } from '../repos/office/reviews'

export default async function reviewRoutes(app: FastifyInstance) {
  const api = typed(app)
  const tags = ['admin: reviews']
  api.get(
    '/reviews',
    {
      config: { staff: 'reviews:read' },
      schema: { tags, querystring: ReviewsQuery, response: answers(ReviewsPage) },
    },
    async (request) => {
      const q = request.query
      return reviewsPage(app.db, { goods_id: q.goods_id ? Number(q.goods_id) : undefined, hidden: q.hidden === undefined ? undefined : Number(q.hidden), ...pageOf(q) })
    },
  )
  api.post('/reviews/:id/hidden', { config: { staff: 'reviews:write' }, schema: { tags, params: IdParams, body: HiddenBody, response: answers(Ok, 404) } }, async (request) => {
    await setHidden(app.db, staffOf(request), Number(request.params.id), request.body.hidden)
    return { ok: true }
  })
}

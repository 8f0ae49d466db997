/*
 * Reads and replaces the options of one goods item, named by the id in the path; the repository
 * does the work and the routes add permission and schemas.
 */
import type { FastifyInstance } from 'fastify'
import { answers, refuse, staffOf, typed } from './kit'
import { IdParams } from '../../contract/office/kit'
import { goodsOptions, saveGoodsOptions } from '../repos/office/goods-options'
import { GoodsOptions, GoodsOptionsBody } from '../../contract/office/goods-options'

/** A goods' option groups and the price and stock of each combination. */
export default async function goodsOptionRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: goods']

  api.get('/goods/:id/options', { config: { staff: 'goods:read' }, schema: { tags, params: IdParams, response: answers(GoodsOptions, 404) } }, async (request, reply) => {
    const o = await goodsOptions(db, Number(request.params.id))
    return o ?? refuse(reply, 404, '商品不存在')
  })

  // The handler never sets a status, so the 404 and 409 declared here reach the client only as
  // errors thrown by saveGoodsOptions.
  api.put('/goods/:id/options', { config: { staff: 'goods:write' }, schema: { tags, params: IdParams, body: GoodsOptionsBody, response: answers(GoodsOptions, 400, 404, 409) } }, async (request) =>
    saveGoodsOptions(db, staffOf(request), Number(request.params.id), request.body),
  )
}

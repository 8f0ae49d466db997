// Compiled by the type check only: a shop route's handler returns its path's reply (or a refusal the reply admits).
import type { FastifyInstance } from 'fastify'
import { body, f, refusal, shopRoutes } from './http'

export function pairings(app: FastifyInstance): void {
  const shop = shopRoutes(app)
  shop.post('/WXAPI/Personinfo/orderList', { schema: body({ user_id: f.id() }) }, async (request) => {
    const userId: string | undefined = request.body.user_id
    return userId ? { code: 0, msg: '', total_page: 0, order: [] } : { ...refusal('请先登录'), order: [] }
  })
  shop.get('/WXAPI/Good/cate', {}, async () => ({ code: 0, cate_list: [{ id: 1, name: '赣南' }] }))

  // @ts-expect-error another path's reply
  shop.post('/WXAPI/Personinfo/orderList', {}, async () => ({ code: 0, goods_list: [], total_page: 0 }))
  // @ts-expect-error a refusal without the endpoint's list
  shop.post('/WXAPI/Personinfo/orderList', {}, async () => refusal('请先登录'))
  // @ts-expect-error a field the reply does not name, which the serialiser would drop
  shop.post('/WXAPI/Personinfo/orderList', {}, async () => ({ code: 0, order: [], totalPage: 1 }))
  // @ts-expect-error a refusal with a field the reply does not name
  shop.post('/WXAPI/Good/thumbs', {}, async () => refusal('请先登录', { order: [] }))
  // @ts-expect-error a field of the wrong type
  shop.get('/WXAPI/Good/cate', {}, async () => ({ code: 0, cate_list: [{ id: '1', name: '赣南' }] }))
  // @ts-expect-error a path the contract does not name
  shop.post('/WXAPI/Good/cates', {}, async () => ({ code: 0 }))
}

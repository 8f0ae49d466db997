import type { FastifyInstance } from 'fastify'
import { actor, body, f, form, int, refusal } from '../http'
import { addToCart, cartRows } from '../repos/checkout'

/** Cart, order filling, payment and recharge. */
export default async function checkoutRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/WXAPI/Personinfo/index', { schema: body({ user_id: f.id() }) }, async (request) => {
    const a = await actor(db, request, form(request).user_id)
    if (a.kind === 'guest') return { code: 1, result: [], msg: '' }
    if (a.kind === 'mismatch') return { ...refusal('登录已失效，请重新登录'), result: [] }
    return { code: 1, result: await cartRows(db, a.id), msg: '' }
  })

  app.post(
    '/WXAPI/Good/addCart',
    { schema: body({ user_id: f.id(), goods_id: f.id(), goods_num: f.int(), session_id: f.id(), share_id: f.id() }) },
    async (request) => {
      const b = form(request)
      const a = await actor(db, request, b.user_id)
      if (a.kind !== 'user') return { status: 0, msg: a.kind === 'guest' ? '请先登录' : '登录已失效，请重新登录' }
      const goodsId = int(b.goods_id)
      const num = int(b.goods_num, 1)
      if (goodsId <= 0) return { status: 0, msg: '商品不存在' }
      if (num < 1) return { status: 0, msg: '购买数量至少为1件' }
      const shareId = int(b.share_id)
      const r = await addToCart(db, a.id, goodsId, num, shareId > 0 ? shareId : null)
      return r.ok ? { status: 1, msg: '加入购物车成功', goods_num: r.goods_num } : { status: 0, msg: r.msg }
    },
  )
}

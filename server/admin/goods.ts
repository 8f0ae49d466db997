import type { FastifyInstance } from 'fastify'
import { pictureKind } from '../repos/pictures'
import { PICTURE_BYTES, VIDEO_BYTES, oneFile, videoKind } from './files'
import { storeMedia } from '../repos/office/media'
import { answers, pageOf, refuse, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { GoodsBody, GoodsChange, GoodsChoices, GoodsFull, GoodsPage, GoodsQuery, SaleBody, Uploaded } from '../../contract/office/goods'
import { goodsChoices, goodsFull, goodsPage, saveGoods, setOnSale } from '../repos/office/goods'

export default async function goodsRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: goods']

  api.get(
    '/goods',
    {
      config: { staff: 'goods:read' },
      schema: {
        tags,
        querystring: GoodsQuery,
        response: answers(GoodsPage),
      },
    },
    async (request) => {
      const q = request.query
      return goodsPage(db, { text: q.q?.trim(), cat_id: q.cat_id ? Number(q.cat_id) : undefined, on_sale: q.on_sale === undefined ? undefined : Number(q.on_sale), ...pageOf(q) })
    },
  )

  api.get('/goods/choices', { config: { staff: 'goods:read' }, schema: { tags, response: answers(GoodsChoices) } }, async () => goodsChoices(db))

  api.get('/goods/:id', { config: { staff: 'goods:read' }, schema: { tags, params: IdParams, response: answers(GoodsFull, 404) } }, async (request, reply) => {
    const g = await goodsFull(db, Number(request.params.id))
    return g ?? refuse(reply, 404, '商品不存在')
  })

  api.post('/goods', { config: { staff: 'goods:write' }, schema: { tags, body: GoodsBody, response: answers(GoodsFull, 400) } }, async (request) => saveGoods(db, staffOf(request), null, request.body))

  api.put('/goods/:id', { config: { staff: 'goods:write' }, schema: { tags, params: IdParams, body: GoodsChange, response: answers(GoodsFull, 400, 404, 409) } }, async (request) =>
    saveGoods(db, staffOf(request), Number(request.params.id), request.body),
  )

  api.post('/goods/:id/sale', { config: { staff: 'goods:write' }, schema: { tags, params: IdParams, body: SaleBody, response: answers(Ok, 404) } }, async (request) => {
    await setOnSale(db, staffOf(request), Number(request.params.id), request.body.on)
    return { ok: true }
  })

  api.post(
    '/videos',
    {
      config: { staff: 'goods:write' },
      schema: { tags, summary: 'Upload a goods video (MP4 or WebM, multipart field "file")', consumes: ['multipart/form-data'], response: answers(Uploaded, 400, 429) },
    },
    async (request, reply) => {
      const file = await oneFile(request, reply, VIDEO_BYTES, '视频不可超过8M')
      if (!file) return reply
      const kind = videoKind(file.data)
      if (!kind) return refuse(reply, 400, '只能上传视频（mp4、webm）')
      return { path: (await storeMedia(db, staffOf(request), 'video', kind, file.data, file.name)).path }
    },
  )

  api.post(
    '/pictures',
    {
      // the goods form, the banners and the crowdfunding projects each upload their pictures here
      config: { staff: ['goods:write', 'content:write', 'crowdfunding:write'] },
      schema: { tags, summary: 'Upload one picture (multipart field "file")', consumes: ['multipart/form-data'], response: answers(Uploaded, 400, 429) },
    },
    async (request, reply) => {
      const file = await oneFile(request, reply, PICTURE_BYTES, '图片不可超过4M')
      if (!file) return reply
      const kind = pictureKind(file.data)
      if (!kind) return refuse(reply, 400, '只能上传图片（jpg、png、gif、webp）')
      return { path: (await storeMedia(db, staffOf(request), 'picture', kind, file.data, file.name)).path }
    },
  )
}

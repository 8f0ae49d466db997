import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { pictureKind } from '../routes/orders'
import { PICTURE_BYTES, VIDEO_BYTES, oneFile, videoKind } from './files'
import { storeMedia } from '../repos/office/media'
import { Cents, IdParams, Ok, OptNum, Page, Paging, pageOf, refuse, replies, staffOf, typed } from './kit'
import { goodsChoices, goodsFull, goodsPage, saveGoods, setOnSale } from '../repos/office/goods'

const PicturePath = Type.String({ pattern: '^/pic/[A-Za-z0-9/_.-]{1,200}$' })

const GoodsBody = Type.Object({
  goods_name: Type.String({ minLength: 1, maxLength: 100 }),
  subtitle: Type.String({ maxLength: 200 }),
  cat_id: Type.Integer({ minimum: 1 }),
  shop_price_cents: Cents(),
  market_price_cents: Cents(),
  cost_price_cents: Cents(),
  store_count: Type.Integer({ minimum: 0, maximum: 10_000_000 }),
  is_on_sale: Type.Boolean(),
  is_sale: Type.Boolean(),
  time_over: Type.Union([Type.Null(), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })]),
  goods_content: Type.String({ maxLength: 100_000 }),
  video_url: Type.String({ maxLength: 500, pattern: '^(|/[^/].*|https?://.+)$' }),
  images: Type.Array(PicturePath, { maxItems: 10 }),
  area_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20 }),
  flash: Type.Array(
    Type.Object({ cate_id: Type.Integer({ minimum: 1 }), period: Type.String({ pattern: '^\\d{10}$' }), price_cents: Cents(), points: Type.Integer({ minimum: 0, maximum: 10_000_000 }) }),
    { maxItems: 20 },
  ),
})
/** A change names the stock figure its form was opened with, so a sale meanwhile is not undone. */
const GoodsChange = Type.Intersect([GoodsBody, Type.Object({ store_count_was: Type.Integer({ minimum: 0, maximum: 10_000_000 }) })])
const GoodsFull = Type.Intersect([Type.Object({ id: Type.Integer(), sales_sum: Type.Integer() }), GoodsBody])
const GoodsItem = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  cat_id: Type.Integer(),
  cat_name: Type.String(),
  original_img: Type.String(),
  shop_price_cents: Type.Integer(),
  market_price_cents: Type.Integer(),
  store_count: Type.Integer(),
  sales_sum: Type.Integer(),
  is_on_sale: Type.Integer(),
  is_sale: Type.Integer(),
})
const Named = Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))

export default async function goodsRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: goods']

  api.get(
    '/goods',
    {
      config: { staff: 'operator' },
      schema: {
        tags,
        querystring: Type.Object({ ...Paging, q: Type.Optional(Type.String({ maxLength: 50 })), cat_id: OptNum(), on_sale: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) }),
        response: replies(Page(GoodsItem)),
      },
    },
    async (request) => {
      const q = request.query
      return goodsPage(db, { text: q.q?.trim(), cat_id: q.cat_id ? Number(q.cat_id) : undefined, on_sale: q.on_sale === undefined ? undefined : Number(q.on_sale), ...pageOf(q) })
    },
  )

  api.get('/goods/choices', { config: { staff: 'operator' }, schema: { tags, response: replies(Type.Object({ categories: Named, areas: Named, flash_categories: Named })) } }, async () =>
    goodsChoices(db),
  )

  api.get('/goods/:id', { config: { staff: 'operator' }, schema: { tags, params: IdParams, response: replies(GoodsFull) } }, async (request, reply) => {
    const g = await goodsFull(db, Number(request.params.id))
    return g ?? refuse(reply, 404, '商品不存在')
  })

  api.post('/goods', { config: { staff: 'operator' }, schema: { tags, body: GoodsBody, response: replies(GoodsFull) } }, async (request) => saveGoods(db, staffOf(request), null, request.body))

  api.put('/goods/:id', { config: { staff: 'operator' }, schema: { tags, params: IdParams, body: GoodsChange, response: replies(GoodsFull) } }, async (request) =>
    saveGoods(db, staffOf(request), Number(request.params.id), request.body),
  )

  api.post('/goods/:id/sale', { config: { staff: 'operator' }, schema: { tags, params: IdParams, body: Type.Object({ on: Type.Boolean() }), response: replies(Ok) } }, async (request) => {
    await setOnSale(db, staffOf(request), Number(request.params.id), request.body.on)
    return { ok: true }
  })

  api.post(
    '/videos',
    {
      config: { staff: 'operator' },
      schema: { tags, summary: 'Upload a goods video (MP4 or WebM, multipart field "file")', consumes: ['multipart/form-data'], response: replies(Type.Object({ path: Type.String() })) },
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
      config: { staff: 'operator' },
      schema: { tags, summary: 'Upload one picture (multipart field "file")', consumes: ['multipart/form-data'], response: replies(Type.Object({ path: Type.String() })) },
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

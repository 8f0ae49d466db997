import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { putPicture } from '../services/pictures'
import { brokenUpload } from '../services/uploads'
import { pictureKind } from '../routes/orders'
import { Cents, IdParams, Ok, OptNum, Page, Paging, pageOf, refuse, replies, staffOf, typed } from './kit'
import { goodsChoices, goodsFull, goodsPage, saveGoods, setOnSale } from '../repos/office/goods'

const PICTURE_BYTES = 4 * 1024 * 1024
const VIDEO_BYTES = 8 * 1024 * 1024

/** An MP4 (an "ftyp" box first) or a WebM (an EBML header); null for anything else. */
export function videoKind(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp') return { ext: 'mp4', mime: 'video/mp4' }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', mime: 'video/webm' }
  return null
}

/** The one uploaded file of a multipart request, or null once the refusal is sent. */
async function oneFile(request: FastifyRequest, reply: FastifyReply, limit: number, tooLarge: string): Promise<Buffer | null> {
  if (!request.isMultipart()) {
    refuse(reply, 400, '请以表单上传文件')
    return null
  }
  const turn = request.server.uploadsInFlight.enter(`staff:${staffOf(request).id}`, 1)
  if (typeof turn === 'string') {
    reply.code(429).send({ error: turn === 'uploader' ? '上一个文件尚未传完，请稍后再试' : '上传的人较多，请稍后再试' })
    return null
  }
  try {
    const file = await request.file({ limits: { fileSize: limit, files: 1 } })
    const data = file ? await file.toBuffer() : null
    if (!data || !data.length) refuse(reply, 400, '请选择文件')
    return data && data.length ? data : null
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      refuse(reply, 400, tooLarge)
      return null
    }
    if (!brokenUpload(e)) throw e
    request.log.info({ code: (e as { code?: string }).code }, 'upload body unreadable')
    refuse(reply, 400, '上传的内容不完整，请重试')
    return null
  } finally {
    turn.leave()
  }
}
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
      const data = await oneFile(request, reply, VIDEO_BYTES, '视频不可超过8M')
      if (!data) return reply
      const kind = videoKind(data)
      if (!kind) return refuse(reply, 400, '只能上传视频（mp4、webm）')
      return { path: await putPicture(db, `/pic/video/${randomBytes(16).toString('hex')}.${kind.ext}`, kind.mime, data) }
    },
  )

  api.post(
    '/pictures',
    {
      config: { staff: 'operator' },
      schema: { tags, summary: 'Upload one picture (multipart field "file")', consumes: ['multipart/form-data'], response: replies(Type.Object({ path: Type.String() })) },
    },
    async (request, reply) => {
      const data = await oneFile(request, reply, PICTURE_BYTES, '图片不可超过4M')
      if (!data) return reply
      const kind = pictureKind(data)
      if (!kind) return refuse(reply, 400, '只能上传图片（jpg、png、gif、webp）')
      const path = await putPicture(db, `/pic/goods/${randomBytes(16).toString('hex')}.${kind.ext}`, kind.mime, data)
      return { path }
    },
  )
}

import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { putPicture } from '../services/pictures'
import { brokenUpload } from '../services/uploads'
import { pictureKind } from '../routes/orders'
import { answers, pageOf, refuse, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { GoodsBody, GoodsChange, GoodsChoices, GoodsFull, GoodsPage, GoodsQuery, SaleBody, Uploaded } from '../../contract/office/goods'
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
        querystring: GoodsQuery,
        response: answers(GoodsPage),
      },
    },
    async (request) => {
      const q = request.query
      return goodsPage(db, { text: q.q?.trim(), cat_id: q.cat_id ? Number(q.cat_id) : undefined, on_sale: q.on_sale === undefined ? undefined : Number(q.on_sale), ...pageOf(q) })
    },
  )

  api.get('/goods/choices', { config: { staff: 'operator' }, schema: { tags, response: answers(GoodsChoices) } }, async () => goodsChoices(db))

  api.get('/goods/:id', { config: { staff: 'operator' }, schema: { tags, params: IdParams, response: answers(GoodsFull, 404) } }, async (request, reply) => {
    const g = await goodsFull(db, Number(request.params.id))
    return g ?? refuse(reply, 404, '商品不存在')
  })

  api.post('/goods', { config: { staff: 'operator' }, schema: { tags, body: GoodsBody, response: answers(GoodsFull, 400) } }, async (request) => saveGoods(db, staffOf(request), null, request.body))

  api.put('/goods/:id', { config: { staff: 'operator' }, schema: { tags, params: IdParams, body: GoodsChange, response: answers(GoodsFull, 400, 404, 409) } }, async (request) =>
    saveGoods(db, staffOf(request), Number(request.params.id), request.body),
  )

  api.post('/goods/:id/sale', { config: { staff: 'operator' }, schema: { tags, params: IdParams, body: SaleBody, response: answers(Ok, 404) } }, async (request) => {
    await setOnSale(db, staffOf(request), Number(request.params.id), request.body.on)
    return { ok: true }
  })

  api.post(
    '/videos',
    {
      config: { staff: 'operator' },
      schema: { tags, summary: 'Upload a goods video (MP4 or WebM, multipart field "file")', consumes: ['multipart/form-data'], response: answers(Uploaded, 400, 429) },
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
      schema: { tags, summary: 'Upload one picture (multipart field "file")', consumes: ['multipart/form-data'], response: answers(Uploaded, 400, 429) },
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

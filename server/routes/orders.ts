import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { actor, userOf, refuseLogin } from './kit/session'
import { body, f, int, refusal, str, shopRoutes } from '../services/http'
import { Refusal, type OrderListReply, type UploadReply } from '../../contract/replies'
import { uploads } from '../repos/access'
import {
  AFTER_SALE_KINDS,
  ORDER_TABS,
  addReview,
  carriers,
  confirmReceipt,
  deliveryDetail,
  listOrders,
  orderListVersion,
  logistics,
  orderDetail,
  storeUploads,
  requestAfterSale,
  sendReturn,
  returnReasons,
  ship,
} from '../repos/orders'
import { unpaidCutoff } from '../repos/expiry'
import { recoverRecord } from '../services/live-payments'
import { paging } from '../repos/paging'
import { pictureKind } from '../repos/pictures'
import { keptPerUser, readsSameOver } from './kit/keep'

/** A review photo may be at most this big (the screen shrinks larger ones first). */
export const MAX_PHOTO_BYTES = 4 * 1024 * 1024
export const MAX_PHOTOS = 5
const TOO_MANY_PENDING = '待发表的图片过多，请先发表评价或稍后再试'

/** A repeated form field (`name[]`) or a single one, as a list of texts. */
function listField(fields: Record<string, unknown>, name: string): string[] {
  const v = fields[`${name}[]`] ?? fields[name]
  const list = Array.isArray(v) ? v : v === undefined || v === '' ? [] : [v]
  return list.map((x) => str(x)).filter((x) => x !== '')
}

/** Endpoints of the orders screens. */
export default async function ordersRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app
  const unpaidNow = () => unpaidCutoff(settings.unpaidOrderMinutes)

  shop.post(
    '/WXAPI/Personinfo/orderList',
    {
      config: {
        access: 'user',
        refusalFields: { order: [] },
        // a page lapses when the user's orders change, or when the first unpaid order it counts falls due
        keep: keptPerUser({
          key: (request) => {
            const b = request.body as Record<string, unknown>
            const p = paging(int(b.cu_page, 1), int(b.page_size, 12))
            return `${userOf(request)} ${int(b.type)} ${p.page} ${p.size}`
          },
          version: (request) => orderListVersion(db, userOf(request)),
          at: unpaidNow,
        }),
      },
      schema: { ...body({ user_id: f.id(), cu_page: f.page(1), page_size: f.page(12), type: f.int() }) },
    },
    async (request) => {
      const b = request.body
      const type = int(b.type)
      if (!(ORDER_TABS as readonly number[]).includes(type)) return refusal('订单类型不正确', { order: [] })
      const p = paging(int(b.cu_page, 1), int(b.page_size, 12))
      const cutoff = unpaidNow()
      const { reply: page, turnsAt } = await listOrders(db, userOf(request), type, p.page, p.size, cutoff)
      return readsSameOver({ code: 0, msg: '', ...page } satisfies OrderListReply, cutoff, turnsAt)
    },
  )

  shop.post('/WXAPI/Personinfo/confirm', { config: { access: 'user' }, schema: body({ order_id: f.id(), user_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const r = await confirmReceipt(db, userId, int(b.order_id))
    return r.ok ? { code: 0, msg: r.msg } : refusal(r.msg)
  })

  shop.post('/WXAPI/Personinfo/orderDetail', { config: { access: 'user' }, schema: body({ user_id: f.id(), order_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    if (app.gateways.size) {
      // an unpaid order whose prepay is open may have been paid while the notification was lost: the gateway is asked
      const o = await db.selectFrom('orders').select(['order_sn', 'master_order_sn', 'pay_status', 'order_status']).where('id', '=', int(b.order_id)).where('user_id', '=', userId).executeTakeFirst()
      if (o && o.pay_status === 0 && o.order_status === 0) {
        await recoverRecord(app, 'unpaid', o.order_sn)
        await recoverRecord(app, 'order', o.master_order_sn)
      }
    }
    const d = await orderDetail(db, userId, int(b.order_id), settings.unpaidOrderMinutes)
    return d ? { code: 0, msg: '', ...d } : refusal('订单不存在')
  })

  shop.post('/WXAPI/Personinfo/orderDetail1', { config: { access: 'deliverer' }, schema: body({ user_id: f.id(), order_sn: f.sn() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const d = await deliveryDetail(db, userId, str(b.order_sn).trim())
    return d ? { code: 0, msg: '', ...d } : refusal('订单不存在或不由您配送')
  })

  shop.post('/WXAPI/Personinfo/wuliu', { schema: { ...body({ order_sn: f.sn() }) } }, async () => ({ code: 0, msg: '', shippingList: await carriers(db) }))

  shop.post(
    '/WXAPI/Personinfo/toSend',
    { config: { access: 'deliverer' }, schema: body({ user_id: f.id(), shipping_code: f.text(32), invoice_no: f.text(64), order_sn: f.sn() }) },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const invoice = str(b.invoice_no).trim()
      if (!invoice) return refusal('请填写物流单号')
      const orderSn = str(b.order_sn).trim()
      const r = await ship(db, userId, orderSn, str(b.shipping_code), invoice, settings.timeZone)
      if (r.ok) app.orderTexts.shipped({ orderSn })
      return r.ok ? { code: 0, msg: r.msg } : refusal(r.msg)
    },
  )

  shop.post('/WXAPI/personal2/logisticsDet', { config: { access: 'user' }, schema: { ...body({ user_id: f.id(), order_id: f.id() }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const r = await logistics(db, userId, int(b.order_id))
    return r.ok ? { code: 0, msg: '', data: r.data } : refusal(r.msg)
  })

  // the login (the session's, until the parts name the user) and the quota are checked before a byte of the body is read,
  // and the upload takes its places in the quota and a turn among the uploads being read before it is read
  shop.post('/WXAPI/Personinfo/testUploadPicAppraise', { config: { access: 'session', loginRefusalStatus: 401 }, schema: { response: { '4xx': Refusal } } }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(refusal('请以表单上传图片'))
    const sid = userOf(request)
    const quota = settings.limits.pendingPictures
    const uploader = `user:${sid}`
    const room = Math.min(MAX_PHOTOS, quota - (await uploads.pending(db, sid)) - app.uploadsInFlight.reserved(uploader))
    if (room <= 0) return reply.code(429).send(refusal(TOO_MANY_PENDING))
    const turn = app.uploadsInFlight.enter(uploader, room)
    if (turn === 'uploader') return reply.code(429).send(refusal('上一次上传尚未完成，请稍后再试'))
    if (turn === 'server') return reply.code(429).send(refusal('上传的人较多，请稍后再试'))
    try {
      const fields: Record<string, string> = {}
      const files: Buffer[] = []
      try {
        for await (const part of request.parts({ limits: { fileSize: MAX_PHOTO_BYTES, files: room } })) {
          if (part.type === 'file') files.push(await part.toBuffer())
          else fields[part.fieldname] = str(part.value)
        }
      } catch (e) {
        const code = (e as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(refusal('每张照片不可超过4M'))
        if (code === 'FST_FILES_LIMIT') {
          return room < MAX_PHOTOS ? reply.code(429).send(refusal(TOO_MANY_PENDING)) : reply.code(413).send(refusal(`最多可以传${MAX_PHOTOS}张照片`))
        }
        request.log.info({ code }, 'upload body unreadable')
        return reply.code(400).send(refusal('上传的内容不完整，请重试'))
      }
      // the user is named by a field of the upload, so it is known only once the parts are read
      const a = await actor(db, request, fields.id)
      if (a.kind !== 'user') return refuseLogin(request, reply, a.kind)
      const userId = a.id
      const kinds = files.map(pictureKind)
      if (kinds.some((k) => k === null)) return reply.code(415).send(refusal('只能上传图片（jpg、png、gif、webp）'))
      const pictures = files.map((data, i) => ({ path: `/pic/review/${randomBytes(16).toString('hex')}.${kinds[i]!.ext}`, mime: kinds[i]!.mime, data }))
      if (!(await storeUploads(db, userId, pictures, quota))) return reply.code(429).send(refusal(TOO_MANY_PENDING))
      return { code: 0, msg: '上传成功', paths: pictures.map((p) => p.path) } satisfies UploadReply
    } finally {
      turn.leave()
    }
  })

  shop.post(
    '/WXAPI/Personinfo/comment',
    {
      config: { access: 'user' },
      schema: body({
        order_id: f.id(),
        user_id: f.id(),
        imgs: f.list(MAX_PHOTOS, 120),
        'imgs[]': f.list(MAX_PHOTOS, 120),
        goods_rank: f.int(),
        content: f.text(200),
      }),
    },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const rank = int(b.goods_rank)
      if (rank < 1 || rank > 5) return refusal('请选择评分')
      const imgs = listField(b, 'imgs')
      if (imgs.length > MAX_PHOTOS) return refusal(`最多可以传${MAX_PHOTOS}张照片`)
      const r = await addReview(db, userId, int(b.order_id), rank, str(b.content), imgs)
      return r.ok ? { code: 0, msg: r.msg } : refusal(r.msg)
    },
  )

  // the parcel of an approved return or exchange, on its way back to the shop
  shop.post('/WXAPI/Personinfo/returnSend', { config: { access: 'user' }, schema: body({ user_id: f.id(), order_id: f.id(), shipping_code: f.text(32), invoice_no: f.text(64) }) }, async (request) => {
    const b = request.body
    const userId = userOf(request)
    if (!str(b.shipping_code)) return refusal('请选择物流')
    const invoice = str(b.invoice_no).trim()
    if (!invoice) return refusal('请填写物流单号')
    if (!/^[A-Za-z0-9-]{4,40}$/.test(invoice)) return refusal('物流单号格式不正确')
    const r = await sendReturn(db, { userId, orderId: int(b.order_id), shippingCode: str(b.shipping_code), invoiceNo: invoice })
    return r.ok ? { code: 0, msg: r.msg } : refusal(r.msg)
  })

  shop.post('/WXAPI/Personinfo/reason', {}, async () => ({ code: 0, msg: '', data: await returnReasons(db) }))

  shop.post(
    '/WXAPI/Personinfo/returnsOrders',
    {
      config: { access: 'user' },
      schema: body({
        order_id: f.id(),
        user_id: f.id(),
        imgs: f.list(MAX_PHOTOS, 120),
        'imgs[]': f.list(MAX_PHOTOS, 120),
        type: f.int(),
        goods_id: f.id(),
        rank: f.id(),
        content: f.text(500),
      }),
    },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const type = int(b.type, -1)
      if (!AFTER_SALE_KINDS.includes(type)) return refusal('请选择退货类型')
      const content = str(b.content)
      if (!content) return refusal('请填写留言内容')
      const r = await requestAfterSale(db, { userId, orderId: int(b.order_id), goodsId: int(b.goods_id), type, reasonId: int(b.rank), content })
      return r.ok ? { code: 0, msg: r.msg } : refusal(r.msg)
    },
  )
}

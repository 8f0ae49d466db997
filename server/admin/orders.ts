import { Type, type TProperties } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Ok, OptNum, Paging, Refused, pageOf, refuse, replies, staffOf, typed } from './kit'
import {
  ORDER_STATES,
  assignDeliverer,
  cancelUnpaid,
  carrierList,
  changeAddress,
  closeOrder,
  deliverers,
  orderFull,
  ordersPage,
  packingSlips,
  setRemark,
  shipMany,
  shipOrder,
  type OrderState,
} from '../repos/office/orders'

const Loose = <T extends TProperties>(props: T) => Type.Object(props, { additionalProperties: true })
const OrderItem = Loose({
  id: Type.Integer(),
  order_sn: Type.String(),
  master_order_sn: Type.String(),
  goods_name: Type.String(),
  total_amount_cents: Type.Integer(),
  mobile: Type.String(),
  state: Type.String(),
})
const Person = Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() })
const Line = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '\\S' })
const Invoice = Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' })
const Slip = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  master_order_sn: Type.String(),
  goods_name: Type.String(),
  goods_num: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  address_text: Type.String(),
  user_note: Type.String(),
  created_at: Type.Integer(),
  shipping_name: Type.String(),
  invoice_no: Type.String(),
})

export default async function orderRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: orders']

  api.get(
    '/orders',
    {
      config: { staff: 'orders:read' },
      schema: {
        tags,
        querystring: Type.Object({
          ...Paging,
          sn: Type.Optional(Type.String({ maxLength: 40 })),
          mobile: Type.Optional(Type.String({ maxLength: 20 })),
          state: Type.Optional(Type.Union(ORDER_STATES.map((s) => Type.Literal(s)))),
          user_id: OptNum(),
        }),
        response: replies(Type.Object({ total: Type.Integer(), items: Type.Array(OrderItem) })),
      },
    },
    async (request) => {
      const q = request.query
      return ordersPage(db, { sn: q.sn?.trim(), mobile: q.mobile?.trim(), state: q.state as OrderState | undefined, user_id: q.user_id ? Number(q.user_id) : undefined, ...pageOf(q) })
    },
  )

  api.get(
    '/orders/choices',
    {
      config: { staff: 'orders:read' },
      schema: { tags, response: replies(Type.Object({ carriers: Type.Array(Type.Object({ code: Type.String(), name: Type.String() })), deliverers: Type.Array(Person) })) },
    },
    async () => ({ carriers: await carrierList(db), deliverers: await deliverers(db) }),
  )

  api.get(
    '/orders/:id',
    {
      config: { staff: 'orders:read' },
      schema: {
        tags,
        params: IdParams,
        response: replies(
          Type.Object({
            order: Loose({ id: Type.Integer(), state: Type.String() }),
            lines: Type.Array(Loose({ id: Type.Integer() })),
            payments: Type.Array(Loose({ id: Type.String() })),
            trace: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String(), time: Type.String() })),
            user: Type.Union([Person, Type.Null()]),
            deliverer: Type.Union([Person, Type.Null()]),
            after_sales: Type.Array(Loose({ id: Type.Integer() })),
          }),
        ),
      },
    },
    async (request, reply) => (await orderFull(db, Number(request.params.id))) ?? refuse(reply, 404, '订单不存在'),
  )

  api.post(
    '/orders/:id/deliverer',
    { config: { staff: 'orders:write' }, schema: { tags, params: IdParams, body: Type.Object({ deliverer_id: Type.Integer({ minimum: 1 }) }), response: replies(Ok) } },
    async (request) => {
      await assignDeliverer(db, staffOf(request), Number(request.params.id), request.body.deliverer_id)
      return { ok: true }
    },
  )

  api.post(
    '/orders/:id/ship',
    {
      config: { staff: 'orders:write' },
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ carrier: Type.String({ minLength: 1, maxLength: 20 }), invoice_no: Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' }) }),
        response: replies(Ok),
      },
    },
    async (request) => {
      await shipOrder(db, staffOf(request), Number(request.params.id), request.body.carrier, request.body.invoice_no, app.settings.timeZone)
      app.orderTexts.shipped({ orderId: Number(request.params.id) })
      return { ok: true }
    },
  )

  api.post('/orders/:id/cancel', { config: { staff: 'orders:write' }, schema: { tags, params: IdParams, response: replies(Ok) } }, async (request) => {
    await cancelUnpaid(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })

  api.post(
    '/orders/:id/address',
    {
      config: { staff: 'orders:write' },
      schema: {
        tags,
        summary: 'Change where an order not yet shipped goes (every unshipped line of its submission)',
        params: IdParams,
        body: Type.Object({ consignee: Line(30), mobile: Type.String({ pattern: '^1\\d{10}$' }), province: Line(20), city: Line(20), district: Line(20), address: Line(120) }),
        response: replies(Ok),
      },
    },
    async (request) => {
      await changeAddress(db, staffOf(request), Number(request.params.id), request.body)
      return { ok: true }
    },
  )

  api.post(
    '/orders/:id/remark',
    {
      config: { staff: 'order_remarks:write' },
      schema: {
        tags,
        summary: 'The staff’s own note on an order (the shopper never sees it)',
        params: IdParams,
        body: Type.Object({ remark: Type.String({ maxLength: 500 }) }),
        response: replies(Ok),
      },
    },
    async (request) => {
      await setRemark(db, staffOf(request), Number(request.params.id), request.body.remark)
      return { ok: true }
    },
  )

  api.post(
    '/orders/:id/close',
    {
      config: { staff: 'orders:write' },
      schema: {
        tags,
        summary: 'Close an order not yet shipped, with a reason: stock and coupon return; a paid one is kept in refunds to send back',
        params: IdParams,
        body: Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200 }) }),
        response: replies(Type.Object({ refund_cents: Type.Integer() })),
      },
    },
    async (request) => closeOrder(db, staffOf(request), Number(request.params.id), request.body.reason),
  )

  api.post(
    '/orders/ship-batch',
    {
      config: { staff: 'orders:write' },
      schema: {
        tags,
        summary: 'Ship several orders, each with its carrier and tracking number; each succeeds or says why on its own',
        body: Type.Object({
          items: Type.Array(Type.Object({ id: Type.Integer({ minimum: 1 }), carrier: Type.String({ minLength: 1, maxLength: 20 }), invoice_no: Invoice }), { minItems: 1, maxItems: 100 }),
        }),
        response: replies(Type.Object({ items: Type.Array(Type.Object({ id: Type.Integer(), ok: Type.Boolean(), error: Type.String() })) })),
      },
    },
    async (request) => {
      const items = await shipMany(db, staffOf(request), request.body.items, app.settings.timeZone)
      for (const it of items) if (it.ok) app.orderTexts.shipped({ orderId: it.id })
      return { items }
    },
  )

  api.get(
    '/orders/slips',
    {
      config: { staff: 'orders:read' },
      schema: {
        tags,
        summary: 'Packing slips of the named orders (ids joined by commas)',
        querystring: Type.Object({ ids: Type.String({ pattern: '^\\d{1,9}(,\\d{1,9}){0,99}$' }) }),
        response: replies(Type.Object({ items: Type.Array(Slip) })),
      },
    },
    async (request) => {
      const ids = [...new Set(request.query.ids.split(',').map(Number))]
      const items = await packingSlips(db, ids)
      if (!items.length) throw new Refused(404, '订单不存在')
      return { items }
    },
  )
}

import type { FastifyInstance } from 'fastify'
import { Refused, answers, pageOf, refuse, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import {
  AddressBody,
  CloseBody,
  Closed,
  DelivererBody,
  OrderChoices,
  OrderDetail,
  OrdersPage,
  OrdersQuery,
  RemarkBody,
  ShipBatchBody,
  ShipBatchReply,
  ShipBody,
  Slips,
  SlipsQuery,
} from '../../contract/office/orders'
import { assignDeliverer, cancelUnpaid, carrierList, changeAddress, closeOrder, deliverers, orderFull, ordersPage, packingSlips, setRemark, shipMany, shipOrder } from '../repos/office/orders'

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
        querystring: OrdersQuery,
        response: answers(OrdersPage),
      },
    },
    async (request) => {
      const q = request.query
      return ordersPage(db, { sn: q.sn?.trim(), mobile: q.mobile?.trim(), state: q.state, user_id: q.user_id ? Number(q.user_id) : undefined, ...pageOf(q) })
    },
  )

  api.get(
    '/orders/choices',
    {
      config: { staff: 'orders:read' },
      schema: { tags, response: answers(OrderChoices) },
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
        response: answers(OrderDetail, 404),
      },
    },
    async (request, reply) => (await orderFull(db, Number(request.params.id))) ?? refuse(reply, 404, '订单不存在'),
  )

  api.post('/orders/:id/deliverer', { config: { staff: 'orders:write' }, schema: { tags, params: IdParams, body: DelivererBody, response: answers(Ok, 400, 404, 409) } }, async (request) => {
    await assignDeliverer(db, staffOf(request), Number(request.params.id), request.body.deliverer_id)
    return { ok: true }
  })

  api.post(
    '/orders/:id/ship',
    {
      config: { staff: 'orders:write' },
      schema: {
        tags,
        params: IdParams,
        body: ShipBody,
        response: answers(Ok, 400, 404, 409),
      },
    },
    async (request) => {
      await shipOrder(db, staffOf(request), Number(request.params.id), request.body.carrier, request.body.invoice_no, app.settings.timeZone)
      app.orderTexts.shipped({ orderId: Number(request.params.id) })
      return { ok: true }
    },
  )

  api.post('/orders/:id/cancel', { config: { staff: 'orders:write' }, schema: { tags, params: IdParams, response: answers(Ok, 404, 409) } }, async (request) => {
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
        body: AddressBody,
        response: answers(Ok, 404, 409),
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
        body: RemarkBody,
        response: answers(Ok, 404),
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
        body: CloseBody,
        response: answers(Closed, 404, 409),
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
        body: ShipBatchBody,
        response: answers(ShipBatchReply),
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
        querystring: SlipsQuery,
        response: answers(Slips, 404),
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

import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Ok, Page, Paging, Refused, pageOf, replies, staffOf, typed } from './kit'
import { AFTER_SALE_STATES, REFUND_STATES, acceptAfterSale, afterSalesPage, auditRefund, refundsDue, refuseAfterSale, sendRefund } from '../repos/office/aftersale'
import { sendLiveRefund } from '../services/live-payments'

const Request = Type.Object({ id: Type.Integer(), order_id: Type.Integer(), status: Type.Integer(), order_sn: Type.String(), total_amount_cents: Type.Integer() }, { additionalProperties: true })
const Kept = Type.Object({
  id: Type.Integer(),
  payment_id: Type.String(),
  kind: Type.String(),
  ref: Type.String(),
  amount_cents: Type.Integer(),
  channel: Type.String(),
  transaction_id: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  created_at: Type.Integer(),
  refunded_at: Type.Integer(),
  user_mobile: Type.String(),
  /** What goes back (all of amount_cents, or an after-sale line's part). */
  refund_cents: Type.Integer(),
  /** The payment the money came through: its out_trade_no at the gateway. */
  trade_no: Type.String(),
  out_refund_no: Type.String(),
  /** Why the gateway last refused it. */
  failure: Type.String(),
  after_sale_id: Type.Integer(),
  updated_at: Type.Integer(),
})

/** After-sale requests and the payments waiting for refund. */
export default async function afterSaleRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: after-sale']

  api.get(
    '/after-sales',
    {
      config: { staff: 'support' },
      schema: { tags, querystring: Type.Object({ ...Paging, status: Type.Optional(Type.Union(AFTER_SALE_STATES.map((s) => Type.Literal(s)))) }), response: replies(Page(Request)) },
    },
    async (request) => afterSalesPage(db, { status: request.query.status, ...pageOf(request.query) }),
  )

  api.post(
    '/after-sales/:id/accept',
    {
      config: { staff: 'support' },
      schema: {
        tags,
        params: IdParams,
        body: Type.Object({ via: Type.Union([Type.Literal('balance'), Type.Literal('gateway')]) }),
        response: replies(
          Type.Object({
            refund_cents: Type.Integer(),
            refund_state: Type.Optional(Type.String({ description: 'through a live gateway: refunded, processing or failed (retried from the refunds list)' })),
            msg: Type.Optional(Type.String()),
          }),
        ),
      },
    },
    async (request) => {
      const id = Number(request.params.id)
      const r = await acceptAfterSale(db, staffOf(request), id, request.body.via, app.settings.paymentGateway, (c) => app.gateways.has(c as never))
      if (r.refund_id === undefined) {
        app.orderTexts.afterSaleRefunded(id, r.refund_cents)
        return { refund_cents: r.refund_cents }
      }
      // the request is accepted either way; a refund the gateway did not take waits in the list to be tried again
      // (the shopper's text goes once the gateway says the money is back)
      const sent = await sendLiveRefund(app, r.refund_id)
      await auditRefund(db, staffOf(request), r.refund_id, sent.ok ? sent.state : `failed: ${sent.msg}`)
      return sent.ok ? { refund_cents: r.refund_cents, refund_state: sent.state } : { refund_cents: r.refund_cents, refund_state: 'failed', msg: sent.msg }
    },
  )

  api.post(
    '/after-sales/:id/refuse',
    { config: { staff: 'support' }, schema: { tags, params: IdParams, body: Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200, pattern: '\\S' }) }), response: replies(Ok) } },
    async (request) => {
      await refuseAfterSale(db, staffOf(request), Number(request.params.id), request.body.reason)
      return { ok: true }
    },
  )

  api.get(
    '/refunds',
    {
      config: { staff: 'support' },
      schema: { tags, querystring: Type.Object({ status: Type.Optional(Type.Union(REFUND_STATES.map((s) => Type.Literal(s)))) }), response: replies(Type.Object({ items: Type.Array(Kept) })) },
    },
    async (request) => ({ items: await refundsDue(db, request.query.status) }),
  )

  // sends a pending refund, or tries a failed one again (with a live gateway: through the channel the money came by)
  api.post('/refunds/:id/send', { config: { staff: 'operator' }, schema: { tags, params: IdParams, response: replies(Ok) } }, async (request) => {
    const id = Number(request.params.id)
    if (app.settings.paymentGateway !== 'live') {
      await sendRefund(db, staffOf(request), id, app.settings.paymentGateway)
      app.orderTexts.paymentRefunded(id)
      return { ok: true }
    }
    const sent = await sendLiveRefund(app, id)
    await auditRefund(db, staffOf(request), id, sent.ok ? sent.state : `failed: ${sent.msg}`)
    if (!sent.ok) throw new Refused(409, sent.msg)
    return { ok: true }
  })
}

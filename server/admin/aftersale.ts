import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refused, answers, pageOf, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { acceptAfterSale, afterSaleChoices, afterSalesPage, approveReturn, auditRefund, receiveReturn, refundKept, refundsDue, refuseAfterSale, shipReplacement } from '../repos/office/aftersale'
import { sendLiveRefund } from '../services/live-payments'
import { sendKeptRefund } from './refund-out'
import { AcceptBody, AcceptReply, AfterSaleChoices, AfterSalePage, AfterSalesQuery, RefundsQuery, Refunds, RefuseBody, ReplaceBody } from '../../contract/office/aftersale'
/** After-sale requests and the payments waiting for refund. */
export default async function afterSaleRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: after-sale']

  api.get(
    '/after-sales',
    {
      config: { staff: 'aftersale:read' },
      schema: { tags, querystring: AfterSalesQuery, response: answers(AfterSalePage) },
    },
    async (request) => afterSalesPage(db, { status: request.query.status, ...pageOf(request.query) }),
  )

  api.post(
    '/after-sales/:id/accept',
    {
      config: { staff: 'aftersale:write' },
      schema: {
        tags,
        params: IdParams,
        body: AcceptBody,
        response: answers(AcceptReply, 404, 409),
      },
    },
    async (request) => {
      const id = Number(request.params.id)
      const r = await acceptAfterSale(db, staffOf(request), id, request.body.via, app.settings.paymentGateway, (c) => app.gateways.has(c as never))
      return sendBack(request, id, r)
    },
  )

  /** After an accepted refund commits: the shopper's text, or the live gateway's refund sent and its outcome told. */
  async function sendBack(request: FastifyRequest, id: number, r: { refund_cents: number; refund_id?: number }): Promise<AcceptReply> {
    if (r.refund_id === undefined) {
      app.orderTexts.afterSaleRefunded(id, r.refund_cents)
      return { refund_cents: r.refund_cents }
    }
    // the request is accepted either way; a refund the gateway did not take waits in the list to be tried again
    // (the shopper's text goes once the gateway says the money is back)
    const sent = await sendLiveRefund(app, r.refund_id)
    await auditRefund(db, staffOf(request), r.refund_id, sent.ok ? sent.state : `failed: ${sent.msg}`)
    return sent.ok ? { refund_cents: r.refund_cents, refund_state: sent.state } : { refund_cents: r.refund_cents, refund_state: 'failed', msg: sent.msg }
  }

  api.post('/after-sales/:id/refuse', { config: { staff: 'aftersale:write' }, schema: { tags, params: IdParams, body: RefuseBody, response: answers(Ok, 400, 404, 409) } }, async (request) => {
    await refuseAfterSale(db, staffOf(request), Number(request.params.id), request.body.reason_id, request.body.note ?? '')
    return { ok: true }
  })

  api.get('/after-sales/choices', { config: { staff: 'aftersale:read' }, schema: { tags, response: answers(AfterSaleChoices) } }, async () => afterSaleChoices(db))

  api.post('/after-sales/:id/approve', { config: { staff: 'aftersale:write' }, schema: { tags, params: IdParams, response: answers(Ok, 404, 409) } }, async (request) => {
    await approveReturn(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })

  api.post('/after-sales/:id/receive', { config: { staff: 'aftersale:write' }, schema: { tags, params: IdParams, body: AcceptBody, response: answers(AcceptReply, 404, 409) } }, async (request) => {
    const id = Number(request.params.id)
    const r = await receiveReturn(db, staffOf(request), id, request.body.via, app.settings.paymentGateway, (c) => app.gateways.has(c as never))
    return sendBack(request, id, r)
  })

  api.post('/after-sales/:id/replace', { config: { staff: 'aftersale:write' }, schema: { tags, params: IdParams, body: ReplaceBody, response: answers(Ok, 400, 404, 409) } }, async (request) => {
    await shipReplacement(db, staffOf(request), Number(request.params.id), request.body.carrier, request.body.invoice_no)
    return { ok: true }
  })

  api.get(
    '/refunds',
    {
      config: { staff: 'aftersale:read' },
      schema: { tags, querystring: RefundsQuery, response: answers(Refunds) },
    },
    async (request) => ({ items: await refundsDue(db, request.query.status) }),
  )

  // sends a pending refund, or tries a failed one again (with a live gateway: through the channel the money came by)
  api.post('/refunds/:id/send', { config: { staff: 'refunds:write' }, schema: { tags, params: IdParams, response: answers(Ok, 404, 409) } }, async (request) => {
    const id = Number(request.params.id)
    if (!(await refundKept(db, id))) throw new Refused(404, '退款记录不存在')
    const sent = await sendKeptRefund(app, staffOf(request), id)
    if (!sent.ok) throw new Refused(409, sent.msg)
    return { ok: true }
  })
}

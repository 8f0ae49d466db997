import type { FastifyInstance } from 'fastify'
import { Refused, answers, pageOf, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { AcceptBody, Accepted, AfterSalesPage, AfterSalesQuery, RefundsQuery, Refunds, RefuseBody } from '../../contract/office/aftersale'
import { acceptAfterSale, afterSalesPage, auditRefund, refundKept, refundsDue, refuseAfterSale, sendRefund } from '../repos/office/aftersale'
import { sendLiveRefund } from '../services/live-payments'

/** After-sale requests and the payments waiting for refund. */
export default async function afterSaleRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: after-sale']

  api.get(
    '/after-sales',
    {
      config: { staff: 'support' },
      schema: { tags, querystring: AfterSalesQuery, response: answers(AfterSalesPage) },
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
        body: AcceptBody,
        response: answers(Accepted, 404, 409),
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

  api.post('/after-sales/:id/refuse', { config: { staff: 'support' }, schema: { tags, params: IdParams, body: RefuseBody, response: answers(Ok, 404, 409) } }, async (request) => {
    await refuseAfterSale(db, staffOf(request), Number(request.params.id), request.body.reason)
    return { ok: true }
  })

  api.get(
    '/refunds',
    {
      config: { staff: 'support' },
      schema: { tags, querystring: RefundsQuery, response: answers(Refunds) },
    },
    async (request) => ({ items: await refundsDue(db, request.query.status) }),
  )

  // sends a pending refund, or tries a failed one again (with a live gateway: through the channel the money came by)
  api.post('/refunds/:id/send', { config: { staff: 'operator' }, schema: { tags, params: IdParams, response: answers(Ok, 404, 409) } }, async (request) => {
    const id = Number(request.params.id)
    if (!(await refundKept(db, id))) throw new Refused(404, '退款记录不存在')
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

import { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { OptNum, replies, staffOf, typed } from './kit'
import { audit } from './auth'
import { ORDER_STATES, type OrderState } from '../repos/office/orders'
import { afterSalesCsv, ordersCsv } from '../repos/office/exports'
import { shopTimeText, now } from '../base/time'

const AFTER_SALE_STATE = { open: 0, accepted: 1, refused: 2, repeat: 3 } as const
const Csv = Type.String({ description: 'CSV text (UTF-8 with a byte order mark), one row per record, streamed' })

/** Sends CSV as a download named after what it holds and when it was made (the shop's time). */
export function sendCsv(reply: FastifyReply, name: string, body: string | AsyncGenerator<string>, timeZone: string) {
  const stamp = shopTimeText(Date.now(), timeZone).replace(/\D/g, '').slice(0, 12)
  // a stream's rows go out as they are read, a batch at a time; a slow reader holds back the reading
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${stamp}.csv"`)
    .header('cache-control', 'no-store')
    .send(typeof body === 'string' ? body : Readable.from(body))
}

/** CSV exports of the console's lists: the list's filters, the shop's time zone, amounts in yuan. */
export default async function exportRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tz = app.settings.timeZone

  api.get(
    '/orders/export.csv',
    {
      config: { staff: 'operator' },
      schema: {
        tags: ['admin: orders'],
        summary: 'The orders the list’s filters choose, as CSV',
        querystring: Type.Object({
          sn: Type.Optional(Type.String({ maxLength: 40 })),
          mobile: Type.Optional(Type.String({ maxLength: 20 })),
          state: Type.Optional(Type.Union(ORDER_STATES.map((s) => Type.Literal(s)))),
          user_id: OptNum(),
        }),
        produces: ['text/csv'],
        response: { ...replies(Csv), 200: Csv },
      },
    },
    async (request, reply) => {
      const q = request.query
      const filters = { sn: q.sn?.trim(), mobile: q.mobile?.trim(), state: q.state as OrderState | undefined, user_id: q.user_id ? Number(q.user_id) : undefined }
      await db.transaction().execute((trx) => audit(trx, staffOf(request), 'order.export', 'orders', null, { ...filters, at: now() }))
      return sendCsv(reply, 'orders', ordersCsv(db, filters, tz), tz)
    },
  )

  api.get(
    '/after-sales/export.csv',
    {
      config: { staff: 'operator' },
      schema: {
        tags: ['admin: after-sale'],
        summary: 'After-sale requests (of one state, or all) as CSV',
        querystring: Type.Object({ status: Type.Optional(Type.Union(Object.keys(AFTER_SALE_STATE).map((s) => Type.Literal(s)))) }),
        produces: ['text/csv'],
        response: { ...replies(Csv), 200: Csv },
      },
    },
    async (request, reply) => {
      const status = request.query.status as keyof typeof AFTER_SALE_STATE | undefined
      await db.transaction().execute((trx) => audit(trx, staffOf(request), 'after_sale.export', 'after_sales', null, { status: status ?? null, at: now() }))
      return sendCsv(reply, 'after-sales', afterSalesCsv(db, status === undefined ? undefined : AFTER_SALE_STATE[status], tz), tz)
    },
  )
}

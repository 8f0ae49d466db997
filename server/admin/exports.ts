/*
 * Serves orders and after-sale requests as CSV downloads. Both handlers work in the same order:
 * read the filters, record the export in the audit log, then build and send the file. The shared
 * permission for exports is separate from the one for reading goods or content.
 */
import type { FastifyInstance } from 'fastify'
import { answers, sendCsv, staffOf, typed } from './kit'
import { Csv } from '../../contract/office/kit'
import { OrdersExportQuery } from '../../contract/office/orders'
import { AFTER_SALE_CODES, AfterSalesExportQuery } from '../../contract/office/aftersale'
import { audit } from './auth'
import { afterSalesCsv, ordersCsv } from '../repos/office/exports'
import { now } from '../base/time'

/** CSV exports of the console's lists: the list's filters, the shop's time zone, amounts in yuan. */
export default async function exportRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  // Read once at registration, so a later change of this setting does not reach these two routes.
  const tz = app.settings.timeZone

  api.get(
    '/orders/export.csv',
    {
      config: { staff: 'exports:read' },
      schema: {
        tags: ['admin: orders'],
        summary: 'The orders the list’s filters choose, as CSV',
        querystring: OrdersExportQuery,
        produces: ['text/csv'],
        response: answers(Csv),
      },
    },
    async (request, reply) => {
      const q = request.query
      // The same object feeds the audit entry and the CSV, so the log shows the filters really
      // used. A user_id of "42" becomes 42; a missing or empty one becomes undefined.
      const filters = { sn: q.sn?.trim(), mobile: q.mobile?.trim(), state: q.state, user_id: q.user_id ? Number(q.user_id) : undefined }
      // The transaction is committed before any CSV is sent: if the audit entry cannot be written,
      // the export fails too. An entry therefore proves a request, not a finished download.
      await db.transaction().execute((trx) => audit(trx, staffOf(request), 'order.export', 'orders', null, { ...filters, at: now() }))
      return sendCsv(reply, 'orders', ordersCsv(db, filters, tz), tz)
    },
  )

  api.get(
    '/after-sales/export.csv',
    {
      config: { staff: 'exports:read' },
      schema: {
        tags: ['admin: after-sale'],
        summary: 'After-sale requests (of one state, or all) as CSV',
        querystring: AfterSalesExportQuery,
        produces: ['text/csv'],
        response: answers(Csv),
      },
    },
    async (request, reply) => {
      const status = request.query.status
      await db.transaction().execute((trx) => audit(trx, staffOf(request), 'after_sale.export', 'after_sales', null, { status: status ?? null, at: now() }))
      // The query names a state, while the repository takes its code from AFTER_SALE_CODES.
      // Without a status the lookup is skipped and undefined is passed, meaning all states; the
      // audit entry shows null for that.
      return sendCsv(reply, 'after-sales', afterSalesCsv(db, status === undefined ? undefined : AFTER_SALE_CODES[status], tz), tz)
    },
  )
}

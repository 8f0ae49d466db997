/*
 * Answers the shop's figures as JSON or as a CSV download. Both routes run the period check first,
 * so a malformed, reversed or overlong range is refused before the database is read. The shop's
 * time zone is passed to each reading and also stamps the file name.
 */
import type { FastifyInstance } from 'fastify'
import { Refused, answers, sendCsv, typed } from './kit'
import { Csv } from '../../contract/office/kit'
import { Stats, StatsExportQuery, StatsQuery } from '../../contract/office/stats'
import { bestSellers, bestSellersCsv, seriesCsv, statSeries, statistics, type Grain } from '../repos/office/stats'

/** The longest period one request reads. */
const MAX_DAYS = 366

/**
 * Returns nothing and throws a 400 on the first rule broken; callers go on using the original date
 * strings.
 */
function period(q: { from: string; to: string }) {
  const from = Date.parse(`${q.from}T00:00:00Z`)
  const to = Date.parse(`${q.to}T00:00:00Z`)
  // The NaN tests must come first, because toISOString throws on an invalid date. Reading the date
  // back catches days that do not exist: if 2023-02-30 is parsed as 2 March, the text no longer
  // matches.
  if (Number.isNaN(from) || Number.isNaN(to) || new Date(from).toISOString().slice(0, 10) !== q.from || new Date(to).toISOString().slice(0, 10) !== q.to) throw new Refused(400, '请选择正确的日期')
  if (to < from) throw new Refused(400, '结束日期不能早于开始日期')
  // The 1 added counts both ends: 2024-01-01 to 2024-12-31 is 365 + 1 = 366 days and passes, one
  // day more is refused. Parsing as UTC keeps each day at exactly 86400000 ms.
  if ((to - from) / 86400000 + 1 > MAX_DAYS) throw new Refused(400, '统计区间最长一年')
}

/** The shop's figures over a chosen period, by day, week or month, and its best sellers. */
export default async function statsRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tz = app.settings.timeZone
  const tags = ['admin: statistics']

  api.get(
    '/stats',
    {
      config: { staff: 'stats:read' },
      schema: {
        tags,
        summary: 'Orders, paid amount, refunds and new members per day, week or month (shop days, both ends included), and the best sellers',
        querystring: StatsQuery,
        response: answers(Stats, 400),
      },
    },
    async (request) => {
      period(request.query)
      return statistics(db, request.query.from, request.query.to, request.query.by as Grain, tz)
    },
  )

  api.get(
    '/stats/export.csv',
    {
      config: { staff: 'stats:read' },
      schema: {
        tags,
        summary: 'The same figures, or the best sellers, as CSV',
        querystring: StatsExportQuery,
        produces: ['text/csv'],
        response: answers(Csv, 400),
      },
    },
    async (request, reply) => {
      const q = request.query
      period(q)
      // each export reads only its own part of the figures
      if (q.what === 'best') return sendCsv(reply, `best-sellers-${q.from}-${q.to}`, bestSellersCsv(await bestSellers(db, q.from, q.to, tz)), tz)
      // The grain is needed twice, to group the figures and to write them out; the best sellers
      // above take none.
      return sendCsv(reply, `statistics-${q.from}-${q.to}`, seriesCsv(await statSeries(db, q.from, q.to, q.by as Grain, tz), q.by as Grain), tz)
    },
  )
}

import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { Refused, replies, sendCsv, typed } from './kit'
import { statistics, statisticsCsv, type Grain } from '../repos/office/stats'

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const Query = Type.Object({ from: Day, to: Day, by: Type.Union([Type.Literal('day'), Type.Literal('week'), Type.Literal('month')]) })
const Bucket = Type.Object({ start: Type.String(), orders: Type.Integer(), paid_cents: Type.Integer(), refund_cents: Type.Integer(), new_users: Type.Integer() })
const Best = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), units: Type.Integer(), paid_cents: Type.Integer() })
const Csv = Type.String({ description: 'CSV text (UTF-8 with a byte order mark)' })

/** The longest period one request reads. */
const MAX_DAYS = 366

function period(q: { from: string; to: string }) {
  const from = Date.parse(`${q.from}T00:00:00Z`)
  const to = Date.parse(`${q.to}T00:00:00Z`)
  if (Number.isNaN(from) || Number.isNaN(to) || new Date(from).toISOString().slice(0, 10) !== q.from || new Date(to).toISOString().slice(0, 10) !== q.to) throw new Refused(400, '请选择正确的日期')
  if (to < from) throw new Refused(400, '结束日期不能早于开始日期')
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
        querystring: Query,
        response: replies(Type.Object({ series: Type.Array(Bucket), best: Type.Array(Best) })),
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
        querystring: Type.Object({ ...Query.properties, what: Type.Union([Type.Literal('series'), Type.Literal('best')]) }),
        produces: ['text/csv'],
        response: { ...replies(Csv), 200: Csv },
      },
    },
    async (request, reply) => {
      const q = request.query
      period(q)
      const s = await statistics(db, q.from, q.to, q.by as Grain, tz)
      return sendCsv(reply, `${q.what === 'best' ? 'best-sellers' : 'statistics'}-${q.from}-${q.to}`, statisticsCsv(s, q.by as Grain, q.what), tz)
    },
  )
}

import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { now } from '../base/time'
import { replies, typed } from './kit'
import { dashboard } from '../repos/office/dashboard'

const Figures = Type.Object({ orders: Type.Integer(), paid_cents: Type.Integer(), new_users: Type.Integer() })

export default async function dashboardRoutes(app: FastifyInstance) {
  const api = typed(app)
  const unpaidMinutes = () => Number((app.settings as unknown as { unpaidOrderMinutes?: number }).unpaidOrderMinutes ?? 30)
  api.get(
    '/dashboard',
    {
      config: { staff: 'support' },
      schema: {
        tags: ['admin: dashboard'],
        response: replies(
          Type.Object({
            today: Figures,
            last30: Figures,
            series: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), paid_cents: Type.Integer(), new_users: Type.Integer() })),
            to_ship: Type.Integer(),
            open_after_sales: Type.Integer(),
            expiring: Type.Array(
              Type.Object({ id: Type.Integer(), order_sn: Type.String(), mobile: Type.String(), total_amount_cents: Type.Integer(), created_at: Type.Integer(), expires_at: Type.Integer() }),
            ),
          }),
        ),
      },
    },
    async () => dashboard(app.db, now(), app.settings.timeZone, unpaidMinutes()),
  )
}

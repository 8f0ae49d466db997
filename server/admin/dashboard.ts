import type { FastifyInstance } from 'fastify'
import { now } from '../base/time'
import { answers, typed } from './kit'
import { Dashboard } from '../../contract/office/dashboard'
import { dashboard } from '../repos/office/dashboard'

export default async function dashboardRoutes(app: FastifyInstance) {
  const api = typed(app)
  api.get(
    '/dashboard',
    {
      config: { staff: 'dashboard:read' },
      schema: {
        tags: ['admin: dashboard'],
        response: answers(Dashboard),
      },
    },
    async () => dashboard(app.db, now(), app.settings.timeZone, app.settings.unpaidOrderMinutes),
  )
}

import type { FastifyInstance } from 'fastify'
import { answers, pageOf, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { AuditPage, AuditQuery, PasswordBody, StaffCreate, StaffList, StaffPatch, StaffRow } from '../../contract/office/staff'
import { auditPage, createStaff, listStaff, resetStaffPassword, updateStaff } from '../repos/office/staff'

/** Staff accounts and the audit log. */
export default async function staffRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: staff']

  api.get('/staff', { config: { staff: 'staff:read' }, schema: { tags, response: answers(StaffList) } }, async () => ({ items: await listStaff(db) }))

  api.post(
    '/staff',
    {
      config: { staff: 'staff:write' },
      schema: {
        tags,
        body: StaffCreate,
        response: answers(StaffRow, 400, 404, 409),
      },
    },
    async (request) => createStaff(db, staffOf(request), request.body, app.settings.passwordCostLog2),
  )

  api.patch(
    '/staff/:id',
    {
      config: { staff: 'staff:write' },
      schema: {
        tags,
        params: IdParams,
        body: StaffPatch,
        response: answers(StaffRow, 400, 404, 409),
      },
    },
    async (request) => updateStaff(db, staffOf(request), Number(request.params.id), request.body),
  )

  api.post('/staff/:id/password', { config: { staff: 'staff:write' }, schema: { tags, params: IdParams, body: PasswordBody, response: answers(Ok, 404) } }, async (request) => {
    await resetStaffPassword(db, staffOf(request), Number(request.params.id), request.body.password, app.settings.passwordCostLog2)
    return { ok: true }
  })

  api.get('/audit', { config: { staff: 'audit:read' }, schema: { tags, querystring: AuditQuery, response: answers(AuditPage) } }, async (request) =>
    auditPage(db, { action: request.query.action, ...pageOf(request.query) }),
  )
}

import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { Page, Paging, IdParams, Ok, pageOf, replies, staffOf, typed } from './kit'
import { StaffRoleFields } from '../../contract/office/roles'
import { auditPage, createStaff, listStaff, resetStaffPassword, updateStaff } from '../repos/office/staff'

const StaffRow = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  display_name: Type.String(),
  role: Type.String(),
  /** The custom role's id when `role` is 'custom'; 0 otherwise. */
  role_id: Type.Integer(),
  role_name: Type.String(),
  disabled: Type.Integer(),
  created_at: Type.Integer(),
})
const Password = Type.String({ minLength: 8, maxLength: 64 })
const AuditRow = Type.Object({
  id: Type.Integer(),
  staff_id: Type.Integer(),
  staff_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  created_at: Type.Integer(),
})

/** Staff accounts and the audit log. */
export default async function staffRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: staff']

  api.get('/staff', { config: { staff: 'staff:read' }, schema: { tags, response: replies(Type.Object({ items: Type.Array(StaffRow) })) } }, async () => ({ items: await listStaff(db) }))

  api.post(
    '/staff',
    {
      config: { staff: 'staff:write' },
      schema: {
        tags,
        body: Type.Object({ username: Type.String({ pattern: '^[A-Za-z0-9_.-]{3,32}$' }), display_name: Type.String({ maxLength: 40 }), ...StaffRoleFields, password: Password }),
        response: replies(StaffRow),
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
        body: Type.Object({
          role: Type.Optional(StaffRoleFields.role),
          role_id: StaffRoleFields.role_id,
          display_name: Type.Optional(Type.String({ maxLength: 40 })),
          disabled: Type.Optional(Type.Boolean()),
        }),
        response: replies(StaffRow),
      },
    },
    async (request) => updateStaff(db, staffOf(request), Number(request.params.id), request.body),
  )

  api.post('/staff/:id/password', { config: { staff: 'staff:write' }, schema: { tags, params: IdParams, body: Type.Object({ password: Password }), response: replies(Ok) } }, async (request) => {
    await resetStaffPassword(db, staffOf(request), Number(request.params.id), request.body.password, app.settings.passwordCostLog2)
    return { ok: true }
  })

  api.get(
    '/audit',
    { config: { staff: 'audit:read' }, schema: { tags, querystring: Type.Object({ ...Paging, action: Type.Optional(Type.String({ maxLength: 40 })) }), response: replies(Page(AuditRow)) } },
    async (request) => auditPage(db, { action: request.query.action, ...pageOf(request.query) }),
  )
}

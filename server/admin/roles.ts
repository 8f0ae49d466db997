import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Ok, replies, staffOf, typed } from './kit'
import { createRole, deleteRole, listRoles, updateRole } from '../repos/office/roles'
import { RoleBody, RoleList } from '../../contract/office/roles'

/** The console's roles: the built-in ones to read, and the owner's own, which the owner alone makes, changes and deletes. */
export default async function roleRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: staff']
  const Id = Type.Object({ id: Type.Integer() })

  api.get('/roles', { config: { staff: 'staff:read' }, schema: { tags, response: replies(RoleList) } }, async () => ({ items: await listRoles(db) }))
  api.post('/roles', { config: { staff: 'owner' }, schema: { tags, body: RoleBody, response: replies(Id) } }, async (request) => createRole(db, staffOf(request), request.body))
  api.put('/roles/:id', { config: { staff: 'owner' }, schema: { tags, params: IdParams, body: RoleBody, response: replies(Id) } }, async (request) =>
    updateRole(db, staffOf(request), Number(request.params.id), request.body),
  )
  api.delete('/roles/:id', { config: { staff: 'owner' }, schema: { tags, params: IdParams, response: replies(Ok) } }, async (request) => {
    await deleteRole(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })
}

/*
 * Connects the console's role list and role edits to the repository. Reading needs staff:read,
 * while the changes name owner in their config instead of an area with read or write. Creating and
 * updating answer with what the repository returns, and deleting answers with a plain ok.
 */
import type { FastifyInstance } from 'fastify'
import { answers, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { createRole, deleteRole, listRoles, updateRole } from '../repos/office/roles'
import { RoleBody, RoleList, RoleSaved } from '../../contract/office/roles'

/** The console's roles: the built-in ones to read, and the owner's own, which the owner alone makes, changes and deletes. */
export default async function roleRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: staff']

  api.get('/roles', { config: { staff: 'staff:read' }, schema: { tags, response: answers(RoleList) } }, async () => ({ items: await listRoles(db) }))
  api.post('/roles', { config: { staff: 'owner' }, schema: { tags, body: RoleBody, response: answers(RoleSaved, 409) } }, async (request) => createRole(db, staffOf(request), request.body))
  api.put('/roles/:id', { config: { staff: 'owner' }, schema: { tags, params: IdParams, body: RoleBody, response: answers(RoleSaved, 404, 409) } }, async (request) =>
    updateRole(db, staffOf(request), Number(request.params.id), request.body),
  )
  // Besides a missing role, a conflict (409) can stop a delete. Either has to arrive as a throw
  // from deleteRole, since the handler looks at no result before it answers ok.
  api.delete('/roles/:id', { config: { staff: 'owner' }, schema: { tags, params: IdParams, response: answers(Ok, 404, 409) } }, async (request) => {
    await deleteRole(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })
}

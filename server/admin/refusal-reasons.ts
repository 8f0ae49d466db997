/*
 * Lets staff read and edit the refusal reasons, with a single repository function saving both new
 * and changed ones. Reading needs settings:read and each change settings:write, with the acting
 * staff member passed along.
 */
import type { FastifyInstance } from 'fastify'
import { answers, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { deleteRefusalReason, refusalReasons, saveRefusalReason } from '../repos/office/aftersale'
import { RefusalReason, RefusalReasonBody, RefusalReasonList } from '../../contract/office/aftersale'

/** The list of reasons an after-sale refusal picks from, kept with the shop's settings. */
export default async function refusalReasonRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: settings']

  api.get('/refusal-reasons', { config: { staff: 'settings:read' }, schema: { tags, response: answers(RefusalReasonList) } }, async () => ({ items: await refusalReasons(db) }))
  // The null in place of an id marks a new reason, while the PUT below passes the id from its
  // path. That is why a 404 is declared there and not here.
  api.post('/refusal-reasons', { config: { staff: 'settings:write' }, schema: { tags, body: RefusalReasonBody, response: answers(RefusalReason, 409) } }, async (request) =>
    saveRefusalReason(db, staffOf(request), null, request.body),
  )
  api.put('/refusal-reasons/:id', { config: { staff: 'settings:write' }, schema: { tags, params: IdParams, body: RefusalReasonBody, response: answers(RefusalReason, 404, 409) } }, async (request) =>
    saveRefusalReason(db, staffOf(request), Number(request.params.id), request.body),
  )
  api.delete('/refusal-reasons/:id', { config: { staff: 'settings:write' }, schema: { tags, params: IdParams, response: answers(Ok, 404) } }, async (request) => {
    // Awaited so that a refusal thrown by the repository becomes the answer; ok is returned only
    // once the delete has resolved.
    await deleteRefusalReason(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })
}

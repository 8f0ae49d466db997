import type { FastifyInstance } from 'fastify'
import { answers, pageOf, refuse, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { AdjustBody, Adjusted, DisableBody, EnableBody, History, HistoryQuery, MemberRoleBody, UserDetail, UsersPage, UsersQuery } from '../../contract/office/users'
import { adjustUser, memberHistory, setDisabled, setRole, userFull, usersPage } from '../repos/office/users'

export default async function userRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: users']

  api.get(
    '/users',
    {
      config: { staff: 'users:read' },
      schema: {
        tags,
        querystring: UsersQuery,
        response: answers(UsersPage),
      },
    },
    async (request) => {
      const q = request.query
      return usersPage(db, { text: q.q?.trim(), role: q.role, agents: q.agents === '1', ...pageOf(q) })
    },
  )

  api.get(
    '/users/:id',
    {
      config: { staff: 'users:read' },
      schema: { tags, params: IdParams, response: answers(UserDetail, 404) },
    },
    async (request, reply) => (await userFull(db, Number(request.params.id))) ?? refuse(reply, 404, '用户不存在'),
  )

  api.post(
    '/users/:id/adjust',
    {
      config: { staff: 'balances:write' },
      schema: {
        tags,
        summary: 'Move the balance (cents) or the points by a signed amount, with a reason',
        params: IdParams,
        body: AdjustBody,
        response: answers(Adjusted, 400, 404, 409),
      },
    },
    async (request) => adjustUser(db, staffOf(request), Number(request.params.id), request.body.what, request.body.delta, request.body.reason),
  )

  api.post('/users/:id/role', { config: { staff: 'users:write' }, schema: { tags, params: IdParams, body: MemberRoleBody, response: answers(Ok, 404, 409) } }, async (request) => {
    await setRole(db, staffOf(request), Number(request.params.id), request.body.role)
    return { ok: true }
  })

  api.get(
    '/users/:id/history',
    {
      config: { staff: 'users:read' },
      schema: {
        tags,
        summary: 'A member’s balance (cents) or points movements, newest first',
        params: IdParams,
        querystring: HistoryQuery,
        response: answers(History, 404),
      },
    },
    async (request, reply) => {
      const items = await memberHistory(db, Number(request.params.id), request.query.what)
      return items ? { items } : refuse(reply, 404, '用户不存在')
    },
  )

  api.post(
    '/users/:id/disable',
    {
      config: { staff: 'users:write' },
      schema: {
        tags,
        summary: 'Stop an account: its sessions end and its logins are refused',
        params: IdParams,
        body: DisableBody,
        response: answers(Ok, 404, 409),
      },
    },
    async (request) => {
      await setDisabled(db, staffOf(request), Number(request.params.id), true, request.body.reason)
      return { ok: true }
    },
  )

  api.post(
    '/users/:id/enable',
    {
      config: { staff: 'users:write' },
      schema: { tags, summary: 'Restore a stopped account', params: IdParams, body: EnableBody, response: answers(Ok, 404, 409) },
    },
    async (request) => {
      await setDisabled(db, staffOf(request), Number(request.params.id), false, request.body.reason ?? '')
      return { ok: true }
    },
  )
}

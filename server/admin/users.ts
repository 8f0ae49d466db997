import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Ok, Page, Paging, pageOf, refuse, replies, staffOf, typed } from './kit'
import { adjustUser, memberHistory, setDisabled, setRole, userFull, usersPage } from '../repos/office/users'

const UserRow = Type.Object(
  {
    id: Type.Integer(),
    mobile: Type.String(),
    nickname: Type.String(),
    role: Type.String(),
    user_money_cents: Type.Integer(),
    pay_points: Type.Integer(),
    status: Type.Integer(),
    disabled_at: Type.Integer({ description: 'when the shop stopped the account (unix seconds); 0 while it is in use' }),
  },
  { additionalProperties: true },
)
const Any = Type.Object({}, { additionalProperties: true })

export default async function userRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: users']

  api.get(
    '/users',
    {
      config: { staff: 'support' },
      schema: {
        tags,
        querystring: Type.Object({
          ...Paging,
          q: Type.Optional(Type.String({ maxLength: 40 })),
          role: Type.Optional(Type.Union([Type.Literal('shopper'), Type.Literal('deliverer')])),
          agents: Type.Optional(Type.Literal('1')),
        }),
        response: replies(Page(UserRow)),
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
      config: { staff: 'support' },
      schema: { tags, params: IdParams, response: replies(Type.Object({ user: UserRow, team: Type.Array(Any), coupons: Type.Array(Any), addresses: Type.Array(Any), favourites: Type.Array(Any) })) },
    },
    async (request, reply) => (await userFull(db, Number(request.params.id))) ?? refuse(reply, 404, '用户不存在'),
  )

  api.post(
    '/users/:id/adjust',
    {
      config: { staff: 'owner' },
      schema: {
        tags,
        summary: 'Move the balance (cents) or the points by a signed amount, with a reason',
        params: IdParams,
        body: Type.Object({
          what: Type.Union([Type.Literal('balance'), Type.Literal('points')]),
          delta: Type.Integer({ minimum: -100_000_000, maximum: 100_000_000 }),
          reason: Type.String({ minLength: 2, maxLength: 200 }),
        }),
        response: replies(Type.Object({ user_money_cents: Type.Integer(), pay_points: Type.Integer() })),
      },
    },
    async (request) => adjustUser(db, staffOf(request), Number(request.params.id), request.body.what, request.body.delta, request.body.reason),
  )

  api.post(
    '/users/:id/role',
    { config: { staff: 'operator' }, schema: { tags, params: IdParams, body: Type.Object({ role: Type.Union([Type.Literal('shopper'), Type.Literal('deliverer')]) }), response: replies(Ok) } },
    async (request) => {
      await setRole(db, staffOf(request), Number(request.params.id), request.body.role)
      return { ok: true }
    },
  )

  api.get(
    '/users/:id/history',
    {
      config: { staff: 'support' },
      schema: {
        tags,
        summary: 'A member’s balance (cents) or points movements, newest first',
        params: IdParams,
        querystring: Type.Object({ what: Type.Union([Type.Literal('balance'), Type.Literal('points')]) }),
        response: replies(Type.Object({ items: Type.Array(Type.Object({ at: Type.Integer(), delta: Type.Integer(), source: Type.String(), note: Type.String() })) })),
      },
    },
    async (request) => ({ items: await memberHistory(db, Number(request.params.id), request.query.what) }),
  )

  api.post(
    '/users/:id/disable',
    {
      config: { staff: 'operator' },
      schema: {
        tags,
        summary: 'Stop an account: its sessions end and its logins are refused',
        params: IdParams,
        body: Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200 }) }),
        response: replies(Ok),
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
      config: { staff: 'operator' },
      schema: { tags, summary: 'Restore a stopped account', params: IdParams, body: Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }), response: replies(Ok) },
    },
    async (request) => {
      await setDisabled(db, staffOf(request), Number(request.params.id), false, request.body.reason ?? '')
      return { ok: true }
    },
  )
}

import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { endStaffSession, staffLogin, startStaffSession } from './auth'
import { Ok, replies, typed } from './kit'

const Me = Type.Object({ id: Type.Integer(), username: Type.String(), display_name: Type.String(), role: Type.String() })

export default async function sessionRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db

  api.post(
    '/session',
    {
      config: { staff: 'public' },
      schema: {
        tags: ['admin'],
        summary: 'Start a staff session',
        body: Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 128 }) }),
        response: replies(Me),
      },
    },
    async (request, reply) => {
      const r = await staffLogin(db, request.body.username.trim(), request.body.password, app.settings.passwordCostLog2)
      if (!r.ok) return reply.code(r.locked ? 403 : 401).send({ error: r.locked ? '密码错误次数过多，请15分钟后再试' : '用户名或密码错误' })
      await startStaffSession(db, reply, r.staff.id)
      return r.staff
    },
  )

  api.get('/session', { config: { staff: 'support' }, schema: { tags: ['admin'], summary: 'The signed-in staff member', response: replies(Me) } }, async (request) => request.staff!)

  api.delete('/session', { config: { staff: 'public' }, schema: { tags: ['admin'], summary: 'End the staff session', response: replies(Ok) } }, async (request, reply) => {
    await endStaffSession(db, request, reply)
    return { ok: true }
  })
}

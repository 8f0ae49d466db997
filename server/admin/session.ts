import type { FastifyInstance } from 'fastify'
import { STAFF_LOGIN_FAILS, endStaffSession, staffLogin, startStaffSession } from './auth'
import { loginTry } from '../repos/access'
import { answers, typed } from './kit'
import { Ok } from '../../contract/office/kit'
import { LoginBody, Me } from '../../contract/office/session'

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
        body: LoginBody,
        response: answers(Me, 401, 429),
      },
    },
    // every try counts up front and a right one takes its count back, as the shop's own login does
    async (request, reply) => {
      const username = request.body.username.trim()
      const { limits } = app.settings
      const window = limits.windowMinutes * 60
      const name = username.toLowerCase()
      const tried = await loginTry(
        db,
        { account: `staff-login-fail:user:${name}`, pair: `staff-login-fail:pair:${name}@${request.ip}`, client: `staff-login-fail:client:${request.ip}` },
        { perAccount: STAFF_LOGIN_FAILS, perClient: limits.loginFailsPerClient },
        window,
      )
      if (tried.refused) return reply.code(429).send({ error: `尝试次数过多，请${limits.windowMinutes}分钟后再试` })
      const staff = await staffLogin(db, username, request.body.password, app.settings.passwordCostLog2)
      if (!staff) return reply.code(401).send({ error: '用户名或密码错误' })
      await tried.passed()
      await startStaffSession(db, reply, staff.id)
      return { ...staff, permissions: [...staff.permissions] }
    },
  )

  api.get('/session', { config: { staff: 'signed-in' }, schema: { tags: ['admin'], summary: 'The signed-in staff member', response: answers(Me) } }, async (request) => ({
    ...request.staff!,
    permissions: [...request.staff!.permissions],
  }))

  api.delete('/session', { config: { staff: 'public' }, schema: { tags: ['admin'], summary: 'End the staff session', response: answers(Ok) } }, async (request, reply) => {
    await endStaffSession(db, request, reply)
    return { ok: true }
  })
}

import type { FastifyInstance } from 'fastify'
import { allows, sessionStaff, type Need } from './auth'
import { ErrorReply, Refused } from './kit'
import sessionRoutes from './session'
import staffRoutes from './staff'
import dashboardRoutes from './dashboard'
import goodsRoutes from './goods'
import goodsOptionRoutes from './goods-options'
import contentRoutes from './content'
import couponRoutes from './coupons'
import orderRoutes from './orders'
import afterSaleRoutes from './aftersale'
import userRoutes from './users'
import crowdfundingRoutes from './crowdfunding'
import reviewRoutes from './reviews'
import exportRoutes from './exports'
import settingsRoutes from './settings'
import statsRoutes from './stats'
import roleRoutes from './roles'
import refusalReasonRoutes from './refusal-reasons'
import agencyRoutes from './agency'
import activityRoutes from './activities'
import catalogueRoutes from './catalogue'

const bare = (host: string) => host.toLowerCase().replace(/:(80|443)$/, '')

function hostOf(origin: string): string | null {
  try {
    return bare(new URL(origin).host)
  } catch {
    return null
  }
}

/** Every console route ("METHOD /admin/api/...") and the permission it names, as registered. */
export const ROUTE_NEEDS = new Map<string, Need | undefined>()
/** Every console route's schema, as registered (with the refusals the plugin adds). */
export const ROUTE_SCHEMAS = new Map<string, { body?: unknown; querystring?: unknown; params?: unknown; response?: Record<string, unknown> }>()

/** The back office's JSON API under /admin/api: a staff session whose role grants the route's permission opens each route. */
export default async function adminApi(app: FastifyInstance) {
  app.decorateRequest('staff', null)
  app.addHook('onRoute', (r) => {
    const need = (r.config as { staff?: Need } | undefined)?.staff
    for (const m of [r.method].flat()) if (m !== 'HEAD') ROUTE_NEEDS.set(`${m} ${r.url}`, need)
    // the refusals every route meets besides its own: the staff check's, and validation's where a schema reads the request
    const schema = r.schema as { response?: Record<string, unknown>; body?: unknown; querystring?: unknown; params?: unknown } | undefined
    if (schema?.response) {
      if (need !== 'public') schema.response = { ...schema.response, 401: ErrorReply, 403: ErrorReply }
      if (schema.body || schema.querystring || schema.params) schema.response = { ...schema.response, 400: ErrorReply }
    }
    for (const m of [r.method].flat()) if (m !== 'HEAD' && schema) ROUTE_SCHEMAS.set(`${m} ${r.url}`, schema)
  })

  app.addHook('onRequest', async (request, reply) => {
    // the console only sends JSON; a cross-site form cannot reach a write
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      // by host only: behind a TLS proxy the page's scheme is not the one this server sees
      const origin = request.headers.origin
      if (origin && hostOf(origin) !== bare(request.host)) return reply.code(403).send({ error: '来源不被允许' })
    }
  })

  // before validation, so nobody learns a route's schema without the right to use it
  app.addHook('preValidation', async (request, reply) => {
    const need = request.routeOptions.config.staff
    if (need === 'public') return
    const staff = await sessionStaff(app.db, request)
    if (!staff) return reply.code(401).send({ error: '请先登录' })
    if (!need || !allows(staff, need)) return reply.code(403).send({ error: '无权访问' })
    request.staff = staff
  })

  app.setErrorHandler((err: Error & { validation?: Array<{ instancePath?: string; message?: string }>; statusCode?: number }, request, reply) => {
    if (err instanceof Refused) return reply.code(err.status).send({ error: err.message })
    if (err.validation) {
      const v = err.validation[0]
      const field = v?.instancePath?.replace(/^\//, '') || '请求'
      return reply.code(400).send({ error: `${field} 格式不正确` })
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status >= 500) request.log.error({ err }, 'console request failed')
    return reply.code(status).send({ error: status >= 500 ? '服务器繁忙，请稍后再试' : '请求无法处理' })
  })

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: '接口不存在' }))

  await app.register(sessionRoutes)
  await app.register(staffRoutes)
  await app.register(dashboardRoutes)
  await app.register(goodsRoutes)
  await app.register(goodsOptionRoutes)
  await app.register(contentRoutes)
  await app.register(couponRoutes)
  await app.register(orderRoutes)
  await app.register(afterSaleRoutes)
  await app.register(userRoutes)
  await app.register(crowdfundingRoutes)
  await app.register(reviewRoutes)
  await app.register(exportRoutes)
  await app.register(settingsRoutes)
  await app.register(statsRoutes)
  await app.register(roleRoutes)
  await app.register(refusalReasonRoutes)
  await app.register(agencyRoutes)
  await app.register(activityRoutes)
  await app.register(catalogueRoutes)
}

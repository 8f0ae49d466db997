import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../base/db'
import type { AtOnce } from '../base/compiled'
import { cookieFlags, cookieOf, refusal } from '../services/http'
import { now } from '../base/time'
import { deleteSession, insertSession, liveSessionUser, tokenHash } from '../repos/sessions'
import { isDeliverer } from '../repos/orders'

/**
 * Who may call a shop endpoint, as its route config says:
 * - `anyone`: a guest or a user; a `user_id` the session does not vouch for reads as a guest
 * - `guest`: a guest or a user; a `user_id` the session does not vouch for is refused
 * - `session`: the session's user; a `user_id`, if sent, must be the session's
 * - `user`: only the user the `user_id` names, vouched for by the session
 * - `deliverer`: such a user who delivers for the shop
 */
export type Access = 'anyone' | 'guest' | 'session' | 'user' | 'deliverer'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the request acts as, or null for a guest; set by the access check. */
    user: number | null
    /** The session cookie's user once looked up (undefined before). */
    sessionUserId: number | null | undefined
  }
  interface FastifyContextConfig {
    access?: Access
    /** Fields every refusal of the endpoint carries beside its own, such as the endpoint's empty list. */
    refusalFields?: Record<string, unknown> | ((request: FastifyRequest) => Record<string, unknown>)
    /** HTTP status of the login refusal, for an endpoint whose client reads any 200 body as success. */
    loginRefusalStatus?: number
  }
}

export const SESSION_COOKIE = 'sid'

/**
 * Starts a session for the user, if the user still has the password generation the login
 * checked: a random token in an HttpOnly cookie, its hash in the database. Returns false when
 * no session was started.
 */
export async function startSession(db: DB, reply: FastifyReply, userId: number, authGen: number): Promise<boolean> {
  const token = randomBytes(32).toString('base64url')
  if (!(await insertSession(db, tokenHash(token), userId, authGen, now()))) return false
  reply.setCookie(SESSION_COOKIE, token, cookieFlags(reply.request, reply.server.settings.sessionDays * 86400))
  return true
}

export async function endSession(db: DB, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieOf(request, SESSION_COOKIE)
  if (token) await deleteSession(db, tokenHash(token))
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

/** The user of the request's session cookie, or null; looked up once per request. */
export async function sessionUser(db: DB, request: FastifyRequest): Promise<number | null> {
  return sessionUserNow(db, request)
}

/** As `sessionUser`, without a promise when the session row was read at once. */
function sessionUserNow(db: DB, request: FastifyRequest): AtOnce<number | null> {
  if (request.sessionUserId !== undefined) return request.sessionUserId
  const token = cookieOf(request, SESSION_COOKIE)
  if (!token || token.length >= 200) return (request.sessionUserId = null)
  const { sessionDays, sessionIdleDays } = request.server.settings
  const found = liveSessionUser(db, tokenHash(token), now(), sessionDays, sessionIdleDays)
  if (found instanceof Promise) return found.then((id) => (request.sessionUserId = id))
  return (request.sessionUserId = found)
}

export type Actor = { kind: 'guest' } | { kind: 'user'; id: number } | { kind: 'mismatch' }

/** The `user_id` field as text, trimmed; anything that is neither text nor a number reads as ''. */
const userIdText = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Whether a `user_id` field names no user: empty or 0. */
const namesGuest = (v: unknown) => {
  const raw = userIdText(v)
  return raw === '' || raw === '0'
}

/** Binds the `user_id` field to the session: empty or 0 is a guest; any other id must be the session's user. */
export async function actor(db: DB, request: FastifyRequest, userIdField: unknown): Promise<Actor> {
  return actorNow(db, request, userIdField)
}

/** As `actor`, without a promise when the session row was read at once. */
function actorNow(db: DB, request: FastifyRequest, userIdField: unknown): AtOnce<Actor> {
  if (namesGuest(userIdField)) return { kind: 'guest' }
  const raw = userIdText(userIdField)
  if (!/^\d{1,12}$/.test(raw)) return { kind: 'mismatch' }
  const sid = sessionUserNow(db, request)
  return sid instanceof Promise ? sid.then((s) => bindActor(s, raw)) : bindActor(sid, raw)
}

const bindActor = (sid: number | null, raw: string): Actor => (sid !== null && sid === Number(raw) ? { kind: 'user', id: sid } : { kind: 'mismatch' })

/**
 * Why an actor who is not a user is refused. A `user_id` the session does not vouch for carries
 * `relogin` 1, so the client can drop a login the server no longer knows.
 */
export function loginRefusal(kind: 'guest' | 'mismatch'): { msg: string; relogin?: 1 } {
  return kind === 'guest' ? { msg: '请先登录' } : { msg: '登录已失效，请重新登录', relogin: 1 }
}

/** The refusal of a request in its endpoint's envelope. */
export function refusalOf(request: FastifyRequest, msg: string, extra: Record<string, unknown> = {}) {
  const fields = request.routeOptions?.config?.refusalFields
  return { ...refusal(msg), ...(typeof fields === 'function' ? fields(request) : fields), ...extra }
}

/** The acting user of an endpoint that requires one (its access check has already refused everyone else). */
export function userOf(request: FastifyRequest): number {
  if (request.user === null) throw new Error(`${request.url} reads its user without requiring one`)
  return request.user
}

/** Answers the login refusal of a request in its endpoint's envelope. */
export function refuseLogin(request: FastifyRequest, reply: FastifyReply, kind: 'guest' | 'mismatch') {
  const why = loginRefusal(kind)
  return reply.code(request.routeOptions.config?.loginRefusalStatus ?? 200).send(refusalOf(request, why.msg, why))
}

/** The `user_id` a request names: a form or JSON body field, else a query field. */
function userIdField(request: FastifyRequest): unknown {
  const b = request.body as Record<string, unknown> | undefined
  if (b && typeof b === 'object' && b.user_id !== undefined) return b.user_id
  return (request.query as Record<string, unknown> | undefined)?.user_id
}

// Each step of the check answers without a promise when the session row was read at once, and
// makes no closure unless it must wait: every signed-in request runs it.

/** What a step of the check gives when it has answered the refusal itself (whose send may still be running the reply's hooks). */
const REFUSED = Symbol('refused')

function check(db: DB, request: FastifyRequest, reply: FastifyReply, access: Access, field: unknown): unknown {
  if (access === 'session' && (field === undefined || String(field).trim() === '')) {
    const id = sessionUserNow(db, request)
    return id instanceof Promise ? id.then((v) => bySession(request, reply, v)) : bySession(request, reply, id)
  }
  const a = actorNow(db, request, field)
  return a instanceof Promise ? a.then((v) => byActor(db, request, reply, access, v)) : byActor(db, request, reply, access, a)
}

function bySession(request: FastifyRequest, reply: FastifyReply, id: number | null): unknown {
  request.user = id
  if (id !== null) return undefined
  // a cookie that named a session now gone is a login that ended, not a guest: the client drops it
  refuseLogin(request, reply, cookieOf(request, SESSION_COOKIE) ? 'mismatch' : 'guest')
  return REFUSED
}

function byActor(db: DB, request: FastifyRequest, reply: FastifyReply, access: Access, a: Actor): unknown {
  if (a.kind === 'user') request.user = a.id
  else if (access === 'anyone' || (access === 'guest' && a.kind === 'guest')) return undefined
  else {
    refuseLogin(request, reply, a.kind)
    return REFUSED
  }
  if (access !== 'deliverer') return undefined
  return isDeliverer(db, a.id).then((ok) => {
    if (ok) return undefined
    reply.send(refusalOf(request, '您不是配送员'))
    return REFUSED
  })
}

/** Goes on to the route's handler unless the check has answered. */
function proceed(outcome: unknown, reply: FastifyReply, done: (err?: Error) => void): void {
  if (outcome !== REFUSED && !reply.sent) done()
}

/** The one access check of the shop's endpoints, run before each handler as its route config says. */
export async function accessCheck(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.decorateRequest('user', null)
  app.decorateRequest('sessionUserId', undefined)
  // each route's own hook knows its access: reading it from request.routeOptions builds that object anew per request
  const hookFor = (access: Access) => (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const field = userIdField(request)
    // a guest on a route open to guests needs no lookup, nor a promise
    if ((access === 'anyone' || access === 'guest') && namesGuest(field)) {
      done()
      return
    }
    let step: unknown
    try {
      step = check(db, request, reply, access, field)
    } catch (err) {
      done(err as Error)
      return
    }
    if (step instanceof Promise) step.then((outcome) => proceed(outcome, reply, done), done)
    else proceed(step, reply, done)
  }
  // only the routes that name who may call them run it, ahead of their own pre-handlers
  app.addHook('onRoute', (route) => {
    const access = route.config?.access
    if (!access) return
    route.preHandler = [hookFor(access), ...(route.preHandler ? [route.preHandler].flat() : [])]
  })
}

/** The request's session, as the database names it (the hash of its cookie); '' without one. */
export function sessionKey(request: FastifyRequest): string {
  const token = cookieOf(request, SESSION_COOKIE)
  return token && token.length < 200 ? tokenHash(token) : ''
}

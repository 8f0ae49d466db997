import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../../base/db'
import type { AtOnce } from '../../base/compiled'
import { refusal } from '../../services/http'
import { cookieFlags, cookieOf } from './request'
import { now } from '../../base/time'
import { deleteSession, insertSession, liveSessionUser, tokenHash } from '../../repos/sessions'

// A shop request's session and the user it acts as: what a route reads of them, and what the
// access check (plugins/auth.ts) decides from.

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
/** The console's session cookie, sent only to the console's paths. */
export const STAFF_COOKIE = 'admin_sid'
export const STAFF_PATH = '/admin'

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
export function sessionUserNow(db: DB, request: FastifyRequest): AtOnce<number | null> {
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
export const namesGuest = (v: unknown) => {
  const raw = userIdText(v)
  return raw === '' || raw === '0'
}

/** Binds the `user_id` field to the session: empty or 0 is a guest; any other id must be the session's user. */
export async function actor(db: DB, request: FastifyRequest, userIdField: unknown): Promise<Actor> {
  return actorNow(db, request, userIdField)
}

/** As `actor`, without a promise when the session row was read at once. */
export function actorNow(db: DB, request: FastifyRequest, userIdField: unknown): AtOnce<Actor> {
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

/** The request's session, as the database names it (the hash of its cookie); '' without one. */
export function sessionKey(request: FastifyRequest): string {
  const token = cookieOf(request, SESSION_COOKIE)
  return token && token.length < 200 ? tokenHash(token) : ''
}

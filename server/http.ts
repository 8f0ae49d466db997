import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TProperties } from 'typebox'
import type { DB } from './db'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: ScryptOptions) => Promise<Buffer>

/** The refusal every envelope reads as a failure: `code` -1 fails the code tests, `status` 0 the status test. */
export function refusal(msg: string, extra: Record<string, unknown> = {}) {
  return { code: -1, status: 0, msg, ...extra }
}

export const now = () => Math.floor(Date.now() / 1000)

export { centsText as yuan, cents } from '../contract/money'

/** scrypt cost (a power of two) of new password hashes by default; OWASP's figure. */
export const PASSWORD_COST_LOG2 = 17
/** The demo accounts' passwords are published; a cheap hash keeps the seed fast and is upgraded at their first login. */
export const SEED_PASSWORD_COST_LOG2 = 12
/** Hashes written before the cost was recorded used node's default. */
const LEGACY_COST_LOG2 = 14
const BLOCK_SIZE = 8

function scryptOptions(log2: number): ScryptOptions {
  const N = 2 ** log2
  return { N, r: BLOCK_SIZE, p: 1, maxmem: 128 * N * BLOCK_SIZE + 32 * 1024 * 1024 }
}

/** A salted scrypt hash as `scrypt$ln<cost>$<salt>$<key>`. */
export async function hashPassword(password: string, costLog2 = PASSWORD_COST_LOG2): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32, scryptOptions(costLog2))
  return `scrypt$ln${costLog2}$${salt.toString('base64')}$${key.toString('base64')}`
}

function parseHash(stored: string | null): { log2: number; salt: Buffer; key: Buffer } | null {
  const parts = (stored ?? '').split('$')
  if (parts[0] !== 'scrypt') return null
  const [cost, salt, key] = parts.length === 3 ? [`ln${LEGACY_COST_LOG2}`, parts[1], parts[2]] : parts.slice(1)
  const m = /^ln(\d{1,2})$/.exec(cost ?? '')
  if (!m || !salt || !key || Number(m[1]) < 10 || Number(m[1]) > 20) return null
  return { log2: Number(m[1]), salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') }
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const h = parseHash(stored)
  if (!h || h.key.length === 0) return false
  const got = await scrypt(password, h.salt, h.key.length, scryptOptions(h.log2))
  return timingSafeEqual(h.key, got)
}

/** True when a stored hash is cheaper than the cost new hashes get, so a login should rewrite it. */
export function hashIsWeak(stored: string | null, costLog2: number): boolean {
  const h = parseHash(stored)
  return !h || h.log2 < costLog2
}

const decoys = new Map<number, Promise<string>>()

/** Spends the time of one password check at this cost, for a number with no account behind it. */
export async function decoyCheck(password: string, costLog2: number): Promise<false> {
  let d = decoys.get(costLog2)
  if (!d) decoys.set(costLog2, (d = hashPassword(randomBytes(12).toString('hex'), costLog2)))
  await checkPassword(password, await d)
  return false
}

export const SESSION_COOKIE = 'sid'

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The origin (scheme://host[:port]) of a web address; null for anything else. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The shop's own origin as the browser sees it (behind a trusted proxy, the forwarded one). */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The Origin header when it names one of the other origins the server lets in with cookies. */
export function allowedOtherOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin
  return typeof origin === 'string' && request.server.settings.allowedOrigins.includes(origin) ? origin : null
}

/**
 * Cookie flags: SameSite=Strict, except over https for a page of an allowed other origin, which
 * may be another site and then only gets cookies marked None (and Secure). Over plain http such
 * a page can only be of the same site, where Strict cookies go along anyway.
 */
export function cookieFlags(request: FastifyRequest, maxAge: number) {
  const https = request.protocol === 'https'
  const cross = https && allowedOtherOrigin(request) !== null
  return { httpOnly: true, sameSite: cross ? ('none' as const) : ('strict' as const), path: '/', maxAge, secure: https }
}

/**
 * Starts a session for the user, if the user still has the password generation the login
 * checked (a reset, change or deletion since bumps it): a random token in an HttpOnly cookie,
 * its hash in the database. Returns false when no session was started.
 */
export async function startSession(db: DB, reply: FastifyReply, userId: number, authGen: number): Promise<boolean> {
  const token = randomBytes(32).toString('base64url')
  const hash = tokenHash(token)
  const t = now()
  await db.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: t, last_seen: t, auth_gen: authGen }).execute()
  // a reset or deletion that landed since the check has already moved the generation on
  const still = await db.selectFrom('users').select('id').where('id', '=', userId).where('auth_gen', '=', authGen).where('deleted_at', 'is', null).executeTakeFirst()
  if (!still) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return false
  }
  reply.setCookie(SESSION_COOKIE, token, cookieFlags(reply.request, reply.server.settings.sessionDays * 86400))
  return true
}

export async function endSession(db: DB, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE]
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

/** Ends every session of a user (password change, account deletion). */
export async function endAllSessions(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** The user of the request's session cookie, or null. */
export async function sessionUser(db: DB, request: FastifyRequest): Promise<number | null> {
  if (request.sessionUserId !== undefined) return request.sessionUserId
  const token = request.cookies[SESSION_COOKIE]
  let id: number | null = null
  if (token && token.length < 200) {
    const hash = tokenHash(token)
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.created_at', 'sessions.last_seen', 'sessions.auth_gen', 'users.auth_gen as user_gen', 'users.deleted_at'])
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst()
    if (row) {
      const { sessionDays, sessionIdleDays } = request.server.settings
      const t = now()
      const live = row.deleted_at === null && row.auth_gen === row.user_gen && t - row.created_at < sessionDays * 86400 && t - row.last_seen < sessionIdleDays * 86400
      if (!live) {
        await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
      } else {
        id = row.user_id
        if (t - row.last_seen > 3600) await db.updateTable('sessions').set({ last_seen: t }).where('token_hash', '=', hash).execute()
      }
    }
  }
  request.sessionUserId = id
  return id
}

export type Actor = { kind: 'guest' } | { kind: 'user'; id: number } | { kind: 'mismatch' }

/** Binds the `user_id` field to the session: empty or 0 is a guest; any other id must be the session's user. */
export async function actor(db: DB, request: FastifyRequest, userIdField: unknown): Promise<Actor> {
  const raw = typeof userIdField === 'string' ? userIdField.trim() : typeof userIdField === 'number' ? String(userIdField) : ''
  if (raw === '' || raw === '0') return { kind: 'guest' }
  if (!/^\d{1,12}$/.test(raw)) return { kind: 'mismatch' }
  const sid = await sessionUser(db, request)
  return sid !== null && sid === Number(raw) ? { kind: 'user', id: sid } : { kind: 'mismatch' }
}

/**
 * Why an actor who is not a user is refused. A `user_id` the session does not vouch for carries
 * `relogin` 1, so the client can drop a login the server no longer knows.
 */
export function loginRefusal(kind: 'guest' | 'mismatch'): { msg: string; relogin?: 1 } {
  return kind === 'guest' ? { msg: '请先登录' } : { msg: '登录已失效，请重新登录', relogin: 1 }
}

/** The form body as a record of texts (a repeated `name[]` field stays a list). */
export function form(request: FastifyRequest): Record<string, unknown> {
  const b = request.body
  return b && typeof b === 'object' ? (b as Record<string, unknown>) : {}
}

/** Schema pieces for form and query fields: every value arrives as text, and a missing field reads as ''. */
export const f = {
  text: (max = 200) => Type.Optional(Type.String({ maxLength: max })),
  id: () => Type.Optional(Type.String({ pattern: '^\\s*\\d{0,12}\\s*$' })),
  int: () => Type.Optional(Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$' })),
  /** A page number or size of a list; a missing one reads as `d`. */
  page: (d: number) => Type.Optional(Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$', default: String(d) })),
  /** An order, application, investment or recharge number the server gave out: letters and digits. */
  sn: () => Type.Optional(Type.String({ pattern: '^\\s*[A-Za-z0-9]{0,64}\\s*$' })),
  list: (max = 20, itemMax = 500) =>
    Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: itemMax }), { maxItems: max }), Type.String({ maxLength: itemMax })])),
}

/** A form (or JSON) body schema of named fields; others the client sends along are let through. */
export function body<P extends TProperties>(props: P) {
  return { body: Type.Object(props) }
}

/** A query string schema of named fields. */
export function query<P extends TProperties>(props: P) {
  return { querystring: Type.Object(props) }
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function int(v: unknown, d = 0): number {
  const s = str(v).trim()
  return /^-?\d{1,12}$/.test(s) ? Number(s) : d
}

import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from './db'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>

/** The refusal every envelope reads as a failure: `code` -1 fails the code tests, `status` 0 the status test. */
export function refusal(msg: string, extra: Record<string, unknown> = {}) {
  return { code: -1, status: 0, msg, ...extra }
}

export const now = () => Math.floor(Date.now() / 1000)

export { centsText as yuan, cents } from '../contract/money'

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length)
  return timingSafeEqual(want, got)
}

export const SESSION_COOKIE = 'sid'
const SESSION_DAYS = 365

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the user: a random token in an HttpOnly cookie, its hash in the database. */
export async function startSession(db: DB, reply: FastifyReply, userId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: tokenHash(token), user_id: userId, created_at: now(), last_seen: now() }).execute()
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_DAYS * 86400,
    secure: reply.request.protocol === 'https',
  })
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
    const row = await db.selectFrom('sessions').select(['user_id', 'last_seen']).where('token_hash', '=', tokenHash(token)).executeTakeFirst()
    if (row) {
      id = row.user_id
      if (now() - row.last_seen > 3600) {
        await db.updateTable('sessions').set({ last_seen: now() }).where('token_hash', '=', tokenHash(token)).execute()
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

/** JSON-schema pieces for form bodies: every value arrives as text. */
export const f = {
  text: (max = 200) => ({ type: 'string', maxLength: max }),
  id: () => ({ type: 'string', pattern: '^\\s*\\d{0,12}\\s*$' }),
  int: () => ({ type: 'string', pattern: '^\\s*-?\\d{1,9}\\s*$' }),
  list: (max = 20, itemMax = 500) => ({
    anyOf: [
      { type: 'array', maxItems: max, items: { type: 'string', maxLength: itemMax } },
      { type: 'string', maxLength: itemMax },
    ],
  }),
}

/** A form body schema: named text fields, none required (a missing field reads as ''). */
export function body(props: Record<string, object>) {
  return { body: { type: 'object', properties: props } }
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function int(v: unknown, d = 0): number {
  const s = str(v).trim()
  return /^-?\d{1,12}$/.test(s) ? Number(s) : d
}

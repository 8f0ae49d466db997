import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import { PASSWORD_COST_LOG2, verifyLogin } from '../services/passwords'
import { now } from '../base/time'
import { cookieOf } from '../services/http'

export const STAFF_COOKIE = 'admin_sid'
export const STAFF_PATH = '/admin'
export const ROLES = ['support', 'operator', 'owner'] as const
export type Role = (typeof ROLES)[number]

/** What a route needs: a role (owner passes every check, operator every support check) or nothing. */
export type Need = Role | 'public'

export interface Staff {
  id: number
  username: string
  display_name: string
  role: Role
}

/** Wrong staff passwords allowed per account within the shop's limit window. */
export const STAFF_LOGIN_FAILS = 5
const IDLE_SECONDS = 8 * 3600
const MAX_SECONDS = 7 * 86400

export function allows(role: Role, need: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(need)
}

const tokenHash = (t: string) => createHash('sha256').update(t).digest('hex')

/**
 * Checks a staff login, at the cost of one hash at the current cost whatever the account holds;
 * an older, cheaper hash is rewritten at the right password. A disabled account reads as a wrong password.
 */
export async function staffLogin(db: DB, username: string, password: string, costLog2 = PASSWORD_COST_LOG2): Promise<Staff | null> {
  const row = await db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst()
  const { ok, rehash } = await verifyLogin(password, row?.password_hash, costLog2)
  if (!row || !ok || row.disabled) return null
  if (rehash) await db.updateTable('staff').set({ password_hash: rehash }).where('id', '=', row.id).where('password_hash', '=', row.password_hash).execute()
  return { id: row.id, username: row.username, display_name: row.display_name, role: row.role as Role }
}

export async function startStaffSession(db: DB, reply: FastifyReply, staffId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: tokenHash(token), staff_id: staffId, created_at: t, last_seen: t })
    .execute()
  reply.setCookie(STAFF_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: STAFF_PATH,
    secure: reply.request.protocol === 'https',
  })
}

export async function endStaffSession(db: DB, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieOf(request, STAFF_COOKIE)
  if (token) await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute()
  reply.clearCookie(STAFF_COOKIE, { path: STAFF_PATH })
}

export async function endStaffSessions(db: DB | Transaction<Database>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}

/** The staff member of the request's console cookie; a disabled account or an old session reads as none. */
export async function sessionStaff(db: DB, request: FastifyRequest): Promise<Staff | null> {
  const token = cookieOf(request, STAFF_COOKIE)
  if (!token || token.length > 200) return null
  const h = tokenHash(token)
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.username', 'staff.display_name', 'staff.role', 'staff.disabled', 'staff_sessions.created_at', 'staff_sessions.last_seen'])
    .where('staff_sessions.token_hash', '=', h)
    .executeTakeFirst()
  if (!row) return null
  const t = now()
  if (row.disabled || t - row.last_seen > IDLE_SECONDS || t - row.created_at > MAX_SECONDS) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', h).execute()
    return null
  }
  if (t - row.last_seen > 60) await db.updateTable('staff_sessions').set({ last_seen: t }).where('token_hash', '=', h).execute()
  return { id: row.id, username: row.username, display_name: row.display_name, role: row.role as Role }
}

/** Writes one audit entry inside the write's own transaction. */
export async function audit(trx: Transaction<Database>, staff: Staff, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: staff.id,
      staff_name: staff.username,
      action,
      target,
      before: JSON.stringify(before ?? null),
      after: JSON.stringify(after ?? null),
      created_at: now(),
    })
    .execute()
}

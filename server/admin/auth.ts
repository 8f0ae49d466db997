import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../base/db'
import { PASSWORD_COST_LOG2, verifyLogin } from '../base/passwords'
import { now } from '../base/time'
import { cookieOf } from '../routes/kit/request'
import { STAFF_COOKIE, STAFF_PATH } from '../routes/kit/session'
import { ROLES, type Need, type Role, type Staff } from '../repos/office/common'
import { STAFF_ROLE_TEXT } from '../../contract/words'
import { BUILT_IN_PERMISSIONS, PERMISSIONS, grants } from '../../contract/office/roles'

export { audit, type Need, type Staff } from '../repos/office/common'

/** Wrong staff passwords allowed per account within the shop's limit window. */
export const STAFF_LOGIN_FAILS = 5
const IDLE_SECONDS = 8 * 3600
const MAX_SECONDS = 7 * 86400

/** Whether a staff member may call a route that needs `need`. */
export function allows(staff: Pick<Staff, 'role' | 'permissions'>, need: Need): boolean {
  if (need === 'public' || need === 'signed-in') return true
  if (need === 'owner') return staff.role === 'owner'
  if (typeof need !== 'string') return need.some((p) => grants(staff.permissions, p))
  return grants(staff.permissions, need)
}

/** The staff member as a request sees them: the role's name and permissions resolved. */
function staffOfRow(row: { id: number; username: string; display_name: string; role: string; role_id: number | null; role_name: string | null; role_permissions: string | null }): Staff {
  if ((ROLES as readonly string[]).includes(row.role)) {
    const role = row.role as Role
    return { id: row.id, username: row.username, display_name: row.display_name, role, role_id: 0, role_name: STAFF_ROLE_TEXT[role], permissions: BUILT_IN_PERMISSIONS[role] }
  }
  // a custom role: what it holds now (a role removed or unreadable holds nothing)
  let permissions: string[] = []
  try {
    const p: unknown = JSON.parse(row.role_permissions ?? '[]')
    if (Array.isArray(p)) permissions = p.filter((x): x is string => typeof x === 'string' && (PERMISSIONS as readonly string[]).includes(x))
  } catch {
    permissions = []
  }
  return { id: row.id, username: row.username, display_name: row.display_name, role: 'custom', role_id: row.role_id ?? 0, role_name: row.role_name ?? '', permissions }
}

const staffColumns = ['staff.id', 'staff.username', 'staff.display_name', 'staff.role', 'staff.role_id', 'staff_roles.name as role_name', 'staff_roles.permissions as role_permissions'] as const

const tokenHash = (t: string) => createHash('sha256').update(t).digest('hex')

/**
 * Checks a staff login, at the cost of one hash at the current cost whatever the account holds;
 * an older, cheaper hash is rewritten at the right password. A disabled account reads as a wrong password.
 */
export async function staffLogin(db: DB, username: string, password: string, costLog2 = PASSWORD_COST_LOG2): Promise<Staff | null> {
  const row = await db
    .selectFrom('staff')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff.role_id')
    .select([...staffColumns, 'staff.password_hash', 'staff.disabled'])
    .where('username', '=', username)
    .executeTakeFirst()
  const { ok, rehash } = await verifyLogin(password, row?.password_hash, costLog2)
  if (!row || !ok || row.disabled) return null
  if (rehash) await db.updateTable('staff').set({ password_hash: rehash }).where('id', '=', row.id).where('password_hash', '=', row.password_hash).execute()
  return staffOfRow(row)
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

/** The staff member of the request's console cookie; a disabled account or an old session reads as none. */
export async function sessionStaff(db: DB, request: FastifyRequest): Promise<Staff | null> {
  const token = cookieOf(request, STAFF_COOKIE)
  if (!token || token.length > 200) return null
  const h = tokenHash(token)
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff.role_id')
    .select([...staffColumns, 'staff.disabled', 'staff_sessions.created_at', 'staff_sessions.last_seen'])
    .where('staff_sessions.token_hash', '=', h)
    .executeTakeFirst()
  if (!row) return null
  const t = now()
  if (row.disabled || t - row.last_seen > IDLE_SECONDS || t - row.created_at > MAX_SECONDS) {
    await db.deleteFrom('staff_sessions').where('token_hash', '=', h).execute()
    return null
  }
  if (t - row.last_seen > 60) await db.updateTable('staff_sessions').set({ last_seen: t }).where('token_hash', '=', h).execute()
  return staffOfRow(row)
}

import { sql, type Transaction } from 'kysely'
import type { DB, Database } from '../../base/db'
import { countAndPage } from '../paging'
import { hashPassword } from '../../base/passwords'
import { now } from '../../base/time'
import { audit, endStaffSessions, Refused, type Role, type Staff } from './common'
import { roleForStaff } from './roles'
import { BUILT_IN_PERMISSIONS, covers } from '../../../contract/office/roles'
import type { AuditPage, StaffRow } from '../../../contract/office/staff'

const PUBLIC = ['staff.id', 'staff.username', 'staff.display_name', 'staff.role', 'staff.disabled', 'staff.created_at'] as const

type Q = DB | Transaction<Database>
const staffRows = (db: Q) =>
  db
    .selectFrom('staff')
    .leftJoin('staff_roles', 'staff_roles.id', 'staff.role_id')
    .select([...PUBLIC, 'staff.role_id', 'staff_roles.name as role_name'])

const shown = <R extends { role_id: number | null; role_name: string | null }>(r: R) => ({ ...r, role_id: r.role_id ?? 0, role_name: r.role_name ?? '' })

export async function listStaff(db: DB): Promise<StaffRow[]> {
  return (await staffRows(db).orderBy('staff.id').execute()).map(shown)
}

export type RoleChoice = { role: Role | 'custom'; role_id?: number }

/**
 * The permissions a role choice gives, checked against who makes it: only the owner gives the owner's
 * role; anyone else with the staff write gives no more than they hold themselves.
 */
async function granted(trx: Transaction<Database>, by: Staff, c: RoleChoice): Promise<{ role: string; role_id: number | null }> {
  if (c.role !== 'custom') {
    if (by.role !== 'owner' && (c.role === 'owner' || !covers(by.permissions, BUILT_IN_PERMISSIONS[c.role]))) throw new Refused(403, '不能授予超出自己权限的角色')
    return { role: c.role, role_id: null }
  }
  if (!c.role_id) throw new Refused(400, '请选择角色')
  const permissions = await roleForStaff(trx, c.role_id)
  if (by.role !== 'owner' && !covers(by.permissions, permissions)) throw new Refused(403, '不能授予超出自己权限的角色')
  return { role: 'custom', role_id: c.role_id }
}

/** Someone other than the owner changes only accounts whose role they themselves cover, never their own. */
async function mayManage(trx: Transaction<Database>, by: Staff, target: { id: number; role: string; role_id: number | null }) {
  if (by.role === 'owner') return
  if (target.id === by.id) throw new Refused(403, '不能修改自己的账号')
  const held = target.role === 'custom' ? (target.role_id ? await roleForStaff(trx, target.role_id).catch(() => []) : []) : BUILT_IN_PERMISSIONS[target.role as Role]
  if (target.role === 'owner' || !held || !covers(by.permissions, held)) throw new Refused(403, '不能修改权限高于自己的员工')
}

export async function createStaff(db: DB, by: Staff, s: { username: string; display_name: string; password: string } & RoleChoice, costLog2?: number) {
  const password_hash = await hashPassword(s.password, costLog2)
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('staff').select('id').where('username', '=', s.username).executeTakeFirst()
    if (taken) throw new Refused(409, '用户名已存在')
    const role = await granted(trx, by, s)
    const { id } = await trx
      .insertInto('staff')
      .values({ username: s.username, display_name: s.display_name, ...role, password_hash, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = shown(await staffRows(trx).where('staff.id', '=', id).executeTakeFirstOrThrow())
    await audit(trx, by, 'staff.create', `staff:${row.id}`, null, row)
    return row
  })
}

/** Changes a staff member's role, name or disabled flag; the owner cannot lock themselves out. */
export async function updateStaff(db: DB, by: Staff, id: number, patch: { role?: Role | 'custom'; role_id?: number; display_name?: string; disabled?: boolean }) {
  return db.transaction().execute(async (trx) => {
    const found = await staffRows(trx).where('staff.id', '=', id).executeTakeFirst()
    if (!found) throw new Refused(404, '员工不存在')
    const before = shown(found)
    if (id === by.id && (patch.disabled || (patch.role && patch.role !== 'owner'))) throw new Refused(409, '不能停用自己或降低自己的角色')
    await mayManage(trx, by, found)
    const set: { role?: string; role_id?: number | null; display_name?: string; disabled?: number } = {}
    if (patch.role) Object.assign(set, await granted(trx, by, { role: patch.role, role_id: patch.role_id }))
    if (patch.display_name !== undefined) set.display_name = patch.display_name
    if (patch.disabled !== undefined) set.disabled = patch.disabled ? 1 : 0
    if (Object.keys(set).length) await trx.updateTable('staff').set(set).where('id', '=', id).execute()
    const after = shown(await staffRows(trx).where('staff.id', '=', id).executeTakeFirstOrThrow())
    if (after.disabled) await endStaffSessions(trx, id)
    await audit(trx, by, 'staff.update', `staff:${id}`, before, after)
    return after
  })
}

export async function resetStaffPassword(db: DB, by: Staff, id: number, password: string, costLog2?: number) {
  const password_hash = await hashPassword(password, costLog2)
  await db.transaction().execute(async (trx) => {
    const target = await trx.selectFrom('staff').select(['id', 'role', 'role_id']).where('id', '=', id).executeTakeFirst()
    if (!target) throw new Refused(404, '员工不存在')
    await mayManage(trx, by, target)
    const r = await trx.updateTable('staff').set({ password_hash }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(404, '员工不存在')
    await endStaffSessions(trx, id)
    await audit(trx, by, 'staff.password', `staff:${id}`, null, { password: '(已重置)' })
  })
}

export async function auditPage(db: DB, q: { action?: string; size: number; offset: number }): Promise<AuditPage> {
  let base = db.selectFrom('audit_log')
  // the code read as a plain prefix ("goods." for every goods action), its "_" no wildcard
  if (q.action) base = base.where(sql<string>`substr(action, 1, ${q.action.length})`, '=', q.action)
  const { count, rows: items } = await countAndPage(base, q, (b) => b.selectAll().orderBy('id', 'desc'))
  return { total: count, items }
}

import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { hashPassword } from '../../services/passwords'
import { now } from '../../base/time'
import { audit, endStaffSessions, type Role, type Staff } from '../../admin/auth'
import { Refused } from '../../admin/kit'

const PUBLIC = ['id', 'username', 'display_name', 'role', 'disabled', 'created_at'] as const

export async function listStaff(db: DB) {
  return db.selectFrom('staff').select(PUBLIC).orderBy('id').execute()
}

export async function createStaff(db: DB, by: Staff, s: { username: string; display_name: string; role: Role; password: string }, costLog2?: number) {
  const password_hash = await hashPassword(s.password, costLog2)
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('staff').select('id').where('username', '=', s.username).executeTakeFirst()
    if (taken) throw new Refused(409, '用户名已存在')
    const row = await trx.insertInto('staff').values({ username: s.username, display_name: s.display_name, role: s.role, password_hash, created_at: now() }).returning(PUBLIC).executeTakeFirstOrThrow()
    await audit(trx, by, 'staff.create', `staff:${row.id}`, null, row)
    return row
  })
}

/** Changes a staff member's role, name or disabled flag; the owner cannot lock themselves out. */
export async function updateStaff(db: DB, by: Staff, id: number, patch: { role?: Role; display_name?: string; disabled?: boolean }) {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('staff').select(PUBLIC).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '员工不存在')
    if (id === by.id && (patch.disabled || (patch.role && patch.role !== 'owner'))) throw new Refused(409, '不能停用自己或降低自己的角色')
    const set: { role?: string; display_name?: string; disabled?: number } = {}
    if (patch.role) set.role = patch.role
    if (patch.display_name !== undefined) set.display_name = patch.display_name
    if (patch.disabled !== undefined) set.disabled = patch.disabled ? 1 : 0
    if (Object.keys(set).length) await trx.updateTable('staff').set(set).where('id', '=', id).execute()
    const after = await trx.selectFrom('staff').select(PUBLIC).where('id', '=', id).executeTakeFirstOrThrow()
    if (after.disabled) await endStaffSessions(trx, id)
    await audit(trx, by, 'staff.update', `staff:${id}`, before, after)
    return after
  })
}

export async function resetStaffPassword(db: DB, by: Staff, id: number, password: string, costLog2?: number) {
  const password_hash = await hashPassword(password, costLog2)
  await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('staff').set({ password_hash }).where('id', '=', id).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(404, '员工不存在')
    await endStaffSessions(trx, id)
    await audit(trx, by, 'staff.password', `staff:${id}`, null, { password: '(已重置)' })
  })
}

export async function auditPage(db: DB, q: { action?: string; size: number; offset: number }) {
  let base = db.selectFrom('audit_log')
  if (q.action) base = base.where('action', 'like', `${q.action.replace(/[%_\\]/g, '')}%`)
  const { count, rows: items } = await countAndPage(base, q, (b) => b.selectAll().orderBy('id', 'desc'))
  return { total: count, items }
}

/*
 * Keeps the custom staff roles and lists them beside the built-in ones, which are defined in code
 * rather than in `staff_roles`. A custom role's permissions are stored as JSON text, passed
 * through `normalised` on writing and `parsed` on reading, so names outside `PERMISSIONS` are
 * dropped both ways. Updates, deletes and assignments take the role's row with `forUpdate` inside
 * their transaction, so a role is not deleted while a staff write is handing it out.
 */
import type { Transaction } from 'kysely'
import type { DB, Database } from '../../base/db'
import { now } from '../../base/time'
import { audit, Refused, ROLES, type Staff } from './common'
import { forUpdate } from '../../base/dialect'
import { STAFF_ROLE_TEXT } from '../../../contract/words'
import { BUILT_IN_PERMISSIONS, PERMISSIONS, type RoleRow } from '../../../contract/office/roles'

/** The permissions as kept: known ones only, each once, in the console's order. */
function normalised(permissions: readonly string[]): string[] {
  // Filtering the known list rather than the input gives the fixed order and drops repeats: with a
  // and b known, in that order, the input b, x, a, b becomes a, b.
  return PERMISSIONS.filter((p) => permissions.includes(p))
}

/**
 * Text that is not valid JSON, or not an array, gives an empty list instead of an error, so a
 * damaged row grants nothing and the role list still loads.
 */
function parsed(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? normalised(v.filter((x): x is string => typeof x === 'string')) : []
  } catch {
    return []
  }
}

/** The built-in roles first (fixed), then the owner's own, each with how many staff hold it. */
export async function listRoles(db: DB): Promise<RoleRow[]> {
  // One row per pair of `role` and `role_id`, disabled accounts included; the sums below add up
  // the pairs that belong to each role.
  const counts = await db
    .selectFrom('staff')
    .select(['role', 'role_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['role', 'role_id'])
    .execute()
  // Copied before reversing, because `reverse` works in place and would reorder the shared
  // `ROLES`.
  const builtIn = [...ROLES].reverse().map((key) => ({
    id: 0,
    key,
    name: STAFF_ROLE_TEXT[key],
    built_in: true,
    permissions: [...BUILT_IN_PERMISSIONS[key]],
    staff_count: counts.filter((c) => c.role === key).reduce((s, c) => s + Number(c.n), 0),
    updated_at: 0,
  }))
  const custom = await db.selectFrom('staff_roles').selectAll().orderBy('id').execute()
  return [
    ...builtIn,
    ...custom.map((r) => ({
      id: r.id,
      key: 'custom',
      name: r.name,
      built_in: false,
      permissions: parsed(r.permissions),
      staff_count: counts.filter((c) => c.role === 'custom' && c.role_id === r.id).reduce((s, c) => s + Number(c.n), 0),
      updated_at: r.updated_at,
    })),
  ]
}

/**
 * `except` is the role being renamed, so saving it under its current name is no conflict.
 */
async function nameFree(trx: Transaction<Database>, name: string, except = 0) {
  // Built-in names have no row in `staff_roles`, so the query below would not find them.
  if (Object.values(STAFF_ROLE_TEXT).includes(name)) throw new Refused(409, '不能与内置角色同名')
  const taken = await trx.selectFrom('staff_roles').select('id').where('name', '=', name).where('id', '<>', except).executeTakeFirst()
  if (taken) throw new Refused(409, '角色名称已存在')
}

export async function createRole(db: DB, by: Staff, body: { name: string; permissions: string[] }) {
  const name = body.name.trim()
  const permissions = normalised(body.permissions)
  return db.transaction().execute(async (trx) => {
    await nameFree(trx, name)
    const t = now()
    const row = await trx
      .insertInto('staff_roles')
      .values({ name, permissions: JSON.stringify(permissions), created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, by, 'role.create', `role:${row.id}`, null, { name, permissions })
    return { id: row.id }
  })
}

/** Renames a role or changes what it may do; its staff hold the new permissions from their next request. */
export async function updateRole(db: DB, by: Staff, id: number, body: { name: string; permissions: string[] }) {
  const name = body.name.trim()
  const permissions = normalised(body.permissions)
  return db.transaction().execute(async (trx) => {
    // Locked as it is read, so the `before` in the audit entry is the state this write replaces.
    const before = await forUpdate(trx, trx.selectFrom('staff_roles').selectAll().where('id', '=', id)).executeTakeFirst()
    if (!before) throw new Refused(404, '角色不存在')
    await nameFree(trx, name, id)
    await trx
      .updateTable('staff_roles')
      .set({ name, permissions: JSON.stringify(permissions), updated_at: now() })
      .where('id', '=', id)
      .execute()
    await audit(trx, by, 'role.update', `role:${id}`, { name: before.name, permissions: parsed(before.permissions) }, { name, permissions })
    return { id }
  })
}

/** Deletes a role no staff account holds (a disabled account still holds its role). */
export async function deleteRole(db: DB, by: Staff, id: number) {
  await db.transaction().execute(async (trx) => {
    // the role's row first: an assignment of it waits on the same row (see `roleForStaff`)
    const before = await forUpdate(trx, trx.selectFrom('staff_roles').selectAll().where('id', '=', id)).executeTakeFirst()
    if (!before) throw new Refused(404, '角色不存在')
    // Counted only once the role's row is held: a staff write that held it first has committed by
    // then and is included.
    const used = await trx
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'custom')
      .where('role_id', '=', id)
      .executeTakeFirstOrThrow()
    if (Number(used.n) > 0) throw new Refused(409, `该角色仍有 ${Number(used.n)} 名员工使用，不能删除`)
    await trx.deleteFrom('staff_roles').where('id', '=', id).execute()
    await audit(trx, by, 'role.delete', `role:${id}`, { name: before.name, permissions: parsed(before.permissions) }, null)
  })
}

/** The custom role a staff write assigns, locked for the write's transaction; its permissions. */
export async function roleForStaff(trx: Transaction<Database>, id: number): Promise<string[]> {
  // The lock lasts until the caller's transaction ends, which is why this takes a transaction and
  // opens none. If a delete got the row first, nothing is found and the assignment is refused.
  const r = await forUpdate(trx, trx.selectFrom('staff_roles').select('permissions').where('id', '=', id)).executeTakeFirst()
  if (!r) throw new Refused(404, '角色不存在')
  return parsed(r.permissions)
}

import type { Transaction } from 'kysely'
import type { DB, Database } from '../../base/db'
import { now } from '../../base/time'
import { BUILT_IN_ROLES, type BuiltInRole, type Permission } from '../../../contract/office/roles'

// What the console's routes and their queries share: the staff roles, who a staff member is, the
// refusal a console write answers as it stands, and the audit entry every staff write records.

export const ROLES = BUILT_IN_ROLES
export type Role = BuiltInRole

/**
 * What a route needs: a permission of its area (or any of several, for what more than one area uses, such as
 * uploading a picture), any staff session ('signed-in'), the built-in owner ('owner': the roles themselves),
 * or nothing ('public').
 */
export type Need = Permission | readonly Permission[] | 'signed-in' | 'owner' | 'public'

export interface Staff {
  id: number
  username: string
  display_name: string
  /** A built-in role, or 'custom' for one of the owner's roles. */
  role: Role | 'custom'
  /** The custom role's id; 0 for a built-in one. */
  role_id: number
  role_name: string
  permissions: readonly string[]
}

export async function endStaffSessions(db: DB | Transaction<Database>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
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

/** A refusal the console shows as it stands. */
export class Refused extends Error {
  constructor(
    public status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message)
  }
}

import type { Transaction } from 'kysely'
import type { DB, Database } from '../../base/db'
import { now } from '../../base/time'

// What the console's routes and their queries share: the staff roles, who a staff member is, the
// refusal a console write answers as it stands, and the audit entry every staff write records.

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

export function allows(role: Role, need: Role): boolean {
  return ROLES.indexOf(role) >= ROLES.indexOf(need)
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

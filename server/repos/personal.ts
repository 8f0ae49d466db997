import type { DB } from '../db'

/** Whether the user has signed in today (the daily sign-in of the personal centre). */
export async function signedToday(_db: DB, _userId: number): Promise<boolean> {
  return false
}

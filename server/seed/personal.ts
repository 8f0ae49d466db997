import type { DB } from '../db'
import type { Settings } from '../settings'

/** Demo data of the personal screens. */
export async function seedPersonal(_db: DB, _settings: Settings): Promise<void> {}

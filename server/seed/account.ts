import type { DB } from '../db'
import type { Settings } from '../settings'

/** Demo data of the account screens. */
export async function seedAccount(_db: DB, _settings: Settings): Promise<void> {}

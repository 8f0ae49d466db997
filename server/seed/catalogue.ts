import type { DB } from '../db'
import type { Settings } from '../settings'

/** Demo data of the catalogue screens. */
export async function seedCatalogue(_db: DB, _settings: Settings): Promise<void> {}

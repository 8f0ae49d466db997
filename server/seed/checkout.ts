import type { DB } from '../db'
import type { Settings } from '../settings'

/** Demo data of the checkout screens. */
export async function seedCheckout(_db: DB, _settings: Settings): Promise<void> {}

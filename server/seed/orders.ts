import type { DB } from '../db'
import type { Settings } from '../settings'

/** Demo data of the orders screens. */
export async function seedOrders(_db: DB, _settings: Settings): Promise<void> {}

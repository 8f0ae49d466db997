import type { DB } from '../db'
import type { Settings } from '../settings'

/** Demo data of the crowdfunding screens. */
export async function seedCrowdfunding(_db: DB, _settings: Settings): Promise<void> {}

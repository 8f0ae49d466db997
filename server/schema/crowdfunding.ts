import type { Kysely, Migration } from 'kysely'

/** Tables of the crowdfunding subsystem (beside the shared ones of spine.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CrowdfundingTables {}

export const crowdfundingMigration: Migration = {
  async up(_db: Kysely<any>) {},
}

import type { Kysely, Migration } from 'kysely'

/** Tables of the personal subsystem (beside the shared ones of spine.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PersonalTables {}

export const personalMigration: Migration = {
  async up(_db: Kysely<any>) {},
}

import type { Kysely, Migration } from 'kysely'

/** Tables of the account subsystem (beside the shared ones of spine.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}

export const accountMigration: Migration = {
  async up(_db: Kysely<any>) {},
}

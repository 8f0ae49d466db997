import type { Kysely, Migration } from 'kysely'

/** Tables of the catalogue subsystem (beside the shared ones of spine.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CatalogueTables {}

export const catalogueMigration: Migration = {
  async up(_db: Kysely<any>) {},
}

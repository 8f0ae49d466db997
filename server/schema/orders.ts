import type { Kysely, Migration } from 'kysely'

/** Tables of the orders subsystem (beside the shared ones of spine.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OrdersTables {}

export const ordersMigration: Migration = {
  async up(_db: Kysely<any>) {},
}

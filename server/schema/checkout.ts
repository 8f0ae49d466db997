import type { Kysely, Migration } from 'kysely'

/** Tables of the checkout subsystem (beside the shared ones of spine.ts). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CheckoutTables {}

export const checkoutMigration: Migration = {
  async up(_db: Kysely<any>) {},
}

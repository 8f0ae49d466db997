/*
 * Creates a table of named text values, where the primary key allows one value per name.
 */
import type { Kysely, Migration } from 'kysely'

export const serverKeysMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
  },
}

import type { Kysely, Migration } from 'kysely'

export const personalMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('sign_ins')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('sign_ins_user_day', ['user_id', 'day'])
      .execute()
  },
}

import type { Kysely, Migration } from 'kysely'

export const textsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('union_id', 'text').execute()
    await db.schema.createIndex('users_union_id').unique().on('users').column('union_id').execute()
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('params', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('tried_at', 'integer')
      .addColumn('sent_at', 'integer')
      .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('sms_outbox_ref').unique().on('sms_outbox').columns(['kind', 'ref']).execute()
    await db.schema.createIndex('sms_outbox_due').on('sms_outbox').columns(['sent_at', 'tries', 'tried_at']).execute()
  },
}

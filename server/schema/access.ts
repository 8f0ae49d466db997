/*
 * Adds a generation number to users and sessions, an attachment time to review uploads, a table of
 * rate counters and the indexes that go with them. The steps run in sequence, and the backfill
 * needs the column added just before it.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export const accessMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('users')
      .addColumn('auth_gen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('sessions')
      .addColumn('auth_gen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen').execute()
    await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute()
    await db.schema.alterTable('review_uploads').addColumn('attached_at', 'integer').execute()
    // Marks old uploads whose path occurs in a review by the same user, using the creation time
    // because no attachment time was recorded. The others keep null.
    await sql`update review_uploads set attached_at = created_at
      where exists (select 1 from reviews where reviews.user_id = review_uploads.user_id and reviews.images like ${'%'} || review_uploads.path || ${'%'})`.execute(db)
    await db.schema.createIndex('review_uploads_pending').on('review_uploads').columns(['user_id', 'attached_at']).execute()
    await db.schema.createIndex('review_uploads_age').on('review_uploads').columns(['attached_at', 'created_at']).execute()
    // The key allows one row per bucket and slot.
    await db.schema
      .createTable('rate_counters')
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('slot_start', 'integer', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_counters_key', ['bucket', 'slot_start'])
      .execute()
    await db.schema.createIndex('rate_counters_slot').on('rate_counters').column('slot_start').execute()
  },
}

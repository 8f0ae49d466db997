import type { Kysely, Migration } from 'kysely'
import { sql } from 'kysely'

/**
 * A paid agency application waits for the shop's review: staff approve it (the applicant becomes
 * an agent of its rank) or refuse it with a reason (its money goes back as a refund). Applications
 * paid before reviews existed had already made their applicant an agent: they read as approved.
 */
export const agencyReviewMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('agency_applications').addColumn('reviewed_at', 'integer').execute()
    await db.schema.alterTable('agency_applications').addColumn('reviewed_by', 'integer').execute()
    await db.schema
      .alterTable('agency_applications')
      .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await sql`update agency_applications set status = 'approved', reviewed_at = paid_at where status = 'paid'`.execute(db)
    await db.schema.createIndex('agency_applications_status').on('agency_applications').columns(['status', 'id']).execute()
  },
}

/** The console's list of agents (users of status 1), latest first, and its count. */
export const agentsIndexMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('users_status').on('users').columns(['status', 'id']).execute()
  },
}

import type { Kysely, Migration } from 'kysely'

export const officeMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('staff')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('last_seen', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute()
    await db.schema
      .alterTable('after_sales')
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('after_sales')
      .addColumn('refund_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('after_sales')
      .addColumn('refund_via', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('after_sales').addColumn('handled_at', 'integer').execute()
    await db.schema
      .alterTable('goods')
      .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('reviews')
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('banners')
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}

/** The dashboard reads orders, payments and users by time. */
export const officeIndexesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
    await db.schema.createIndex('orders_paid').on('orders').column('pay_time').execute()
    await db.schema.createIndex('users_created').on('users').column('created_at').execute()
  },
}

/** Members stopped by the shop, and the staff's notes on orders. */
export const officeDailyMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute()
    await db.schema
      .alterTable('orders')
      .addColumn('staff_remark', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('orders')
      .addColumn('close_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}

/*
 * Creates the table of balance top-up orders and adds the indexes for reading a user's own
 * top-ups, cart lines, addresses and coupons. Each index leads with user_id, so a query must fix
 * the user to benefit.
 */
import type { Kysely, Migration } from 'kysely'

export const checkoutMigration: Migration = {
  async up(db: Kysely<any>) {
    // A new row starts unpaid with paid_at null; the unique order_sn refuses a repeated number.
    await db.schema
      .createTable('recharge_orders')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
      .addColumn('pay_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'integer')
      .execute()
    await db.schema.createIndex('recharge_user').on('recharge_orders').columns(['user_id', 'id']).execute()
    // A database that already has an index of this name keeps it instead of failing here.
    await db.schema.createIndex('cart_user').ifNotExists().on('cart').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('addresses_user_default').on('addresses').columns(['user_id', 'is_default', 'id']).execute()
    await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'status']).execute()
  },
}

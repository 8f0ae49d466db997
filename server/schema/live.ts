import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Live gateways: a payment remembers where it is paid (its scene) and when its gateway time limit
 * ends; a refund gains its own number at the gateway
 * and its states (pending → processing → refunded | failed), and an after-sale refund is one.
 */
export const livePaymentsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('payments')
      .addColumn('scene', 'text', (c) => c.notNull().defaultTo('app'))
      .execute()
    await db.schema
      .alterTable('payments')
      .addColumn('expires_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // when a shopper's screen last had the gateway asked about it (such questions are spaced out)
    await db.schema
      .alterTable('payments')
      .addColumn('asked_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // the upkeep asks the gateway about open prepays, oldest first
    await db.schema.createIndex('payments_pending_age').on('payments').columns(['created_at']).where(sql.ref('status'), '=', 'pending').execute()

    // the payment the money came through (its out_trade_no); an after-sale refund's payment_id names the request instead
    await db.schema
      .alterTable('refunds')
      .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('refunds').addColumn('out_refund_no', 'text').execute()
    await db.schema
      .alterTable('refunds')
      .addColumn('refund_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('refunds')
      .addColumn('gateway_refund_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('refunds')
      .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // a refund number the gateway reported closed or abnormal: trying again needs a new one
    await db.schema
      .alterTable('refunds')
      .addColumn('gateway_failed_no', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable('refunds').addColumn('after_sale_id', 'integer').execute()
    await db.schema
      .alterTable('refunds')
      .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update refunds set trade_no = payment_id, refund_cents = amount_cents, updated_at = created_at`.execute(db)
    await db.schema.createIndex('refunds_out_no').unique().on('refunds').column('out_refund_no').execute()
    await db.schema.createIndex('refunds_after_sale').on('refunds').column('after_sale_id').execute()
    // an order's detail shows the refund of its accepted request
    await db.schema.createIndex('after_sales_order').on('after_sales').column('order_id').execute()

    await db.schema
      .createTable('session_wechat')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('state_at', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('openid_at', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}

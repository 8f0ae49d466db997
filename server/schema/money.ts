import { sql, type Kysely, type Migration } from 'kysely'

/** The counter whose next value names the deliverer of the next paid order. */
export const DELIVERER_TURN = 'deliverer_turn'

export const moneyMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('cf_tiers')
      .addColumn('reserved', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await sql`update cf_tiers set reserved = (select count(*) from cf_orders where cf_orders.tier_id = cf_tiers.id and cf_orders.pay_status = 0)`.execute(db)

    await db.schema
      .createTable('refunds')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('payment_id', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('refunded_at', 'integer')
      .execute()
    await db.schema.createIndex('refunds_status').on('refunds').columns(['status', 'id']).execute()
    // payments the gateway took twice for one record were only marked; they are money to send back
    await sql`insert into refunds (payment_id, kind, ref, user_id, amount_cents, channel, transaction_id, reason, status, created_at)
      select id, kind, ref, user_id, amount_cents, channel, coalesce(transaction_id, ''), 'duplicate', 'pending', coalesce(paid_at, created_at)
      from payments where status = 'duplicate'`.execute(db)
    await sql`update payments set status = 'refund' where status = 'duplicate'`.execute(db)
    // one open prepay per record and channel: older open ones stay payable by a late notice but are no longer handed out
    await sql`update payments set status = 'closed' where status = 'pending' and exists (
      select 1 from payments p where p.kind = payments.kind and p.ref = payments.ref and p.channel = payments.channel
        and p.status = 'pending' and (p.created_at > payments.created_at or (p.created_at = payments.created_at and p.id > payments.id)))`.execute(db)
    await db.schema.createIndex('payments_open').unique().on('payments').columns(['kind', 'ref', 'channel']).where(sql.ref('status'), '=', 'pending').execute()

    // the expiry sweep reads only the unpaid rows, oldest first
    await db.schema.createIndex('orders_unpaid').on('orders').column('created_at').where(sql.ref('pay_status'), '=', 0).where(sql.ref('order_status'), '=', 0).execute()
    await db.schema.createIndex('cf_orders_unpaid').on('cf_orders').column('created_at').where(sql.ref('pay_status'), '=', 0).execute()
    await db.schema.createIndex('recharge_unpaid').on('recharge_orders').column('created_at').where(sql.ref('status'), '=', 'unpaid').execute()
    await db.schema.createIndex('users_role').on('users').columns(['role', 'id']).execute()
    await db.schema.createIndex('orders_undelivered').on('orders').column('id').where(sql.ref('deliverer_id'), 'is', null).where(sql.ref('pay_status'), '=', 1).execute()

    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'integer', (c) => c.notNull())
      .execute()
    await sql`insert into counters (name, value) select ${sql.lit(DELIVERER_TURN)}, count(*) from orders where deliverer_id is not null`.execute(db)
  },
}

/** Indexes for the queries that read a growing table by a column no index led with. */
export const queryIndexesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('users_parent').on('users').columns(['parent_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('reviews_user').on('reviews').columns(['user_id', 'id']).execute()
  },
}

/**
 * Indexes a request's own expiry check reads: the unpaid orders of the goods it is about to take
 * stock of, the unpaid investments of the tier whose places it counts, the user's own unpaid
 * records (however many orders the user has made). The upkeep sweeps the rest.
 */
export const unpaidScopeIndexesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('orders_unpaid_goods').on('orders').columns(['goods_id', 'created_at']).where(sql.ref('pay_status'), '=', 0).where(sql.ref('order_status'), '=', 0).execute()
    await db.schema.createIndex('cf_orders_unpaid_tier').on('cf_orders').columns(['tier_id', 'created_at']).where(sql.ref('pay_status'), '=', 0).execute()
    await db.schema.createIndex('orders_unpaid_user').on('orders').columns(['user_id', 'created_at']).where(sql.ref('pay_status'), '=', 0).where(sql.ref('order_status'), '=', 0).execute()
    await db.schema.createIndex('cf_orders_unpaid_user').on('cf_orders').columns(['user_id', 'created_at']).where(sql.ref('pay_status'), '=', 0).execute()
    await db.schema.createIndex('recharge_unpaid_user').on('recharge_orders').columns(['user_id', 'created_at']).where(sql.ref('status'), '=', 'unpaid').execute()
  },
}

import { sql, type Kysely, type Migration } from 'kysely'

export const ordersMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('orders')
      .addColumn('invoice_no', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('orders_deliverer').on('orders').columns(['deliverer_id', 'id']).execute()
    await db.schema
      .createTable('order_traces')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('order_traces_order').on('order_traces').columns(['order_id', 'id']).execute()
    await db.schema
      .createTable('carriers')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('return_reasons')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('after_sales')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('reason_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('review_uploads')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // one review per order
    await sql`CREATE UNIQUE INDEX reviews_one_per_order ON reviews(order_id) WHERE order_id IS NOT NULL`.execute(db)
  },
}

/** A request stays open until the shop answers it; a line has at most one open request. */
export const afterSaleStatusMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('after_sales')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // requests piled up on one line before this rule: the first stays open, the repeats are closed (3)
    await sql`UPDATE after_sales SET status = 3 WHERE EXISTS (
      SELECT 1 FROM after_sales first WHERE first.order_id = after_sales.order_id AND first.goods_id = after_sales.goods_id AND first.id < after_sales.id
    )`.execute(db)
    await sql`CREATE UNIQUE INDEX after_sales_one_open ON after_sales(order_id, goods_id) WHERE status = 0`.execute(db)
  },
}

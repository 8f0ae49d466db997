import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

/** Option groups and combinations of goods; cart rows and orders name the combination they hold. */
export const optionsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('goods_specs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('spec_values', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('goods_specs_goods').on('goods_specs').columns(['goods_id', 'sort']).execute()
    await db.schema
      .createTable('goods_skus')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('spec_key', 'text', (c) => c.notNull())
      .addColumn('sku_text', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('store_count', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('goods_skus_key', ['goods_id', 'spec_key'])
      .execute()
    await db.schema
      .alterTable('orders')
      .addColumn('sku_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('orders')
      .addColumn('sku_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // a cart holds one row per goods and combination
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`alter table cart drop constraint cart_user_goods`.execute(db)
      await db.schema
        .alterTable('cart')
        .addColumn('sku_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`alter table cart add constraint cart_user_goods_sku unique (user_id, goods_id, sku_id)`.execute(db)
      return
    }
    // SQLite keeps a table's unique constraint for the table's life: the cart is built again with the new one
    await db.schema
      .createTable('cart_next')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('goods_num', 'integer', (c) => c.notNull())
      .addColumn('share_id', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('sku_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('cart_user_goods_sku', ['user_id', 'goods_id', 'sku_id'])
      .execute()
    await sql`insert into cart_next (id, user_id, goods_id, goods_num, share_id, created_at) select id, user_id, goods_id, goods_num, share_id, created_at from cart`.execute(db)
    // ids of rows already deleted are not given out again
    const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'cart'`.execute(db)
    await db.schema.dropTable('cart').execute()
    await sql`alter table cart_next rename to cart`.execute(db)
    const last = Number(seq.rows[0]?.seq ?? 0)
    if (last > 0) {
      await sql`delete from sqlite_sequence where name = 'cart'`.execute(db)
      await sql`insert into sqlite_sequence (name, seq) select 'cart', max(${last}, coalesce((select max(id) from cart), 0))`.execute(db)
    }
    await db.schema.createIndex('cart_user').on('cart').columns(['user_id', 'id']).execute()
  },
}

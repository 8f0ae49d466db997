/*
 * Creates the tables that group goods into areas and flash-sale categories and record which users
 * liked or saved them. Rows refer to goods, users and categories by plain integer ids without
 * foreign keys, so the database neither checks those ids nor cascades deletes.
 */
import type { Kysely, Migration } from 'kysely'

export const catalogueMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('areas')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The pair is the key, so a goods appears at most once in an area but may be in several, with
    // its own sort in each.
    await db.schema
      .createTable('area_goods')
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('area_goods_pk', ['area_id', 'goods_id'])
      .execute()
    // One like per user and goods; with goods_id leading, the key also serves lookups by goods.
    await db.schema
      .createTable('likes')
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('likes_pk', ['goods_id', 'user_id'])
      .execute()
    // The unique pair refuses a second save of the same goods and, led by user_id, finds a user's
    // rows.
    await db.schema
      .createTable('favourites')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
      .execute()
    await db.schema
      .createTable('flash_categories')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Nothing is unique but the id, so one goods can have several rows, for instance for different
    // periods.
    await db.schema
      .createTable('flash_goods')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('cate_id', 'integer', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Lets one category be read already in its sort order.
    await db.schema.createIndex('flash_goods_cate').on('flash_goods').columns(['cate_id', 'sort']).execute()
  },
}

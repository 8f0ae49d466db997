/*
 * Describes the tables behind goods areas, likes, favourites and flash sales, once as row types
 * for typed queries and once as the migration that creates them. The migration works on
 * Kysely<any>, so the compiler does not compare the two: a column changed in one has to be changed
 * in the other by hand. Links between tables are plain integers without foreign keys, so the
 * database does not check that a linked row exists.
 */
import type { Generated, Kysely, Migration } from 'kysely'

/** An area category: goods grouped by where they come from. */
export interface AreasTable {
  id: Generated<number>
  name: string
  sort: number
}

/**
 * Places a goods in an area; sort belongs to the pair, so a goods can stand first in one area and
 * last in another.
 */
export interface AreaGoodsTable {
  area_id: number
  goods_id: number
  sort: number
}

/** One like of a goods by a user; a user likes a goods at most once. */
export interface LikesTable {
  goods_id: number
  user_id: number
  created_at: number
}

/** A user's favourite goods; at most once per user and goods. */
export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  created_at: number
}

export interface FlashCategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

/** A goods offered in a flash-sale period; `points` is its price in the points mall. */
export interface FlashGoodsTable {
  id: Generated<number>
  goods_id: number
  cate_id: number
  /** The sale period's code, e.g. "2026122310" (day and starting hour). */
  period: string
  price_cents: number
  points: number
  sort: number
}

export interface CatalogueTables {
  areas: AreasTable
  area_goods: AreaGoodsTable
  likes: LikesTable
  favourites: FavouritesTable
  flash_categories: FlashCategoriesTable
  flash_goods: FlashGoodsTable
}

export const catalogueMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('areas')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The pair is the key, so adding a goods to the same area twice fails. The key leads with
    // area_id; lookups.ts adds the index for the way back, from goods to areas.
    await db.schema
      .createTable('area_goods')
      .addColumn('area_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('area_goods_pk', ['area_id', 'goods_id'])
      .execute()
    await db.schema
      .createTable('likes')
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('likes_pk', ['goods_id', 'user_id'])
      .execute()
    // The unique pair leads with user_id, the reverse of likes, so it also serves reading one
    // user's favourites.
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
    // Lets one category be read already in sort order; period is not in the index and has to be
    // tested on the rows found.
    await db.schema.createIndex('flash_goods_cate').on('flash_goods').columns(['cate_id', 'sort']).execute()
  },
}

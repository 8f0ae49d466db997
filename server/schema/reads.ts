import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'
import { createNameSearch } from '../base/dialect'

/** The catalogue's version: bumped by every write that changes what a guest sees, read by each instance before it answers from memory. */
export interface CatalogueVersionTable {
  id: number
  version: number
}

export interface ReadsTables {
  catalogue_version: CatalogueVersionTable
}

/** Indexes that keep the catalogue's reads flat as the shop grows, and the catalogue's version row. */
export const readIndexesMigration: Migration = {
  async up(db: Kysely<any>) {
    // a category's goods in their order (the home row and the category list), and its count from the index alone
    await db.schema.createIndex('goods_cat_list').on('goods').columns(['cat_id', 'is_on_sale', 'is_sale', 'sort', 'id']).execute()
    await db.schema.dropIndex('goods_cat').ifExists().execute()
    // presale goods, soonest shipping first
    await db.schema.createIndex('goods_presale').on('goods').columns(['is_sale', 'is_on_sale', 'time_over', 'id']).execute()
    await db.schema.createIndex('area_goods_list').on('area_goods').columns(['area_id', 'sort', 'goods_id']).execute()
    await db.schema.createIndex('goods_images_goods').on('goods_images').columns(['goods_id', 'sort', 'id']).execute()
    await db.schema.createIndex('likes_goods').on('likes').columns(['goods_id', 'created_at', 'user_id']).execute()
    await createNameSearch(db)
    await db.schema
      .createTable('catalogue_version')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()
    await sql`insert into catalogue_version (id, version) values (1, 1), (2, 1)`.execute(db)
  },
}

/** PostgreSQL's goods name index on every short piece of the name, in place of pg_trgm's (see createNameSearch). */
export const nameSearchMigration: Migration = {
  async up(db: Kysely<any>) {
    await createNameSearch(db)
  },
}

/**
 * PostgreSQL: each bump of the catalogue's version row is told on the `shop_catalogue` channel
 * (delivered when its transaction commits), so instances listening need not read the row per
 * request; a bump made by hand in SQL is told too. SQLite has no such channel.
 */
export const catalogueNoticeMigration: Migration = {
  async up(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
    await sql`create or replace function catalogue_version_moved() returns trigger language plpgsql as $$
      begin perform pg_notify('shop_catalogue', new.version::text); return null; end $$`.execute(db)
    await sql`create trigger catalogue_version_moved after update on catalogue_version for each row when (new.id = 1) execute function catalogue_version_moved()`.execute(db)
  },
}

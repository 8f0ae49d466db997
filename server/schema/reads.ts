import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

/**
 * The index behind a goods name search. SQLite: an FTS5 trigram table kept by triggers.
 * PostgreSQL: a GIN index on every 1-, 2- and 3-character piece of the lowered name (pg_trgm
 * skips CJK characters under the C locale, and never serves a word under three characters).
 */
async function createNameSearch(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index if exists goods_name_trgm`.execute(db)
    await sql`create or replace function goods_name_grams(t text) returns text[] language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct substr(lower(t), i, n)), '{}') from generate_series(1, 3) n, generate_series(1, length(t)) i where i + n - 1 <= length(t)
    $$`.execute(db)
    // the pieces a name must hold to contain the word: the word itself up to three characters, else its three-character pieces
    await sql`create or replace function goods_word_grams(t text) returns text[] language sql immutable parallel safe as $$
      select case when length(t) <= 3 then array[lower(t)] else (select array_agg(distinct substr(lower(t), i, 3)) from generate_series(1, length(t) - 2) i) end
    $$`.execute(db)
    await sql`create index if not exists goods_name_grams on goods using gin (goods_name_grams(goods_name))`.execute(db)
    return
  }
  if (
    await db
      .selectFrom('sqlite_master' as never)
      .select('name' as never)
      .where('name' as never, '=', 'goods_search' as never)
      .executeTakeFirst()
  )
    return
  await sql`create virtual table goods_search using fts5(goods_name, content='goods', content_rowid='id', tokenize='trigram')`.execute(db)
  await sql`insert into goods_search (goods_search) values ('rebuild')`.execute(db)
  await sql`create trigger goods_search_insert after insert on goods begin
    insert into goods_search (rowid, goods_name) values (new.id, new.goods_name); end`.execute(db)
  await sql`create trigger goods_search_delete after delete on goods begin
    insert into goods_search (goods_search, rowid, goods_name) values ('delete', old.id, old.goods_name); end`.execute(db)
  await sql`create trigger goods_search_update after update of goods_name on goods begin
    insert into goods_search (goods_search, rowid, goods_name) values ('delete', old.id, old.goods_name);
    insert into goods_search (rowid, goods_name) values (new.id, new.goods_name); end`.execute(db)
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

/**
 * What the catalogue shows a guest, by table: a write to any of these (or, on goods and users,
 * to the columns named) moves the catalogue's version in the write's own transaction, whoever
 * makes it (a repository, the back office, an SQL session by hand). Stock and sales counts are
 * left out: they move with every order, and a kept goods detail compares them with the row.
 */
const SHOWN: Array<{ table: string; columns?: string[] }> = [
  {
    table: 'goods',
    columns: [
      'cat_id',
      'goods_name',
      'subtitle',
      'original_img',
      'haibao_img',
      'shop_price_cents',
      'market_price_cents',
      'cost_price_cents',
      'is_sale',
      'time_over',
      'goods_content',
      'video_url',
      'is_on_sale',
      'sort',
      // the recycle bin's mark
      'deleted_at',
    ],
  },
  { table: 'goods_images' },
  // a goods detail lists its flash-sale sessions
  { table: 'flash_goods' },
  { table: 'categories' },
  { table: 'areas' },
  { table: 'area_goods' },
  { table: 'banners' },
  { table: 'site_texts' },
  { table: 'reviews' },
  { table: 'likes' },
  // likers and reviewers are shown by name and picture
  { table: 'users', columns: ['nickname', 'head_pic'] },
]

/**
 * The catalogue's version moved by triggers on what it shows. On PostgreSQL the bump is a
 * deferred trigger, made once per transaction as it commits: the version row is then the last
 * lock a transaction takes, so two writers never wait on each other through it.
 */
export const catalogueShownMigration: Migration = {
  async up(db: Kysely<any>) {
    const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
    if (onPostgres) {
      await sql`create function catalogue_shown_changed() returns trigger language plpgsql as $$
        begin
          if coalesce(current_setting('shop.catalogue_moved', true), '') <> 'on' then
            perform set_config('shop.catalogue_moved', 'on', true);
            update catalogue_version set version = version + 1 where id = 1;
            -- the committing connection hears of it at once; other instances by the version row's notification
            raise notice 'shop_catalogue_moved';
          end if;
          return null;
        end $$`.execute(db)
    }
    await shownTriggers(db, SHOWN, onPostgres)
  },
}

/** The triggers that move the catalogue's version on a write to each of `shown` (the function made above). */
async function shownTriggers(db: Kysely<any>, shown: Array<{ table: string; columns?: string[] }>, onPostgres: boolean): Promise<void> {
  for (const { table, columns } of shown) {
    const changed = columns ? `update of ${columns.join(', ')}` : 'update'
    if (onPostgres) {
      // insert events on users name nobody shown yet
      const events = table === 'users' ? `delete or ${changed}` : `insert or delete or ${changed}`
      await sql.raw(`create constraint trigger catalogue_shown after ${events} on ${table} deferrable initially deferred for each row execute function catalogue_shown_changed()`).execute(db)
      continue
    }
    const bump = 'begin update catalogue_version set version = version + 1 where id = 1; end'
    const events = table === 'users' ? ['delete', changed] : ['insert', 'delete', changed]
    for (const event of events) await sql.raw(`create trigger catalogue_shown_${table}_${event.split(' ')[0]} after ${event} on ${table} ${bump}`).execute(db)
  }
}

/**
 * A goods detail shows its options and combinations: a write to them moves the catalogue's version
 * as one to the goods does, but for a combination's stock, which a kept detail compares with the rows.
 */
export const catalogueSkusShownMigration: Migration = {
  async up(db: Kysely<any>) {
    const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter
    await shownTriggers(db, [{ table: 'goods_specs' }, { table: 'goods_skus', columns: ['goods_id', 'spec_key', 'sku_text', 'price_cents', 'sort'] }], onPostgres)
  },
}

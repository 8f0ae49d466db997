import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * A goods row counts in an area while the goods exists and is on sale. Each trigger moves the count
 * by what its own row changed; on PostgreSQL an area row's change first locks its goods row, so it
 * and a concurrent change of that goods' sale state see each other's outcome rather than both (or
 * neither) counting it.
 */
export const areaCountsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('area_counts')
      .addColumn('area_id', 'integer', (c) => c.primaryKey())
      .addColumn('goods_count', 'integer', (c) => c.notNull())
      .execute()
    // the goods' areas, read by the triggers below and by the console when it rewrites a goods' areas
    await db.schema.createIndex('area_goods_goods').on('area_goods').columns(['goods_id', 'area_id']).execute()
    await sql`insert into area_counts (area_id, goods_count)
      select area_goods.area_id, count(*) from area_goods inner join goods on goods.id = area_goods.goods_id where goods.is_on_sale = 1 group by area_goods.area_id`.execute(db)
    if (onPostgres(db)) {
      await sql`create function area_counts_row() returns trigger language plpgsql as $$
        declare on_sale bigint;
        begin
          if tg_op in ('DELETE', 'UPDATE') then
            select is_on_sale into on_sale from goods where id = old.goods_id for share;
            if on_sale = 1 then update area_counts set goods_count = goods_count - 1 where area_id = old.area_id; end if;
          end if;
          if tg_op in ('INSERT', 'UPDATE') then
            select is_on_sale into on_sale from goods where id = new.goods_id for share;
            if on_sale = 1 then
              insert into area_counts (area_id, goods_count) values (new.area_id, 1) on conflict (area_id) do update set goods_count = area_counts.goods_count + 1;
            end if;
          end if;
          return null;
        end $$`.execute(db)
      await sql`create trigger area_counts_row after insert or delete or update of area_id, goods_id on area_goods for each row execute function area_counts_row()`.execute(db)
      await sql`create function area_counts_goods() returns trigger language plpgsql as $$
        begin
          if tg_op = 'UPDATE' and old.id = new.id and (old.is_on_sale = 1) = (new.is_on_sale = 1) then return null; end if;
          if tg_op in ('DELETE', 'UPDATE') and old.is_on_sale = 1 then
            update area_counts set goods_count = goods_count - 1 where area_id in (select area_id from area_goods where goods_id = old.id);
          end if;
          if tg_op in ('INSERT', 'UPDATE') and new.is_on_sale = 1 then
            insert into area_counts (area_id, goods_count) select area_id, 1 from area_goods where goods_id = new.id
              on conflict (area_id) do update set goods_count = area_counts.goods_count + 1;
          end if;
          return null;
        end $$`.execute(db)
      await sql`create trigger area_counts_goods after insert or delete or update of id, is_on_sale on goods for each row execute function area_counts_goods()`.execute(db)
      return
    }
    const leave = (row: string) =>
      sql.raw(`update area_counts set goods_count = goods_count - 1
      where area_id = ${row}.area_id and exists (select 1 from goods where id = ${row}.goods_id and is_on_sale = 1);`)
    const enter = (row: string) =>
      sql.raw(`insert into area_counts (area_id, goods_count) select ${row}.area_id, 1 from goods where id = ${row}.goods_id and is_on_sale = 1
      on conflict (area_id) do update set goods_count = goods_count + 1;`)
    await sql`create trigger area_counts_row_in after insert on area_goods begin ${enter('new')} end`.execute(db)
    await sql`create trigger area_counts_row_out after delete on area_goods begin ${leave('old')} end`.execute(db)
    await sql`create trigger area_counts_row_moved after update of area_id, goods_id on area_goods begin ${leave('old')} ${enter('new')} end`.execute(db)
    const goodsLeave = sql.raw(`update area_counts set goods_count = goods_count - 1 where old.is_on_sale = 1 and area_id in (select area_id from area_goods where goods_id = old.id);`)
    const goodsEnter = sql.raw(`insert into area_counts (area_id, goods_count) select area_id, 1 from area_goods where goods_id = new.id and new.is_on_sale = 1
      on conflict (area_id) do update set goods_count = goods_count + 1;`)
    await sql`create trigger area_counts_goods_in after insert on goods begin ${goodsEnter} end`.execute(db)
    await sql`create trigger area_counts_goods_out after delete on goods begin ${goodsLeave} end`.execute(db)
    await sql`create trigger area_counts_goods_changed after update of id, is_on_sale on goods
      when old.id <> new.id or (old.is_on_sale = 1) <> (new.is_on_sale = 1) begin ${goodsLeave} ${goodsEnter} end`.execute(db)
  },
}

/**
 * SQLite's index for words of one and two characters, which its trigram index cannot serve: each
 * distinct piece of the lowered name once per goods. PostgreSQL's name index already holds them.
 */
export const shortNameSearchMigration: Migration = {
  async up(db: Kysely<any>) {
    if (onPostgres(db)) return
    await sql`create table goods_name_pieces (piece text not null, goods_id integer not null, primary key (piece, goods_id)) without rowid`.execute(db)
    // SQLite's lower() and LIKE both fold ASCII letters only, so a piece of the lowered name is found exactly when LIKE would find the word
    await sql`with recursive at(i) as (select 1 union all select i + 1 from at where i < (select max(length(goods_name)) from goods))
      insert or ignore into goods_name_pieces (piece, goods_id)
      select substr(lower(goods.goods_name), at.i, len.n), goods.id from goods, at, (select 1 as n union all select 2) as len
      where at.i + len.n - 1 <= length(goods.goods_name)`.execute(db)
    // a trigger's own row may steer a recursive list, which a correlated subquery elsewhere may not
    const add = sql.raw(`insert or ignore into goods_name_pieces (piece, goods_id)
      select substr(lower(new.goods_name), at.i, len.n), new.id
      from (with recursive at(i) as (select 1 union all select i + 1 from at where i < length(new.goods_name)) select i from at) as at,
        (select 1 as n union all select 2) as len
      where at.i + len.n - 1 <= length(new.goods_name);`)
    const drop = sql.raw(`delete from goods_name_pieces where goods_id = old.id and piece in (
      select substr(lower(old.goods_name), at.i, len.n)
      from (with recursive at(i) as (select 1 union all select i + 1 from at where i < length(old.goods_name)) select i from at) as at,
        (select 1 as n union all select 2) as len
      where at.i + len.n - 1 <= length(old.goods_name));`)
    await sql`create trigger goods_name_pieces_insert after insert on goods begin ${add} end`.execute(db)
    await sql`create trigger goods_name_pieces_delete after delete on goods begin ${drop} end`.execute(db)
    await sql`create trigger goods_name_pieces_update after update of id, goods_name on goods begin ${drop} ${add} end`.execute(db)
  },
}

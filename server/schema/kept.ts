/*
 * Keeps a version number per user that database triggers raise whenever something shown in that
 * user's order list changes, so a reader can tell from one number whether a list it holds is still
 * current. The first migration creates the table and watches orders; the second watches
 * after_sales and refunds and writes to the same table, so it must run later. Each has a
 * PostgreSQL branch, with trigger functions, and a SQLite branch, with the statements inside the
 * triggers.
 */
import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

/** What the order list reads of an order; a change to any other column leaves the list as it was. */
const LISTED = [
  'id',
  'user_id',
  'master_order_sn',
  'order_sn',
  'goods_id',
  'goods_img',
  'goods_name',
  'goods_price_cents',
  'goods_num',
  'total_amount_cents',
  'order_status',
  'pay_status',
  'shipping_status',
  'created_at',
]

/**
 * A user has no row until a first change creates it at 1; existing orders are not counted.
 */
export const orderListVersionsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('order_list_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute()
    // Column names cannot be bound as parameters, so the fixed list goes in as raw text.
    const columns = sql.raw(LISTED.join(', '))
    if (onPostgres(db)) {
      // An order that changes owner moves both lists: if user 3 is at version 4 and user 5 has no
      // row, moving an order from 3 to 5 leaves them at 5 and 1.
      await sql`create function order_list_version() returns trigger language plpgsql as $$
        begin
          if tg_op in ('INSERT', 'UPDATE') then
            insert into order_list_versions (user_id, version) values (new.user_id, 1)
              on conflict (user_id) do update set version = order_list_versions.version + 1;
          end if;
          if tg_op = 'DELETE' or (tg_op = 'UPDATE' and old.user_id is distinct from new.user_id) then
            insert into order_list_versions (user_id, version) values (old.user_id, 1)
              on conflict (user_id) do update set version = order_list_versions.version + 1;
          end if;
          return null;
        end $$`.execute(db)
      // Fires once per row when an update names a listed column, even if the value stays the same,
      // so the number can rise without a visible change.
      await sql`create trigger order_list_version after insert or delete or update of ${columns} on orders for each row execute function order_list_version()`.execute(db)
      return
    }
    // The null test matters because SQLite would fill a null integer primary key with a generated
    // number, making a row for no real user.
    const bump = (row: string, when = '') =>
      sql.raw(`insert into order_list_versions (user_id, version) select ${row}.user_id, 1 where ${row}.user_id is not null ${when}
        on conflict (user_id) do update set version = version + 1;`)
    await sql`create trigger order_list_version_in after insert on orders begin ${bump('new')} end`.execute(db)
    await sql`create trigger order_list_version_out after delete on orders begin ${bump('old')} end`.execute(db)
    // The second bump runs only when the owner changed, so an ordinary update adds 1, not 2; "is
    // not" also compares nulls.
    await sql`create trigger order_list_version_changed after update of ${columns} on orders
      begin ${bump('new')} ${bump('old', 'and old.user_id is not new.user_id')} end`.execute(db)
  },
}

/**
 * The order list also tells each line's after-sale (its request, the shop's answer and the refund's
 * progress): a change there moves the user's version as an order's own change does.
 */
export const afterSaleListVersionsMigration: Migration = {
  async up(db: Kysely<any>) {
    // the balance records read a user's refunds to the balance, newest first
    await db.schema.createIndex('after_sales_user').on('after_sales').columns(['user_id', 'id']).execute()
    if (onPostgres(db)) {
      // One function serves both tables because it reads only user_id from the changed row.
      await sql`create function order_list_version_of_user() returns trigger language plpgsql as $$
        begin
          if new.user_id is not null then
            insert into order_list_versions (user_id, version) values (new.user_id, 1)
              on conflict (user_id) do update set version = order_list_versions.version + 1;
          end if;
          return null;
        end $$`.execute(db)
      await sql`create trigger after_sale_list_version after insert or update of status, answer, refund_cents, refund_via on after_sales
        for each row execute function order_list_version_of_user()`.execute(db)
      // Refunds not tied to an after-sale leave the version alone.
      await sql`create trigger refund_list_version after insert or update of status on refunds
        for each row when (new.after_sale_id is not null) execute function order_list_version_of_user()`.execute(db)
      return
    }
    const bump = sql.raw(`insert into order_list_versions (user_id, version) select new.user_id, 1 where new.user_id is not null
      on conflict (user_id) do update set version = version + 1;`)
    // A SQLite trigger handles a single event, so each PostgreSQL trigger above becomes two here.
    await sql`create trigger after_sale_list_version_in after insert on after_sales begin ${bump} end`.execute(db)
    await sql`create trigger after_sale_list_version_changed after update of status, answer, refund_cents, refund_via on after_sales begin ${bump} end`.execute(db)
    await sql`create trigger refund_list_version_in after insert on refunds when new.after_sale_id is not null begin ${bump} end`.execute(db)
    await sql`create trigger refund_list_version_changed after update of status on refunds when new.after_sale_id is not null begin ${bump} end`.execute(db)
  },
}

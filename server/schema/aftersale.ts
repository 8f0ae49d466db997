/*
 * Adds staff roles and the data an after-sale needs for refusals, returns and replacements. Each
 * migration creates its lookup table first, then gives an existing table a column for its id, so
 * staff and after_sales must already exist.
 */
import type { Kysely, Migration } from 'kysely'

export const staffRolesMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('staff_roles')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .execute()
    // Nullable and without a foreign key: existing staff keep null, and the database does not
    // check that a role exists.
    await db.schema.alterTable('staff').addColumn('role_id', 'integer').execute()
    await db.schema.createIndex('staff_role').on('staff').column('role_id').execute()
  },
}

export const afterSaleReturnsMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('refusal_reasons')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    const t = Math.floor(Date.now() / 1000)
    const titles = ['商品已发货，请收货后申请退货', '超出售后期限', '商品影响二次销售', '未收到退回的商品', '其他原因']
    // The array index becomes the sort value, so the five titles get 0 to 4 as written.
    await db
      .insertInto('refusal_reasons')
      .values(titles.map((title, i) => ({ title, sort: i, created_at: t })))
      .execute()
    await db.schema.alterTable('after_sales').addColumn('refusal_reason_id', 'integer').execute()
    // SQLite adds one column per alter statement, and a not-null column needs a default for the
    // rows already there.
    for (const c of ['answer_note', 'return_shipping_code', 'return_shipping_name', 'return_invoice_no', 'replace_shipping_code', 'replace_shipping_name', 'replace_invoice_no']) {
      await db.schema
        .alterTable('after_sales')
        .addColumn(c, 'text', (col) => col.notNull().defaultTo(''))
        .execute()
    }
    for (const c of ['returned_at', 'received_at', 'replaced_at']) await db.schema.alterTable('after_sales').addColumn(c, 'integer').execute()
  },
}

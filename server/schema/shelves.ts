import { createHash } from 'node:crypto'
import { sql, type Kysely, type Migration } from 'kysely'

/** Categories in two levels, each first-level one shown on the home screen or not, in an order of its own. */
export const categoryTreeMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('categories')
      .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('categories')
      .addColumn('show_on_home', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema
      .alterTable('categories')
      .addColumn('home_sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // the home showed every category in its order: it goes on doing so
    await sql`update categories set home_sort = sort`.execute(db)
    await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()
  },
}

/** Goods put in the recycle bin keep their row, so orders, reviews and carts that name them still read them. */
export const goodsBinMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('goods').addColumn('deleted_at', 'integer').execute()
    await db.schema.createIndex('goods_deleted').on('goods').column('deleted_at').where(sql.ref('deleted_at'), 'is not', null).execute()
  },
}

export const mediaMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('media')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull().unique())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('media_kind_created').on('media').columns(['kind', 'created_at']).execute()
    // what staff uploaded before the library existed joins it: one file's bytes read at a time
    const uploaded = /^\/pic\/(goods|video)\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/
    const paths = (await db.selectFrom('pictures').select(['path', 'created_at']).where('path', 'like', '/pic/%').orderBy('created_at').orderBy('path').execute()) as Array<{
      path: string
      created_at: number
    }>
    for (const p of paths.filter((r) => uploaded.test(r.path))) {
      const row = (await db.selectFrom('pictures').select(['mime', 'data']).where('path', '=', p.path).executeTakeFirst()) as { mime: string; data: Uint8Array } | undefined
      if (!row) continue
      const data = Buffer.from(row.data)
      await db
        .insertInto('media')
        .values({
          path: p.path,
          kind: p.path.startsWith('/pic/video/') ? 'video' : 'picture',
          mime: row.mime,
          name: '',
          bytes: data.length,
          sha256: createHash('sha256').update(data).digest('hex'),
          staff_id: 0,
          created_at: p.created_at,
        })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  },
}

/** The recycle bin counts each goods' orders, and a goods leaves for good only when none names it: both find a goods' orders by this. */
export const goodsOrdersIndexMigration: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('orders_goods').on('orders').column('goods_id').execute()
  },
}

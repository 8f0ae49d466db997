import type { Generated, Kysely, Migration } from 'kysely'

/** One crowdfunding project; money in integer cents, its business figures as the shop typed them. */
export interface CfProjectsTable {
  id: Generated<number>
  title: string
  initiator: string
  grade: string
  masterpic: string
  fundraising_cents: number
  evaluation_cents: number
  /** End of the collection period, Unix seconds. */
  end_at: number
  /** 1 collecting, 2 succeeded, 3 failed, 4 being carried out, 5 in operation, 6 returns paid. */
  state: number
  /** Description markup, characters escaped as entities. */
  detail: string
  /** JSON lists of texts: labels and values of the situation table. */
  spec_lefts: string
  spec_rights: string
  riskdescription: string
  /** Operating period text. */
  cycle: string
  productvaluation_cents: number
  cf_money_cents: number
  dividedintotime: string
  cf_start_cents: number
  sellingprice_cents: number
  es_volume: string
  expectedreturn: string
  sellshares: string
  revenuecap: string
  /** Unix seconds; 0 when not completed. */
  completiontime: number
  annualrevenue: string
  /** Months. */
  operationcycle: number
  created_at: number
}

export interface CfImagesTable {
  id: Generated<number>
  cf_id: number
  img_url: string
  sort: number
}

/** A support tier: one share's price and its backer limit. */
export interface CfTiersTable {
  id: Generated<number>
  cf_id: number
  financing_cents: number
  /** Paid backers. */
  partake: number
  /** Places held by unpaid orders; partake + reserved never exceeds toplimit. */
  reserved: Generated<number>
  toplimit: number
  tc_explain: string
  sort: number
}

/** An investment: created unpaid by the investment screen, paid only through the gateway's notification. */
export interface CfOrdersTable {
  id: Generated<number>
  order_sn: string
  /** null for backers who came from outside this shop's accounts (demo data). */
  user_id: number | null
  nickname: string
  cf_id: number
  tier_id: number
  shares: number
  price_cents: number
  amount_cents: number
  mobile: string
  /** 0 unpaid, 1 paid, 2 cancelled (its place returned) */
  pay_status: number
  paid_at: number | null
  created_at: number
}

/** Profit paid to a backer for one month of a project's operation. */
export interface CfProfitsTable {
  id: Generated<number>
  cf_id: number
  user_id: number
  /** 'YYYY-MM' */
  month: string
  amount_cents: number
}

export interface CrowdfundingTables {
  cf_projects: CfProjectsTable
  cf_images: CfImagesTable
  cf_tiers: CfTiersTable
  cf_orders: CfOrdersTable
  cf_profits: CfProfitsTable
}

export const crowdfundingMigration: Migration = {
  async up(db: Kysely<any>) {
    const t = (c: any) => c.notNull().defaultTo('')
    const n = (c: any) => c.notNull().defaultTo(0)
    await db.schema
      .createTable('cf_projects')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('initiator', 'text', t)
      .addColumn('grade', 'text', t)
      .addColumn('masterpic', 'text', t)
      .addColumn('fundraising_cents', 'integer', n)
      .addColumn('evaluation_cents', 'integer', n)
      .addColumn('end_at', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('detail', 'text', t)
      .addColumn('spec_lefts', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('spec_rights', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('riskdescription', 'text', t)
      .addColumn('cycle', 'text', t)
      .addColumn('productvaluation_cents', 'integer', n)
      .addColumn('cf_money_cents', 'integer', n)
      .addColumn('dividedintotime', 'text', t)
      .addColumn('cf_start_cents', 'integer', n)
      .addColumn('sellingprice_cents', 'integer', n)
      .addColumn('es_volume', 'text', t)
      .addColumn('expectedreturn', 'text', t)
      .addColumn('sellshares', 'text', t)
      .addColumn('revenuecap', 'text', t)
      .addColumn('completiontime', 'integer', n)
      .addColumn('annualrevenue', 'text', t)
      .addColumn('operationcycle', 'integer', n)
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('cf_images')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cf_id', 'integer', (c) => c.notNull())
      .addColumn('img_url', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', n)
      .execute()
    await db.schema.createIndex('cf_images_cf').on('cf_images').columns(['cf_id', 'sort']).execute()
    await db.schema
      .createTable('cf_tiers')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cf_id', 'integer', (c) => c.notNull())
      .addColumn('financing_cents', 'integer', (c) => c.notNull())
      .addColumn('partake', 'integer', n)
      .addColumn('toplimit', 'integer', (c) => c.notNull())
      .addColumn('tc_explain', 'text', t)
      .addColumn('sort', 'integer', n)
      .execute()
    await db.schema.createIndex('cf_tiers_cf').on('cf_tiers').columns(['cf_id', 'sort']).execute()
    await db.schema
      .createTable('cf_orders')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer')
      .addColumn('nickname', 'text', t)
      .addColumn('cf_id', 'integer', (c) => c.notNull())
      .addColumn('tier_id', 'integer', (c) => c.notNull())
      .addColumn('shares', 'integer', (c) => c.notNull())
      .addColumn('price_cents', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('mobile', 'text', t)
      .addColumn('pay_status', 'integer', n)
      .addColumn('paid_at', 'integer')
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('cf_orders_cf').on('cf_orders').columns(['cf_id', 'pay_status']).execute()
    await db.schema.createIndex('cf_orders_user').on('cf_orders').columns(['user_id', 'pay_status']).execute()
    await db.schema
      .createTable('cf_profits')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('cf_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('cf_profits_user').on('cf_profits').columns(['user_id', 'cf_id']).execute()
  },
}

import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type pg from 'pg'
import { POOL_WAIT_TIMEOUT, openKysely } from './dialect'
import type { Database } from '../schema/tables'
import { spineMigration } from '../schema/spine'
import { catalogueMigration } from '../schema/catalogue'
import { checkoutMigration } from '../schema/checkout'
import { afterSaleStatusMigration, ordersMigration } from '../schema/orders'
import { personalMigration } from '../schema/personal'
import { accountMigration } from '../schema/account'
import { crowdfundingMigration } from '../schema/crowdfunding'
import { officeDailyMigration, officeIndexesMigration, officeMigration } from '../schema/office'
import { moneyMigration, queryIndexesMigration, unpaidScopeIndexesMigration } from '../schema/money'
import { accessMigration } from '../schema/access'
import { catalogueNoticeMigration, catalogueShownMigration, catalogueSkusShownMigration, nameSearchMigration, readIndexesMigration } from '../schema/reads'
import { areaCountsMigration, shortNameSearchMigration } from '../schema/lookups'
import { orderListVersionsMigration, afterSaleListVersionsMigration } from '../schema/kept'
import { livePaymentsMigration } from '../schema/live'
import { textsMigration } from '../schema/texts'
import { serverKeysMigration } from '../schema/keys'
import { agencyReviewMigration, agentsIndexMigration } from '../schema/agency'
import { categoryTreeMigration, goodsBinMigration, goodsOrdersIndexMigration, mediaMigration } from '../schema/shelves'
import { afterSaleReturnsMigration, staffRolesMigration } from '../schema/aftersale'
import { optionsMigration } from '../schema/options'

export type { Database }

export type DB = Kysely<Database>

/** Migrations by number; each branch numbers its own from a range, so one may land below a number already run. */
const migrations: Record<string, Migration> = {
  '0001_spine': spineMigration,
  '0002_catalogue': catalogueMigration,
  '0003_checkout': checkoutMigration,
  '0004_orders': ordersMigration,
  '0005_personal': personalMigration,
  '0006_account': accountMigration,
  '0007_crowdfunding': crowdfundingMigration,
  '0010_money': moneyMigration,
  '0011_query_indexes': queryIndexesMigration,
  '0020_access': accessMigration,
  '0030_after_sale_status': afterSaleStatusMigration,
  '0050_office': officeMigration,
  '0051_office_indexes': officeIndexesMigration,
  '0052_office_daily': officeDailyMigration,
  '0110_read_indexes': readIndexesMigration,
  '0111_name_search': nameSearchMigration,
  '0140_area_counts': areaCountsMigration,
  '0141_short_name_search': shortNameSearchMigration,
  '0150_order_list_versions': orderListVersionsMigration,
  '0160_unpaid_scope_indexes': unpaidScopeIndexesMigration,
  '0161_catalogue_notice': catalogueNoticeMigration,
  '0220_live_payments': livePaymentsMigration,
  '0230_texts': textsMigration,
  '0240_server_keys': serverKeysMigration,
  '0265_after_sale_list_versions': afterSaleListVersionsMigration,
  '2027_01_03_aftersale_roles': staffRolesMigration,
  '2027_01_03_aftersale_returns': afterSaleReturnsMigration,
  '0290_agency_review': agencyReviewMigration,
  '0291_agency_agents_index': agentsIndexMigration,
  '2027_01_03_catalog_tree': categoryTreeMigration,
  '2027_01_03_catalog_bin': goodsBinMigration,
  '2027_01_03_catalog_media': mediaMigration,
  '2027_01_03_catalog_goods_orders_index': goodsOrdersIndexMigration,
  '2027_01_03_sku_options': optionsMigration,
  '2027_01_03_catalogue_shown': catalogueShownMigration,
  '2027_01_03_sku_shown': catalogueSkusShownMigration,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** The pool behind a PostgreSQL database, for its figures. */
export const pools = new WeakMap<DB, pg.Pool>()

/** Opens PostgreSQL when `databaseUrl` is set, otherwise the SQLite file. */
export function openDatabase(file: string, databaseUrl = '', poolSize?: number): DB {
  const { db, pool } = openKysely<Database>({ file, databaseUrl, poolSize })
  if (pool) pools.set(db, pool)
  return db
}

/** A write refused because another writer holds the database (SQLite's lock, PostgreSQL's lock or serialisation failures). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED)/.test(code) || ['40001', '40P01', '55P03', '53300'].includes(code))) return true
  // every connection of the instance's pool stayed taken for the whole wait
  return err instanceof Error && err.message === POOL_WAIT_TIMEOUT
}

/**
 * Brings the schema up to date; returns true when this call created it (the database was new).
 * Instances starting together wait on the migrator's lock, so only one of them sees it new.
 */
export async function migrate(db: DB): Promise<boolean> {
  // each area numbers its migrations in its own range, so a lower number may arrive after a higher one has run
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  if (error) throw error
  const first = Object.keys(migrations)[0]
  return !!results?.some((r) => r.migrationName === first && r.status === 'Success')
}

/** Whether every migration has run (the database is ready for this code). */
export async function migrationsCurrent(db: DB): Promise<boolean> {
  const list = await new Migrator({ db, provider, allowUnorderedMigrations: true }).getMigrations()
  return list.every((m) => m.executedAt !== undefined)
}

import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type pg from 'pg'
import { POOL_WAIT_TIMEOUT, openKysely } from './dialect'
import { spineMigration, type SpineTables } from '../schema/spine'
import { catalogueMigration, type CatalogueTables } from '../schema/catalogue'
import { checkoutMigration, type CheckoutTables } from '../schema/checkout'
import { afterSaleStatusMigration, ordersMigration, type OrdersTables } from '../schema/orders'
import { personalMigration, type PersonalTables } from '../schema/personal'
import { accountMigration, type AccountTables } from '../schema/account'
import { crowdfundingMigration, type CrowdfundingTables } from '../schema/crowdfunding'
import { officeDailyMigration, officeIndexesMigration, officeMigration, type OfficeTables } from '../schema/office'
import { moneyMigration, queryIndexesMigration, unpaidScopeIndexesMigration, type MoneyTables } from '../schema/money'
import { accessMigration, type AccessTables } from '../schema/access'
import { catalogueNoticeMigration, catalogueShownMigration, nameSearchMigration, readIndexesMigration, type ReadsTables } from '../schema/reads'
import { areaCountsMigration, shortNameSearchMigration, type LookupsTables } from '../schema/lookups'
import { orderListVersionsMigration, afterSaleListVersionsMigration, type KeptTables } from '../schema/kept'
import { livePaymentsMigration, type LiveTables } from '../schema/live'
import { textsMigration, type TextsTables } from '../schema/texts'
import { serverKeysMigration, type KeysTables } from '../schema/keys'
import { agencyReviewMigration } from '../schema/agency'
import { categoryTreeMigration, goodsBinMigration, mediaMigration, type ShelvesTables } from '../schema/shelves'

export interface Database
  extends
    SpineTables,
    CatalogueTables,
    CheckoutTables,
    OrdersTables,
    PersonalTables,
    AccountTables,
    CrowdfundingTables,
    OfficeTables,
    MoneyTables,
    AccessTables,
    ReadsTables,
    LookupsTables,
    KeptTables,
    LiveTables,
    TextsTables,
    KeysTables,
    ShelvesTables {}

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
  '0290_agency_review': agencyReviewMigration,
  '2027_01_03_catalog_tree': categoryTreeMigration,
  '2027_01_03_catalog_bin': goodsBinMigration,
  '2027_01_03_catalog_media': mediaMigration,
  '2027_01_03_catalogue_shown': catalogueShownMigration,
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

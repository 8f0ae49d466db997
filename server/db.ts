import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { spineMigration, type SpineTables } from './schema/spine'
import { catalogueMigration, type CatalogueTables } from './schema/catalogue'
import { checkoutMigration, type CheckoutTables } from './schema/checkout'
import { ordersMigration, type OrdersTables } from './schema/orders'
import { personalMigration, type PersonalTables } from './schema/personal'
import { accountMigration, type AccountTables } from './schema/account'
import { crowdfundingMigration, type CrowdfundingTables } from './schema/crowdfunding'

export interface Database
  extends SpineTables, CatalogueTables, CheckoutTables, OrdersTables, PersonalTables, AccountTables, CrowdfundingTables {}

export type DB = Kysely<Database>

/** Migrations in the order they run; a new one goes at the end with the next number. */
const migrations: Record<string, Migration> = {
  '0001_spine': spineMigration,
  '0002_catalogue': catalogueMigration,
  '0003_checkout': checkoutMigration,
  '0004_orders': ordersMigration,
  '0005_personal': personalMigration,
  '0006_account': accountMigration,
  '0007_crowdfunding': crowdfundingMigration,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

/** Brings the schema up to date; returns true when the database was new. */
export async function migrate(db: DB): Promise<boolean> {
  const before = await db
    .selectFrom('sqlite_master' as never)
    .select('name' as never)
    .where('name' as never, '=', 'kysely_migration' as never)
    .execute()
  const { error } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) throw error
  return before.length === 0
}

import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type Migration, type MigrationProvider } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { spineMigration, type SpineTables } from './schema/spine'
import { catalogueMigration, type CatalogueTables } from './schema/catalogue'
import { checkoutMigration, type CheckoutTables } from './schema/checkout'
import { afterSaleStatusMigration, ordersMigration, type OrdersTables } from './schema/orders'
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
  '0030_after_sale_status': afterSaleStatusMigration,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** How long a write waits for another process's lock; better-sqlite3 blocks the event loop meanwhile. */
export const BUSY_WAIT_MS = 100

/** Write transactions take the write lock at BEGIN, so they wait their short turn instead of failing halfway. */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateDialect extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite })
  }
  override createDriver(): Driver {
    return new ImmediateDriver({ database: this.sqlite })
  }
}

export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // an existing WAL database would otherwise open with NORMAL, which may lose the last commits on power loss
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
  return new Kysely<Database>({ dialect: new ImmediateDialect(sqlite) })
}

/** A write refused because another writer holds the database (SQLite's lock, PostgreSQL's lock or serialisation failures). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (/^SQLITE_(BUSY|LOCKED)/.test(code) || ['40001', '40P01', '55P03'].includes(code))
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

// PostgreSQL databases for the server suites: when DATABASE_URL names a cluster, each test app
// gets its own database, cloned from a template the global setup migrated (and seeded) once.
import pg from 'pg'
import { migrate, type Database } from '../base/db'
import { openKysely } from '../base/dialect'
import { seed } from '../seed/index'
import type { Settings } from '../base/settings'

export const TEMPLATES = { seeded: 'shop_tpl_seeded', empty: 'shop_tpl_empty' } as const

export function adminUrl(): string {
  return process.env.DATABASE_URL ?? ''
}

export function databaseUrl(name: string): string {
  const u = new URL(adminUrl())
  u.pathname = `/${name}`
  return u.toString()
}

/** A new empty database on the cluster of a superuser URL; its URL. */
export async function createDatabaseOn(admin: string, prefix: string): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name}`)
  } finally {
    await c.end()
  }
  const u = new URL(admin)
  u.pathname = `/${name}`
  return u.toString()
}

export async function dropDatabaseOn(admin: string, url: string): Promise<void> {
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    await c.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`)
  } finally {
    await c.end()
  }
}

let admin: pg.Pool | null = null
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: adminUrl(), max: 2 })
  return admin
}

const created: string[] = []
let counter = 0

/** A new database of its own for one test app, cloned from the seeded (or empty) template. */
export async function cloneTestDatabase(seeded: boolean): Promise<string> {
  const name = `shop_t${process.pid}_${++counter}_${Date.now().toString(36)}`
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${seeded ? TEMPLATES.seeded : TEMPLATES.empty} STRATEGY FILE_COPY`)
  created.push(name)
  return databaseUrl(name)
}

/** A new database with nothing in it, as a shop's first start finds it. */
export async function emptyTestDatabase(): Promise<string> {
  const name = `shop_t${process.pid}_${++counter}_${Date.now().toString(36)}`
  await adminPool().query(`CREATE DATABASE ${name}`)
  created.push(name)
  return databaseUrl(name)
}

/** Drops the databases this worker cloned (any connection a test left open is ended). */
export async function dropTestDatabases(): Promise<void> {
  if (!admin) return
  const names = created.splice(0)
  // the pool's two connections drop two at a time
  await Promise.all(names.map((n) => admin!.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`)))
  await admin.end()
  admin = null
}

/** The demo shop in a new in-memory SQLite database, serialised: a test app opens a copy in well under a millisecond. */
export async function seededImage(settings: Settings): Promise<Buffer> {
  const { db, sqlite } = openKysely<Database>({ file: ':memory:', databaseUrl: '' })
  try {
    await migrate(db)
    await db.transaction().execute((trx) => seed(trx, settings))
    return sqlite!.serialize()
  } finally {
    await db.destroy()
  }
}

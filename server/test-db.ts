// PostgreSQL databases for the server suites: when DATABASE_URL names a cluster, each test app
// gets its own database, cloned from a template the global setup migrated (and seeded) once.
import pg from 'pg'

export const TEMPLATES = { seeded: 'shop_tpl_seeded', empty: 'shop_tpl_empty' } as const

export function adminUrl(): string {
  return process.env.DATABASE_URL ?? ''
}

export function databaseUrl(name: string): string {
  const u = new URL(adminUrl())
  u.pathname = `/${name}`
  return u.toString()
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
  for (const n of names) await admin.query(`DROP DATABASE IF EXISTS ${n} WITH (FORCE)`)
  await admin.end()
  admin = null
}

// Global setup of the server suites on PostgreSQL: migrates (and seeds) the template databases
// every test database is cloned from. Without DATABASE_URL the suites run on SQLite in memory.
import pg from 'pg'
import { buildApp } from './app'
import { testSettings } from './settings'
import { TEMPLATES, adminUrl, databaseUrl } from './test-db'

export default async function setup() {
  if (!adminUrl()) return
  const admin = new pg.Client({ connectionString: adminUrl() })
  await admin.connect()
  try {
    for (const [kind, name] of Object.entries(TEMPLATES)) {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.query(`CREATE DATABASE ${name}`)
      const app = await buildApp({ settings: testSettings({ databaseUrl: databaseUrl(name) }), seed: kind === 'seeded' })
      await app.close()
    }
  } finally {
    await admin.end()
  }
}

// Global setup of the server suites on PostgreSQL: migrates (and seeds) the template databases
// every test database is cloned from. Without DATABASE_URL the suites run on SQLite in memory,
// each test app on a copy of one seed serialised here.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../app/app'
import { testSettings } from '../base/settings'
import { TEMPLATES, adminUrl, databaseUrl, seededImage } from './test-db'

export default async function setup(project: TestProject) {
  if (!adminUrl()) {
    const dir = mkdtempSync(join(tmpdir(), 'shop-seed-'))
    const file = join(dir, 'seeded.sqlite')
    writeFileSync(file, await seededImage(testSettings()))
    project.provide('seededImage', file)
    return () => rmSync(dir, { recursive: true, force: true })
  }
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

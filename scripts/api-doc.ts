// Writes the shop server's OpenAPI document (what /docs/json serves) to a file, from an app that
// is built on an empty in-memory database and never listens.
import { writeFileSync } from 'node:fs'
import { buildApp } from '../server/app/app'
import { testSettings } from '../server/base/settings'

const out = process.argv[2]
if (!out) {
  console.error('usage: tsx scripts/api-doc.ts <file.json>')
  process.exit(2)
}
const app = await buildApp({ settings: testSettings({ dbFile: ':memory:' }), seed: false, upkeepEveryMs: 0 })
await app.ready()
const res = await app.inject({ method: 'GET', url: '/docs/json' })
if (res.statusCode !== 200) throw new Error(`/docs/json answered ${res.statusCode}`)
writeFileSync(out, JSON.stringify(res.json(), null, 2))
await app.close()

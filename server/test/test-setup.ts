import { afterAll } from 'vitest'
import { dropTestDatabases } from './test-db'

// a worker's databases go in one sweep at the end; on a busy machine that outlasts the usual hook time
afterAll(async () => {
  await dropTestDatabases()
}, 120_000)

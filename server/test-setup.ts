import { afterAll } from 'vitest'
import { dropTestDatabases } from './test-db'

afterAll(async () => {
  await dropTestDatabases()
})

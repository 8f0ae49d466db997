import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { transact } from './dialect'

/** A database whose transactions fail with the given codes in turn, then succeed. */
function failing(codes: string[]) {
  let runs = 0
  const db = {
    transaction: () => ({
      execute: async <T>(work: (trx: unknown) => Promise<T>) => {
        const code = codes[runs++]
        if (code) throw Object.assign(new Error(`aborted ${code}`), { code })
        return work({})
      },
    }),
  } as unknown as Kysely<unknown>
  return { db, runs: () => runs }
}

describe('transact', () => {
  it.each([
    ['a deadlock victim', ['40P01'], 2],
    ['a serialisation failure twice', ['40001', '40001'], 3],
  ])('runs again after %s', async (_l, codes, runs) => {
    const f = failing(codes)
    await expect(transact(f.db, async () => 'done')).resolves.toBe('done')
    expect(f.runs()).toBe(runs)
  })

  it('gives up after its attempts, and never runs again for any other failure', async () => {
    const always = failing(Array(10).fill('40P01'))
    await expect(transact(always.db, async () => 'done', 3)).rejects.toMatchObject({ code: '40P01' })
    expect(always.runs()).toBe(3)
    const unique = failing(['23505'])
    await expect(transact(unique.db, async () => 'done')).rejects.toMatchObject({ code: '23505' })
    expect(unique.runs()).toBe(1)
  })
})

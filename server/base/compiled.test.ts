/*
 * Checks statements compiled once against a real shop database: each test builds a runner with
 * `compiledOnce` or `compiledOnceAsArrays`, calls it more than once with different values, and
 * compares the rows with expectations worked out separately. Between them the tests cover lists of
 * differing length, repeated values, write counts, rows as arrays, and runs inside a transaction.
 * The tests share one shop, and some rename its areas, so they compare with names read at their
 * own start.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { useShop } from '../test/test-helper'
import { changed, compiledOnce, compiledOnceAsArrays } from './compiled'
import { transact } from './dialect'

const shop = useShop({}, { login: false })

describe('a query compiled once', () => {
  // Only a list's length enters the key of the kept statement. `min` is a plain value, so changing
  // it reuses the same SQL.
  const named = compiledOnce((db, p: { ids: number[]; min: number }) => db.selectFrom('goods').select('id').where('id', 'in', p.ids).where('id', '>=', p.min).orderBy('id'))

  it('takes each run its own values, and a list of another length gets a statement of its own', async () => {
    const ids = (await shop.app.db.selectFrom('goods').select('id').orderBy('id').limit(4).execute()).map((r) => r.id)
    // The lengths 1, 3, 1, 4, 1 need three statements, and the third and fifth runs reuse the
    // first with other ids. In the last run the list holds the second id while `min` is the third,
    // so no row may come back.
    const runs: Array<[number[], number]> = [
      [[ids[0]], 0],
      [ids.slice(0, 3), ids[1]],
      [[ids[3]], 0],
      [ids, ids[2]],
      [[ids[1]], ids[2]],
    ]
    for (const [list, min] of runs) {
      const { rows } = await named(shop.app.db, { ids: list, min })
      expect(rows.map((r) => r.id)).toEqual(list.filter((id) => id >= min))
    }
  })

  it('fills every place of a value used more than once, in raw text and in a transaction', async () => {
    // Both uses of `p.a` compile to slots naming `a`, so one run with a = 2 fills the parameters
    // as 2, 'two', 2. Raw SQL also takes the branch of `keptStatement` that compiles with the db
    // passed in.
    const twice = compiledOnce(
      (_db, p: { a: number; b: string }) => sql<{ x: number; y: string; z: number }>`select cast(${p.a} as integer) as x, cast(${p.b} as text) as y, cast(${p.a} as integer) + 1 as z`,
    )
    await shop.app.db.transaction().execute(async (trx) => {
      expect((await twice(trx, { a: 2, b: 'two' })).rows).toEqual([{ x: 2, y: 'two', z: 3 }])
      expect((await twice(trx, { a: 7, b: '七' })).rows).toEqual([{ x: 7, y: '七', z: 8 }])
    })
  })

  it('counts the rows a write changed', async () => {
    const rename = compiledOnce((db, p: { id: number; name: string }) => db.updateTable('areas').set({ name: p.name }).where('id', '=', p.id))
    const area = await shop.app.db.selectFrom('areas').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
    expect(changed(await rename(shop.app.db, { id: area.id, name: '改名' }))).toBe(1)
    // No area has the id -1, so the kept update runs and counts 0 instead of failing.
    expect(changed(await rename(shop.app.db, { id: -1, name: '无' }))).toBe(0)
    expect((await shop.app.db.selectFrom('areas').select('name').where('id', '=', area.id).executeTakeFirstOrThrow()).name).toBe('改名')
  })

  it('gives rows as arrays in the named order, outside and inside a transaction, and leaves the shared statement giving objects', async () => {
    const build = (db: Parameters<Parameters<typeof compiledOnce>[0]>[0], p: { min: number }) =>
      db.selectFrom('goods').select(['goods_name', 'id', 'shop_price_cents']).where('id', '>=', p.min).orderBy('id').limit(3)
    // The columns are named in another order than the query selects them, so arrays left in select
    // order would fail.
    const asArrays = compiledOnceAsArrays(['shop_price_cents', 'goods_name', 'id'], build)
    const asObjects = compiledOnce(build)
    const objects = (await asObjects(shop.app.db, { min: 0 })).rows
    expect(objects).toHaveLength(3)
    const expected = objects.map((o) => [o.shop_price_cents, o.goods_name, o.id])
    expect(await asArrays(shop.app.db, { min: 0 })).toEqual(expected)
    // Array and object runs share the same SQL text. Asking for objects again after an array read
    // would show a row mode left behind on a shared statement.
    expect((await asObjects(shop.app.db, { min: 0 })).rows).toEqual(objects)
    expect(await build(shop.app.db, { min: 0 }).execute()).toEqual(objects)
    await shop.app.db.transaction().execute(async (trx) => {
      expect(await asArrays(trx, { min: 0 })).toEqual(expected)
      expect(await build(trx, { min: 0 }).execute()).toEqual(objects)
    })
  })

  it('runs in the transaction transact opened: its reads see its writes, which a failure undoes and a commit keeps', async () => {
    const rename = compiledOnce((db, p: { id: number; name: string }) => db.updateTable('areas').set({ name: p.name }).where('id', '=', p.id))
    const nameOf = compiledOnce((db, p: { id: number }) => db.selectFrom('areas').select('name').where('id', '=', p.id))
    const area = await shop.app.db.selectFrom('areas').select(['id', 'name']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await expect(
      transact(shop.app.db, async (trx) => {
        expect(changed(await rename(trx, { id: area.id, name: '半途' }))).toBe(1)
        expect((await nameOf(trx, { id: area.id })).rows).toEqual([{ name: '半途' }])
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    // `area.name` was read before the transaction, so equality here means the rename was rolled
    // back.
    expect((await nameOf(shop.app.db, { id: area.id })).rows).toEqual([{ name: area.name }])
    await transact(shop.app.db, async (trx) => {
      await rename(trx, { id: area.id, name: '提交' })
    })
    expect((await nameOf(shop.app.db, { id: area.id })).rows).toEqual([{ name: '提交' }])
  })
})

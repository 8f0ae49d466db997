import { mkdtempSync, readdirSync, rmSync, existsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { BACKUP_PAGES_PER_STEP, backupDatabase, restoreDatabase } from './backup'
import { login, postForm, testApp } from '../test/test-helper'

const dir = mkdtempSync(join(tmpdir(), 'shop-backup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

async function cartPieces(app: Awaited<ReturnType<typeof testApp>>, userId: number) {
  const row = await app.db.selectFrom('cart').select('goods_num').where('user_id', '=', userId).where('goods_id', '=', 1).executeTakeFirst()
  return row?.goods_num ?? 0
}

describe('backup and restore of the embedded database', () => {
  it('copies the database while the shop writes, and the copy restores to a working shop', async () => {
    const live = join(dir, 'shop.sqlite')
    const app = await testApp({ dbFile: live })
    const me = await login(app)
    await app.db.deleteFrom('cart').where('user_id', '=', me.userId).execute()
    await app.db.updateTable('goods').set({ store_count: 10_000 }).where('id', '=', 1).execute()
    const add = () => postForm(app, '/WXAPI/Good/addCart', { user_id: me.userId, goods_id: 1, goods_num: 1 }, me.cookie)

    for (let i = 0; i < 20; i++) expect((await add()).json.status).toBe(1)
    // writes issued once the copy has begun, and waited for before it copies a page: each succeeds
    let during = 0
    const duringCopy = join(dir, 'during.sqlite')
    await backupDatabase(live, duringCopy, {
      onStep: async () => {
        for (let i = 0; i < 20; i++, during++) expect((await add()).json.status).toBe(1)
      },
    })
    expect(during).toBeGreaterThan(0)
    const after = join(dir, 'after.sqlite')
    await backupDatabase(live, after)
    // each copy is one file that stands alone: nothing of SQLite's is left beside it
    const beside = (name: string) =>
      readdirSync(dir)
        .filter((f) => f.startsWith(name))
        .sort()
    expect([beside('during.sqlite'), beside('after.sqlite')]).toEqual([['during.sqlite'], ['after.sqlite']])
    // a write after the last copy is what a restore takes back
    expect((await add()).json.status).toBe(1)
    expect(await cartPieces(app, me.userId)).toBe(20 + during + 1)
    await app.close()

    // the copy taken while the shop wrote is the database as the backup began: none of those writes
    const fromDuring = await testApp({ dbFile: duringCopy })
    expect(await cartPieces(fromDuring, me.userId)).toBe(20)
    await fromDuring.close()

    restoreDatabase(after, live)
    expect(beside('after.sqlite')).toEqual(['after.sqlite'])
    const restored = await testApp({ dbFile: live })
    expect((await restored.inject('/readyz')).statusCode).toBe(200)
    expect(await cartPieces(restored, me.userId)).toBe(20 + during)
    // the restored shop takes the same session and goes on writing
    expect((await postForm(restored, '/WXAPI/Good/addCart', { user_id: me.userId, goods_id: 1, goods_num: 1 }, me.cookie)).json.status).toBe(1)
    await restored.close()
    expect(existsSync(`${live}.before-restore`)).toBe(true)
  }, 30_000)

  it('copies a large database in one pass while the shop places orders between every two steps of the copy; the copy holds each order whole', async () => {
    const live = join(dir, 'large.sqlite')
    const app = await testApp({ dbFile: live })
    const raw = new SQLite(live)
    raw.exec('create table bulk (id integer primary key, body text not null)')
    const put = raw.prepare('insert into bulk (body) values (?)')
    raw.transaction(() => {
      for (let i = 0; i < 60_000; i++) put.run(`${i}:${'货'.repeat(120)}`)
    })()
    const me = await login(app)
    const stock = 1_000_000
    await app.db.updateTable('goods').set({ store_count: stock }).where('id', 'in', [1, 2]).execute()
    const as = (path: string, fields: Record<string, string | number>) => postForm(app, path, { user_id: me.userId, ...fields }, me.cookie)
    const address = (await app.db.selectFrom('addresses').select('id').where('user_id', '=', me.userId).executeTakeFirstOrThrow()).id
    /** One submission of two lines (goods 1 and 2), placed through the shop: its number. */
    async function placeTwo(): Promise<string> {
      await app.db.deleteFrom('cart').where('user_id', '=', me.userId).execute()
      for (const goods_id of [1, 2]) expect((await as('/WXAPI/Good/addCart', { goods_id, goods_num: 1 })).json.status).toBe(1)
      const ids = (await app.db.selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()).map((r) => r.id).join(',')
      const r = await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: address })
      expect(r.json.code, String(r.json.msg)).toBe(0)
      return String(r.json.master_order_sn)
    }
    // the seeded shop's own orders are left out of the count
    const mark =
      (
        await app.db
          .selectFrom('orders')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id ?? 0
    const before = [await placeTwo(), await placeTwo()]

    // between every two steps of the copy the shop places an order and another writer commits a
    // row; the copy waits for both: each used to start the copy again
    const placedDuring: string[] = []
    const copy = join(dir, 'large-copy.sqlite')
    const r = await backupDatabase(live, copy, {
      onStep: async () => {
        put.run('written during the copy')
        placedDuring.push(await placeTwo())
      },
    })
    expect(r.pages).toBeGreaterThan(5 * BACKUP_PAGES_PER_STEP)
    // one pass: the first step's pages, then the rest in steps of the set size
    expect(r.steps).toBeLessThanOrEqual(Math.ceil(r.pages / BACKUP_PAGES_PER_STEP) + 2)
    expect(placedDuring).toHaveLength(r.steps)

    /** Each submission's lines, and each goods' stock with what its unpaid lines hold added back. */
    const state = (file: string) => {
      const d = new SQLite(file, { readonly: true })
      try {
        const lines = d.prepare('select master_order_sn as m, goods_id as g, goods_num as n from orders where id > ? and order_status = 0').all(mark) as Array<{
          m: string
          g: number
          n: number
        }>
        const byMaster = new Map<string, number[]>()
        for (const l of lines) byMaster.set(l.m, [...(byMaster.get(l.m) ?? []), l.g].sort())
        const held = (g: number) => lines.filter((l) => l.g === g).reduce((a, l) => a + l.n, 0)
        const left = d.prepare('select id, store_count from goods where id in (1, 2) order by id').all() as Array<{ id: number; store_count: number }>
        return {
          orders: byMaster,
          stock: left.map((x) => x.store_count + held(x.id)),
          bulk: (d.prepare('select count(*) as n from bulk').get() as { n: number }).n,
        }
      } finally {
        d.close()
      }
    }
    // the copy is the database as it was when the backup began: the orders placed before, each
    // with both its lines and the stock they took, and nothing of what was written during the copy
    const got = state(copy)
    expect([...got.orders.keys()].sort()).toEqual([...before].sort())
    for (const goods of got.orders.values()) expect(goods).toEqual([1, 2])
    expect(got.stock).toEqual([stock, stock])
    expect(got.bulk).toBe(60_000)
    // and the writes made during the copy all went in, whole
    const now = state(live)
    expect([...now.orders.keys()].sort()).toEqual([...before, ...placedDuring].sort())
    for (const goods of now.orders.values()) expect(goods).toEqual([1, 2])
    expect(now.stock).toEqual([stock, stock])
    expect(now.bulk).toBe(60_000 + r.steps)
    raw.close()
    await app.close()
  }, 60_000)

  it('refuses to restore a file that is not a sound database, leaving the shop’s file alone', async () => {
    const live = join(dir, 'keep.sqlite')
    const app = await testApp({ dbFile: live })
    await app.close()
    const junk = join(dir, 'junk.sqlite')
    writeFileSync(junk, 'not a database at all')
    expect(() => restoreDatabase(junk, live)).toThrow()
    const again = await testApp({ dbFile: live })
    expect((await again.inject('/readyz')).statusCode).toBe(200)
    await again.close()
  }, 30_000)

  it('runs as npm run backup -- <file>, and points a PostgreSQL shop to pg_dump', () => {
    const live = join(dir, 'cli.sqlite')
    const target = join(dir, 'cli-copy.sqlite')
    const seedRun = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', 'backup', target], { env: { ...process.env, DB_FILE: live, DATABASE_URL: '' }, encoding: 'utf8' })
    // no database yet at that path: a clear failure, no copy
    expect(seedRun.status).toBe(1)
    expect(existsSync(target)).toBe(false)
    restoreDatabase(join(dir, 'after.sqlite'), live)
    const ok = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', 'backup', target], { env: { ...process.env, DB_FILE: live, DATABASE_URL: '' }, encoding: 'utf8' })
    expect([ok.status, ok.stdout]).toEqual([0, expect.stringContaining('Backed up')])
    expect(existsSync(target)).toBe(true)
    const pg = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', 'backup', target], { env: { ...process.env, DATABASE_URL: 'postgres://x@127.0.0.1/shop' }, encoding: 'utf8' })
    expect([pg.status, pg.stderr]).toEqual([2, expect.stringContaining('pg_dump')])
  }, 30_000)
})

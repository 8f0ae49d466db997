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

    // a copy taken in the middle of writes is whole and holds some prefix of them
    const writes = (async () => {
      for (let i = 0; i < 40; i++) expect((await add()).json.status).toBe(1)
    })()
    const during = join(dir, 'during.sqlite')
    await backupDatabase(live, during)
    await writes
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
    expect(await cartPieces(app, me.userId)).toBe(41)
    await app.close()

    const fromDuring = await testApp({ dbFile: during })
    const n = await cartPieces(fromDuring, me.userId)
    expect(n).toBeGreaterThanOrEqual(0)
    expect(n).toBeLessThanOrEqual(40)
    await fromDuring.close()

    restoreDatabase(after, live)
    expect(beside('after.sqlite')).toEqual(['after.sqlite'])
    const restored = await testApp({ dbFile: live })
    expect((await restored.inject('/readyz')).statusCode).toBe(200)
    expect(await cartPieces(restored, me.userId)).toBe(40)
    // the restored shop takes the same session and goes on writing
    expect((await postForm(restored, '/WXAPI/Good/addCart', { user_id: me.userId, goods_id: 1, goods_num: 1 }, me.cookie)).json.status).toBe(1)
    await restored.close()
    expect(existsSync(`${live}.before-restore`)).toBe(true)
  }, 30_000)

  it('copies a large database in one pass while the shop writes between every step of the copy', async () => {
    const live = join(dir, 'large.sqlite')
    const app = await testApp({ dbFile: live })
    const raw = new SQLite(live)
    raw.exec('create table bulk (id integer primary key, body text not null)')
    const put = raw.prepare('insert into bulk (body) values (?)')
    raw.transaction(() => {
      for (let i = 0; i < 60_000; i++) put.run(`${i}:${'货'.repeat(120)}`)
    })()
    const me = await login(app)
    await app.db.updateTable('goods').set({ store_count: 1_000_000 }).where('id', '=', 1).execute()
    // the shop goes on taking cart writes through its own connection all along, and another
    // writer commits a row between every two steps of the copy: each used to start it again
    let shopWrites = 0
    let stop = false
    const shop = (async () => {
      while (!stop) {
        expect((await postForm(app, '/WXAPI/Good/addCart', { user_id: me.userId, goods_id: 1, goods_num: 1 }, me.cookie)).json.status).toBe(1)
        shopWrites++
      }
    })()
    let between = 0
    const copy = join(dir, 'large-copy.sqlite')
    const r = await backupDatabase(live, copy, {
      onStep: () => {
        put.run('written during the copy')
        between++
      },
    })
    stop = true
    await shop
    expect(r.pages).toBeGreaterThan(5 * BACKUP_PAGES_PER_STEP)
    // one pass: the first step's pages, then the rest in steps of the set size
    expect(r.steps).toBeLessThanOrEqual(Math.ceil(r.pages / BACKUP_PAGES_PER_STEP) + 2)
    expect(between).toBe(r.steps)
    const got = new SQLite(copy, { readonly: true })
    // the copy is the database as it was when the backup began
    expect(got.prepare('select count(*) as n from bulk').get()).toEqual({ n: 60_000 })
    got.close()
    expect(raw.prepare('select count(*) as n from bulk').get()).toEqual({ n: 60_000 + between })
    expect(shopWrites).toBeGreaterThan(0)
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

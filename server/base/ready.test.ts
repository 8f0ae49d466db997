import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { gunzipSync } from 'node:zlib'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { login, postForm, twoInstances } from '../test/test-helper'
import { openDatabase } from './db'
import { adminUrl } from '../test/test-db'
import { DEMO_OWNER } from '../seed/office'

// two instances on one database: `reader` answers from what it keeps ready, `writer` changes the shop
let reader: FastifyInstance
let writer: FastifyInstance
let close = async () => {}
let staff = ''
let shopper: { userId: number; cookie: string }

beforeAll(async () => {
  ;({ reader, writer, close } = await twoInstances())
  const res = await writer.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
  staff = `admin_sid=${res.cookies.find((c) => c.name === 'admin_sid')!.value}`
  shopper = await login(writer)
})
afterAll(() => close())

type Rec = Record<string, unknown>
/** What the console's goods form sends back for goods as it was opened. */
const editable = ({ id: _id, sales_sum: _s, ...fields }: Rec) => ({ ...fields, store_count_was: fields.store_count })
const detail = async (id: number, cookie?: string, userId: number | '' = '') => (await postForm(reader, '/WXAPI/Good/detail', { goods_id: id, user_id: userId }, cookie)).json
const category = async (catId: number) => (await postForm(reader, '/WXAPI/Good/goodscate_list', { cat_id1: catId, cu_page: 1, page_size: 50, user_id: '' })).json
const homeGoods = async () => ((await postForm(reader, '/WXAPI/Index/getIndex', { user_id: '' })).json.cat_list as Array<{ goods: Rec[] }>).flatMap((c) => c.goods)
const ids = (rows: unknown) => (rows as Rec[]).map((r) => r.goods_id)

async function staffCall(method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object) {
  const res = await writer.inject({ method, url: `/admin/api${url}`, headers: { cookie: staff }, payload })
  expect(res.statusCode).toBe(200)
  return res.json() as Rec
}

describe('the catalogue kept ready', () => {
  it('shows a write made through another instance on the next read', async () => {
    const cases: Array<{ name: string; before: () => Promise<unknown>; write: () => Promise<unknown>; after: (before: unknown) => Promise<void> }> = [
      {
        name: 'goods taken off sale in the back office',
        before: async () => [await homeGoods(), await category(2), await detail(14)],
        write: () => staffCall('POST', '/goods/14/sale', { on: false }),
        after: async () => {
          expect(ids(await homeGoods())).not.toContain(14)
          expect(ids((await category(2)).goods_list)).not.toContain(14)
          expect(await detail(14)).toMatchObject({ code: -1, msg: '该商品已下架' })
        },
      },
      {
        name: 'a banner added in the back office',
        before: async () => (await reader.inject({ method: 'GET', url: '/WXAPI/Index/ad' })).json(),
        write: () => staffCall('POST', '/banners', { ad_code: '/pic/goods/1.svg', target: '', sort: 99 }),
        after: async (before) => {
          const ad = (await reader.inject({ method: 'GET', url: '/WXAPI/Index/ad' })).json().ad as Rec[]
          expect(ad.length).toBe(((before as Rec).ad as Rec[]).length + 1)
        },
      },
      {
        name: 'an order taking stock',
        before: () => detail(3),
        write: async () => {
          await postForm(writer, '/WXAPI/Good/addCart', { user_id: shopper.userId, goods_id: 3, goods_num: 2 }, shopper.cookie)
          const cart = await writer.db.selectFrom('cart').select('id').where('user_id', '=', shopper.userId).where('goods_id', '=', 3).executeTakeFirstOrThrow()
          const addr = await writer.db.selectFrom('addresses').select('id').where('user_id', '=', shopper.userId).executeTakeFirstOrThrow()
          const o = await postForm(writer, '/WXAPI/Personinfo/order', { user_id: shopper.userId, id: cart.id, con_id: '', address_id: addr.id }, shopper.cookie)
          expect(o.json.code).toBe(0)
        },
        after: async (before) => {
          const was = ((before as Rec).good as Rec).store_count as number
          expect(((await detail(3)).good as Rec).store_count).toBe(was - 2)
        },
      },
      {
        name: 'goods renamed in the back office',
        before: () => detail(6),
        write: async () => {
          const g = await writer.inject({ method: 'GET', url: '/admin/api/goods/6', headers: { cookie: staff } })
          return staffCall('PUT', '/goods/6', { ...editable(g.json() as Rec), goods_name: '后台改名' })
        },
        after: async () => {
          expect(((await detail(6)).good as Rec).goods_name).toBe('后台改名')
        },
      },
      {
        name: 'a review hidden in the back office',
        before: async () => {
          if (!(await writer.db.selectFrom('reviews').select('id').where('content', '=', '将被隐藏').executeTakeFirst()))
            await writer.db.insertInto('reviews').values({ goods_id: 11, user_id: shopper.userId, order_id: null, rating: 5, content: '将被隐藏', images: '[]', created_at: 0 }).execute()
          const shown = await detail(11)
          expect(JSON.stringify(shown)).toContain('将被隐藏')
          return shown
        },
        write: async () => {
          const r = await writer.db.selectFrom('reviews').select('id').where('content', '=', '将被隐藏').executeTakeFirstOrThrow()
          return staffCall('POST', `/reviews/${r.id}/hidden`, { hidden: true })
        },
        after: async () => {
          expect(JSON.stringify(await detail(11))).not.toContain('将被隐藏')
        },
      },
      {
        name: 'a like',
        before: () => detail(5),
        write: () => postForm(writer, '/WXAPI/Good/thumbs', { user_id: shopper.userId, goods_id: 5 }, shopper.cookie),
        after: async () => {
          expect(((await detail(5)).users as Rec[]).map((u) => u.user_id)).toContain(shopper.userId)
        },
      },
    ]
    for (const c of cases) {
      const before = await c.before()
      // asked twice: the second answer comes from memory
      expect(await c.before(), c.name).toEqual(before)
      await c.write()
      await c.after(before)
    }
  })

  it('writes of what no shopper sees in the catalogue leave its version where it was', async () => {
    const version = async () => (await writer.db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()).version
    const was = await version()
    const t = Math.floor(Date.now() / 1000)
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a staff account', () => staffCall('POST', '/staff', { username: 'kept_clerk', display_name: '店员', role: 'support', password: 'clerk-pass1' })],
      ['a coupon', () => staffCall('POST', '/coupons', { name: '不动目录券', money_cents: 500, condition_cents: 5000, use_start_time: t, use_end_time: t + 86400, to: { mobile: '13800138000' } })],
      ['a cart line', () => postForm(writer, '/WXAPI/Good/addCart', { user_id: shopper.userId, goods_id: 4, goods_num: 1 }, shopper.cookie)],
      [
        'stock and sales counts',
        () =>
          writer.db
            .updateTable('goods')
            .set((eb) => ({ store_count: eb('store_count', '-', 1), sales_sum: eb('sales_sum', '+', 1) }))
            .where('id', '=', 4)
            .execute(),
      ],
    ]
    for (const [name, write] of writes) {
      await write()
      expect(await version(), name).toBe(was)
    }
  })

  it('a write that rolls back shows nothing; its commit, or a session ended, is seen on the next read', async () => {
    const name = async () => ((await detail(7)).good as Rec).goods_name
    const was = await name()
    await expect(
      writer.db.transaction().execute(async (trx) => {
        await trx.updateTable('goods').set({ goods_name: '改名未成' }).where('id', '=', 7).execute()
        // read through the other instance while the write is open: the kept reply is what was committed
        expect(await name()).toBe(was)
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await name()).toBe(was)
    await writer.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ goods_name: '改名已成' }).where('id', '=', 7).execute()
    })
    expect(await name()).toBe('改名已成')
    // a session read and kept by one instance, ended through the other
    const me = await login(writer)
    const orders = () => postForm(reader, '/WXAPI/Personinfo/orderList', { user_id: me.userId, type: 0, cu_page: 1, page_size: 12 }, me.cookie)
    expect((await orders()).json.code).toBe(0)
    expect((await orders()).json.code).toBe(0)
    await writer.db.deleteFrom('sessions').where('user_id', '=', me.userId).execute()
    expect((await orders()).json.code).not.toBe(0)
  })

  it('a change made by hand in SQL by another process is seen by the instances', async () => {
    const file = writer.settings.dbFile
    const url = writer.settings.databaseUrl
    const name = async () => ((await detail(8)).good as Rec).goods_name
    await name()
    await name()
    // another process's own connection, not one of this process's handles
    if (url) {
      // a client of its own, outside the shop's pools: only the database's notification tells of it
      const other = new pg.Client({ connectionString: url })
      await other.connect()
      // the catalogue's triggers move its version with the edit
      await other.query(`update goods set goods_name = '手改' where id = 8`)
      await other.end()
    } else {
      const other = new SQLite(file)
      other.exec(`update goods set goods_name = '手改' where id = 8`)
      other.close()
    }
    // told by a watch of the file on SQLite, which reports in its own time
    await vi.waitFor(async () => expect(await name()).toBe('手改'), { timeout: 10_000, interval: 20 })
  })

  it.runIf(!!adminUrl())('on PostgreSQL, a change is still seen once the listening connection drops, and once it listens again', async () => {
    const url = writer.settings.databaseUrl
    const name = async () => ((await detail(9)).good as Rec).goods_name
    const other = openDatabase('', url, 1)
    try {
      const byHand = async (to: string) => {
        await sql`update goods set goods_name = ${to} where id = 9`.execute(other)
      }
      await name()
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen shop_catalogue' and pid <> pg_backend_pid()`.execute(other)
      await byHand('断线时改')
      await vi.waitFor(async () => expect(await name()).toBe('断线时改'), { timeout: 10_000, interval: 20 })
      // listening again a second later: told of the next change
      await vi.waitFor(
        async () => expect(Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where query = 'listen shop_catalogue'`.execute(other)).rows[0].n)).toBeGreaterThan(0),
        { timeout: 10_000, interval: 50 },
      )
      await name()
      await byHand('重连后改')
      await vi.waitFor(async () => expect(await name()).toBe('重连后改'), { timeout: 10_000, interval: 20 })
    } finally {
      await other.destroy()
    }
  })

  it("merges the reader's favourites into the guest's reply, leaving the guest's as it was", async () => {
    const me = await login(reader)
    await postForm(reader, '/WXAPI/Good/collect', { user_id: me.userId, goods_id: 2 }, me.cookie)
    const mine = await postForm(reader, '/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: 1, page_size: 12, user_id: me.userId }, me.cookie)
    const guest = await postForm(reader, '/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: 1, page_size: 12, user_id: '' })
    const flag = (r: Rec, id: number) => (r.goods_list as Rec[]).find((g) => g.goods_id === id)?.is_collect
    expect([flag(mine.json, 2), flag(mine.json, 1), flag(guest.json, 2)]).toEqual([1, 0, 0])
    expect((await detail(2, me.cookie, me.userId)).is_collect).toBe(1)
    expect((await detail(2)).is_collect).toBe(0)
    // another user's id without their session reads as a guest
    expect((await detail(2, undefined, me.userId)).is_collect).toBe(0)
  })

  it("sends the gzip form to a client that takes it, and the same reply as text otherwise, a reader's own marks, orders and cart too", async () => {
    const me = await login(reader)
    await postForm(reader, '/WXAPI/Good/collect', { user_id: me.userId, goods_id: 2 }, me.cookie)
    for (const goods_id of [1, 2, 3, 4, 5, 6]) await postForm(reader, '/WXAPI/Good/addCart', { user_id: me.userId, goods_id, goods_num: 1 }, me.cookie)
    const cases: Array<{ url: string; form: Rec; cookie?: string; check: (r: Rec) => unknown }> = [
      { url: '/WXAPI/Index/getIndex', form: { user_id: '' }, check: (r) => r.code === 0 },
      { url: '/WXAPI/Good/detail', form: { goods_id: 2, user_id: me.userId }, cookie: me.cookie, check: (r) => r.is_collect },
      {
        url: '/WXAPI/Good/goodscate_list',
        form: { cat_id1: 1, cu_page: 1, page_size: 12, user_id: me.userId },
        cookie: me.cookie,
        check: (r) => (r.goods_list as Rec[]).some((g) => g.is_collect === 1),
      },
      // built at the first ask and kept for the next ones
      { url: '/WXAPI/Personinfo/orderList', form: { type: 0, cu_page: 1, page_size: 12, user_id: me.userId }, cookie: me.cookie, check: (r) => (r.order as Rec[]).length },
      { url: '/WXAPI/Personinfo/index', form: { user_id: me.userId }, cookie: me.cookie, check: (r) => (r.result as Rec[]).length >= 6 },
    ]
    for (const c of cases) {
      const ask = (encoding: string) =>
        reader.inject({
          method: 'POST',
          url: c.url,
          payload: new URLSearchParams(c.form as Record<string, string>).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding, ...(c.cookie ? { cookie: c.cookie } : {}) },
        })
      const zipped = await ask('gzip, deflate')
      const plain = await ask('identity')
      expect((await ask('gzip')).rawPayload.equals(zipped.rawPayload), c.url).toBe(true)
      expect(zipped.headers['content-encoding'], c.url).toBe('gzip')
      expect(zipped.headers.vary, c.url).toMatch(/accept-encoding/i)
      expect(plain.headers['content-encoding'], c.url).toBeUndefined()
      expect(String(zipped.headers['content-type'])).toMatch(/^application\/json/)
      expect(JSON.parse(gunzipSync(zipped.rawPayload).toString()), c.url).toEqual(plain.json())
      expect(c.check(plain.json()), c.url).toBeTruthy()
    }
  })
})

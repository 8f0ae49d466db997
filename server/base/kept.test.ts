/*
 * Checks that a user's order-list pages, kept in one instance's memory, read the same as pages
 * built anew from the database. Pages are requested through `reader`, while orders are changed
 * through `writer` or by direct updates, so `reader` can learn of a change only from the database
 * they share. `list` gives the page as served and `fresh` the page as `listOrders` builds it now.
 * The tests use the same two users and their orders pile up, so expectations rest on pages read
 * within each test. The last test drives `KeptPages` alone, with a limit of a few bytes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, postForm, twoInstances } from '../test/test-helper'
import { OTHER_USER } from '../seed/checkout'
import { listOrders } from '../repos/orders'
import { unpaidCutoff, upkeep } from '../repos/expiry'
import { now } from './time'
import { KeptPages } from './kept'

// two instances on one database: `reader` keeps each user's order-list pages, `writer` changes the orders
let reader: FastifyInstance
let writer: FastifyInstance
/**
 * Does nothing until `beforeAll` replaces it, so `afterAll` has something to call even when the
 * start failed.
 */
let close = async () => {}
type Who = { userId: number; cookie: string }
let me: Who
let other: Who

beforeAll(async () => {
  ;({ reader, writer, close } = await twoInstances())
  // The cookie is issued by `writer` but is also sent to `reader`, so both must recognise the
  // session.
  me = await login(writer)
  other = await login(writer, OTHER_USER.mobile, OTHER_USER.password)
})
// Wrapped in a function so that `close` is looked up when the tests end; passing it directly would
// register the empty one.
afterAll(() => close())
// Runs after a failed test too, so a faked clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

type Page = { type?: number; cu_page?: number; page_size?: number }
const list = async (who: Who, p: Page = {}) =>
  (await postForm(reader, '/WXAPI/Personinfo/orderList', { user_id: who.userId, type: p.type ?? 0, cu_page: p.cu_page ?? 1, page_size: p.page_size ?? 12 }, who.cookie)).json
/** The page as the repository builds it now, through JSON as it goes out. */
const fresh = async (who: Who, p: Page = {}) =>
  JSON.parse(JSON.stringify({ code: 0, msg: '', ...(await listOrders(reader.db, who.userId, p.type ?? 0, p.cu_page ?? 1, p.page_size ?? 12, unpaidCutoff(reader.settings.unpaidOrderMinutes))).reply }))

const db = () => writer.db
const as = (who: Who, path: string, fields: Record<string, string | number>) => postForm(writer, path, { user_id: who.userId, ...fields }, who.cookie)
const newest = async (who: Who) => await db().selectFrom('orders').select(['id', 'master_order_sn']).where('user_id', '=', who.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()

/** A new order of the demo user through the cart, unpaid; its master number. */
async function placeOrder(goodsId = 3): Promise<string> {
  expect((await as(me, '/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1 })).json.status).toBe(1)
  // Orders every row in the user's cart, including any that were there before the one just added.
  const cart = await db().selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()
  const r = await as(me, '/WXAPI/Personinfo/order', { id: cart.map((c) => c.id).join(','), con_id: '', address_id: 1 })
  expect(r.json.code).toBe(0)
  return String(r.json.master_order_sn)
}

describe('order-list pages kept per user', () => {
  it('show a change made through another instance, or straight in the database, on the next read', async () => {
    // Pages of two rows are included because an order added or removed moves others from one page
    // to the next.
    const tabs: Page[] = [{}, { type: 1 }, { type: 2 }, { type: 3 }, { type: 4 }, { page_size: 2 }, { cu_page: 2, page_size: 2 }]
    // The cases run in order and build on each other: the order placed first is the newest, so the
    // following cases pay it, rewrite it, hand it to the other user and back, and finally delete
    // it.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['an order placed through the shop', () => placeOrder()],
      [
        'the order paid through the simulated gateway',
        async () => {
          const w = await as(me, '/WXAPI/Personinfo/wechatPay', { master_order_sn: (await newest(me)).master_order_sn })
          expect((await as(me, '/WXAPI/SimPay/approve', { prepay_id: String(w.json.prepayid) })).json.code).toBe(0)
        },
      ],
      [
        'a shipped order received',
        async () => {
          // Takes an order that is already shipped, not the one just placed; without one the case
          // throws.
          const o = await db().selectFrom('orders').select('id').where('user_id', '=', me.userId).where('shipping_status', '=', 1).where('order_status', '=', 1).executeTakeFirstOrThrow()
          expect((await as(me, '/WXAPI/Personinfo/confirm', { order_id: o.id })).json.code).toBe(0)
        },
      ],
      [
        'a listed goods name rewritten',
        async () =>
          db()
            .updateTable('orders')
            .set({ goods_name: '改过的名字' })
            .where('id', '=', (await newest(me)).id)
            .execute(),
      ],
      [
        'a total changed',
        async () =>
          db()
            .updateTable('orders')
            .set({ total_amount_cents: 1 })
            .where('id', '=', (await newest(me)).id)
            .execute(),
      ],
      [
        'a shipping state changed',
        async () =>
          db()
            .updateTable('orders')
            .set({ shipping_status: 1 })
            .where('id', '=', (await newest(me)).id)
            .execute(),
      ],
      [
        'an order given to another shopper',
        async () =>
          db()
            .updateTable('orders')
            .set({ user_id: other.userId })
            .where('id', '=', (await newest(me)).id)
            .execute(),
      ],
      [
        'an order given back',
        async () =>
          db()
            .updateTable('orders')
            .set({ user_id: me.userId })
            .where('id', '=', (await newest(other)).id)
            .execute(),
      ],
      [
        'an order removed',
        async () =>
          db()
            .deleteFrom('orders')
            .where('id', '=', (await newest(me)).id)
            .execute(),
      ],
    ]
    for (const [name, write] of cases) {
      const before = []
      for (const who of [me, other])
        for (const p of tabs) {
          const r = await list(who, p)
          // asked twice, the second from memory
          expect(await list(who, p), name).toEqual(r)
          // Collected in the same order of users and tabs as `after`, so the two arrays can be
          // compared whole.
          before.push(r)
        }
      await write()
      const after = []
      for (const who of [me, other])
        for (const p of tabs) {
          const r = await list(who, p)
          // Whatever was kept before the write must now equal a page built from the database, for
          // both users, since handing an order over changes both lists.
          expect(r, `${name}: ${who === me ? 'me' : 'other'} ${JSON.stringify(p)}`).toEqual(await fresh(who, p))
          after.push(r)
        }
      // Guards the case itself: a write that changed none of these pages would pass the check
      // above without proving anything.
      expect(after, name).not.toEqual(before)
    }
  })

  it('read an unpaid order as cancelled once its time to pay is over, with no write', async () => {
    await placeOrder(4)
    await placeOrder(5)
    // Sorted by id downwards, so the first row is the order placed last.
    const [newer, older] = await db()
      .selectFrom('orders')
      .select(['id', 'created_at'])
      .where('user_id', '=', me.userId)
      .where('pay_status', '=', 0)
      .where('order_status', '=', 0)
      .orderBy('id', 'desc')
      .limit(2)
      .execute()
    // the older one falls due first
    await db()
      .updateTable('orders')
      .set({ created_at: newer.created_at - 60 })
      .where('id', '=', older.id)
      .execute()
    // With one order to a page, the page count equals the number of orders to pay, so losing one
    // order lowers it.
    const toPay = { type: 1, page_size: 1 }
    const all = { type: 0, page_size: 12 }
    const before = { toPay: await list(me, toPay), all: await list(me, all) }
    expect(await list(me, toPay)).toEqual(before.toPay)
    // Gives undefined when the order isn't on the page, which fails the checks below just as a
    // wrong status does.
    const shown = (r: Record<string, unknown>, id: number) => (r.order as Array<{ order_id: number; order_status: number }>).find((o) => o.order_id === id)?.order_status
    expect(shown(before.all, older.id)).toBe(0)

    // The second at which the older order falls due. With 30 minutes to pay and the newer order
    // made at 10000, the older one counts from 9940 and is due at 11740, while the newer has 60
    // seconds left. Only `Date` is faked, so real timers still drive the requests.
    vi.useFakeTimers({ toFake: ['Date'], now: (newer.created_at - 60 + reader.settings.unpaidOrderMinutes * 60) * 1000 })
    // page 1 of the to-pay tab shows only the newer order, but its page count loses the older one
    const toPayAfter = await list(me, toPay)
    expect(toPayAfter).toEqual(await fresh(me, toPay))
    expect(toPayAfter.order).toEqual(before.toPay.order)
    expect(Number(toPayAfter.total_page)).toBeLessThan(Number(before.toPay.total_page))
    const allAfter = await list(me, all)
    expect(allAfter).toEqual(await fresh(me, all))
    // The test has written nothing since the page was kept, so the change from 0 to 3 comes from
    // the clock alone.
    expect(shown(allAfter, older.id)).toBe(3)
    expect(shown(allAfter, newer.id)).toBe(0)

    // Sixty seconds later the newer order is due as well.
    vi.setSystemTime((newer.created_at + reader.settings.unpaidOrderMinutes * 60) * 1000)
    expect(shown(await list(me, all), newer.id)).toBe(3)
    // the sweep then writes what the list already showed
    await upkeep(writer.db, writer.settings.unpaidOrderMinutes)
    expect(await list(me, all)).toEqual(await fresh(me, all))

    // a clock set back reads the page afresh rather than keeping what a later moment showed
    vi.setSystemTime((now() - 86400) * 1000)
    expect(await list(me, toPay)).toEqual(await fresh(me, toPay))
  })

  it("never answer one user with another user's page, nor a signed-out user at all", async () => {
    const mine = await list(me)
    const theirs = await list(other)
    // If both lists were alike, a page served to the wrong user would go unnoticed.
    expect(theirs).not.toEqual(mine)
    expect(theirs).toEqual(await fresh(other))
    // A second session of the same demo user, so logging it out leaves the cookie in `me` alone.
    const s = await login(writer)
    expect((await list(s)).order).toEqual(mine.order)
    await postForm(writer, '/WXAPI/Personinfo/logout', { user_id: s.userId }, s.cookie)
    // The user's page may still be in the memory of `reader`, but the session has to be checked
    // before it is given out.
    expect(await list(s)).toMatchObject({ code: -1, order: [] })
  })
})

describe('the kept pages store', () => {
  it('keeps within its bytes, the longest kept leaving first, and answers only its version within its span', () => {
    // Ten bytes hold two of the four-byte bodies below, and a third makes twelve.
    const kept = new KeptPages(10)
    // A lookup with the wrong version or time also drops the entry, so the order of the checks
    // below matters.
    const body = (key: string, version: number, at: number) => kept.entry(key, version, at)?.body ?? null
    const entry = (text: string) => ({ version: 1, from: 100, until: 200, body: Buffer.from(text), gzip: null })
    kept.set('a', entry('aaaa'))
    kept.set('b', entry('bbbb'))
    // written again, `a` counts once and is now the newest
    kept.set('a', entry('AAAA'))
    // The store holds `b` then `a`, 8 bytes. Adding 4 would make 12, so `b`, now the longest kept,
    // leaves and the total is 8 again.
    kept.set('c', entry('cccc'))
    expect(body('b', 1, 150)).toBeNull()
    expect(String(body('a', 1, 150))).toBe('AAAA')
    expect(String(body('c', 1, 199))).toBe('cccc')
    // `until` is the first moment no longer covered, so 199 still answers and 200 doesn't; `from`
    // is itself covered, and 99 falls just before it.
    expect(body('c', 1, 200)).toBeNull()
    expect(body('a', 1, 99)).toBeNull()
    kept.set('d', entry('dddd'))
    expect(body('d', 2, 150)).toBeNull()
    // larger than the whole store: not kept, and nothing else is pushed out for it
    kept.set('e', entry('e'.repeat(12)))
    expect(body('e', 1, 150)).toBeNull()
    kept.set('f', entry('ffff'))
    kept.set('g', entry('gggg'))
    // The failed lookups dropped `c`, `a` and `d`, bringing the byte count back to 0, so `f` and
    // `g` fit together. Had those bytes stayed counted, `f` would have been pushed out.
    expect(String(body('f', 1, 150))).toBe('ffff')
  })
})

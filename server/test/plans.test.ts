/*
 * Runs the app on an in-memory SQLite database, records the distinct select, insert, update and
 * delete statements that requests cause, then asks the database for the plan of each. The setup
 * hook puts a recording plugin on the connection, starts the app, empties the record, places and
 * pays an order, and calls the endpoints as three users. The test explains what the shared map
 * then holds and fails on a scan of a listed table, so a statement that no request reaches goes
 * unchecked.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app/app'
import { openDatabase } from '../base/db'
import { testSettings } from '../base/settings'
import { login, postForm } from './test-helper'
import { OTHER_USER } from '../seed/checkout'
import { DELIVERER } from '../seed/orders'

// tables that grow with customers and orders; a scan of any of them gets slower every day
const GROWING = [
  'orders',
  'payments',
  'refunds',
  'cf_orders',
  'recharge_orders',
  'users',
  'sessions',
  'cart',
  'reviews',
  'favourites',
  'likes',
  'coupons',
  'addresses',
  'order_traces',
  'after_sales',
  'review_uploads',
  'sign_ins',
  'sms_codes',
  'sms_inbox',
  'agency_applications',
  'agency_commissions',
  'cf_profits',
  'pictures',
]

const dir = new URL('../routes/', import.meta.url)
/**
 * Paths are collected from the route sources as quoted literals, so a route written that way joins
 * the run with no list to keep, and the set drops repeats. Those matching DeleteUsers or logout
 * stay out because the same three logins serve the whole loop.
 */
const endpoints = [
  ...new Set(
    readdirSync(dir)
      .filter((n) => n.endsWith('.ts'))
      .flatMap((n) => [...readFileSync(new URL(n, dir), 'utf8').matchAll(/'(\/WXAPI\/[A-Za-z0-9_/]+)'/g)].map((m) => m[1])),
  ),
].filter((p) => !/DeleteUsers|logout/i.test(p))

const seen = new Map<string, readonly unknown[]>()
let app: FastifyInstance

describe.skipIf(!!process.env.DATABASE_URL)('the shop’s queries on growing tables', () => {
  beforeAll(async () => {
    const base = openDatabase(':memory:')
    const record: KyselyPlugin = {
      transformQuery(args) {
        // Compiling goes through the plain connection, not the one carrying this plugin, so the
        // plugin never calls itself. The node is handed back untouched, and the query runs as it
        // would unrecorded.
        const q = base.getExecutor().compileQuery(args.node, args.queryId)
        if (/^\s*(select|update|delete|insert)/i.test(q.sql) && !seen.has(q.sql)) seen.set(q.sql, q.parameters)
        return args.node
      },
      async transformResult(args) {
        return args.result
      },
    }
    app = await buildApp({ settings: testSettings(), db: base.withPlugin(record) })
    await app.ready()
    // Statements run while the app was being built are dropped here, so only those caused by the
    // requests below are judged.
    seen.clear()

    // the shop's everyday road, then every endpoint with plausible fields, as a shopper and as the deliverer
    const me = await login(app)
    const other = await login(app, OTHER_USER.mobile, OTHER_USER.password)
    const rider = await login(app, DELIVERER.mobile, DELIVERER.password)
    const as = (who: { userId: number; cookie: string }, path: string, f: Record<string, string | number> = {}) => postForm(app, path, { user_id: who.userId, ...f }, who.cookie)
    await as(me, '/WXAPI/Good/addCart', { goods_id: 2, goods_num: 1 })
    const cart = await app.db.selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()
    const placed = await as(me, '/WXAPI/Personinfo/order', { id: cart.map((c) => c.id).join(','), con_id: '', address_id: 1 })
    const pay = await as(me, '/WXAPI/Personinfo/wechatPay', { master_order_sn: String(placed.json.master_order_sn) })
    await as(me, '/WXAPI/SimPay/approve', { prepay_id: String(pay.json.prepayid) })
    const order = await app.db.selectFrom('orders').select(['id', 'order_sn', 'master_order_sn']).where('user_id', '=', me.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const fields = {
      goods_id: 3,
      goods_num: 1,
      id: String(cart[0]?.id ?? 1),
      type: 1,
      cu_page: 1,
      page_size: 12,
      order_id: order.id,
      order_sn: order.order_sn,
      master_order_sn: order.master_order_sn,
      cf_id: 1,
      address_id: 1,
      keyword: '橙',
      cat_id: 1,
      cate_id: 1,
      rank_id: 1,
      total: '10',
    }
    for (const who of [me, other, rider]) {
      for (const path of endpoints) {
        for (const type of [0, 1, 2, 3, 4]) await as(who, path, { ...fields, type })
      }
    }
  }, 120_000)
  afterAll(() => app?.close())

  it('reads and writes them by an index, never by a scan', async () => {
    // Without this floor, an empty record would pass the scan check.
    expect(seen.size).toBeGreaterThan(80)
    const scans: string[] = []
    for (const [text, params] of seen) {
      // a statement compiled once is recorded with stand-ins for its values; a plan does not depend on them
      const bindable = params.map((p) => (p !== null && typeof p === 'object' && !Buffer.isBuffer(p) ? 1 : p))
      const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, bindable))
      for (const { detail } of plan.rows) {
        // A walk over a whole index counts too: 'SCAN orders USING INDEX x' yields orders and
        // fails, while 'SEARCH orders USING INDEX x' does not match.
        const m = /^SCAN (\w+)/.exec(detail)
        if (m && GROWING.includes(m[1])) scans.push(`${detail} ← ${text}`)
      }
    }
    expect(scans).toEqual([])
  })
})

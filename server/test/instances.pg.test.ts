// Several shop instances on one PostgreSQL database, as behind a load balancer: requests of one
// race spread over three instances must not oversell, pay twice, duplicate or lose anything.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../app/app'
import { isBusy, type Database } from '../base/db'
import { openKysely } from '../base/dialect'
import { testSettings } from '../base/settings'
import { hashPassword } from '../base/passwords'
import { notificationSign } from '../base/signing'
import { adminUrl, cloneTestDatabase, emptyTestDatabase } from './test-db'
import { DEMO_USER } from '../seed/spine'
import { DEMO_OWNER } from '../seed/office'
import { login, postForm, SHOPPER_COLUMNS } from './test-helper'

if (!adminUrl()) throw new Error('these tests need PostgreSQL: run them with DATABASE_URL set (npm test does)')

type Who = { userId: number; cookie: string }

async function instances(url: string, n = 3): Promise<FastifyInstance[]> {
  const apps = await Promise.all(Array.from({ length: n }, () => buildApp({ settings: testSettings({ databaseUrl: url }) })))
  await Promise.all(apps.map((a) => a.ready()))
  return apps
}

describe('instances starting together on a new database', () => {
  it('migrate and seed it once', async () => {
    const apps = await instances(await emptyTestDatabase(), 3)
    try {
      const db = apps[0].db
      const demo = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).execute()
      expect(demo).toHaveLength(1)
      const migrations = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
      expect(new Set(migrations.map((m) => (m as { name: string }).name)).size).toBe(migrations.length)
      // every instance answers from the one seeded shop
      const counts = await Promise.all(
        apps.map(async (a) => (await a.inject({ method: 'POST', url: '/WXAPI/Good/goods_list', payload: 'areaId=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json()),
      )
      expect(new Set(counts.map((c) => JSON.stringify(c))).size).toBe(1)
    } finally {
      await Promise.all(apps.map((a) => a.close()))
    }
  })
})

describe('races across three instances on one database', () => {
  let apps: FastifyInstance[]
  const on = (i: number) => apps[i % apps.length]
  const db = () => apps[0].db
  let shoppers: Array<Who & { addressId: number }> = []

  /** A new shopper with an address, logged in on one instance (the session serves on all). */
  async function newShopper(i: number): Promise<Who & { addressId: number }> {
    const mobile = `1590000${String(1000 + i).slice(-4)}`
    const { id } = await db()
      .insertInto('users')
      .values({
        mobile,
        password_hash: await hashPassword('race1234', testSettings().passwordCostLog2),
        nickname: `买家${i}`,
        ...SHOPPER_COLUMNS,
        created_at: 0,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const addr = await db()
      .insertInto('addresses')
      .values({ user_id: id, consignee: `买家${i}`, mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const who = await login(on(i), mobile, 'race1234')
    return { ...who, addressId: addr.id }
  }

  const as = (i: number, who: Who, path: string, fields: Record<string, string | number> = {}) => postForm(on(i), path, { user_id: who.userId, ...fields }, who.cookie)

  beforeAll(async () => {
    apps = await instances(await cloneTestDatabase(true))
    shoppers = []
    for (let i = 0; i < 6; i++) shoppers.push(await newShopper(i))
  })
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()))
  })

  it('sells the last unit of a goods once', async () => {
    const goodsId = 3
    await db().updateTable('goods').set({ store_count: 1 }).where('id', '=', goodsId).execute()
    const carts = await Promise.all(
      shoppers.map(async (s, i) => {
        expect((await as(i, s, '/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1 })).json.status).toBe(1)
        const row = await db().selectFrom('cart').select('id').where('user_id', '=', s.userId).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
        return row.id
      }),
    )
    const replies = await Promise.all(shoppers.map((s, i) => as(i + 1, s, '/WXAPI/Personinfo/order', { id: String(carts[i]), con_id: '', address_id: s.addressId })))
    expect(replies.filter((r) => r.json.code === 0)).toHaveLength(1)
    for (const r of replies.filter((r) => r.json.code !== 0)) expect(String(r.json.msg)).toContain('库存不足')
    const stock = await db().selectFrom('goods').select('store_count').where('id', '=', goodsId).executeTakeFirstOrThrow()
    expect(stock.store_count).toBe(0)
    const orders = await db()
      .selectFrom('orders')
      .select('id')
      .where('goods_id', '=', goodsId)
      .where(
        'user_id',
        'in',
        shoppers.map((s) => s.userId),
      )
      .execute()
    expect(orders).toHaveLength(1)
  })

  it('cancels an expired unpaid order once when every instance sweeps at once: its stock comes back one time', async () => {
    const goodsId = 6
    const s = shoppers[1]
    await db().deleteFrom('cart').where('user_id', '=', s.userId).execute()
    await db().updateTable('goods').set({ store_count: 10 }).where('id', '=', goodsId).execute()
    expect((await as(0, s, '/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 10 })).json.status).toBe(1)
    const cart = await db().selectFrom('cart').select('id').where('user_id', '=', s.userId).execute()
    const placed = await as(1, s, '/WXAPI/Personinfo/order', { id: cart.map((c) => String(c.id)).join(','), con_id: '', address_id: s.addressId })
    expect(placed.json.code).toBe(0)
    await db()
      .updateTable('orders')
      .set({ created_at: Math.floor(Date.now() / 1000) - 31 * 60 })
      .where('master_order_sn', '=', String(placed.json.master_order_sn))
      .execute()
    // writers on every instance, each sweeping before it looks at stock
    const adds = await Promise.all(shoppers.map((w, i) => as(i, w, '/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1 })))
    expect(adds.every((r) => r.json.status === 1)).toBe(true)
    const stock = await db().selectFrom('goods').select('store_count').where('id', '=', goodsId).executeTakeFirstOrThrow()
    expect(stock.store_count).toBe(10)
    const o = await db().selectFrom('orders').select('order_status').where('master_order_sn', '=', String(placed.json.master_order_sn)).execute()
    expect(o).toEqual([{ order_status: 3 }])
  })

  it('makes one order of a submission sent to every instance at once', async () => {
    const s = shoppers[0]
    await db().deleteFrom('cart').where('user_id', '=', s.userId).execute()
    await db().updateTable('goods').set({ store_count: 100 }).where('id', 'in', [1, 2]).execute()
    for (const g of [1, 2]) expect((await as(0, s, '/WXAPI/Good/addCart', { goods_id: g, goods_num: 2 })).json.status).toBe(1)
    const ids = (await db().selectFrom('cart').select('id').where('user_id', '=', s.userId).orderBy('id').execute()).map((r) => r.id).join(',')
    const before = await db().selectFrom('orders').select('id').where('user_id', '=', s.userId).execute()
    const replies = await Promise.all([0, 1, 2, 0, 1, 2].map((i) => as(i, s, '/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: s.addressId })))
    expect(replies.filter((r) => r.json.code === 0)).toHaveLength(1)
    const after = await db()
      .selectFrom('orders')
      .select(['master_order_sn', 'goods_id'])
      .where('user_id', '=', s.userId)
      .where('id', 'not in', before.length ? before.map((o) => o.id) : [0])
      .execute()
    expect(after).toHaveLength(2)
    expect(new Set(after.map((o) => o.master_order_sn)).size).toBe(1)
    const stock = await db().selectFrom('goods').select('store_count').where('id', 'in', [1, 2]).orderBy('id').execute()
    expect(stock.map((g) => g.store_count)).toEqual([98, 98])
  })

  it('takes 200 two-line orders and their 200 payments at once across instances, lines in either order, refusing none', async () => {
    const goods = [1, 2, 3, 4, 5, 6]
    await db().updateTable('goods').set({ store_count: 100_000, is_on_sale: 1 }).where('id', 'in', goods).execute()
    const before = await db().selectFrom('goods').select(['id', 'store_count', 'sales_sum']).where('id', 'in', goods).orderBy('id').execute()
    const buyers: Array<Who & { addressId: number }> = []
    for (let i = 0; i < 100; i++) buyers.push(await newShopper(200 + i))
    // each buyer's two submissions: pairs of goods, every pair bought with its lines in one order by some and in the other by others
    const PAIRS = [
      [1, 2],
      [3, 4],
      [5, 6],
      [1, 4],
      [2, 5],
      [3, 6],
    ]
    const pairs = (i: number) => [PAIRS[i % 6], PAIRS[5 - (i % 6)]]
    const carts: string[][] = []
    for (const [i, b] of buyers.entries()) {
      carts.push([])
      for (const pair of pairs(i)) {
        const lines = Math.floor(i / 6) % 2 ? [...pair].reverse() : pair
        const ids: number[] = []
        for (const g of lines) {
          const r = await db()
            .insertInto('cart')
            .values({ user_id: b.userId, goods_id: g, goods_num: 1 + (g % 3), share_id: null, created_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
          ids.push(r.id)
        }
        carts[i].push(ids.join(','))
      }
    }
    const order = (i: number, k: number) => as(i + k, buyers[i], '/WXAPI/Personinfo/order', { id: carts[i][k], con_id: '', address_id: buyers[i].addressId })
    const pay = async (i: number, master: string) => {
      const prepay = await as(i + 1, buyers[i], '/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
      if (prepay.json.code !== 0) return prepay
      return postForm(on(i + 2), '/WXAPI/SimPay/approve', { prepay_id: String(prepay.json.prepayid), user_id: buyers[i].userId }, buyers[i].cookie)
    }
    const masterOf = (r: Awaited<ReturnType<typeof order>>) => String(r.json.master_order_sn)
    // the first submissions; then the second ones while the first are paid; then the second are paid
    const first = await Promise.all(buyers.map((_, i) => order(i, 0)))
    const [second, firstPaid] = await Promise.all([Promise.all(buyers.map((_, i) => order(i, 1))), Promise.all(first.map((r, i) => pay(i, masterOf(r))))])
    const secondPaid = await Promise.all(second.map((r, i) => pay(i, masterOf(r))))
    const refused = [...first, ...second, ...firstPaid, ...secondPaid].filter((r) => r.json.code !== 0).map((r) => r.json.msg)
    expect(refused).toEqual([])

    const mine = await db()
      .selectFrom('orders')
      .select(['goods_id', 'goods_num', 'pay_status'])
      .where(
        'user_id',
        'in',
        buyers.map((b) => b.userId),
      )
      .execute()
    expect(mine).toHaveLength(400)
    expect(mine.every((o) => o.pay_status === 1)).toBe(true)
    const after = await db().selectFrom('goods').select(['id', 'store_count', 'sales_sum']).where('id', 'in', goods).orderBy('id').execute()
    for (const [i, g] of after.entries()) {
      const sold = mine.filter((o) => o.goods_id === g.id).reduce((a, o) => a + o.goods_num, 0)
      expect(g).toEqual({ id: before[i].id, store_count: before[i].store_count - sold, sales_sum: before[i].sales_sum + sold })
    }
  }, 120_000)

  it('keeps the units sold on other instances while the back office saves a goods form opened before', async () => {
    const goodsId = 8
    await db().updateTable('goods').set({ store_count: 20, is_on_sale: 1 }).where('id', '=', goodsId).execute()
    const staff = await on(0).inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
    const cookie = staff.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const opened = (await on(0).inject({ url: `/admin/api/goods/${goodsId}`, headers: { cookie } })).json()
    const { id: _id, sales_sum: _s, ...form } = opened
    const buyers = shoppers.slice(0, 5)
    const lines = await Promise.all(
      buyers.map(async (b) => {
        await db().deleteFrom('cart').where('user_id', '=', b.userId).execute()
        return (await db().insertInto('cart').values({ user_id: b.userId, goods_id: goodsId, goods_num: 3, share_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
      }),
    )
    const save = (i: number) =>
      on(i).inject({ method: 'PUT', url: `/admin/api/goods/${goodsId}`, headers: { cookie }, payload: { ...form, subtitle: `改于实例${i}`, store_count_was: opened.store_count } })
    const [saved, ...orders] = await Promise.all([save(0), ...buyers.map((b, i) => as(i + 1, b, '/WXAPI/Personinfo/order', { id: String(lines[i]), con_id: '', address_id: b.addressId }))])
    expect(saved.statusCode).toBe(200)
    expect(orders.map((o) => o.json.code)).toEqual(buyers.map(() => 0))
    expect((await db().selectFrom('goods').select('store_count').where('id', '=', goodsId).executeTakeFirstOrThrow()).store_count).toBe(5)
  })

  it('counts every piece added to one cart line from several instances at once', async () => {
    const s = shoppers[3]
    await db().deleteFrom('cart').where('user_id', '=', s.userId).execute()
    await db().updateTable('goods').set({ store_count: 1000 }).where('id', '=', 4).execute()
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => as(i, s, '/WXAPI/Good/addCart', { goods_id: 4, goods_num: 1 })))
    expect(replies.map((r) => r.json.status)).toEqual(replies.map(() => 1))
    const rows = await db().selectFrom('cart').select('goods_num').where('user_id', '=', s.userId).execute()
    expect(rows.map((r) => r.goods_num)).toEqual([12])
  })

  it('pays a top-up once when its notices reach several instances together', async () => {
    const s = shoppers[1]
    const order = await as(0, s, '/WXAPI/Personinfo/addAgentOrder', { total: '12.34' })
    const sn = String(order.json.order_sn)
    const pay = await as(1, s, '/WXAPI/Personinfo/agentRecharge', { order_sn: sn })
    const prepayId = String(pay.json.prepayid)
    const tx = 'race-tx-1'
    const notice = (i: number) => postForm(on(i), '/WXAPI/Pay/notify', { prepay_id: prepayId, amount: '1234', transaction_id: tx, sign: notificationSign(on(i).settings, prepayId, 1234, tx) })
    const approve = (i: number) => postForm(on(i), '/WXAPI/SimPay/approve', { prepay_id: prepayId, user_id: s.userId }, s.cookie)
    const replies = await Promise.all([notice(0), notice(1), notice(2), approve(0), approve(1), approve(2)])
    expect(replies.slice(3).filter((r) => r.json.code === 0)).toHaveLength(replies.slice(0, 3).some((r) => r.json.code === 0 && r.json.msg === 'SUCCESS') ? 0 : 1)
    const u = await db().selectFrom('users').select('user_money_cents').where('id', '=', s.userId).executeTakeFirstOrThrow()
    expect(u.user_money_cents).toBe(1234)
    const paid = await db().selectFrom('payments').select('status').where('ref', '=', sn).execute()
    expect(paid.map((p) => p.status)).toEqual(['paid'])
  })

  it('signs a shopper in once a day, whichever instances the taps reach', async () => {
    const s = shoppers[2]
    const day = new Date().getDate()
    const replies = await Promise.all([0, 1, 2, 0, 1, 2].map((i) => as(i, s, '/WXAPI/Personinfo/sign', { times: day })))
    expect(replies.filter((r) => r.json.code === 0)).toHaveLength(1)
    const rows = await db().selectFrom('sign_ins').select('points').where('user_id', '=', s.userId).execute()
    expect(rows).toHaveLength(1)
    const u = await db().selectFrom('users').select('pay_points').where('id', '=', s.userId).executeTakeFirstOrThrow()
    expect(u.pay_points).toBe(rows[0].points)
  })

  it('gives a crowdfunding tier’s last place to one backer, held from the order on', async () => {
    const tier = await db().selectFrom('cf_tiers').selectAll().whereRef('partake', '<', 'toplimit').orderBy('id').executeTakeFirstOrThrow()
    await db()
      .updateTable('cf_tiers')
      .set({ partake: tier.toplimit - 1 })
      .where('id', '=', tier.id)
      .execute()
    const backers = shoppers.slice(0, 4)
    const orders = await Promise.all(
      backers.map((s, i) =>
        as(i, s, '/WXAPI/Crowdfunding/CfGeneratingOrder', {
          cf_id: tier.cf_id,
          sum: 1,
          paytype: 1,
          cf_ic_financing: (tier.financing_cents / 100).toString(),
          cf_ic_id: tier.id,
          mobile: '13912345678',
        }),
      ),
    )
    // the place is held by the one order that got it; the others are refused at once
    expect(orders.filter((o) => o.json.code === 0)).toHaveLength(1)
    expect(orders.filter((o) => o.json.msg === '该支持项人数已满')).toHaveLength(backers.length - 1)
    const paid = await Promise.all(
      backers.map(async (s, i) => {
        if (orders[i].json.code !== 0) return orders[i]
        const sn = String((orders[i].json.data as { order_sn: string }).order_sn)
        const pay = await as(i + 1, s, '/WXAPI/Crowdfunding/wechatPay', { order_sn: sn })
        if (pay.json.code !== 0) return pay
        return postForm(on(i + 2), '/WXAPI/SimPay/approve', { prepay_id: String(pay.json.prepayid), user_id: s.userId }, s.cookie)
      }),
    )
    expect(paid.filter((r) => r.json.code === 0)).toHaveLength(1)
    const t = await db().selectFrom('cf_tiers').select(['partake', 'toplimit']).where('id', '=', tier.id).executeTakeFirstOrThrow()
    expect(t.partake).toBe(t.toplimit)
    const paidOrders = await db()
      .selectFrom('cf_orders')
      .select('id')
      .where('tier_id', '=', tier.id)
      .where('pay_status', '=', 1)
      .where(
        'user_id',
        'in',
        backers.map((b) => b.userId),
      )
      .execute()
    expect(paidOrders).toHaveLength(1)
  })

  it('lets one verification code register one account, and counts parallel wrong guesses', async () => {
    const mobile = '13698765432'
    // the simulated inbox belongs to one browser: its cookie goes with every request
    const send = await on(0).inject({
      method: 'POST',
      url: '/WXAPI/Personinfo/SendValidateCode',
      payload: `mobile=${mobile}&scene=1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(send.json().code).toBe(0)
    const inboxCookie = send.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    const box = await on(1).inject({ url: '/WXAPI/SimSms/inbox', headers: { cookie: inboxCookie } })
    const code = /验证码(\d{6})/.exec(box.json().messages.at(-1).text)![1]
    const register = (i: number, c: string) => postForm(on(i), '/WXAPI/Personinfo/register', { mobile, code: c, password: 'race12345' })
    const replies = await Promise.all([0, 1, 2, 0, 1, 2].map((i) => register(i, code)))
    expect(replies.filter((r) => r.json.code === 0)).toHaveLength(1)
    expect(await db().selectFrom('users').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1)

    // a second number: eight wrong guesses at once use up the code, and the right one is refused after them
    const other = '13698765433'
    const send2 = await on(2).inject({
      method: 'POST',
      url: '/WXAPI/Personinfo/SendValidateCode',
      payload: `mobile=${other}&scene=1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: inboxCookie },
    })
    expect(send2.json().code).toBe(0)
    const box2 = await on(0).inject({ url: '/WXAPI/SimSms/inbox', headers: { cookie: inboxCookie } })
    const right = /验证码(\d{6})/.exec(box2.json().messages.at(-1).text)![1]
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => postForm(on(i), '/WXAPI/Personinfo/register', { mobile: other, code: wrong, password: 'race12345' })))
    expect(guesses.every((g) => g.json.code !== 0)).toBe(true)
    const row = await db().selectFrom('sms_codes').select(['tries', 'spent_at']).where('mobile', '=', other).executeTakeFirstOrThrow()
    expect(row.spent_at).not.toBeNull()
    expect(row.tries).toBeLessThanOrEqual(8)
    expect((await register(1, right)).json.code).not.toBe(0)
    expect(await db().selectFrom('users').select('id').where('mobile', '=', other).execute()).toHaveLength(0)
  })

  it('counts wrong passwords for one number on all instances together, and a new password generation ends its sessions on all', async () => {
    const me = await newShopper(90)
    const mobile = (await db().selectFrom('users').select('mobile').where('id', '=', me.userId).executeTakeFirstOrThrow()).mobile!
    const guesses = await Promise.all(Array.from({ length: 14 }, (_, i) => postForm(on(i), '/WXAPI/Personinfo/Login', { mobile, password: `guess${i}x1` })))
    expect(guesses.filter((g) => g.json.msg === '账号或密码错误')).toHaveLength(testSettings().limits.loginFailsPerMobile)
    for (const i of [0, 1, 2]) expect((await postForm(on(i), '/WXAPI/Personinfo/Login', { mobile, password: 'race1234' })).json.msg).toBe('尝试次数过多，请稍后再试')
    // the session started before the guesses serves on every instance until the password moves on
    for (const i of [0, 1, 2]) expect((await postForm(on(i), '/WXAPI/Personinfo/myInfo', { user_id: me.userId }, me.cookie)).json.code).toBe(0)
    await db()
      .updateTable('users')
      .set((eb) => ({ auth_gen: eb('auth_gen', '+', 1) }))
      .where('id', '=', me.userId)
      .execute()
    for (const i of [0, 1, 2]) expect((await postForm(on(i), '/WXAPI/Personinfo/myInfo', { user_id: me.userId }, me.cookie)).json.code).not.toBe(0)
  })
})

describe('the schema on PostgreSQL', () => {
  it('keeps whole numbers as BIGINT, read back as numbers beyond 32 bits', async () => {
    const [app] = await instances(await cloneTestDatabase(true), 1)
    try {
      const db = app.db
      const narrow = await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
        where table_schema = 'public' and data_type in ('integer', 'smallint') and table_name not like 'kysely_%'`.execute(db)
      expect(narrow.rows).toEqual([])
      const big = 5_000_000_000_123
      await db.updateTable('users').set({ user_money_cents: big }).where('mobile', '=', DEMO_USER.mobile).execute()
      const row = await db
        .selectFrom('users')
        .select(['user_money_cents', (eb) => eb.fn.sum<number>('user_money_cents').as('s'), (eb) => eb.fn.countAll<number>().as('n')])
        .where('mobile', '=', DEMO_USER.mobile)
        .groupBy('user_money_cents')
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ user_money_cents: big, s: big, n: 1 })
    } finally {
      await app.close()
    }
  })
})

describe('a pool with every connection taken', () => {
  it('refuses a query after the wait as busy, which the shop answers calmly', async () => {
    const { db } = openKysely<Database>({ databaseUrl: await cloneTestDatabase(false), file: '', poolSize: 2, poolWaitMs: 100 })
    const held: Array<() => void> = []
    const holding = [0, 1].map(() => db.connection().execute((c) => sql`select 1`.execute(c).then(() => new Promise<void>((r) => held.push(r)))))
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 10_000, interval: 10 })
    const err = await sql`select 1`.execute(db).then(
      () => null,
      (e: unknown) => e,
    )
    expect(isBusy(err)).toBe(true)
    held.forEach((r) => r())
    await Promise.all(holding)
    await db.destroy()
  })
})

describe('ids on PostgreSQL', () => {
  it('go on after the largest one the seed wrote itself, as on SQLite', async () => {
    const [app] = await instances(await cloneTestDatabase(true), 1)
    try {
      const db = app.db
      const top = await db
        .selectFrom('users')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow()
      const { id } = await db
        .insertInto('users')
        .values({
          mobile: '15912340000',
          password_hash: null,
          nickname: 'x',
          ...SHOPPER_COLUMNS,
          created_at: 0,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(id).toBe(Number(top.m) + 1)
    } finally {
      await app.close()
    }
  })
})

/*
 * Follows money through the shop: cart, coupon, order, payment, expiry and balance recharge, with
 * presale and flash prices along the way. Most tests fill a cart with cartFor, place it with
 * submit, fetch a prepay id over WeChat Pay or Alipay and confirm it with approve, then compare
 * the replies with the database rows. One submission makes an order per cart line, tied together
 * by master_order_sn. Carts, coupons and the default address are reset before each test, but
 * orders and stock are not. That is why tests remember the highest id before they act, and why
 * several put changed goods back afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { login, postForm, testApp, useShop } from './test-helper'
import { OTHER_USER } from '../seed/checkout'
import { notificationSign } from '../base/signing'
import { spreadCoupon } from '../repos/checkout'
import { sessionsFrom } from '../repos/flash'
import { now, shopTimeText } from '../base/time'

const shop = useShop()
// one shop for the file: each test starts from an empty cart, unused coupons and the seeded default address
beforeEach(async () => {
  await db().deleteFrom('cart').where('user_id', '=', shop.me.userId).execute()
  // Clearing master_order_sn along with the status frees the coupon completely, although the
  // orders that used it earlier stay in the table.
  await db().updateTable('coupons').set({ status: 0, master_order_sn: null }).where('user_id', '=', shop.me.userId).execute()
  // A single update sets address 1 to default and the shopper's other addresses to 0, so exactly
  // one default is left whatever the previous test did.
  await db()
    .updateTable('addresses')
    .set((eb) => ({ is_default: eb.case().when('id', '=', 1).then(1).else(0).end() }))
    .where('user_id', '=', shop.me.userId)
    .execute()
})

/**
 * A function, so that shop.app is read at each call. The hook above may use it before this line
 * because hooks run only after the whole module has loaded.
 */
const db = () => shop.app.db
/** Rows of a table written after a mark, as other subsystems seed their own demo rows. */
const lastId = async (table: 'orders' | 'recharge_orders') =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  )
/**
 * Picks orders by id above a mark, since those of earlier tests are still there. It does not
 * filter by user, so an order written for anyone would show up.
 */
const newOrders = async (after: number) => db().selectFrom('orders').selectAll().where('id', '>', after).orderBy('id').execute()
/**
 * Takes the user_id and the cookie from the same person, so the two agree unless a test overrides
 * user_id through the fields.
 */
const as = (path: string, fields: Record<string, string | number | string[]> = {}, who = shop.me) => shop.post(path, { user_id: who.userId, ...fields }, who.cookie)

/**
 * Adds the lines through the route, whose success flag is status 1, not code 0. It returns the ids
 * of all rows in that user's cart, comma-joined in ascending order; tests rely on that order to
 * match line i with order i.
 */
async function cartFor(lines: Array<[goodsId: number, num: number]>, who = shop.me): Promise<string> {
  for (const [goods_id, goods_num] of lines) {
    const r = await as('/WXAPI/Good/addCart', { goods_id, goods_num }, who)
    expect(r.json.status).toBe(1)
  }
  const rows = await db().selectFrom('cart').select('id').where('user_id', '=', who.userId).orderBy('id').execute()
  return rows.map((r) => r.id).join(',')
}

async function price(goodsId: number) {
  return await db().selectFrom('goods').select(['shop_price_cents', 'store_count']).where('id', '=', goodsId).executeTakeFirstOrThrow()
}

/**
 * The defaults are no coupon and address 1. The extra fields come last, so a test can replace any
 * of them, even the id list.
 */
async function submit(ids: string, extra: Record<string, string | number | string[]> = {}) {
  return as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1, ...extra })
}

/**
 * Plays the shopper confirming on the simulated gateway. It takes a prepay id from either payment
 * channel.
 */
async function approve(prepay_id: string, who = shop.me) {
  return shop.post('/WXAPI/SimPay/approve', { prepay_id, user_id: who.userId }, who.cookie)
}

/**
 * The Alipay routes are GET requests that answer form-encoded text, so the prepay id is parsed
 * from the body. A refusal yields an empty prepay, and tests check the HTTP status instead of a
 * code.
 */
async function alipay(path: string, query: Record<string, string | number>, who = shop.me) {
  const res = await shop.app.inject({ method: 'GET', url: path + '?' + new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString(), headers: { cookie: who.cookie } })
  return { status: res.statusCode, body: res.body, prepay: new URLSearchParams(res.body).get('prepay_id') ?? '' }
}

describe('spreading a coupon over the order lines', () => {
  // The cents must add up exactly. For 8970 and 2650 with a coupon of 1000, the exact shares are
  // about 771.9 and 228.1, giving 772 and 228. For three lines of 1 cent and a coupon of 2,
  // rounding each share would hand out 3 cents, so the last line gets none. A coupon of 800 on a
  // line of 500 is cut to 500.
  it.each([
    [[1000, 1000], 300, [150, 150]],
    [[2990 * 3, 2650], 1000, [772, 228]],
    [[1, 1, 1], 2, [1, 1, 0]],
    [[500], 800, [500]],
    [[100, 0], 50, [50, 0]],
    [[333, 333, 334], 100, [33, 33, 34]],
  ])('%j with %i cents gives %j', (amounts, coupon, want) => {
    const got = spreadCoupon(amounts, coupon)
    expect(got).toEqual(want)
    expect(got.reduce((a, b) => a + b, 0)).toBe(
      Math.min(
        coupon,
        amounts.reduce((a, b) => a + b, 0),
      ),
    )
    // No line may be discounted by more than it costs, or its order would have a negative total.
    got.forEach((g, i) => expect(g).toBeLessThanOrEqual(amounts[i]))
  })
})

describe('placing an order', () => {
  // Each case gives the lines, the coupon id and the cents it takes off. In the last one, three
  // goods at 29.90 and one at 26.50 come to 116.20, which clears the coupon's minimum of 50 yuan,
  // and the 10 yuan are split as 7.72 and 2.28, the same numbers as in the spreading test.
  it.each([
    [
      'no coupon',
      [
        [1, 2],
        [3, 1],
      ] as Array<[number, number]>,
      '',
      0,
    ],
    ['无门槛 5 yuan', [[1, 1]] as Array<[number, number]>, '1', 500],
    [
      '满50减10',
      [
        [1, 3],
        [3, 1],
      ] as Array<[number, number]>,
      '2',
      1000,
    ],
  ])('makes one order per line with server amounts: %s', async (_n, lines, conId, couponCents) => {
    const ids = await cartFor(lines)
    // Read before submitting, because placing the order lowers the stock that is compared further
    // down.
    const before = await Promise.all(lines.map(([g]) => price(g)))
    const r = await submit(ids, { con_id: conId, 'user_note[]': lines.map((_, i) => `备注${i}`) })
    expect(r.json.code).toBe(0)
    const master = String(r.json.master_order_sn)
    const orders = await db().selectFrom('orders').selectAll().where('master_order_sn', '=', master).orderBy('id').execute()
    expect(orders).toHaveLength(lines.length)
    // The orders share one master number, yet each needs its own order_sn, since a single one can
    // be paid by itself later.
    expect(new Set(orders.map((o) => o.order_sn)).size).toBe(lines.length)
    orders.forEach((o, i) => {
      expect(o.goods_id).toBe(lines[i][0])
      expect(o.goods_num).toBe(lines[i][1])
      // The expected amount comes from the price in the database; the submission sends no price at
      // all.
      expect(o.goods_amount_cents).toBe(before[i].shop_price_cents * lines[i][1])
      expect(o.total_amount_cents).toBe(o.goods_amount_cents - o.coupon_cents)
      expect(o.user_note).toBe(`备注${i}`)
      // The address is written into the order itself, as text, and is not merely referred to.
      expect([o.consignee, o.province, o.city, o.district]).toEqual(['张小满', '北京市', '北京市', '东城区'])
      expect([o.pay_status, o.order_status]).toEqual([0, 0])
    })
    expect(orders.reduce((a, o) => a + o.coupon_cents, 0)).toBe(couponCents)
    expect(r.json.total_amount).toBe((orders.reduce((a, o) => a + o.total_amount_cents, 0) / 100).toFixed(2))
    const after = await Promise.all(lines.map(([g]) => price(g)))
    // Stock goes down when the order is placed, not when it is paid.
    after.forEach((a, i) => expect(a.store_count).toBe(before[i].store_count - lines[i][1]))
    expect(await db().selectFrom('cart').select('id').where('user_id', '=', shop.me.userId).execute()).toEqual([])
    if (conId) {
      const c = await db().selectFrom('coupons').selectAll().where('id', '=', Number(conId)).executeTakeFirstOrThrow()
      // The coupon is tied to the master number, because its value is spread over all orders of
      // the submission.
      expect([c.status, c.master_order_sn]).toEqual([1, master])
    }
  })

  it('refuses more than the stock and writes nothing', async () => {
    const ids = await cartFor([
      [1, 1],
      [5, 2],
    ])
    // The stock drops only after the goods are in the cart, so the check has to happen again at
    // submission. Goods 1 could be ordered, yet it must not be: one short line refuses the whole
    // submission.
    await db().updateTable('goods').set({ store_count: 1 }).where('id', '=', 5).execute()
    const mark = await lastId('orders')
    const r = await submit(ids)
    expect(r.json.code).toBe(-1)
    expect(String(r.json.msg)).toContain('库存不足')
    expect(await newOrders(mark)).toEqual([])
    expect((await price(1)).store_count).toBeGreaterThan(1)
    expect(await db().selectFrom('cart').select('id').where('user_id', '=', shop.me.userId).execute()).toHaveLength(2)
  })

  // The cart holds a valid line each time and only one field is overridden, so that field is the
  // sole cause of the refusal. The id "1;2" must not be read as a 1 followed by something to
  // ignore.
  it.each([
    ['a coupon whose condition the order misses', { con_id: '3' }, '未满足'],
    ['an expired coupon', { con_id: '4' }, '优惠券不可用'],
    ['no address', { address_id: '' }, '请选择收货地址'],
    ['no lines', { id: '' }, '请选择商品'],
    ['a malformed id list', { id: '1;2' }, '请选择商品'],
  ])('refuses %s', async (_n, over, msg) => {
    const ids = await cartFor([[1, 1]])
    const mark = await lastId('orders')
    const r = await submit(ids, over)
    expect(r.json.code).toBe(-1)
    expect(String(r.json.msg)).toContain(msg)
    expect(await newOrders(mark)).toEqual([])
  })

  it('makes one order when the same submission arrives twice', async () => {
    const ids = await cartFor([
      [1, 1],
      [2, 1],
    ])
    const mark = await lastId('orders')
    // Both requests are started before either is awaited, so they compete for the same cart rows.
    // Either may win, hence the sorted codes. Two orders under one master number are the two lines
    // of the winner.
    const [a, b] = await Promise.all([submit(ids), submit(ids)])
    expect([a.json.code, b.json.code].sort()).toEqual([-1, 0])
    const orders = await newOrders(mark)
    expect(new Set(orders.map((o) => o.master_order_sn)).size).toBe(1)
    expect(orders).toHaveLength(2)
  })
})

describe('another user’s records', () => {
  let other: { userId: number; cookie: string }
  beforeEach(async () => {
    other = await shop.login(OTHER_USER.mobile, OTHER_USER.password)
  })

  // OTHERCART and MINE are placeholders, because the real cart ids are known only once the test
  // runs. Address 3 and coupon 5 stand for records of the other shopper. The two MINE cases use
  // the shopper's own cart, so that only the address or the coupon is foreign.
  it.each([
    ['lists their cart lines', '/WXAPI/Personinfo/index1', () => ({ id: 'OTHERCART' })],
    ['orders their cart lines', '/WXAPI/Personinfo/order', () => ({ id: 'OTHERCART', address_id: 1, con_id: '' })],
    ['orders to their address', '/WXAPI/Personinfo/order', () => ({ id: 'MINE', address_id: 3, con_id: '' })],
    ['uses their coupon', '/WXAPI/Personinfo/order', () => ({ id: 'MINE', address_id: 1, con_id: 5 })],
    ['steps their cart row', '/WXAPI/Good/sumControl', () => ({ id: 'OTHERCART', type: 1 })],
    ['deletes their cart row', '/WXAPI/Good/delCart', () => ({ id: 'OTHERCART' })],
    ['loads their address', '/WXAPI/Personinfo/editAddress', () => ({ address_id: 3 })],
    ['edits their address', '/WXAPI/Personinfo/editAddress', () => ({ address_id: 3, act: 'edit', consignee: 'x', mobile: '13800000000', address: 'y', myAddrs: '北京市,北京市,东城区' })],
    ['deletes their address', '/WXAPI/Personinfo/delAddress', () => ({ address_id: 3 })],
    ['makes their address default', '/WXAPI/Personinfo/isdefault', () => ({ address_id: 3 })],
  ])('refuses a shopper who %s', async (_n, path, fields) => {
    const mine = await cartFor([[1, 1]])
    // Needs a cart row that the seed gave the other user; the reset before each test empties only
    // the main shopper's cart.
    const theirs = String((await db().selectFrom('cart').select('id').where('user_id', '=', other.userId).executeTakeFirstOrThrow()).id)
    const f = Object.fromEntries(Object.entries(fields()).map(([k, v]) => [k, v === 'OTHERCART' ? theirs : v === 'MINE' ? mine : v])) as Record<string, string | number>
    // Three whole tables are compared as text before and after, so a change to any column of any
    // row is noticed, not just to the row under attack by name. The snapshot comes after cartFor,
    // whose own row would otherwise count as a change.
    const before = JSON.stringify([
      await db().selectFrom('cart').selectAll().execute(),
      await db().selectFrom('addresses').selectAll().execute(),
      await db().selectFrom('coupons').selectAll().execute(),
    ])
    const mark = await lastId('orders')
    const r = await as(path, f)
    expect(r.json.code).toBe(-1)
    // The reply must not give away whose record it was.
    expect(JSON.stringify(r.json)).not.toContain(OTHER_USER.nickname)
    expect(await newOrders(mark)).toEqual([])
    const after = JSON.stringify([
      await db().selectFrom('cart').selectAll().execute(),
      await db().selectFrom('addresses').selectAll().execute(),
      await db().selectFrom('coupons').selectAll().execute(),
    ])
    expect(after).toBe(before)
  })

  it('refuses a user_id that is not the session’s', async () => {
    const r = await shop.post('/WXAPI/Personinfo/myAddress', { user_id: other.userId, cu_page: 1, page_size: 12 }, shop.me.cookie)
    expect(r.json.code).toBe(-1)
    expect(r.json.info).toEqual([])
  })

  it('refuses paying another user’s order', async () => {
    const ids = await cartFor([[1, 1]])
    const master = String((await submit(ids)).json.master_order_sn)
    // The other user has a valid session and a matching user_id here, so only the ownership of the
    // order can lead to the refusal.
    const r = await shop.post('/WXAPI/Personinfo/wechatPay', { user_id: other.userId, master_order_sn: master }, other.cookie)
    expect(r.json.code).toBe(-1)
    expect((await alipay('/WXAPI/ApiPay/alipaying', { total_amount: '29.90', user_id: other.userId, master_order_sn: master }, other)).status).toBe(409)
  })
})

describe('paying an order', () => {
  // Two lines and coupon 1, so a payment covers several orders and a total that differs from the
  // plain sum of prices.
  async function newOrder() {
    const ids = await cartFor([
      [1, 2],
      [3, 1],
    ])
    return String((await submit(ids, { con_id: '1' })).json.master_order_sn)
  }
  const paid = async (master: string) =>
    await db().selectFrom('orders').select(['pay_status', 'order_status', 'pay_code', 'deliverer_id']).where('master_order_sn', '=', master).orderBy('id').execute()

  it('marks every order of the submission paid on WeChat Pay approval, once', async () => {
    const master = await newOrder()
    const w = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    const sum = (await db().selectFrom('orders').select('total_amount_cents').where('master_order_sn', '=', master).orderBy('id').execute()).reduce((a, o) => a + o.total_amount_cents, 0)
    expect(w.json.total_fee).toBe((sum / 100).toFixed(2))
    // Asking for a prepay id changes nothing on the orders; only the approval does.
    expect(await paid(master)).toEqual([
      { pay_status: 0, order_status: 0, pay_code: '', deliverer_id: null },
      { pay_status: 0, order_status: 0, pay_code: '', deliverer_id: null },
    ])
    expect((await approve(String(w.json.prepayid))).json.code).toBe(0)
    expect((await paid(master)).map((o) => [o.pay_status, o.order_status, o.pay_code])).toEqual([
      [1, 1, 'wxpay'],
      [1, 1, 'wxpay'],
    ])
    // Once paid, the group is closed on every route tried: the used prepay id, a new WeChat Pay
    // request and Alipay.
    expect((await approve(String(w.json.prepayid))).json.code).toBe(-1)
    expect((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })).json.code).toBe(-1)
    expect((await alipay('/WXAPI/ApiPay/alipaying', { total_amount: '1', user_id: shop.me.userId, master_order_sn: master })).status).toBe(409)
  })

  it('charges the server’s amount on Alipay whatever the client says, and a second tap hands out the same prepay', async () => {
    const master = await newOrder()
    const a = await alipay('/WXAPI/ApiPay/alipaying', { total_amount: '0.01', user_id: shop.me.userId, master_order_sn: master })
    const b = await alipay('/WXAPI/ApiPay/alipaying', { total_amount: '0.01', user_id: shop.me.userId, master_order_sn: master })
    expect(a.status).toBe(200)
    // The repeated request reuses the pending payment, so two taps cannot leave two payable
    // sheets. The check at the end finds a single payment row for the submission.
    expect(b.prepay).toBe(a.prepay)
    const sum = (await db().selectFrom('orders').select('total_amount_cents').where('master_order_sn', '=', master).orderBy('id').execute()).reduce((x, o) => x + o.total_amount_cents, 0)
    expect(new URLSearchParams(a.body).get('total_amount')).toBe((sum / 100).toFixed(2))
    expect((await approve(a.prepay)).json.code).toBe(0)
    expect((await approve(b.prepay)).json.code).toBe(-1)
    expect((await db().selectFrom('payments').select('status').where('ref', '=', master).execute()).map((p) => p.status)).toEqual(['paid'])
  })

  // These notices come from the client and prove nothing about money. They answer 0 so the page
  // can carry on, but the orders must stay unpaid.
  it.each([
    ['/WXAPI/ApiPay/alipayOrderNotify', 'master_order_sn'],
    ['/WXAPI/personinfo/SendValidateCode1', 'master_order_sn'],
  ])('answers the client notice %s harmlessly without marking anything paid', async (path, field) => {
    const master = await newOrder()
    const r = await shop.post(path, { [field]: master })
    expect(r.json.code).toBe(0)
    expect((await paid(master)).every((o) => o.pay_status === 0)).toBe(true)
  })

  it('accepts only a correctly signed gateway notification, once', async () => {
    const master = await newOrder()
    const w = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    const prepay = String(w.json.prepayid)
    const amount = String(w.json.total_fee)
    const cents = Math.round(Number(amount) * 100)
    // The signature covers the prepay id, the amount in whole cents and the transaction id, while
    // the wire carries the amount as yuan text. Rounding is needed because a product such as 1.1 *
    // 100 is not exact in floating point.
    const notify = (sign: string, tx = 'tx1') => shop.post('/WXAPI/Pay/notify', { prepay_id: prepay, amount, transaction_id: tx, sign })
    expect((await notify('0'.repeat(64))).json.code).toBe(-1)
    expect((await paid(master))[0].pay_status).toBe(0)
    const key = shop.app.settings.paymentKey
    expect((await notify(notificationSign(shop.app.settings, prepay, cents, 'tx1'))).json.code).toBe(0)
    // The same notification delivered again is also answered with 0, unlike a second approve. A
    // gateway that repeats its message must hear success, or it would go on sending.
    expect((await notify(notificationSign({ ...shop.app.settings, paymentKey: key }, prepay, cents, 'tx1'))).json.code).toBe(0)
    expect((await paid(master)).every((o) => o.pay_status === 1)).toBe(true)
    expect((await db().selectFrom('goods').select('sales_sum').where('id', '=', 1).executeTakeFirstOrThrow()).sales_sum).toBeGreaterThan(0)
  })

  it('reads the notice amount as the wire’s decimal text, not as any number a float parser takes', async () => {
    const master = await newOrder()
    const w = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    const prepay = String(w.json.prepayid)
    const text = String(w.json.total_fee)
    const c = Math.round(Number(text) * 100)
    const notify = (amount: string, tx: string) => shop.post('/WXAPI/Pay/notify', { prepay_id: prepay, amount, transaction_id: tx, sign: notificationSign(shop.app.settings, prepay, c, tx) })
    // For a total_fee of 81.30 these are 81.3e0, 81.300, 81.301, +81.30, 0x1fc2 and 8130e-2. The
    // signature is made for the correct cents each time, so the spelling of the amount is the only
    // thing that can be refused. Passing the text to expect names the failing spelling.
    for (const odd of [`${c / 100}e0`, `${text}0`, `${text}1`, ` ${text}`.replace(' ', '+'), `0x${c.toString(16)}`, `${c}e-2`]) {
      expect((await notify(odd, 'tx-odd')).json.code, odd).toBe(-1)
    }
    expect((await paid(master))[0].pay_status).toBe(0)
    expect((await notify(text, 'tx-ok')).json.code).toBe(0)
    expect((await paid(master))[0].pay_status).toBe(1)
  })

  it('refuses the approve path when the gateway is not the simulated one', async () => {
    // Needs an app of its own, as the gateway is chosen in its settings. The helpers above are
    // bound to the shared shop, so the steps are spelled out here, and the app is closed even when
    // an assertion fails.
    const live = await testApp({ paymentGateway: 'wxpay-live' })
    try {
      const u = await login(live)
      await postForm(live, '/WXAPI/Good/addCart', { user_id: u.userId, goods_id: 1, goods_num: 1 }, u.cookie)
      const cart = await live.db.selectFrom('cart').select('id').where('user_id', '=', u.userId).execute()
      const o = await postForm(live, '/WXAPI/Personinfo/order', { user_id: u.userId, id: cart.map((c) => c.id).join(','), con_id: '', address_id: 1 }, u.cookie)
      const master = String(o.json.master_order_sn)
      const w = await postForm(live, '/WXAPI/Personinfo/wechatPay', { user_id: u.userId, master_order_sn: master }, u.cookie)
      // The prepay id is issued as usual; it is the approve route that must refuse under this
      // gateway, otherwise orders could be marked paid without money.
      expect((await postForm(live, '/WXAPI/SimPay/approve', { prepay_id: String(w.json.prepayid), user_id: u.userId }, u.cookie)).json.code).toBe(-1)
      const rows = await live.db.selectFrom('orders').select('pay_status').where('master_order_sn', '=', master).execute()
      expect(rows).toEqual([{ pay_status: 0 }])
    } finally {
      await live.close()
    }
  })

  it('pays one order of a submission through the unpaid variant, and the submission’s older prepay is then refused', async () => {
    const master = await newOrder()
    // Fetched before the single payment, so it still stands for the full sum of both orders when
    // one of them is already paid.
    const groupPrepay = String((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })).json.prepayid)
    const first = await db().selectFrom('orders').select(['order_sn', 'total_amount_cents']).where('master_order_sn', '=', master).orderBy('id').executeTakeFirstOrThrow()
    // The client's 999 is ignored again: the charge is this one order's total after its share of
    // the coupon.
    const a = await alipay('/WXAPI/ApiPay/alipaying3', { total_amount: '999', user_id: shop.me.userId, order_sn: first.order_sn })
    expect(new URLSearchParams(a.body).get('total_amount')).toBe((first.total_amount_cents / 100).toFixed(2))
    expect((await approve(a.prepay)).json.code).toBe(0)
    expect((await paid(master)).map((o) => o.pay_status)).toEqual([1, 0])
    expect((await as('/WXAPI/Personinfo/wechatPay1', { order_sn: first.order_sn })).json.code).toBe(-1)
    // The older prepay covers an order that is already paid, so it can no longer settle the group.
    // The second order stays unpaid, the payment turns to refund, and a pending refund row refers
    // to the master number so the money can go back.
    const r = await approve(groupPrepay)
    expect(r.json.code).toBe(-1)
    expect((await paid(master)).map((o) => o.pay_status)).toEqual([1, 0])
    expect((await db().selectFrom('payments').select('status').where('id', '=', groupPrepay).executeTakeFirstOrThrow()).status).toBe('refund')
    expect(await db().selectFrom('refunds').select(['reason', 'status', 'ref']).where('payment_id', '=', groupPrepay).execute()).toEqual([{ reason: 'unpayable', status: 'pending', ref: master }])
    expect((await shop.post('/WXAPI/ApiPay/alipayOrderNotify3', { order_sn: first.order_sn })).json.code).toBe(0)
  })

  it('gives newly paid orders to the deliverers in turn', async () => {
    const t = now()
    const mk = (mobile: string) =>
      db()
        .insertInto('users')
        .values({
          mobile,
          password_hash: null,
          nickname: mobile,
          head_pic: '',
          sex: 0,
          open_id: null,
          pay_points: 0,
          user_money_cents: 0,
          is_dis: 0,
          status: 0,
          level: 0,
          role: 'deliverer',
          parent_id: null,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    // Removes the seeded deliverers, so the rotation runs over exactly the two created next.
    await db().deleteFrom('users').where('role', '=', 'deliverer').execute()
    const d1 = (await mk('13100000001')).id
    const d2 = (await mk('13100000002')).id
    const got: Array<number | null> = []
    for (let i = 0; i < 3; i++) {
      const ids = await cartFor([[1 + i, 1]])
      const master = String((await submit(ids)).json.master_order_sn)
      const w = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
      await approve(String(w.json.prepayid))
      got.push((await paid(master))[0].deliverer_id)
    }
    // Which of the two comes first is left open. Both must appear within three orders and the
    // third must go to the first one again, which is what taking turns means for two people.
    expect(new Set(got)).toEqual(new Set([d1, d2]))
    expect(got[2]).toBe(got[0])
  })
})

describe('recharging the balance', () => {
  const balance = async () => (await db().selectFrom('users').select('user_money_cents').where('id', '=', shop.me.userId).executeTakeFirstOrThrow()).user_money_cents

  it.each([['wechat'], ['alipay']])('raises the balance once on a paid %s recharge', async (ch) => {
    const start = await balance()
    // Amounts are sent in yuan and stored in cents, so 50 here is the 5000 added to the balance
    // below.
    const r = await as('/WXAPI/Personinfo/addAgentOrder', { total: '50' })
    expect(r.json.code).toBe(0)
    const sn = String(r.json.order_sn)
    const prepay =
      ch === 'wechat'
        ? String((await as('/WXAPI/Personinfo/agentRecharge', { order_sn: sn })).json.prepayid)
        : (await alipay('/WXAPI/ApiPay/alipaying1', { total: '50', user_id: shop.me.userId, order_sn: sn })).prepay
    // The client's own notice answers 0 but must not credit anything; the balance is read right
    // after it to prove that.
    expect((await shop.post('/WXAPI/ApiPay/alipayOrderNotify1', { order_sn: sn })).json.code).toBe(0)
    expect(await balance()).toBe(start)
    expect((await approve(prepay)).json.code).toBe(0)
    expect((await approve(prepay)).json.code).toBe(-1)
    expect(await balance()).toBe(start + 5000)
    expect((await as('/WXAPI/Personinfo/agentRecharge', { order_sn: sn })).json.code).toBe(-1)
  })

  // Covers zero, less than one cent, a negative amount, text, nothing and too large an amount.
  // Each must be refused before a recharge row is written, which the unchanged highest id shows.
  it.each([['0'], ['0.001'], ['-5'], ['abc'], [''], ['50001']])('refuses the amount %j', async (total) => {
    const mark = await lastId('recharge_orders')
    const r = await as('/WXAPI/Personinfo/addAgentOrder', { total })
    expect(r.json.code).toBe(-1)
    expect(await lastId('recharge_orders')).toBe(mark)
  })

  // Called without fields, the same address means cancel, and only the cookie says who is asking.
  // Two unpaid recharges exist, and just the newer one may be cancelled.
  it.each([['GET'], ['POST']])('the field-less %s cancels the latest unpaid recharge and creates nothing', async (method) => {
    const mark = await lastId('recharge_orders')
    await as('/WXAPI/Personinfo/addAgentOrder', { total: '1' })
    const latest = String((await as('/WXAPI/Personinfo/addAgentOrder', { total: '5' })).json.order_sn)
    const res = await shop.app.inject({ method: method as 'GET' | 'POST', url: '/WXAPI/Personinfo/addAgentOrder', headers: { cookie: shop.me.cookie } })
    expect(res.json().code).toBe(0)
    const rows = await db().selectFrom('recharge_orders').select(['order_sn', 'status']).where('id', '>', mark).orderBy('id').execute()
    expect(rows.map((r) => r.status)).toEqual(['unpaid', 'cancelled'])
    expect(rows[1].order_sn).toBe(latest)
    // A cancelled recharge can no longer be given a prepay id.
    expect((await as('/WXAPI/Personinfo/agentRecharge', { order_sn: latest })).json.code).toBe(-1)
  })
})

describe('cart steps and deletes', () => {
  it('steps within stock and at least one, answering the row’s quantity', async () => {
    const id = await cartFor([[1, 1]])
    await db().updateTable('goods').set({ store_count: 2 }).where('id', '=', 1).execute()
    // Type 1 adds one and type 2 takes one away. With a stock of 2 the row goes from 1 to 2 and
    // back, and both steps past the limits are refused while still reporting the unchanged
    // quantity, so the page can show the true number.
    const step = (type: number) => shop.post('/WXAPI/Good/sumControl', { id, type }, shop.me.cookie)
    expect((await step(2)).json).toMatchObject({ code: -1, goods_num: 1 })
    expect((await step(1)).json).toMatchObject({ code: 0, goods_num: 2 })
    expect((await step(1)).json).toMatchObject({ code: -1, goods_num: 2, msg: '库存不足' })
    expect((await step(2)).json).toMatchObject({ code: 0, goods_num: 1 })
  })

  it('deletes a row once; a second delete is a failure', async () => {
    const id = await cartFor([[1, 1]])
    expect((await shop.post('/WXAPI/Good/delCart', { id }, shop.me.cookie)).json.code).toBe(0)
    expect((await shop.post('/WXAPI/Good/delCart', { id }, shop.me.cookie)).json.code).toBe(-1)
    // Without a cookie the request fails whatever the id is.
    expect((await shop.post('/WXAPI/Good/delCart', { id })).json.code).toBe(-1)
  })
})

describe('a submission of several lines as the shopper then sees it', () => {
  it('lists one card per order under its own number, and each detail charges that order’s share after the coupon', async () => {
    // Raises the stock because earlier tests have bought from these goods and nothing puts it back
    // for each test.
    await db().updateTable('goods').set({ store_count: 100 }).where('id', 'in', [3, 4]).execute()
    const before = await lastId('orders')
    const r = await submit(
      await cartFor([
        [3, 2],
        [4, 1],
      ]),
      { con_id: 1 },
    )
    expect(r.json.code).toBe(0)
    const made = await newOrders(before)
    const list = await as('/WXAPI/Personinfo/orderList', { cu_page: 1, page_size: 12, type: 1 })
    // The shopper's list also holds orders of earlier tests, so only the cards of this submission
    // are kept. They have to be on the first page of 12 to be found.
    const cards = (list.json.order as Array<Record<string, unknown>>).filter((o) => o.master_order_sn === r.json.master_order_sn)
    expect(cards.map((c) => c.order_sn).sort()).toEqual(made.map((o) => o.order_sn).sort())
    expect(new Set(cards.map((c) => c.order_sn)).size).toBe(made.length)
    let charged = 0
    for (const o of made) {
      const d = await as('/WXAPI/Personinfo/orderDetail', { order_id: o.id })
      expect(d.json.order).toMatchObject({ order_sn: o.order_sn, total_amount: (o.total_amount_cents / 100).toFixed(2) })
      charged += o.total_amount_cents
    }
    // Adding the order totals gives the submission's total exactly, so the coupon is neither
    // dropped nor taken off twice.
    expect((charged / 100).toFixed(2)).toBe(r.json.total_amount)
  })
})

describe('a presale goods is sold at its presale price until it ships', () => {
  const GOODS = 5
  let before: { shop_price_cents: number; cost_price_cents: number; is_sale: number; time_over: string | null; store_count: number; is_on_sale: number }
  // Remembers the goods as found, because the cases below rewrite its prices, stock and sale
  // flags; the closing hook writes the same columns back.
  beforeAll(async () => {
    before = await db().selectFrom('goods').select(['shop_price_cents', 'cost_price_cents', 'is_sale', 'time_over', 'store_count', 'is_on_sale']).where('id', '=', GOODS).executeTakeFirstOrThrow()
  })
  afterAll(async () => {
    await db().updateTable('goods').set(before).where('id', '=', GOODS).execute()
  })

  // Both cases store is_sale 1, and only the shipping moment differs: one day ahead or one minute
  // ago. Before it, the price is cost_price_cents, 88.00. After it, the price is shop_price_cents,
  // 99.00, and the cart reports is_sale 0 although the column still says 1.
  it.each([
    ['during its presale', '88.00', 86_400_000, 1],
    ['once its shipping moment has passed', '99.00', -60_000, 0],
  ])('%s the cart, the order lines, the order and the payment charge ￥%s a piece', async (_, unit, shipsIn, presale) => {
    // The shipping moment is stored as text in the shop's time zone, so it has to be made with
    // that zone and not the machine's.
    const shipAt = shopTimeText(Date.now() + shipsIn, shop.app.settings.timeZone)
    await db().updateTable('goods').set({ shop_price_cents: 9900, cost_price_cents: 8800, is_sale: 1, time_over: shipAt, store_count: 50, is_on_sale: 1 }).where('id', '=', GOODS).execute()
    const ids = await cartFor([[GOODS, 2]])
    const cart = await as('/WXAPI/Personinfo/index')
    expect(cart.json.result).toEqual([expect.objectContaining({ goods_id: GOODS, shop_price: unit, market_price: expect.any(String), is_sale: presale })])
    const lines = await as('/WXAPI/Personinfo/index1', { id: ids })
    expect(lines.json.result).toEqual([expect.objectContaining({ goods_id: GOODS, shop_price: unit })])
    const mark = await lastId('orders')
    const placed = await submit(ids)
    // Two pieces, so 176.00 during the presale and 198.00 afterwards; cart, order row and payment
    // must all agree on the unit price.
    expect(placed.json).toMatchObject({ code: 0, total_amount: (Number(unit) * 2).toFixed(2) })
    const [order] = await newOrders(mark)
    expect(order).toMatchObject({ goods_price_cents: Number(unit) * 100, goods_amount_cents: Number(unit) * 200, total_amount_cents: Number(unit) * 200 })
    const w = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: String(placed.json.master_order_sn) })
    expect(w.json.total_fee).toBe((Number(unit) * 2).toFixed(2))
  })
})

describe('the coupon of an order left unpaid', () => {
  // The lists are functions because each is read twice: once while the order holds the coupon and
  // once after the order has expired.
  it.each([
    ['the order filling list', async () => ((await as('/WXAPI/Personinfo/myCon')).json.myConcess as Array<{ id: number }>).map((c) => c.id)],
    ['the coupon page', async () => ((await as('/WXAPI/Personinfo/allTame', { cu_page: 1, page_size: 50 })).json.myConcess as Array<{ id: number }>).map((c) => c.id)],
  ])('is back on %s the moment the order expires, with nothing else sent', async (_, listed) => {
    const ids = await cartFor([
      [1, 2],
      [3, 1],
    ])
    // A minimum of at most 100 cents makes sure the order qualifies, whichever coupon is found
    // first.
    const coupon = await db()
      .selectFrom('coupons')
      .select('id')
      .where('user_id', '=', shop.me.userId)
      .where('status', '=', 0)
      .where('condition_cents', '<=', 100)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const placed = await submit(ids, { con_id: coupon.id })
    expect(placed.json.code).toBe(0)
    expect(await listed()).not.toContain(coupon.id)
    // Ages the orders to one second past the limit instead of waiting. With a limit of 30 minutes,
    // that is 1801 seconds ago. No cancel request follows, so reading the list must itself see
    // that the coupon is free.
    await db()
      .updateTable('orders')
      .set({ created_at: now() - shop.app.settings.unpaidOrderMinutes * 60 - 1 })
      .where('master_order_sn', '=', String(placed.json.master_order_sn))
      .execute()
    expect(await listed()).toContain(coupon.id)
  })
})

describe('the payment sheet past its record’s deadline', () => {
  // Sets the creation time exactly one limit ago, so a record with no time left must already count
  // as expired.
  const due = () => now() - shop.app.settings.unpaidOrderMinutes * 60
  // Each builder gets its prepay id while the record is still payable and returns the ageing step
  // separately, so the deadline passes between opening the sheet and approving it.
  it.each([
    [
      'a new order',
      async () => {
        const master = String((await submit(await cartFor([[1, 1]]))).json.master_order_sn)
        const prepay = String((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })).json.prepayid)
        return { prepay, ref: master, expire: () => db().updateTable('orders').set({ created_at: due() }).where('master_order_sn', '=', master).execute() }
      },
    ],
    [
      'an unpaid order paid from its detail',
      async () => {
        const master = String((await submit(await cartFor([[1, 1]]))).json.master_order_sn)
        const sn = (await db().selectFrom('orders').select('order_sn').where('master_order_sn', '=', master).executeTakeFirstOrThrow()).order_sn
        const prepay = String((await as('/WXAPI/Personinfo/wechatPay1', { order_sn: sn })).json.prepayid)
        // Here the payment belongs to one order, so its ref is the order_sn, where the case above
        // uses the master number.
        return { prepay, ref: sn, expire: () => db().updateTable('orders').set({ created_at: due() }).where('order_sn', '=', sn).execute() }
      },
    ],
    [
      'a recharge',
      async () => {
        const sn = String((await as('/WXAPI/Personinfo/addAgentOrder', { total: '50' })).json.order_sn)
        const prepay = String((await as('/WXAPI/Personinfo/agentRecharge', { order_sn: sn })).json.prepayid)
        // Recharges live in their own table but expire after the same number of minutes as orders.
        return { prepay, ref: sn, expire: () => db().updateTable('recharge_orders').set({ created_at: due() }).where('order_sn', '=', sn).execute() }
      },
    ],
  ])('of %s takes no money and says so', async (_, make) => {
    const { prepay, ref, expire } = await make()
    await expire()
    // The approval is turned down before any money moves, so the payment stays pending and no
    // refund is recorded. That differs from the older group prepay above, which ends in a refund.
    expect((await approve(prepay)).json).toMatchObject({ code: -1, msg: '订单已超时取消，本次未扣款' })
    expect(await db().selectFrom('payments').select('status').where('id', '=', prepay).executeTakeFirstOrThrow()).toEqual({ status: 'pending' })
    expect(await db().selectFrom('refunds').select('id').where('ref', '=', ref).execute()).toEqual([])
  })
})

describe('flash-sale sessions', () => {
  // A code is year, month, day and hour. A session ends when the next one of the same day starts,
  // or at midnight if it is the last: 10 o'clock runs to 14, and 18 o'clock to 00:00. A next
  // session on the following day does not stretch it past midnight. Hour 99 is no real time, so
  // that code gets no session.
  it.each([
    [['2026122310', '2026122314', '2026122318'], '2026122310', { start: '2026-12-23 10:00:00', end: '2026-12-23 14:00:00' }],
    [['2026122310', '2026122314', '2026122318'], '2026122318', { start: '2026-12-23 18:00:00', end: '2026-12-24 00:00:00' }],
    [['2026123120', '2027010108'], '2026123120', { start: '2026-12-31 20:00:00', end: '2027-01-01 00:00:00' }],
    [['2026122310', '2026122399'], '2026122399', undefined],
  ])('among %j, %s runs %j', (codes, code, want) => {
    expect(sessionsFrom(codes).get(code)).toEqual(want)
  })
})

describe('a flash-sale goods is sold at its flash price while its session runs', () => {
  const GOODS = 6
  let keptFlash: Array<Record<string, unknown>>
  let keptPrice: number
  beforeAll(async () => {
    keptFlash = await db().selectFrom('flash_goods').selectAll().execute()
    keptPrice = (await price(GOODS)).shop_price_cents
    // Other sessions would change which goods are on flash sale and when a session ends, so the
    // table is emptied and its rows are kept for the closing hook.
    await db().deleteFrom('flash_goods').execute()
  })
  afterAll(async () => {
    // Also restores the clock here, because a test that fails halfway never reaches its own last
    // line.
    vi.useRealTimers()
    await db().deleteFrom('flash_goods').execute()
    // The old id is left out and the database assigns a new one; the other columns come back
    // unchanged.
    for (const { id: _, ...row } of keptFlash)
      await db()
        .insertInto('flash_goods')
        .values(row as never)
        .execute()
    await db().updateTable('goods').set({ shop_price_cents: keptPrice }).where('id', '=', GOODS).execute()
  })

  it.each([
    ['during its session', '5.00', 0, 1],
    ['the day after its session', '9.90', 1, 0],
  ])('%s the cart, the order lines, the order and the payment charge ￥%s a piece', async (_, unit, daysAgo, flash) => {
    // the clock stands still, so the session's hour cannot turn while the test runs
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now())
    // Turns the current shop time into a session code: "2026-12-23 10:05:00" is cut to "2026-12-23
    // 10" and, with its non-digits removed, becomes 2026122310. One day ago gives a session that
    // has ended.
    const hour = shopTimeText(Date.now() - daysAgo * 86_400_000, shop.app.settings.timeZone)
      .slice(0, 13)
      .replace(/\D/g, '')
    await db().deleteFrom('flash_goods').execute()
    // The only session of its day, so it runs until midnight, and the moment of the test falls
    // inside it when daysAgo is 0.
    await db().insertInto('flash_goods').values({ goods_id: GOODS, cate_id: 1, period: hour, price_cents: 500, points: 0, sort: 0 }).execute()
    await db().updateTable('goods').set({ shop_price_cents: 990 }).where('id', '=', GOODS).execute()
    const ids = await cartFor([[GOODS, 2]])
    // The flash price of 5.00 holds only while the session runs. A day later the same row must
    // leave the ordinary 9.90 in place, with is_flash 0.
    expect((await as('/WXAPI/Personinfo/index')).json.result).toEqual([expect.objectContaining({ goods_id: GOODS, shop_price: unit, is_flash: flash, is_sale: 0 })])
    expect((await as('/WXAPI/Personinfo/index1', { id: ids })).json.result).toEqual([expect.objectContaining({ shop_price: unit })])
    const mark = await lastId('orders')
    const placed = await submit(ids)
    const [order] = await newOrders(mark)
    expect(order).toMatchObject({ goods_price_cents: Number(unit) * 100, total_amount_cents: Number(unit) * 200 })
    expect((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: String(placed.json.master_order_sn) })).json.total_fee).toBe((Number(unit) * 2).toFixed(2))
    const detail = await shop.post('/WXAPI/Good/detail', { goods_id: GOODS })
    const start = `${hour.slice(0, 4)}-${hour.slice(4, 6)}-${hour.slice(6, 8)} ${hour.slice(8)}:00:00`
    // The detail lists the session with its price and times in both cases, even after it has
    // ended; only what is charged depends on the clock.
    expect((detail.json.good as { flash: unknown }).flash).toEqual([{ price: '5.00', start, end: expect.stringMatching(/ 00:00:00$/) }])
    vi.useRealTimers()
  })
})

describe('goods taken off sale while in the cart', () => {
  it('stay in the cart and the order lines marked off sale, and no order is made of them', async () => {
    const ids = await cartFor([
      [1, 1],
      [2, 2],
    ])
    // Taken off sale only after it was added, since the point is what happens to a line that is
    // already in the cart.
    await db().updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', 2).execute()
    try {
      const cart = (await as('/WXAPI/Personinfo/index')).json as { result: Array<{ goods_id: number; is_on_sale: number }> }
      expect(cart.result.map((r) => [r.goods_id, r.is_on_sale])).toEqual([
        [1, 1],
        [2, 0],
      ])
      const lines = (await as('/WXAPI/Personinfo/index1', { id: ids })).json as { result: Array<{ goods_id: number; is_on_sale: number }> }
      expect(lines.result.map((r) => [r.goods_id, r.is_on_sale])).toEqual([
        [1, 1],
        [2, 0],
      ])
      const before = await lastId('orders')
      const r = await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1, 'user_note[]': ['', ''] })
      // One line off sale stops the whole submission; goods 1 is not ordered on its own either.
      expect(r.json.code).not.toBe(0)
      expect(await newOrders(before)).toEqual([])
    } finally {
      // Put back even when an assertion fails, because the next test orders goods 2.
      await db().updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', 2).execute()
    }
  })
})

describe('a submission shown again by order filling', () => {
  it('reads unpaid with the time left, then paid, or cancelled once its time ran out; another user reads nothing', async () => {
    const ids = await cartFor([
      [1, 2],
      [2, 1],
    ])
    const placed = (await submit(ids, { 'user_note[]': ['放门口', ''] })).json as { master_order_sn: string; total_amount: string; pay_left: number }
    // Right after placing, the whole limit is left, given in seconds.
    expect(placed.pay_left).toBe(shop.app.settings.unpaidOrderMinutes * 60)
    const show = async (who = shop.me) => (await as('/WXAPI/Personinfo/placedOrder', { master_order_sn: placed.master_order_sn }, who)).json
    const unpaid = await show()
    expect(unpaid).toMatchObject({ code: 0, state: 'unpaid', total_amount: placed.total_amount, consignee: expect.any(String) })
    expect(unpaid.pay_left).toBeGreaterThan(0)
    // Time may pass between the two requests, so the value read back is only bounded by the first
    // one and not compared for equality.
    expect(unpaid.pay_left).toBeLessThanOrEqual(placed.pay_left)
    expect((unpaid.lines as Array<{ goods_num: number; user_note: string }>).map((l) => [l.goods_num, l.user_note])).toEqual([
      [2, '放门口'],
      [1, ''],
    ])

    const other = await shop.login(OTHER_USER.mobile, OTHER_USER.password)
    // Another user gets the answer for an order that does not exist, so the reply does not confirm
    // that the number is in use.
    expect(await show(other)).toMatchObject({ msg: '订单不存在', lines: [] })

    // Kysely builders are immutable: each set() below starts again from this table and filter, so
    // the second update does not carry over anything from the first.
    const rows = db().updateTable('orders').where('master_order_sn', '=', placed.master_order_sn)
    await rows.set({ created_at: now() - shop.app.settings.unpaidOrderMinutes * 60 - 1 }).execute()
    // Once the time is up the state reads cancelled and pay_left is absent, so a page has no
    // countdown to show.
    const cancelled = await show()
    expect([cancelled.state, cancelled.pay_left]).toEqual(['cancelled', undefined])
    // Writes the paid columns directly together with a fresh creation time, so the state is tested
    // without a payment and without the expiry of the step before.
    await rows.set({ created_at: now(), pay_status: 1, order_status: 1 }).execute()
    const paid = await show()
    expect([paid.state, paid.pay_left]).toEqual(['paid', undefined])
  })
})

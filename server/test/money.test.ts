/*
 * Runs orders, investments and recharges through the shop's HTTP endpoints and checks in the
 * database that places, stock, coupons and money are counted once, even when requests overlap,
 * repeat or come too late. A typical test opens an order, asks a pay endpoint for a prepay id,
 * approves that id or posts a gateway notification, then reads the tables back. Time passes by
 * moving Date beyond the 30-minute limit; after that a write request or `upkeep` does the
 * cancelling. The helpers share one shop, and `other` is logged in again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useShop } from './test-helper'
import { OTHER_USER } from '../seed/checkout'
import { centsShort as money } from '../base/money'
import { SWEEP_BATCH, upkeep } from '../repos/expiry'
import { createUser } from '../repos/account'
import { hashPassword } from '../base/passwords'
import { testSettings } from '../base/settings'
import { notificationSign } from '../base/signing'
import { pendingRefunds } from '../repos/payments'
import { DEMO_OWNER } from '../seed/office'
import { DELIVERER } from '../seed/orders'

type Who = { userId: number; cookie: string }
/**
 * The limit of 30 minutes is relied on throughout: the `later(31)` jumps just cross it, `upkeep`
 * is handed the same 30, and the `pay_left` bounds are its 1800 seconds. Change them together.
 */
const shop = useShop({ unpaidOrderMinutes: 30 }, { each: true })
let other: Who

beforeEach(async () => {
  other = await shop.login(OTHER_USER.mobile, OTHER_USER.password)
})
// `later` leaves Date faked, so without this the next test would start on a clock that is stopped
// and already moved ahead.
afterEach(() => {
  vi.useRealTimers()
})

const db = () => shop.app.db
/**
 * The user is named twice, by `user_id` in the body and by the session cookie. `fields` is spread
 * last, so a `user_id` given there would replace the one of `who`.
 */
const as = (who: Who, path: string, fields: Record<string, string | number> = {}) => shop.post(path, { user_id: who.userId, ...fields }, who.cookie)
/** Moves the clock by whole minutes; only Date is faked, so requests still run. */
function later(minutes: number) {
  // The target is worked out from the current clock, faked or not, so calls add up: `later(29)`
  // and then `later(2)` ends about 31 minutes after the start. Once faked, Date stands still until
  // the next call.
  const at = Date.now() + minutes * 60_000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at)
}

async function addressOf(who: Who) {
  // Sorting by `is_default` descending puts a default address first and falls back to another one;
  // a user without an address makes this throw.
  return (await db().selectFrom('addresses').select('id').where('user_id', '=', who.userId).orderBy('is_default', 'desc').executeTakeFirstOrThrow()).id
}
/** Puts goods in the cart and orders them; the reply of the order request. */
async function buy(who: Who, goodsId: number, num: number, couponId: number | '' = '') {
  // The order is made from whatever rows the cart holds, so leftovers of an earlier purchase would
  // otherwise be ordered too.
  await db().deleteFrom('cart').where('user_id', '=', who.userId).execute()
  const add = await as(who, '/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: num })
  // A refused cart add is returned as it is, so callers see one of two reply shapes: `status` and
  // `msg` from the cart, or `code` from the order. The sold-out check below expects `status: 0`
  // for this reason.
  if (add.json.status !== 1) return add
  const ids = (await db().selectFrom('cart').select('id').where('user_id', '=', who.userId).execute()).map((r) => r.id).join(',')
  return as(who, '/WXAPI/Personinfo/order', { id: ids, con_id: couponId, address_id: await addressOf(who) })
}
const stock = async (goodsId: number) => (await db().selectFrom('goods').select('store_count').where('id', '=', goodsId).executeTakeFirstOrThrow()).store_count
const approve = (who: Who, prepay: unknown) => as(who, '/WXAPI/SimPay/approve', { prepay_id: String(prepay) })

/**
 * The returned tier is a snapshot from before the test acts, good for its id and price; read the
 * counts again with `tierNow` after any write. Ordering by `sort` lets `index` also address the
 * same tier in the endpoints' lists.
 */
async function strawberryTier(index: number) {
  const p = await db().selectFrom('cf_projects').select('id').where('title', 'like', '%草莓%').executeTakeFirstOrThrow()
  const tiers = await db().selectFrom('cf_tiers').selectAll().where('cf_id', '=', p.id).orderBy('sort').execute()
  return { cfId: p.id, tier: tiers[index] }
}
/**
 * Asks for one share. The price goes out as money text made from the stored cents, so it agrees
 * with the tier the test has just read.
 */
function invest(who: Who, cfId: number, tier: { id: number; financing_cents: number }) {
  return as(who, '/WXAPI/Crowdfunding/CfGeneratingOrder', {
    cf_id: cfId,
    sum: 1,
    paytype: 1,
    cf_ic_financing: money(tier.financing_cents),
    cf_ic_id: tier.id,
    mobile: '13912345678',
  })
}
/**
 * Only for accepted investments: a reply without `data` throws here, which ends the test at the
 * refused step.
 */
const snOf = (r: { json: Record<string, unknown> }) => String((r.json.data as { order_sn: string }).order_sn)
/**
 * `partake` counts paid backers and `reserved` the places held by unpaid orders; together they may
 * not exceed `toplimit`. Paying moves one place across, for example from 9 and 1 to 10 and 0.
 */
const tierNow = async (id: number) => db().selectFrom('cf_tiers').select(['partake', 'reserved', 'toplimit']).where('id', '=', id).executeTakeFirstOrThrow()

describe('crowdfunding backer places', () => {
  it('ten investors at once on the last place of a tier: one order, and paying it fills the tier exactly', async () => {
    const { cfId, tier } = await strawberryTier(1)
    // Everything below depends on exactly one free place, so a change in the seed data fails here
    // rather than as a puzzling count of winners.
    expect([tier.partake, tier.toplimit]).toEqual([19, 20])
    // One hash serves all eight new accounts because they share a password, which saves seven slow
    // hashings.
    const hash = await hashPassword('bench1234', testSettings().passwordCostLog2)
    const investors = [shop.me, other]
    for (let i = 0; i < 8; i++) {
      const mobile = `1390000${String(i).padStart(4, '0')}`
      await createUser(db(), { mobile, password_hash: hash, nickname: `投资人${i}` })
      investors.push(await shop.login(mobile, 'bench1234'))
    }
    // All ten requests are started before any reply is awaited, so they compete for the one place.
    // Awaiting them in turn would not test the race.
    const rs = await Promise.all(investors.map((who) => invest(who, cfId, tier)))
    const won = rs.filter((r) => r.json.code === 0)
    expect(won).toHaveLength(1)
    expect(rs.filter((r) => r.json.msg === '该支持项人数已满')).toHaveLength(9)
    // `Promise.all` keeps the order of its input, so the position of the winning reply is also the
    // position of its investor.
    const winner = investors[rs.indexOf(won[0])]
    const pays = await Promise.all(Array.from({ length: 5 }, () => as(winner, '/WXAPI/Crowdfunding/wechatPay', { order_sn: snOf(won[0]) })))
    // Five overlapping pay requests for one order must share a single prepay id; five different
    // ids would allow five charges.
    expect(new Set(pays.map((p) => p.json.prepayid)).size).toBe(1)
    await Promise.all(pays.map((p) => approve(winner, p.json.prepayid)))
    // 19 paid plus the winner makes 20, and the winner's reservation drops from 1 to 0. Counting
    // the repeated approvals again would push `partake` past 20 or `reserved` below 0.
    expect(await tierNow(tier.id)).toEqual({ partake: 20, reserved: 0, toplimit: 20 })
    const detail = await shop.post('/WXAPI/Crowdfunding/cfzdetail', { cf_id: cfId })
    expect((detail.json.data as { cfIncomeclaim: Array<{ cf_ic_partake: number }> }).cfIncomeclaim[1].cf_ic_partake).toBe(20)
  })

  it('two investors in turn on 9 of 10: the second is refused while the first holds the place, and gets it once that order expires', async () => {
    const { cfId, tier } = await strawberryTier(0)
    // Leaves one free place in a tier of ten, whatever the seed data says.
    await db().updateTable('cf_tiers').set({ partake: 9, toplimit: 10 }).where('id', '=', tier.id).execute()
    const first = await invest(shop.me, cfId, tier)
    expect(first.json.code).toBe(0)
    // The prepay id is fetched while the order can still be paid, because the approval and the
    // late notification below both need one that was opened in time.
    const prepay = (await as(shop.me, '/WXAPI/Crowdfunding/wechatPay', { order_sn: snOf(first) })).json.prepayid
    expect((await invest(other, cfId, tier)).json).toMatchObject({ code: -1, msg: '该支持项人数已满' })
    const shown = await shop.post('/WXAPI/Crowdfunding/investindex', { cf_id: cfId })
    // The public page shows 10, the 9 paid backers plus the 1 reserved place, so visitors see the
    // tier as full while the first order waits.
    expect((shown.json.data as { cf_incomeclaim: Array<{ cf_ic_partake: number }> }).cf_incomeclaim[0].cf_ic_partake).toBe(10)

    later(31)
    expect((await as(shop.me, '/WXAPI/Crowdfunding/wechatPay', { order_sn: snOf(first) })).json.code).toBe(-1)
    // No `upkeep` has run, so this request must itself free the expired place before it counts
    // what is left.
    const second = await invest(other, cfId, tier)
    expect(second.json.code).toBe(0)
    // past its deadline the payment sheet takes no money
    expect((await approve(shop.me, prepay)).json).toMatchObject({ code: -1, msg: '订单已超时取消，本次未扣款' })
    // A refused approval took no money, so nothing may be waiting for refund yet. This also makes
    // the single entry checked further down attributable to the notification alone.
    expect(await pendingRefunds(db())).toEqual([])
    // money the gateway took just before the deadline, told after it, is kept for refund; the place stays the second's
    const wx = await db().selectFrom('payments').select(['id', 'amount_cents']).where('id', '=', String(prepay)).executeTakeFirstOrThrow()
    // The amount is sent as money text while the signature is made over the cents; both come from
    // the stored payment, so the notification agrees with it.
    const late = await shop.post('/WXAPI/Pay/notify', {
      prepay_id: wx.id,
      amount: money(wx.amount_cents),
      transaction_id: 'late1',
      sign: notificationSign(shop.app.settings, wx.id, wx.amount_cents, 'late1'),
    })
    // The gateway is answered with success although the order can no longer be paid, because the
    // money has been recorded.
    expect(late.json.code).toBe(0)
    // Still 9 paid and 1 reserved: the reservation belongs to the second investor, and the late
    // money neither adds a backer nor takes that place away.
    expect(await tierNow(tier.id)).toEqual({ partake: 9, reserved: 1, toplimit: 10 })
    expect((await pendingRefunds(db())).map((r) => [r.ref, r.reason])).toEqual([[snOf(first), 'unpayable']])
    const pay = await as(other, '/WXAPI/Crowdfunding/wechatPay', { order_sn: snOf(second) })
    expect((await approve(other, pay.json.prepayid)).json.code).toBe(0)
    expect(await tierNow(tier.id)).toEqual({ partake: 10, reserved: 0, toplimit: 10 })
  })

  it('backing a tier again replaces the waiting order, so one investor cannot hold every place', async () => {
    const { cfId, tier } = await strawberryTier(0)
    await db().updateTable('cf_tiers').set({ partake: 8, toplimit: 10 }).where('id', '=', tier.id).execute()
    const first = await invest(shop.me, cfId, tier)
    const prepay = (await as(shop.me, '/WXAPI/Crowdfunding/wechatPay', { order_sn: snOf(first) })).json.prepayid
    // Three more orders are sent at once on top of the waiting one, to show that replacing also
    // holds when the replacements overlap.
    const again = await Promise.all([invest(shop.me, cfId, tier), invest(shop.me, cfId, tier), invest(shop.me, cfId, tier)])
    expect(again.every((r) => r.json.code === 0)).toBe(true)
    // Four orders by one investor leave one reservation. With two places free, keeping even two of
    // them would have filled the tier and shut the next investor out.
    expect(await tierNow(tier.id)).toEqual({ partake: 8, reserved: 1, toplimit: 10 })
    expect((await invest(other, cfId, tier)).json.code).toBe(0)
    // money for the replaced order is not a backer: it is kept for refund
    expect((await approve(shop.me, prepay)).json.code).toBe(-1)
    // 2 reserved are the investor's latest order and the other investor's; approving the replaced
    // order's prepay changed neither count.
    expect(await tierNow(tier.id)).toEqual({ partake: 8, reserved: 2, toplimit: 10 })
    const waiting = await db().selectFrom('cf_orders').select('order_sn').where('tier_id', '=', tier.id).where('pay_status', '=', 0).where('user_id', '=', shop.me.userId).execute()
    expect(waiting).toHaveLength(1)
  })

  it('two places of a tier expire in one sweep: both come back, and the next investor takes one of them', async () => {
    const { cfId, tier } = await strawberryTier(0)
    // With 8 of 10 paid, the two investments that follow fill the tier, so both places must expire
    // before the count can come right.
    await db().updateTable('cf_tiers').set({ partake: 8, toplimit: 10 }).where('id', '=', tier.id).execute()
    expect((await invest(shop.me, cfId, tier)).json.code).toBe(0)
    expect((await invest(other, cfId, tier)).json.code).toBe(0)
    expect(await tierNow(tier.id)).toEqual({ partake: 8, reserved: 2, toplimit: 10 })
    await createUser(db(), { mobile: '13900009999', password_hash: await hashPassword('bench1234', testSettings().passwordCostLog2), nickname: '投资人' })
    const third = await shop.login('13900009999', 'bench1234')
    expect((await invest(third, cfId, tier)).json).toMatchObject({ code: -1, msg: '该支持项人数已满' })

    later(31)
    expect((await invest(third, cfId, tier)).json.code).toBe(0)
    // Both expired places come back and the third investor takes one: 2 - 2 + 1 = 1. Had only one
    // been returned, this would read 2.
    expect(await tierNow(tier.id)).toEqual({ partake: 8, reserved: 1, toplimit: 10 })
  })
})

describe('unpaid orders expire', () => {
  it('an account that ordered the whole stock and never paid holds it only until the order expires; the stock and the coupon return once', async () => {
    const goodsId = 4
    const all = await stock(goodsId)
    // Takes the unused coupon with the lowest spending condition, the one an order for the whole
    // stock is most likely to meet.
    const coupon = await db().selectFrom('coupons').select(['id', 'condition_cents']).where('user_id', '=', shop.me.userId).where('status', '=', 0).orderBy('condition_cents').executeTakeFirstOrThrow()
    const hoard = await buy(shop.me, goodsId, all, coupon.id)
    // The server's message is passed to `expect` so that a failure says why the order was refused.
    expect(hoard.json.code, String(hoard.json.msg)).toBe(0)
    expect(await stock(goodsId)).toBe(0)
    expect((await buy(other, goodsId, 1)).json).toMatchObject({ status: 0, msg: '库存不足' })
    const order = await db().selectFrom('orders').select(['id', 'order_sn']).where('master_order_sn', '=', String(hoard.json.master_order_sn)).executeTakeFirstOrThrow()
    const detail = await as(shop.me, '/WXAPI/Personinfo/orderDetail', { order_id: order.id })
    const left = () => (detail.json.order as { pay_left: number }).pay_left
    expect(detail.json.order).toMatchObject({ pay_status: 0, order_status: 0 })
    // 30 minutes are 1800 seconds; the ten seconds of slack allow for the time the requests
    // themselves take.
    expect(left()).toBeGreaterThan(1790)
    expect(left()).toBeLessThanOrEqual(1800)

    // After 29 of 30 minutes, 1800 - 1740 leaves at most 60 seconds and the order must still be
    // open; the next jump of 2 minutes crosses the limit.
    later(29)
    const near = (await as(shop.me, '/WXAPI/Personinfo/orderDetail', { order_id: order.id })).json.order as { order_status: number; pay_left: number }
    expect(near.order_status).toBe(0)
    expect(near.pay_left).toBeGreaterThan(50)
    expect(near.pay_left).toBeLessThanOrEqual(60)
    later(2)
    // reads show the expiry before anything has written it
    const gone = await as(shop.me, '/WXAPI/Personinfo/orderDetail', { order_id: order.id })
    expect(gone.json.order).toMatchObject({ pay_status: 0, order_status: 3 })
    expect(gone.json.order).not.toHaveProperty('pay_left')
    const toPay = await as(shop.me, '/WXAPI/Personinfo/orderList', { type: 1, cu_page: 1, page_size: 50 })
    expect((toPay.json.order as Array<{ order_id: number }>).map((o) => o.order_id)).not.toContain(order.id)
    expect((await as(shop.me, '/WXAPI/Personinfo/wechatPay1', { order_sn: order.order_sn })).json.code).toBe(-1)
    // The reads and the refused payment reported the order as expired but gave nothing back: the
    // stock is still 0 until a write sweeps it.
    expect(await stock(goodsId)).toBe(0)

    // several writers sweep at once; the stock comes back one time only
    const adds = await Promise.all(Array.from({ length: 6 }, (_, i) => as(i % 2 ? other : shop.me, '/WXAPI/Good/addCart', { goods_id: 1, goods_num: 1 })))
    expect(adds.every((r) => r.json.status === 1)).toBe(true)
    // Runs after the six concurrent adds as one more chance to return the same goods. A second
    // return would lift the stock above `all` in the next check.
    await upkeep(db(), 30)
    expect(await stock(goodsId)).toBe(all)
    // The coupon must be both unused again and detached from the order; otherwise it would stay
    // tied to a purchase that no longer exists.
    expect(await db().selectFrom('coupons').select(['status', 'master_order_sn']).where('id', '=', coupon.id).executeTakeFirstOrThrow()).toEqual({ status: 0, master_order_sn: null })
    expect((await buy(other, goodsId, 1)).json.code).toBe(0)
  })

  it('a pay endpoint refusing a record that can no longer be paid marks it expired, on both channels and every kind; other refusals carry no mark', async () => {
    const o = await buy(shop.me, 5, 1)
    const master = String(o.json.master_order_sn)
    const recharge = String((await as(shop.me, '/WXAPI/Personinfo/addAgentOrder', { total: '50' })).json.order_sn)
    const { cfId, tier } = await strawberryTier(0)
    const investment = snOf(await invest(shop.me, cfId, tier))
    // These endpoints are called by GET with the fields in the query, and their refusals show in
    // the HTTP status too, so that status is added to the reply as `http`.
    const alipay = async (who: Who, path: string, q: Record<string, string>) => {
      const r = await shop.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams({ ...q, user_id: String(who.userId) })}`, headers: { cookie: who.cookie } })
      return { ...(r.json() as Record<string, unknown>), http: r.statusCode } as Record<string, unknown>
    }
    // The order matters: four replies of the first channel, then three of the other. `marks` keeps
    // it, and the expected lists are built as 4 + 3.
    const askAll = async (who: Who) => [
      (await as(who, '/WXAPI/Personinfo/wechatPay', { master_order_sn: master })).json,
      (await as(who, '/WXAPI/Personinfo/wechatPay1', { order_sn: String(o.json.order_sn) })).json,
      (await as(who, '/WXAPI/Personinfo/agentRecharge', { order_sn: recharge })).json,
      (await as(who, '/WXAPI/Crowdfunding/wechatPay', { order_sn: investment })).json,
      await alipay(who, '/WXAPI/ApiPay/alipaying', { total_amount: '1', master_order_sn: master }),
      await alipay(who, '/WXAPI/ApiPay/alipaying3', { total_amount: '1', order_sn: String(o.json.order_sn) }),
      await alipay(who, '/WXAPI/ApiPay/alipaying1', { total: '50', order_sn: recharge }),
    ]
    // Replies that came through `as` carry no `http`, so 200 stands in for it, and both channels
    // can be compared as code, HTTP status and mark.
    const marks = (replies: Array<Record<string, unknown>>) => replies.map((r) => [r.code, r.http ?? 200, r.expired])
    // someone else's records are refused as unknown, unmarked
    const stranger = await askAll(other)
    expect(marks(stranger)).toEqual([...Array(4).fill([-1, 200, undefined]), ...Array(3).fill([-1, 409, undefined])])

    later(31)
    const expired = await askAll(shop.me)
    // The same seven calls now differ from the stranger's only in `expired: 1`, which tells a
    // lapsed record from one the user may not pay.
    expect(marks(expired)).toEqual([...Array(4).fill([-1, 200, 1]), ...Array(3).fill([-1, 409, 1])])
    // the words stay what they were
    for (const r of expired) expect(['订单已超时取消', '订单已取消', '充值订单已取消', '订单已超时取消，请重新下单']).toContain(r.msg)
  })

  it('a payment that arrives after the order expired is not sold: the money is kept for refund', async () => {
    const goodsId = 5
    // Read before the purchase, so that the later comparison proves both units came back.
    const before = await stock(goodsId)
    const o = await buy(shop.me, goodsId, 2)
    const w = await as(shop.me, '/WXAPI/Personinfo/wechatPay', { master_order_sn: String(o.json.master_order_sn) })
    later(31)
    const amount = String(w.json.total_fee)
    // Rounding is needed because decimal text times 100 may fall just beside the whole number:
    // 0.29 * 100 gives 28.999999999999996, which must be signed as 29.
    const c = Math.round(Number(amount) * 100)
    const n = await shop.post('/WXAPI/Pay/notify', {
      prepay_id: String(w.json.prepayid),
      amount,
      transaction_id: 'wx-late',
      sign: notificationSign(shop.app.settings, String(w.json.prepayid), c, 'wx-late'),
    })
    expect(n.json.code).toBe(0)
    // Nothing but the notification has been sent since the clock moved, so by the time it is
    // answered the expired order must have been written as cancelled, not merely shown so.
    const rows = await db().selectFrom('orders').select(['pay_status', 'order_status']).where('master_order_sn', '=', String(o.json.master_order_sn)).execute()
    expect(rows).toEqual([{ pay_status: 0, order_status: 3 }])
    expect(await stock(goodsId)).toBe(before)
    expect(await pendingRefunds(db())).toMatchObject([{ ref: String(o.json.master_order_sn), amount_cents: c, transaction_id: 'wx-late', reason: 'unpayable' }])
  })

  // a request sweeps what it is about to read: each kind, alone past its time, is found by the next write that reads what it holds
  it.each([
    ['goods order', "another shopper's cart taking the same goods", () => as(other, '/WXAPI/Good/addCart', { goods_id: 5, goods_num: 1 })],
    ['goods order', "the shopper's own write on other goods", () => as(shop.me, '/WXAPI/Good/addCart', { goods_id: 1, goods_num: 1 })],
    ['investment', "another backer's investment in the same tier", async () => invest(shop.me, (await strawberryTier(0)).cfId, (await strawberryTier(0)).tier)],
    ['investment', "the backer's own write", () => as(other, '/WXAPI/Good/addCart', { goods_id: 1, goods_num: 1 })],
    ['recharge', "the shopper's own write", () => as(shop.me, '/WXAPI/Good/addCart', { goods_id: 1, goods_num: 1 })],
  ] as const)('a %s alone past its time is cancelled by %s', async (kind, _, write) => {
    // One record of each kind is opened, and just one of them is then aged, so the test can tell
    // what the write cancelled from what it left alone.
    const o = await buy(shop.me, 5, 1)
    const { cfId, tier } = await strawberryTier(0)
    const inv = await invest(other, cfId, tier)
    const r = await as(shop.me, '/WXAPI/Personinfo/addAgentOrder', { total: '20' })
    // `created_at` is in seconds. Backdating a single row by 31 minutes replaces moving the clock,
    // which would have expired all three records together.
    const past = Math.floor(Date.now() / 1000) - 31 * 60
    // The keys match the values of `kind`. Each table marks a cancelled record differently:
    // `order_status` 3, `pay_status` 2 or the word `cancelled`.
    const stateOf = {
      'goods order': async () => (await db().selectFrom('orders').select('order_status').where('master_order_sn', '=', String(o.json.master_order_sn)).executeTakeFirstOrThrow()).order_status === 3,
      investment: async () => (await db().selectFrom('cf_orders').select('pay_status').where('order_sn', '=', snOf(inv)).executeTakeFirstOrThrow()).pay_status === 2,
      recharge: async () => (await db().selectFrom('recharge_orders').select('status').where('order_sn', '=', String(r.json.order_sn)).executeTakeFirstOrThrow()).status === 'cancelled',
    }
    if (kind === 'goods order') await db().updateTable('orders').set({ created_at: past }).where('master_order_sn', '=', String(o.json.master_order_sn)).execute()
    if (kind === 'investment') await db().updateTable('cf_orders').set({ created_at: past }).where('order_sn', '=', snOf(inv)).execute()
    if (kind === 'recharge') await db().updateTable('recharge_orders').set({ created_at: past }).where('order_sn', '=', String(r.json.order_sn)).execute()
    // Taken after the purchase, when the order already holds one unit, hence the `+ 1` once it is
    // cancelled. Adding goods to a cart does not change this count.
    const stockBefore = await stock(5)
    const w = await write()
    // Cart adds answer with `status: 1` and investments with `code: 0`, so either one counts as
    // success.
    expect(w.json.code === 0 || w.json.status === 1, JSON.stringify(w.json)).toBe(true)
    const cancelled = Object.fromEntries(await Promise.all(Object.entries(stateOf).map(async ([k, f]) => [k, await f()])))
    // All three records are compared, so a sweep that also cancelled one of the two fresh ones
    // would fail too.
    expect(cancelled).toEqual({ 'goods order': kind === 'goods order', investment: kind === 'investment', recharge: kind === 'recharge' })
    if (kind === 'goods order') expect(await stock(5)).toBe(stockBefore + 1)
  })

  it('a backlog of expired orders: the upkeep clears it in short turns, each stock given back once, while a request sweeps its own goods', async () => {
    const t = Math.floor(Date.now() / 1000)
    const goods = [7, 8, 9]
    const held = new Map(goods.map((g) => [g, 0]))
    // Two full batches and 37 more, so that no single batch, nor two, can clear the backlog.
    const rows = Array.from({ length: SWEEP_BATCH * 2 + 37 }, (_, i) => {
      const goods_id = goods[i % goods.length]
      const goods_num = 1 + (i % 3)
      // Adds up per goods what the expired orders hold. As both formulas use `i % 3`, each order
      // holds 1 unit of goods 7, 2 of goods 8 or 3 of goods 9.
      held.set(goods_id, held.get(goods_id)! + goods_num)
      // The rows go straight into the table as unpaid orders, each a second older than the one
      // before and all past the limit. Inserting them takes no stock, so whatever is given back
      // comes on top of the present count.
      return {
        order_sn: `B${i}`,
        master_order_sn: `BM${i}`,
        user_id: other.userId,
        goods_id,
        goods_name: '积压',
        goods_img: '',
        goods_price_cents: 100,
        goods_num,
        goods_amount_cents: 100 * goods_num,
        coupon_cents: 0,
        total_amount_cents: 100 * goods_num,
        order_status: 0,
        pay_status: 0,
        shipping_status: 0,
        created_at: t - 31 * 60 - i,
      }
    })
    // Slices keep a statement to 100 rows of 15 columns, 1500 bound values at most, since
    // databases limit how many one statement may carry.
    for (let i = 0; i < rows.length; i += 100)
      await db()
        .insertInto('orders')
        .values(rows.slice(i, i + 100) as never)
        .execute()
    const before = new Map(await Promise.all(goods.map(async (g) => [g, await stock(g)] as const)))
    // goods 9 is sold out but for what the expired orders hold: a cart add of it sweeps them first
    await db().updateTable('goods').set({ store_count: 0 }).where('id', '=', 9).execute()
    expect((await as(shop.me, '/WXAPI/Good/addCart', { goods_id: 9, goods_num: 1 })).json.status).toBe(1)
    // The request returned everything the expired orders held of goods 9, not just enough for the
    // one unit asked for.
    expect(await stock(9)).toBe(held.get(9))
    // The `B%` prefix limits the count to the backlog. It is passed through `Number` below because
    // some drivers return a count as text.
    const due = () =>
      db()
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_sn', 'like', 'B%')
        .where('order_status', '=', 0)
        .executeTakeFirstOrThrow()
    // Only the orders for goods 9 are gone; the request left the backlog of goods 7 and 8 to the
    // upkeep.
    expect(Number((await due()).n)).toBe(rows.length - rows.filter((r) => r.goods_id === 9).length)
    // two upkeep calls at once are one run
    await Promise.all([upkeep(db(), 30), upkeep(db(), 30)])
    expect(Number((await due()).n)).toBe(0)
    for (const g of [7, 8]) expect(await stock(g), `goods ${g}`).toBe(before.get(g)! + held.get(g)!)
    // The earlier request had already returned these units, so the upkeep must not add them again.
    expect(await stock(9)).toBe(held.get(9))
  })

  it('an unpaid recharge expires too; a paid one and a fresh one stay', async () => {
    const old = await as(shop.me, '/WXAPI/Personinfo/addAgentOrder', { total: '20' })
    const paidOne = await as(shop.me, '/WXAPI/Personinfo/addAgentOrder', { total: '30' })
    const w = await as(shop.me, '/WXAPI/Personinfo/agentRecharge', { order_sn: String(paidOne.json.order_sn) })
    expect((await approve(shop.me, w.json.prepayid)).json.code).toBe(0)
    later(31)
    // Opened after the clock moved, so it is new by the shifted time and has to survive the upkeep
    // below.
    const fresh = await as(shop.me, '/WXAPI/Personinfo/addAgentOrder', { total: '40' })
    expect((await as(shop.me, '/WXAPI/Personinfo/agentRecharge', { order_sn: String(old.json.order_sn) })).json.code).toBe(-1)
    await upkeep(db(), 30)
    const status = async (sn: unknown) => (await db().selectFrom('recharge_orders').select('status').where('order_sn', '=', String(sn)).executeTakeFirstOrThrow()).status
    expect([await status(old.json.order_sn), await status(paidOne.json.order_sn), await status(fresh.json.order_sn)]).toEqual(['cancelled', 'paid', 'unpaid'])
  })
})

describe('one pay tap, one charge', () => {
  it.each([
    ['WeChat Pay, new order', '/WXAPI/Personinfo/wechatPay', 'master_order_sn'],
    ['WeChat Pay, unpaid order', '/WXAPI/Personinfo/wechatPay1', 'order_sn'],
  ])('%s: five taps at once hand out one prepay, and approving it five times pays once', async (_, path, field) => {
    const o = await buy(shop.me, 6, 1)
    // The payment row stores the number it was opened with as `ref`, the group's number or the
    // single order's, so the lookup below needs the one this endpoint was given.
    const ref = field === 'master_order_sn' ? String(o.json.master_order_sn) : String(o.json.order_sn)
    const taps = await Promise.all(Array.from({ length: 5 }, () => as(shop.me, path, { [field]: ref })))
    expect(new Set(taps.map((t) => t.json.prepayid)).size).toBe(1)
    const results = await Promise.all(taps.map((t) => approve(shop.me, t.json.prepayid)))
    expect(results.filter((r) => r.json.code === 0)).toHaveLength(1)
    expect(await db().selectFrom('payments').select('status').where('ref', '=', ref).execute()).toEqual([{ status: 'paid' }])
    // Approving the same prepay again is no second payment, so no refund may be recorded; that is
    // reserved for money that came in through another prepay.
    expect(await pendingRefunds(db())).toEqual([])
  })

  it('a second channel opened before the first was paid: its money is recorded for refund, the order paid once', async () => {
    const o = await buy(shop.me, 7, 1)
    const master = String(o.json.master_order_sn)
    const wx = await as(shop.me, '/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    const ali = await shop.app.inject({ method: 'GET', url: `/WXAPI/ApiPay/alipaying?total_amount=1&user_id=${shop.me.userId}&master_order_sn=${master}`, headers: { cookie: shop.me.cookie } })
    // The GET endpoint answers with a query string rather than JSON, and the prepay id is one of
    // its parameters.
    const aliPrepay = new URLSearchParams(ali.body).get('prepay_id')
    expect(aliPrepay).not.toBe(wx.json.prepayid)
    expect((await approve(shop.me, wx.json.prepayid)).json.code).toBe(0)
    expect((await approve(shop.me, aliPrepay)).json).toMatchObject({ code: -1, msg: '该订单已支付，本次付款将原路退回' })
    // Approving the refused prepay once more must not record its money a second time; the next
    // check matches a list of exactly one refund.
    expect((await approve(shop.me, aliPrepay)).json.code).toBe(-1)
    expect(await pendingRefunds(db())).toMatchObject([{ payment_id: aliPrepay, ref: master, channel: 'alipay', reason: 'duplicate', status: 'pending' }])
    const paid = await db().selectFrom('orders').select('pay_status').where('master_order_sn', '=', master).execute()
    expect(paid).toEqual([{ pay_status: 1 }])

    // the back office lists the money to send back and marks it sent
    const staff = await shop.app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
    const cookie = `admin_sid=${staff.cookies.find((c) => c.name === 'admin_sid')!.value}`
    const list = async () => (await shop.app.inject({ method: 'GET', url: '/admin/api/refunds', headers: { cookie } })).json().items as Array<{ id: number; payment_id: string; status: string }>
    const kept = (await list()).find((r) => r.payment_id === aliPrepay)
    expect(kept).toMatchObject({ status: 'pending' })
    // Sending goes by the refund's own id, not the payment's, which is why the entry is looked up
    // in the list first.
    expect((await shop.app.inject({ method: 'POST', url: `/admin/api/refunds/${kept!.id}/send`, headers: { cookie } })).statusCode).toBe(200)
    expect((await list()).find((r) => r.payment_id === aliPrepay)).toMatchObject({ status: 'refunded' })
    expect(await pendingRefunds(db())).toEqual([])
  })
})

describe('deliverers', () => {
  it('are given at payment, never by a read; an order paid while none worked gets one from the upkeep', async () => {
    // The ids are kept before the role is taken away; afterwards nothing in the table would tell
    // these accounts from ordinary shoppers.
    const riders = await db().selectFrom('users').select('id').where('role', '=', 'deliverer').execute()
    await db().updateTable('users').set({ role: 'shopper' }).where('role', '=', 'deliverer').execute()
    const o = await buy(shop.me, 8, 1)
    const w = await as(shop.me, '/WXAPI/Personinfo/wechatPay', { master_order_sn: String(o.json.master_order_sn) })
    expect((await approve(shop.me, w.json.prepayid)).json.code).toBe(0)
    const row = () => db().selectFrom('orders').select('deliverer_id').where('master_order_sn', '=', String(o.json.master_order_sn)).executeTakeFirstOrThrow()
    // Payment succeeds without a deliverer, and the order simply waits with none.
    expect(await row()).toEqual({ deliverer_id: null })
    await db()
      .updateTable('users')
      .set({ role: 'deliverer' })
      .where(
        'id',
        'in',
        riders.map((r) => r.id),
      )
      .execute()
    const rider = await shop.login(DELIVERER.mobile, DELIVERER.password)
    expect((await as(rider, '/WXAPI/Personinfo/mySend', { cu_page: 1, page_size: 12 })).json.code).toBe(0)
    // A deliverer is working again and has opened the delivery list, yet the order stays
    // unassigned, since reading must not assign anything.
    expect(await row()).toEqual({ deliverer_id: null })
    await upkeep(db(), 30)
    expect((await row()).deliverer_id).toBe(rider.userId)
  })
})

/*
 * Checks the personal centre through its endpoints: daily sign-in, the summary, profile, delivery
 * role, top-ups and coupons. The tests share one shop and its session shop.me, and some leave data
 * behind: sign-ins add points and the coupon test adds coupons, so their order matters. Balances
 * and signed days are also read from the database, so a reply alone does not settle a case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useShop } from './test-helper'
import { signedToday } from '../repos/personal'
import { DELIVERER } from '../seed/orders'

const shop = useShop()
// Runs after a failed test too, so a faked date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

const points = async () => (await shop.app.db.selectFrom('users').select('pay_points').where('id', '=', shop.me.userId).executeTakeFirstOrThrow()).pay_points
/**
 * Sends day 23 whatever the date is. The sign-in test repeats it across midnight and expects a
 * second success, so the calendar day comes from the clock and not from this field.
 */
const sign = () => shop.post('/WXAPI/Personinfo/sign', { user_id: shop.me.userId, times: 23 }, shop.me.cookie)

describe('daily sign-in', () => {
  it('counts once per calendar day in the shop time zone, however often it is tapped', async () => {
    // Only Date is replaced; real timers keep running, so the awaited requests can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // A Shanghai midnight ten days ahead, past every seeded sign-in whatever day the test runs on
    const day = 86_400_000,
      tz = 8 * 3_600_000
    // Shifts to shop time, cuts down to a whole day and shifts back. At 20:00 UTC it is already
    // 04:00 of the next day in the shop; the cut gives 00:00 of that day, which is 16:00 UTC, and
    // ten days are added.
    const midnight = Math.floor((Date.now() + tz) / day) * day - tz + 10 * day
    const at = (minutes: number) => new Date(midnight + minutes * 60_000)
    // 23:50 on one day, then 23:59, then 00:05 on the next
    vi.setSystemTime(at(-10))
    // a session left unused for ten days has ended
    shop.me = await shop.login()
    const start = await points()
    expect(await signedToday(shop.app.db, shop.me.userId, shop.app.settings.timeZone)).toBe(false)
    expect((await sign()).json.code).toBe(0)
    expect(await signedToday(shop.app.db, shop.me.userId, shop.app.settings.timeZone)).toBe(true)
    vi.setSystemTime(at(-1))
    const again = await sign()
    expect(again.json.code).not.toBe(0)
    expect(again.json.msg).toBe('今天已经签到过了')
    // Two taps on the same day give 5 points once.
    expect(await points()).toBe(start + 5)
    // Only six minutes after the refused tap, but past midnight, so it counts as a new day.
    vi.setSystemTime(at(5))
    expect(await signedToday(shop.app.db, shop.me.userId, shop.app.settings.timeZone)).toBe(false)
    expect((await sign()).json.code).toBe(0)
    expect(await points()).toBe(start + 10)
    const remind = await shop.post('/WXAPI/Api/remind_pic', { user_id: shop.me.userId }, shop.me.cookie)
    expect(remind.json).toMatchObject({ data: { status: 1 } })
  })

  // 0 and 32 sit just outside the days of a month; x is not a number at all.
  it.each(['0', '32', 'x'])('refuses the day of month %s', async (times) => {
    const r = await shop.post('/WXAPI/Personinfo/sign', { user_id: shop.me.userId, times }, shop.me.cookie)
    expect(r.json.code).not.toBe(0)
  })

  it('refuses a guest', async () => {
    expect((await shop.post('/WXAPI/Personinfo/sign', { user_id: '', times: 3 })).json.code).not.toBe(0)
  })
})

describe('allTame', () => {
  it('answers the summary without cu_page, and the pages with it', async () => {
    const summary = await shop.post('/WXAPI/Personinfo/allTame', { user_id: shop.me.userId }, shop.me.cookie)
    expect(summary.json).toMatchObject({ code: 0, count: 3 })
    expect(summary.json.mySign).toBeUndefined()
    // Kept to compare with the paged answer: both forms must report the same number of signed
    // days, and the list must have that many rows.
    const days = summary.json.count1 as number
    const paged = await shop.post('/WXAPI/Personinfo/allTame', { user_id: shop.me.userId, cu_page: 1, page_size: 12 }, shop.me.cookie)
    expect(paged.json).toMatchObject({ code: 0, total_page1: 1, total_page2: 1, count1: days })
    expect((paged.json.mySign as unknown[]).length).toBe(days)
    // sort() compares the amounts as text, which is why '5' comes last.
    expect((paged.json.myConcess as Array<{ money: string }>).map((c) => c.money).sort()).toEqual(['10', '20', '5'])
  })
})

describe('profile, role and records', () => {
  it('sends the profile fields the personal centre stores', async () => {
    const r = await shop.post('/WXAPI/Personinfo/myInfo', { user_id: shop.me.userId }, shop.me.cookie)
    expect(r.json).toMatchObject({ code: 0, user: { nickname: '张小满', status: 0, user_money: '50.00', is_dis: 0 } })
    expect(typeof (r.json.user as { pay_points: unknown }).pay_points).toBe('number')
  })

  it('knows the delivery role and lists only the deliverer its orders', async () => {
    const d = await shop.login(DELIVERER.mobile, DELIVERER.password)
    expect((await shop.post('/WXAPI/Personinfo/is_dis', { user_id: d.userId }, d.cookie)).json.id_dis).toBe(1)
    expect((await shop.post('/WXAPI/Personinfo/is_dis', { user_id: shop.me.userId }, shop.me.cookie)).json.id_dis).toBe(0)
    const list = await shop.post('/WXAPI/Personinfo/mySend', { user_id: d.userId, cu_page: 1, page_size: 12 }, d.cookie)
    expect(list.json.code).toBe(0)
    // Throws if no order with pay_status 3 exists, so the check that it is missing from the list
    // cannot pass for lack of data.
    const held = await shop.app.db.selectFrom('orders').select('order_sn').where('pay_status', '=', 3).executeTakeFirstOrThrow()
    const listed = list.json.order as Array<{ order_sn: string; shipping_status: number }>
    expect(listed.some((o) => o.shipping_status === 0)).toBe(true)
    expect(listed.map((o) => o.order_sn)).not.toContain(held.order_sn)
    expect((await shop.post('/WXAPI/Personinfo/mySend', { user_id: shop.me.userId, cu_page: 1, page_size: 12 }, shop.me.cookie)).json.code).not.toBe(0)
  })

  it('lists the paid top-ups of the user', async () => {
    const r = await shop.post('/WXAPI/Personinfo/myResList', { user_id: shop.me.userId }, shop.me.cookie)
    // toEqual on the whole array fixes both the number of top-ups and their order.
    expect(r.json.myConcess).toEqual([expect.objectContaining({ pay_name: '微信', total: '30.00' }), expect.objectContaining({ pay_name: '支付宝', total: '20.00' })])
  })

  it.each(['/WXAPI/Personinfo/myInfo', '/WXAPI/Personinfo/allTame', '/WXAPI/Personinfo/CommentGoodsList', '/WXAPI/Personinfo/myResList'])(
    '%s refuses a user id that is not the session user',
    async (url) => {
      // The cookie is valid; only the id in the body differs from it.
      const r = await shop.post(url, { user_id: shop.me.userId + 1 }, shop.me.cookie)
      expect(r.json.code).not.toBe(0)
    },
  )
})

describe('usable coupons', () => {
  it('the personal centre and the order form count the same coupons: one not yet started, spent or expired is in neither', async () => {
    // Coupon times are in seconds, unlike the milliseconds used for the sign-in clock.
    const t = Math.floor(Date.now() / 1000)
    const names = { later: '明日起可用券', spent: '已用券', expired: '过期券', now: '今日可用券' }
    // The spent coupon is within its dates, so only its status rules it out; the later and expired
    // ones have status 0, so only their dates do.
    for (const [key, start, end, status] of [
      ['later', t + 86400, t + 2 * 86400, 0],
      ['spent', t - 60, t + 86400, 1],
      ['expired', t - 2 * 86400, t - 60, 0],
      ['now', t - 60, t + 86400, 0],
    ] as const) {
      // These rows stay in the shared shop. The allTame test above expects a count of 3, so it has
      // to run before the extra usable coupon is added.
      await shop.app.db
        .insertInto('coupons')
        .values({ user_id: shop.me.userId, name: names[key], money_cents: 100, condition_cents: 0, use_start_time: start, use_end_time: end, status, master_order_sn: null, created_at: t })
        .execute()
    }
    const centre = await shop.post('/WXAPI/Personinfo/allTame', { user_id: shop.me.userId, cu_page: 1, page_size: 50 }, shop.me.cookie)
    const form = await shop.post('/WXAPI/Personinfo/myCon', { user_id: shop.me.userId }, shop.me.cookie)
    // Searches the whole entry as text, so it does not matter under which field each endpoint puts
    // the name.
    const inCentre = (centre.json.myConcess as Array<{ name?: string; coupon_name?: string }>).map((c) => JSON.stringify(c))
    const inForm = (form.json.myConcess as unknown[]).map((c) => JSON.stringify(c))
    for (const [key, name] of Object.entries(names)) {
      // The key is on both sides so that a failure names the coupon.
      expect([key, inCentre.some((c) => c.includes(name)), inForm.some((c) => c.includes(name))]).toEqual([key, key === 'now', key === 'now'])
    }
    expect(centre.json.count).toBe(inForm.length)
  })
})

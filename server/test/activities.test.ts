/*
 * Drives the console's flash-sale and presale routes over HTTP, then reads the goods through the
 * shopper's detail endpoint to see what a console change does to the price shown. The small
 * helpers read `shop` and `operator` when they are called, so they belong in hooks and tests, not
 * in code that runs while the module loads. The clock is frozen for the whole run, which lets a
 * test compute a session code or an end time once and compare it exactly later. Changes are also
 * followed into the audit log, where refused calls must leave no entry.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { useShop } from './test-helper'
import { shopTimeText } from '../base/time'
import { DEMO_OPERATOR, DEMO_SUPPORT } from '../seed/office'

/**
 * Filled in by the sign-in hook. `office` uses it as a default parameter, which is evaluated at
 * each call, so the helper can be defined before the cookie exists.
 */
let operator: string

const staff = (who: { username: string; password: string }) => shop.staff(who)
const office = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, cookie = operator) => shop.office(method, url, cookie, payload)
/** The session code of the shop hour `hoursAhead` from now. */
const periodIn = (hoursAhead: number) =>
  shopTimeText(Date.now() + hoursAhead * 3_600_000, shop.app.settings.timeZone)
    .slice(0, 13)
    .replace(/\D/g, '')
/**
 * Reads the flash entries without a cookie, so the prices checked are the ones a guest sees.
 */
const detailFlash = async (goodsId: number) => ((await shop.post('/WXAPI/Good/detail', { goods_id: goodsId })).json.good as { flash: unknown }).flash

// the clock stands still, so a session's hour cannot turn while a test runs
beforeAll(() => {
  // Faking `Date` alone leaves the real timers running, so awaited work that depends on them still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Date.now())
})
afterAll(() => {
  vi.useRealTimers()
})
const shop = useShop({}, { login: false })
beforeAll(async () => {
  operator = await staff(DEMO_OPERATOR)
})

describe('flash-sale sessions', () => {
  it('lists the seeded sessions to come with their goods, prices and what the shopper pays; support may not open it', async () => {
    const r = await office('GET', '/activities/flash')
    expect(r.status).toBe(200)
    // Without this, an empty list would pass the loop below with nothing checked.
    expect(r.json.sessions.length).toBeGreaterThan(0)
    for (const s of r.json.sessions) {
      expect(s).toMatchObject({ period: expect.stringMatching(/^\d{10}$/), phase: 'upcoming' })
      expect(s.end > s.start).toBe(true)
      for (const i of s.items) expect(i.price_cents).toBeLessThan(i.shop_price_cents)
    }
    expect(r.json.categories.length).toBeGreaterThan(0)
    expect((await office('GET', '/activities/flash', undefined, await staff(DEMO_SUPPORT))).status).toBe(403)
  })

  // Each row changes one field of the body built below, which ties the refusal to that field.
  // 2027023010 has the ten digits of a code but reads as hour 10 of 30 February, a day that does
  // not exist.
  it.each([
    ['a code naming no hour', { period: '2027023010' }, 400, '场次不存在'],
    ['an hour gone by', { period: 'past' }, 400, '已开始或已过去'],
    ['a price not below the goods’ own', { price_cents: 99_999 }, 400, '低于商品售价'],
    ['a category that is not there', { cate_id: 999 }, 400, '秒杀分类不存在'],
    ['a goods that is not there', { goods_id: 999_999 }, 404, '商品不存在'],
  ])('refuses %s', async (_, over, status, text) => {
    const body = { goods_id: 3, period: periodIn(30), cate_id: 1, price_cents: 100, points: 0, ...over }
    // The table is built before the hooks run, when `periodIn` cannot yet read the shop's time
    // zone, so the code is worked out here. Two hours back is a session that is wholly over: at
    // 14:20 it gives the hour from 12:00 to 13:00.
    if (body.period === 'past') body.period = periodIn(-2)
    const r = await office('POST', '/activities/flash', body)
    expect(r.status).toBe(status)
    expect(r.json.error).toContain(text)
  })

  it('a goods put into the running hour sells at its flash price at once; changed, then taken out, at its own price again', async () => {
    const period = periodIn(0)
    const add = await office('POST', '/activities/flash', { goods_id: 3, period, cate_id: 1, price_cents: 100, points: 50 })
    expect(add.status).toBe(200)
    const id = add.json.id as number
    // The same goods in the same hour is refused even at another price; a change has to go through
    // PUT.
    expect((await office('POST', '/activities/flash', { goods_id: 3, period, cate_id: 1, price_cents: 90, points: 0 })).json.error).toContain('已在这一场')
    const board = await office('GET', '/activities/flash')
    const running = board.json.sessions.find((s: { period: string }) => s.period === period)
    expect(running).toMatchObject({ phase: 'running', items: [expect.objectContaining({ id, goods_id: 3, price_cents: 100, points: 50 })] })
    // running sessions come before those to come
    expect(board.json.sessions[0].period).toBe(period)
    // Turns the code back into the text the shopper gets: 2027030114 becomes 2027-03-01 14:00:00.
    const start = `${period.slice(0, 4)}-${period.slice(4, 6)}-${period.slice(6, 8)} ${period.slice(8)}:00:00`
    const seen = async () => ((await detailFlash(3)) as Array<{ price: string; start: string }>).filter((f) => f.start === start)
    expect(await seen()).toEqual([expect.objectContaining({ price: '1.00' })])

    expect((await office('PUT', `/activities/flash/${id}`, { cate_id: 1, price_cents: 80, points: 0 })).json).toEqual({ ok: true })
    expect(await seen()).toEqual([expect.objectContaining({ price: '0.80' })])
    expect((await office('DELETE', `/activities/flash/${id}`)).json).toEqual({ ok: true })
    expect(await seen()).toEqual([])
    // Removing it twice is a 404 and adds no fourth entry to the audit list checked next.
    expect((await office('DELETE', `/activities/flash/${id}`)).status).toBe(404)
    const logged = await shop.app.db.selectFrom('audit_log').select('action').where('target', '=', `flash_goods:${id}`).orderBy('id').execute()
    expect(logged.map((l) => l.action)).toEqual(['activity.flash_add', 'activity.flash_change', 'activity.flash_remove'])
  })

  it('shows the last ten sessions that ended, latest first, each with its goods', async () => {
    // Twelve sessions a day apart, the latest two days back and the oldest thirteen, already in
    // latest-first order.
    const codes = Array.from({ length: 12 }, (_, i) => periodIn(-24 * (i + 2)))
    // Written straight to the table, because the route refuses an hour gone by.
    await shop.app.db
      .insertInto('flash_goods')
      .values(codes.map((period) => ({ goods_id: 3, cate_id: 1, period, price_cents: 100, points: 0, sort: 0 })))
      .execute()
    const ended = ((await office('GET', '/activities/flash')).json.sessions as Array<{ period: string; phase: string; items: Array<{ goods_id: number }> }>).filter((s) => s.phase === 'ended')
    // Ten of the twelve fit, so the ones from twelve and thirteen days ago drop out.
    expect(ended.map((s) => s.period)).toEqual(codes.slice(0, 10))
    for (const s of ended) expect(s.items.map((i) => i.goods_id)).toEqual([3])
  })
})

describe('presales', () => {
  const GOODS = 4
  const shown = async () => (await shop.post('/WXAPI/Good/detail', { goods_id: GOODS })).json.good as { is_sale: number; cost_price: string }

  it('puts a goods in presale at a price until a time, shown to the shopper, then ends it', async () => {
    const until = shopTimeText(Date.now() + 5 * 86_400_000, shop.app.settings.timeZone)
    // An end one minute ago is refused, as is a price above the goods' own on the next line;
    // neither reaches the audit log.
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 1, time_over: shopTimeText(Date.now() - 60_000, shop.app.settings.timeZone) })).json.error).toContain('晚于现在')
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 99_999_999, time_over: until })).json.error).toContain('低于商品售价')
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 150, time_over: until })).json).toEqual({ ok: true })
    const board = await office('GET', '/activities/presale')
    expect(board.json.items).toContainEqual(expect.objectContaining({ goods_id: GOODS, price_cents: 150, time_over: until, phase: 'running' }))
    // The presale price reaches the shopper as `cost_price`, in yuan: 150 cents read as 1.50.
    expect(await shown()).toMatchObject({ is_sale: 1, cost_price: '1.50' })
    expect((await office('DELETE', `/activities/presale/${GOODS}`)).json).toEqual({ ok: true })
    expect((await shown()).is_sale).toBe(0)
    expect((await office('DELETE', `/activities/presale/${GOODS}`)).status).toBe(409)
    const logged = await shop.app.db.selectFrom('audit_log').select('action').where('target', '=', `goods:${GOODS}`).orderBy('id').execute()
    expect(logged.map((l) => l.action)).toEqual(['activity.presale_set', 'activity.presale_end'])
  })

  it('however many presales have ended, a running one stays on the board, before them', async () => {
    // A copy of a real row without its id fills the columns an insert needs and lets the database
    // number the new rows.
    const { id: _id, ...model } = await shop.row('goods', 'id', GOODS)
    const past = (days: number) => shopTimeText(Date.now() - days * 86_400_000, shop.app.settings.timeZone)
    const old = Array.from({ length: 210 }, (_, i) => ({ ...model, goods_name: `旧预售 ${i}`, is_sale: 1, time_over: past(2 + i) }))
    // Inserted fifty at a time to keep the number of bound values in one statement down.
    for (let i = 0; i < old.length; i += 50)
      await shop.app.db
        .insertInto('goods')
        .values(old.slice(i, i + 50))
        .execute()
    const until = shopTimeText(Date.now() + 86_400_000, shop.app.settings.timeZone)
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 150, time_over: until })).json).toEqual({ ok: true })
    const items = (await office('GET', '/activities/presale')).json.items as Array<{ goods_id: number; phase: string; time_over: string }>
    expect(items.find((i) => i.goods_id === GOODS)).toMatchObject({ phase: 'running', time_over: until })
    // The 210 ended rows and the running one exceed the board's 200 places, so at least eleven
    // ended ones are cut.
    expect(items).toHaveLength(200)
    // running ones first, then the ended ones that fit, the latest to end first
    const phases = items.map((i) => i.phase)
    expect(phases.lastIndexOf('running')).toBeLessThan(phases.indexOf('ended'))
    const ended = items.filter((i) => i.phase === 'ended').map((i) => i.time_over)
    // The times are text with the year first, so sorting them as strings sorts them by time.
    expect(ended).toEqual([...ended].sort().reverse())
    expect(ended).toContain(past(2))
    expect(ended).not.toContain(past(211))
  })
})

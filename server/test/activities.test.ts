import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { useShop } from './test-helper'
import { shopTimeText } from '../base/time'
import { DEMO_OPERATOR, DEMO_SUPPORT } from '../seed/office'

let operator: string

async function staff(who: { username: string; password: string }) {
  const res = await shop.app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: who.username, password: who.password } })
  const c = res.cookies.find((x) => x.name === 'admin_sid')
  return c ? `admin_sid=${c.value}` : ''
}
async function office(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, cookie = operator) {
  const res = await shop.app.inject({ method, url: `/admin/api${url}`, headers: { cookie }, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, json: res.json() }
}
/** The session code of the shop hour `hoursAhead` from now. */
const periodIn = (hoursAhead: number) =>
  shopTimeText(Date.now() + hoursAhead * 3_600_000, shop.app.settings.timeZone)
    .slice(0, 13)
    .replace(/\D/g, '')
const detailFlash = async (goodsId: number) => ((await shop.post('/WXAPI/Good/detail', { goods_id: goodsId })).json.good as { flash: unknown }).flash

// the clock stands still, so a session's hour cannot turn while a test runs
beforeAll(() => {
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
    expect(r.json.sessions.length).toBeGreaterThan(0)
    for (const s of r.json.sessions) {
      expect(s).toMatchObject({ period: expect.stringMatching(/^\d{10}$/), phase: 'upcoming' })
      expect(s.end > s.start).toBe(true)
      for (const i of s.items) expect(i.price_cents).toBeLessThan(i.shop_price_cents)
    }
    expect(r.json.categories.length).toBeGreaterThan(0)
    expect((await office('GET', '/activities/flash', undefined, await staff(DEMO_SUPPORT))).status).toBe(403)
  })

  it.each([
    ['a code naming no hour', { period: '2027023010' }, 400, '场次不存在'],
    ['an hour gone by', { period: 'past' }, 400, '已开始或已过去'],
    ['a price not below the goods’ own', { price_cents: 99_999 }, 400, '低于商品售价'],
    ['a category that is not there', { cate_id: 999 }, 400, '秒杀分类不存在'],
    ['a goods that is not there', { goods_id: 999_999 }, 404, '商品不存在'],
  ])('refuses %s', async (_, over, status, text) => {
    const body = { goods_id: 3, period: periodIn(30), cate_id: 1, price_cents: 100, points: 0, ...over }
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
    expect((await office('POST', '/activities/flash', { goods_id: 3, period, cate_id: 1, price_cents: 90, points: 0 })).json.error).toContain('已在这一场')
    const board = await office('GET', '/activities/flash')
    const running = board.json.sessions.find((s: { period: string }) => s.period === period)
    expect(running).toMatchObject({ phase: 'running', items: [expect.objectContaining({ id, goods_id: 3, price_cents: 100, points: 50 })] })
    // running sessions come before those to come
    expect(board.json.sessions[0].period).toBe(period)
    const start = `${period.slice(0, 4)}-${period.slice(4, 6)}-${period.slice(6, 8)} ${period.slice(8)}:00:00`
    const seen = async () => ((await detailFlash(3)) as Array<{ price: string; start: string }>).filter((f) => f.start === start)
    expect(await seen()).toEqual([expect.objectContaining({ price: '1.00' })])

    expect((await office('PUT', `/activities/flash/${id}`, { cate_id: 1, price_cents: 80, points: 0 })).json).toEqual({ ok: true })
    expect(await seen()).toEqual([expect.objectContaining({ price: '0.80' })])
    expect((await office('DELETE', `/activities/flash/${id}`)).json).toEqual({ ok: true })
    expect(await seen()).toEqual([])
    expect((await office('DELETE', `/activities/flash/${id}`)).status).toBe(404)
    const logged = await shop.app.db.selectFrom('audit_log').select('action').where('target', '=', `flash_goods:${id}`).orderBy('id').execute()
    expect(logged.map((l) => l.action)).toEqual(['activity.flash_add', 'activity.flash_change', 'activity.flash_remove'])
  })
})

describe('presales', () => {
  const GOODS = 4
  const shown = async () => (await shop.post('/WXAPI/Good/detail', { goods_id: GOODS })).json.good as { is_sale: number; cost_price: string }

  it('puts a goods in presale at a price until a time, shown to the shopper, then ends it', async () => {
    const until = shopTimeText(Date.now() + 5 * 86_400_000, shop.app.settings.timeZone)
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 1, time_over: shopTimeText(Date.now() - 60_000, shop.app.settings.timeZone) })).json.error).toContain('晚于现在')
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 99_999_999, time_over: until })).json.error).toContain('低于商品售价')
    expect((await office('PUT', `/activities/presale/${GOODS}`, { price_cents: 150, time_over: until })).json).toEqual({ ok: true })
    const board = await office('GET', '/activities/presale')
    expect(board.json.items).toContainEqual(expect.objectContaining({ goods_id: GOODS, price_cents: 150, time_over: until, phase: 'running' }))
    expect(await shown()).toMatchObject({ is_sale: 1, cost_price: '1.50' })
    expect((await office('DELETE', `/activities/presale/${GOODS}`)).json).toEqual({ ok: true })
    expect((await shown()).is_sale).toBe(0)
    expect((await office('DELETE', `/activities/presale/${GOODS}`)).status).toBe(409)
    const logged = await shop.app.db.selectFrom('audit_log').select('action').where('target', '=', `goods:${GOODS}`).orderBy('id').execute()
    expect(logged.map((l) => l.action)).toEqual(['activity.presale_set', 'activity.presale_end'])
  })
})

/*
 * Checks that HTTP replies leave the app with the same fields and types the handlers produced. A
 * serialization hook keeps a copy of the latest payload in a shared variable, and a test posts a
 * form and compares the parsed reply with that copy. Setup logs in three users and gives the demo
 * user a favourite and a cart row before any case runs. Ready-made lists are compared with fresh
 * repository reads instead. Because the copy is shared, the cases must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, postForm, testApp } from '../test/test-helper'
import { DEMO_AGENT } from '../seed/account'
import { DELIVERER } from '../seed/orders'
import { areas, presaleGoods } from '../repos/catalogue'
import { banners } from '../repos/home'
import { paging } from '../repos/paging'

// a reply schema drops the fields it does not name and coerces the ones it does: what goes out must be what the handler built
let app: FastifyInstance
/**
 * Overwritten by each payload that passes through the hook, so it must be read before another
 * request is sent.
 */
let built: unknown
/**
 * Empty until setup fills it; the cast only quiets the type checker, so reading a user earlier
 * gives undefined.
 */
const cookies: Record<'demo' | 'agent' | 'deliverer', { userId: number; cookie: string }> = {} as never

beforeAll(async () => {
  app = await testApp(
    {},
    {
      // Fastify skips preSerialization for string, buffer, stream and null payloads, so a reply
      // sent as ready text never reaches this hook.
      prepare: (a) =>
        a.addHook('preSerialization', async (_request, _reply, payload) => {
          // The JSON round trip takes a snapshot in wire form: dates become strings and undefined
          // fields vanish, as they do in the parsed reply. The payload itself is passed on
          // unchanged.
          built = JSON.parse(JSON.stringify(payload))
          return payload
        }),
    },
  )
  cookies.demo = await login(app)
  cookies.agent = await login(app, DEMO_AGENT.mobile, DEMO_AGENT.password)
  cookies.deliverer = await login(app, DELIVERER.mobile, DELIVERER.password)
  // a list holding one of the reader's favourites is built for that reader, not served ready-made
  await postForm(app, '/WXAPI/Good/collect', { user_id: cookies.demo.userId, goods_id: 1 }, cookies.demo.cookie)
  // Gives the 'cart' case below a row to look up.
  await postForm(app, '/WXAPI/Good/addCart', { user_id: cookies.demo.userId, goods_id: 1, goods_num: 2 }, cookies.demo.cookie)
})
afterAll(() => app.close())

/** Whether a reply carries a row somewhere, so that the comparison has rows to compare. */
function hasRows(v: unknown): boolean {
  // An array counts by its length alone and its items are not searched: { code: 0, data: { list:
  // [] } } gives false, { list: [0] } gives true.
  if (Array.isArray(v)) return v.length > 0
  return typeof v === 'object' && v !== null && Object.values(v).some(hasRows)
}

type Who = keyof typeof cookies | 'guest'

/** Fields named by what they stand for: the demo user's whole cart, or one of their shipped orders. */
async function stand(fields: Record<string, string | number>): Promise<Record<string, string | number>> {
  const demo = cookies.demo.userId
  if (fields.id === 'cart') {
    const rows = await app.db.selectFrom('cart').select('id').where('user_id', '=', demo).execute()
    // Cart rows 3 and 4 would be sent as the single field "3,4".
    return { id: rows.map((r) => r.id).join(',') }
  }
  if (fields.order_id === 'shipped') {
    // Throws when the demo user has no shipped order, so the case fails here rather than comparing
    // an empty reply.
    const o = await app.db.selectFrom('orders').select('id').where('user_id', '=', demo).where('shipping_status', '=', 1).executeTakeFirstOrThrow()
    const traced = await app.db.selectFrom('order_traces').select('id').where('order_id', '=', o.id).executeTakeFirst()
    // Added only when the order has no trace yet, so the reply has a row to show.
    if (!traced) await app.db.insertInto('order_traces').values({ order_id: o.id, content: '已揽收', time: '2026-12-01 10:00:00', created_at: 0 }).execute()
    return { order_id: o.id }
  }
  return {}
}

describe('list replies through their schemas', () => {
  it.each<[string, Record<string, string | number>, Who]>([
    ['/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Good/search_list', { goods_name: '橙', cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/myCollect', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/orderList', { cu_page: 1, page_size: 12, type: 0 }, 'demo'],
    ['/WXAPI/Personinfo/myAddress', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Miao/miao_category', {}, 'guest'],
    ['/WXAPI/Miao/miao_goodslist', { cu_page: 1, page_size: 12, cate_id: 0 }, 'guest'],
    ['/WXAPI/Crowdfunding/index', {}, 'guest'],
    ['/WXAPI/Personinfo/myCrowdfunding', { type: 1 }, 'demo'],
    ['/WXAPI/Personinfo/myCrowdfunding', { type: 0 }, 'demo'],
    ['/WXAPI/Personinfo/allTame', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/myResList', {}, 'demo'],
    ['/WXAPI/Personinfo/CommentGoodsList', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/mySubordinate', { cu_page: 1, page_size: 12 }, 'agent'],
    ['/WXAPI/Personinfo/mySend', { cu_page: 1, page_size: 12 }, 'deliverer'],
    ['/WXAPI/Personinfo/index', {}, 'demo'],
    ['/WXAPI/Personinfo/index1', { id: 'cart' }, 'demo'],
    ['/WXAPI/Personinfo/myCon', {}, 'demo'],
    ['/WXAPI/Personinfo/wuliu', { order_sn: '' }, 'deliverer'],
    ['/WXAPI/Personinfo/reason', {}, 'guest'],
    ['/WXAPI/personal2/logisticsDet', { order_id: 'shipped' }, 'demo'],
    ['/WXAPI/Personinfo/applyRank', {}, 'guest'],
  ])('%s %j as %s sends every field as built', async (path, fields, who) => {
    // Cleared so that a payload left by an earlier case cannot stand in for this one if the hook
    // does not run.
    built = undefined
    const as = who === 'guest' ? undefined : cookies[who]
    // Spread order matters: the looked-up id replaces the placeholder word, and user_id comes
    // last.
    const r = await postForm(app, path, { ...fields, ...(await stand(fields)), user_id: as?.userId ?? '' }, as?.cookie)
    expect(r.status).toBe(200)
    expect([0, 1, 200]).toContain(r.json.code)
    // Two empty lists would be equal without any row having gone through the schema.
    expect(hasRows(built)).toBe(true)
    // A dropped field fails here, and so does a coerced one, such as 1 sent as "1".
    expect(r.json).toEqual(built)
  })

  it.each<[string, Record<string, string | number>, Who]>([
    ['/WXAPI/Personinfo/CommentGoodsList', {}, 'guest'],
    ['/WXAPI/Personinfo/myResList', {}, 'guest'],
    ['/WXAPI/Personinfo/allTame', { cu_page: 1 }, 'guest'],
    ['/WXAPI/Personinfo/mySubordinate', {}, 'guest'],
    ['/WXAPI/Personinfo/mySend', {}, 'demo'],
    ['/WXAPI/Personinfo/myCrowdfunding', { type: 7 }, 'demo'],
  ])('a refusal of %s %j as %s goes out whole', async (path, fields, who) => {
    built = undefined
    const as = who === 'guest' ? undefined : cookies[who]
    const r = await postForm(app, path, { ...fields, user_id: as?.userId ?? '' }, as?.cookie)
    expect(r.status).toBe(200)
    expect(r.json.code).toBe(-1)
    expect(r.json.msg).toBeTruthy()
    expect(r.json).toEqual(built)
  })

  it('the ready-made banner and area lists are the repository lists as built', async () => {
    for (const [url, field, rows] of [
      ['/WXAPI/Index/ad', 'ad', await banners(app.db)],
      ['/WXAPI/Good/cate', 'cate_list', await areas(app.db)],
    ] as const) {
      const r = await app.inject({ method: 'GET', url })
      expect(rows.length).toBeGreaterThan(0)
      // The repository rows get the same round trip, so both sides are compared in wire form.
      expect(r.json()).toEqual({ code: 0, [field]: JSON.parse(JSON.stringify(rows)) })
    }
  })

  it('the ready-made presale page is the repository page as built', async () => {
    const r = await postForm(app, '/WXAPI/good/isSale', { cu_page: 1, page_size: 12 })
    // Page and size must match the posted cu_page and page_size, or the two sides hold different
    // goods.
    const page = JSON.parse(JSON.stringify(await presaleGoods(app.db, paging(1, 12))))
    expect(page.goods.length).toBeGreaterThan(0)
    expect(r.json).toEqual({ code: 0, msg: '', ...page })
  })
})

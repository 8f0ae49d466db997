/*
 * Runs the shop and console routes of a goods with options against a seeded app and checks answers
 * and database rows together. Apart from the removal test, the tests share one app, one shopper
 * and two staff cookies, all set up before the first test. Stock is held twice, per combination in
 * goods_skus and as a total on the goods row, so a stock test reads both. Later tests count on the
 * seeded stocks 50, 40, 20 and 15 and the total 125, so a test that moves them must put both back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp, postForm, login } from './test-helper'
import { DEMO_OPERATOR, DEMO_SUPPORT } from '../seed/office'
import { OPTIONS_GOODS } from '../seed/options'
import { OTHER_USER } from '../seed/checkout'
import { upkeep } from '../repos/expiry'
import { now, shopTimeText } from '../base/time'
import type { GoodsOptions, GoodsOptionsBody } from '../../contract/office/goods-options'

/**
 * Assigned in beforeAll, so nothing at module or describe level may read it; only code running
 * inside hooks and tests can.
 */
let app: FastifyInstance
let me: { userId: number; cookie: string }
let operator: string
let support: string
/** The seeded goods with options, and a plain goods beside it. */
let goodsId: number
/**
 * A fixed id in the seed. Tests use it as the goods that has no options, so it must keep none.
 */
const PLAIN = 1

/**
 * A function and not a constant, because app is still undefined when the module loads.
 */
const db = () => app.db
/**
 * Posts as the shared shopper, with both the user_id field and the session cookie. The fields are
 * spread last, so a caller could override user_id.
 */
const as = (path: string, fields: Record<string, string | number | string[]> = {}) => postForm(app, path, { user_id: me.userId, ...fields }, me.cookie)

/**
 * Gives back a ready Cookie header value, or an empty string when the answer sets no admin_sid. A
 * failed login therefore doesn't throw here; it shows up later as a 401 from call.
 */
async function staffLogin(username: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username, password } })
  const c = res.cookies.find((x) => x.name === 'admin_sid')
  return c ? `admin_sid=${c.value}` : ''
}

/**
 * An empty cookie sends no Cookie header at all, which is how the signed-out case is made. The
 * payload key is left out when undefined so that a GET carries no body. The cast covers both a
 * saved set and an error answer, so check the status before trusting the other fields.
 */
async function call(method: 'GET' | 'PUT', url: string, cookie: string, payload?: unknown) {
  const res = await app.inject({ method, url: `/admin/api${url}`, headers: cookie ? { cookie } : {}, ...(payload !== undefined ? { payload: payload as object } : {}) })
  return { status: res.statusCode, json: res.json() as GoodsOptions & { error?: string } }
}

/**
 * Ordered by sort, so two results can be compared whole and positions mean the order shown in the
 * console.
 */
const skus = () => db().selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).orderBy('sort').execute()
/**
 * The key is the JSON text of the values in group order, such as ["5斤装","原味"]; swapping the two
 * values finds nothing. The row is read afresh on each call, so a value kept from an earlier call
 * serves as the figure before a change.
 */
const skuOf = async (values: string[]) => (await skus()).find((s) => s.spec_key === JSON.stringify(values))!
/**
 * Reads the total stored on the goods row, not a sum of the combinations, so a test notices when
 * the two drift apart.
 */
const goodsStock = async (id = goodsId) => (await db().selectFrom('goods').select('store_count').where('id', '=', id).executeTakeFirstOrThrow()).store_count

/** The seeded options again, as the console would save them. */
function seeded(): GoodsOptionsBody {
  // The order must match OPTIONS_GOODS.skus, because prices and stocks are joined by index below:
  // entry 0 gets 6800 and 50, entry 3 gets 13600 and 15.
  const values = [
    ['5斤装', '原味'],
    ['5斤装', '香辣'],
    ['10斤装', '原味'],
    ['10斤装', '香辣'],
  ]
  // Builds new objects and copies the value arrays, since the tests push to and overwrite the
  // body; sharing the seed's arrays would spoil OPTIONS_GOODS for later tests.
  return {
    groups: OPTIONS_GOODS.groups.map((g) => ({ name: g.name, values: [...g.values] })),
    skus: values.map((v, i) => ({ values: v, price_cents: OPTIONS_GOODS.skus[i][0], store_count: OPTIONS_GOODS.skus[i][1] })),
  }
}

// The app comes first because the logins and db() go through it. The goods is looked up by name,
// so its id may change with the seed.
beforeAll(async () => {
  app = await testApp()
  me = await login(app)
  operator = await staffLogin(DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  support = await staffLogin(DEMO_SUPPORT.username, DEMO_SUPPORT.password)
  goodsId = (await db().selectFrom('goods').select('id').where('goods_name', '=', OPTIONS_GOODS.name).executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())
// Tests collect cart ids by user and order them all, so a line left from an earlier test would
// slip into the next order. Only this shopper's cart is emptied.
beforeEach(async () => {
  await db().deleteFrom('cart').where('user_id', '=', me.userId).execute()
})

describe('the console saves a goods’ options', () => {
  // Each row spoils a fresh valid body in one way. Some break a second rule too, and the expected
  // message fixes which one is reported: repeating 5斤装/原味 also leaves 5斤装/香辣 without an entry, yet
  // the repeat is named. Three groups of six values make 216 combinations, over the limit of 200,
  // and that is told before the old two-value entries are matched.
  it.each<[string, (b: GoodsOptionsBody) => void, number, string]>([
    ['a value twice in a group', (b) => b.groups[1].values.push('原味'), 400, '“口味”的可选值重复：原味'],
    ['two groups of one name', (b) => (b.groups[1].name = '规格'), 400, '规格名称重复'],
    ['a combination left without a price', (b) => b.skus.pop(), 400, '请为组合“10斤装 / 香辣”填写价格'],
    ['a price of nothing', (b) => (b.skus[0].price_cents = 0), 400, '请为组合“5斤装 / 原味”填写价格'],
    ['a combination of a value no group has', (b) => (b.skus[0].values = ['20斤装', '原味']), 400, '规格组合不存在：20斤装 / 原味'],
    ['a combination twice', (b) => (b.skus[1].values = ['5斤装', '原味']), 400, '规格组合重复：5斤装 / 原味'],
    ['a stock below nothing', (b) => (b.skus[0].store_count = -1), 400, 'skus/0/store_count 格式不正确'],
    ['a group without values', (b) => (b.groups[1].values = []), 400, 'groups/1/values 格式不正确'],
    ['more combinations than a goods may hold', (b) => (b.groups = ['甲', '乙', '丙'].map((name) => ({ name, values: ['1', '2', '3', '4', '5', '6'] }))), 400, '规格组合不可超过200个'],
  ])('refuses %s and changes nothing', async (_, spoil, status, error) => {
    const before = await skus()
    const b = seeded()
    spoil(b)
    const r = await call('PUT', `/goods/${goodsId}/options`, operator, b)
    expect([r.status, r.json.error]).toEqual([status, error])
    // Whole rows are compared, ids included, so deleting and rewriting the same set would also
    // count as a change.
    expect(await skus()).toEqual(before)
  })

  it('is the goods area’s write: support may not, nobody signed out may not, an operator may', async () => {
    // The body is a valid one, so the refusal can only come from the role. Support is refused the
    // read as well as the write.
    expect((await call('PUT', `/goods/${goodsId}/options`, support, seeded())).status).toBe(403)
    expect((await call('GET', `/goods/${goodsId}/options`, support)).status).toBe(403)
    // The empty cookie makes call send no header, so this is 401 for nobody signed in, against 403
    // for a known member of staff without the right.
    expect((await call('PUT', `/goods/${goodsId}/options`, '', seeded())).status).toBe(401)
    expect((await call('PUT', `/goods/999999/options`, operator, seeded())).status).toBe(404)
    const r = await call('GET', `/goods/${goodsId}/options`, operator)
    expect(r.status).toBe(200)
    expect(r.json.groups).toEqual(OPTIONS_GOODS.groups)
    expect(r.json.skus.map((s) => [s.values.join('/'), s.sku_text, s.price_cents])).toEqual([
      ['5斤装/原味', '规格：5斤装；口味：原味', 6800],
      ['5斤装/香辣', '规格：5斤装；口味：香辣', 7200],
      ['10斤装/原味', '规格：10斤装；口味：原味', 12800],
      ['10斤装/香辣', '规格：10斤装；口味：香辣', 13600],
    ])
  })

  it('keeps a kept combination’s id, sums the stock into the goods, logs before and after, and a new group makes new combinations', async () => {
    // Read before the save, to have the old id and the live stock to send as store_count_was.
    const kept = await skuOf(['10斤装', '原味'])
    const b = seeded()
    // Turning the weights round moves 10斤装/原味 from third place to first, which is why its sort is
    // expected to be 0 while its id stays.
    b.groups[0].values = ['10斤装', '5斤装']
    // The stocks add up to 30 + 5 + 50 + 40 = 125. Only the first entry carries store_count_was;
    // the others leave it out and their figures are still taken as sent, since 10斤装/香辣 must drop
    // from 15 to 5 for the sum to hold.
    b.skus = [
      { values: ['10斤装', '原味'], price_cents: 12000, store_count: 30, store_count_was: kept.store_count },
      { values: ['10斤装', '香辣'], price_cents: 12500, store_count: 5 },
      { values: ['5斤装', '原味'], price_cents: 6800, store_count: 50 },
      { values: ['5斤装', '香辣'], price_cents: 7200, store_count: 40 },
    ]
    const r = await call('PUT', `/goods/${goodsId}/options`, operator, b)
    expect(r.status).toBe(200)
    expect(r.json.store_count).toBe(125)
    expect(await goodsStock()).toBe(125)
    const now10 = await skuOf(['10斤装', '原味'])
    expect([now10.id, now10.price_cents, now10.store_count, now10.sort]).toEqual([kept.id, 12000, 30, 0])
    // Other saves write the same action, so the newest id is the one that belongs to this save.
    const log = await db().selectFrom('audit_log').selectAll().where('action', '=', 'goods.options').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect([log.staff_name, log.target]).toEqual([DEMO_OPERATOR.username, `goods:${goodsId}`])
    // The log holds readable text and not raw rows: 6800 cents appears as ¥68.00, and each group
    // as its name with the values joined by slashes.
    expect(JSON.parse(log.before)).toEqual({
      groups: ['规格：5斤装/10斤装', '口味：原味/香辣'],
      skus: ['5斤装/原味 ¥68.00 库存50', '5斤装/香辣 ¥72.00 库存40', '10斤装/原味 ¥128.00 库存20', '10斤装/香辣 ¥136.00 库存15'],
      store_count: 125,
    })
    expect(JSON.parse(log.after)).toMatchObject({ groups: ['规格：10斤装/5斤装', '口味：原味/香辣'], store_count: 125 })
    expect(JSON.parse(log.after).skus[0]).toBe('10斤装/原味 ¥120.00 库存30')
    // back to the seeded set for the rest of the file
    const back = seeded()
    // The figure last seen has to be the live one, or the save is refused as out of date. For
    // 10斤装/原味 that means sending 20 with a store_count_was of 30.
    for (const s of back.skus) s.store_count_was = (await skuOf(s.values)).store_count
    expect((await call('PUT', `/goods/${goodsId}/options`, operator, back)).status).toBe(200)
  })

  it('refuses a stock figure orders moved since the form opened, keeps an untouched one as orders left it, and the goods form may not set the stock', async () => {
    const s = await skuOf(['5斤装', '原味'])
    // Stands in for an order of two units: the combination goes from 50 to 48 while the form still
    // holds 50. The goods row is deliberately left at 125 here.
    await db()
      .updateTable('goods_skus')
      .set({ store_count: s.store_count - 2 })
      .where('id', '=', s.id)
      .execute()
    const b = seeded()
    // The form saw 50 and asks for 60, but the row now holds 48, so the change rests on an old
    // figure and gets 409.
    b.skus[0].store_count_was = s.store_count
    b.skus[0].store_count = s.store_count + 10
    const moved = await call('PUT', `/goods/${goodsId}/options`, operator, b)
    expect([moved.status, moved.json.error]).toEqual([409, '库存已变化，请刷新后再改'])
    // Now the figure equals store_count_was, 50 and 50, which counts as not edited. The save goes
    // through and the row keeps its 48 instead of going back to 50.
    b.skus[0].store_count = s.store_count
    expect((await call('PUT', `/goods/${goodsId}/options`, operator, b)).status).toBe(200)
    expect((await skuOf(['5斤装', '原味'])).store_count).toBe(s.store_count - 2)
    // The save works the total out again from the combinations: 48 + 40 + 20 + 15 = 123, replacing
    // the 125 that the direct update had left behind.
    expect(await goodsStock()).toBe(123)
    await db().updateTable('goods_skus').set({ store_count: s.store_count }).where('id', '=', s.id).execute()
    await db().updateTable('goods').set({ store_count: 125 }).where('id', '=', goodsId).execute()

    const full = (await app.inject({ method: 'GET', url: `/admin/api/goods/${goodsId}`, headers: { cookie: operator } })).json()
    // store_count_was is the current figure, so the refusal below can't be about a stale form; it
    // comes from the goods having options.
    const change = { ...full, store_count: full.store_count + 1, store_count_was: full.store_count }
    delete change.id
    delete change.sales_sum
    const r = await app.inject({ method: 'PUT', url: `/admin/api/goods/${goodsId}`, headers: { cookie: operator }, payload: change })
    expect([r.statusCode, r.json().error]).toEqual([400, '该商品已设规格，库存请在规格中修改'])
  })

  it('takes the options away with no groups; carts holding its combinations let them go', async () => {
    // Taking the options away would break the later tests, so this runs on an app of its own.
    // goodsId comes from the shared app and is used here too, which relies on both being seeded
    // with the same ids.
    const other = await testApp()
    try {
      const op = (await other.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OPERATOR.username, password: DEMO_OPERATOR.password } })).cookies.find(
        (c) => c.name === 'admin_sid',
      )!
      const shopper = await login(other)
      const sku = (await other.db.selectFrom('goods_skus').select('id').where('goods_id', '=', goodsId).orderBy('id').executeTakeFirstOrThrow()).id
      // Puts a combination into a cart first, so that the check for an empty cart below has a row
      // to lose.
      expect((await postForm(other, '/WXAPI/Good/addCart', { user_id: shopper.userId, goods_id: goodsId, goods_num: 1, sku_id: sku }, shopper.cookie)).json.status).toBe(1)
      // Empty groups together with empty skus is a valid body and means the goods has no options
      // any more.
      const r = await other.inject({ method: 'PUT', url: `/admin/api/goods/${goodsId}/options`, headers: { cookie: `admin_sid=${op.value}` }, payload: { groups: [], skus: [] } })
      expect(r.statusCode).toBe(200)
      expect(await other.db.selectFrom('goods_skus').select('id').where('goods_id', '=', goodsId).execute()).toEqual([])
      expect(await other.db.selectFrom('cart').select('id').where('goods_id', '=', goodsId).execute()).toEqual([])
      const detail = await postForm(other, '/WXAPI/Good/detail', { goods_id: goodsId })
      expect([detail.json.spec_list, detail.json.sku_list]).toEqual([undefined, undefined])
      // The same request without sku_id is refused while the goods has options; success here shows
      // it sells as a plain goods again.
      expect((await postForm(other, '/WXAPI/Good/addCart', { user_id: shopper.userId, goods_id: goodsId, goods_num: 1 }, shopper.cookie)).json.status).toBe(1)
    } finally {
      await other.close()
    }
  })
  it('a goods removed for good from the recycle bin takes its options along', async () => {
    // Picks a goods that no order or review refers to, so the purge concerns only the goods and
    // its options. Taking the highest id keeps it away from PLAIN, which later tests still need,
    // as long as another goods qualifies.
    const plain = (
      await db()
        .selectFrom('goods')
        .select('id')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('id').whereRef('orders.goods_id', '=', 'goods.id'))))
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('reviews').select('id').whereRef('reviews.goods_id', '=', 'goods.id'))))
        .where('id', '!=', goodsId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id
    const body = {
      groups: [{ name: '规格', values: ['小', '大'] }],
      skus: [
        { values: ['小'], price_cents: 100, store_count: 1 },
        { values: ['大'], price_cents: 200, store_count: 2 },
      ],
    }
    // The goods needs stored options before the purge, otherwise the two empty results at the end
    // would prove nothing.
    expect((await call('PUT', `/goods/${plain}/options`, operator, body)).status).toBe(200)
    const post = (url: string) => app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { cookie: operator }, payload: { ids: [plain] } })
    // Deleting moves the goods to the recycle bin, and the purge works on what is in the bin, so
    // the two calls must keep this order.
    expect((await post('/goods/batch/delete')).statusCode).toBe(200)
    expect((await post('/goods/bin/purge')).statusCode).toBe(200)
    expect(await db().selectFrom('goods_skus').select('id').where('goods_id', '=', plain).execute()).toEqual([])
    expect(await db().selectFrom('goods_specs').select('id').where('goods_id', '=', plain).execute()).toEqual([])
  })
})

describe('the shop sells a goods’ combinations', () => {
  it('the detail sends the groups and each combination’s price and stock; a goods without options sends neither', async () => {
    const r = await postForm(app, '/WXAPI/Good/detail', { goods_id: goodsId, user_id: me.userId }, me.cookie)
    expect(r.json.spec_list).toEqual(OPTIONS_GOODS.groups)
    const list = r.json.sku_list as Array<Record<string, unknown>>
    // The shop gets prices as text with two decimals, 6800 cents as '68.00', whereas the console
    // answer gives cents.
    expect(list.map((s) => [s.spec, s.shop_price, s.store_count])).toEqual([
      [['5斤装', '原味'], '68.00', 50],
      [['5斤装', '香辣'], '72.00', 40],
      [['10斤装', '原味'], '128.00', 20],
      [['10斤装', '香辣'], '136.00', 15],
    ])
    expect((r.json.good as { store_count: number }).store_count).toBe(125)
    const plain = await postForm(app, '/WXAPI/Good/detail', { goods_id: PLAIN, user_id: me.userId }, me.cookie)
    expect(plain.json.code).toBe(0)
    // Looks at the key names, so a key sent with null or an empty list would fail as well.
    expect(Object.keys(plain.json)).not.toContain('spec_list')
    expect(Object.keys(plain.json)).not.toContain('sku_list')
  })

  it('a detail kept from before shows each combination’s stock again once units move between them', async () => {
    const detail = async () => ((await postForm(app, '/WXAPI/Good/detail', { goods_id: goodsId })).json.sku_list as Array<{ store_count: number }>).map((k) => k.store_count)
    // This first read has to come before the stock moves, so that an earlier answer exists which
    // could be wrongly shown again.
    expect(await detail()).toEqual([50, 40, 20, 15])
    // one unit sold of one combination while one comes back to another: the goods' own figures stay
    const [a, b] = [await skuOf(['5斤装', '原味']), await skuOf(['10斤装', '香辣'])]
    await db()
      .updateTable('goods_skus')
      .set({ store_count: a.store_count - 1 })
      .where('id', '=', a.id)
      .execute()
    await db()
      .updateTable('goods_skus')
      .set({ store_count: b.store_count + 1 })
      .where('id', '=', b.id)
      .execute()
    try {
      // 49 + 40 + 20 + 16 is still 125, so the goods row gives no sign of the change; the
      // combinations' own stocks have to be looked at.
      expect(await detail()).toEqual([49, 40, 20, 16])
    } finally {
      await db().updateTable('goods_skus').set({ store_count: a.store_count }).where('id', '=', a.id).execute()
      await db().updateTable('goods_skus').set({ store_count: b.store_count }).where('id', '=', b.id).execute()
    }
  })

  it('adds a combination to the cart, one row per combination, within its own stock; a goods with options needs one of its own', async () => {
    const ten = await skuOf(['10斤装', '原味'])
    const five = await skuOf(['5斤装', '香辣'])
    // Inserting a row and deleting it at once yields an id whose combination is gone, without
    // guessing a number. No other goods_skus row is added before it is used.
    const foreign = await db().insertInto('goods_skus').values({ goods_id: PLAIN, spec_key: '["x"]', sku_text: 'x', price_cents: 1, store_count: 9, sort: 0 }).returning('id').executeTakeFirstOrThrow()
    await db().deleteFrom('goods_skus').where('id', '=', foreign.id).execute()
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1 })).json).toMatchObject({ status: 0, msg: '请在商品详情中选择规格' })
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1, sku_id: foreign.id })).json).toMatchObject({ status: 0, msg: '该规格已下架，请重新选择' })
    // 21 is one more than the 20 of this combination but far below the goods' 125, so the limit
    // must be the combination's.
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 21, sku_id: ten.id })).json).toMatchObject({ status: 0, msg: '库存不足' })
    // Two and then one of the same combination become a single row of 3, while the other
    // combination gets a row of its own.
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 2, sku_id: ten.id })).json.status).toBe(1)
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1, sku_id: ten.id })).json.status).toBe(1)
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1, sku_id: five.id })).json.status).toBe(1)
    expect((await as('/WXAPI/Good/addCart', { goods_id: PLAIN, goods_num: 1 })).json.status).toBe(1)
    const cart = (await as('/WXAPI/Personinfo/index')).json.result as Array<Record<string, unknown>>
    expect(cart.map((c) => [c.goods_num, c.shop_price, c.store_count, c.sku_id, c.sku_text])).toEqual([
      [3, '128.00', 20, ten.id, '规格：10斤装；口味：原味'],
      [1, '72.00', 40, five.id, '规格：5斤装；口味：香辣'],
      [1, expect.any(String), expect.any(Number), undefined, undefined],
    ])
    expect(Object.keys(cart[2])).not.toContain('sku_id')
    // the step up stops at the combination's stock, not the goods'
    await db().updateTable('goods_skus').set({ store_count: 3 }).where('id', '=', ten.id).execute()
    // The cart row already holds 3 and the combination was just cut to 3, so one more is refused
    // although the goods row still says 125.
    const step = await as('/WXAPI/Good/sumControl', { id: Number(cart[0].id), type: 1 })
    expect(step.json.msg).toBe('库存不足')
    await db().updateTable('goods_skus').set({ store_count: ten.store_count }).where('id', '=', ten.id).execute()
  })

  it('an order takes the combination’s stock and the goods’; a combination run out is refused while another still sells; cancelling gives both back', async () => {
    const ten = await skuOf(['10斤装', '原味'])
    const five = await skuOf(['5斤装', '原味'])
    const total = await goodsStock()
    // Leaves one unit and lowers the goods row to match: 125 - 20 + 1 = 106.
    await db().updateTable('goods_skus').set({ store_count: 1 }).where('id', '=', ten.id).execute()
    await db()
      .updateTable('goods')
      .set({ store_count: total - ten.store_count + 1 })
      .where('id', '=', goodsId)
      .execute()
    const fiveStockBefore = five.store_count
    // Read again after the cut, so the later sums start from 106 and not from 125.
    const totalBefore = await goodsStock()
    try {
      // Has to happen while a unit is left, because adding to the cart checks the stock too.
      expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1, sku_id: ten.id })).json.status).toBe(1)
      // another shopper takes the last 10斤装 first
      await db().updateTable('goods_skus').set({ store_count: 0 }).where('id', '=', ten.id).execute()
      await db()
        .updateTable('goods')
        .set({ store_count: totalBefore - 1 })
        .where('id', '=', goodsId)
        .execute()
      // The order route takes cart row ids joined by commas. This reads the whole cart at the
      // moment of the call.
      const ids = async () => (await db().selectFrom('cart').select('id').where('user_id', '=', me.userId).orderBy('id').execute()).map((r) => r.id).join(',')
      const refused = await as('/WXAPI/Personinfo/order', { id: await ids(), con_id: '', address_id: 1 })
      expect(refused.json).toMatchObject({ code: -1, msg: `${OPTIONS_GOODS.name}（规格：10斤装；口味：原味）库存不足` })
      expect(await goodsStock()).toBe(totalBefore - 1)

      // The refused line must go, or ids() would send it along with the next order and have that
      // refused as well.
      await db().deleteFrom('cart').where('user_id', '=', me.userId).execute()
      expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 2, sku_id: five.id })).json.status).toBe(1)
      const lines = await as('/WXAPI/Personinfo/index1', { id: await ids() })
      expect((lines.json.result as Array<Record<string, unknown>>).map((l) => [l.shop_price, l.sku_text])).toEqual([['68.00', '规格：5斤装；口味：原味']])
      const placed = await as('/WXAPI/Personinfo/order', { id: await ids(), con_id: '', address_id: 1 })
      expect(placed.json.code).toBe(0)
      expect((await skuOf(['5斤装', '原味'])).store_count).toBe(fiveStockBefore - 2)
      // 106 - 3 = 103: one unit went to the other shopper and two to this order.
      expect(await goodsStock()).toBe(totalBefore - 3)
      const order = await db().selectFrom('orders').selectAll().where('master_order_sn', '=', String(placed.json.master_order_sn)).executeTakeFirstOrThrow()
      // The order keeps its own copy of the text and unit price; two units at 6800 make 13600.
      expect([order.sku_id, order.sku_text, order.goods_price_cents, order.total_amount_cents]).toEqual([five.id, '规格：5斤装；口味：原味', 6800, 13600])

      const list = await as('/WXAPI/Personinfo/orderList', { cu_page: 1, page_size: 12, type: 1 })
      expect((list.json.order as Array<Record<string, unknown>>).find((o) => o.order_id === order.id)?.sku_text).toBe('规格：5斤装；口味：原味')
      // an order of a goods without options reads as it always did
      const all = await as('/WXAPI/Personinfo/orderList', { cu_page: 1, page_size: 12, type: 0 })
      const plain = (all.json.order as Array<Record<string, unknown>>).filter((o) => o.order_id !== order.id)
      expect(plain.length).toBeGreaterThan(0)
      // Gathers the key names of the other orders, so even an empty sku field on a plain order
      // would fail.
      expect(plain.flatMap((o) => Object.keys(o)).filter((k) => k.startsWith('sku'))).toEqual([])
      const detail = await as('/WXAPI/Personinfo/orderDetail', { order_id: order.id })
      expect((detail.json.goods as Record<string, unknown>).sku_text).toBe('规格：5斤装；口味：原味')
      const shown = await as('/WXAPI/Personinfo/placedOrder', { master_order_sn: String(placed.json.master_order_sn) })
      expect((shown.json.lines as Array<Record<string, unknown>>)[0].sku_text).toBe('规格：5斤装；口味：原味')

      // the order runs out of time unpaid: its units go back to the combination and the goods
      await db()
        .updateTable('orders')
        .set({ created_at: now() - (app.settings.unpaidOrderMinutes + 1) * 60 })
        .where('id', '=', order.id)
        .execute()
      // Called directly instead of waiting. The order was dated one minute past the limit, with
      // created_at counted in seconds, hence the factor 60.
      await upkeep(db(), app.settings.unpaidOrderMinutes)
      expect((await db().selectFrom('orders').select('order_status').where('id', '=', order.id).executeTakeFirstOrThrow()).order_status).toBe(3)
      expect((await skuOf(['5斤装', '原味'])).store_count).toBe(fiveStockBefore)
      // Back to 105 and not 106, because the unit the other shopper took stays sold.
      expect(await goodsStock()).toBe(totalBefore - 1)
    } finally {
      // Only the directly edited figures are reset here; the two units of 5斤装/原味 have already come
      // back through upkeep.
      await db().updateTable('goods_skus').set({ store_count: ten.store_count }).where('id', '=', ten.id).execute()
      await db().updateTable('goods').set({ store_count: total }).where('id', '=', goodsId).execute()
    }
  })

  it('two shoppers ordering the last unit of a combination at once: one order is made, the other refused, and the stock ends at nothing', async () => {
    const other = await login(app, OTHER_USER.mobile, OTHER_USER.password)
    const sku = await skuOf(['5斤装', '香辣'])
    const total = await goodsStock()
    await db().updateTable('goods_skus').set({ store_count: 1 }).where('id', '=', sku.id).execute()
    await db()
      .updateTable('goods')
      .set({ store_count: total - sku.store_count + 1 })
      .where('id', '=', goodsId)
      .execute()
    try {
      // Fills one shopper's cart and collects what the order needs, without ordering. Both carts
      // can hold the last unit because adding to a cart takes no stock. The ids are narrowed to
      // this combination since beforeEach doesn't empty the other shopper's cart.
      const place = async (who: { userId: number; cookie: string }) => {
        expect((await postForm(app, '/WXAPI/Good/addCart', { user_id: who.userId, goods_id: goodsId, goods_num: 1, sku_id: sku.id }, who.cookie)).json.status).toBe(1)
        const ids = (await db().selectFrom('cart').select('id').where('user_id', '=', who.userId).where('sku_id', '=', sku.id).execute()).map((r) => r.id).join(',')
        const address = (await db().selectFrom('addresses').select('id').where('user_id', '=', who.userId).orderBy('is_default', 'desc').executeTakeFirstOrThrow()).id
        return { who, ids, address }
      }
      const ready = [await place(me), await place(other)]
      // Both carts are ready by now, so the two order requests start together and compete for the
      // one unit.
      const placed = await Promise.all(ready.map((r) => postForm(app, '/WXAPI/Personinfo/order', { user_id: r.who.userId, id: r.ids, con_id: '', address_id: r.address }, r.who.cookie)))
      // Either shopper may win, so the codes are sorted; the default sort compares them as text,
      // which puts -1 before 0.
      expect(placed.map((p) => p.json.code).sort()).toEqual([-1, 0])
      expect((await skuOf(['5斤装', '香辣'])).store_count).toBe(0)
      expect(await goodsStock()).toBe(total - sku.store_count)
      const made = placed.find((p) => p.json.code === 0)!
      // Status 3 is where the expired order ended up in the test above. Written straight to the
      // row it returns no stock, so the finally block sets the figures itself.
      await db().updateTable('orders').set({ order_status: 3 }).where('master_order_sn', '=', String(made.json.master_order_sn)).execute()
    } finally {
      await db().deleteFrom('cart').where('user_id', '=', other.userId).execute()
      await db().updateTable('goods_skus').set({ store_count: sku.store_count }).where('id', '=', sku.id).execute()
      await db().updateTable('goods').set({ store_count: total }).where('id', '=', goodsId).execute()
    }
  })

  it('a console cancel of an unpaid order gives the combination’s stock back', async () => {
    const spicy = await skuOf(['10斤装', '香辣'])
    const total = await goodsStock()
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 3, sku_id: spicy.id })).json.status).toBe(1)
    const ids = (await db().selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()).map((r) => r.id).join(',')
    const placed = await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })
    expect(placed.json.code).toBe(0)
    // Three units leave both places when the order is placed, before any payment: 15 to 12 and 125
    // to 122.
    expect([(await skuOf(['10斤装', '香辣'])).store_count, await goodsStock()]).toEqual([spicy.store_count - 3, total - 3])
    const order = await db().selectFrom('orders').select('id').where('master_order_sn', '=', String(placed.json.master_order_sn)).executeTakeFirstOrThrow()
    // staff see which combination to send, on the order and its packing slip
    const full = (await app.inject({ method: 'GET', url: `/admin/api/orders/${order.id}`, headers: { cookie: support } })).json()
    expect(full.lines.map((l: { sku_text: string }) => l.sku_text)).toEqual(['规格：10斤装；口味：香辣'])
    const slips = (await app.inject({ method: 'GET', url: `/admin/api/orders/slips?ids=${order.id}`, headers: { cookie: support } })).json()
    expect(slips.items.map((l: { sku_text: string }) => l.sku_text)).toEqual(['规格：10斤装；口味：香辣'])
    const r = await app.inject({ method: 'POST', url: `/admin/api/orders/${order.id}/cancel`, headers: { cookie: operator }, payload: {} })
    expect(r.statusCode).toBe(200)
    expect([(await skuOf(['10斤装', '香辣'])).store_count, await goodsStock()]).toEqual([spicy.store_count, total])
  })

  it('an accepted refund of a paid, unshipped order gives the combination’s stock back', async () => {
    const sku = await skuOf(['5斤装', '香辣'])
    const total = await goodsStock()
    expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 2, sku_id: sku.id })).json.status).toBe(1)
    const ids = (await db().selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()).map((r) => r.id).join(',')
    const placed = await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })
    const master = String(placed.json.master_order_sn)
    // The pay answer names its id prepayid, while the approve call expects it as prepay_id.
    const pay = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    expect((await as('/WXAPI/SimPay/approve', { prepay_id: String(pay.json.prepayid) })).json.code).toBe(0)
    const order = await db().selectFrom('orders').select(['id', 'goods_id', 'pay_status']).where('master_order_sn', '=', master).executeTakeFirstOrThrow()
    expect(order.pay_status).toBe(1)
    // Still only two units less after payment, 40 to 38, so paying doesn't take the stock a second
    // time.
    expect((await skuOf(['5斤装', '香辣'])).store_count).toBe(sku.store_count - 2)
    const reason = (await db().selectFrom('return_reasons').select('id').executeTakeFirstOrThrow()).id
    const asked = await as('/WXAPI/Personinfo/returnsOrders', { order_id: order.id, goods_id: order.goods_id, type: 0, rank: reason, content: '不想要了' })
    expect(asked.json.code).toBe(0)
    const request = await db().selectFrom('after_sales').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    // Support may accept a refund even though the goods area is closed to it. The order never
    // shipped, so both units must return to the combination and to the total.
    const r = await app.inject({ method: 'POST', url: `/admin/api/after-sales/${request.id}/accept`, headers: { cookie: support }, payload: { via: 'balance' } })
    expect(r.statusCode).toBe(200)
    expect([(await skuOf(['5斤装', '香辣'])).store_count, await goodsStock()]).toEqual([sku.store_count, total])
  })

  it('during a presale every combination sells at the presale price', async () => {
    const ten = await skuOf(['10斤装', '原味'])
    // Five days ahead, written as text in the shop's time zone, keeps the presale open for the
    // whole test.
    const later = shopTimeText(Date.now() + 5 * 86400_000, app.settings.timeZone)
    // During the presale the price comes from cost_price_cents on the goods row, so 9900 must show
    // as 99.00 in place of the combination's own 128.00.
    await db().updateTable('goods').set({ is_sale: 1, time_over: later, cost_price_cents: 9900 }).where('id', '=', goodsId).execute()
    try {
      expect((await as('/WXAPI/Good/addCart', { goods_id: goodsId, goods_num: 1, sku_id: ten.id })).json.status).toBe(1)
      const cart = (await as('/WXAPI/Personinfo/index')).json.result as Array<Record<string, unknown>>
      expect([cart[0].shop_price, cart[0].is_sale, cart[0].sku_text]).toEqual(['99.00', 1, '规格：10斤装；口味：原味'])
    } finally {
      // Ends the presale again, as is_sale left at 1 would change the price of every combination
      // for any test added after this one.
      await db().updateTable('goods').set({ is_sale: 0, time_over: null, cost_price_cents: OPTIONS_GOODS.skus[0][0] }).where('id', '=', goodsId).execute()
    }
  })
})

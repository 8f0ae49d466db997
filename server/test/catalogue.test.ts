/*
 * Runs the shop's goods routes against a real app and database: listing, search, detail, likes,
 * favourites, flash sale and presale. A hook seeds a small catalogue and logs one shopper in, then
 * the tests post form fields and check the JSON replies, now and then reading or writing tables
 * directly. The database is shared and is not reset between tests, so order matters. Tests that
 * add a favourite early on take it away again, because the paged favourites test counts from none,
 * and the off-sale test after it starts from the twelve rows that one leaves behind.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { insertGoods, useShop } from './test-helper'
import { seedSpine } from '../seed/spine'
import { seedCatalogue } from '../seed/catalogue'
import { likeContains } from '../base/dialect'
import { goodsDetail } from '../repos/catalogue'
import { paging } from '../repos/paging'

/**
 * Seeding and login are turned off here because the hook below does both itself, in its own order.
 */
const shop = useShop({}, { seed: false, login: false })
let user: { userId: number; cookie: string }

beforeAll(async () => {
  // only the shop's own goods: the other areas' demo data plays no part here
  await seedSpine(shop.app.db, shop.app.settings)
  await seedCatalogue(shop.app.db, shop.app.settings)
  user = await shop.login()
  // The four names are near misses of each other. A LIKE pattern built from an unescaped "100%"
  // would also find the 100ml goods, and an unescaped "_" would match any name with at least one
  // character.
  for (const [goods_name, sort] of [
    ['满100%返现 礼盒', 1],
    ['100ml 小样', 2],
    ['a_b 联名款', 3],
    ['ab 普通款', 4],
  ] as const)
    await insertGoods(shop.app.db, { cat_id: 2, goods_name, sort: 900 + sort })
})

type Rec = Record<string, unknown>
/**
 * Only a cast, with no check at run time: if a reply lacks the list, the failure shows up at the
 * next access to the result.
 */
const list = (v: unknown) => v as Rec[]

describe('goods lists', () => {
  it('pages a category of more than 30 goods with a page total and full picture addresses', async () => {
    const first = await shop.post('/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: 1, page_size: 12, user_id: '' })
    // At 12 goods a page, three pages mean at least 25 goods, so page one is certain to be full.
    expect(first.json.total_page).toBeGreaterThanOrEqual(3)
    const rows = list(first.json.goods_list)
    expect(rows).toHaveLength(12)
    expect(rows[0]).toMatchObject({ goods_id: 1, shop_price: '29.90', market_price: '39.90', is_collect: 0 })
    expect(String(rows[0].image)).toMatch(/^http:\/\/[^/]+\/pic\/goods\/1\.svg$/)
    const total = Number(first.json.total_page)
    const last = await shop.post('/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: total, page_size: 12, user_id: '' })
    expect(list(last.json.goods_list).length).toBeGreaterThan(0)
    // One page past the end must give an empty list, not an error or the last page again, so a
    // client that keeps scrolling simply stops.
    const beyond = await shop.post('/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: total + 1, page_size: 12, user_id: '' })
    expect(beyond.json.goods_list).toEqual([])
  })

  it('answers an area asked without page_size with all its goods as one page, and pages it when page_size is sent', async () => {
    const areas = list((await shop.app.inject({ method: 'GET', url: '/WXAPI/Good/cate' })).json().cate_list)
    const big = areas.find((a) => a.name === '南国鲜果')!
    // The extra fields are spread last and nothing stands in for page_size, so a call with no
    // fields really sends none.
    const ask = (fields: Record<string, string | number>) => shop.post('/WXAPI/Good/goods_list', { areaId: Number(big.id), user_id: '', ...fields })
    const whole = await ask({})
    const all = list(whole.json.goods_list)
    expect(all.length).toBeGreaterThan(12)
    expect(whole.json).toMatchObject({ code: 0, total_page: 1, cu_page: 1 })
    // a later page asked the same way answers the same list, so a screen that shows one reply in place keeps it
    expect((await ask({ cu_page: 2 })).json.goods_list).toEqual(whole.json.goods_list)
    // Two pages of 12 joined together must equal the unpaged list in content and order, which
    // catches goods lost or repeated where the pages meet. The total of 2 also means the area
    // holds 13 to 24 goods.
    const paged = [await ask({ cu_page: 1, page_size: 12 }), await ask({ cu_page: 2, page_size: 12 })]
    expect(paged.map((r) => r.json.total_page)).toEqual([2, 2])
    expect(paged.flatMap((r) => list(r.json.goods_list))).toEqual(all)
    // An area without goods counts zero pages, although the unpaged form otherwise answers as one
    // page.
    const empty = await shop.app.db.insertInto('areas').values({ name: '空地区', sort: 99 }).returning('id').executeTakeFirstOrThrow()
    expect((await shop.post('/WXAPI/Good/goods_list', { areaId: empty.id, user_id: '' })).json).toMatchObject({ goods_list: [], total_page: 0 })
  })

  it('lists an area and marks the favourites of the reader only', async () => {
    const cate = await shop.app.inject({ method: 'GET', url: '/WXAPI/Good/cate' })
    const areas = list(cate.json().cate_list)
    expect(areas.length).toBeGreaterThan(2)
    const areaId = Number(areas[3].id)
    // An empty user_id without a cookie is how a guest asks. The favourite is put on the first
    // goods of this reply, so the later checks at index 0 also need the order to be the same for
    // both readers.
    const guest = await shop.post('/WXAPI/Good/goods_list', { areaId, user_id: '' })
    const goodsId = Number(list(guest.json.goods_list)[0].goods_id)
    await shop.post('/WXAPI/Good/collect', { user_id: user.userId, goods_id: goodsId }, user.cookie)
    const mine = await shop.post('/WXAPI/Good/goods_list', { areaId, user_id: user.userId }, user.cookie)
    expect(list(mine.json.goods_list)[0].is_collect).toBe(1)
    // Asked again as a guest after the favourite exists, so a mark kept from the shopper's reply
    // would show up here.
    const again = await shop.post('/WXAPI/Good/goods_list', { areaId, user_id: '' })
    expect(list(again.json.goods_list)[0].is_collect).toBe(0)
    // Takes the favourite away again, since a later test counts this shopper's favourites.
    await shop.post('/WXAPI/Good/quitCollect', { user_id: user.userId, goods_id: goodsId }, user.cookie)
  })

  it.each([
    ['%', ['满100%返现 礼盒']],
    ['_', ['a_b 联名款']],
    ['a_b', ['a_b 联名款']],
    ['100%', ['满100%返现 礼盒']],
  ])('search %j takes the text literally', async (text, names) => {
    const r = await shop.post('/WXAPI/Good/search_list', { goods_name: text, cu_page: 1, page_size: 12, user_id: '' })
    expect(list(r.json.goods_list).map((g) => g.goods_name)).toEqual(names)
  })

  // Both bad inputs still answer 200 with an empty list and a message the page can show. The title
  // uses %# to print the case number, which keeps the 500-character text out of the test name.
  it.each([
    ['', '请输入商品名称'],
    ['橙'.repeat(500), '搜索内容过长'],
  ])('search %# is answered calmly with no goods', async (text, msg) => {
    const r = await shop.post('/WXAPI/Good/search_list', { goods_name: text, cu_page: 1, page_size: 12, user_id: '' })
    expect(r.status).toBe(200)
    expect(r.json).toMatchObject({ goods_list: [], total_page: 0, msg })
  })

  it('escapes the escape character too', () => {
    // The input is the four characters a, backslash, percent, underscore. The backslash is doubled
    // and the two wildcards get one backslash each, so three backslashes stand before the percent
    // sign; the outer percent signs make it a contains search.
    expect(likeContains('a\\%_')).toBe('%a\\\\\\%\\_%')
  })
})

describe('goods detail', () => {
  it('answers pictures, reviews with their pictures, likers and a whole-number score', async () => {
    const r = await shop.post('/WXAPI/Good/detail', { goods_id: 3, user_id: '', cu_page: 1, page_size: 12 })
    expect(r.json.code).toBe(0)
    expect(list(r.json.imgs).length).toBeGreaterThanOrEqual(3)
    expect(r.json.good).toMatchObject({ goods_id: 3, goods_name: '海南贵妃芒 3斤', shop_price: '26.50', is_sale: 0 })
    // The description travels with its HTML tags escaped, so the client has to decode it before
    // showing it as markup.
    expect(String((r.json.good as Rec).goods_content)).toContain('&lt;p&gt;')
    expect(Number.isInteger(r.json.score)).toBe(true)
    const comments = list(r.json.comment)
    expect(comments.length).toBeGreaterThan(0)
    expect(String(comments[0].head_pic)).toMatch(/^http/)
    expect(list(r.json.users).length).toBeGreaterThan(0)
  })

  it("sends every field the detail is built with through its reply schema, with a shopper's favourite merged in", async () => {
    // The expected picture addresses are built here by hand, so the fallback must equal the host
    // under which the posted requests reach the app.
    const origin = shop.app.settings.apiBase || 'http://localhost:80'
    // An empty path stays empty, an absolute address is kept, and other paths get the origin with
    // exactly one slash added when missing: "pic/x.png" becomes origin plus "/pic/x.png".
    const full = (p: string) => (!p ? '' : /^https?:\/\//i.test(p) ? p : origin + (p.startsWith('/') ? p : `/${p}`))
    // The JSON round trip gives the values the form they have on the wire and drops undefined
    // fields, so the comparison with the reply is like for like.
    const built = JSON.parse(JSON.stringify(await goodsDetail(shop.app.db, 3, null, paging(1, 12), full)))
    const guest = await shop.post('/WXAPI/Good/detail', { goods_id: 3, user_id: '', cu_page: 1, page_size: 12 })
    // A field that the repository builds but the reply schema leaves out would be dropped silently
    // when the reply is written; comparing the whole object makes that fail here.
    expect(guest.json).toEqual({ code: 0, msg: '', ...built })
    await shop.post('/WXAPI/Good/collect', { user_id: user.userId, goods_id: 3 }, user.cookie)
    const mine = await shop.post('/WXAPI/Good/detail', { goods_id: 3, user_id: user.userId, cu_page: 1, page_size: 12 }, user.cookie)
    // is_collect comes after the spread and so replaces the guest's value; apart from that, a
    // signed-in reader must get the same detail.
    expect(mine.json).toEqual({ code: 0, msg: '', ...built, is_collect: 1 })
    await shop.post('/WXAPI/Good/quitCollect', { user_id: user.userId, goods_id: 3 }, user.cookie)
  })

  it('reads a review written to the shared reviews table', async () => {
    // Inserted straight into the table, as another part of the program would do it. The created_at
    // value lies far beyond the present, so that the review comes first in the list, where the
    // test looks for it. Its images are a JSON array stored as text.
    await shop.app.db.insertInto('reviews').values({ goods_id: 20, user_id: user.userId, order_id: null, rating: 2, content: '刚写的评价', images: '["/pic/x.png"]', created_at: 9e9 }).execute()
    const r = await shop.post('/WXAPI/Good/detail', { goods_id: 20, user_id: '', cu_page: 1, page_size: 12 })
    const c = list(r.json.comment)[0]
    expect(c).toMatchObject({ content: '刚写的评价', nickname: '张小满' })
    expect(c.img).toEqual([expect.stringMatching(/^http:\/\/.+\/pic\/x\.png$/)])
  })

  // An unknown id, zero and an empty id end in the same refusal, so none of them surfaces as a
  // server error.
  it.each([['999999'], ['0'], ['']])('a missing goods %j gets a clear msg', async (id) => {
    const r = await shop.post('/WXAPI/Good/detail', { goods_id: id, user_id: '', cu_page: 1, page_size: 12 })
    expect(r.json).toMatchObject({ code: -1, msg: '商品不存在或已下架' })
  })
})

describe('likes and favourites', () => {
  it('a like counts once per user', async () => {
    // Counts the likers in the detail reply. Comparing with the count taken beforehand keeps
    // seeded likes out of the result.
    const count = async () => list((await shop.post('/WXAPI/Good/detail', { goods_id: 30, user_id: '' })).json.users).length
    const before = await count()
    const a = await shop.post('/WXAPI/Good/thumbs', { user_id: user.userId, goods_id: 30 }, user.cookie)
    const b = await shop.post('/WXAPI/Good/thumbs', { user_id: user.userId, goods_id: 30 }, user.cookie)
    expect([a.json.msg, b.json.msg]).toEqual(['点赞成功', '您已经点过赞了'])
    expect(await count()).toBe(before + 1)
  })

  it.each([['/WXAPI/Good/thumbs'], ['/WXAPI/Good/collect']])('%s refuses a guest, another user id and a missing goods', async (path) => {
    expect((await shop.post(path, { user_id: '', goods_id: 1 })).json).toMatchObject({ code: -1, msg: '请先登录' })
    // The session belongs to one user and the form names another, so the form's user_id alone must
    // not decide whose like or favourite is written.
    expect((await shop.post(path, { user_id: user.userId + 1, goods_id: 1 }, user.cookie)).json.code).toBe(-1)
    expect((await shop.post(path, { user_id: user.userId, goods_id: 424242 }, user.cookie)).json).toMatchObject({ code: -1, msg: '商品不存在或已下架' })
  })

  it('favourites are idempotent and listed newest first, paged', async () => {
    const c = (goods_id: number) => shop.post('/WXAPI/Good/collect', { user_id: user.userId, goods_id }, user.cookie)
    for (let g = 1; g <= 13; g++) expect((await c(g)).json.code).toBe(0)
    // Collecting goods 5 again is a success with a different message, so a double tap does not
    // look like a failure.
    expect((await c(5)).json).toMatchObject({ code: 0, msg: '已在收藏中' })
    const p1 = await shop.post('/WXAPI/Personinfo/myCollect', { user_id: user.userId, cu_page: 1, page_size: 12 }, user.cookie)
    // Thirteen favourites at 12 a page make two pages, with one entry on the second.
    expect(p1.json).toMatchObject({ code: 0, total_page: 2, cu_page: 1 })
    expect(list(p1.json.collect)).toHaveLength(12)
    const p2 = await shop.post('/WXAPI/Personinfo/myCollect', { user_id: user.userId, cu_page: 2, page_size: 12 }, user.cookie)
    expect(list(p2.json.collect)).toHaveLength(1)
    expect(list(p2.json.collect)[0]).toMatchObject({ goods_id: expect.any(Number), good: { goods_name: expect.any(String) } })
    // Removing the same favourite twice succeeds both times; only goods that do not exist are
    // refused.
    const off = await shop.post('/WXAPI/Good/quitCollect', { user_id: user.userId, goods_id: 5 }, user.cookie)
    const off2 = await shop.post('/WXAPI/Good/quitCollect', { user_id: user.userId, goods_id: 5 }, user.cookie)
    expect([off.json.code, off2.json.code]).toEqual([0, 0])
    const missing = await shop.post('/WXAPI/Good/quitCollect', { user_id: user.userId, goods_id: 424242 }, user.cookie)
    expect(missing.json).toMatchObject({ code: -1, msg: '商品不存在或已下架' })
    // Counts the stored rows: 13 added, none for the repeated goods 5, and one removed leaves 12.
    // Number() covers database drivers that return counts as text.
    const n = await shop.app.db
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.userId)
      .executeTakeFirstOrThrow()
    expect(Number(n.n)).toBe(12)
  })

  it('a favourite whose goods left the shop is left out of the page and the page count until it returns', async () => {
    // Twelve favourites remain at this point, so a page size of 11 sits right on the edge: with
    // goods 13 off sale, 11 are left and the second page has to vanish from the count.
    const page = async (cu_page: number) => (await shop.post('/WXAPI/Personinfo/myCollect', { user_id: user.userId, cu_page, page_size: 11 }, user.cookie)).json
    const ids = async () => [...list((await page(1)).collect), ...list((await page(2)).collect)].map((e) => e.goods_id)
    expect((await page(1)).total_page).toBe(2)
    expect(await ids()).toContain(13)
    await shop.app.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', 13).execute()
    expect((await page(1)).total_page).toBe(1)
    expect(list((await page(1)).collect).every((e) => e.good !== undefined)).toBe(true)
    expect(await ids()).not.toContain(13)
    expect(await ids()).toHaveLength(11)
    // Only the goods row changes, in both directions. The favourite itself must have survived
    // being hidden, since nobody collects goods 13 again.
    await shop.app.db.updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', 13).execute()
    expect(await ids()).toContain(13)
    expect(await ids()).toHaveLength(12)
  })

  it('the favourites list refuses a guest in its own envelope', async () => {
    const r = await shop.post('/WXAPI/Personinfo/myCollect', { user_id: '', cu_page: 1, page_size: 12 })
    // The refusal still carries an empty collect list and the page number, so a screen that reads
    // those fields needs no special case.
    expect(r.json).toMatchObject({ code: -1, collect: [], cu_page: 1 })
  })
})

describe('categories, flash sale and presale', () => {
  it('flash-sale categories and pages carry period and page numbers', async () => {
    const cats = await shop.post('/WXAPI/Miao/miao_category')
    // The flash-sale routes answer 200 for success and put their payload under data, unlike the
    // goods routes, where success is 0.
    expect(cats.json.code).toBe(200)
    expect(list((cats.json.data as Rec).goods_category).length).toBeGreaterThan(0)
    const p = await shop.post('/WXAPI/Miao/miao_goodslist', { cu_page: 2, page_size: 12, cate_id: 0 })
    const data = p.json.data as Rec
    expect(data.page).toMatchObject({ cu_page: 2, total_page: 4 })
    const g = list(data.goodslist)[0]
    expect(g).toMatchObject({ goods_id: expect.any(Number), auction_log: { period: expect.stringMatching(/^\d{10}$/) } })
    // An empty cate_id must act like cate_id 0: both give the same four pages.
    const empty = await shop.post('/WXAPI/Miao/miao_goodslist', { cu_page: 1, page_size: 12, cate_id: '' })
    expect((empty.json.data as Rec).page).toMatchObject({ total_page: 4 })
  })

  it('presale goods run over three pages, soonest first', async () => {
    const p1 = await shop.post('/WXAPI/good/isSale', { cu_page: 1, page_size: 12 })
    expect(p1.json).toMatchObject({ code: 0, total_page: 3, cu_page: 1 })
    // These texts put the larger units first, so sorting them as strings also sorts them by time.
    // The check sorts a copy because sort() changes the array in place.
    const times = list(p1.json.goods).map((g) => String(g.time_over))
    expect([...times].sort()).toEqual(times)
    const p3 = await shop.post('/WXAPI/good/isSale', { cu_page: 3, page_size: 12 })
    // Two full pages of 12 and a last page of 6 make 30 presale goods.
    expect(list(p3.json.goods).length).toBe(6)
  })
})

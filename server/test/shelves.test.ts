/*
 * Drives the staff console's category, goods batch, recycle bin and media endpoints over HTTP,
 * then checks the outcome from three sides: the shopper's /WXAPI answers, the console's own lists
 * and the tables themselves. Both staff sessions are opened once before the first test and reused,
 * so the suites work on one shop whose rows and audit entries pile up from test to test. That is
 * why tests create their own categories and goods and compare ids or the newest audit entry rather
 * than whole tables. The last suite stands apart: it runs the media migration on a small in-memory
 * database of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { mediaMigration } from '../schema/shelves'
import { useShop } from './test-helper'
import { DEMO_OPERATOR, DEMO_SUPPORT } from '../seed/office'

/**
 * No shopper is signed in up front. The one test that needs a cart, an order and a favourite logs
 * a shopper in itself.
 */
const shop = useShop({}, { login: false })
let operator: string, support: string

/**
 * The default cookie is evaluated at each call, not when this arrow function is created, so it
 * sees the operator session that beforeAll assigns later. Pass the support cookie as the last
 * argument to act as the other account.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, cookie = operator) => shop.office(method, url, cookie, payload)
/**
 * The declared type is application/octet-stream whatever the data, so a mime such as image/png in
 * an answer cannot have been copied from the request.
 */
const upload = (data: Buffer, filename: string, to = '/media', cookie = operator) => shop.upload(cookie, data, to, filename, 'application/octet-stream')

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
/** A PNG of its own bytes: the library keeps one item per content. */
const png = (n: number) => Buffer.concat([PNG, Buffer.from(`#${n}`)])
/**
 * The text marker starts at offset 4, and 4 + 8 + 32 makes 44 bytes in all. The migration test
 * compares its bytes column with this length.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(32)])

/**
 * Ordered by id, so at(-1) is the newest entry of an action and the first element the oldest.
 * Entries from earlier tests are included, which matters wherever a test compares the whole list
 * or its length.
 */
const auditOf = (action: string) => shop.app.db.selectFrom('audit_log').select(['action', 'target', 'before', 'after']).where('action', '=', action).orderBy('id').execute()
/**
 * Builds a whole category body, not a patch. A PUT made with it also sends the defaults, so
 * leaving out image writes an empty one and leaving out parent_id asks for the first level.
 */
const cat = (name: string, over: Record<string, unknown> = {}) => ({ name, parent_id: 0, image: '', haibao_img: '', show_on_home: false, home_sort: 0, ...over })
/**
 * Asks as a guest, with an empty user_id and no cookie, so what it returns is what a visitor
 * without an account sees.
 */
const homeCats = async () => (await shop.post('/WXAPI/Index/getIndex', { user_id: '' })).json.cat_list as Array<{ id: number; mobile_name: string; goods: Array<{ goods_id: number }> }>
/**
 * Reads only the first page of 12. The categories made in this test file hold one or two goods,
 * which fit on it.
 */
const cateList = async (catId: number) =>
  (await shop.post('/WXAPI/Good/goodscate_list', { cat_id1: catId, cu_page: 1, page_size: 12, user_id: '' })).json as { goods_list: Array<{ goods_id: number }> }

/**
 * Copies the goods with the lowest id, so columns a test does not care about hold valid values.
 * The overrides then fix what the tests rely on: on sale, no presale, 50 in stock, nothing sold
 * and not in the bin, even if the copied row differs in any of these.
 */
async function newGoods(name: string, catId: number) {
  const g = await shop.app.db.selectFrom('goods').selectAll().orderBy('id').executeTakeFirstOrThrow()
  // The id has to go before the insert, or the copy would collide with the row it came from.
  const { id: _id, ...row } = g
  const r = await shop.app.db
    .insertInto('goods')
    .values({ ...row, goods_name: name, cat_id: catId, is_on_sale: 1, is_sale: 0, store_count: 50, sales_sum: 0, deleted_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Gives the copy a gallery row as well. The purge test later checks that rows of this table
  // disappear together with their goods.
  await shop.app.db.insertInto('goods_images').values({ goods_id: r.id, path: g.original_img, sort: 0 }).execute()
  return r.id
}

beforeAll(async () => {
  // Must run before any test, because call and upload fall back on the operator cookie.
  operator = await shop.staff(DEMO_OPERATOR)
  support = await shop.staff(DEMO_SUPPORT)
})

describe('category tree', () => {
  it('holds two levels: a first-level category lists its children’s goods, and only first-level ones reach the home, in their own order', async () => {
    const top = await call('POST', '/categories', cat('零食', { show_on_home: true, home_sort: 0 }))
    expect(top.status).toBe(200)
    // The child does not ask for a place on the home; the loop below shows that asking for one is
    // an error rather than a value silently dropped.
    const child = await call('POST', '/categories', cat('坚果', { parent_id: top.json.id }))
    expect(child.json).toMatchObject({ parent_id: top.json.id, show_on_home: false })
    // no third level, no home place for a second-level category, nothing under itself
    for (const [body, status, error] of [
      [cat('腰果', { parent_id: child.json.id }), 400, '分类最多两级，请选择一级分类作为上级'],
      [cat('坚果', { parent_id: top.json.id, show_on_home: true }), 400, '只有一级分类可以显示在首页'],
      [cat('坚果', { parent_id: 99999 }), 400, '上级分类不存在'],
    ] as const)
      expect(await call('POST', '/categories', body)).toMatchObject({ status, json: { error } })
    // A category as its own parent is caught with its own message, separate from the two-level
    // rule.
    expect((await call('PUT', `/categories/${top.json.id}`, cat('零食', { parent_id: top.json.id }))).json.error).toBe('分类不能放在自己下面')
    const other = await call('POST', '/categories', cat('饮品'))
    // 零食 already has 坚果 below it, so moving it under 饮品 would push 坚果 down to a third level. The
    // depth rule therefore has to look at a category's children as well as at its new parent.
    expect((await call('PUT', `/categories/${top.json.id}`, cat('零食', { parent_id: other.json.id }))).json.error).toBe('该分类下还有子分类，不能改为二级分类')

    // Filed under the child only, so finding it under the first-level category proves that the
    // parent's lists gather the goods of its children.
    const inChild = await newGoods('碧根果', child.json.id)
    // the shop's home shows it at once: the write moved the catalogue version
    const first = (await homeCats()).find((c) => c.id === top.json.id)!
    expect(first).toMatchObject({ id: top.json.id, mobile_name: '零食' })
    expect(first.goods.map((g) => g.goods_id)).toContain(inChild)
    expect((await cateList(top.json.id)).goods_list.map((g: { goods_id: number }) => g.goods_id)).toContain(inChild)
    // and so does the console's goods list filtered by it
    expect((await call('GET', `/goods?cat_id=${top.json.id}`)).json.items.map((g: { id: number }) => g.id)).toEqual([inChild])
    // 饮品 is first-level too, but it was created with show_on_home false, so its level alone does
    // not bring it to the home.
    expect((await homeCats()).map((c) => c.id)).not.toContain(other.json.id)

    // a rename and a place further down the home
    const moved = await call('PUT', `/categories/${top.json.id}`, cat('休闲零食', { show_on_home: true, home_sort: 999 }))
    // goods_count is 0 although the parent's lists show 碧根果: it counts goods filed directly under
    // the category, and that one sits in the child.
    expect(moved.json).toMatchObject({ name: '休闲零食', home_sort: 999, goods_count: 0 })
    const home = await homeCats()
    expect(home.at(-1)).toMatchObject({ id: top.json.id, mobile_name: '休闲零食' })
    // Compares the exact set of keys, so any column newly added to the home's answer fails here
    // until it is listed on purpose. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(home[0]).sort()).toEqual(['goods', 'haibao_img', 'id', 'image', 'mobile_name'])
  })

  it('reorders one parent’s children only with exactly that set, and audits the order', async () => {
    const top = (await call('POST', '/categories', cat('粮油'))).json
    const kids = []
    for (const n of ['大米', '面粉', '食用油']) kids.push((await call('POST', '/categories', cat(n, { parent_id: top.id }))).json.id as number)
    // With the children created as 大米, 面粉, 食用油, the order asked for is 食用油, 大米, 面粉. It differs
    // from creation order, so a tree sorted by id would fail.
    const order = [kids[2], kids[0], kids[1]]
    expect((await call('POST', '/categories/order', { parent_id: top.id, ids: order })).status).toBe(200)
    const tree = (await call('GET', '/categories')).json.items as Array<{ id: number; parent_id: number }>
    expect(tree.filter((n) => n.parent_id === top.id).map((n) => n.id)).toEqual(order)
    // the tree lists each first-level category straight before its children
    const at = tree.findIndex((n) => n.id === top.id)
    expect(tree.slice(at + 1, at + 4).map((n) => n.id)).toEqual(order)
    // Three ways to miss the exact set: one child left out, one child named twice, and the right
    // number of ids with a stranger among them. The last shows that comparing lengths is not
    // enough.
    for (const ids of [kids.slice(0, 2), [...kids, kids[0]], [kids[0], kids[1], top.id]])
      expect(await call('POST', '/categories/order', { parent_id: top.id, ids })).toMatchObject({ status: 409, json: { error: '分类已有变动，请刷新后再排序' } })
    // The newest entry still holds the accepted order after three refusals, so a refused reorder
    // writes no audit entry.
    expect((await auditOf('category.order')).at(-1)).toMatchObject({ target: `category:${top.id}`, after: JSON.stringify(order) })
  })

  it('refuses to delete a category with children, goods or goods in the recycle bin, saying which', async () => {
    const top = (await call('POST', '/categories', cat('日用'))).json
    const child = (await call('POST', '/categories', cat('纸巾', { parent_id: top.id }))).json
    const g = await newGoods('抽纸', child.id)
    // The goods sits in the child, yet the parent is refused for its child category. The tree has
    // to be emptied from the bottom up.
    expect(await call('DELETE', `/categories/${top.id}`)).toMatchObject({ status: 409, json: { error: '该分类下还有 1 个子分类，不能删除' } })
    expect(await call('DELETE', `/categories/${child.id}`)).toMatchObject({ status: 409, json: { error: '该分类下还有 1 件商品，请先移到其他分类' } })
    // Moving the goods to the bin does not free the category, since the row still points to it and
    // may be restored. Only the purge below removes that link.
    await call('POST', '/goods/batch/delete', { ids: [g] })
    expect(await call('DELETE', `/categories/${child.id}`)).toMatchObject({ status: 409, json: { error: '回收站里还有该分类的 1 件商品，请先恢复并移走，或彻底删除' } })
    expect((await call('POST', '/goods/bin/purge', { ids: [g] })).status).toBe(200)
    expect((await call('DELETE', `/categories/${child.id}`)).status).toBe(200)
    expect((await call('DELETE', `/categories/${top.id}`)).status).toBe(200)
    expect(await shop.app.db.selectFrom('categories').select('id').where('id', 'in', [top.id, child.id]).execute()).toEqual([])
    // Compares the full list for this action, so it also proves that the three refused deletes
    // left no entry. A category deleted successfully in an earlier test would show up here and
    // break the match.
    expect((await auditOf('category.delete')).map((a) => a.target)).toEqual([`category:${child.id}`, `category:${top.id}`])
  })

  it('is the goods area’s: support may not read or change it', async () => {
    for (const [method, url] of [
      ['GET', '/categories'],
      ['POST', '/categories'],
      ['POST', '/goods/batch/sale'],
      ['GET', '/goods/bin'],
      ['GET', '/media'],
      ['DELETE', '/media/1'],
    ] as const)
      expect([url, (await call(method, url, method === 'GET' || method === 'DELETE' ? undefined : {}, support)).status]).toEqual([url, 403])
  })
})

describe('batch actions and the recycle bin', () => {
  it('takes goods off sale, moves them and puts them back, each batch in one step and one audit entry naming the goods', async () => {
    const c = (await call('POST', '/categories', cat('批量'))).json
    const ids = [await newGoods('批量一', 1), await newGoods('批量二', 1)]
    expect((await call('POST', '/goods/batch/sale', { ids, on: false })).json).toEqual({ changed: 2 })
    // The goods are already off sale and one id is repeated, so no row changes and the count is 0.
    // Duplicates are accepted here, and changed counts altered rows, not ids received.
    expect((await call('POST', '/goods/batch/sale', { ids: [...ids, ids[0]], on: false })).json).toEqual({ changed: 0 })
    expect((await call('POST', '/goods/batch/category', { ids, cat_id: c.id })).json).toEqual({ changed: 2 })
    const rows = await shop.app.db.selectFrom('goods').select(['is_on_sale', 'cat_id']).where('id', 'in', ids).execute()
    expect(rows).toEqual([
      { is_on_sale: 0, cat_id: c.id },
      { is_on_sale: 0, cat_id: c.id },
    ])
    // Takes the oldest entry of this action, which is this batch because no earlier test moves
    // goods between categories in bulk.
    const [entry] = await auditOf('goods.batch_category')
    expect(entry.target).toBe(`goods:${ids.join(',')}`)
    // The previous category is stored per goods, in the order of ids, so the entry alone tells
    // where each one came from.
    expect(JSON.parse(entry.before)).toEqual(ids.map((id) => ({ id, cat_id: 1 })))
    // Two entries for two accepted batches: the one that changed nothing is audited as well.
    expect((await auditOf('goods.batch_off_sale')).length).toBe(2)

    // a batch naming a goods no longer there changes none of them
    const gone = 999999
    // Each body names two goods that exist and one that does not. The read further down shows both
    // rows untouched, so the check covers the whole list before anything is written.
    for (const [url, body] of [
      ['/goods/batch/sale', { ids: [...ids, gone], on: true }],
      ['/goods/batch/category', { ids: [...ids, gone], cat_id: 1 }],
      ['/goods/batch/delete', { ids: [...ids, gone] }],
    ] as const)
      expect(await call('POST', url, body)).toMatchObject({ status: 409, json: { error: '部分商品已删除或不存在，请刷新后再试' } })
    expect((await call('POST', '/goods/batch/category', { ids, cat_id: 999999 })).json.error).toBe('分类不存在，请刷新后再选')
    expect(await shop.app.db.selectFrom('goods').select(['is_on_sale', 'cat_id', 'deleted_at']).where('id', 'in', ids).execute()).toEqual(
      ids.map(() => ({ is_on_sale: 0, cat_id: c.id, deleted_at: null })),
    )
    // Needed before the next line, since the goods were taken off sale above and are expected in
    // the shopper's category list again.
    expect((await call('POST', '/goods/batch/sale', { ids, on: true })).json).toEqual({ changed: 2 })
    expect((await cateList(c.id)).goods_list.map((g: { goods_id: number }) => g.goods_id).sort()).toEqual(ids)
  })

  it('a goods in the bin leaves the shop’s lists, search and detail, while its order, cart row and favourite still read it', async () => {
    const me = await shop.login()
    const id = await newGoods('回收站苹果', 1)
    const as = (path: string, fields: Record<string, string | number>) => shop.post(path, { user_id: me.userId, ...fields }, me.cookie)
    expect((await as('/WXAPI/Good/addCart', { goods_id: id, goods_num: 1 })).json.status).toBe(1)
    // The order endpoint takes the id of a cart row, not of a goods, so the row just added has to
    // be looked up first.
    const cart = await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', me.userId).where('goods_id', '=', id).executeTakeFirstOrThrow()
    expect((await as('/WXAPI/Personinfo/order', { id: String(cart.id), con_id: '', address_id: 1 })).json.code).toBe(0)
    const order = await shop.app.db.selectFrom('orders').select(['id', 'goods_img']).where('goods_id', '=', id).executeTakeFirstOrThrow()
    // Added a second time because the first cart row went into the order. The test needs a cart
    // row that is present when the goods goes to the bin.
    expect((await as('/WXAPI/Good/addCart', { goods_id: id, goods_num: 1 })).json.status).toBe(1)
    expect((await as('/WXAPI/Good/collect', { goods_id: id })).json.code).toBe(0)

    const search = async () => (await shop.post('/WXAPI/Good/search_list', { goods_name: '回收站苹果', cu_page: 1, page_size: 12, user_id: '' })).json.goods_list
    // Proves that the search finds the goods while it is live; without this, the empty result
    // after the delete would show nothing.
    expect(await search()).toHaveLength(1)
    expect((await call('POST', '/goods/batch/delete', { ids: [id] })).json).toEqual({ changed: 1 })
    expect(await search()).toEqual([])
    expect((await cateList(1)).goods_list.map((g: { goods_id: number }) => g.goods_id)).not.toContain(id)
    const detail = await shop.post('/WXAPI/Good/detail', { goods_id: id, user_id: '', cu_page: 1, page_size: 12 })
    expect(detail.json).toMatchObject({ code: -1, msg: '商品不存在或已下架' })
    // the console: gone from the goods list and the form, in the bin, and closed to edits
    expect((await call('GET', '/goods?q=回收站苹果')).json.total).toBe(0)
    // Reading a binned goods answers 404, the single sale switch explains that it must be restored
    // first, and the batch below answers 409 as it does for a missing id.
    expect((await call('GET', `/goods/${id}`)).status).toBe(404)
    expect((await call('POST', `/goods/${id}/sale`, { on: true })).json.error).toBe('商品在回收站中，请先恢复')
    expect((await call('POST', '/goods/batch/sale', { ids: [id], on: true })).status).toBe(409)
    // nor does it join a presale or a flash-sale session
    expect((await call('PUT', `/activities/presale/${id}`, { price_cents: 1, time_over: '2099-01-01 00:00:00' })).status).toBe(404)
    expect((await call('POST', '/activities/flash', { goods_id: id, cate_id: 1, period: '2099010110', price_cents: 1, points: 0 })).status).toBe(404)
    const bin = (await call('GET', '/goods/bin')).json
    expect(bin.items[0]).toMatchObject({ id, goods_name: '回收站苹果', order_count: 1 })

    // the shopper's records still name it
    const list = (await as('/WXAPI/Personinfo/orderList', { type: 0, cu_page: 1, page_size: 12 })).json
    expect(JSON.stringify(list)).toContain('回收站苹果')
    // The picture path is compared with the order's own goods_img column, read before the delete.
    expect(JSON.stringify((await as('/WXAPI/Personinfo/orderDetail', { order_id: order.id })).json)).toContain(order.goods_img)
    const rows = (await as('/WXAPI/Personinfo/index', {})).json.result as Array<{ goods_id: number; goods_name: string }>
    expect(rows.find((r) => r.goods_id === id)?.goods_name).toBe('回收站苹果')
    // Removing a favourite has to keep working on a binned goods, otherwise a shopper could not
    // clear it from the list.
    expect((await as('/WXAPI/Good/quitCollect', { goods_id: id })).json.code).toBe(0)

    // an order names it: it may come back, but not be purged
    expect(await call('POST', '/goods/bin/purge', { ids: [id] })).toMatchObject({ status: 409, json: { error: '「回收站苹果」已有订单或评价，不能彻底删除，可留在回收站' } })
    expect((await call('POST', '/goods/bin/restore', { ids: [id] })).json).toEqual({ changed: 1 })
    // It was on sale when deleted and comes back with is_on_sale 0. Restoring does not put a goods
    // in front of shoppers; that takes a separate step.
    expect(await shop.app.db.selectFrom('goods').select(['deleted_at', 'is_on_sale']).where('id', '=', id).executeTakeFirst()).toEqual({ deleted_at: null, is_on_sale: 0 })
    expect((await call('POST', '/goods/bin/restore', { ids: [id] })).json.error).toBe('部分商品已不在回收站，请刷新后再试')
    expect((await auditOf('goods.restore')).at(-1)?.target).toBe(`goods:${id}`)
  })

  it('purges all the goods asked or none, and with them what only describes them', async () => {
    const free = await newGoods('无单商品', 1)
    const ordered = await newGoods('有单商品', 1)
    // Rows in two tables that refer to the goods without being a record of a sale. Unlike an
    // order, they do not block the purge and have to go with it.
    await shop.app.db.insertInto('likes').values({ goods_id: free, user_id: 1, created_at: 1 }).execute()
    await shop.app.db.insertInto('area_goods').values({ area_id: 1, goods_id: free, sort: 0 }).execute()
    const o = await shop.app.db.selectFrom('orders').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const { id: _o, ...order } = o
    // Copies an existing order onto the second goods to make it unpurgeable. The extra digit keeps
    // both order numbers different from those of the copied row.
    await shop.app.db
      .insertInto('orders')
      .values({ ...order, goods_id: ordered, order_sn: `${o.order_sn}9`, master_order_sn: `${o.master_order_sn}9` })
      .execute()
    await call('POST', '/goods/batch/delete', { ids: [free, ordered] })
    expect((await call('POST', '/goods/bin/purge', { ids: [free, ordered] })).status).toBe(409)
    // The refusal was caused by one goods only, yet the other is still there as well, so nothing
    // is removed before the whole list has passed.
    expect(await shop.app.db.selectFrom('goods').select('id').where('id', 'in', [free, ordered]).execute()).toHaveLength(2)
    expect((await call('POST', '/goods/bin/purge', { ids: [free] })).json).toEqual({ changed: 1 })
    for (const table of ['goods_images', 'likes', 'area_goods'] as const)
      expect([table, await shop.app.db.selectFrom(table).select('goods_id').where('goods_id', '=', free).execute()]).toEqual([table, []])
    expect(await shop.app.db.selectFrom('goods').select('id').where('id', '=', free).execute()).toEqual([])
    // The row is gone by now, so the name kept in before is what still tells which goods was
    // purged.
    expect(JSON.parse((await auditOf('goods.purge')).at(-1)!.before)).toEqual([{ id: free, goods_name: '无单商品' }])
  })
})

describe('media library', () => {
  it('keeps each file once, checked by its content, and finds it by kind and name', async () => {
    const a = await upload(png(1), '春季海报.png')
    expect(a.json).toMatchObject({ kind: 'picture', mime: 'image/png', name: '春季海报.png', bytes: png(1).length })
    // The stored name is 32 hex digits with an extension; the uploaded file name does not appear
    // in it.
    expect(a.json.path).toMatch(/^\/pic\/goods\/[0-9a-f]{32}\.png$/)
    // the same bytes under another name are the item already kept, uploaded and audited once
    expect((await upload(png(1), 'copy.png')).json.id).toBe(a.json.id)
    expect((await auditOf('media.upload')).filter((e) => e.target === `media:${a.json.id}`)).toHaveLength(1)
    const v = await upload(MP4, '../../开箱.mp4')
    // The directory part of the sent name is cut off and only the last segment is kept for display
    // and search.
    expect(v.json).toMatchObject({ kind: 'video', mime: 'video/mp4', name: '开箱.mp4' })
    // The first file claims to be a PNG by name but holds SVG text, so the content decides. The
    // other two start correctly and exceed their limits by only a few bytes: pictures stop at 4M,
    // other files at 8M.
    for (const [data, name, error] of [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'x.png', '只能上传图片（jpg、png、gif、webp）或视频（mp4、webm）'],
      [Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]), 'big.png', '图片不可超过4M'],
      [Buffer.concat([MP4, Buffer.alloc(8 * 1024 * 1024)]), 'big.mp4', '文件不可超过8M'],
    ] as const)
      expect(await upload(data, name)).toMatchObject({ status: 400, json: { error } })
    const pic = await shop.app.inject({ method: 'GET', url: a.json.path })
    expect(pic.headers['content-type']).toContain('image/png')

    const find = async (q: string) => (await call('GET', `/media${q}`)).json as { total: number; items: Array<{ id: number }> }
    expect((await find('?q=春季')).items.map((i) => i.id)).toEqual([a.json.id])
    expect((await find('?kind=video')).items.map((i) => i.id)).toContain(v.json.id)
    expect((await find('?kind=video')).items.map((i) => i.id)).not.toContain(a.json.id)
    // %25 arrives as a single percent sign, which is a wildcard in SQL LIKE. Finding nothing shows
    // that the search treats it as plain text; as a wildcard it would match every name.
    expect((await find('?q=%25')).total).toBe(0)
    // the goods form's own upload goes into the library too
    const viaGoods = await upload(png(2), 'g.png', '/pictures')
    // The first item has a higher id than the earlier upload, as a list with the newest first
    // would give.
    expect((await find('?kind=picture')).items[0].id).toBeGreaterThan(a.json.id)
    expect((await find('?kind=picture')).items.some((i) => (i as unknown as { path: string }).path === viaGoods.json.path)).toBe(true)
  })

  it('refuses to delete an item while the shop shows it, saying where; deletes it once nothing does', async () => {
    const m = (await upload(png(3), 'banner.png')).json
    const banner = await call('POST', '/banners', { ad_code: m.path, target: '', sort: 0 })
    const g = await newGoods('带图商品', 1)
    // Written straight to the table, since only the description's text matters here: the path is
    // found inside HTML, not just in columns that hold a path alone.
    await shop.app.db
      .updateTable('goods')
      .set({ goods_content: `<img src="${m.path}">` })
      .where('id', '=', g)
      .execute()
    const c = (await call('POST', '/categories', cat('带图标', { image: m.path }))).json
    const uses = (await call('GET', `/media/${m.id}/uses`)).json.uses.map((u: { where: string }) => u.where)
    // Fixes the order too: goods, then banners, then categories. Each entry names the place
    // clearly enough for staff to find and change it.
    expect(uses).toEqual(['商品「带图商品」的描述', `首页轮播广告 #${banner.json.id}`, '分类「带图标」的图标'])
    const refused = await call('DELETE', `/media/${m.id}`)
    expect(refused.status).toBe(409)
    expect(refused.json.error).toContain('仍在使用中，不能删除')
    expect(refused.json.uses).toHaveLength(3)

    await call('DELETE', `/banners/${banner.json.id}`)
    await shop.app.db.updateTable('goods').set({ goods_content: '' }).where('id', '=', g).execute()
    // Sends the category again with the default empty image, which clears the last of the three
    // uses.
    await call('PUT', `/categories/${c.id}`, cat('带图标'))
    expect((await call('DELETE', `/media/${m.id}`)).status).toBe(200)
    // Deleting the library item also removes the stored bytes, so the path no longer has a picture
    // behind it.
    expect(await shop.app.db.selectFrom('pictures').select('path').where('path', '=', m.path).execute()).toEqual([])
    expect((await call('DELETE', `/media/${m.id}`)).status).toBe(404)
    expect((await auditOf('media.delete')).at(-1)?.target).toBe(`media:${m.id}`)
  })
})

describe('the media library’s migration', () => {
  it('brings in what staff uploaded before it, once per content, and leaves the demo shop’s own pictures out', async () => {
    // Typed as any because this database holds only the pictures table, the one the migration
    // copies from, and not the full schema.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
    await db.schema
      .createTable('pictures')
      .addColumn('path', 'text', (c) => c.primaryKey())
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('data', 'blob', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    // Repeats one digit 32 times, giving a file name of the same shape as a real upload.
    const hex = (n: number) => String(n).repeat(32)
    // The first two rows hold the same bytes under different paths. The last two are not library
    // material: a picture with a short plain name, and one stored under the review folder.
    await db
      .insertInto('pictures')
      .values([
        { path: `/pic/goods/${hex(1)}.png`, mime: 'image/png', data: png(1), created_at: 10 },
        { path: `/pic/goods/${hex(2)}.png`, mime: 'image/png', data: png(1), created_at: 11 },
        { path: `/pic/video/${hex(3)}.mp4`, mime: 'video/mp4', data: MP4, created_at: 12 },
        { path: '/pic/goods/7.svg', mime: 'image/svg+xml', data: Buffer.from('<svg/>'), created_at: 1 },
        { path: `/pic/review/${hex(4)}.png`, mime: 'image/png', data: png(4), created_at: 13 },
      ])
      .execute()
    await mediaMigration.up(db)
    const rows = await db.selectFrom('media').select(['path', 'kind', 'bytes', 'created_at']).orderBy('id').execute()
    // Five rows become two. Of the identical pair the older one stays, with created_at 10 rather
    // than 11, and the original upload times are carried over instead of the time of the
    // migration.
    expect(rows).toEqual([
      { path: `/pic/goods/${hex(1)}.png`, kind: 'picture', bytes: png(1).length, created_at: 10 },
      { path: `/pic/video/${hex(3)}.mp4`, kind: 'video', bytes: MP4.length, created_at: 12 },
    ])
    // Closes the connection opened in this test, which the shared shop knows nothing about.
    await db.destroy()
  })
})

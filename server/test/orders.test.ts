/*
 * Exercises the order endpoints through HTTP and then reads the database, so both the reply and
 * what was stored are checked. The sessions filled in beforeAll are shared by the suites, and a
 * typical test inserts its own order with orderIn, posts as one of those sessions and compares the
 * row through stateOf. Orders stay in the shared shop once made, so the tests that count seeded
 * orders start a separate app with testApp. Photos go through upload, whose returned paths the
 * review tests then pass on to the comment endpoint.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterSaleStatusMigration } from '../schema/orders'
import { login, postForm, testApp, useShop } from './test-helper'
import { hashPassword } from '../base/passwords'
import { now } from '../base/time'
import { testSettings } from '../base/settings'
import { DELIVERER } from '../seed/orders'
import { OTHER_USER } from '../seed/checkout'

/**
 * Has to be set up before the beforeAll below, which already reads shop.me and logs in through
 * shop.
 */
const shop = useShop()
type Who = { userId: number; cookie: string }
/**
 * Assigned in beforeAll, so they are still undefined while the it.each tables are being built.
 */
let shopper: Who, other: Who, deliverer: Who, otherDeliverer: Who

/**
 * Writes the user row directly, since the role is a plain column, then goes through the normal
 * login to get a session. The password hashed here and the one given to login must stay the same.
 */
async function addDeliverer(mobile: string) {
  await shop.app.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: await hashPassword('peisong456', testSettings().passwordCostLog2),
      nickname: '配送员小李',
      head_pic: '',
      sex: 1,
      open_id: null,
      pay_points: 0,
      user_money_cents: 0,
      is_dis: 0,
      status: 0,
      level: 0,
      role: 'deliverer',
      parent_id: null,
      created_at: now(),
    })
    .execute()
  return shop.login(mobile, 'peisong456')
}

/** An order of the demo user in the given state, assigned to the demo deliverer when paid. */
async function orderIn(state: { order_status: number; pay_status: number; shipping_status: number }, goodsId = 5) {
  // The random part keeps orders made within the same millisecond apart, which matters because
  // toSend and orderDetail1 are given the number and not the id.
  const sn = `T${Date.now()}${Math.floor(Math.random() * 1e6)}`
  const { id } = await shop.app.db
    .insertInto('orders')
    .values({
      order_sn: sn,
      master_order_sn: sn,
      user_id: shopper.userId,
      goods_id: goodsId,
      goods_name: '测试商品',
      goods_img: '/pic/goods/5.svg',
      goods_price_cents: 1000,
      goods_num: 1,
      goods_amount_cents: 1000,
      coupon_cents: 0,
      total_amount_cents: 1000,
      coupon_id: null,
      user_note: '',
      consignee: '张小满',
      mobile: '13800138000',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      address: '东直门南大街5号',
      pay_code: '',
      pay_time: null,
      shipping_name: '',
      shipping_code: '',
      shipping_time: null,
      confirm_time: null,
      deliverer_id: state.pay_status ? deliverer.userId : null,
      created_at: now(),
      ...state,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, sn }
}

/**
 * Reads the row itself, so a request that answers with a refusal but still changes the order is
 * caught. It throws when the id has no row.
 */
const stateOf = (id: number) => shop.app.db.selectFrom('orders').select(['order_status', 'pay_status', 'shipping_status', 'shipping_name', 'invoice_no']).where('id', '=', id).executeTakeFirstOrThrow()

beforeAll(async () => {
  shopper = shop.me
  other = await shop.login(OTHER_USER.mobile, OTHER_USER.password)
  deliverer = await shop.login(DELIVERER.mobile, DELIVERER.password)
  // orderIn never assigns an order to this user, so it has the right role but the wrong order,
  // which separates the assignment check from the role check.
  otherDeliverer = await addDeliverer('13500135000')
})

/**
 * PAID and SHIPPED differ only in shipping_status, the one column of the three that shipping is
 * expected to move. Both have pay_status 1, so orderIn gives both to the demo deliverer.
 */
const PAID = { order_status: 1, pay_status: 1, shipping_status: 0 }
const SHIPPED = { order_status: 1, pay_status: 1, shipping_status: 1 }

describe('order states move forward only, by the right actor', () => {
  // Functions rather than values: this object is built before beforeAll has run, and each test
  // looks its session up when it starts.
  const actors = { shopper: () => shopper, other: () => other, deliverer: () => deliverer, otherDeliverer: () => otherDeliverer }

  // Every actor sends its own user_id with its own cookie, so a refusal here is about the order
  // and not about a mismatched session. The assigned deliverer is refused as well: delivering an
  // order gives no right to confirm it.
  it.each([
    ['shopper', true],
    ['other', false],
    ['deliverer', false],
    ['otherDeliverer', false],
  ] as const)('confirm receipt of a shipped order by %s: allowed %s', async (who, allowed) => {
    const o = await orderIn(SHIPPED)
    const a = actors[who]()
    const r = await shop.post('/WXAPI/Personinfo/confirm', { order_id: o.id, user_id: a.userId }, a.cookie)
    expect(r.json.code === 0).toBe(allowed)
    // Receipt moves order_status from 1 to 2; after a refusal it must still be 1.
    expect((await stateOf(o.id)).order_status).toBe(allowed ? 2 : 1)
  })

  // The mirror image of the receipt table: here the assigned deliverer is the one allowed, and the
  // shopper who owns the order is refused.
  it.each([
    ['deliverer', true],
    ['otherDeliverer', false],
    ['shopper', false],
    ['other', false],
  ] as const)('shipping an assigned paid order by %s: allowed %s', async (who, allowed) => {
    const o = await orderIn(PAID)
    const a = actors[who]()
    const r = await shop.post('/WXAPI/Personinfo/toSend', { user_id: a.userId, shipping_code: 'SF', invoice_no: 'SF100200', order_sn: o.sn }, a.cookie)
    expect(r.json.code === 0).toBe(allowed)
    // Checked for both outcomes, so a refusal has to carry a message as well.
    expect(typeof r.json.msg).toBe('string')
    expect((await stateOf(o.id)).shipping_status).toBe(allowed ? 1 : 0)
  })

  it('shipping writes the carrier, the number and the first trace entry, which the shopper then sees', async () => {
    const o = await orderIn(PAID)
    // The spaces around the number are deliberate: the row must hold '75001'. The carrier is sent
    // as a code and stored as its display name.
    await shop.post('/WXAPI/Personinfo/toSend', { user_id: deliverer.userId, shipping_code: 'ZTO', invoice_no: ' 75001 ', order_sn: o.sn }, deliverer.cookie)
    expect(await stateOf(o.id)).toMatchObject({ shipping_status: 1, shipping_name: '中通快递', invoice_no: '75001' })
    const mine = await shop.post('/WXAPI/personal2/logisticsDet', { user_id: shopper.userId, order_id: o.id }, shopper.cookie)
    expect(mine.json).toMatchObject({ code: 0, data: { nikeName: '中通快递', orderNumber: '75001' } })
    expect((mine.json.data as { content: Array<{ content: string }> }).content).toHaveLength(1)
    // The other shopper uses a valid session and its own user_id, so only the ownership of the
    // order can stop it.
    const theirs = await shop.post('/WXAPI/personal2/logisticsDet', { user_id: other.userId, order_id: o.id }, other.cookie)
    expect(theirs.json.code).not.toBe(0)
  })

  it('parallel ship requests ship once: the first waybill is kept and shown, the others are refused', async () => {
    const o = await orderIn(PAID)
    // Eight different numbers, YT900100 to YT900107, so the stored one can be matched to the
    // request that won.
    const numbers = Array.from({ length: 8 }, (_, i) => `YT${900100 + i}`)
    const replies = await Promise.all(numbers.map((n) => shop.post('/WXAPI/Personinfo/toSend', { user_id: deliverer.userId, shipping_code: 'YTO', invoice_no: n, order_sn: o.sn }, deliverer.cookie)))
    // Promise.all keeps the order of its input, so reply i belongs to numbers[i]. If the fourth
    // request wins, won is ['YT900103'].
    const won = replies.flatMap((r, i) => (r.json.code === 0 ? [numbers[i]] : []))
    expect(won).toHaveLength(1)
    // All seven losers must get the already-delivered message, not some other error caused by the
    // collision.
    expect(replies.filter((r) => r.json.code !== 0).map((r) => r.json.msg)).toEqual(Array(numbers.length - 1).fill('该订单已配送'))
    expect((await stateOf(o.id)).invoice_no).toBe(won[0])
    // A losing request must not leave a trace behind either: one entry, and it names the winning
    // number.
    const traces = await shop.app.db.selectFrom('order_traces').select('content').where('order_id', '=', o.id).execute()
    expect(traces).toHaveLength(1)
    expect(traces[0].content).toContain(won[0])
    const mine = await shop.post('/WXAPI/personal2/logisticsDet', { user_id: shopper.userId, order_id: o.id }, shopper.cookie)
    expect(mine.json).toMatchObject({ code: 0, data: { orderNumber: won[0] } })
  })

  // The after-sale row has pay_status 3, so orderIn does assign the deliverer and the refusal must
  // come from the state. The unpaid row has no deliverer at all.
  it.each([
    ['an unpaid order', { order_status: 0, pay_status: 0, shipping_status: 0 }],
    ['a shipped order', SHIPPED],
    ['an order under after-sale', { order_status: 1, pay_status: 3, shipping_status: 0 }],
  ])('%s cannot be shipped', async (_label, state) => {
    const o = await orderIn(state)
    const r = await shop.post('/WXAPI/Personinfo/toSend', { user_id: deliverer.userId, shipping_code: 'SF', invoice_no: 'X1', order_sn: o.sn }, deliverer.cookie)
    expect(r.json.code).not.toBe(0)
  })

  // The order is a paid one of this deliverer, so the bad field is the only ground for refusal. A
  // number made of spaces counts as blank.
  it.each([
    ['no carrier', { shipping_code: 'NOPE', invoice_no: 'X1' }],
    ['a blank number', { shipping_code: 'SF', invoice_no: '   ' }],
  ])('shipping with %s is refused', async (_l, fields) => {
    const o = await orderIn(PAID)
    const r = await shop.post('/WXAPI/Personinfo/toSend', { user_id: deliverer.userId, order_sn: o.sn, ...fields }, deliverer.cookie)
    expect(r.json.code).not.toBe(0)
    expect((await stateOf(o.id)).shipping_status).toBe(0)
  })

  // The shopper owns each of these orders, so only the state is at issue. The last row shows that
  // receipt cannot be confirmed twice.
  it.each([
    ['unpaid', { order_status: 0, pay_status: 0, shipping_status: 0 }],
    ['paid', PAID],
    ['received', { order_status: 2, pay_status: 1, shipping_status: 1 }],
  ])('an order %s cannot be confirmed as received', async (_l, state) => {
    const o = await orderIn(state)
    const r = await shop.post('/WXAPI/Personinfo/confirm', { order_id: o.id, user_id: shopper.userId }, shopper.cookie)
    expect(r.json.code).not.toBe(0)
    expect((await stateOf(o.id)).order_status).toBe(state.order_status)
  })

  it('a user_id that is not the session user is refused', async () => {
    const o = await orderIn(SHIPPED)
    // The body names the real owner while the cookie belongs to someone else. In the receipt table
    // above both belonged to the same user, so this covers a different check.
    const r = await shop.post('/WXAPI/Personinfo/confirm', { order_id: o.id, user_id: shopper.userId }, other.cookie)
    expect(r.json.code).not.toBe(0)
  })
})

describe('order list and detail', () => {
  it('sorts the seeded orders of every state into the five tabs', async () => {
    // A separate app, because the orders added to the shared shop by other tests would change the
    // counts.
    const fresh = await testApp()
    const me = await login(fresh)
    const counts: number[] = []
    for (const type of [0, 1, 2, 3, 4]) {
      const r = await postForm(fresh, '/WXAPI/Personinfo/orderList', { user_id: me.userId, cu_page: 1, page_size: 12, type }, me.cookie)
      // No tab holds more than 12 seeded orders, so each fits on one page.
      expect(r.json).toMatchObject({ code: 0, total_page: 1 })
      counts.push((r.json.order as unknown[]).length)
    }
    await fresh.close()
    // The last four tabs add up to 7 while the first holds 9, so at least two seeded orders show
    // up under the first tab alone.
    expect(counts).toEqual([9, 2, 3, 1, 1])
  })

  it('says the page total from any page: a short one, a full last one, one past the end', async () => {
    const fresh = await testApp()
    const me = await login(fresh)
    // the demo shopper's nine orders under the first tab
    const cases: Array<[page: number, size: number, rows: number]> = [
      [1, 12, 9],
      [1, 5, 5],
      [2, 5, 4],
      [3, 3, 3],
      [4, 3, 0],
      [3, 4, 1],
    ]
    for (const [page, size, rows] of cases) {
      const r = await postForm(fresh, '/WXAPI/Personinfo/orderList', { user_id: me.userId, cu_page: page, page_size: size, type: 0 }, me.cookie)
      // Page and size are repeated on both sides so that a failure names its case. The total
      // depends only on the size: with 3 per page it is 3, even for page 4, which has no rows;
      // with 4 per page, 9 / 4 rounds up to 3 and the last page has one row.
      expect([page, size, (r.json.order as unknown[]).length, r.json.total_page]).toEqual([page, size, rows, Math.ceil(9 / size)])
    }
    await fresh.close()
  })

  it('refuses an unknown tab', async () => {
    // The tabs are 0 to 4, so 7 lies outside them.
    const r = await shop.post('/WXAPI/Personinfo/orderList', { user_id: shopper.userId, cu_page: 1, page_size: 12, type: 7 }, shopper.cookie)
    expect(r.json.code).not.toBe(0)
  })

  it('pages by 12 with the page total, newest first', async () => {
    // 25 orders need three pages of 12. Other tests may have left more orders under this tab, so
    // the total below is a lower bound and not an exact figure.
    for (let i = 0; i < 25; i++) await orderIn(PAID)
    const p1 = await shop.post('/WXAPI/Personinfo/orderList', { user_id: shopper.userId, cu_page: 1, page_size: 12, type: 2 }, shopper.cookie)
    const p2 = await shop.post('/WXAPI/Personinfo/orderList', { user_id: shopper.userId, cu_page: 2, page_size: 12, type: 2 }, shopper.cookie)
    expect(p2.json.total_page).toBeGreaterThanOrEqual(3)
    const ids = [...(p1.json.order as Array<{ order_id: number }>), ...(p2.json.order as Array<{ order_id: number }>)].map((o) => o.order_id)
    expect(ids).toHaveLength(24)
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Later orders have higher ids, so equality means both pages run newest first and page 2
    // carries on where page 1 ended, without repeats.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
  })

  it("another shopper's order detail is refused", async () => {
    const o = await orderIn(PAID)
    const r = await shop.post('/WXAPI/Personinfo/orderDetail', { user_id: other.userId, order_id: o.id }, other.cookie)
    expect(r.json.code).not.toBe(0)
    const mine = await shop.post('/WXAPI/Personinfo/orderDetail', { user_id: shopper.userId, order_id: o.id }, shopper.cookie)
    // The price goes in as 1000 cents and comes back as the string '10.00'.
    expect(mine.json).toMatchObject({ code: 0, order: { order_sn: o.sn, master_order_sn: o.sn, pay_status: 1 }, goods: { goods_id: 5, goods_price: '10.00' } })
  })

  it('the delivery detail is only for the deliverer of the order', async () => {
    const o = await orderIn(PAID)
    const mine = await shop.post('/WXAPI/Personinfo/orderDetail1', { user_id: deliverer.userId, order_sn: o.sn }, deliverer.cookie)
    expect(mine.json).toMatchObject({ code: 0, order: { order_sn: o.sn, shipping_status: 0 }, goods: { goods_num: 1 } })
    // The shopper owns the order and is still refused here; orderDetail is the endpoint for the
    // owner.
    for (const a of [otherDeliverer, shopper]) {
      const r = await shop.post('/WXAPI/Personinfo/orderDetail1', { user_id: a.userId, order_sn: o.sn }, a.cookie)
      expect(r.json.code).not.toBe(0)
    }
  })
})

/**
 * Builds the request body by hand as buffers, so the file bytes are never turned into text. Fields
 * come before files, and names are inserted without escaping, which lets a test send a file name
 * containing path segments. A file without a type is declared as image/jpeg.
 */
function multipart(fields: Record<string, string>, files: Array<{ field: string; name: string; data: Buffer; type?: string }>) {
  // The header carries the bare boundary, while each part in the body starts with two more dashes
  // in front of it. The random suffix makes a match inside the file data unlikely.
  const boundary = '----shoptest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const f of files) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'image/jpeg'}\r\n\r\n`))
    chunks.push(f.data, Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the body. It is added even when there are no files, so
  // an upload without photos is still well formed.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Fixed leading bytes followed by filler, not a complete picture. The tests count on such a buffer
 * being accepted, while plain text named a.jpg is answered with 415.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)])

/**
 * The id field defaults to the user whose cookie is sent. Passing fields replaces the default
 * entirely, which is how a test sends the id of somebody else. It calls inject itself because it
 * needs its own body and headers, and because the tests look at the HTTP status.
 */
async function upload(who: Who, files: Parameters<typeof multipart>[1], fields: Record<string, string> = { id: String(who.userId) }) {
  const m = multipart(fields, files)
  const res = await shop.app.inject({ method: 'POST', url: '/WXAPI/Personinfo/testUploadPicAppraise', payload: m.payload, headers: { ...m.headers, cookie: who.cookie } })
  return { status: res.statusCode, json: res.json() as { code: number; paths?: string[]; msg: string } }
}

describe('review photo upload', () => {
  it('stores pictures under names of its own and serves them back', async () => {
    // The first file has path segments in both its field and its file name; the second is declared
    // with a type that is not a picture type.
    const r = await upload(shopper, [
      { field: '../../etc/passwd', name: '../../../etc/passwd.jpg', data: JPEG },
      { field: 'b.png', name: 'b.png', data: PNG, type: 'application/octet-stream' },
    ])
    expect(r.status).toBe(200)
    expect(r.json.paths).toHaveLength(2)
    // Anchored at both ends, so nothing of the names that were sent can survive in the path: only
    // 32 hex digits and one of two extensions.
    for (const p of r.json.paths!) expect(p).toMatch(/^\/pic\/review\/[0-9a-f]{32}\.(jpg|png)$/)
    const served = await shop.app.inject({ method: 'GET', url: r.json.paths![1] })
    expect(served.statusCode).toBe(200)
    // The file was sent as application/octet-stream, so the served type cannot be the declared
    // one.
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('with no photo answers an empty list', async () => {
    const r = await upload(shopper, [])
    expect(r).toMatchObject({ status: 200, json: { paths: [] } })
  })

  // The large file is 4,194,304 bytes of padding plus the 204 of JPEG, just above the limit. The
  // six photos are small and valid one by one, so it is their number that is refused.
  it.each([
    ['a text file named .jpg', [{ field: 'a', name: 'a.jpg', data: Buffer.from('<script>alert(1)</script>') }], 415],
    ['an svg picture', [{ field: 'a', name: 'a.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' }], 415],
    ['a file over 4 MB', [{ field: 'a', name: 'a.jpg', data: Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024)]) }], 413],
    ['six photos', Array.from({ length: 6 }, (_, i) => ({ field: `p${i}`, name: `p${i}.jpg`, data: JPEG })), 413],
  ])('refuses %s and stores nothing', async (_l, files, status) => {
    // The table is counted before and after instead of being expected empty, since earlier uploads
    // leave their rows. For the six photos this also means that the ones received before the limit
    // was hit must not stay recorded.
    const before = await shop.app.db
      .selectFrom('review_uploads')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    const r = await upload(shopper, files)
    expect(r.status).toBe(status)
    expect(r.json.code).not.toBe(0)
    const after = await shop.app.db
      .selectFrom('review_uploads')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })

  it('refuses an upload for another user id', async () => {
    // The cookie is from one user and the id field from another; the mismatch is answered with
    // HTTP status 401 and no paths.
    const r = await upload(other, [{ field: 'a', name: 'a.jpg', data: JPEG }], { id: String(shopper.userId) })
    expect(r.status).toBe(401)
    expect(r.json.paths).toBeUndefined()
  })
})

describe('reviews', () => {
  // The state that a confirmed receipt leads to, starting from SHIPPED.
  const RECEIVED = { order_status: 2, pay_status: 1, shipping_status: 1 }

  it('takes one review per received order, with its text and photos, into the one reviews table', async () => {
    // Goods 7 instead of the default 5: the request below sends no goods id, so the 7 found in the
    // review row must come from the order.
    const o = await orderIn(RECEIVED, 7)
    const up = await upload(shopper, [
      { field: 'a', name: 'a.jpg', data: JPEG },
      { field: 'b', name: 'b.png', data: PNG },
    ])
    const fields = { order_id: o.id, user_id: shopper.userId, 'imgs[]': up.json.paths!, goods_rank: 3, content: '新鲜，好吃' }
    const first = await shop.post('/WXAPI/Personinfo/comment', fields, shopper.cookie)
    expect(first.json.code).toBe(0)
    // Exactly the same fields as before, so only the first review can be the reason for the
    // refusal.
    const again = await shop.post('/WXAPI/Personinfo/comment', fields, shopper.cookie)
    expect(again.json.code).not.toBe(0)
    const rows = await shop.app.db.selectFrom('reviews').selectAll().where('order_id', '=', o.id).execute()
    expect(rows).toHaveLength(1)
    // The photos are kept as one JSON text, with the paths in the order the upload returned them.
    expect(rows[0]).toMatchObject({ goods_id: 7, rating: 3, content: '新鲜，好吃', images: JSON.stringify(up.json.paths) })
    // A review moves order_status from 2 to 4.
    expect((await stateOf(o.id)).order_status).toBe(4)
    const mine = await shop.post('/WXAPI/Personinfo/CommentGoodsList', { user_id: shopper.userId, cu_page: 1, page_size: 12 }, shopper.cookie)
    expect((mine.json.comment as Array<{ order_id: number; content: string }>)[0]).toMatchObject({ order_id: o.id, content: '新鲜，好吃', goods_rank: 3 })
  })

  it.each([
    ['not yet received', SHIPPED, {}],
    ['rated 0', RECEIVED, { goods_rank: 0 }],
    ['with a picture path that is not an upload of the user', RECEIVED, { 'imgs[]': ['/pic/goods/1.svg'] }],
    ['with javascript as a picture', RECEIVED, { imgs: 'javascript:alert(1)' }],
  ])('refuses a review %s', async (_l, state, extra) => {
    const o = await orderIn(state)
    // extra is spread last and overrides the valid defaults, so each row has a single thing wrong:
    // the state, the rating or the pictures.
    const r = await shop.post('/WXAPI/Personinfo/comment', { order_id: o.id, user_id: shopper.userId, goods_rank: 5, content: '好', ...extra }, shopper.cookie)
    expect(r.json.code).not.toBe(0)
    expect(await shop.app.db.selectFrom('reviews').select('id').where('order_id', '=', o.id).execute()).toHaveLength(0)
  })

  it("refuses a review of another shopper's photo", async () => {
    const o = await orderIn(RECEIVED)
    // This path is a real stored upload, unlike the ones in the table above, but it belongs to the
    // other shopper.
    const up = await upload(other, [{ field: 'a', name: 'a.jpg', data: JPEG }])
    const r = await shop.post('/WXAPI/Personinfo/comment', { order_id: o.id, user_id: shopper.userId, 'imgs[]': up.json.paths!, goods_rank: 4 }, shopper.cookie)
    expect(r.json.code).not.toBe(0)
  })
})

describe('after-sale requests', () => {
  // before shipment the order is held for the request; shipped goods come back first, the order's codes untouched
  it.each([
    ['paid and unshipped', 1, PAID, true, 3],
    ['shipped, as a return', 1, SHIPPED, true, 1],
    ['shipped, as an exchange', 2, SHIPPED, true, 1],
    ['shipped, as a refund alone', 0, SHIPPED, false, 1],
    ['cancelled', 1, { order_status: 3, pay_status: 1, shipping_status: 1 }, false, 1],
    ['unpaid', 1, { order_status: 0, pay_status: 0, shipping_status: 0 }, false, 0],
  ])('for an own order %s (type %s)', async (_l, type, state, ok, payStatus) => {
    const o = await orderIn(state)
    // Type 0 is refused for the shipped row, yet the test on repeated requests below gets it
    // accepted for a paid, unshipped order, so the allowed types depend on shipment.
    const r = await shop.post('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, user_id: shopper.userId, imgs: '', type, goods_id: 5, rank: 2, content: '不想要了' }, shopper.cookie)
    expect(r.json.code === 0).toBe(ok)
    expect(typeof r.json.msg).toBe('string')
    // A refused request must leave pay_status as orderIn wrote it: 1 for the cancelled order, 0
    // for the unpaid one.
    expect((await stateOf(o.id)).pay_status).toBe(payStatus)
  })

  it("refuses another shopper's order and a goods not on the line", async () => {
    const o = await orderIn(PAID)
    const theirs = await shop.post('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, user_id: other.userId, type: 0, goods_id: 5, rank: 1, content: 'x' }, other.cookie)
    expect(theirs.json.code).not.toBe(0)
    // The order was created with goods 5, so 6 is not on it.
    const wrong = await shop.post('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, user_id: shopper.userId, type: 0, goods_id: 6, rank: 1, content: 'x' }, shopper.cookie)
    expect(wrong.json.code).not.toBe(0)
    // One check for both attempts: neither may have left a row.
    expect(await shop.app.db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).execute()).toHaveLength(0)
  })

  it('refuses a second request while the line has one open, and stores one request', async () => {
    const o = await orderIn(PAID)
    const ask = (type: number) => shop.post('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, user_id: shopper.userId, imgs: '', type, goods_id: 5, rank: 2, content: '不想要了' }, shopper.cookie)
    // The awaits run one after the other, so the second request is sent only when the first has
    // been answered. It has another type, which shows that the rule looks at the order line and
    // not at the type.
    const [first, again] = [await ask(0), await ask(2)]
    expect(first.json.code).toBe(0)
    expect(again.json).toMatchObject({ code: -1, msg: '已提交过售后申请，请耐心等待' })
    // A function, because the rows are read again after the later request.
    const stored = () => shop.app.db.selectFrom('after_sales').select(['type', 'status']).where('order_id', '=', o.id).execute()
    expect(await stored()).toEqual([{ type: 0, status: 0 }])
    // once the shop has answered it, the line may ask again
    await shop.app.db.updateTable('after_sales').set({ status: 1 }).where('order_id', '=', o.id).execute()
    expect((await ask(1)).json.code).toBe(0)
    expect(await stored()).toEqual([
      { type: 0, status: 1 },
      { type: 1, status: 0 },
    ])
  })

  it('the open-request rule closes the repeats already piled up on a line, keeping the first open', async () => {
    // A bare in-memory database with only the columns this case needs, so the rows can exist
    // before the rule does.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
    await db.schema
      .createTable('after_sales')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .execute()
    // Rows 1, 2 and 4 share order 1 and goods 5; row 3 belongs to order 2 and must not be counted
    // as a repeat.
    await db
      .insertInto('after_sales')
      .values([
        { order_id: 1, goods_id: 5 },
        { order_id: 1, goods_id: 5 },
        { order_id: 2, goods_id: 5 },
        { order_id: 1, goods_id: 5 },
      ])
      .execute()
    // Must run after the inserts: once the rule is in place, a second open row for the same line
    // is rejected.
    await afterSaleStatusMigration.up(db)
    expect(await db.selectFrom('after_sales').select(['id', 'status']).orderBy('id').execute()).toEqual([
      { id: 1, status: 0 },
      { id: 2, status: 3 },
      { id: 3, status: 0 },
      { id: 4, status: 3 },
    ])
    // The new row gives no status and still collides with row 3, so a request counts as open by
    // default.
    await expect(db.insertInto('after_sales').values({ order_id: 2, goods_id: 5 }).execute()).rejects.toThrow(/UNIQUE/)
    await db.destroy()
  })

  it('lists the reasons and the carriers', async () => {
    // Neither list needs a session: both calls go out without a cookie.
    const reasons = await shop.post('/WXAPI/Personinfo/reason')
    expect((reasons.json.data as Array<{ id: number; title: string }>)[0]).toMatchObject({ id: 1, title: '商品质量问题' })
    const carriers = await shop.post('/WXAPI/Personinfo/wuliu', { order_sn: '' })
    expect((carriers.json.shippingList as unknown[]).length).toBeGreaterThan(3)
  })
})

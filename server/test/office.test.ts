/*
 * Drives the staff console's HTTP API in process and checks each answer against the rows behind
 * it. One shared shop serves the member, order and CSV tests; three staff cookies, taken once
 * before them, go through `call`, which returns status, parsed JSON, raw text and headers. Tests
 * read the database before and after a request, so they pick their records by state rather than by
 * fixed ids, and one that closes or ships an order changes what the next finds. The settings and
 * statistics tests start apps of their own, because they need particular settings or a known set
 * of orders, and close them at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testApp, useShop } from './test-helper'
import { DEMO_OPERATOR, DEMO_OWNER, DEMO_SUPPORT } from '../seed/office'
import { DEMO_USER } from '../seed/spine'

/**
 * No shopper is signed in up front: tests that need one call `shop.login()` themselves, and the
 * member tests depend on knowing exactly which sessions exist.
 */
const shop = useShop({}, { login: false })
/**
 * Whole Cookie header values, filled in by `beforeAll`. They hold nothing while the describe
 * bodies are being collected, so read them inside a test.
 */
let owner: string, operator: string, support: string

/**
 * Signs a staff member in through the real session route and returns the cookie ready to send.
 * Without an `admin_sid` cookie in the answer it returns an empty string, which `call` treats as
 * signed out, so later requests would show a missing-session status rather than an error here.
 */
async function staffLogin(username: string, password: string) {
  const res = await shop.app.inject({ method: 'POST', url: '/admin/api/session', payload: { username, password } })
  const c = res.cookies.find((x) => x.name === 'admin_sid')
  return c ? `admin_sid=${c.value}` : ''
}

/**
 * Sends one console request and hands back whatever came, refusals included, so a test can assert
 * on a 403 or 409 directly. `url` is relative to `/admin/api`.
 */
async function call(method: 'GET' | 'POST' | 'PUT', url: string, cookie: string, payload?: unknown) {
  // An empty cookie leaves the header out altogether, and an undefined payload leaves the body
  // out; `{}` is still sent as a body, as the enable call needs.
  const res = await shop.app.inject({ method, url: `/admin/api${url}`, headers: cookie ? { cookie } : {}, ...(payload !== undefined ? { payload: payload as object } : {}) })
  let json: any
  // CSV answers are not JSON and make `json()` throw. They come back with `json` null and their
  // text in `body`.
  try {
    json = res.json()
  } catch {
    json = null
  }
  return { status: res.statusCode, json, body: res.body, headers: res.headers }
}

/**
 * Reads the audit trail of one target, oldest first, as `staff:action`, for example
 * `operator:user.disable`. Tests compare the whole list where refused attempts must leave no
 * entry.
 */
const actions = async (target: string) =>
  (await shop.app.db.selectFrom('audit_log').select(['action', 'staff_name']).where('target', '=', target).orderBy('id').execute()).map((a) => `${a.staff_name}:${a.action}`)

// One sign-in per role for the whole file. The roles differ in what they may do, and most tests
// pair a refused role with an allowed one.
beforeAll(async () => {
  owner = await staffLogin(DEMO_OWNER.username, DEMO_OWNER.password)
  operator = await staffLogin(DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  support = await staffLogin(DEMO_SUPPORT.username, DEMO_SUPPORT.password)
})

describe('members', () => {
  it('a stopped account loses its sessions at once and its logins are refused in words, until it is restored', async () => {
    // Two logins give the same account two separate sessions, so the test can tell whether
    // stopping it ends both or just the latest.
    const a = await shop.login()
    const b = await shop.login()
    // Asks for the member's own profile with a given cookie: code 0 means the session still works,
    // and -1 with `relogin` means it is gone.
    const me = (cookie: string) => shop.post('/WXAPI/Personinfo/myInfo', { user_id: a.userId }, cookie)
    expect((await me(a.cookie)).json.code).toBe(0)
    // Three attempts in a row: support lacks the permission (403), the operator succeeds, and
    // stopping an account already stopped is a conflict (409), not a silent success.
    expect((await call('POST', `/users/${a.userId}/disable`, support, { reason: '疑似盗号' })).status).toBe(403)
    expect((await call('POST', `/users/${a.userId}/disable`, operator, { reason: '疑似盗号' })).status).toBe(200)
    expect((await call('POST', `/users/${a.userId}/disable`, operator, { reason: '再停一次' })).status).toBe(409)
    for (const c of [a.cookie, b.cookie]) expect((await me(c)).json).toMatchObject({ code: -1, relogin: 1 })
    // The session rows themselves must be gone. A check on the answers alone would also pass if
    // the rows stayed and were merely ignored.
    expect(await shop.app.db.selectFrom('sessions').select('user_id').where('user_id', '=', a.userId).execute()).toEqual([])
    // the right password learns the account is stopped; a wrong one learns nothing more
    const refused = await shop.post('/WXAPI/Personinfo/Login', { mobile: DEMO_USER.mobile, password: DEMO_USER.password })
    expect(refused.json).toMatchObject({ code: -1, msg: '账号已被停用，请联系客服' })
    expect(refused.cookie).toBeUndefined()
    expect((await shop.post('/WXAPI/Personinfo/Login', { mobile: DEMO_USER.mobile, password: 'wrong-pass1' })).json.msg).toBe('账号或密码错误')
    const detail = await call('GET', `/users/${a.userId}`, support)
    // `disabled_at` doubles as flag and time: above 0 while stopped, back to 0 once restored.
    expect(detail.json.user.disabled_at).toBeGreaterThan(0)

    expect((await call('POST', `/users/${a.userId}/enable`, operator, {})).status).toBe(200)
    const again = await shop.login()
    expect(again.userId).toBe(a.userId)
    expect((await call('GET', `/users/${a.userId}`, support)).json.user.disabled_at).toBe(0)
    // An exact list: support's 403 and the second stop's 409 wrote nothing. Any other audited
    // action on this member before this point would break it.
    expect(await actions(`user:${a.userId}`)).toEqual(['operator:user.disable', 'operator:user.enable'])
  })

  it('a stopped account cannot sign in by WeChat either', async () => {
    const wx = { open_id: 'oStoppedMember0001', nickname: '微信会员', head_pic: '', sex: 1 }
    // The first WeChat sign-in creates the account, which is why its id can be looked up by
    // `open_id` right after.
    const first = await shop.post('/WXAPI/Personinfo/wxlogin', wx)
    expect(first.json.code).toBe(0)
    const u = await shop.app.db.selectFrom('users').select('id').where('open_id', '=', wx.open_id).executeTakeFirstOrThrow()
    expect((await call('POST', `/users/${u.id}/disable`, owner, { reason: '违规' })).status).toBe(200)
    const r = await shop.post('/WXAPI/Personinfo/wxlogin', wx)
    expect(r.json).toMatchObject({ code: -1, msg: '账号已被停用，请联系客服' })
    // A refusal must not set a session cookie, whatever the JSON says.
    expect(r.cookie).toBeUndefined()
    // and no second account was made for the same identity
    expect(await shop.app.db.selectFrom('users').select('id').where('open_id', '=', wx.open_id).execute()).toHaveLength(1)
  })

  it('shows the member’s addresses, favourites, and balance and points movements from every source', async () => {
    const a = await shop.login()
    const detail = await call('GET', `/users/${a.userId}`, support)
    expect(detail.json.addresses.length).toBeGreaterThan(0)
    expect(detail.json.addresses[0]).toMatchObject({ consignee: expect.any(String), is_default: 1 })
    const fav = await shop.app.db.selectFrom('favourites').select('goods_id').where('user_id', '=', a.userId).execute()
    // Both sides are sorted because neither promises an order. The default sort compares numbers
    // as text, which does no harm here since both lists are sorted the same way.
    expect(detail.json.favourites.map((f: { goods_id: number }) => f.goods_id).sort()).toEqual(fav.map((f) => f.goods_id).sort())

    // Amounts are in cents and signed, so -300 takes 3.00 yuan off the balance. The next call adds
    // 25 points, and the daily sign-in gives the points history a second source.
    expect((await call('POST', `/users/${a.userId}/adjust`, owner, { what: 'balance', delta: -300, reason: '补差价退回' })).status).toBe(200)
    expect((await call('POST', `/users/${a.userId}/adjust`, owner, { what: 'points', delta: 25, reason: '活动奖励' })).status).toBe(200)
    await shop.post('/WXAPI/Personinfo/sign', { user_id: a.userId }, a.cookie)
    const balance = (await call('GET', `/users/${a.userId}/history?what=balance`, support)).json.items
    // The movement just made comes first, so the history runs newest first. The staff's reason has
    // to appear within the note, not equal it.
    expect(balance[0]).toMatchObject({ delta: -300, source: '后台调整', note: expect.stringContaining('补差价退回') })
    const recharged = await shop.app.db.selectFrom('recharge_orders').select('amount_cents').where('user_id', '=', a.userId).where('status', '=', 'paid').execute()
    // Each paid top-up must show up among the balance movements with its amount; `arrayContaining`
    // ignores order and allows further ones.
    expect(balance.filter((m: { source: string }) => m.source === '余额充值').map((m: { delta: number }) => m.delta)).toEqual(expect.arrayContaining(recharged.map((r) => r.amount_cents)))
    const points = (await call('GET', `/users/${a.userId}/history?what=points`, support)).json.items
    expect(points.map((m: { source: string }) => m.source)).toEqual(expect.arrayContaining(['后台调整', '每日签到']))
    expect(points.find((m: { source: string }) => m.source === '后台调整').delta).toBe(25)
    // An unknown kind of history is refused as bad input instead of giving an empty list.
    expect((await call('GET', `/users/${a.userId}/history?what=coupons`, support)).status).toBe(400)
  })
})

describe('orders before shipping', () => {
  const order = (id: number) => shop.row('orders', 'id', id)
  // Reads the stock fresh at each call, so a test can take it before and after a close and compare
  // the difference.
  const stock = async (goodsId: number) => (await shop.app.db.selectFrom('goods').select('store_count').where('id', '=', goodsId).executeTakeFirstOrThrow()).store_count
  // Paid orders not yet shipped and still live, lowest id first. A closed order has `order_status`
  // 3 and drops out, so the next test that takes the first one gets a different order.
  const toShip = () => shop.app.db.selectFrom('orders').selectAll().where('pay_status', '=', 1).where('shipping_status', '=', 0).where('order_status', 'in', [0, 1]).orderBy('id').execute()

  it('closes an unpaid order with a reason: its stock and, with the last order of the submission, its coupon return; nothing is kept for refund', async () => {
    const o = (await shop.app.db.selectFrom('orders').selectAll().where('pay_status', '=', 0).where('order_status', '=', 0).orderBy('id').execute())[0]
    // A submission can hold several orders under one `master_order_sn`. The coupon belongs to the
    // submission, so these are all needed to follow it.
    const lines = await shop.app.db.selectFrom('orders').selectAll().where('master_order_sn', '=', o.master_order_sn).execute()
    // Must be read before the close: the later check expects exactly this figure plus `goods_num`.
    const before = await stock(o.goods_id)
    expect((await call('POST', `/orders/${o.id}/close`, support, { reason: '用户电话要求取消' })).status).toBe(403)
    // A role that may close still has to give a reason; an empty one is bad input, and the order
    // stays open for the next call.
    expect((await call('POST', `/orders/${o.id}/close`, operator, { reason: '' })).status).toBe(400)
    const r = await call('POST', `/orders/${o.id}/close`, operator, { reason: '用户电话要求取消' })
    expect(r.json).toEqual({ refund_cents: 0 })
    expect(await order(o.id)).toMatchObject({ order_status: 3, close_reason: '用户电话要求取消' })
    // Checked before the sibling orders are closed, since a sibling of the same goods would put
    // back stock too and spoil the sum.
    expect(await stock(o.goods_id)).toBe(before + o.goods_num)
    // The order already closed is left out, as a second close answers 409. Closing the rest is
    // what releases the coupon.
    for (const l of lines.filter((l) => l.id !== o.id)) expect((await call('POST', `/orders/${l.id}/close`, operator, { reason: '整单取消' })).status).toBe(200)
    // The coupon may be recorded on any one of the orders, so the first that carries an id is
    // used. A submission made without a coupon has nothing to check here.
    const coupon = lines.find((l) => l.coupon_id)?.coupon_id
    if (coupon) expect((await shop.app.db.selectFrom('coupons').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe(0)
    expect(await shop.app.db.selectFrom('refunds').select('id').where('ref', '=', o.order_sn).execute()).toEqual([])
    expect((await call('POST', `/orders/${o.id}/close`, operator, { reason: '再关一次' })).status).toBe(409)
    // One entry in spite of four attempts on this order: the 403, the 400 and the final 409 are
    // not logged. The siblings' closes stand under their own targets.
    expect(await actions(`order:${o.id}`)).toEqual(['operator:order.close'])
  })

  it('closes a paid order not yet shipped: its amount is kept in refunds to send back, once', async () => {
    const [o] = await toShip()
    const before = await stock(o.goods_id)
    const r = await call('POST', `/orders/${o.id}/close`, owner, { reason: '缺货，无法发货' })
    expect(r.json).toEqual({ refund_cents: o.total_amount_cents })
    expect(await stock(o.goods_id)).toBe(before + o.goods_num)
    // Refund rows point back to the order by its number in `ref`, not by its id.
    const kept = await shop.app.db.selectFrom('refunds').selectAll().where('ref', '=', o.order_sn).execute()
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatchObject({ reason: 'closed', status: 'pending', refund_cents: o.total_amount_cents, user_id: o.user_id })
    // The repeated close must be refused and must also leave the refund count at one, or the
    // shopper could be paid back twice.
    expect((await call('POST', `/orders/${o.id}/close`, owner, { reason: '缺货，无法发货' })).status).toBe(409)
    expect(await shop.app.db.selectFrom('refunds').select('id').where('ref', '=', o.order_sn).execute()).toHaveLength(1)
    const listed = await call('GET', '/refunds', owner)
    expect(listed.json.items.some((k: { ref: string; reason: string }) => k.ref === o.order_sn && k.reason === 'closed')).toBe(true)
  })

  it('refuses to close a shipped order or one held for after-sale', async () => {
    const shipped = await shop.app.db.selectFrom('orders').select('id').where('shipping_status', '=', 1).where('order_status', '=', 1).executeTakeFirstOrThrow()
    // `pay_status` 3 marks the orders held for after-sale. Closed ones are excluded, since they
    // could be refused for another reason and the message would differ.
    const held = await shop.app.db.selectFrom('orders').select('id').where('pay_status', '=', 3).where('order_status', '<>', 3).executeTakeFirstOrThrow()
    expect((await call('POST', `/orders/${shipped.id}/close`, owner, { reason: '测试关闭' })).json.error).toBe('只能关闭未发货的订单')
    expect((await call('POST', `/orders/${held.id}/close`, owner, { reason: '测试关闭' })).json.error).toBe('该订单有售后申请，请在售后中处理')
  })

  it('changes the address of every unshipped order of the submission, and of nothing shipped', async () => {
    // Read before the change, so `o.address` is still the old address when the audit entry is
    // compared at the end.
    const [o] = await toShip()
    const to = { consignee: '李四', mobile: '13912345678', province: '上海市', city: '上海市', district: '浦东新区', address: '世纪大道100号 8楼' }
    expect((await call('POST', `/orders/${o.id}/address`, support, to)).status).toBe(403)
    expect((await call('POST', `/orders/${o.id}/address`, operator, { ...to, mobile: '123' })).status).toBe(400)
    // Spaces alone count as no address: the value has to be judged after trimming, not by its raw
    // length.
    expect((await call('POST', `/orders/${o.id}/address`, operator, { ...to, address: '   ' })).status).toBe(400)
    expect((await call('POST', `/orders/${o.id}/address`, operator, to)).status).toBe(200)
    for (const l of await shop.app.db.selectFrom('orders').selectAll().where('master_order_sn', '=', o.master_order_sn).execute()) {
      // Shipped and closed orders of the same submission are skipped, because the new address is
      // not meant to reach them.
      if (l.shipping_status === 0 && l.order_status !== 3) expect(l).toMatchObject(to)
    }
    const shipped = await shop.app.db.selectFrom('orders').select(['id', 'address']).where('shipping_status', '=', 1).executeTakeFirstOrThrow()
    expect((await call('POST', `/orders/${shipped.id}/address`, operator, to)).status).toBe(409)
    // A 409 alone does not show that nothing was written, so the row is read again and compared
    // with the address taken before the call.
    expect((await order(shipped.id)).address).toBe(shipped.address)
    const entry = await shop.app.db.selectFrom('audit_log').select(['before', 'after']).where('target', '=', `order:${o.id}`).where('action', '=', 'order.address').executeTakeFirstOrThrow()
    // The audit entry keeps both states as JSON text, which has to be parsed before the addresses
    // can be compared.
    expect(JSON.parse(entry.before).address).toBe(o.address)
    expect(JSON.parse(entry.after).address).toBe(to.address)
  })

  it('keeps the staff’s remark, which the shopper’s order detail never carries', async () => {
    const [o] = await toShip()
    // Support may write a remark, though the same role is refused when it tries to close an order
    // or change its address.
    expect((await call('POST', `/orders/${o.id}/remark`, support, { remark: '客户要求周末送达' })).status).toBe(200)
    expect((await call('GET', `/orders/${o.id}`, support)).json.order.staff_remark).toBe('客户要求周末送达')
    const shopper = await shop.login()
    const seen = await shop.post('/WXAPI/Personinfo/orderDetail', { user_id: o.user_id, order_id: o.id }, shopper.cookie)
    // Searches the whole answer as text, so the remark would be caught under any field name and at
    // any depth.
    expect(JSON.stringify(seen.json)).not.toContain('客户要求周末送达')
    // `toContain` rather than an exact list: the address test picks the first order to ship as
    // well, so its entry can stand beside this one.
    expect(await actions(`order:${o.id}`)).toContain('support:order.remark')
  })

  it('ships a list of orders: each that can ship does, each that cannot says why', async () => {
    const ready = (await toShip()).slice(0, 2)
    // Despite its name this is a closed order that was not shipped, whatever its payment state. It
    // serves as the item that must fail within an otherwise good batch.
    const unpaid = await shop.app.db.selectFrom('orders').select('id').where('order_status', '=', 3).where('shipping_status', '=', 0).executeTakeFirstOrThrow()
    const carrier = await shop.app.db.selectFrom('carriers').select('code').executeTakeFirstOrThrow()
    // The index makes the numbers differ: SF100000 and SF100001 for the two good orders, SF100009
    // for the one to be refused.
    const items = [...ready.map((o, i) => ({ id: o.id, carrier: carrier.code, invoice_no: `SF10000${i}` })), { id: unpaid.id, carrier: carrier.code, invoice_no: 'SF100009' }]
    // Malformed input refuses the whole request with 400, while an order that cannot ship merely
    // fails its own item in the batch below.
    expect((await call('POST', '/orders/ship-batch', operator, { items: [{ id: 1, carrier: carrier.code, invoice_no: 'x' }] })).status).toBe(400)
    const r = await call('POST', '/orders/ship-batch', operator, { items })
    // Results come back in the order sent, and the failing item does not undo the two before it.
    expect(r.json.items).toEqual([...ready.map((o) => ({ id: o.id, ok: true, error: '' })), { id: unpaid.id, ok: false, error: '该订单当前不能发货' }])
    for (const [i, o] of ready.entries()) {
      expect(await order(o.id)).toMatchObject({ shipping_status: 1, invoice_no: `SF10000${i}` })
      // Shipping starts the parcel's trace with exactly one row.
      expect(await shop.app.db.selectFrom('order_traces').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1)
    }
    // Sending the first item again is answered per item as already shipped, so repeating a batch
    // does not ship anything twice.
    const again = await call('POST', '/orders/ship-batch', operator, { items: items.slice(0, 1) })
    expect(again.json.items[0]).toMatchObject({ ok: false, error: '该订单已发货' })
  })

  it('prints packing slips: the parcel’s address and lines, nothing of the money', async () => {
    const ids = (await shop.app.db.selectFrom('orders').select('id').orderBy('id').limit(3).execute()).map((o) => o.id)
    const r = await call('GET', `/orders/slips?ids=${ids.join(',')}`, support)
    // The slips must follow the order of the ids asked for, here ascending, so that the printed
    // pile matches the list.
    expect(r.json.items.map((s: { id: number }) => s.id)).toEqual(ids)
    expect(Object.keys(r.json.items[0]).some((k) => k.includes('amount') || k.includes('price'))).toBe(false)
    // A semicolon is not the separator, so the list is malformed (400). The next call is well
    // formed but names an order that does not exist (404).
    expect((await call('GET', '/orders/slips?ids=1;2', support)).status).toBe(400)
    expect((await call('GET', '/orders/slips?ids=999999', support)).status).toBe(404)
  })
})

describe('CSV exports', () => {
  // A small CSV reader, so the tests compare field values instead of quoting. It drops the byte
  // order mark and the empty piece after the last CRLF, then walks each line by character.
  // `"a,""b""",c` gives two fields, `a,"b"` and `c`.
  const parse = (csv: string) => {
    // fields here hold no line breaks, so a line is a row
    const rows: string[][] = []
    for (const line of csv
      .replace(/^\uFEFF/, '')
      .split('\r\n')
      .filter(Boolean)) {
      const out: string[] = []
      let cur = ''
      let quoted = false
      for (let i = 0; i < line.length; i++) {
        const c = line[i]
        // Inside quotes a doubled quote stands for one. This has to be tested before the plain
        // quote below, and the extra `i++` skips the second of the pair, which would otherwise end
        // the field early.
        if (quoted && c === '"' && line[i + 1] === '"') {
          cur += '"'
          i++
        } else if (c === '"') {
          quoted = !quoted
        } else if (c === ',' && !quoted) {
          // A comma separates fields only outside quotes; inside them it falls through and is kept
          // as text.
          out.push(cur)
          cur = ''
        } else {
          cur += c
        }
      }
      // The last field has no comma after it, so it is pushed here. An empty last field still
      // counts, which keeps rows as long as the header.
      out.push(cur)
      rows.push(out)
    }
    return rows
  }

  it('exports the filtered orders for Excel: a byte order mark, words for codes, yuan, the shop’s time zone, formulas defused', async () => {
    // These three conditions are what the export calls `to_receive`; the same ones build the
    // expected list further down.
    const [o] = await shop.app.db.selectFrom('orders').selectAll().where('pay_status', '=', 1).where('shipping_status', '=', 1).where('order_status', '=', 1).orderBy('id').execute()
    // The note combines a leading `=`, quotes and a comma, so one field tests both formula
    // defusing and quoting. `Date.UTC` counts months from 0, so 11 is December, and the column
    // holds seconds, hence the division by 1000.
    await shop.app.db
      .updateTable('orders')
      .set({ user_note: '=HYPERLINK("http://x.example","点我"), 谢谢', created_at: Date.UTC(2026, 11, 31, 16, 30, 0) / 1000 })
      .where('id', '=', o.id)
      .execute()
    expect((await call('GET', '/orders/export.csv?state=to_receive', support)).status).toBe(403)
    const r = await call('GET', '/orders/export.csv?state=to_receive', operator)
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{12}\.csv"$/)
    expect(r.body.startsWith('\uFEFF订单号,')).toBe(true)
    const [head, ...rows] = parse(r.body)
    // Finds columns by heading, so adding or moving a column does not disturb the checks below.
    const col = (name: string) => head.indexOf(name)
    const expected = await shop.app.db
      .selectFrom('orders')
      .select('order_sn')
      .where('pay_status', '=', 1)
      .where('shipping_status', '=', 1)
      .where('order_status', '=', 1)
      .orderBy('id', 'desc')
      .execute()
    // Compares the full list in order: newest id first, nothing missing and nothing from another
    // state.
    expect(rows.map((x) => x[col('订单号')])).toEqual(expected.map((e) => e.order_sn))
    const mine = rows.find((x) => x[col('订单号')] === o.order_sn)!
    expect(mine[col('状态')]).toBe('待收货')
    expect(mine[col('实付(元)')]).toBe((o.total_amount_cents / 100).toFixed(2))
    // 16:30 UTC on the last day of 2026 is already the new year in Shanghai
    expect(mine[col('下单时间')]).toBe('2027-01-01 00:30:00')
    // The apostrophe in front makes a spreadsheet show the text instead of running it; the rest of
    // the note comes through unchanged.
    expect(mine[col('买家备注')]).toBe(`'=HYPERLINK("http://x.example","点我"), 谢谢`)
    expect(['微信支付', '支付宝', '余额支付', '']).toContain(mine[col('支付方式')])
    // Support's refused export leaves no entry. The export below by the owner comes later, so this
    // exact list depends on the tests running in order.
    expect(await actions('orders')).toEqual(['operator:order.export'])
  })

  it('walks a large table in batches: every order once, none twice', async () => {
    const template = await shop.app.db.selectFrom('orders').selectAll().orderBy('id').executeTakeFirstOrThrow()
    // Drops the id so that each copy gets a new one from the database; the two order numbers are
    // replaced as well, to keep the copies distinct.
    const { id: _id, ...rest } = template
    const many = Array.from({ length: 1234 }, (_, i) => ({ ...rest, order_sn: `EXP${String(i).padStart(6, '0')}`, master_order_sn: `EXPM${String(i).padStart(6, '0')}` }))
    // Inserts 200 rows at a time, seven statements for 1234 rows, to keep the number of bound
    // values in each one moderate.
    for (let i = 0; i < many.length; i += 200)
      await shop.app.db
        .insertInto('orders')
        .values(many.slice(i, i + 200))
        .execute()
    const r = await call('GET', '/orders/export.csv', owner)
    const rows = parse(r.body).slice(1)
    // Some database drivers return a count as text or a big integer, so it is converted before
    // being compared with a length.
    const total = Number(
      (
        await shop.app.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    expect(rows).toHaveLength(total)
    // Column 0 is the order number. The length alone would miss one order skipped and another
    // written twice; then the distinct numbers would be one short of the total.
    expect(new Set(rows.map((x) => x[0])).size).toBe(total)
  })

  it('exports after-sale requests of one state with the shopper’s reason and words for kind and state', async () => {
    const r = await call('GET', '/after-sales/export.csv?status=open', operator)
    expect(r.status).toBe(200)
    const [head, ...rows] = parse(r.body)
    expect(head.slice(0, 3)).toEqual(['申请时间', '订单号', '商品'])
    const open = await shop.app.db.selectFrom('after_sales').select('id').where('status', '=', 0).execute()
    // `open` in the query corresponds to status 0 in the table, so the row count must match that
    // query.
    expect(rows).toHaveLength(open.length)
    expect(rows[0][head.indexOf('状态')]).toBe('待处理')
    expect(rows[0][head.indexOf('类型')]).toBe('退款')
    expect(rows[0][head.indexOf('说明')]).toBe('包装破损，申请退款')
    expect((await call('GET', '/after-sales/export.csv?status=paid', operator)).status).toBe(400)
  })
})

describe('settings screen', () => {
  it('shows the owner what the shop runs with and never a key or secret', async () => {
    const secret = 'sk-ALIYUN-secret-never-shown-0001'
    // A separate app, because the shared shop runs with other settings. `texts` is replaced as a
    // whole, so the existing values are spread in first and only the SMS ones are overridden.
    const other = await testApp({
      smsGateway: 'aliyun',
      texts: {
        ...shop.app.settings.texts,
        aliyun: {
          ...shop.app.settings.texts.aliyun,
          accessKeyId: 'LTAI-id-never-shown',
          accessKeySecret: secret,
          signName: '优选生活馆',
          templateCode: 'SMS_100001',
          shipTemplate: 'SMS_100002',
          refundTemplate: '',
        },
      },
      servicePhone: '400-000-1234',
      unpaidOrderMinutes: 45,
    })
    try {
      // Signs in on `other` rather than the shared shop, whose cookies are held by a different
      // app.
      const cookie = async (who: { username: string; password: string }) => {
        const res = await other.inject({ method: 'POST', url: '/admin/api/session', payload: who })
        return `admin_sid=${res.cookies.find((c) => c.name === 'admin_sid')!.value}`
      }
      expect((await other.inject({ method: 'GET', url: '/admin/api/settings', headers: { cookie: await cookie(DEMO_OPERATOR) } })).statusCode).toBe(403)
      const r = await other.inject({ method: 'GET', url: '/admin/api/settings', headers: { cookie: await cookie(DEMO_OWNER) } })
      expect(r.statusCode).toBe(200)
      // Compares the complete answer, so a field added to the settings screen fails here until
      // someone lists it on purpose.
      expect(r.json()).toEqual({
        shop: { service_phone: '400-000-1234', unpaid_order_minutes: 45, time_zone: other.settings.timeZone, shipping_fee_cents: 0, free_shipping_cents: 0 },
        payment: { gateway: 'simulated', channels: [expect.objectContaining({ channel: 'wxpay', on: true }), expect.objectContaining({ channel: 'alipay', on: true })] },
        sms: {
          provider: 'aliyun',
          sign_name: '优选生活馆',
          templates: [
            { kind: 'code', on: true, code: 'SMS_100001' },
            { kind: 'ship', on: true, code: 'SMS_100002' },
            { kind: 'refund', on: false, code: '' },
          ],
        },
      })
      // Looks through the raw text as well, which would catch a key embedded in a longer value.
      expect(r.body).not.toContain(secret)
      expect(r.body).not.toContain('LTAI-id-never-shown')
      // Any text contains the empty string, so with no payment key set the check would fail for
      // nothing; the fallback words avoid that.
      expect(r.body).not.toContain(other.settings.paymentKey || 'no key')
    } finally {
      // Runs even when an expectation fails, so the extra app does not stay open.
      await other.close()
    }
  })
})

describe('statistics', () => {
  it('counts orders, payments, refunds and new members per shop day, week and month, and ranks the best sellers', async () => {
    // The time zone is fixed here because the expected buckets depend on where Shanghai's midnight
    // falls.
    const s = await testApp({ timeZone: 'Asia/Shanghai' })
    try {
      const owner = `admin_sid=${(await s.inject({ method: 'POST', url: '/admin/api/session', payload: DEMO_OWNER })).cookies.find((c) => c.name === 'admin_sid')!.value}`
      const get = (q: string) => s.inject({ method: 'GET', url: `/admin/api/stats${q}`, headers: { cookie: owner } })
      const template = await s.db.selectFrom('orders').selectAll().orderBy('id').executeTakeFirstOrThrow()
      const { id: _id, ...rest } = template
      const at = (iso: string) => Date.parse(iso) / 1000
      // 16:30 UTC on 30 November is 00:30 on 1 December in Shanghai; 31 Dec 15:59 UTC is still the year's last day
      const made = [
        { t: at('2026-11-30T16:30:00Z'), goods: 1, num: 3, cents: 3000 },
        { t: at('2026-12-02T10:00:00Z'), goods: 2, num: 1, cents: 5000 },
        { t: at('2026-12-09T10:00:00Z'), goods: 1, num: 2, cents: 2000 },
        { t: at('2026-12-31T15:59:00Z'), goods: 2, num: 1, cents: 700 },
        { t: at('2026-11-30T15:59:00Z'), goods: 3, num: 9, cents: 9900 },
      ]
      // The seeded orders, after-sales and members created around the period are removed, so each
      // figure below can be worked out from `made` alone, and new members come to 0.
      await s.db.deleteFrom('orders').execute()
      await s.db.deleteFrom('users').where('created_at', '>=', at('2026-11-01T00:00:00Z')).where('created_at', '<', at('2027-01-31T00:00:00Z')).execute()
      await s.db.deleteFrom('after_sales').execute()
      for (const [i, m] of made.entries()) {
        await s.db
          .insertInto('orders')
          .values({
            ...rest,
            order_sn: `ST${i}`,
            master_order_sn: `STM${i}`,
            goods_id: m.goods,
            goods_num: m.num,
            total_amount_cents: m.cents,
            created_at: m.t,
            pay_time: m.t,
            pay_status: 1,
            order_status: 1,
          })
          .execute()
      }
      // ST1 is the second entry of `made`: goods 2, paid on 2 December.
      const o = await s.db.selectFrom('orders').select(['id', 'user_id', 'goods_id']).where('order_sn', '=', 'ST1').executeTakeFirstOrThrow()
      // A handled refund of 1200 cents. It falls on 3 December, the day after the order was paid,
      // so the daily export shows it on a day with no orders.
      await s.db
        .insertInto('after_sales')
        .values({
          order_id: o.id,
          user_id: o.user_id,
          goods_id: o.goods_id,
          type: 0,
          reason_id: 0,
          content: '',
          created_at: at('2026-12-03T02:00:00Z'),
          status: 1,
          refund_cents: 1200,
          refund_via: 'balance',
          handled_at: at('2026-12-03T03:00:00Z'),
        })
        .execute()

      // Four of the five orders count: 3000 + 5000 + 2000 + 700 = 10700. The 9900 one was paid at
      // 23:59 on 30 November in Shanghai, a minute before the range opens.
      const month = (await get('?from=2026-12-01&to=2026-12-31&by=month')).json()
      expect(month.series).toEqual([{ start: '2026-12-01', orders: 4, paid_cents: 10700, refund_cents: 1200, new_users: 0 }])
      // Units are added up per goods: 3 + 2 for goods 1, 1 + 1 for goods 2.
      expect(month.best.map((b: { goods_id: number; units: number }) => [b.goods_id, b.units])).toEqual([
        [1, 5],
        [2, 2],
      ])
      // The first bucket is labelled 30 November but counts only from 1 December, so the order of
      // 30 November stays out and it holds 2. The last week has no orders and is still listed with
      // 0.
      const weeks = (await get('?from=2026-12-01&to=2026-12-14&by=week')).json()
      // 1 December 2026 is a Tuesday: its week starts on Monday 30 November
      expect(weeks.series.map((b: { start: string; orders: number }) => [b.start, b.orders])).toEqual([
        ['2026-11-30', 2],
        ['2026-12-07', 1],
        ['2026-12-14', 0],
      ])
      // Two orders half an hour apart, at 15:59 and 16:30 UTC, land on different shop days.
      const days = (await get('?from=2026-11-30&to=2026-12-02&by=day')).json()
      expect(days.series.map((b: { start: string; orders: number }) => [b.start, b.orders])).toEqual([
        ['2026-11-30', 1],
        ['2026-12-01', 1],
        ['2026-12-02', 1],
      ])

      const csv = await s.inject({ method: 'GET', url: '/admin/api/stats/export.csv?from=2026-12-01&to=2026-12-31&by=month&what=series', headers: { cookie: owner } })
      expect(csv.body).toBe('\uFEFF月份,订单数,实付(元),退款(元),新会员\r\n2026-12,4,107.00,12.00,0\r\n')
      expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="statistics-2026-12-01-2026-12-31-\d{12}\.csv"$/)
      const best = await s.inject({ method: 'GET', url: '/admin/api/stats/export.csv?from=2026-12-01&to=2026-12-31&by=month&what=best', headers: { cookie: owner } })
      // Rank, goods id, name, units and yuan: goods 1 sold 5 for 3000 + 2000 cents, written 50.00.
      expect(best.body.split('\r\n')[1]).toMatch(/^1,1,[^,]+,5,50\.00$/)
      // each export as it has always been written, to the byte
      const sellers = '\uFEFF排名,商品ID,商品,销量,实付(元)\r\n1,3,老陈醋 420ml,9,99.00\r\n2,1,老陈醋 420ml,5,50.00\r\n3,2,老陈醋 420ml,1,50.00\r\n'
      // This range starts on 30 November, so goods 3 now leads with 9 units and the first week
      // totals 99 + 30 + 50 = 179.00. The best sellers are the same for `month` and `day`, as
      // grouping does not affect the ranking.
      for (const [q, body] of [
        [
          'by=day&what=series',
          '\uFEFF日期,订单数,实付(元),退款(元),新会员\r\n2026-11-30,1,99.00,0.00,0\r\n2026-12-01,1,30.00,0.00,0\r\n2026-12-02,1,50.00,0.00,0\r\n2026-12-03,0,0.00,12.00,0\r\n' +
            '2026-12-04,0,0.00,0.00,0\r\n2026-12-05,0,0.00,0.00,0\r\n2026-12-06,0,0.00,0.00,0\r\n2026-12-07,0,0.00,0.00,0\r\n2026-12-08,0,0.00,0.00,0\r\n2026-12-09,1,20.00,0.00,0\r\n',
        ],
        ['by=week&what=series', '\uFEFF周（起始日）,订单数,实付(元),退款(元),新会员\r\n2026-11-30,3,179.00,12.00,0\r\n2026-12-07,1,20.00,0.00,0\r\n'],
        ['by=month&what=best', sellers],
        ['by=day&what=best', sellers],
      ])
        expect([q, (await s.inject({ method: 'GET', url: `/admin/api/stats/export.csv?from=2026-11-30&to=2026-12-09&${q}`, headers: { cookie: owner } })).body]).toEqual([q, body])

      // Three ranges that look well formed but are refused in words: reversed, two years long, and
      // starting on 30 February, a day that does not exist.
      for (const [q, error] of [
        ['?from=2026-12-31&to=2026-12-01&by=day', '结束日期不能早于开始日期'],
        ['?from=2025-01-01&to=2026-12-31&by=month', '统计区间最长一年'],
        ['?from=2026-02-30&to=2026-03-01&by=day', '请选择正确的日期'],
      ])
        expect([q, (await get(q)).json().error]).toEqual([q, error])
      // `year` is not a grouping the route knows, so it is refused as bad input.
      expect((await get('?from=2026-12-01&to=2026-12-31&by=year')).statusCode).toBe(400)
      const supportCookie = `admin_sid=${(await s.inject({ method: 'POST', url: '/admin/api/session', payload: DEMO_SUPPORT })).cookies.find((c) => c.name === 'admin_sid')!.value}`
      expect((await s.inject({ method: 'GET', url: '/admin/api/stats?from=2026-12-01&to=2026-12-31&by=day', headers: { cookie: supportCookie } })).statusCode).toBe(403)
    } finally {
      await s.close()
    }
  })
})

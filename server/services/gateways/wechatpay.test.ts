/*
 * Runs the WeChat Pay code end to end: a whole shop application works against a simulated gateway,
 * and the assertions read both sides, the shop's database rows and the trades the gateway
 * recorded. One shop, one key folder and one logged-in shopper are made before the tests and
 * shared, so rows, counters and session data carry over from test to test. Most tests place a new
 * order, ask for a payment over HTTP and look up the payment row, whose id is also the gateway's
 * out_trade_no. Notifications come signed from the gateway and are either delivered directly or
 * held back with `notify: false`, so a test can alter or repeat them.
 */
import { inspect } from 'node:util'
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, postForm } from '../../test/test-helper'
import { keyFolder, liveWechatShop, payerOpenid, WX, TEST_PUBLIC_URL, type KeyFiles, type KeyFolder, type LiveShop } from '../../../standins/live-shop'
import { answerSignText, decryptResource, requestSignText, rfc3339Beijing } from './wechatpay'
import type { WechatPayStandin } from '../../../standins/wechatpay'
import { sweepAll } from '../../app/upkeep'

let folder: KeyFolder
let merchant: KeyFiles
let shop: LiveShop
let app: FastifyInstance
let wx: WechatPayStandin
let me: { userId: number; cookie: string }

// The order is fixed: the shop starts with the merchant key pair, and the login needs the running
// app.
beforeAll(async () => {
  folder = keyFolder()
  merchant = folder.pair('merchant')
  shop = await liveWechatShop(folder, merchant)
  ;({ app, wechat: wx } = shop)
  me = await login(app)
})
// The optional calls let cleanup work when beforeAll stopped part way; without them a missing shop
// would raise a second error and the folder's removal would not be reached.
afterAll(async () => {
  await shop?.close()
  folder?.remove()
})

/**
 * Posts as the shared shopper. `fields` is spread last, so a user_id given there replaces the
 * shopper's own.
 */
const as = (path: string, fields: Record<string, string | number> = {}) => postForm(app, path, { user_id: me.userId, ...fields }, me.cookie)

/** A new unpaid order of the demo shopper: its submission number and what it costs. */
async function newOrder(): Promise<{ master: string; cents: number }> {
  // The cart is emptied first, so the ids collected below are those of the one line added here and
  // nothing left by an earlier test gets into the order.
  await app.db.deleteFrom('cart').where('user_id', '=', me.userId).execute()
  expect((await as('/WXAPI/Good/addCart', { goods_id: 1, goods_num: 1 })).json.status).toBe(1)
  const ids = (await app.db.selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()).map((r) => r.id).join(',')
  const r = await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })
  const master = String(r.json.master_order_sn)
  // One submission can cover several order rows with the same master_order_sn, and one payment
  // covers them together. Rows of 1200 and 800 cents therefore give 2000.
  const rows = await app.db.selectFrom('orders').select('total_amount_cents').where('master_order_sn', '=', master).execute()
  return { master, cents: rows.reduce((a, o) => a + o.total_amount_cents, 0) }
}
const orderState = async (master: string) => await app.db.selectFrom('orders').select(['pay_status', 'order_status', 'pay_code']).where('master_order_sn', '=', master).executeTakeFirstOrThrow()
/**
 * Takes the newest row, since an order can have more than one payment. The tests use its id as the
 * key into `wx.trades`.
 */
const paymentOf = async (master: string) => app.db.selectFrom('payments').selectAll().where('kind', '=', 'order').where('ref', '=', master).orderBy('created_at', 'desc').executeTakeFirstOrThrow()

describe('the signed texts, as the documents write them', () => {
  it("builds the request text of the documents' example call", () => {
    // the merchant document's worked example: GET /v3/certificates at 1554208460 with nonce 593BEC0C930BF1AFEB40B4A08C8FB242
    expect(requestSignText('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe('GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n')
    // The body goes into the text exactly as received; parsing and serialising it again could
    // change its bytes and so the signature.
    expect(answerSignText('1554209980', 'c5ac7061fccab6bf3e254dcf98995b8c', '{"a":1}')).toBe('1554209980\nc5ac7061fccab6bf3e254dcf98995b8c\n{"a":1}\n')
  })

  it('writes the time limit in Beijing time, RFC 3339', () => {
    // Date.UTC counts months from 0, so 5 is June. 02:34:56 UTC plus eight hours is 10:34:56, and
    // the division by 1000 turns milliseconds into the seconds the function takes.
    expect(rfc3339Beijing(Date.UTC(2018, 5, 8, 2, 34, 56) / 1000)).toBe('2018-06-08T10:34:56+08:00')
  })

  it('opens only an untouched resource with the right key and associated data', () => {
    // The trade number need not exist, because this message is only decrypted here and not sent to
    // the shop.
    const n = wx.notification('none-such', { amount: { total: 1 } })
    const r = JSON.parse(n.body).resource
    expect(JSON.parse(decryptResource(Buffer.from(WX.apiV3Key), r)!).out_trade_no).toBe('none-such')
    // Thirty-two bytes is a valid AES-256 key length, so this fails at the authentication tag and
    // not at the key size.
    expect(decryptResource(Buffer.from('x'.repeat(32)), r)).toBeNull()
    // The associated data is not encrypted, but the GCM tag covers it, so changing it alone is
    // enough to stop the opening.
    expect(decryptResource(Buffer.from(WX.apiV3Key), { ...r, associated_data: 'refund' })).toBeNull()
    const bytes = Buffer.from(r.ciphertext, 'base64')
    // One flipped bit is enough: the tag covers the whole ciphertext, so the result is null and
    // not a partly right text.
    bytes[0] ^= 1
    expect(decryptResource(Buffer.from(WX.apiV3Key), { ...r, ciphertext: bytes.toString('base64') })).toBeNull()
  })
})

describe('prepays', () => {
  it("hands the app SDK a prepay signed over the documented text, for the server's own amount and deadline", async () => {
    const { master, cents } = await newOrder()
    const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    expect(r.json).toMatchObject({ code: 0, appid: WX.appid, partnerid: WX.mchid, package: 'Sign=WXPay' })
    // through the reply schema as the handler built it: the gateway's fields in its order, its time a text
    expect(Object.keys(r.json)).toEqual(['code', 'msg', 'appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign', 'out_trade_no', 'total_fee', 'body'])
    expect(typeof r.json.timestamp).toBe('string')
    const j = r.json as Record<string, string>
    // The signed text is written out by hand instead of taken from the module, so a wrong field
    // order in `appFields` would show up here.
    const ok = createVerify('RSA-SHA256').update(`${j.appid}\n${j.timestamp}\n${j.noncestr}\n${j.prepayid}\n`).verify(createPublicKey(merchant.publicPem), j.sign, 'base64')
    expect(ok).toBe(true)
    const p = await paymentOf(master)
    const t = wx.trades.get(p.id)!
    expect(t).toMatchObject({ kind: 'app', total: cents, appid: WX.appid, prepay_id: j.prepayid, notify_url: `${TEST_PUBLIC_URL}/pay/wechat/notify` })
    const created = (await app.db.selectFrom('orders').select('created_at').where('master_order_sn', '=', master).executeTakeFirstOrThrow()).created_at
    // The deadline counts from the order's creation, not from the tap on pay. With a limit of 30
    // minutes, an order created at second 1000 expires at 1000 + 1800 = 2800.
    expect(t.time_expire).toBe(rfc3339Beijing(created + app.settings.unpaidOrderMinutes * 60))
    // every call was signed with the merchant key; a second tap reuses the open prepay
    const again = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    expect(again.json.prepayid).toBe(j.prepayid)
    expect(wx.calls.every((c) => c.authorised)).toBe(true)
    // Obtaining a prepay, even twice, must leave the order unpaid.
    expect(await orderState(master)).toMatchObject({ pay_status: 0 })
  })

  it('gives a phone browser the cashier address with the pay landing to come back to', async () => {
    const { master } = await newOrder()
    const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master, pay_scene: 'h5' })
    expect(Object.keys(r.json)).toEqual(['code', 'msg', 'h5_url', 'out_trade_no', 'total_fee', 'body'])
    const h5 = new URL(String(r.json.h5_url))
    expect(h5.origin).toBe(wx.url)
    // The landing address travels percent-encoded and is decoded by searchParams. Without the
    // encoding, `&ref=` would be read as a parameter of the cashier address and drop out of the
    // landing.
    expect(h5.searchParams.get('redirect_url')).toBe(`${TEST_PUBLIC_URL}/payLanding?kind=order&ref=${master}`)
    const t = wx.trades.get((await paymentOf(master)).id)!
    expect(t.kind).toBe('h5')
    // The form sends no address, so the server has to supply the one the gateway receives.
    expect(t.payer_client_ip).toBe('127.0.0.1')
  })

  it("pays inside WeChat's browser with the openid of WeChat's own authorisation, kept with the session", async () => {
    const { master } = await newOrder()
    // the shop sends the browser to WeChat's page with a state bound to this session
    const go = await app.inject({ method: 'GET', url: '/pay/wechat/auth?back=%2FpayLanding%3Fkind%3Dorder', headers: { cookie: me.cookie } })
    expect(go.statusCode).toBe(302)
    const authorize = new URL(go.headers.location as string)
    expect(authorize.origin + authorize.pathname).toBe(`${shop.web.url}/connect/oauth2/authorize`)
    expect(authorize.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({ appid: WX.mpAppid, response_type: 'code', scope: 'snsapi_base' })
    // WeChat sends it back with a code; another session's browser cannot use that state
    const page = await fetch(authorize.toString().replace('#wechat_redirect', ''), { redirect: 'manual' })
    const back = new URL(page.headers.get('location')!)
    expect(back.origin).toBe(TEST_PUBLIC_URL)
    const other = await login(app, '13700137000', 'other1234')
    // The foreign session tries first on purpose: the owner's return succeeds right after, which
    // shows that a failed try does not use up the state.
    const stolen = await app.inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: other.cookie } })
    expect(stolen.headers.location).toBe('/payLanding?kind=order&wx_auth=0')
    const done = await app.inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: me.cookie } })
    expect(done.headers.location).toBe('/payLanding?kind=order&wx_auth=1')
    // a state is good once
    expect((await app.inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: me.cookie } })).headers.location).toBe('/payLanding?kind=order&wx_auth=0')

    // The form names an openid other than the authorised one; the trade below must carry the one
    // from the authorisation.
    const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master, pay_scene: 'jsapi', openid: 'o-forged-by-client' })
    expect(r.json).toMatchObject({ code: 0, appId: WX.mpAppid, signType: 'RSA' })
    expect(Object.keys(r.json)).toEqual(['code', 'msg', 'appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign', 'out_trade_no', 'total_fee', 'body'])
    const j = r.json as Record<string, string>
    const t = wx.trades.get((await paymentOf(master)).id)!
    expect(t).toMatchObject({ kind: 'jsapi', openid: payerOpenid(), appid: WX.mpAppid })
    expect(j.package).toBe(`prepay_id=${t.prepay_id}`)
    // The last signed line here is the whole `package` value with its `prepay_id=` prefix, whereas
    // the app SDK's text ends in the bare prepay id.
    const ok = createVerify('RSA-SHA256').update(`${j.appId}\n${j.timeStamp}\n${j.nonceStr}\n${j.package}\n`).verify(createPublicKey(merchant.publicPem), j.paySign, 'base64')
    expect(ok).toBe(true)
    // the notification of a JSAPI payment carries the official account's appid
    await wx.pay(t.out_trade_no)
    expect(await orderState(master)).toMatchObject({ pay_status: 1 })
  })

  it('forgets the openid once its session has ended', async () => {
    // A separate login, so that ending this session leaves the shared `me` cookie working for
    // later tests.
    const s = await login(app)
    const go = await app.inject({ method: 'GET', url: '/pay/wechat/auth?back=%2F', headers: { cookie: s.cookie } })
    const page = await fetch(String(go.headers.location).replace('#wechat_redirect', ''), { redirect: 'manual' })
    const back = new URL(page.headers.get('location')!)
    expect((await app.inject({ method: 'GET', url: back.pathname + back.search, headers: { cookie: s.cookie } })).headers.location).toBe('/?wx_auth=1')
    // The test compares a difference and not zero, because other sessions, such as the shared one,
    // may still hold an openid.
    const rows = async () => (await app.db.selectFrom('session_wechat').select('openid').where('openid', '!=', '').execute()).length
    const before = await rows()
    await postForm(app, '/WXAPI/Personinfo/logout', { user_id: s.userId }, s.cookie)
    // The count is taken after the sweep, so the test holds whether the row goes at logout or
    // during upkeep.
    await sweepAll(app)
    expect(await rows()).toBe(before - 1)
  })

  it('pays through the cashier page and sends the shopper back to the pay landing', async () => {
    const { master } = await newOrder()
    const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master, pay_scene: 'h5' })
    const page = await fetch(String(r.json.h5_url))
    const html = await page.text()
    expect(html).toContain('确认支付')
    // Fills in the form as a browser would: the prepay id comes from the page's input and the
    // return address from the cashier address.
    const form = new URLSearchParams({ prepay_id: /name="prepay_id" value="([^"]+)"/.exec(html)![1], redirect_url: new URL(String(r.json.h5_url)).searchParams.get('redirect_url')! })
    const paid = await fetch(`${wx.url}/cashier/pay`, { method: 'POST', body: form, redirect: 'manual' })
    expect(paid.headers.get('location')).toBe(`${TEST_PUBLIC_URL}/payLanding?kind=order&ref=${master}`)
    // There is no polling: the order has to be settled by the time the cashier has answered.
    expect(await orderState(master)).toMatchObject({ pay_status: 1, pay_code: 'wxpay' })
  })

  it('refuses a JSAPI payment without an openid the server got from WeChat itself', async () => {
    const { master } = await newOrder()
    // A new login has no openid kept with its session, while the shared session obtained one in an
    // earlier test.
    const fresh = await login(app)
    const r = await postForm(app, '/WXAPI/Personinfo/wechatPay', { user_id: fresh.userId, master_order_sn: master, pay_scene: 'jsapi', openid: 'o-forged-by-client' }, fresh.cookie)
    expect(r.json.code).not.toBe(0)
    expect(r.json.auth_url).toBeTruthy()
    expect(Object.keys(r.json)).toEqual(['code', 'status', 'msg', 'auth_url'])
    // The gateway's side is checked too, since a refusal in the reply would not by itself show
    // that no trade was made with the client's openid.
    expect([...wx.trades.values()].some((t) => t.openid === 'o-forged-by-client')).toBe(false)
  })
})

describe('payment notifications', () => {
  // Brings a new order to the point where the gateway knows the trade and nobody has paid it yet.
  async function prepaid() {
    const o = await newOrder()
    expect((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: o.master })).json.code).toBe(0)
    return { ...o, id: (await paymentOf(o.master)).id }
  }

  it('settles a good notification once; a replay is acknowledged and changes nothing', async () => {
    const { master, id } = await prepaid()
    // The trade is paid at the gateway but its notification is returned undelivered, so the very
    // same signed message can be sent twice.
    const n = (await wx.pay(id, { notify: false }))!
    const first = await wx.send(n)
    expect(first.status).toBe(204)
    expect(await orderState(master)).toEqual({ pay_status: 1, order_status: 1, pay_code: 'wxpay' })
    const p = await paymentOf(master)
    expect(p).toMatchObject({ status: 'paid', transaction_id: wx.trades.get(id)!.transaction_id })
    expect((await wx.send(n)).status).toBe(204)
    // A replay carries the same transaction id; taking it for a second payment would have left a
    // refund row.
    expect(await app.db.selectFrom('refunds').select('id').where('trade_no', '=', id).execute()).toEqual([])
  })

  // Every row alters the message after it was signed, so all of them stop at the signature check
  // with 401, before anything is decrypted. The forged signature differs in one base64 character
  // and keeps its length; the changed body gains one space, which leaves its JSON meaning the same
  // and still has to fail.
  it.each([
    [
      'a forged signature',
      (n: ReturnType<WechatPayStandin['notification']>) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Signature': n.headers['Wechatpay-Signature'].replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } }),
      401,
    ],
    ['a body changed after signing', (n: ReturnType<WechatPayStandin['notification']>) => ({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }), 401],
    ['another key id', (n: ReturnType<WechatPayStandin['notification']>) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' } }), 401],
    [
      'a signature probe',
      (n: ReturnType<WechatPayStandin['notification']>) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Signature': 'WECHATPAY/SIGNTEST/' + n.headers['Wechatpay-Signature'] } }),
      401,
    ],
    ['no signature', (n: ReturnType<WechatPayStandin['notification']>) => ({ ...n, headers: { 'Content-Type': 'application/json' } }), 401],
  ])('refuses %s with FAIL and pays nothing', async (_name, spoil, status) => {
    const { master, id } = await prepaid()
    // The trade really is paid at the gateway, so an order left unpaid below is the result of the
    // refusal.
    const n = (await wx.pay(id, { notify: false }))!
    const r = await wx.send(spoil(n))
    expect(r.status).toBe(status)
    expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL' })
    expect(await orderState(master)).toMatchObject({ pay_status: 0 })
  })

  it('refuses a notification signed by another key, one older than five minutes, and one for another amount, merchant or app', async () => {
    const { master, id } = await prepaid()
    await wx.pay(id, { notify: false })
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    const total = wx.trades.get(id)!.total
    // The first two stop at the signature check: one verifies against the wrong key, the other is
    // 301 seconds old where 300 are allowed. The other three are properly signed and decrypt, so
    // they reach the comparison with the payment row and the merchant's ids.
    const cases = [
      wx.notification(id, {}, { signWith: stranger }),
      wx.notification(id, {}, { at: Math.floor(Date.now() / 1000) - 301 }),
      wx.notification(id, { amount: { total: total - 1, payer_total: total - 1, currency: 'CNY' } }),
      wx.notification(id, { mchid: '1900000000' }),
      wx.notification(id, { appid: 'wx0000000000000000' }),
    ]
    for (const n of cases) {
      const r = await wx.send(n)
      // A 4xx shows a deliberate refusal; an exception in the handler would end as a 5xx.
      expect(r.status).toBeGreaterThanOrEqual(400)
      expect(r.status).toBeLessThan(500)
      expect(JSON.parse(r.body).code).toBe('FAIL')
    }
    expect(await orderState(master)).toMatchObject({ pay_status: 0 })
    // The counter is shared with refusals of earlier tests, hence at least five: the cases above
    // add five themselves.
    expect(app.payMetrics.values().find((v) => v.labels.event === 'notification' && v.labels.outcome === 'refused')?.value).toBeGreaterThanOrEqual(5)
    // the genuine one still settles
    expect((await wx.send(wx.notification(id))).status).toBe(204)
    expect(await orderState(master)).toMatchObject({ pay_status: 1 })
  })

  it("takes nothing on the shop's own notice path, which has no key in live mode", async () => {
    const { master, id } = await prepaid()
    const { createHmac } = await import('node:crypto')
    const amount = wx.trades.get(id)!.total
    const sign = createHmac('sha256', '').update(['notify', id, amount, 'tx-forged'].join('|')).digest('hex')
    // The form gives the amount in yuan with two decimals while the signed text holds cents: 1234
    // cents are sent as 12.34.
    const r = await postForm(app, '/WXAPI/Pay/notify', { prepay_id: id, amount: (amount / 100).toFixed(2), transaction_id: 'tx-forged', sign })
    expect(r.json.code).not.toBe(0)
    expect(await orderState(master)).toMatchObject({ pay_status: 0 })
  })

  it('keeps a second payment with a new transaction id for refund', async () => {
    const { master, id } = await prepaid()
    await wx.pay(id)
    expect(await orderState(master)).toMatchObject({ pay_status: 1 })
    // The same trade with another transaction id is money received again, not a replay. It is
    // acknowledged, and a pending refund row keeps it.
    const again = await wx.send(wx.notification(id, { transaction_id: '4200000000000000000000000001' }))
    expect(again.status).toBe(204)
    const kept = await app.db.selectFrom('refunds').selectAll().where('trade_no', '=', id).execute()
    expect(kept).toMatchObject([{ transaction_id: '4200000000000000000000000001', reason: 'duplicate', status: 'pending' }])
  })
})

describe('logs and figures', () => {
  it('logs each call and notification with its outcome, never a key, a signature or a full openid, and counts them for /metrics', async () => {
    const lines: unknown[] = []
    // The logger is silenced as well as recorded, and whole argument lists are kept, because a
    // secret could sit in the object or in the message.
    const spies = (['info', 'warn', 'error'] as const).map((level) => vi.spyOn(app.log, level).mockImplementation((...args: unknown[]) => void lines.push(args)))
    try {
      const { master } = await newOrder()
      // The JSAPI scene is the one that sends an openid. It uses the authorisation the shared
      // session went through in an earlier test, so that test has to have run.
      await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master, pay_scene: 'jsapi' })
      const id = (await paymentOf(master)).id
      const n = (await wx.pay(id, { notify: false }))!
      // The spoiled copy goes first and the valid message second, so a refusal and a settled
      // payment both reach the log and the counters.
      await wx.send({ ...n, headers: { ...n.headers, 'Wechatpay-Signature': 'AAAA' + n.headers['Wechatpay-Signature'].slice(4) } })
      await wx.send(n)
    } finally {
      for (const s of spies) s.mockRestore()
    }
    // At inspect's default depth, nested objects would print as [Object] and could hide a secret
    // from the search below.
    const text = inspect(lines, { depth: 8, breakLength: Infinity })
    expect(text).toContain('payment gateway call')
    expect(text).toContain('payment notification refused')
    // The second line of the PEM file is key material; the first is a header that many keys share
    // and would prove nothing.
    for (const secret of [WX.apiV3Key, WX.mpSecret, payerOpenid(), 'Wechatpay-Signature', 'signature=', merchant.privatePem.split('\n')[1]]) expect(text).not.toContain(secret)
    const metrics = await app.inject({ method: 'GET', url: '/metrics' })
    expect(metrics.body).toMatch(/payment_gateway_events_total\{event="prepay",channel="wxpay",outcome="ok"\} \d+/)
    expect(metrics.body).toMatch(/payment_gateway_events_total\{event="notification",channel="wxpay",outcome="taken"\} \d+/)
    expect(metrics.body).toMatch(/payment_gateway_events_total\{event="notification",channel="wxpay",outcome="refused"\} \d+/)
  })
})

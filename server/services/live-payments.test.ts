import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, postForm } from '../test/test-helper'
import { keyFolder, liveWechatShop, type KeyFiles, type KeyFolder, type LiveShop } from '../../standins/live-shop'
import { liveUpkeep } from './live-payments'
import { DEMO_OWNER } from '../seed/office'
import { now } from '../base/time'
import type { WechatPayStandin } from '../../standins/wechatpay'
import { aliyunSmsStandin } from '../../standins/sms-aliyun'
import { testSettings } from '../base/settings'
import { DEMO_USER } from '../seed/spine'

/**
 * These are filled in once, before the first test. The helpers below read app, wx and me when they
 * are called, so they work only inside a test or hook that runs after the setup.
 */
let folder: KeyFolder
let merchant: KeyFiles
let shop: LiveShop
let app: FastifyInstance
let wx: WechatPayStandin
let me: { userId: number; cookie: string }

beforeAll(async () => {
  // The steps depend on each other: the key pair is made in the folder, the shop is started with
  // both, and the login needs the started app.
  folder = keyFolder()
  merchant = folder.pair('merchant')
  // a short time limit, so a gateway that holds a call is given up on quickly
  shop = await liveWechatShop(folder, merchant, { gatewayTimeoutMs: 400 })
  ;({ app, wechat: wx } = shop)
  me = await login(app)
})
afterAll(async () => {
  // The optional calls matter when the setup failed part way: shop or folder may then be
  // undefined, and the teardown must not add an error of its own. The shop closes before its key
  // folder is removed.
  await shop?.close()
  folder?.remove()
})

/**
 * Posts as the shared shopper. The form carries user_id and the request carries the session
 * cookie; the given fields are spread last, so a test could override user_id.
 */
const as = (path: string, fields: Record<string, string | number> = {}) => postForm(app, path, { user_id: me.userId, ...fields }, me.cookie)

/**
 * Places one submission from [goods_id, goods_num] pairs and returns the reply unchecked. The cart
 * is emptied first because every cart row of the shopper goes into the order: a row left by
 * another test would change the amount and the number of lines. With [[1, 1], [3, 1]] two cart ids
 * are joined by a comma, and the two order rows that follow share one master_order_sn.
 */
async function place(lines: Array<[number, number]> = [[1, 1]]) {
  await app.db.deleteFrom('cart').where('user_id', '=', me.userId).execute()
  for (const [goods_id, goods_num] of lines) expect((await as('/WXAPI/Good/addCart', { goods_id, goods_num })).json.status).toBe(1)
  const ids = (await app.db.selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()).map((r) => r.id).join(',')
  return (await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })).json
}
const newOrder = async (lines?: Array<[number, number]>) => String((await place(lines)).master_order_sn)
async function prepaid(lines?: Array<[number, number]>) {
  const master = await newOrder(lines)
  expect((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })).json.code).toBe(0)
  const p = await app.db.selectFrom('payments').selectAll().where('kind', '=', 'order').where('ref', '=', master).where('status', '=', 'pending').executeTakeFirstOrThrow()
  return { master, id: p.id, cents: p.amount_cents }
}
/**
 * One submission has a row for each line. Sorting by id keeps the positions stable, so index 0 is
 * the first line in each later read as well.
 */
const orders = (master: string) =>
  app.db.selectFrom('orders').select(['id', 'order_sn', 'pay_status', 'order_status', 'total_amount_cents']).where('master_order_sn', '=', master).orderBy('id').execute()
const payment = (id: string) => app.db.selectFrom('payments').select(['status', 'transaction_id']).where('id', '=', id).executeTakeFirstOrThrow()
const payState = (master: string) => as('/WXAPI/Pay/state', { kind: 'order', ref: master })
/** The screens' last question about open payments moves into the past, so the next one asks the gateway again. */
const forgetAsked = () => app.db.updateTable('payments').set({ asked_at: 0 }).execute()
/** Moves an order and its prepay into the past, as if its time to be paid had run out. */
async function expire(master: string, id: string) {
  // Five seconds beyond the limit, so rounding to whole seconds can't leave the order just inside
  // it. With a limit of 30 minutes, for example, created_at lands 1805 seconds back.
  const past = now() - app.settings.unpaidOrderMinutes * 60 - 5
  await app.db.updateTable('orders').set({ created_at: past }).where('master_order_sn', '=', master).execute()
  await app.db
    .updateTable('payments')
    .set({ created_at: past, expires_at: now() - 5 })
    .where('id', '=', id)
    .execute()
}

describe('a lost notification', () => {
  it("is recovered when the client says it paid, by asking the gateway; the client's word alone pays nothing", async () => {
    const { master, id } = await prepaid()
    await as('/WXAPI/personinfo/SendValidateCode1', { master_order_sn: master })
    expect((await orders(master))[0].pay_status).toBe(0)
    await wx.pay(id, { notify: false })
    // while the last question is only a moment old, the gateway is not asked again
    await app.db
      .updateTable('payments')
      .set({ asked_at: now() + 3600 })
      .where('id', '=', id)
      .execute()
    // The money has been taken by now, yet the order stays unpaid: asked_at lies an hour ahead, so
    // the last question still counts as recent. Once forgetAsked has set it to 0, the same request
    // settles the order, which shows that the gateway's answer decides and not the client's
    // message.
    await as('/WXAPI/personinfo/SendValidateCode1', { master_order_sn: master })
    expect((await orders(master))[0].pay_status).toBe(0)
    await forgetAsked()
    await as('/WXAPI/personinfo/SendValidateCode1', { master_order_sn: master })
    expect((await orders(master))[0]).toMatchObject({ pay_status: 1, order_status: 1 })
    expect(await payment(id)).toEqual({ status: 'paid', transaction_id: wx.trades.get(id)!.transaction_id })
    // the notification that comes late changes nothing
    expect((await wx.send(wx.notification(id))).status).toBe(204)
    // The late notification is for a payment already settled. An empty list here means it was
    // taken as the same payment, not as a second one whose money has to go back.
    expect(await app.db.selectFrom('refunds').select('id').where('trade_no', '=', id).execute()).toEqual([])
  })

  it("is recovered by the pay landing's question and by the order detail", async () => {
    const a = await prepaid()
    expect((await payState(a.master)).json).toEqual({ code: 0, msg: '', state: 'unpaid' })
    await wx.pay(a.id, { notify: false })
    // The payState call above has already put a question to the gateway. Without this reset the
    // next one could fall within the pause between questions and still answer unpaid.
    await forgetAsked()
    expect((await payState(a.master)).json).toEqual({ code: 0, msg: '', state: 'paid' })

    const b = await prepaid()
    await wx.pay(b.id, { notify: false })
    const [o] = await orders(b.master)
    await as('/WXAPI/Personinfo/orderDetail', { order_id: o.id })
    expect((await orders(b.master))[0].pay_status).toBe(1)
  })

  it('is recovered by the upkeep once the prepay has been open two minutes', async () => {
    const { master, id } = await prepaid()
    await wx.pay(id, { notify: false })
    // This first run finds a prepay only moments old and leaves it alone, although it is paid at
    // the gateway. Ageing the row to 121 seconds, one past the two minutes, makes the second run
    // ask about it.
    await liveUpkeep(app)
    expect((await orders(master))[0].pay_status).toBe(0)
    await app.db
      .updateTable('payments')
      .set({ created_at: now() - 121 })
      .where('id', '=', id)
      .execute()
    await liveUpkeep(app)
    expect((await orders(master))[0].pay_status).toBe(1)
  })

  it('is found when the shopper turns to another scene: the old prepay is asked about before a new one is made', async () => {
    const { master, id } = await prepaid()
    await wx.pay(id, { notify: false })
    const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master, pay_scene: 'h5' })
    expect(r.json).toMatchObject({ code: -1, msg: '该订单已支付，请勿重复支付' })
    expect((await orders(master))[0].pay_status).toBe(1)
    // No row for the h5 scene exists, so the shopper was not handed a second way to pay for an
    // order that is already paid.
    expect(await app.db.selectFrom('payments').select('id').where('ref', '=', master).where('scene', '=', 'h5').execute()).toEqual([])
  })

  it("settles once when the notification, its repeats, the client's notice, the landing and the upkeep all arrive together", async () => {
    const { master, id } = await prepaid()
    const n = (await wx.pay(id, { notify: false }))!
    // Without the ageing the upkeep would skip this prepay and take no part in the race below.
    await app.db
      .updateTable('payments')
      .set({ created_at: now() - 121 })
      .where('id', '=', id)
      .execute()
    // Sales of good 1 serve as the counter of settlements. The order is for one unit and the
    // figure is read after placing but before paying, so settling twice would show as before + 2,
    // even though the order row itself would look the same.
    const sold = async () => (await app.db.selectFrom('goods').select('sales_sum').where('id', '=', 1).executeTakeFirstOrThrow()).sales_sum
    const before = await sold()
    const answers = await Promise.all([wx.send(n), wx.send(n), wx.send(n), as('/WXAPI/personinfo/SendValidateCode1', { master_order_sn: master }), payState(master), liveUpkeep(app)])
    // The first three answers belong to the repeated notification. Each must get 204, including
    // the ones that arrive after another path has settled the payment.
    expect(answers.slice(0, 3).map((a) => (a as { status: number }).status)).toEqual([204, 204, 204])
    expect((await orders(master))[0]).toMatchObject({ pay_status: 1, order_status: 1 })
    expect(await sold()).toBe(before + 1)
    expect(await app.db.selectFrom('refunds').select('id').where('trade_no', '=', id).execute()).toEqual([])
  })

  it("answers another shopper's record as not found", async () => {
    const { master } = await prepaid()
    const other = await login(app, '13700137000', 'other1234')
    const r = await postForm(app, '/WXAPI/Pay/state', { user_id: other.userId, kind: 'order', ref: master }, other.cookie)
    expect(r.json.code).not.toBe(0)
  })
})

describe('expiry', () => {
  it('closes the prepay at the gateway, then cancels the order', async () => {
    const { master, id } = await prepaid()
    await expire(master, id)
    await liveUpkeep(app)
    expect(wx.trades.get(id)!.trade_state).toBe('CLOSED')
    expect((await payment(id)).status).toBe('closed')
    expect((await orders(master))[0].order_status).toBe(3)
    expect((await payState(master)).json.state).toBe('closed')
  })

  it('keeps for refund a payment the gateway took before the close', async () => {
    const { master, id, cents } = await prepaid()
    await wx.pay(id, { notify: false })
    await expire(master, id)
    await liveUpkeep(app)
    expect((await orders(master))[0]).toMatchObject({ pay_status: 0, order_status: 3 })
    const kept = await app.db.selectFrom('refunds').selectAll().where('trade_no', '=', id).execute()
    expect(kept).toMatchObject([{ reason: 'unpayable', status: 'pending', refund_cents: cents, transaction_id: wx.trades.get(id)!.transaction_id }])
  })

  it('makes no prepay for an order about to run out of time', async () => {
    const master = await newOrder()
    await app.db
      .updateTable('orders')
      .set({ created_at: now() - app.settings.unpaidOrderMinutes * 60 + 30 })
      .where('master_order_sn', '=', master)
      .execute()
    // The order was aged to leave 30 seconds of its time, so it has not expired but is too close
    // to it. Comparing the number of trades shows that the refusal came before anything was
    // created at the gateway.
    const before = wx.trades.size
    const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
    expect(r.json).toMatchObject({ code: -1, msg: '订单即将超时，请重新下单' })
    expect(wx.trades.size).toBe(before)
  })
})

describe("a record's deadline", () => {
  // the clock stands still between steps, so each figure can be compared to the second
  const at = (t: number) => vi.setSystemTime(t * 1000)
  // Runs after a failed test too. Without it a failure halfway would leave the date frozen for the
  // tests that follow, which compute ages from now().
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is one moment: the time left shown on placing, on order filling and on the detail, the prepay and its gateway trade, and the sweep', async () => {
    // Only Date is replaced. Real timers must keep running, because the requests and the gateway
    // time limit in this test still depend on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    const made = now()
    at(made)
    const placed = await place()
    const master = String(placed.master_order_sn)
    const [first] = await orders(master)
    const due = made + app.settings.unpaidOrderMinutes * 60

    // the deadline each screen shows: when it asked, plus the time left it was given
    at(made + 100)
    // Each entry adds the time left to the moment it was asked for. With a limit of 30 minutes,
    // placing answers 1800 at made, and the two later screens answer 1700 at made + 100; all three
    // sums give made + 1800, which is due.
    const shown = [
      made + Number(placed.pay_left),
      made + 100 + Number((await as('/WXAPI/Personinfo/placedOrder', { master_order_sn: master })).json.pay_left),
      made + 100 + Number(((await as('/WXAPI/Personinfo/orderDetail', { order_id: first.id })).json.order as { pay_left: number }).pay_left),
    ]
    expect(shown).toEqual([due, due, due])

    expect((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })).json.code).toBe(0)
    const p = await app.db.selectFrom('payments').select(['id', 'expires_at']).where('kind', '=', 'order').where('ref', '=', master).executeTakeFirstOrThrow()
    // The prepay is made 100 seconds after the order but takes over the order's deadline. A full
    // period counted from its own creation would end at due + 100 and could outlive the order.
    expect(p.expires_at).toBe(due)
    expect(Date.parse(wx.trades.get(p.id)!.time_expire) / 1000).toBe(due)

    const sn = String((await as('/WXAPI/Personinfo/addAgentOrder', { total: '50' })).json.order_sn)
    expect((await as('/WXAPI/Personinfo/agentRecharge', { order_sn: sn })).json.code).toBe(0)
    const recharge = await app.db.selectFrom('payments').select(['id', 'expires_at']).where('kind', '=', 'recharge').where('ref', '=', sn).executeTakeFirstOrThrow()
    // The recharge order itself was created at made + 100, so its own full period ends 100 seconds
    // after the first deadline. That gap lets the sweep at due close one record and leave the
    // other open.
    expect(recharge.expires_at).toBe(due + 100)
    const rechargeStatus = async () => (await app.db.selectFrom('recharge_orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status

    // a second before: everything still open
    at(due - 1)
    // The moment is passed in and the clock is set to the same second, so code that uses the
    // argument and code that reads the clock agree.
    await liveUpkeep(app, due - 1)
    expect((await orders(master))[0]).toMatchObject({ pay_status: 0, order_status: 0 })
    expect([(await payment(p.id)).status, wx.trades.get(p.id)!.trade_state]).toEqual(['pending', 'NOTPAY'])
    // at the moment itself: the prepay closed at the gateway and the order cancelled, in one sweep; the recharge made later still open
    at(due)
    // The boundary is inclusive: at due - 1 nothing is touched, and at exactly due the prepay is
    // closed and the order cancelled.
    await liveUpkeep(app, due)
    expect((await orders(master))[0]).toMatchObject({ pay_status: 0, order_status: 3 })
    expect([(await payment(p.id)).status, wx.trades.get(p.id)!.trade_state]).toEqual(['closed', 'CLOSED'])
    expect(await rechargeStatus()).toBe('unpaid')
    at(due + 100)
    await liveUpkeep(app, due + 100)
    expect([await rechargeStatus(), (await payment(recharge.id)).status, wx.trades.get(recharge.id)!.trade_state]).toEqual(['cancelled', 'closed', 'CLOSED'])
  })
})

describe('a recharge the shopper gives up', () => {
  async function rechargePrepaid() {
    const sn = String((await as('/WXAPI/Personinfo/addAgentOrder', { total: '50' })).json.order_sn)
    expect((await as('/WXAPI/Personinfo/agentRecharge', { order_sn: sn })).json.code).toBe(0)
    const p = await app.db.selectFrom('payments').select('id').where('kind', '=', 'recharge').where('ref', '=', sn).executeTakeFirstOrThrow()
    return { sn, id: p.id }
  }
  const status = async (sn: string) => (await app.db.selectFrom('recharge_orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).status
  // Giving up uses the same endpoint that opens a recharge: sent without a total, it cancels the
  // open one. The form is empty here, without even a user_id, so the cookie has to identify the
  // shopper.
  const cancel = () => postForm(app, '/WXAPI/Personinfo/addAgentOrder', {}, me.cookie)

  it('closes its prepay at the gateway before the recharge is cancelled', async () => {
    const { sn, id } = await rechargePrepaid()
    expect((await cancel()).json.msg).toBe('已取消充值')
    expect(wx.trades.get(id)!.trade_state).toBe('CLOSED')
    expect(await status(sn)).toBe('cancelled')
  })

  it('keeps a recharge the gateway had already taken money for', async () => {
    const { sn, id } = await rechargePrepaid()
    const before = (await app.db.selectFrom('users').select('user_money_cents').where('id', '=', me.userId).executeTakeFirstOrThrow()).user_money_cents
    await wx.pay(id, { notify: false })
    // Nobody has told the shop about the payment, so the cancel request itself has to find it out
    // from the gateway. It then credits the recharge instead of cancelling it: a total of 50 adds
    // 5000 cents to the balance.
    expect((await cancel()).json.msg).toBe('该订单已支付')
    expect(await status(sn)).toBe('paid')
    expect((await app.db.selectFrom('users').select('user_money_cents').where('id', '=', me.userId).executeTakeFirstOrThrow()).user_money_cents).toBe(before + 5000)
  })
})

describe('a channel that is off', () => {
  it('refuses calmly, as a non-200 for Alipay whose 200 body is order text', async () => {
    const master = await newOrder()
    const res = await app.inject({ method: 'GET', url: `/WXAPI/ApiPay/alipaying?total_amount=1&user_id=${me.userId}&master_order_sn=${master}`, headers: { cookie: me.cookie } })
    // A successful answer from this endpoint is plain order text, so the client can't look for a
    // code field in it. The status has to carry the refusal, and no payment row is left behind.
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ msg: '该支付方式暂未开通' })
    expect(await app.db.selectFrom('payments').select('id').where('ref', '=', master).execute()).toEqual([])
  })
})

describe('a gateway that is down, slow or not to be believed', () => {
  it.each(['down', 'slow', 'unsigned', 'forged'] as const)('refuses calmly when it is %s, and marks nothing', async (mode) => {
    const master = await newOrder()
    wx.mode = mode
    try {
      const r = await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
      expect(r.status).toBe(200)
      expect(r.json).toMatchObject({ code: -1, msg: '支付服务暂时不可用，请稍后再试' })
      const q = await payState(master)
      expect(q.json.state).toBe('unpaid')
    } finally {
      wx.mode = 'up'
    }
    expect((await orders(master))[0]).toMatchObject({ pay_status: 0, order_status: 0 })
    // The four modes share one app and its metrics, so the figure is only required to be above
    // zero.
    const m = app.payMetrics.values().find((v) => v.labels.event === 'prepay' && v.labels.channel === 'wxpay' && v.labels.outcome === 'refused')
    expect(m?.value).toBeGreaterThan(0)
  })
})

describe('refunds through the gateway', () => {
  let staff: string
  beforeAll(async () => {
    const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
    const c = res.cookies.find((x) => x.name === 'admin_sid')!
    staff = `admin_sid=${c.value}`
  })
  const office = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url: `/admin/api${url}`, headers: { cookie: staff }, ...(payload ? { payload } : {}) })
    return { status: res.statusCode, json: res.json() as any }
  }
  /** A paid submission of two lines, each asked back by the shopper. */
  async function paidTwoLines() {
    // Both lines are paid by one payment, so their refunds draw on the same trade. The loop keeps
    // the order of lines, which makes requests[i] the after-sale request for lines[i]. The goods
    // id is read separately because orders() does not select it.
    const { master, id, cents } = await prepaid([
      [1, 1],
      [3, 1],
    ])
    await wx.pay(id)
    const lines = await orders(master)
    expect(lines.every((o) => o.pay_status === 1)).toBe(true)
    const requests: number[] = []
    for (const o of lines) {
      const goods = (await app.db.selectFrom('orders').select('goods_id').where('id', '=', o.id).executeTakeFirstOrThrow()).goods_id
      const r = await as('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, goods_id: goods, type: 0, rank: 1, content: '不想要了' })
      expect(r.json.msg).toContain('申请已提交')
      requests.push((await app.db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()).id)
    }
    return { master, id, cents, lines, requests }
  }
  const refundRows = (tradeNo: string) => app.db.selectFrom('refunds').selectAll().where('trade_no', '=', tradeNo).orderBy('id').execute()

  it('pays each line back through WeChat Pay, in part, up to what was paid, and follows the gateway to refunded', async () => {
    const { id, cents, lines, requests } = await paidTwoLines()
    const first = await office('POST', `/after-sales/${requests[0]}/accept`, { via: 'gateway' })
    expect(first.json).toMatchObject({ refund_cents: lines[0].total_amount_cents, refund_state: 'processing' })
    const second = await office('POST', `/after-sales/${requests[1]}/accept`, { via: 'gateway' })
    expect(second.json.refund_state).toBe('processing')
    const rows = await refundRows(id)
    expect(rows.map((r) => [r.status, r.refund_cents])).toEqual([
      ['processing', lines[0].total_amount_cents],
      ['processing', lines[1].total_amount_cents],
    ])
    expect(new Set(rows.map((r) => r.out_refund_no)).size).toBe(2)
    expect(wx.trades.get(id)!.refunded).toBe(cents)
    const shown = async (orderId: number) => (await as('/WXAPI/Personinfo/orderDetail', { order_id: orderId })).json.order as Record<string, unknown>
    expect(await shown(lines[0].id)).toMatchObject({ refund_state: 'processing', refund_amount: (lines[0].total_amount_cents / 100).toFixed(2) })
    // a refund notification is verified like a payment's: a forged one changes nothing
    const real = wx.refundNotification(rows[0].out_refund_no!, 'SUCCESS')
    // Changes just the first character of the signature: an A becomes B, and anything else becomes
    // A. The result therefore differs from the real one in every case, while its length and the
    // body stay the same.
    const forged = await wx.send({ ...real, headers: { ...real.headers, 'Wechatpay-Signature': real.headers['Wechatpay-Signature'].replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) } })
    expect(forged.status).toBe(401)
    expect((await refundRows(id))[0].status).toBe('processing')
    // the first is told by the gateway's notification, the second found by the upkeep's question
    await wx.settleRefund(rows[0].out_refund_no!, 'SUCCESS')
    await wx.settleRefund(rows[1].out_refund_no!, 'SUCCESS', { notify: false })
    // Ages the second refund to 61 seconds so that the upkeep takes it up; its notification was
    // held back, so asking is the only way left to learn the result.
    await app.db
      .updateTable('refunds')
      .set({ updated_at: now() - 61 })
      .where('id', '=', rows[1].id)
      .execute()
    await liveUpkeep(app)
    expect((await refundRows(id)).map((r) => r.status)).toEqual(['refunded', 'refunded'])
    expect(await shown(lines[1].id)).toMatchObject({ refund_state: 'refunded', refund_amount: (lines[1].total_amount_cents / 100).toFixed(2) })
    const listed = await office('GET', '/refunds?status=refunded')
    // Other tests leave refunds in the same database, so the check picks out those whose
    // payment_id starts with aftersale: and asks for at least two, not an exact number.
    expect(listed.json.items.filter((i: { trade_no?: string; payment_id: string }) => i.payment_id.startsWith('aftersale:')).length).toBeGreaterThanOrEqual(2)
  })

  it('sends a refused agency application’s money back through the channel it came by', async () => {
    const applied = await as('/WXAPI/Personinfo/apply', { username: '张小满', idcard: '11010519491231002X', mobile: '13800138000', rank_id: 1 })
    const sn = String(applied.json.order_sn)
    expect((await as('/WXAPI/Personinfo/agencyPay', { order_sn: sn })).json.code).toBe(0)
    const p = await app.db.selectFrom('payments').selectAll().where('kind', '=', 'agency').where('ref', '=', sn).executeTakeFirstOrThrow()
    await wx.pay(p.id)
    const a = await app.db.selectFrom('agency_applications').select(['id', 'status']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(a.status).toBe('paid')
    // Refusing the application starts the refund in the same request; the office takes no second
    // step. The money goes back on the trade of the original payment, and the row is named after
    // the application.
    const r = await office('POST', `/agency/applications/${a.id}/refuse`, { reason: '资料不完整' })
    expect(r.json).toEqual({ refund_cents: p.amount_cents, refund_state: 'processing' })
    expect(wx.trades.get(p.id)!.refunded).toBe(p.amount_cents)
    const [row] = await refundRows(p.id)
    expect(row).toMatchObject({ payment_id: `agency:${a.id}`, reason: 'agency_refused', status: 'processing', channel: 'wxpay' })
    await wx.settleRefund(row.out_refund_no!, 'SUCCESS')
    expect((await refundRows(p.id))[0].status).toBe('refunded')
  })

  it('never gives back more than the payment took', async () => {
    const { id, cents, lines, requests } = await paidTwoLines()
    // money already on its way back for this payment (kept by an earlier refund)
    const t = now()
    await app.db
      .insertInto('refunds')
      .values({
        payment_id: `${id}:earlier`,
        trade_no: id,
        kind: 'order',
        ref: 'earlier',
        user_id: me.userId,
        amount_cents: cents,
        refund_cents: cents - lines[0].total_amount_cents + 1,
        channel: 'wxpay',
        transaction_id: '',
        reason: 'duplicate',
        status: 'processing',
        created_at: t,
        updated_at: t,
        refunded_at: null,
      })
      .execute()
    const r = await office('POST', `/after-sales/${requests[0]}/accept`, { via: 'gateway' })
    expect(r.status).toBe(409)
    expect(JSON.stringify(r.json)).toContain('退款金额超过该笔支付的可退金额')
    expect(wx.trades.get(id)!.refunded).toBe(0)
    expect((await app.db.selectFrom('after_sales').select('status').where('id', '=', requests[0]).executeTakeFirstOrThrow()).status).toBe(0)
  })

  it('keeps a refund the gateway did not take as failed, and a retry with the same number never pays twice', async () => {
    const { id, lines, requests } = await paidTwoLines()
    wx.mode = 'lost'
    const r = await office('POST', `/after-sales/${requests[0]}/accept`, { via: 'gateway' })
    wx.mode = 'up'
    expect(r.json).toMatchObject({ refund_state: 'failed' })
    const [row] = await refundRows(id)
    expect(row.status).toBe('failed')
    // the gateway did take it: the retry asks about the same refund
    expect(wx.refunds.get(row.out_refund_no!)).toBeDefined()
    expect((await office('POST', `/refunds/${row.id}/send`)).status).toBe(200)
    const [again] = await refundRows(id)
    expect(again).toMatchObject({ status: 'processing', out_refund_no: row.out_refund_no })
    expect(wx.trades.get(id)!.refunded).toBe(lines[0].total_amount_cents)
    // a refund the gateway closed is tried again under a new number
    await wx.settleRefund(row.out_refund_no!, 'CLOSED')
    expect((await refundRows(id))[0].status).toBe('failed')
    expect((await office('POST', `/refunds/${row.id}/send`)).status).toBe(200)
    const [third] = await refundRows(id)
    expect(third.out_refund_no).not.toBe(row.out_refund_no)
    expect(wx.trades.get(id)!.refunded).toBe(lines[0].total_amount_cents)
    expect((await office('POST', `/refunds/${row.id}/send`)).status).toBe(409)
  })

  it('sends back money kept for a second payment of one order (paid in the app and again in the browser)', async () => {
    const { master, id } = await prepaid()
    expect((await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: master, pay_scene: 'h5' })).json.code).toBe(0)
    const h5 = (await app.db.selectFrom('payments').select('id').where('ref', '=', master).where('scene', '=', 'h5').executeTakeFirstOrThrow()).id
    // the app's prepay was closed at the gateway when the browser's replaced it; had it been paid there, it would still count
    expect(wx.trades.get(id)!.trade_state).toBe('CLOSED')
    // The shop has closed this trade, so the test reopens it by hand to play a payment that got
    // through on the replaced prepay. It is paid first and settles the order; the browser's
    // payment comes second and is the one kept as a duplicate.
    wx.trades.get(id)!.trade_state = 'NOTPAY'
    await wx.pay(id)
    await wx.pay(h5)
    expect(await refundRows(id)).toEqual([])
    const [kept] = await refundRows(h5)
    expect(kept).toMatchObject({ reason: 'duplicate', status: 'pending' })
    wx.refundsSettle = 'success'
    try {
      expect((await office('POST', `/refunds/${kept.id}/send`)).status).toBe(200)
    } finally {
      wx.refundsSettle = 'processing'
    }
    expect((await refundRows(h5))[0].status).toBe('refunded')
    expect(wx.trades.get(h5)!.refunded).toBe(wx.trades.get(h5)!.total)
    expect((await orders(master))[0].pay_status).toBe(1)
  })
})

describe("the shopper's refund text through a live gateway", () => {
  it('goes once the gateway says the money is back, not when the refund is sent', async () => {
    const sms = await aliyunSmsStandin({ accessKeyId: 'LTAI-k', accessKeySecret: 'secret-0123456789', signNames: ['优选生活馆'], templates: { SMS_1: ['code'], SMS_REFUND: ['order', 'amount'] } })
    const base = testSettings()
    const texting = await liveWechatShop(folder, merchant, {
      smsGateway: 'aliyun',
      texts: {
        ...base.texts,
        aliyun: { ...base.texts.aliyun, accessKeyId: 'LTAI-k', accessKeySecret: 'secret-0123456789', signName: '优选生活馆', templateCode: 'SMS_1', refundTemplate: 'SMS_REFUND', endpoint: sms.url },
      },
    })
    try {
      const a = texting.app
      const shopper = await login(a)
      const post = (path: string, fields: Record<string, string | number>) => postForm(a, path, { user_id: shopper.userId, ...fields }, shopper.cookie)
      await a.db.deleteFrom('cart').where('user_id', '=', shopper.userId).execute()
      await post('/WXAPI/Good/addCart', { goods_id: 2, goods_num: 1 })
      const ids = (await a.db.selectFrom('cart').select('id').where('user_id', '=', shopper.userId).execute()).map((r) => r.id).join(',')
      const master = String((await post('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })).json.master_order_sn)
      await post('/WXAPI/Personinfo/wechatPay', { master_order_sn: master })
      const pay = await a.db.selectFrom('payments').select('id').where('ref', '=', master).executeTakeFirstOrThrow()
      await texting.wechat.pay(pay.id)
      const o = await a.db.selectFrom('orders').select(['id', 'order_sn', 'goods_id', 'total_amount_cents']).where('master_order_sn', '=', master).executeTakeFirstOrThrow()
      await post('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, goods_id: o.goods_id, type: 0, rank: 1, content: '买错了' })
      const req = await a.db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()
      const login2 = await a.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
      const staff = `admin_sid=${login2.cookies.find((c) => c.name === 'admin_sid')!.value}`
      expect((await a.inject({ method: 'POST', url: `/admin/api/after-sales/${req.id}/accept`, headers: { cookie: staff }, payload: { via: 'gateway' } })).json()).toMatchObject({
        refund_state: 'processing',
      })
      // Waits for the text queue to empty before looking. Without it, an empty list could just
      // mean that a text was still waiting to go out.
      await a.orderTexts.idle()
      expect(sms.sent.filter((t) => t.templateCode === 'SMS_REFUND')).toEqual([])
      const row = await a.db.selectFrom('refunds').select('out_refund_no').where('after_sale_id', '=', req.id).executeTakeFirstOrThrow()
      await texting.wechat.settleRefund(row.out_refund_no!, 'SUCCESS')
      await a.orderTexts.idle()
      // Comparing the whole list proves that one text went out and not two. The amount is in yuan
      // with two decimals, so 12345 cents would read 123.45.
      expect(sms.sent.filter((t) => t.templateCode === 'SMS_REFUND')).toEqual([
        { phone: DEMO_USER.mobile, signName: '优选生活馆', templateCode: 'SMS_REFUND', params: { order: o.order_sn, amount: (o.total_amount_cents / 100).toFixed(2) } },
      ])
    } finally {
      await texting.close()
      await sms.close()
    }
  })
})

/*
 * Runs after-sale requests through the shop's HTTP routes and compares what the shopper then reads
 * with what staff did. Each test inserts its own paid order straight into the database, files a
 * request as the shopper, moves it on as staff, and reads the order back through the shopper's
 * detail and list calls. Orders shipped before the request go through approve, parcel back, then
 * receive or replace; the unshipped ones are accepted or refused directly. The tests share one
 * shopper and one staff session, so balances, record counts and stock are measured against a
 * reading taken earlier in the same test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { useShop } from './test-helper'
import { now } from '../base/time'
import { DEMO_OWNER } from '../seed/office'

// what the shopper reads of an after-sale request once the shop has handled it
const shop = useShop()
/**
 * Both are filled in beforeAll, so the helpers below can be called from test bodies but not while
 * the module loads.
 */
let staff: string
let shopper: { userId: number; cookie: string }

/**
 * Posts as staff and checks the status, 200 unless the caller expects a refusal such as 409. The
 * URL is compared along with the status so that a failure shows which call went wrong.
 */
async function admin(url: string, payload: object, status = 200) {
  const res = await shop.office('POST', url, staff, payload)
  expect([url, res.status]).toEqual([url, status])
  return res.json as Record<string, unknown>
}

/**
 * Inserts the order row directly, skipping checkout and payment. The amounts have to agree with
 * each other: 2 pieces at 3580 cents make 7160, which the tests later expect as '71.60'. Without
 * an argument the order is paid but not shipped.
 */
async function paidOrder(shipped: { shipping_status: number; order_status: number } = { shipping_status: 0, order_status: 1 }) {
  // The time plus a random number keeps orders made in quick succession apart. Tests also use this
  // number to tie refund and payment rows to the order.
  const sn = `A${now()}${Math.floor(Math.random() * 1e6)}`
  const { id } = await shop.app.db
    .insertInto('orders')
    .values({
      order_sn: sn,
      master_order_sn: sn,
      user_id: shopper.userId,
      goods_id: 4,
      goods_name: '测试商品',
      goods_img: '',
      goods_price_cents: 3580,
      goods_num: 2,
      goods_amount_cents: 7160,
      coupon_cents: 0,
      total_amount_cents: 7160,
      coupon_id: null,
      user_note: '',
      consignee: '张三',
      mobile: '',
      province: '',
      city: '',
      district: '',
      address: '',
      pay_code: 'wxpay',
      pay_time: now(),
      shipping_name: '',
      shipping_code: '',
      shipping_time: null,
      deliverer_id: null,
      confirm_time: null,
      created_at: now(),
      order_status: shipped.order_status,
      pay_status: 1,
      shipping_status: shipped.shipping_status,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, sn }
}

/**
 * Files a request that must succeed and returns its id, read from the table as the order's row
 * with status 0. Type 0 is the plain refund, 1 a return and 2 an exchange. A call that should be
 * refused can't go through here, because the message check would fail first.
 */
async function ask(orderId: number, type = 0) {
  const r = await shop.post('/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: orderId, imgs: '', goods_id: 4, type, rank: 1, content: '不想要了' }, shopper.cookie)
  expect(r.json.msg).toContain('申请已提交')
  return (await shop.app.db.selectFrom('after_sales').select('id').where('order_id', '=', orderId).where('status', '=', 0).executeTakeFirstOrThrow()).id
}

type Row = Record<string, unknown>
/**
 * The shopper's balance records. Tests compare the length before and after, since the shopper is
 * shared.
 */
const records = async () => ((await shop.post('/WXAPI/Personinfo/myResList', { user_id: shopper.userId }, shopper.cookie)).json as { myConcess: Row[] }).myConcess

/**
 * Reads the order both ways a shopper can and requires the after-sale fields to match. The last
 * three fields come from the detail alone and are not compared with the card.
 */
async function seen(orderId: number) {
  const detail = ((await shop.post('/WXAPI/Personinfo/orderDetail', { user_id: shopper.userId, order_id: orderId }, shopper.cookie)).json as { order: Row }).order
  const list = ((await shop.post('/WXAPI/Personinfo/orderList', { user_id: shopper.userId, cu_page: 1, page_size: 12, type: 0 }, shopper.cookie)).json as { order: Row[] }).order
  // The list is asked for its first 12 entries, so the order must be among them; otherwise card is
  // undefined and pick throws.
  const card = list.find((o) => o.order_id === orderId)!
  // Writes each key even when the response lacks it, so a test can expect undefined for a field
  // with toMatchObject, which wants the key to be present.
  const pick = (o: Row) => ({
    after_sale_state: o.after_sale_state,
    after_sale_type: o.after_sale_type,
    refund_amount: o.refund_amount,
    refund_to: o.refund_to,
    refuse_reason: o.refuse_reason,
    refuse_note: o.refuse_note,
    return_shipping_name: o.return_shipping_name,
    return_invoice_no: o.return_invoice_no,
    replace_shipping_name: o.replace_shipping_name,
    replace_invoice_no: o.replace_invoice_no,
  })
  // the card and the detail always tell the same
  expect(pick(card)).toEqual(pick(detail))
  return { ...pick(detail), refund_state: detail.refund_state, pay_status: detail.pay_status, order_status: detail.order_status }
}

beforeAll(async () => {
  staff = await shop.staff(DEMO_OWNER)
  shopper = shop.me
})

describe('an after-sale request as the shopper sees it', () => {
  it('reads as open while the shop handles it, nothing before', async () => {
    const o = await paidOrder()
    expect(await seen(o.id)).toMatchObject({ after_sale_state: undefined })
    await ask(o.id)
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'open', pay_status: 3 })
  })

  it('refunded to the balance: the amount, where it went, and a line in the balance records', async () => {
    const o = await paidOrder()
    const before = (await records()).length
    await admin(`/after-sales/${await ask(o.id)}/accept`, { via: 'balance' })
    expect(await seen(o.id)).toMatchObject({
      after_sale_state: 'refunded',
      after_sale_type: 0,
      refund_amount: '71.60',
      refund_to: 'balance',
      refuse_reason: undefined,
      refund_state: 'refunded',
      pay_status: 3,
      order_status: 3,
    })
    const after = await records()
    // One more record than before, and the check below finds it at index 0, so the newest record
    // has to come first.
    expect(after).toHaveLength(before + 1)
    expect(after[0]).toMatchObject({ pay_name: '订单退款', total: '71.60', kind: 'refund' })
  })

  it('refunded through the gateway: on its way while the gateway still handles it, then back along the payment', async () => {
    const o = await paidOrder()
    const before = (await records()).length
    const request = await ask(o.id)
    await admin(`/after-sales/${request}/accept`, { via: 'gateway' })
    // the simulated gateway gives the money back at once
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunded', refund_to: 'original', refund_amount: '71.60', refund_state: 'refunded' })
    // a live gateway's refund, still under way (or turned down and to be sent again)
    const { id } = await shop.app.db
      .insertInto('refunds')
      .values({
        payment_id: `aftersale:${request}`,
        kind: 'order',
        ref: o.sn,
        user_id: shopper.userId,
        amount_cents: 7160,
        refund_cents: 7160,
        channel: 'wxpay',
        transaction_id: 't1',
        reason: 'after_sale',
        status: 'processing',
        after_sale_id: request,
        created_at: now(),
        updated_at: now(),
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The request was already settled by accept; the processing row inserted above, linked by
    // after_sale_id, is enough to turn the state back to refunding. The state is thus read from
    // the refund row, not fixed at acceptance.
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunding', refund_to: 'original', refund_state: 'processing' })
    // the kept order-list page moves with the refund
    await shop.app.db.updateTable('refunds').set({ status: 'refunded', refunded_at: now() }).where('id', '=', id).execute()
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunded', refund_state: 'refunded' })
    // a refund along the payment is no money into the balance
    expect(await records()).toHaveLength(before)
  })

  it('refused: the listed reason and the note are told, and a new request reads as open again', async () => {
    const o = await paidOrder()
    const reason = await admin('/refusal-reasons', { title: '商品已出库' })
    // An unknown reason gets 400 and must leave the request open, or the valid refusal that
    // follows could not return 200.
    await admin(`/after-sales/${await ask(o.id)}/refuse`, { reason_id: 999999, note: '' }, 400)
    // The spaces around the note are there to show that it is stored trimmed.
    await admin(`/after-sales/${await openOf(o.id)}/refuse`, { reason_id: reason.id, note: '  请收货后申请退货  ' })
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refused', refuse_reason: '商品已出库', refuse_note: '请收货后申请退货', pay_status: 1 })
    // renaming the listed reason later leaves what the shopper was told
    expect((await shop.office('PUT', `/refusal-reasons/${reason.id}`, staff, { title: '已出库' })).status).toBe(200)
    expect(await seen(o.id)).toMatchObject({ refuse_reason: '商品已出库' })
    await ask(o.id)
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'open', refuse_reason: undefined, refuse_note: undefined })
  })
})

/**
 * Takes the order's request with the highest id, whatever its status. It is declared below the
 * test that uses it, which works because test bodies run after the whole module has loaded.
 */
const openOf = async (orderId: number) => (await shop.app.db.selectFrom('after_sales').select('id').where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
const sendBack = (orderId: number, shipping_code: string, invoice_no: string) =>
  shop.post('/WXAPI/Personinfo/returnSend', { user_id: shopper.userId, order_id: orderId, shipping_code, invoice_no }, shopper.cookie)
/**
 * Ordered by id, so the tests check the sequence of actions as well as their names.
 */
const audits = async (id: number) => (await shop.app.db.selectFrom('audit_log').select('action').where('target', '=', `after_sale:${id}`).orderBy('id').execute()).map((a) => a.action)
/**
 * Goods 4 is the item paidOrder sells, so a restocked return shows up here.
 */
const stock = async () => (await shop.app.db.selectFrom('goods').select('store_count').where('id', '=', 4).executeTakeFirstOrThrow()).store_count

describe('returns and exchanges of goods already shipped', () => {
  it('a return: approved, the shopper names the parcel back, staff confirm receipt and the money and stock come back', async () => {
    const o = await paidOrder({ shipping_status: 1, order_status: 2 })
    // Posted directly because ask would fail on a refusal: a plain refund, type 0, is turned down
    // once the goods have shipped.
    const plain = await shop.post('/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: o.id, imgs: '', goods_id: 4, type: 0, rank: 1, content: '不想要了' }, shopper.cookie)
    expect(plain.json).toMatchObject({ msg: '商品已发货，请选择退款退货或换货' })
    const id = await ask(o.id, 1)
    // the order's own codes stay: it is still received, to be reviewed
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'open', after_sale_type: 1, pay_status: 1, order_status: 2 })
    // Before approval no later step may run: accept and receive answer 409, and the shopper can't
    // name a parcel yet.
    await admin(`/after-sales/${id}/accept`, { via: 'balance' }, 409)
    await admin(`/after-sales/${id}/receive`, { via: 'balance' }, 409)
    expect((await sendBack(o.id, 'SF', 'SF1234567')).json).toMatchObject({ code: -1 })

    await admin(`/after-sales/${id}/approve`, {})
    await admin(`/after-sales/${id}/approve`, {}, 409)
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'return_wanted' })
    expect((await shop.post('/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: o.id, imgs: '', goods_id: 4, type: 1, rank: 1, content: '再次' }, shopper.cookie)).json.msg).toBe(
      '已提交过售后申请，请耐心等待',
    )
    for (const [code, no, msg] of [
      ['NOPE', 'SF1234567', '请选择物流'],
      ['SF', '', '请填写物流单号'],
      ['SF', '单号<script>', '物流单号格式不正确'],
    ]) {
      // Each bad entry must leave the request waiting for its parcel, since the valid one below
      // still has to be taken.
      expect((await sendBack(o.id, code, no)).json).toMatchObject({ code: -1, msg })
    }
    expect((await sendBack(o.id, 'SF', ' SF1234567 ')).json).toMatchObject({ code: 0 })
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'return_sent', return_shipping_name: '顺丰速运', return_invoice_no: 'SF1234567' })
    expect((await sendBack(o.id, 'ZTO', 'ZT7654321')).json).toMatchObject({ code: -1, msg: '该售后申请当前无需寄回商品' })

    // Read just before receipt, so the differences below come from the receive calls alone.
    const before = { money: (await shop.app.db.selectFrom('users').select('user_money_cents').where('id', '=', shopper.userId).executeTakeFirstOrThrow()).user_money_cents, stock: await stock() }
    expect(await admin(`/after-sales/${id}/receive`, { via: 'balance' })).toMatchObject({ refund_cents: 7160 })
    // The second receipt must change nothing. The checks below expect the balance up by 7160, not
    // 14320, and the stock up by 2, not 4.
    await admin(`/after-sales/${id}/receive`, { via: 'balance' }, 409)
    expect((await shop.app.db.selectFrom('users').select('user_money_cents').where('id', '=', shopper.userId).executeTakeFirstOrThrow()).user_money_cents).toBe(before.money + 7160)
    expect(await stock()).toBe(before.stock + 2)
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunded', refund_amount: '71.60', refund_to: 'balance', return_invoice_no: 'SF1234567', order_status: 3 })
    const row = await shop.app.db.selectFrom('after_sales').select(['status', 'received_at', 'returned_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 1, received_at: expect.any(Number), returned_at: expect.any(Number) })
    // The calls answered with 409 leave no entry; just the two steps that went through are logged.
    expect(await audits(id)).toEqual(['after_sale.approve', 'after_sale.receive'])
  })

  it('an exchange: the goods come back and a replacement goes out, with no money moved', async () => {
    const o = await paidOrder({ shipping_status: 1, order_status: 1 })
    const id = await ask(o.id, 2)
    await admin(`/after-sales/${id}/approve`, {})
    // A replacement can't go out before the shopper has sent the goods back.
    await admin(`/after-sales/${id}/replace`, { carrier: 'SF', invoice_no: 'SF0000001' }, 409)
    expect((await sendBack(o.id, 'YTO', 'YT1111111')).json).toMatchObject({ code: 0 })
    // Receive ends in a refund, so an exchange is refused here even with its parcel on the way;
    // replace is the step that closes it.
    await admin(`/after-sales/${id}/receive`, { via: 'balance' }, 409)
    await admin(`/after-sales/${id}/replace`, { carrier: 'NOPE', invoice_no: 'SF0000001' }, 400)
    await admin(`/after-sales/${id}/replace`, { carrier: 'SF', invoice_no: 'bad no' }, 400)
    const before = await stock()
    await admin(`/after-sales/${id}/replace`, { carrier: 'SF', invoice_no: 'SF0000001' })
    // A different number is sent on purpose: the shopper must still see SF0000001 afterwards, so
    // the repeat overwrote nothing.
    await admin(`/after-sales/${id}/replace`, { carrier: 'SF', invoice_no: 'SF0000002' }, 409)
    expect(await seen(o.id)).toMatchObject({
      after_sale_state: 'exchanged',
      after_sale_type: 2,
      return_shipping_name: '圆通速递',
      return_invoice_no: 'YT1111111',
      replace_shipping_name: '顺丰速运',
      replace_invoice_no: 'SF0000001',
      order_status: 1,
      refund_amount: undefined,
    })
    // Unlike a return, a finished exchange leaves the stock count where it was.
    expect(await stock()).toBe(before)
    expect(await audits(id)).toEqual(['after_sale.approve', 'after_sale.replace'])
    // a new request on the line once the exchange is done
    await ask(o.id, 2)
  })

  it('a return signed for is refunded through the gateway the money came by', async () => {
    const o = await paidOrder({ shipping_status: 1, order_status: 2 })
    const id = await ask(o.id, 1)
    await admin(`/after-sales/${id}/approve`, {})
    expect((await sendBack(o.id, 'SF', 'SF7654321')).json).toMatchObject({ code: 0 })
    expect(await admin(`/after-sales/${id}/receive`, { via: 'gateway' })).toMatchObject({ refund_cents: 7160 })
    // Looked up by order number, and the exact match on the array also proves that a single refund
    // row was written.
    const refund = await shop.app.db.selectFrom('payments').select(['kind', 'amount_cents', 'status']).where('ref', '=', o.sn).where('kind', '=', 'refund').execute()
    expect(refund).toEqual([{ kind: 'refund', amount_cents: 7160, status: 'refunded' }])
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunded', refund_to: 'original' })
  })

  it('a refund-only request before shipment is not sent through the return steps', async () => {
    const o = await paidOrder()
    // The request is filed as type 1, but the order has not shipped, so approve answers 409 and
    // accept refunds the 7160 cents straight away.
    const id = await ask(o.id, 1)
    await admin(`/after-sales/${id}/approve`, {}, 409)
    expect(await admin(`/after-sales/${id}/accept`, { via: 'balance' })).toMatchObject({ refund_cents: 7160 })
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp, login, postForm } from './test-helper'
import { now } from '../base/time'
import { DEMO_OWNER } from '../seed/office'

// what the shopper reads of an after-sale request once the shop has handled it
let app: FastifyInstance
let staff: string
let shopper: { userId: number; cookie: string }

async function admin(url: string, payload: object) {
  const res = await app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { cookie: staff }, payload })
  expect(res.statusCode).toBe(200)
}

async function paidOrder() {
  const sn = `A${now()}${Math.floor(Math.random() * 1e6)}`
  const { id } = await app.db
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
      order_status: 1,
      pay_status: 1,
      shipping_status: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, sn }
}

async function ask(orderId: number) {
  const r = await postForm(app, '/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: orderId, imgs: '', goods_id: 4, type: 0, rank: 1, content: '不想要了' }, shopper.cookie)
  expect(r.json.msg).toContain('申请已提交')
  return (await app.db.selectFrom('after_sales').select('id').where('order_id', '=', orderId).where('status', '=', 0).executeTakeFirstOrThrow()).id
}

type Row = Record<string, unknown>
const records = async () => ((await postForm(app, '/WXAPI/Personinfo/myResList', { user_id: shopper.userId }, shopper.cookie)).json as { myConcess: Row[] }).myConcess

async function seen(orderId: number) {
  const detail = ((await postForm(app, '/WXAPI/Personinfo/orderDetail', { user_id: shopper.userId, order_id: orderId }, shopper.cookie)).json as { order: Row }).order
  const list = ((await postForm(app, '/WXAPI/Personinfo/orderList', { user_id: shopper.userId, cu_page: 1, page_size: 12, type: 0 }, shopper.cookie)).json as { order: Row[] }).order
  const card = list.find((o) => o.order_id === orderId)!
  const pick = (o: Row) => ({ after_sale_state: o.after_sale_state, refund_amount: o.refund_amount, refund_to: o.refund_to, refuse_reason: o.refuse_reason })
  // the card and the detail always tell the same
  expect(pick(card)).toEqual(pick(detail))
  return { ...pick(detail), refund_state: detail.refund_state, pay_status: detail.pay_status, order_status: detail.order_status }
}

beforeAll(async () => {
  app = await testApp()
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
  staff = `admin_sid=${res.cookies.find((c) => c.name === 'admin_sid')!.value}`
  shopper = await login(app)
})
afterAll(() => app.close())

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
    expect(await seen(o.id)).toEqual({ after_sale_state: 'refunded', refund_amount: '71.60', refund_to: 'balance', refuse_reason: undefined, refund_state: 'refunded', pay_status: 3, order_status: 3 })
    const after = await records()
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
    const { id } = await app.db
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
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunding', refund_to: 'original', refund_state: 'processing' })
    // the kept order-list page moves with the refund
    await app.db.updateTable('refunds').set({ status: 'refunded', refunded_at: now() }).where('id', '=', id).execute()
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refunded', refund_state: 'refunded' })
    // a refund along the payment is no money into the balance
    expect(await records()).toHaveLength(before)
  })

  it('refused: the reason is told, and a new request reads as open again', async () => {
    const o = await paidOrder()
    await admin(`/after-sales/${await ask(o.id)}/refuse`, { reason: '商品已出库' })
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'refused', refuse_reason: '商品已出库', pay_status: 1 })
    await ask(o.id)
    expect(await seen(o.id)).toMatchObject({ after_sale_state: 'open', refuse_reason: undefined })
  })
})

/*
 * Runs order texts from the HTTP request to the SMS provider and back: each test builds an app,
 * ships or refunds an order through its routes, then compares what a local SMS gateway took with
 * the rows in `sms_outbox`. The gateway is opened before each test because `settings()` needs its
 * address, and the app is built inside the test so that a test can vary its settings. Texts leave
 * in the background, so `orderTexts.idle()` has to be awaited before anything is checked. Later
 * sweeps are played by handing `sweepAll` a time in the future instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp, login, postForm } from '../test/test-helper'
import { testSettings, type Settings } from '../base/settings'
import { now } from '../base/time'
import { sweepAll } from '../app/upkeep'
import { DELIVERER } from '../seed/orders'
import { DEMO_USER } from '../seed/spine'
import { DEMO_OWNER } from '../seed/office'
import { aliyunSmsStandin } from '../../standins/sms-aliyun'

/**
 * The placeholder names have to match the `params` keys that `OrderTexts` builds for shipping and
 * refund texts.
 */
const TEMPLATES = { SMS_1: ['code'], SMS_SHIP: ['order', 'carrier', 'number'], SMS_REFUND: ['order', 'amount'] }

let sms: Awaited<ReturnType<typeof aliyunSmsStandin>>
let app: FastifyInstance

/**
 * Call it only once `beforeEach` has run, since it reads `sms.url`. `over` is spread last, so a
 * test can blank a single template and keep the rest.
 */
function settings(over: Partial<Settings['texts']['aliyun']> = {}): Partial<Settings> {
  const s = testSettings()
  return {
    smsGateway: 'aliyun',
    texts: {
      ...s.texts,
      aliyun: {
        accessKeyId: 'LTAI-k',
        accessKeySecret: 'secret-0123456789',
        signName: '优选生活馆',
        templateCode: 'SMS_1',
        shipTemplate: 'SMS_SHIP',
        refundTemplate: 'SMS_REFUND',
        endpoint: sms.url,
        ...over,
      },
    },
  }
}

beforeEach(async () => {
  // The key, secret and sign name repeat those in `settings()`; change them together.
  sms = await aliyunSmsStandin({ accessKeyId: 'LTAI-k', accessKeySecret: 'secret-0123456789', signNames: ['优选生活馆'], templates: TEMPLATES })
})
afterEach(async () => {
  // `app` is set inside the tests, so it is still undefined if the very first one fails before
  // `testApp` returns.
  await app?.close()
  await sms.close()
})

/** A paid order of the demo shopper, assigned to the demo deliverer. */
async function paidOrder(userId: number, delivererId: number) {
  // The random part keeps two orders made in the same millisecond apart; the refund test makes
  // two.
  const sn = `T${Date.now()}${Math.floor(Math.random() * 1e6)}`
  // Written straight to the table as paid and not yet shipped, which skips checkout and payment.
  // The amounts agree with each other: 1 × 1990 cents, no coupon.
  await app.db
    .insertInto('orders')
    .values({
      order_sn: sn,
      master_order_sn: sn,
      user_id: userId,
      goods_id: 5,
      goods_name: '测试商品',
      goods_img: '',
      goods_price_cents: 1990,
      goods_num: 1,
      goods_amount_cents: 1990,
      coupon_cents: 0,
      total_amount_cents: 1990,
      coupon_id: null,
      user_note: '',
      consignee: '张小满',
      mobile: '13911112222',
      province: '',
      city: '',
      district: '',
      address: '',
      pay_code: 'wxpay',
      pay_time: now(),
      shipping_name: '',
      shipping_code: '',
      shipping_time: null,
      confirm_time: null,
      deliverer_id: delivererId,
      created_at: now(),
      order_status: 1,
      pay_status: 1,
      shipping_status: 0,
    })
    .execute()
  return sn
}

async function shipOne() {
  const shopper = await login(app)
  const deliverer = await login(app, DELIVERER.mobile, DELIVERER.password)
  const sn = await paidOrder(shopper.userId, deliverer.userId)
  const r = await postForm(app, '/WXAPI/Personinfo/toSend', { user_id: deliverer.userId, shipping_code: 'SF', invoice_no: 'SF1234567890', order_sn: sn }, deliverer.cookie)
  expect(r.json.code).toBe(0)
  // The reply to `toSend` does not wait for the text, so without this the outbox row and the send
  // could still be under way.
  await app.orderTexts.idle()
  return sn
}

const outbox = () => app.db.selectFrom('sms_outbox').selectAll().execute()

describe('order texts', () => {
  it("a shipped order texts the shopper's own number with the carrier and tracking number", async () => {
    app = await testApp(settings())
    const sn = await shipOne()
    // Comparing the whole list also proves that one text went out, not two. The code `SF` posted
    // by `shipOne` arrives as the carrier's name.
    expect(sms.sent).toEqual([{ phone: DEMO_USER.mobile, signName: '优选生活馆', templateCode: 'SMS_SHIP', params: { order: sn, carrier: '顺丰速运', number: 'SF1234567890' } }])
    expect((await outbox())[0]).toMatchObject({ kind: 'ship', tries: 1, failure: '' })
    expect((await outbox())[0].sent_at).not.toBeNull()
  })

  it('a refused text leaves the shipping done, and the sweep tries it once more, then gives up', async () => {
    app = await testApp(settings())
    // One refusal for the first try and one for the sweep's. A third request would find none
    // queued and could go through, which the last expectations would show.
    sms.queue({ refuse: 'isv.BUSINESS_LIMIT_CONTROL' }, { refuse: 'isv.BUSINESS_LIMIT_CONTROL' })
    const sn = await shipOne()
    expect((await app.db.selectFrom('orders').select('shipping_status').where('order_sn', '=', sn).executeTakeFirstOrThrow()).shipping_status).toBe(1)
    expect(await outbox()).toMatchObject([{ tries: 1, sent_at: null, failure: 'isv.BUSINESS_LIMIT_CONTROL' }])
    // a sweep within a minute of the try leaves it, so a try in flight is never doubled
    await sweepAll(app, now() + 30)
    // This sweep takes tries made up to 30 - 60 = -30 seconds from now, and the try has only just
    // been made.
    expect((await outbox())[0].tries).toBe(1)
    // Here the limit is 120 - 60 = 60 seconds ahead of now, so the row is due.
    await sweepAll(app, now() + 120)
    expect(await outbox()).toMatchObject([{ tries: 2, sent_at: null }])
    await sweepAll(app, now() + 3600)
    // An hour later the row is old enough but has had its two tries, so no third request reaches
    // the gateway.
    expect(sms.received).toHaveLength(2)
    expect(sms.sent).toHaveLength(0)
  })

  it('the retry from the sweep delivers a text the first try could not', async () => {
    app = await testApp(settings())
    sms.queue({ refuse: 'isv.AMOUNT_NOT_ENOUGH' })
    await shipOne()
    await sweepAll(app, now() + 120)
    expect(sms.sent).toHaveLength(1)
    expect((await outbox())[0].sent_at).not.toBeNull()
  })

  it('a refund paid through the back office texts the amount; a kind without a template sends nothing', async () => {
    // With no shipping template `queue` returns before it writes a row or calls the gateway, so
    // the shipment below leaves `sms.received` empty.
    app = await testApp(settings({ shipTemplate: '' }))
    const shopper = await login(app)
    await shipOne()
    expect(sms.received).toHaveLength(0)
    const staff = (await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })).cookies.find(
      (c) => c.name === 'admin_sid',
    )!
    const deliverer = await login(app, DELIVERER.mobile, DELIVERER.password)
    const sn = await paidOrder(shopper.userId, deliverer.userId)
    const o = await app.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow()
    const asked = await postForm(app, '/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: o.id, goods_id: 5, type: 0, rank: 1, content: '不想要了' }, shopper.cookie)
    expect(asked.json.msg).toContain('申请已提交')
    // The accept route takes the id of the after-sale request, not of the order, so it is looked
    // up here.
    const a = await app.db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()
    const res = await app.inject({ method: 'POST', url: `/admin/api/after-sales/${a.id}/accept`, headers: { cookie: `admin_sid=${staff.value}` }, payload: { via: 'balance' } })
    expect(res.statusCode).toBe(200)
    await app.orderTexts.idle()
    // 1990 cents are written as `19.90`. The shipment made earlier in this test must not appear in
    // the list.
    expect(sms.sent).toEqual([{ phone: DEMO_USER.mobile, signName: '优选生活馆', templateCode: 'SMS_REFUND', params: { order: sn, amount: '19.90' } }])
  })

  it('with the simulated gateway no order text is kept', async () => {
    // `OrderTexts` builds a gateway only for `aliyun` or `tencent`; without one, `queue` stops
    // before the outbox.
    app = await testApp()
    await shipOne()
    expect(await outbox()).toEqual([])
  })
})

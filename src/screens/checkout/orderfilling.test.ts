import { describe, it, expect, afterEach, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils'
import OrderFilling from './orderfilling.vue'
import { addressLine } from './orderfilling'
import { mountScreen, settle, BASE, formFields, shopServer, type MountedScreen } from '../../test/screen'
import type { AddressWire, OrderLineWire, OrderPlacedReply, PayRefusal, PlacedOrderReply, Sent, UsableCouponWire, UsableCouponsReply, WechatPayReply } from '../../../contract/replies'

// a screen left mounted keeps its countdown on the shared clock, which a later test's fake timers never move
enableAutoUnmount(afterEach)

const sent: Array<{ method: string; path: string; fields: Array<[string, string]> }> = []
const server = shopServer()
afterEach(() => {
  sent.length = 0
})

const line = (name: string, price: string, num: number) => ({ store_name: '优选生活馆', haibao_img: '/pic/g.svg', goods_name: name, goods_num: num, shop_price: price }) satisfies Sent<OrderLineWire>
const addr = (id: number, is_default: number | string, extra: Record<string, unknown> = {}) =>
  ({
    address_id: id,
    consignee: `收件人${id}`,
    mobile: '13800138000',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    address: '东直门1号',
    is_default,
    ...extra,
  }) satisfies Sent<AddressWire>

// 2027-01-31 23:59:59 in Shanghai
const LAST_DAY = Date.UTC(2027, 0, 31, 15, 59, 59) / 1000
const coupon = (id: number, money: string, condition: string, use_end_time = LAST_DAY) => ({ id, name: `满${condition}减${money}`, money, condition, use_end_time }) satisfies Sent<UsableCouponWire>

type Answer = () => Response | Promise<Response>
const OK: Record<string, Answer> = {
  'Personinfo/index1': () => HttpResponse.json({ code: 1, result: [line('脐橙', '29.90', 2), line('芒果', '26.50', 1)] }),
  'Personinfo/myAddress': () => HttpResponse.json({ code: 0, info: [addr(4, 0), addr(9, 1)], total_page: 1 }),
  'Personinfo/myCon': () => HttpResponse.json({ code: 0, myConcess: [coupon(1, '10.00', '0.00'), coupon(2, '20.00', '50.00')] } satisfies Sent<UsableCouponsReply>),
  'Personinfo/order': () => HttpResponse.json({ code: 0, master_order_sn: 'M100', order_sn: '100' } satisfies Sent<OrderPlacedReply>),
  'Personinfo/wechatPay': () => HttpResponse.json({ code: 0, prepayid: 'pp1', out_trade_no: 'M100', total_fee: '86.30' } satisfies Sent<WechatPayReply>),
  'ApiPay/alipaying': () => new HttpResponse('out_trade_no=M100&prepay_id=pp2', { status: 200 }),
}

function shop(over: Record<string, Answer> = {}) {
  const answers = { ...OK, ...over }
  const handle: Parameters<typeof http.post>[1] = async ({ request, params }) => {
    const url = new URL(request.url)
    const fields = request.method === 'GET' ? [...url.searchParams] : await formFields(request)
    const path = `${params.a}/${params.b}`
    sent.push({ method: request.method, path, fields })
    const a = answers[path]
    return a ? a() : HttpResponse.json({ code: 0 })
  }
  server.use(http.post(BASE + '/WXAPI/:a/:b', handle), http.get(BASE + '/WXAPI/:a/:b', handle))
}

const paths = () => sent.map((s) => s.path)
const payable = (w: VueWrapper) => w.get('[data-testid="payable"]').text()
const ADDRESS = 'orderfilling?id=12%2C15&money=86.30'

async function open(over: Record<string, Answer> = {}, payResult: 'ok' | 'fail' = 'ok'): Promise<MountedScreen> {
  vi.useFakeTimers()
  shop(over)
  const m = await mountScreen(OrderFilling, { address: ADDRESS, store: { user_id: '7' } })
  m.host.payment.request = vi.fn(async () => {
    if (payResult === 'fail') throw { code: -2, message: 'cancel' }
  })
  return m
}

/** The coupon picker, once its sheets' chunk is in. */
async function pickerOf(w: VueWrapper) {
  await settle()
  await vi.waitFor(() => expect(w.findComponent({ name: 'van-picker' }).exists()).toBe(true), { timeout: 5000 })
  return w.findComponent({ name: 'van-picker' })
}

/** Picks the coupon at `index` of those offered; -1 is the picker's first entry, no coupon. */
async function pickCoupon(w: VueWrapper, index: number) {
  await w.get('[data-testid="coupon"]').trigger('click')
  const picker = await pickerOf(w)
  picker.vm.$emit('confirm', { selectedValues: [picker.props('columns')[index + 1].value] })
  await settle()
}

async function submitWith(w: VueWrapper, channel: 1 | 2) {
  await w.get(`[data-channel="${channel}"]`).trigger('click')
  await w.get('.bar-submit').trigger('click')
  await settle()
}

describe('order filling', () => {
  it('asks for the lines, the default address and the coupons, and shows the server’s lines', async () => {
    const { wrapper } = await open()
    expect(sent.find((s) => s.path === 'Personinfo/index1')?.fields).toEqual([
      ['user_id', '7'],
      ['id', '12,15'],
    ])
    expect(sent.find((s) => s.path === 'Personinfo/myAddress')?.fields).toEqual([
      ['user_id', '7'],
      ['cu_page', '1'],
      ['page_size', '12'],
    ])
    expect(sent.find((s) => s.path === 'Personinfo/myCon')?.fields).toEqual([['user_id', '7']])
    expect(wrapper.findAll('[data-testid="line"]')).toHaveLength(2)
    expect(wrapper.text()).toContain('¥59.80')
    expect(wrapper.get('[data-testid="address"]').text()).toContain('收件人9')
    expect(payable(wrapper)).toBe('¥86.30')
  })

  it.each([
    ['a failed lines reply', { 'Personinfo/index1': () => HttpResponse.json({ code: 0, result: [] }) }],
    ['a lines time-out', { 'Personinfo/index1': () => HttpResponse.error() }],
  ])('keeps both amounts at 00.00 on %s', async (_n, over) => {
    const { wrapper } = await open(over)
    expect(wrapper.findAll('[data-testid="line"]')).toHaveLength(0)
    expect(payable(wrapper)).toBe('¥00.00')
    expect(wrapper.text()).toContain('商品金额¥00.00')
  })

  it('hides the coupon row without coupons', async () => {
    const { wrapper } = await open({ 'Personinfo/myCon': () => HttpResponse.json({ code: 0, myConcess: [] }) })
    expect(wrapper.find('[data-testid="coupon"]').exists()).toBe(false)
  })

  it('deducts a picked coupon from the money parameter, and a later pick replaces it', async () => {
    const { wrapper } = await open()
    expect(wrapper.get('[data-testid="coupon"]').text()).toContain('请选择优惠券')
    // the picker lists each coupon by its value, its threshold and its last day, after the choice of none
    await wrapper.get('[data-testid="coupon"]').trigger('click')
    expect((await pickerOf(wrapper)).props('columns').map((c: { text: string }) => c.text)).toEqual(['不使用优惠券', '10.00（无门槛，2027-01-31到期）', '20.00（满50.00可用，2027-01-31到期）'])
    await pickCoupon(wrapper, 0)
    expect(payable(wrapper)).toBe('¥76.3')
    await pickCoupon(wrapper, 1)
    expect(payable(wrapper)).toBe('¥66.3')
    expect(wrapper.get('[data-testid="coupon"]').text()).toContain('20.00')
  })

  it('offers only the coupons this order reaches the threshold of, and choosing none takes the coupon off', async () => {
    const { wrapper } = await open({
      'Personinfo/myCon': () => HttpResponse.json({ code: 0, myConcess: [coupon(1, '20.00', '100.00'), coupon(2, '5.00', '86.30'), coupon(3, '30.00', '86.31')] }),
    })
    await wrapper.get('[data-testid="coupon"]').trigger('click')
    expect((await pickerOf(wrapper)).props('columns').map((c: { value: string }) => c.value)).toEqual(['0', '2'])
    await pickCoupon(wrapper, 0)
    expect(payable(wrapper)).toBe('¥81.3')
    await pickCoupon(wrapper, -1)
    expect(payable(wrapper)).toBe('¥86.30')
    expect(wrapper.get('[data-testid="coupon"]').text()).toContain('请选择优惠券')
    await submitWith(wrapper, 1)
    expect(sent.find((s) => s.path === 'Personinfo/order')?.fields).toContainEqual(['con_id', ''])
  })

  it('hides the coupon row when no coupon reaches this order', async () => {
    const { wrapper } = await open({ 'Personinfo/myCon': () => HttpResponse.json({ code: 0, myConcess: [coupon(1, '20.00', '100.00')] }) })
    expect(wrapper.find('[data-testid="coupon"]').exists()).toBe(false)
  })

  it.each([
    ['no channel and no address', { 'Personinfo/myAddress': () => HttpResponse.json({ code: 0, info: [] }) }, 0, ['请选择支付方式'], []],
    ['no default among the first twelve', { 'Personinfo/myAddress': () => HttpResponse.json({ code: 0, info: [addr(1, 0), addr(2, '0')] }) }, 1, [], ['请选择地址']],
    ['a failed address reply', { 'Personinfo/myAddress': () => HttpResponse.json({ code: -1, info: [addr(2, 1)] }) }, 1, [], ['请选择地址']],
  ])('with %s stops before any order', async (_n, over, channel, toasts, alerts) => {
    const { wrapper, log, host } = await open(over)
    if (channel) await wrapper.get(`[data-channel="${channel}"]`).trigger('click')
    await wrapper.get('.bar-submit').trigger('click')
    await settle()
    expect(log.toasts).toEqual(toasts)
    expect(log.alerts).toEqual(alerts)
    expect(paths()).not.toContain('Personinfo/order')
    if (alerts.length) expect(host.stack.top()!.route).toBe('address')
  })

  it('sends the order with one user_note[] per line, empty ones included, and the coupon', async () => {
    const { wrapper } = await open({ 'Personinfo/order': () => HttpResponse.json({ code: -1, msg: '库存不足' }) })
    await pickCoupon(wrapper, 0)
    await wrapper.findAll('.line-note input')[1].setValue('放门口')
    await submitWith(wrapper, 1)
    expect(sent.find((s) => s.path === 'Personinfo/order')?.fields).toEqual([
      ['user_id', '7'],
      ['id', '12,15'],
      ['con_id', '1'],
      ['address_id', '9'],
      ['user_note[]', ''],
      ['user_note[]', '放门口'],
    ])
  })

  it.each([
    ['without order_sn still pays by master_order_sn', { code: 0, master_order_sn: 'M100' }, ['订单提交成功，请支付'], true],
    ['without master_order_sn cannot be paid', { code: 0, msg: '订单提交成功', order_sn: '100' }, ['订单提交失败，请稍后再试'], false],
  ])('an order reply %s', async (_n, reply, alerts, paid) => {
    const { wrapper, log } = await open({ 'Personinfo/order': () => HttpResponse.json(reply) })
    await submitWith(wrapper, 1)
    expect(log.alerts).toEqual(alerts)
    // the payment request follows the alert once the payment code has loaded, which a busy machine slows
    if (paid) await vi.waitFor(() => expect(paths()).toContain('Personinfo/wechatPay'), { timeout: 8000 })
    else expect(paths()).not.toContain('Personinfo/wechatPay')
  })

  it('shows a refusal in an alert and stays', async () => {
    const { wrapper, log, host } = await open({ 'Personinfo/order': () => HttpResponse.json({ code: -1, msg: '库存不足' }) })
    await submitWith(wrapper, 1)
    expect(log.alerts).toEqual(['库存不足'])
    expect(host.stack.top()!.route).toBe('orderfilling')
    expect(wrapper.get('.bar-submit').text()).toBe('提交订单')
  })

  it('marks an off-sale line 已下架 and refuses it before any order is sent', async () => {
    const { wrapper, log, host } = await open({
      'Personinfo/index1': () => HttpResponse.json({ code: 1, result: [line('脐橙', '29.90', 2), { ...line('芒果', '26.50', 1), is_on_sale: 0 }] }),
    })
    expect(wrapper.findAll('[data-testid="line"]')[1].get('[data-testid="off-sale"]').text()).toBe('已下架')
    await submitWith(wrapper, 1)
    expect(log.alerts).toEqual(['芒果 已下架，请返回购物车删除后再提交'])
    expect(paths()).not.toContain('Personinfo/order')
    expect(host.stack.top()!.route).toBe('orderfilling')
  })

  it('ignores a second tap while the order is under way', async () => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const { wrapper } = await open({
      'Personinfo/order': async () => {
        await held
        return HttpResponse.json({ code: -1, msg: '库存不足' })
      },
    })
    await wrapper.get('[data-channel="1"]').trigger('click')
    await wrapper.get('.bar-submit').trigger('click')
    await settle()
    expect(wrapper.get('.bar-submit').text()).toBe('提交中...')
    await wrapper.get('.bar-submit').trigger('click')
    release()
    await settle()
    expect(paths().filter((p) => p === 'Personinfo/order')).toHaveLength(1)
  })

  it('pays with WeChat Pay after the alert, sends the paid notice and ends on the cart', async () => {
    const { wrapper, log, host } = await open()
    await submitWith(wrapper, 1)
    expect(log.alerts).toEqual(['订单提交成功，请支付'])
    expect(sent.find((s) => s.path === 'Personinfo/wechatPay')?.fields).toEqual([
      ['user_id', '7'],
      ['master_order_sn', 'M100'],
    ])
    expect(JSON.parse((host.payment.request as ReturnType<typeof vi.fn>).mock.calls[0][1] as string)).toMatchObject({ prepayid: 'pp1' })
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(sent.at(-1)).toMatchObject({ path: 'personinfo/SendValidateCode1', fields: [['master_order_sn', 'M100']] })
    expect(log.toasts).toEqual(['支付成功'])
    expect(host.stack.top()).toMatchObject({ route: 'car', query: 'order=paid' })
  })

  it('sends Alipay the amount after a coupon without trailing zeros, percent-encoded', async () => {
    const { wrapper, log, host } = await open()
    await pickCoupon(wrapper, 0)
    await submitWith(wrapper, 2)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    const get = sent.find((s) => s.path === 'ApiPay/alipaying')!
    expect(get.method).toBe('GET')
    expect(get.fields).toEqual([
      ['total_amount', '76.3'],
      ['user_id', '7'],
      ['master_order_sn', 'M100'],
    ])
    expect(paths().slice(-2)).toEqual(['ApiPay/alipayOrderNotify', 'personinfo/SendValidateCode1'])
    expect(log.toasts).toEqual(['支付成功'])
    expect(host.stack.top()!.route).toBe('car')
  })

  it.each([
    [1, '支付失败'],
    [2, '支付已取消'],
  ] as const)('on channel %i a failed payment shows %s and ends on the cart, with no notices', async (channel, toast) => {
    const { wrapper, log, host } = await open({}, 'fail')
    await submitWith(wrapper, channel)
    expect(log.toasts).toEqual([toast])
    expect(paths()).not.toContain('personinfo/SendValidateCode1')
    expect(host.stack.top()).toMatchObject({ route: 'car', query: 'order=unpaid' })
  })

  it.each([1, 2] as const)('on channel %i a payment the shop refused or kept for refund shows the shop’s words, not the channel’s', async (channel) => {
    const { wrapper, log, host } = await open()
    host.payment.request = vi.fn(async () => {
      throw { code: -1, message: 'approve refused', shopMsg: '订单已支付或已取消，本次付款将原路退回' }
    })
    await submitWith(wrapper, channel)
    expect(log.toasts.filter((t) => t !== '支付宝支付')).toEqual(['订单已支付或已取消，本次付款将原路退回'])
    // and the cart does not offer to go on paying it
    expect(host.stack.top()).toMatchObject({ route: 'car', query: '' })
  })

  it('tells the payment sheet when the new order stops taking payment, by the server’s count', async () => {
    const { wrapper, host } = await open({
      'Personinfo/order': () => HttpResponse.json({ code: 0, master_order_sn: 'M100', order_sn: '100', total_amount: '86.30', pay_left: 1800 } satisfies Sent<OrderPlacedReply>),
    })
    // bounded by the clock around the submission, however long it took
    const before = Date.now()
    await submitWith(wrapper, 1)
    const after = Date.now()
    const known = vi.mocked(host.payment.request).mock.calls[0][2]!
    expect(known.closesAt!).toBeGreaterThanOrEqual(before + 1800_000)
    expect(known.closesAt!).toBeLessThanOrEqual(after + 1800_000)
    // its countdown stops with it, not on the next test's clock
    wrapper.unmount()
  })

  it('stays when the WeChat Pay request fails, and a second tap pays the same order', async () => {
    let fail = true
    const { wrapper, host } = await open({ 'Personinfo/wechatPay': () => (fail ? HttpResponse.error() : OK['Personinfo/wechatPay']()) })
    await submitWith(wrapper, 1)
    expect(host.stack.top()!.route).toBe('orderfilling')
    fail = false
    await wrapper.get('.bar-submit').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(paths().filter((p) => p === 'Personinfo/order')).toHaveLength(1)
    expect(paths().filter((p) => p === 'Personinfo/wechatPay')).toHaveLength(2)
    expect(host.stack.top()!.route).toBe('car')
  })
})

describe('实付款 is what the order will charge', () => {
  it('counts from the lines when the cart’s money parameter is out of date, with and without a coupon', async () => {
    vi.useFakeTimers()
    shop()
    const m = await mountScreen(OrderFilling, { address: 'orderfilling?id=12%2C15&money=1.00', store: { user_id: '7' } })
    m.host.payment.request = vi.fn(async () => undefined)
    expect(payable(m.wrapper)).toBe('¥86.30')
    await pickCoupon(m.wrapper, 0)
    expect(payable(m.wrapper)).toBe('¥76.3')
    await submitWith(m.wrapper, 2)
    expect(sent.find((s) => s.path === 'ApiPay/alipaying')!.fields[0]).toEqual(['total_amount', '76.3'])
  })
})

describe('an order placed whose payment did not start', () => {
  it('keeps its coupon, remarks and address, says so, and 实付款 is what the order charges', async () => {
    let fail = true
    const { wrapper, host, log } = await open({
      'Personinfo/order': () => HttpResponse.json({ code: 0, master_order_sn: 'M100', order_sn: '100', total_amount: '76.30' }),
      'Personinfo/wechatPay': () => (fail ? HttpResponse.error() : OK['Personinfo/wechatPay']()),
    })
    await pickCoupon(wrapper, 0)
    expect(payable(wrapper)).toBe('¥76.3')
    await submitWith(wrapper, 1)
    expect(host.stack.top()!.route).toBe('orderfilling')
    expect(wrapper.text()).toContain('订单已提交')
    expect(payable(wrapper)).toBe('¥76.30')
    expect(wrapper.get('.bar-submit').text()).toBe('立即支付')

    await wrapper.get('[data-testid="coupon"]').trigger('click')
    await settle()
    await pickCoupon(wrapper, 1)
    expect(payable(wrapper)).toBe('¥76.30')
    await wrapper.get('[data-testid="address"]').trigger('click')
    await settle()
    expect(host.stack.top()!.route).toBe('orderfilling')
    expect(log.toasts).toContain('订单已提交，优惠券不能修改')
    expect(log.toasts).toContain('订单已提交，收货地址不能修改')
    for (const note of wrapper.findAll('.line-note input')) expect((note.element as HTMLInputElement).readOnly).toBe(true)

    fail = false
    await wrapper.get('.bar-submit').trigger('click')
    await settle()
    expect(paths().filter((p) => p === 'Personinfo/order')).toHaveLength(1)
    expect((host.payment.request as ReturnType<typeof vi.fn>).mock.calls[0][2]).toMatchObject({ amount: '76.30', orderNo: 'M100', kind: 'order' })
  })
})

describe('a channel the shop has not set up', () => {
  it.each([
    [1, { 'Personinfo/wechatPay': () => HttpResponse.json({ code: -1, msg: '该支付方式暂未开通' }) }],
    [2, { 'ApiPay/alipaying': () => HttpResponse.json({ code: -1, msg: '该支付方式暂未开通' }, { status: 400 }) }],
  ] as const)('channel %i: says so and stays with the order placed, to be paid the other way', async (channel, over) => {
    // an order number of its own, so no answer kept for this page's next load reaches another test
    const placed = { 'Personinfo/order': () => HttpResponse.json({ code: 0, master_order_sn: 'M300', order_sn: '300' } satisfies Sent<OrderPlacedReply>) }
    const { wrapper, host, log } = await open({ ...placed, ...over })
    await submitWith(wrapper, channel)
    expect(log.toasts).toEqual(['该支付方式暂未开通'])
    expect(host.payment.request).not.toHaveBeenCalled()
    expect(host.stack.top()!.route).toBe('orderfilling')
    expect(wrapper.get('.bar-submit').text()).toBe('立即支付')
    wrapper.unmount()
  })
})

describe('a placed order the shop will no longer take payment for', () => {
  const refused = (body: Sent<PayRefusal>) => () => HttpResponse.json(body, { status: 409 })
  it.each([
    ['marked expired, in words of its own', { code: -1, status: 0, msg: '订单已失效', expired: 1 }, true],
    ['from an older shop, ran out of time', { code: -1, status: 0, msg: '订单已超时取消' }, true],
    ['from an older shop, cancelled', { code: -1, status: 0, msg: '订单已取消' }, true],
    ['refused for another reason', { code: -1, status: 0, msg: '该订单已支付，请勿重复支付' }, false],
    ['refused with a mangled mark', { code: -1, status: 0, msg: '该订单已支付，请勿重复支付', expired: 'yes' }, false],
  ] as const)('%s: the Alipay refusal %j', async (_n, body, expired) => {
    const { wrapper, host, log } = await open({ 'ApiPay/alipaying': refused(body) })
    await submitWith(wrapper, 2)
    await settle()
    expect(host.payment.request).not.toHaveBeenCalled()
    if (expired) {
      expect([log.alerts.at(-1), log.toasts]).toEqual(['订单已超时取消', []])
      expect(host.stack.top()!.route).toBe('car')
    } else {
      expect(log.toasts).toEqual([body.msg])
      expect(host.stack.top()!.route).toBe('orderfilling')
      expect(wrapper.get('.bar-submit').text()).toBe('立即支付')
    }
  })
})

describe('the placed order is kept in the page’s address', () => {
  const placedReply = (state: 'unpaid' | 'paid' | 'cancelled', payLeft?: number) => () =>
    HttpResponse.json({
      code: 0,
      state,
      total_amount: '76.30',
      ...(payLeft !== undefined ? { pay_left: payLeft } : {}),
      consignee: '收件人9',
      mobile: '13800138000',
      address: '北京市 北京市 东城区 东直门1号',
      lines: [{ store_name: '优选生活馆', haibao_img: '/pic/g.svg', goods_name: '脐橙', goods_num: 2, shop_price: '29.90', user_note: '放门口' }],
    } satisfies Sent<PlacedOrderReply>)
  const reopen = async (over: Record<string, Answer>) => {
    vi.useFakeTimers()
    shop(over)
    const m = await mountScreen(OrderFilling, { address: `${ADDRESS}&placed=M100`, store: { user_id: '7' } })
    m.host.payment.request = vi.fn(async () => undefined)
    return m
  }

  it('once made: its number goes into the address, and the time left to pay is shown', async () => {
    const { wrapper, host } = await open({
      'Personinfo/order': () => HttpResponse.json({ code: 0, master_order_sn: 'M100', order_sn: '100', total_amount: '86.30', pay_left: 1800 }),
      'Personinfo/wechatPay': () => HttpResponse.error(),
    })
    await submitWith(wrapper, 1)
    expect(new URLSearchParams(host.stack.top()!.query).get('placed')).toBe('M100')
    expect(wrapper.get('[data-testid="pay-left"]').text()).toBe('剩余支付时间 30:00')
    // its countdown leaves the shared clock
    wrapper.unmount()
  })

  it('shown again unpaid: the order as it was made, locked, counting down, and paid as that order', async () => {
    const { wrapper, host } = await reopen({ 'Personinfo/placedOrder': placedReply('unpaid', 125) })
    expect(paths()).not.toContain('Personinfo/index1')
    expect(sent.find((s) => s.path === 'Personinfo/placedOrder')!.fields).toEqual([
      ['user_id', '7'],
      ['master_order_sn', 'M100'],
    ])
    expect(wrapper.findAll('[data-testid="line"]')).toHaveLength(1)
    expect((wrapper.get('.line-note input').element as HTMLInputElement).value).toBe('放门口')
    expect(wrapper.get('[data-testid="address"]').text()).toContain('收件人9')
    expect(payable(wrapper)).toBe('¥76.30')
    expect(wrapper.get('[data-testid="pay-left"]').text()).toBe('剩余支付时间 02:05')
    expect(wrapper.get('.bar-submit').text()).toBe('立即支付')
    await submitWith(wrapper, 1)
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(paths().filter((p) => p === 'Personinfo/order')).toEqual([])
    expect(sent.find((s) => s.path === 'Personinfo/wechatPay')!.fields).toEqual([
      ['user_id', '7'],
      ['master_order_sn', 'M100'],
    ])
    expect(host.stack.top()!.route).toBe('car')
    wrapper.unmount()
  })

  it.each([
    ['cancelled when shown again', 'cancelled' as const, undefined],
    ['running out while shown', 'unpaid' as const, 3],
  ])('%s: says 订单已超时取消, drops the lock and goes back to the cart', async (_n, state, left) => {
    const { host, log } = await reopen({ 'Personinfo/placedOrder': placedReply(state, left) })
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(log.alerts).toEqual(['订单已超时取消'])
    expect(host.stack.top()!.route).toBe('car')
    const left_ = host.stack.top()!.history.at(-1)!
    expect(left_.route).toBe('orderfilling')
    expect(new URLSearchParams(left_.query).has('placed')).toBe(false)
  })

  it('shown again paid (the back step from the payment): says so and leads to the orders, never an empty screen', async () => {
    const { wrapper, host } = await reopen({ 'Personinfo/placedOrder': placedReply('paid') })
    expect(wrapper.get('.fill-placed').text()).toContain('订单已支付')
    expect(wrapper.findAll('[data-testid="line"]')).toHaveLength(1)
    expect(wrapper.get('.bar-submit').attributes('disabled')).toBeDefined()
    await wrapper.get('.fill-orders').trigger('click')
    expect(host.stack.top()!.route).toBe('order')
  })
})

describe('the address line', () => {
  it.each([
    [{ province: '北京市', city: '北京市', district: '东城区', address: 'a 1' }, '北京市 北京市 东城区 a 1'],
    [{ province: '北京市', city: '北京市', district: '', address: 'a' }, '北京市 北京市 a'],
    [{ province: '北京市', city: '北京市', address: 'a' }, '北京市 北京市 a'],
  ])('of %j is %s', (a, want) => {
    expect(addressLine(a)).toBe(want)
  })
})

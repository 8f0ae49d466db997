/*
 * Checks the state and amount helpers of the order detail, then mounts the screen and follows it
 * through loading, payment on both channels, receipt, refreshing on return and the parcel form of
 * an approved return. Opening the screen reads the order at once, so replies are installed before
 * `open`. POST requests pass through one recording handler into the shared `sent`, while the
 * Alipay request is a GET that cases answer with a handler of their own. `open` places the screen
 * above `order`, so going back shows as a change of the top route. Later reads of the order are
 * proved by counting its requests.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount } from '@vue/test-utils'
import OrderDetails from './orderDetails.vue'
import { detailState, lineAmount } from './orderDetails'
import { noteChanged } from '../../frame/fresh'
import { mountScreen, settle, BASE, formFields, shopServer } from '../../test/screen'
import type { OrderDetailReply, Sent, WechatPayReply } from '../../../contract/replies'

/**
 * Paths are kept as two segments with their letter case, so comparisons must match the case used
 * by the caller.
 */
const sent: Array<{ path: string; fields: Record<string, string> }> = []
const server = shopServer()
afterEach(() => {
  sent.length = 0
})
// Unmounts each screen after its case, so its timers and listeners do not carry over into the next
// one.
enableAutoUnmount(afterEach)

/**
 * Three goods at 0.10 make the 0.30 seen in later assertions. `extra` goes into `order` after the
 * state codes and can override them; `total_amount` and `pay_left` are absent unless a case passes
 * them.
 */
const detail = (state: [number, number, number], extra: Record<string, unknown> = {}) =>
  ({
    code: 0,
    order: {
      order_id: 9,
      master_order_sn: 'M9',
      order_sn: 'S9',
      consignee: '张小满',
      address: '北京市东城区',
      add_time: 1797700000,
      order_status: state[0],
      pay_status: state[1],
      shipping_status: state[2],
      ...extra,
    },
    goods: { goods_id: 33, goods_name: '脐橙', goods_price: '0.10', goods_num: 3 },
    good: { haibao_img: '/pic/goods/1.svg' },
  }) satisfies Sent<OrderDetailReply>

/**
 * `reply` is called for each read of the order, so a case can change a variable and have the next
 * read tell a new state. POST requests without a branch of their own, such as the receipt
 * confirmation, get a bare success.
 */
function shop(reply: () => Response | Promise<Response>) {
  server.use(
    http.post(BASE + '/WXAPI/:a/:b', async ({ request, params }) => {
      const fields = Object.fromEntries(await formFields(request))
      const path = `${params.a}/${params.b}`
      sent.push({ path, fields })
      if (path === 'Personinfo/orderDetail') return reply()
      if (path === 'Personinfo/wechatPay1') return HttpResponse.json({ code: 0, prepayid: 'pp1', out_trade_no: 'S9', total_fee: '0.30' } satisfies Sent<WechatPayReply>)
      return HttpResponse.json({ code: 0 })
    }),
  )
}
/**
 * The opener gives the stack a page to return to; cases that leave the screen expect `order` on
 * top.
 */
const open = () => mountScreen(OrderDetails, { address: 'orderDetails', extras: { order_id: '9' }, store: { user_id: '1' }, opener: 'order' })

describe('the detail state', () => {
  // The shipping code separates `[2, 1, 0]`, still to ship, from `[2, 1, 1]`, ready for review.
  // Order status 3 reads as cancelled for both pay codes tried, 0 and 2.
  it.each([
    [[0, 0, 0], 'toPay'],
    [[2, 1, 0], 'toShip'],
    [[1, 1, 1], 'toReceive'],
    [[2, 1, 1], 'toReview'],
    [[4, 1, 1], 'reviewed'],
    [[1, 3, 0], 'other'],
    [[3, 2, 0], 'cancelled'],
    [[3, 0, 0], 'cancelled'],
    [[1, 0, 0], 'other'],
  ] as Array<[[number, number, number], string]>)('of order/pay/shipping %j is %s', ([order_status, pay_status, shipping_status], want) => {
    expect(detailState({ order_status, pay_status, shipping_status })).toBe(want)
  })

  // In binary floating point 3 × 0.1 is 0.30000000000000004, so the amount has to come out rounded
  // to two decimals. An unreadable count gives 0.00 instead of NaN.
  it.each([
    ['3', '0.10', '0.30'],
    ['1', '19.99', '19.99'],
    ['7', '0.07', '0.49'],
    ['x', '1', '0.00'],
  ])('line amount %s × %s is %s', (n, p, want) => {
    expect(lineAmount(n, p)).toBe(want)
  })
})

describe('the order detail', () => {
  it('draws the order and closes its waiting indicator', async () => {
    shop(() => HttpResponse.json(detail([0, 0, 0])))
    const { wrapper, log } = await open()
    expect(sent[0]).toEqual({ path: 'Personinfo/orderDetail', fields: { user_id: '1', order_id: '9' } })
    expect(wrapper.text()).toContain('共3件商品 价格：¥0.30（含运费：0）')
    expect(wrapper.text()).toContain('订单编号：S9')
    // A closed indicator stays in the log with `open` false, so this shows both that one was
    // raised and that it was taken down.
    expect(log.waiting).toEqual([{ text: '加载中...', open: false }])
  })

  // A refusal, or a success without an order, shows a message and returns to the opener. A server
  // error or lost connection stays on the page with the load failure text and no toast. The last
  // row carries no `msg`, so its wording comes from the screen.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: -1, msg: '订单不存在' }), ['订单不存在'], 'order'],
    ['a 500 page', () => new HttpResponse('oops', { status: 500 }), [], 'orderDetails'],
    ['a network failure', () => HttpResponse.error(), [], 'orderDetails'],
    ['a reply without order', () => HttpResponse.json({ code: 0 }), ['订单不存在'], 'order'],
  ])('after %s takes the waiting indicator down and stays calm', async (_l, reply, toasts, route) => {
    shop(reply)
    const { log, host, wrapper } = await open()
    expect(log.waiting.every((w) => !w.open)).toBe(true)
    expect(log.toasts).toEqual(toasts)
    expect(host.stack.top()?.route).toBe(route)
    if (route === 'orderDetails') expect(wrapper.text()).toContain('订单详情加载失败')
  })

  it('asks for a channel, and a double tap on 立即支付 starts one WeChat run', async () => {
    vi.useFakeTimers()
    shop(() => HttpResponse.json(detail([0, 0, 0])))
    const { wrapper, log, host } = await open()
    // Resolving with undefined stands for a payment that went through, without any real payment
    // app.
    const pay = vi.spyOn(host.payment, 'request').mockResolvedValue(undefined)
    const main = wrapper.get('.detail-main')
    await main.trigger('click')
    expect(log.toasts).toEqual(['请选择支付方式'])
    await wrapper.get('[data-channel="1"]').trigger('click')
    await main.trigger('click')
    // Tapped again before the first run has settled; a second run would show up as another
    // `wechatPay1` request and another payment call.
    await main.trigger('click')
    await settle()
    // Under fake timers a delayed step runs only when the clock is moved, so this has to come
    // before the success assertions.
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(sent.filter((s) => s.path === 'Personinfo/wechatPay1')).toEqual([{ path: 'Personinfo/wechatPay1', fields: { user_id: '1', order_sn: 'S9' } }])
    expect(pay).toHaveBeenCalledTimes(1)
    // This request names the master number `M9`, while the payment request above names the order's
    // own `S9`.
    expect(sent.some((s) => s.path === 'personinfo/SendValidateCode1' && s.fields.master_order_sn === 'M9')).toBe(true)
    expect(log.toasts.at(-1)).toBe('支付成功')
    // A WeChat success leaves for `car`; the Alipay case further down stays on the detail.
    expect(host.stack.top()?.route).toBe('car')
  })

  // The refund entry passes both the goods and the order id, tracking passes `order_id`, and the
  // review page takes the same order id as `dataId`.
  it.each([
    [[1, 1, 0], '.detail-refund', 'randf', { goods_id: '33', order_id: '9' }],
    [[1, 1, 1], '.detail-track', 'mslogistics', { order_id: '9' }],
    [[2, 1, 1], '.detail-main', 'pj', { dataId: '9' }],
  ] as Array<[[number, number, number], string, string, object]>)('state %j: %s opens %s', async (state, sel, route, extras) => {
    shop(() => HttpResponse.json(detail(state)))
    const { wrapper, host } = await open()
    await wrapper.get(sel).trigger('click')
    expect(host.stack.top()).toMatchObject({ route, extras })
  })

  it('confirms receipt with its own wording and goes back; 已评价 does nothing', async () => {
    shop(() => HttpResponse.json(detail([1, 1, 1])))
    const { wrapper, log, host } = await open()
    await wrapper.get('.detail-main').trigger('click')
    await settle()
    expect(log.confirms).toEqual(['请确认商品无误后再收货哦'])
    expect(log.toasts).toEqual(['收货成功'])
    // A confirmed receipt closes the detail, so the opener is on top again.
    expect(host.stack.top()?.route).toBe('order')

    // Handlers and record are reset by hand because the second half of the case opens a fresh
    // screen and checks its complete list of requests.
    server.resetHandlers()
    sent.length = 0
    shop(() => HttpResponse.json(detail([4, 1, 1])))
    const done = await open()
    expect(done.wrapper.get('.detail-main').text()).toBe('已评价')
    await done.wrapper.get('.detail-main').trigger('click')
    await settle()
    // The single read from opening is all that was sent, so tapping 已评价 caused no request.
    expect(sent.map((s) => s.path)).toEqual(['Personinfo/orderDetail'])
  })
})

describe('what the detail tells', () => {
  it.each([
    [[0, 0, 0], '待付款', true],
    [[3, 0, 0], '已取消', false],
    [[1, 1, 0], '待发货', false],
    [[1, 1, 1], '待收货', false],
    [[2, 1, 1], '待评价', false],
    [[4, 1, 1], '已完成', false],
  ] as Array<[[number, number, number], string, boolean]>)('codes %j read %s; payment offered: %s', async (state, word, payable) => {
    shop(() => HttpResponse.json(detail(state)))
    const { wrapper } = await open()
    expect(wrapper.get('[data-testid="state"]').text()).toBe(word)
    // Compared with a boolean so that one table covers both sides: the button and the channel
    // choice must appear together for the unpaid order and be missing for the rest.
    expect(wrapper.text().includes('立即支付')).toBe(payable)
    expect(wrapper.find('[data-channel="1"]').exists()).toBe(payable)
  })

  it('counts down the time left to pay on the shared clock, then reads as cancelled with no payment offered', async () => {
    vi.useFakeTimers()
    // 62 seconds read as 01:02, which also checks the zero padding of both parts.
    shop(() => HttpResponse.json(detail([0, 0, 0], { pay_left: 62 })))
    const { wrapper } = await open()
    expect(wrapper.get('[data-testid="pay-left"]').text()).toBe('剩余支付时间 01:02')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.get('[data-testid="pay-left"]').text()).toBe('剩余支付时间 01:01')
    // With the second already passed this makes 62, the whole allowance. The reply still describes
    // an unpaid order, so the change to 已取消 below comes from the clock.
    await vi.advanceTimersByTimeAsync(61_000)
    await settle()
    expect(wrapper.get('[data-testid="state"]').text()).toBe('已取消')
    expect(wrapper.find('[data-testid="pay-left"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('立即支付')
    expect(wrapper.find('[data-channel="1"]').exists()).toBe(false)
  })

  // The paid row overrides the unpaid codes and still sends a count of 100, so a count alone must
  // not bring up the timer. A count that is not a number is treated like none.
  it.each([
    ['no time sent', {}],
    ['a paid order', { pay_status: 1, order_status: 1, pay_left: 100 }],
    ['a mangled count', { pay_left: 'soon' }],
  ])('shows no time left for %s', async (_, extra) => {
    shop(() => HttpResponse.json(detail([0, 0, 0], extra)))
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="pay-left"]').exists()).toBe(false)
  })

  it.each([
    [1, http.post(BASE + '/WXAPI/Personinfo/wechatPay1', () => HttpResponse.json({ code: -1, msg: '该支付方式暂未开通' })), ['该支付方式暂未开通']],
    [2, http.get(BASE + '/WXAPI/ApiPay/alipaying3', () => HttpResponse.json({ code: -1, msg: '该支付方式暂未开通' }, { status: 409 })), ['支付宝支付', '该支付方式暂未开通']],
  ] as const)('channel %i of a shop that has not set it up: says so, and the order still offers 立即支付', async (channel, handler, toasts) => {
    vi.useFakeTimers()
    shop(() => HttpResponse.json(detail([0, 0, 0])))
    // Added after `shop`, so msw tries it first; otherwise the general POST handler would answer
    // the WeChat request with a success.
    server.use(handler)
    const { wrapper, host, log } = await open()
    const pay = vi.spyOn(host.payment, 'request')
    await wrapper.get(`[data-channel="${channel}"]`).trigger('click')
    await wrapper.get('.detail-main').trigger('click')
    await settle()
    // The Alipay channel announces itself before its request is answered, hence two toasts there
    // and one for WeChat.
    expect(log.toasts).toEqual(toasts)
    expect(pay).not.toHaveBeenCalled()
    expect(wrapper.get('.detail-main').text()).toBe('立即支付')
  })

  it('shows the amount charged after a coupon, and hands that amount to Alipay', async () => {
    vi.useFakeTimers()
    shop(() => HttpResponse.json(detail([0, 0, 0], { total_amount: '0.21' })))
    // The Alipay request is a GET and never reaches `sent`, so its amount is picked out of the URL
    // here.
    let told = ''
    server.use(
      http.get(BASE + '/WXAPI/ApiPay/alipaying3', ({ request }) => {
        told = new URL(request.url).searchParams.get('total_amount') ?? ''
        // A successful Alipay reply is query-style text, whereas its refusals are JSON.
        return new HttpResponse('out_trade_no=S9&total_amount=0.21&prepay_id=pp2', { status: 200 })
      }),
    )
    const { wrapper, host } = await open()
    expect(wrapper.text()).toContain('价格：¥0.30')
    // The discount is the line amount less the charged total: 0.30 - 0.21 = 0.09.
    expect(wrapper.text()).toContain('优惠：-¥0.09')
    expect(wrapper.get('[data-testid="charged"]').text()).toBe('¥0.21')
    const pay = vi.spyOn(host.payment, 'request').mockResolvedValue(undefined)
    await wrapper.get('[data-channel="2"]').trigger('click')
    await wrapper.get('.detail-main').trigger('click')
    await settle()
    expect(told).toBe('0.21')
    // The third argument of the payment request must carry the charged 0.21, not the line amount
    // of 0.30.
    expect(pay.mock.calls[0][2]).toEqual({ amount: '0.21', orderNo: 'S9', kind: 'unpaid', channel: 'alipay', masterOrderSn: 'M9' })
  })

  it('after an Alipay success reads the order again and no longer offers payment', async () => {
    vi.useFakeTimers()
    let paid = false
    shop(() => HttpResponse.json(detail(paid ? [1, 1, 0] : [0, 0, 0])))
    server.use(http.get(BASE + '/WXAPI/ApiPay/alipaying3', () => new HttpResponse('out_trade_no=S9&total_amount=0.30&prepay_id=pp2', { status: 200 })))
    const { wrapper, host, log } = await open()
    // The order becomes paid at the moment the payment resolves, so a read made before that would
    // still say unpaid.
    vi.spyOn(host.payment, 'request').mockImplementation(async () => void (paid = true))
    await wrapper.get('[data-channel="2"]').trigger('click')
    await wrapper.get('.detail-main').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(600)
    await settle()
    expect(log.toasts).toEqual(['支付宝支付', '支付成功'])
    // One read from opening and one after the payment; the second brings the new state to the
    // screen.
    expect(sent.filter((s) => s.path === 'Personinfo/orderDetail')).toHaveLength(2)
    expect(wrapper.get('[data-testid="state"]').text()).toBe('待发货')
    expect(wrapper.text()).not.toContain('立即支付')
    expect(host.stack.top()?.route).toBe('orderDetails')
  })

  // The 409 shows the shop's reason and keeps the stored user. The 403 with `relogin` clears the
  // user id and asks to log in, and its reason is not shown as a toast.
  it.each([
    ['409, the record refused', 409, { code: -1, msg: '订单已支付或已取消' }, ['支付宝支付', '订单已支付或已取消'], '1', false],
    ['403, a login the shop no longer knows', 403, { code: -1, msg: '登录已失效，请重新登录', relogin: 1 }, ['支付宝支付'], null, true],
  ])('an Alipay request refused with %s tells the shop’s reason or leads to the gate', async (_n, status, body, toasts, userLeft, gate) => {
    vi.useFakeTimers()
    shop(() => HttpResponse.json(detail([0, 0, 0])))
    server.use(http.get(BASE + '/WXAPI/ApiPay/alipaying3', () => HttpResponse.json(body, { status })))
    const { wrapper, host, log } = await open()
    const pay = vi.spyOn(host.payment, 'request')
    await wrapper.get('[data-channel="2"]').trigger('click')
    await wrapper.get('.detail-main').trigger('click')
    await settle()
    expect(pay).not.toHaveBeenCalled()
    expect(log.toasts).toEqual(toasts)
    expect(host.store.getItem('user_id')).toBe(userLeft)
    expect(log.confirms.some((c) => c.includes('您还没有登录'))).toBe(gate)
  })

  it('shown again after a review reads the order once; shown again with nothing changed sends nothing', async () => {
    let reviewed = false
    shop(() => HttpResponse.json(detail(reviewed ? [4, 1, 1] : [2, 1, 1])))
    const { wrapper, host } = await open()
    await wrapper.get('.detail-main').trigger('click')
    expect(host.stack.top()?.route).toBe('pj')
    host.stack.back()
    await settle()
    // Coming back from the review page without having changed anything must not read the order
    // again.
    expect(sent.filter((s) => s.path === 'Personinfo/orderDetail')).toHaveLength(1)

    await wrapper.get('.detail-main').trigger('click')
    reviewed = true
    // Marks orders as changed while the detail is covered. This mark is what makes the return
    // below send a request, since the same return sent none before.
    noteChanged('orders')
    host.stack.back()
    await settle()
    expect(sent.filter((s) => s.path === 'Personinfo/orderDetail')).toHaveLength(2)
    expect(wrapper.get('.detail-main').text()).toBe('已评价')
    expect(wrapper.get('[data-testid="state"]').text()).toBe('已完成')
  })
})

describe('the parcel of an approved return', () => {
  // Replaces `shop` for these cases: the order is fixed as an approved return, type 1, and each
  // case supplies the carriers' reply and the answer to the parcel form.
  function returning(wuliu: () => Response, send: () => Response) {
    server.use(
      http.post(BASE + '/WXAPI/:a/:b', async ({ request, params }) => {
        const fields = Object.fromEntries(await formFields(request))
        const path = `${params.a}/${params.b}`
        sent.push({ path, fields })
        if (path === 'Personinfo/orderDetail') return HttpResponse.json(detail([2, 1, 1], { after_sale_state: 'return_wanted', after_sale_type: 1 }))
        if (path === 'Personinfo/wuliu') return wuliu()
        if (path === 'Personinfo/returnSend') return send()
        return HttpResponse.json({ code: 0 })
      }),
    )
  }
  // A function rather than a constant, because a response body can be read once and each request
  // needs a fresh one.
  const carriers = () => HttpResponse.json({ code: 0, shippingList: [{ code: 'SF', name: '顺丰速运' }] })
  // Opens the carrier row and chooses SF by emitting the picker's own `confirm` event. The wait is
  // needed because the picker is loaded on demand and is not there right after the tap.
  async function pick(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
    await wrapper.get('[data-row="carrier"]').trigger('click')
    await settle()
    // the picker comes in a chunk of its own
    await vi.waitFor(() => expect(wrapper.findComponent({ name: 'van-picker' }).exists()).toBe(true), { timeout: 5000 })
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [{ value: 'SF', text: '顺丰速运' }] })
    await settle()
  }

  it('asks for a carrier and a well-formed tracking number before anything is sent', async () => {
    returning(carriers, () => HttpResponse.json({ code: 0, msg: '退货物流已提交' }))
    const { wrapper, log } = await open()
    expect(wrapper.get('.return-title').text()).toBe('请填写退货物流')
    await wrapper.get('.return-send').trigger('click')
    await pick(wrapper)
    await wrapper.get('.return-send').trigger('click')
    // Five characters lie within the 4 to 40 allowed, so it is the space inside that gets this
    // number rejected.
    await wrapper.get('.return-input').setValue('SF 12')
    await wrapper.get('.return-send').trigger('click')
    await settle()
    // One message per failed attempt, in the order the form checks: carrier, empty number, then
    // its format.
    expect(log.toasts).toEqual(['请选择物流', '请填写物流单号', '物流单号为4到40位字母、数字或 -'])
    expect(sent.map((s) => s.path)).not.toContain('Personinfo/returnSend')
    // Spaces around the number are trimmed rather than rejected, as the fields sent below show.
    await wrapper.get('.return-input').setValue(' SF1234567 ')
    await wrapper.get('.return-send').trigger('click')
    await settle()
    expect(sent.find((s) => s.path === 'Personinfo/returnSend')?.fields).toEqual({ user_id: '1', order_id: '9', shipping_code: 'SF', invoice_no: 'SF1234567' })
    // the detail is read again, with what the shop now says
    expect(sent.filter((s) => s.path === 'Personinfo/orderDetail')).toHaveLength(2)
  })

  // A refusal shows the shop's own words; a dropped connection and a reply that is not JSON share
  // one general message.
  it.each([
    ['a refusal', () => HttpResponse.json({ code: -1, msg: '该售后申请当前无需寄回商品' }), '该售后申请当前无需寄回商品'],
    ['a lost connection', () => HttpResponse.error(), '网络错误，请稍后再试'],
    ['an unreadable reply', () => new HttpResponse('<html>', { status: 502 }), '网络错误，请稍后再试'],
  ])('after %s the form stays as typed, with a calm message', async (_what, send, msg) => {
    returning(carriers, send)
    const { wrapper, log } = await open()
    await pick(wrapper)
    await wrapper.get('.return-input').setValue('SF1234567')
    await wrapper.get('.return-send').trigger('click')
    await settle()
    expect(log.toasts).toEqual([msg])
    expect((wrapper.get('.return-input').element as HTMLInputElement).value).toBe('SF1234567')
    // An absent `disabled` attribute means the button was released after the failure, so the same
    // entry can be sent again.
    expect(wrapper.get('.return-send').attributes('disabled')).toBeUndefined()
  })

  it('a carriers’ list that failed says so and is asked for again on a tap', async () => {
    let calls = 0
    returning(
      () => (++calls === 1 ? HttpResponse.error() : carriers()),
      () => HttpResponse.json({ code: 0 }),
    )
    const { wrapper } = await open()
    expect(wrapper.get('[data-row="carrier"]').text()).toContain('物流加载失败，点此重试')
    await wrapper.get('[data-row="carrier"]').trigger('click')
    await settle()
    // One request came from opening the screen and one from the tap. The row then asks for a
    // choice instead of showing the failure.
    expect(calls).toBe(2)
    expect(wrapper.get('[data-row="carrier"]').text()).toContain('请选择物流')
  })
})

/*
 * Checks the order helpers directly, then mounts the order list screen against a mocked server and
 * asserts on requests, card text, dialogs, toasts and the page opened. Mounting already asks for
 * the list, so a case installs its replies with `shop` before `mountScreen`. The installed handler
 * records each request in the shared `sent`, which `lists` condenses to tab and page pairs. Items
 * come from `order`, whose three state codes decide the button and the state word. The record is
 * emptied and the screens unmounted after each case, so request counts start from zero.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount } from '@vue/test-utils'
import Order from './order.vue'
import { statusButton, tabOf, readOrder } from './order'
import { mountScreen, settle, BASE, formFields, shopServer } from '../../test/screen'
import type { OrderSummaryWire, Sent } from '../../../contract/replies'

/**
 * Filled before the answer is built, so a request that is then refused is recorded too.
 */
const sent: Array<{ path: string; fields: Record<string, string> }> = []
const server = shopServer()
// Emptied in place because the handlers hold on to this same array.
afterEach(() => {
  sent.length = 0
})
enableAutoUnmount(afterEach)

/**
 * Numbers derive from the id: 7 gives `M7`, goods 107 and `/pic/goods/7.svg`, so an assertion can
 * tell the rows apart. `extra` is spread last and can override a default. There is no `order_sn`
 * unless a case passes one.
 */
const order = (id: number, state: [number, number, number] = [1, 1, 1], extra: Record<string, unknown> = {}) =>
  ({
    order_id: id,
    master_order_sn: `M${id}`,
    goods_id: 100 + id,
    goods_img: `/pic/goods/${id}.svg`,
    goods_name: `商品${id}`,
    goods_price: '9.90',
    goods_num: 2,
    total_amount: '19.80',
    order_status: state[0],
    pay_status: state[1],
    shipping_status: state[2],
    ...extra,
  }) satisfies Sent<OrderSummaryWire>

type Answer = (fields: Record<string, string>) => Response
/**
 * `confirm` has its own answer, a success by default; any other Personinfo endpoint gets the list
 * answer. Both are called per request, so they can reply by the fields sent or by a variable the
 * case changes later.
 */
function shop(list: Answer, confirm: Answer = () => HttpResponse.json({ code: 0 })) {
  server.use(
    http.post(BASE + '/WXAPI/Personinfo/:ep', async ({ request, params }) => {
      // Form values arrive as strings, hence `'1'` and `'12'` in the assertions on ids and page
      // sizes.
      const fields = Object.fromEntries(await formFields(request))
      sent.push({ path: String(params.ep), fields })
      return params.ep === 'confirm' ? confirm(fields) : list(fields)
    }),
  )
}
/**
 * Page 1 of the tab with type 3 reads `3:1`. The result is a new array, so sorting it leaves
 * `sent` in order.
 */
const lists = () => sent.filter((s) => s.path === 'orderList').map((s) => `${s.fields.type}:${s.fields.cu_page}`)

describe('the status button', () => {
  // Rule order matters here: `[3, 3, 0]` would also fit the 申请退换 rule (not shipped, pay status 3),
  // but the check for order status 3 comes first. `[0, 3, 0]` misses the payment rule because that
  // needs both codes to be 0.
  it.each([
    [[0, 0, 0], '立即支付'],
    [[1, 3, 0], '申请退换'],
    [[1, 1, 1], '确认收货'],
    [[2, 1, 1], '去评价'],
    [[1, 1, 0], null],
    [[4, 1, 1], null],
    [[3, 0, 0], null],
    [[0, 3, 0], '申请退换'],
    // refunded: the order is closed and its line asks for nothing more
    [[3, 3, 0], null],
  ] as Array<[[number, number, number], string | null]>)('for order/pay/shipping %j is %s', ([order_status, pay_status, shipping_status], label) => {
    expect(statusButton({ order_status, pay_status, shipping_status })?.label ?? null).toBe(label)
  })

  // `'5'` is just past the last index of the five tabs, `'-1'` is below the first and `'x'`
  // becomes NaN, so all three fall back to tab 0.
  it.each([
    ['', 0],
    ['3', 3],
    ['4', 4],
    ['5', 0],
    ['-1', 0],
    ['x', 0],
  ])('ids %j opens tab %i', (ids, tab) => {
    expect(tabOf(ids)).toBe(tab)
  })

  // The fallback is -1 rather than 0 because 0 is a real code: two zeros would offer 立即支付 on an
  // unreadable order, while -1 matches no button rule.
  it('reads mistyped state codes as no state, and drops an item without an id', () => {
    expect(readOrder({ order_id: 1, order_status: 'x', pay_status: null })).toMatchObject({ order_status: -1, pay_status: -1 })
    expect(readOrder({ goods_name: '无号' })).toBeNull()
  })
})

describe('the order list', () => {
  it('without ids loads only page 1 of 全部; with ids 3 also page 1 of 待收货, shown first', async () => {
    shop(() => HttpResponse.json({ code: 0, total_page: 1, order: [order(1)] }))
    const plain = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    expect(lists()).toEqual(['0:1'])
    plain.wrapper.unmount()
    // Cleared by hand since both mounts belong to one case and the hook runs after it ends.
    sent.length = 0
    const { wrapper } = await mountScreen(Order, { address: 'order?ids=3', store: { user_id: '1' } })
    // Sorted because the order in which the two tabs send is not part of what is checked.
    expect(lists().sort()).toEqual(['0:1', '3:1'])
    expect(wrapper.find('.van-tab--active').text()).toBe('待收货')
    expect(sent[0].fields).toMatchObject({ user_id: '1', page_size: '12' })
  })

  it('shows each reply in the list of the tab it was asked for', async () => {
    // The id depends on the tab asked for: type 0 yields order 10 and type 3 yields order 13, so a
    // reply put in the wrong panel shows the wrong number.
    shop((f) => HttpResponse.json({ code: 0, total_page: 1, order: [order(Number(f.type) + 10, f.type === '3' ? [1, 1, 1] : [0, 0, 0])] }))
    const { wrapper } = await mountScreen(Order, { address: 'order?ids=3', store: { user_id: '1' } })
    const panels = wrapper.findAll('.van-tab__panel')
    expect(panels[0].text()).toContain('订单号：M10')
    expect(panels[3].text()).toContain('订单号：M13')
    expect(panels[3].text()).toContain('共2件商品 合计：¥19.80（含运费：0.00）')
  })

  it('keeps the shown orders when a later page is refused or fails, and skips malformed items', async () => {
    vi.useFakeTimers()
    // Page 1 holds one good item and one without an id, which `readOrder` drops, leaving one card.
    // Three pages are announced so that there is a next one to ask for, and that one is refused.
    shop((f) => (f.cu_page === '1' ? HttpResponse.json({ code: 0, total_page: 3, order: [order(1), { bogus: true }] }) : HttpResponse.json({ code: -1, msg: '繁忙' })))
    const { wrapper } = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    expect(wrapper.findAll('.order-card')).toHaveLength(1)
    // van-list emits `load` when its end comes into view; emitting it directly asks for page 2
    // without scrolling.
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(lists()).toEqual(['0:1', '0:2'])
    expect(wrapper.findAll('.order-card')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('undefined')
  })

  it('asks before confirming; a success turns the button into the review, a refusal says 收货失败', async () => {
    // Read at each confirm request, so one mounted screen meets first a refusal and then a
    // success.
    let ok = false
    shop(
      () => HttpResponse.json({ code: 0, total_page: 1, order: [order(7)] }),
      () => HttpResponse.json(ok ? { code: 0 } : { code: -1, msg: 'no' }),
    )
    const { wrapper, log, host } = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    const btn = () => wrapper.findAll('.order-card .order-btn.main')[0]
    // Declines the first dialog. The later clicks find no queued answer and go through as
    // accepted.
    log.confirmAnswers.push(false)
    await btn().trigger('click')
    await settle()
    expect(log.confirms).toEqual(['请确定商品无误后再收货哦'])
    expect(sent.filter((s) => s.path === 'confirm')).toHaveLength(0)
    await btn().trigger('click')
    await settle()
    expect(log.toasts).toEqual(['收货失败'])
    ok = true
    await btn().trigger('click')
    await settle()
    expect(log.toasts).toEqual(['收货失败', '收货成功'])
    expect(sent.filter((s) => s.path === 'confirm').at(-1)!.fields).toEqual({ order_id: '7', user_id: '1' })
    expect(btn().text()).toBe('确认收货')
    await btn().trigger('click')
    await settle()
    // The three earlier clicks asked once each; the fourth opens the review page without a dialog.
    expect(log.confirms).toHaveLength(3)
    expect(host.stack.top()).toMatchObject({ route: 'pj', extras: { dataId: '7' } })
  })

  it.each([
    ['立即支付', [0, 0, 0], 'orderDetails', { order_id: '5' }],
    ['申请退换', [1, 3, 0], 'randf', { order_id: '5', goods_id: '105' }],
    ['去评价', [2, 1, 1], 'pj', { dataId: '5' }],
  ] as Array<[string, [number, number, number], string, object]>)('"%s" opens %s', async (label, state, route, extras) => {
    shop(() => HttpResponse.json({ code: 0, total_page: 1, order: [order(5, state)] }))
    const { wrapper, host } = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    // Found by label because a card carries more than one `.order-btn`.
    const b = wrapper.findAll('.order-btn').find((x) => x.text() === label)!
    await b.trigger('click')
    expect(host.stack.top()).toMatchObject({ route, extras })
  })
})

describe('what each card tells', () => {
  it('tells the after-sale: handled, refunded and where to, refused with the reason and open to a new request', async () => {
    shop(() =>
      HttpResponse.json({
        code: 0,
        total_page: 1,
        order: [
          order(1, [1, 3, 0], { after_sale_state: 'open' }),
          order(2, [3, 3, 0], { after_sale_state: 'refunded', refund_amount: '19.80', refund_to: 'balance' }),
          order(3, [3, 3, 0], { after_sale_state: 'refunding', refund_amount: '19.80', refund_to: 'original' }),
          order(4, [1, 1, 0], { after_sale_state: 'refused', refuse_reason: '商品已出库' }),
          order(5, [3, 3, 0], { after_sale_state: 'refunded', refund_amount: '19.80', refund_to: 'original' }),
          // goods already shipped: a return or an exchange on its way
          order(6, [2, 1, 1], { after_sale_state: 'return_wanted', after_sale_type: 1 }),
          order(7, [2, 1, 1], { after_sale_state: 'return_sent', after_sale_type: 2, return_shipping_name: '中通快递', return_invoice_no: 'ZT123456' }),
          order(8, [1, 1, 1], { after_sale_state: 'exchanged', after_sale_type: 2, replace_shipping_name: '韵达快递', replace_invoice_no: 'YD654321' }),
          order(9, [2, 1, 1], { after_sale_state: 'refused', refuse_reason: '超出售后期限', refuse_note: '签收已超过七天' }),
        ],
      }),
    )
    const { wrapper, host } = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    const cards = wrapper.findAll('.order-card')
    // A refused request leaves the ordinary state word in place, as for orders 4 and 9; the other
    // after-sale states here replace it.
    expect(cards.map((c) => c.get('[data-testid="state"]').text())).toEqual(['售后处理中', '已退款', '退款处理中', '待发货', '已退款', '待寄回商品', '商品寄回中', '换货已发出', '待评价'])
    // An open request adds no line. For parcels sent back, type 2 promises an exchange, and a
    // refusal joins its reason and note with a comma.
    expect(cards.map((c) => (c.find('[data-testid="after-sale"]').exists() ? c.get('[data-testid="after-sale"]').text() : ''))).toEqual([
      '',
      '退款 ¥19.80，已退回账户余额',
      '退款 ¥19.80，将原路退回',
      '售后申请已拒绝：商品已出库',
      '退款 ¥19.80，已原路退回',
      '商家已同意退货，请寄回商品并填写退货物流',
      '退货已寄出：中通快递 ZT123456，商家签收后为您发出换货',
      '换货已发出：韵达快递 YD654321',
      '售后申请已拒绝：超出售后期限，签收已超过七天',
    ])
    // These indexes are the refunded and refunding orders. Their codes alone would fit the 申请退换
    // rule, so the earlier refund check has to hold it back.
    for (const i of [1, 2, 4]) expect(cards[i].text()).not.toContain('申请退换')
    await cards[3].get('.order-btn.main').trigger('click')
    expect(host.stack.top()).toMatchObject({ route: 'randf', extras: { order_id: '4', goods_id: '104' } })
  })

  it('shows each order’s own number and its state in words; one submission of two lines shows two numbers', async () => {
    shop(() =>
      HttpResponse.json({
        code: 0,
        total_page: 1,
        order: [
          order(1, [0, 0, 0], { master_order_sn: 'M5', order_sn: 'S51' }),
          order(2, [0, 0, 0], { master_order_sn: 'M5', order_sn: 'S52' }),
          order(3, [3, 0, 0], { order_sn: 'S3' }),
          order(4, [4, 1, 1]),
        ],
      }),
    )
    const { wrapper } = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    const cards = wrapper.findAll('.order-card')
    // Orders 1 and 2 share `M5` yet show their own numbers; order 4 has none and falls back to the
    // master number.
    expect(cards.map((c) => c.get('.order-sn').text())).toEqual(['订单号：S51', '订单号：S52', '订单号：S3', '订单号：M4'])
    expect(cards.map((c) => c.get('[data-testid="state"]').text())).toEqual(['待付款', '待付款', '已取消', '已完成'])
    expect(cards[2].text()).not.toContain('立即支付')
  })

  it('a confirmed receipt reads 待评价, and the list reloads its tab once when shown again', async () => {
    shop(() => HttpResponse.json({ code: 0, total_page: 1, order: [order(7, [1, 1, 1])] }))
    const { wrapper, host } = await mountScreen(Order, { address: 'order', store: { user_id: '1' } })
    await wrapper.get('.order-btn.main').trigger('click')
    await settle()
    // The server would still answer `[1, 1, 1]`, so this word comes from the screen's own update
    // after the confirmation, not from a reload.
    expect(wrapper.get('[data-testid="state"]').text()).toBe('待评价')
    const before = lists().length
    await wrapper.get('.order-btn').trigger('click')
    expect(host.stack.top()!.route).toBe('orderDetails')
    host.stack.back()
    await settle()
    // The confirmation left the list stale, so returning to it costs one request; the second
    // return below adds none.
    expect(lists()).toHaveLength(before + 1)
    await wrapper.get('.order-btn').trigger('click')
    host.stack.back()
    await settle()
    expect(lists()).toHaveLength(before + 1)
  })
})

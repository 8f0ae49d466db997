/*
 * Tests the cart's money arithmetic by itself, then the cart screen mounted against a mocked shop
 * server. The arithmetic tests call the pure functions directly and compare text amounts. A screen
 * test first sets the server's answers with `shop`, then mounts `Car`, clicks, and reads marks,
 * quantities and the total back from the page. That order matters because the screen asks for its
 * rows as it loads. Requests reaching `shop`'s handler land in the shared `sent` list, which is
 * emptied after every test. Awaiting a click covers only the page update, so `settle` comes before
 * checks that depend on a reply.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { VueWrapper } from '@vue/test-utils'
import Car from './car.vue'
import { jisuanPrice } from './car'
import { Ticks, lineUnits, pickedTotal } from './cartTicks'
import { deduct, priceUnits, sumLines } from '../../../contract/money'
import { mountScreen, settle, BASE, formFields, shopServer } from '../../test/screen'
import { noteChanged } from '../../frame/fresh'
import type { CartRowWire, CartStepReply, Sent } from '../../../contract/replies'

/**
 * Requests in order of arrival. Fields stay name and value pairs rather than an object, so
 * `toEqual` also checks their order and would notice a field sent twice.
 */
const sent: Array<{ path: string; fields: Array<[string, string]> }> = []
const server = shopServer()
afterEach(() => {
  // Emptied in place: the handlers push into this same array, and without the reset `sent[0]` or a
  // request count would include an earlier test's traffic.
  sent.length = 0
})

/**
 * A cart row as the server sends it, with prices as text. `extra` is spread last, so it can add
 * fields or override the defaults. `is_on_sale` is left out on purpose of the defaults' shape:
 * `readCartRow` reads a missing one as 1, so a plain row is on sale.
 */
const row = (id: number, price: string, num = 1, extra: Record<string, unknown> = {}) =>
  ({
    id,
    store_name: '优选生活馆',
    store_logo: '/pic/store/logo.svg',
    original_img: `/pic/goods/${id}.svg`,
    goods_name: `商品${id}`,
    goods_num: num,
    market_price: '99.00',
    shop_price: price,
    ...extra,
  }) satisfies Sent<CartRowWire>

type Answer = (fields: Array<[string, string]>) => Response | Promise<Response>

/**
 * Answers the cart request with `cart` and other paths from `answers`. `cart` may be a ready
 * Response, for status failures, or a body to send as JSON. A path without an entry gets `code:
 * 0`, which the quantity step and the delete take as success. The cart path is tested first, so an
 * entry for it in `answers` has no effect; tests whose cart reply changes add a handler of their
 * own.
 */
function shop(cart: unknown, answers: Record<string, Answer> = {}) {
  server.use(
    http.post(BASE + '/WXAPI/:a/:b', async ({ request, params }) => {
      const fields = await formFields(request)
      const path = `${params.a}/${params.b}`
      // Recorded before the answer is chosen, so a request that ends in a network error or is held
      // back still counts as sent.
      sent.push({ path, fields })
      if (path === 'Personinfo/index') return cart instanceof Response ? cart : HttpResponse.json(cart as object)
      const a = answers[path]
      return a ? a(fields) : HttpResponse.json({ code: 0 })
    }),
  )
}

/**
 * Indexes count marks, not rows: an off-sale row has no mark and no "+" button, so positions here
 * and in `plus` shift when such a row is in the cart.
 */
const marks = (w: VueWrapper) => w.findAll('.car-row .car-mark')
const total = (w: VueWrapper) => w.get('[data-testid="total"]').text()
const qty = (w: VueWrapper, i: number) => w.findAll('[data-testid="qty"]')[i].text()
const plus = (w: VueWrapper, i: number) => w.findAll('[aria-label="增加"]')[i].trigger('click')
const minus = (w: VueWrapper, i: number) => w.findAll('[aria-label="减少"]')[i].trigger('click')
const allMark = (w: VueWrapper) => w.get('.car-all')

describe('the total', () => {
  // Amounts that plain floating-point sums or rounding get wrong. Three times 0.1 must not show
  // its binary remainder, 0.005 and 0.015 are ties that go up, 1.004 lies below one, and an
  // unreadable price adds nothing. The last case is 200 × 999 × 99999.99 = 19979998002.00; even
  // counted in ten-thousandths that is 199979980020000, well under 2^53, so it stays exact.
  it.each([
    [
      [
        ['0.1', 1],
        ['0.1', 1],
        ['0.1', 1],
      ],
      '0.30',
    ],
    [[['0.1', 3]], '0.30'],
    [[['0.005', 1]], '0.01'],
    [[['0.015', 1]], '0.02'],
    [[['1.004', 1]], '1.00'],
    [
      [
        ['29.90', 3],
        ['26.50', 1],
      ],
      '116.20',
    ],
    [
      [
        ['abc', 2],
        ['1.10', 1],
      ],
      '1.10',
    ],
    [Array.from({ length: 200 }, () => ['99999.99', 999]), '19979998002.00'],
  ] as Array<[Array<[string, number]>, string]>)('of %j is %s', (lines, want) => {
    expect(jisuanPrice(lines.map(([shop_price, num]) => ({ shop_price, num, selected: true })))).toBe(want)
    expect(sumLines(lines.map(([price, num]) => ({ price, num })))).toBe(want)
  })

  // `pickedTotal` and `jisuanPrice` reach the total by different routes, and the screen shows one
  // while the other is the reference here. They must agree to the hundredth for both ways of
  // arriving at the same ticks.
  it('is the same for the bar, whether the ticks are kept as some ticked or as all but some', () => {
    const r = (id: string, shop_price: string, num: number) => ({
      row: { id, store_name: '', store_logo: '', original_img: '', goods_name: '', goods_num: num, market_price: '', shop_price, presale: false, flash: false, on_sale: true },
      num,
    })
    // Prices picked so that a different order of rounding shows up: for rows 1 and 2, summing
    // first gives 0.020 and so 0.02, while rounding each line first gives 0.01 + 0.02 = 0.03.
    const lines = [r('1', '0.005', 1), r('2', '0.015', 1), r('3', 'abc', 2), r('4', '29.90', 3), r('5', '1.004', 1)]
    const ids = lines.map((l) => l.row.id)
    const rows = (picked: string[]) => lines.map((l) => ({ shop_price: l.row.shop_price, num: l.num, selected: picked.includes(l.row.id) }))
    // some ticked one by one, or 全选 and then the rest unticked one by one
    const oneByOne = (picked: string[]) => {
      const t = new Ticks(() => {})
      for (const id of picked) t.flip(id)
      return t
    }
    // `fill` is given no ids, only true, so from then on a row counts as ticked unless it was
    // flipped off. Unticking the rest one by one must lead to the same answers as ticking the
    // picked ones.
    const allBut = (picked: string[]) => {
      const t = new Ticks(() => {})
      t.fill(true)
      for (const id of ids) if (!picked.includes(id)) t.flip(id)
      return t
    }
    // Covers nothing picked, where the all-but form has to come back to exactly zero after five
    // flips, and row 3 alone, whose unreadable price gives 0.00 though the row is ticked.
    for (const picked of [[], ['1'], ['1', '2'], ['3'], ['2', '4', '5'], ['1', '2', '3', '4', '5']]) {
      const want = { total: jisuanPrice(rows(picked)), all: picked.length === lines.length }
      expect(pickedTotal(lineUnits(lines), oneByOne(picked)), `${picked} one by one`).toEqual(want)
      expect(pickedTotal(lineUnits(lines), allBut(picked)), `${picked} as all but some`).toEqual(want)
      for (const id of ids) expect(oneByOne(picked).has(id)).toBe(allBut(picked).has(id))
    }
    // a quantity changed after the price was first read still counts
    lines[3].num = 1
    // Row 4 now counts 29.90 once, not the 89.70 of three pieces. The row objects are the same
    // ones as before, so a remembered figure that included the old quantity would fail here.
    expect(pickedTotal(lineUnits(lines), oneByOne(['4'])).total).toBe('29.90')
    expect(pickedTotal(lineUnits(lines), allBut(ids)).total).toBe(jisuanPrice(rows(ids)))
    // With no rows, "every row is ticked" would be true of nothing, so `all` has to be false
    // explicitly, even after `fill(true)`.
    expect(pickedTotal(lineUnits([]), oneByOne([]))).toEqual({ total: '0.00', all: false })
    expect(pickedTotal(lineUnits([]), allBut([]))).toEqual({ total: '0.00', all: false })
  })

  it('leaves out unselected rows', () => {
    expect(
      jisuanPrice([
        { shop_price: '5', num: 1, selected: false },
        { shop_price: '2.5', num: 2, selected: true },
      ]),
    ).toBe('5.00')
  })

  // The result drops trailing zeros (106.2, not 106.20), unlike the cart total with its two
  // decimals. It stops at 0 when the coupon exceeds the money, rounds a tie up (10.005 to 10.01),
  // and treats an unreadable coupon as no deduction.
  it.each([
    ['100.00', '10', '90'],
    ['100.00', '20', '80'],
    ['0.3', '0.1', '0.2'],
    ['116.20', '10.00', '106.2'],
    ['5.00', '10.00', '0'],
    ['10.005', '0', '10.01'],
    ['1', 'x', '1'],
  ])('the coupon deduction %s − %s shows %s', (money, coupon, want) => {
    expect(deduct(money, coupon)).toBe(want)
  })

  // Prices become whole ten-thousandths so that sums stay in integers. The fifth decimal is
  // rounded, 3.14159 giving 31416, surrounding blanks are ignored, and a negative price becomes 0
  // rather than lowering a total.
  it.each([
    ['0.1', 1000],
    ['12', 120000],
    ['3.14159', 31416],
    [' 2.5 ', 25000],
    ['-1', 0],
    ['', 0],
  ])('reads %j as %i ten-thousandths', (t, n) => {
    expect(priceUnits(t)).toBe(n)
  })
})

describe('the cart screen', () => {
  it('lists every row under its own store header and starts with nothing selected', async () => {
    shop({ code: 1, result: [row(12, '1.50', 2), row(15, '3.00')] })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    expect(sent[0]).toEqual({ path: 'Personinfo/index', fields: [['user_id', '7']] })
    // Both rows carry the same store name, so two headers show that rows are not grouped by store.
    expect(wrapper.findAll('.car-store')).toHaveLength(2)
    expect(total(wrapper)).toBe('￥0.00')
    expect(wrapper.text()).toContain('商品12')
  })

  it('names the combination of a row that holds one, and nothing more for a row without', async () => {
    // The last row's `sku_text` is a number: `readCartRow` passes it through `read.text`, so it
    // appears as "7". The middle row has none, and then the element is missing rather than blank.
    shop({ code: 1, result: [row(12, '128.00', 1, { sku_id: 13, sku_text: '规格：10斤装；口味：原味' }), row(15, '3.00'), row(16, '2.00', 1, { sku_id: 4, sku_text: 7 })] })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    const skus = wrapper.findAll('.car-block').map((b) => b.find('[data-testid="sku"]'))
    expect(skus.map((s) => (s.exists() ? s.text() : null))).toEqual(['规格：10斤装；口味：原味', null, '7'])
  })

  // The flags only change the label; `shop_price` is already the price charged. The total is
  // therefore 88.00 + 3.00 + 2 × 5.00 = 101.00 with no further adjustment.
  it('names a row charged its presale or flash price, and totals the price each row is charged', async () => {
    shop({ code: 1, result: [row(12, '88.00', 1, { is_sale: 1 }), row(15, '3.00', 1, { is_sale: 0 }), row(16, '5.00', 2, { is_flash: 1 })] })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    expect(wrapper.findAll('.car-shop').map((p) => p.text())).toEqual(['预售价￥88.00', '￥3.00', '秒杀价￥5.00'])
    await allMark(wrapper).trigger('click')
    expect(total(wrapper)).toBe('￥101.00')
  })

  // `getCart` gives null for these four, whether the request throws or the reply is refused or
  // malformed. The first case even holds a readable row, which must not be listed because the
  // reply's code failed.
  it.each([
    ['a failed test', () => HttpResponse.json({ code: 0, result: [row(1, '2.00')] })],
    ['a 500', () => new HttpResponse('oops', { status: 500 })],
    ['a malformed result', () => HttpResponse.json({ code: 1, result: 'nope' })],
    ['a network failure', () => HttpResponse.error()],
  ])('on %s says the cart could not be read, not that it is empty, and reloading brings the rows', async (_n, reply) => {
    // Read at the time of each request, so assigning it later changes what the reload receives.
    // The handler added below is tried before the one from `shop`, so the 599 reply is not what
    // the screen gets.
    let answer = reply
    shop(new HttpResponse(null, { status: 599 }))
    server.use(
      http.post(BASE + '/WXAPI/Personinfo/index', async ({ request }) => {
        sent.push({ path: 'Personinfo/index', fields: await formFields(request) })
        return answer()
      }),
    )
    const { wrapper, log } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    expect(wrapper.findAll('.car-block')).toHaveLength(0)
    expect(wrapper.text()).toContain('购物车加载失败')
    expect(wrapper.text()).not.toContain('购物车还是空的')
    await allMark(wrapper).trigger('click')
    expect(total(wrapper)).toBe('￥0.00')
    await wrapper.get('.car-pay').trigger('click')
    await settle()
    expect(log.alerts).toEqual(['请添加商品'])

    answer = () => HttpResponse.json({ code: 1, result: [row(1, '2.00')] })
    await wrapper.get('.car-retry').trigger('click')
    await settle()
    expect(sent.filter((s) => s.path === 'Personinfo/index')).toHaveLength(2)
    expect(wrapper.findAll('.car-block')).toHaveLength(1)
    expect(wrapper.text()).not.toContain('购物车加载失败')
  })

  // A missing `result` counts as an empty cart as long as the code passes; only a `result` that is
  // present and not a list is a failed read.
  it.each([[{ code: 1, result: [] }], [{ code: 1 }]])('an empty cart %j says so, without a reload button', async (reply) => {
    shop(reply)
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    expect(wrapper.text()).toContain('购物车还是空的')
    expect(wrapper.find('.car-retry').exists()).toBe(false)
  })

  // The notice comes from the address alone, through `paymentEnd`; the cart reply is the same in
  // both cases. Paid opens the order list with `ids=2`, unpaid with `ids=1`.
  it.each([
    ['paid', '订单已支付', 2],
    ['unpaid', '订单尚未支付', 1],
  ])('loaded after a payment (%s) offers the order list on its tab', async (end, text, ids) => {
    shop({ code: 1, result: [] })
    const { wrapper, host } = await mountScreen(Car, { address: `car?order=${end}`, store: { user_id: '7' } })
    expect(wrapper.get('.car-paid').text()).toContain(text)
    await wrapper.get('.car-orders').trigger('click')
    expect(host.stack.top()).toMatchObject({ route: 'order', query: `ids=${ids}` })
  })

  it('shown again after goods were added elsewhere reads the cart once more', async () => {
    shop({ code: 1, result: [row(1, '2.00')] })
    const { host } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    // First trip without a change: coming back must not fetch again. On the second trip
    // `noteChanged('cart')` is called while another screen is on top, as `addCart` does after a
    // success, and that alone causes the second request.
    host.stack.openScreen('goodsDetails', { goods_id: 1 })
    host.stack.back()
    await settle()
    expect(sent.filter((s) => s.path === 'Personinfo/index')).toHaveLength(1)
    host.stack.openScreen('goodsDetails', { goods_id: 1 })
    noteChanged('cart')
    host.stack.back()
    await settle()
    expect(sent.filter((s) => s.path === 'Personinfo/index')).toHaveLength(2)
  })

  it('ticks rows one by one into 全选, and 全选 twice selects all then none', async () => {
    shop({ code: 1, result: [row(1, '0.1'), row(2, '0.1'), row(3, '0.1')] })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    for (const m of marks(wrapper)) await m.trigger('click')
    expect(total(wrapper)).toBe('￥0.30')
    expect(allMark(wrapper).attributes('role')).toBe('checkbox')
    expect(allMark(wrapper).text()).toBe('全选')
    expect(allMark(wrapper).attributes('aria-checked')).toBe('true')
    await marks(wrapper)[1].trigger('click')
    expect(allMark(wrapper).attributes('aria-checked')).toBe('false')
    expect(total(wrapper)).toBe('￥0.20')
    // One row of three is off, so this click completes the selection (0.20 to 0.30) instead of
    // clearing it. Only the next click, made with everything ticked, clears.
    await allMark(wrapper).trigger('click')
    expect(total(wrapper)).toBe('￥0.30')
    await allMark(wrapper).trigger('click')
    expect(total(wrapper)).toBe('￥0.00')
  })

  it('shows each row’s own mark on as it is ticked, by 全选, and after a row above it is deleted', async () => {
    shop({ code: 1, result: [row(1, '1.00'), row(2, '2.00'), row(3, '3.00')] }, { 'Good/delCart': () => HttpResponse.json({ code: 0 }) })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    const states = () => marks(wrapper).map((m) => m.attributes('aria-checked'))
    expect(states()).toEqual(['false', 'false', 'false'])
    await marks(wrapper)[1].trigger('click')
    expect(states()).toEqual(['false', 'true', 'false'])
    await allMark(wrapper).trigger('click')
    expect(states()).toEqual(['true', 'true', 'true'])
    await marks(wrapper)[0].trigger('click')
    expect(states()).toEqual(['false', 'true', 'true'])
    await wrapper.findAll('.car-del')[0].trigger('click')
    await settle()
    expect(states()).toEqual(['true', 'true'])
    expect(total(wrapper)).toBe('￥5.00')
    // The only unticked row has just been deleted, so the remaining two are the whole cart and 全选
    // already stands ticked. The click must therefore clear them, which fails if the deleted row
    // is still remembered as an exception.
    await allMark(wrapper).trigger('click')
    expect(states()).toEqual(['false', 'false'])
    expect(total(wrapper)).toBe('￥0.00')
  })

  it('marks an off-sale row 已下架, keeps it out of 全选, the total and the hand-over, and deletes it', async () => {
    shop({ code: 1, result: [row(1, '1.00'), row(2, '5.00', 2, { is_on_sale: 0 }), row(3, '3.00')] }, { 'Good/delCart': () => HttpResponse.json({ code: 0 }) })
    const { wrapper, host } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    const off = wrapper.get('.car-block[data-cart-id="2"]')
    expect(off.get('[data-testid="off-sale"]').text()).toBe('已下架')
    expect(off.find('.car-mark').exists()).toBe(false)
    expect(off.find('[aria-label="增加"]').exists()).toBe(false)
    await allMark(wrapper).trigger('click')
    // 全选 speaks only for rows that can be ticked: it is on although row 2 is not, and the total is
    // 1.00 + 3.00, without row 2's 10.00.
    expect(allMark(wrapper).attributes('aria-checked')).toBe('true')
    expect(total(wrapper)).toBe('￥4.00')
    await off.get('.car-del').trigger('click')
    await settle()
    expect(sent.filter((x) => x.path === 'Good/delCart').map((x) => x.fields)).toEqual([[['id', '2']]])
    expect(wrapper.find('.car-block[data-cart-id="2"]').exists()).toBe(false)
    await wrapper.get('.car-pay').trigger('click')
    expect(new URLSearchParams(host.stack.top()!.query).get('id')).toBe('1,3')
  })

  it('hands the selected ids and the total over to order filling in place', async () => {
    shop({ code: 1, result: [row(12, '1.50', 2), row(13, '9.00'), row(15, '3.00')] })
    const { wrapper, host } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await marks(wrapper)[0].trigger('click')
    await marks(wrapper)[2].trigger('click')
    await wrapper.get('.car-pay').trigger('click')
    const top = host.stack.top()!
    expect(top.route).toBe('orderfilling')
    const q = new URLSearchParams(top.query)
    // Ids are joined by commas in row order, and the money is the shown total without its ￥ sign:
    // 2 × 1.50 + 3.00, with row 13 left out.
    expect([q.get('id'), q.get('money')]).toEqual(['12,15', '6.00'])
  })

  it('raises a selected row’s total at once; "-" at 1 sends nothing', async () => {
    shop({ code: 1, result: [row(1, '2.50')] })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await marks(wrapper)[0].trigger('click')
    await minus(wrapper, 0)
    expect(sent.filter((s) => s.path === 'Good/sumControl')).toEqual([])
    // Quantity and total are checked before `settle`, since the screen changes them at the tap and
    // not at the reply. Type 1 in the request means one piece more.
    await plus(wrapper, 0)
    expect(qty(wrapper, 0)).toBe('2')
    expect(total(wrapper)).toBe('￥5.00')
    await settle()
    expect(sent.at(-1)).toEqual({
      path: 'Good/sumControl',
      fields: [
        ['id', '1'],
        ['type', '1'],
      ],
    })
  })

  // Starting from 3, the tap shows 4 at once and the failure then corrects it. A quantity sent by
  // the server wins, here 2, even though it differs from the value before the tap; without one,
  // `sumControl` returns null and the screen goes back to 3.
  it.each([
    ['the reply’s goods_num on an explicit refusal', () => HttpResponse.json({ code: -1, msg: '库存不足', goods_num: 2 } satisfies Sent<CartStepReply>), '2', '库存不足'],
    ['the value before the step when the refusal carries none', () => HttpResponse.json({ code: -1, msg: '库存不足' }), '3', '库存不足'],
    ['the value before the step on a transport failure', () => HttpResponse.error(), '3', '网络错误'],
  ])('puts the quantity back to %s', async (_n, answer, want, msg) => {
    shop({ code: 1, result: [row(1, '1.00', 3)] }, { 'Good/sumControl': answer })
    const { wrapper, log } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await marks(wrapper)[0].trigger('click')
    await plus(wrapper, 0)
    expect(qty(wrapper, 0)).toBe('4')
    await settle()
    expect(qty(wrapper, 0)).toBe(want)
    expect(total(wrapper)).toBe(`￥${want}.00`)
    expect(log.toasts).toEqual([msg])
  })

  it('follows quick taps at once and lets only the latest tap’s reply correct them', async () => {
    let n = 0
    let release = () => {}
    // The promise's function runs at once, so `release` already holds the real resolver before any
    // request can arrive.
    const held = new Promise<void>((r) => (release = r))
    shop(
      { code: 1, result: [row(1, '1.00', 1)] },
      {
        'Good/sumControl': async () => {
          n++
          // the first tap's refusal arrives after the second tap's success
          if (n === 1) {
            await held
            return HttpResponse.json({ code: -1, msg: '旧回复', goods_num: 1 })
          }
          return HttpResponse.json({ code: 0, goods_num: 3 })
        },
      },
    )
    const { wrapper, log } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await plus(wrapper, 0)
    await plus(wrapper, 0)
    expect(qty(wrapper, 0)).toBe('3')
    await settle()
    // The late refusal carries `goods_num: 1`. Were it applied, the quantity would drop from 3 to
    // 1 and its message would pop up, so both are checked after it has landed.
    release()
    await settle()
    expect(qty(wrapper, 0)).toBe('3')
    expect(log.toasts).toEqual([])
  })

  // The last three columns are the rows left, the total and the toasts. Both rows are ticked, so
  // 4.50 falls to 3.00 only when the server confirms the delete; until then the row has to stay.
  it.each([
    ['a success removes the row and its share of the total', () => HttpResponse.json({ code: 0 }), 1, '￥3.00', []],
    ['a refusal keeps the row and shows its msg', () => HttpResponse.json({ code: -1, msg: '购物车商品不存在' }), 2, '￥4.50', ['购物车商品不存在']],
    ['a transport failure keeps the row', () => HttpResponse.error(), 2, '￥4.50', []],
  ])('deleting: %s', async (_n, answer, rows, want, toasts) => {
    shop({ code: 1, result: [row(1, '1.50'), row(2, '3.00')] }, { 'Good/delCart': answer })
    const { wrapper, log } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await allMark(wrapper).trigger('click')
    await wrapper.findAll('.car-del')[0].trigger('click')
    await settle()
    expect(log.confirms).toEqual(['确定删除此商品？'])
    expect(sent.at(-1)).toEqual({ path: 'Good/delCart', fields: [['id', '1']] })
    expect(wrapper.findAll('.car-block')).toHaveLength(rows)
    expect(total(wrapper)).toBe(want)
    expect(log.toasts).toEqual(toasts)
  })

  it('keeps the total right for 全选 after quantities and rows changed while unticked, and pays what it shows', async () => {
    let refused = false
    shop(
      { code: 1, result: [row(1, '0.005', 1), row(2, '1.25', 2), row(3, '3.00')] },
      {
        'Good/sumControl': () => {
          // Go by the returned reply, not the variable's name: the flag flips first, so odd calls
          // succeed and even calls are refused with a quantity of 4.
          refused = !refused
          return refused ? HttpResponse.json({ code: 0 }) : HttpResponse.json({ code: -1, msg: '库存不足', goods_num: 4 })
        },
        'Good/delCart': () => HttpResponse.json({ code: 0 }),
      },
    )
    const { wrapper, host } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await plus(wrapper, 0)
    await settle()
    await plus(wrapper, 1)
    await settle()
    expect([qty(wrapper, 0), qty(wrapper, 1)]).toEqual(['2', '4'])
    await wrapper.findAll('.car-del')[2].trigger('click')
    await settle()
    await allMark(wrapper).trigger('click')
    // Row 1 is at 2 × 0.005 and row 2 at 4 × 1.25, giving 5.01. One more piece of row 1 makes
    // 0.015, shown as 0.02, and ticking row 2 again gives 5.015, so 5.02 is what gets paid.
    expect(total(wrapper)).toBe('￥5.01')
    await marks(wrapper)[1].trigger('click')
    expect(total(wrapper)).toBe('￥0.01')
    await plus(wrapper, 0)
    expect(total(wrapper)).toBe('￥0.02')
    await marks(wrapper)[1].trigger('click')
    expect(allMark(wrapper).attributes('aria-checked')).toBe('true')
    await wrapper.get('.car-pay').trigger('click')
    const q = new URLSearchParams(host.stack.top()!.query)
    expect([q.get('id'), q.get('money')]).toEqual(['1,2', '5.02'])
  })

  // One user action. The number is the row's position at that moment, so positions shift after a
  // delete; `all` takes none.
  type Act = ['all'] | ['tick' | 'del' | 'plus', number]
  it.each<[string, Act[]]>([
    ['全选 on and off around single ticks', [['all'], ['tick', 1], ['all'], ['all'], ['tick', 0], ['tick', 2], ['all']]],
    ['every row ticked one by one, then 全选', [['tick', 0], ['tick', 1], ['tick', 2], ['tick', 3], ['all'], ['tick', 3]]],
    ['an unticked row removed under 全选 leaves all the rest ticked', [['all'], ['tick', 2], ['del', 2], ['tick', 0], ['tick', 0], ['all']]],
    ['a ticked row removed, a step on a ticked row, then 全选 twice', [['all'], ['del', 0], ['plus', 0], ['tick', 0], ['plus', 0], ['all'], ['all'], ['tick', 1]]],
    ['the last row removed while ticked', [['tick', 3], ['del', 3], ['all'], ['del', 0], ['del', 0], ['del', 0], ['all']]],
  ])('%s: every mark, 全选 and the total say what is ticked', async (_n, acts) => {
    const start = [row(1, '1.50'), row(2, '0.005'), row(3, '3.00', 2), row(4, '2.25')]
    shop({ code: 1, result: start }, { 'Good/delCart': () => HttpResponse.json({ code: 0 }), 'Good/sumControl': () => HttpResponse.json({ code: 0 }) })
    const { wrapper } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    // A plain list kept beside the screen as the reference. It stores one flag per row, so it
    // shares nothing with the way the screen keeps its ticks, and every act is applied to both.
    const model = start.map((r) => ({ price: r.shop_price, num: r.goods_num, on: false }))
    for (const [act, i] of acts) {
      if (act === 'all') {
        // Worked out before any flag changes. The length check matters in the last scenario, which
        // deletes all four rows and then clicks 全选 on an empty cart: it must stay off.
        const every = model.length > 0 && model.every((m) => m.on)
        for (const m of model) m.on = !every
        await allMark(wrapper).trigger('click')
      } else if (act === 'tick') {
        model[i].on = !model[i].on
        await marks(wrapper)[i].trigger('click')
      } else if (act === 'del') {
        model.splice(i, 1)
        await wrapper.findAll('.car-del')[i].trigger('click')
      } else {
        model[i].num++
        await plus(wrapper, i)
      }
      await settle()
      expect(
        {
          marks: marks(wrapper).map((m) => m.attributes('aria-checked')),
          all: allMark(wrapper).attributes('aria-checked'),
          total: total(wrapper),
        },
        `after ${act} ${i ?? ''}`,
      ).toEqual({
        marks: model.map((m) => String(m.on)),
        all: String(model.length > 0 && model.every((m) => m.on)),
        total: '￥' + jisuanPrice(model.map((m) => ({ shop_price: m.price, num: m.num, selected: m.on }))),
      })
    }
  })

  it('a reload that lands after ticks, some made while it was on its way, starts the new rows unticked', async () => {
    let answer = [row(1, '1.00'), row(2, '2.00'), row(3, '3.00')]
    let release = () => {}
    let held: Promise<void> = Promise.resolve()
    shop(null)
    server.use(
      http.post(BASE + '/WXAPI/Personinfo/index', async () => {
        // Taken before the wait, so a held request answers with the rows that were current when it
        // arrived.
        const result = answer
        await held
        return HttpResponse.json({ code: 1, result })
      }),
    )
    const { wrapper, host } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    await allMark(wrapper).trigger('click')
    // Set only after the first load, which must pass without waiting. From here the next cart
    // request hangs until `release` is called.
    held = new Promise((r) => (release = r))
    answer = [row(2, '2.00'), row(4, '4.00')]
    host.stack.openScreen('goodsDetails', { goods_id: 1 })
    noteChanged('cart')
    host.stack.back()
    await settle()
    // while the reply is on its way the old rows are still there to tick
    await marks(wrapper)[0].trigger('click')
    expect(total(wrapper)).toBe('￥5.00')
    release()
    await settle()
    const states = () => marks(wrapper).map((m) => m.attributes('aria-checked'))
    expect(wrapper.findAll('.car-block').map((b) => b.attributes('data-cart-id'))).toEqual(['2', '4'])
    // Row 2 was ticked in the old list and is in the new one too, yet it starts unticked: ticks
    // are dropped on reload, not carried over by id.
    expect([states(), allMark(wrapper).attributes('aria-checked'), total(wrapper)]).toEqual([['false', 'false'], 'false', '￥0.00'])
    await allMark(wrapper).trigger('click')
    expect([states(), allMark(wrapper).attributes('aria-checked'), total(wrapper)]).toEqual([['true', 'true'], 'true', '￥6.00'])
  })

  it('cancelling the delete confirmation sends nothing', async () => {
    shop({ code: 1, result: [row(1, '1.50')] })
    const { wrapper, log } = await mountScreen(Car, { address: 'car', store: { user_id: '7' } })
    // Queues a "no" for the confirmation. The other delete tests queue nothing, and there the
    // delete goes ahead.
    log.confirmAnswers.push(false)
    await wrapper.get('.car-del').trigger('click')
    await settle()
    expect(sent.map((s) => s.path)).toEqual(['Personinfo/index'])
    expect(wrapper.findAll('.car-block')).toHaveLength(1)
  })
})

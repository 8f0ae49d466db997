import { describe, it, expect } from 'vitest'
import { ORDER_STATES, ORDER_STATE_RULES, ORDER_TABS, ORDER_TAB_STATES, inTab, orderState, orderStateWord, type OrderCodes, type OrderState, type OrderTab } from './orderState'

describe('an order state in words', () => {
  it.each([
    [[0, 0, 0], '待付款'],
    [[3, 0, 0], '已取消'],
    [[3, 1, 0], '已取消'],
    [[1, 1, 0], '待发货'],
    [[0, 1, 0], '待发货'],
    [[1, 3, 0], '待发货'],
    [[1, 1, 1], '待收货'],
    [[2, 1, 1], '待评价'],
    [[4, 1, 1], '已完成'],
    [[1, 0, 0], ''],
    [[-1, -1, -1], ''],
  ] as Array<[[number, number, number], string]>)('order/pay/shipping %j reads %j', ([order_status, pay_status, shipping_status], word) => {
    expect(orderStateWord({ order_status, pay_status, shipping_status })).toBe(word)
  })
})

describe('one vocabulary of order states for the console and the shop', () => {
  const codes = [0, 1, 2, 3, 4].flatMap((order_status) => [0, 1, 3].flatMap((pay_status) => [0, 1].map((shipping_status) => ({ order_status, pay_status, shipping_status }))))
  const holds = (o: OrderCodes, s: OrderState) => (Object.keys(ORDER_STATE_RULES[s]) as (keyof OrderCodes)[]).every((k) => ORDER_STATE_RULES[s][k]!.includes(o[k]))

  it('no order fits two states, and an order that fits one is in that state (the list filter and the word agree)', () => {
    for (const o of codes) {
      const fits = ORDER_STATES.filter((s) => holds(o, s))
      expect([o, fits.length <= 1]).toEqual([o, true])
      if (fits.length) expect([o, orderState(o)]).toEqual([o, fits[0]])
    }
  })

  it.each([
    // order, pay, shipping → console state, shop tab (an after-sale request keeps the order under the tab of its progress)
    [[0, 0, 0], 'unpaid', 1],
    [[0, 1, 0], 'to_ship', 2],
    [[1, 1, 0], 'to_ship', 2],
    [[1, 1, 1], 'to_receive', 3],
    [[2, 1, 1], 'received', 4],
    [[4, 1, 1], 'reviewed', null],
    [[3, 0, 0], 'cancelled', null],
    [[1, 3, 0], 'after_sale', 2],
    [[1, 3, 1], 'after_sale', 3],
    [[2, 3, 1], 'after_sale', 4],
  ] as Array<[[number, number, number], OrderState, OrderTab | null]>)('codes %j: %s, under shop tab %s', ([order_status, pay_status, shipping_status], state, tab) => {
    const o = { order_status, pay_status, shipping_status }
    expect(orderState(o)).toBe(state)
    expect(ORDER_TABS.filter((t) => t > 0 && inTab(o, t))).toEqual(tab === null ? [] : [tab])
    // the tab lists the state the order would be in without its request
    if (tab !== null) expect(ORDER_TAB_STATES[tab]).toBe(orderState({ ...o, pay_status: pay_status === 3 ? 1 : pay_status }))
  })
})

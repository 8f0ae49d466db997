import { describe, it, expect } from 'vitest'
import { orderStateWord } from './orderState'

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

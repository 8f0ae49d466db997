/** The state codes of one order as the shop server sends them. */
export interface OrderCodes {
  order_status: number
  pay_status: number
  shipping_status: number
}

export type OrderStateWord = '待付款' | '待发货' | '待收货' | '待评价' | '已完成' | '已取消' | ''

/**
 * An order's state in words, read with the order list's rules (the tab that holds it);
 * a cancelled order is cancelled whatever its payment code says. '' for codes outside them.
 */
export function orderStateWord(o: OrderCodes): OrderStateWord {
  if (o.order_status === 3) return '已取消'
  if (o.pay_status === 0 && o.order_status === 0) return '待付款'
  if ((o.pay_status === 1 || o.pay_status === 3) && o.shipping_status === 0 && (o.order_status === 0 || o.order_status === 1)) return '待发货'
  if (o.shipping_status === 1 && o.order_status === 1) return '待收货'
  if (o.order_status === 2) return '待评价'
  if (o.order_status === 4) return '已完成'
  return ''
}

/** The state codes of one order as the shop server sends them. */
export interface OrderCodes {
  order_status: number
  pay_status: number
  shipping_status: number
}

/** The codes an order holds under one tab of the order list; a field left out may hold any code. */
export interface TabRule {
  pay_status?: readonly number[]
  shipping_status?: readonly number[]
  order_status?: readonly number[]
}

/**
 * An order's state by name, as the back office lists, filters and exports orders. The shop's order
 * tabs list the same states (`ORDER_TAB_STATES`), so a shopper and the staff read one vocabulary.
 */
export const ORDER_STATES = ['unpaid', 'to_ship', 'to_receive', 'received', 'reviewed', 'cancelled', 'after_sale'] as const
export type OrderState = (typeof ORDER_STATES)[number]

/** The codes an order of each state holds; no order's codes fit two of them. */
export const ORDER_STATE_RULES: Record<OrderState, TabRule> = {
  unpaid: { pay_status: [0], order_status: [0] },
  to_ship: { pay_status: [1], shipping_status: [0], order_status: [0, 1] },
  to_receive: { pay_status: [1], shipping_status: [1], order_status: [1] },
  received: { order_status: [2], pay_status: [0, 1] },
  reviewed: { order_status: [4], pay_status: [0, 1] },
  cancelled: { order_status: [3] },
  // a request waits for the shop, whatever the order's own progress
  after_sale: { pay_status: [3], order_status: [0, 1, 2, 4] },
}

const holds = (o: OrderCodes, rule: TabRule) => (Object.keys(rule) as (keyof TabRule)[]).every((k) => rule[k]!.includes(o[k]))

/** The state an order's codes put it in: the one whose rule they fit, or for codes no rule names, the nearest. */
export function orderState(o: OrderCodes): OrderState {
  for (const s of ORDER_STATES) if (holds(o, ORDER_STATE_RULES[s])) return s
  if (o.pay_status === 0) return 'unpaid'
  return o.shipping_status === 1 ? 'to_receive' : 'to_ship'
}

/**
 * The state each of the shop's order tabs lists (tab 0 lists every order). A tab keeps an order with
 * an after-sale request under the state it would have without one, so the shopper still finds it there.
 */
export const ORDER_TAB_STATES = [null, 'unpaid', 'to_ship', 'to_receive', 'received'] as const satisfies readonly (OrderState | null)[]

/** The order list's tabs by index (the `type` the list sends): 0 all, 1 to pay, 2 to ship, 3 to receive, 4 to review. */
export const ORDER_TAB_RULES: readonly [TabRule, TabRule, TabRule, TabRule, TabRule] = [
  {},
  { pay_status: [0], order_status: [0] },
  { pay_status: [1, 3], shipping_status: [0], order_status: [0, 1] },
  { shipping_status: [1], order_status: [1] },
  { order_status: [2] },
]

export const ORDER_TABS = [0, 1, 2, 3, 4] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** Whether an order's codes put it under the tab. */
export function inTab(o: OrderCodes, tab: OrderTab): boolean {
  return holds(o, ORDER_TAB_RULES[tab])
}

export type OrderStateWord = '待付款' | '待发货' | '待收货' | '待评价' | '已完成' | '已取消' | ''

const TAB_WORDS = ['', '待付款', '待发货', '待收货', '待评价'] as const

/**
 * An order's state in words, read with the order list's rules (the tab that holds it);
 * a cancelled order is cancelled whatever its payment code says. '' for codes outside them.
 */
export function orderStateWord(o: OrderCodes): OrderStateWord {
  if (o.order_status === 3) return '已取消'
  for (const tab of [1, 2, 3, 4] as const) if (inTab(o, tab)) return TAB_WORDS[tab]
  if (o.order_status === 4) return '已完成'
  return ''
}

export type AfterSaleStateName = 'open' | 'refunding' | 'refunded' | 'refused' | 'return_wanted' | 'return_sent' | 'exchanged'

/** The after-sale states in the shopper's words. */
export const AFTER_SALE_WORDS: Record<AfterSaleStateName, string> = {
  open: '售后处理中',
  refunding: '退款处理中',
  refunded: '已退款',
  refused: '已拒绝',
  return_wanted: '待寄回商品',
  return_sent: '商品寄回中',
  exchanged: '换货已发出',
}

/**
 * What an order card and the detail's banner say: a request the shop is handling, or money it sent
 * back, reads above the order's own state; a refused request leaves the order's state (it still waits
 * to ship) and is told beside it.
 */
export function shownStateWord(o: OrderCodes & { after_sale_state?: AfterSaleStateName | '' }): string {
  const a = o.after_sale_state
  if (a && a !== 'refused') return AFTER_SALE_WORDS[a]
  return orderStateWord(o)
}

/** Where an accepted refund went, in the shopper's words. */
export function refundWhere(to: 'balance' | 'original' | '', done: boolean): string {
  if (to === 'balance') return '已退回账户余额'
  return done ? '已原路退回' : '将原路退回'
}

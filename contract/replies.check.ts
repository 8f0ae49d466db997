// Compiled by the type check only: a field the contract does not name fails on the server's side and on the client's.
import type { OrderListReply, OrderSummaryWire } from './replies'
import type { ReplyOf } from './paths'
import { read, type Wire } from './envelope'

const summary = {
  order_id: 1,
  master_order_sn: 'M1',
  order_sn: 'S1',
  goods_id: 3,
  goods_img: '/a.png',
  goods_name: '脐橙',
  goods_price: '1.00',
  goods_num: 1,
  total_amount: '1.00',
  order_status: 0,
  pay_status: 0,
  shipping_status: 0,
} satisfies OrderSummaryWire

export const sent = { code: 0, total_page: 1, order: [summary] } satisfies OrderListReply
export const refused = { code: -1, status: 0, msg: '请先登录', order: [] } satisfies ReplyOf<'/WXAPI/Personinfo/orderList'>

// @ts-expect-error the server may not send a field under a name the contract does not know
export const renamed = { ...summary, goods_name: undefined, goods_title: '脐橙' } satisfies OrderSummaryWire

// @ts-expect-error a field of the wrong type
export const mistyped = { ...summary, goods_num: '1' } satisfies OrderSummaryWire

// @ts-expect-error a refusal of a list endpoint carries its list, empty
export const bare = { code: -1, status: 0, msg: '请先登录' } satisfies ReplyOf<'/WXAPI/Personinfo/orderList'>

export function readName(reply: Wire<OrderListReply>): string {
  const first = read.list<OrderSummaryWire>(reply.order)[0] ?? {}
  // @ts-expect-error the client may not read a field the contract does not name
  return read.text(first.goods_title) || read.text(first.goods_name)
}

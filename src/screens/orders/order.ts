import { post, passes, read, type Wire } from '../../frame/api'
import type { PageReply } from '../../frame/pager'
import type { AfterSaleWire, OrderListReply, OrderSummaryWire } from '../../../contract/replies'
import { refundWhere, type AfterSaleStateName } from '../../../contract/orderState'

/** The tabs of the order list; the index is both `ids` and the `type` sent. */
export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '待评价'] as const

/** The after-sale of an order's line as the card and the detail tell it. */
export interface AfterSale {
  after_sale_state: AfterSaleStateName | ''
  /** 0 refund, 1 refund with return, 2 exchange; -1 when not told. */
  after_sale_type: number
  refund_amount: string
  refund_to: 'balance' | 'original' | ''
  refuse_reason: string
  refuse_note: string
  return_shipping_name: string
  return_invoice_no: string
  replace_shipping_name: string
  replace_invoice_no: string
}

const AFTER_SALE_STATES = ['open', 'refunding', 'refunded', 'refused', 'return_wanted', 'return_sent', 'exchanged'] as const

export function readAfterSale(v: Wire<AfterSaleWire>): AfterSale {
  const state = read.text(v.after_sale_state)
  const to = read.text(v.refund_to)
  return {
    after_sale_state: (AFTER_SALE_STATES as readonly string[]).includes(state) ? (state as AfterSaleStateName) : '',
    after_sale_type: read.int(v.after_sale_type, -1),
    refund_amount: read.text(v.refund_amount),
    refund_to: to === 'balance' || to === 'original' ? to : '',
    refuse_reason: read.text(v.refuse_reason),
    refuse_note: read.text(v.refuse_note),
    return_shipping_name: read.text(v.return_shipping_name),
    return_invoice_no: read.text(v.return_invoice_no),
    replace_shipping_name: read.text(v.replace_shipping_name),
    replace_invoice_no: read.text(v.replace_invoice_no),
  }
}

/** The line under an order that tells what came of its after-sale request; '' when there is nothing to add. */
export function afterSaleNote(a: AfterSale): string {
  const exchange = a.after_sale_type === 2
  switch (a.after_sale_state) {
    case 'refused': {
      const why = [a.refuse_reason, a.refuse_note].filter(Boolean).join('，')
      return why ? `售后申请已拒绝：${why}` : '售后申请已拒绝'
    }
    case 'return_wanted':
      return `商家已同意${exchange ? '换货' : '退货'}，请寄回商品并填写退货物流`
    case 'return_sent':
      return `退货已寄出：${a.return_shipping_name} ${a.return_invoice_no}，商家签收后${exchange ? '为您发出换货' : '为您退款'}`
    case 'exchanged':
      return `换货已发出：${a.replace_shipping_name} ${a.replace_invoice_no}`
    case 'refunded':
    case 'refunding':
      return `退款 ¥${a.refund_amount}，${refundWhere(a.refund_to, a.after_sale_state === 'refunded')}`
    default:
      return ''
  }
}

/** Whether the line's after-sale is still in hand (waiting for the shop, or for the goods to come back). */
export function afterSaleInHand(a: AfterSale): boolean {
  return a.after_sale_state === 'open' || a.after_sale_state === 'return_wanted' || a.after_sale_state === 'return_sent'
}

export interface OrderSummary extends AfterSale {
  order_id: string
  master_order_sn: string
  /** This order's own number: one submission of several lines is several orders under one master number. */
  order_sn: string
  goods_id: string
  goods_img: string
  goods_name: string
  goods_price: string
  goods_num: string
  total_amount: string
  order_status: number
  pay_status: number
  shipping_status: number
  /** The combination of the goods' options ordered, '' for a goods without. */
  sku_text?: string
}

/** One item of the list reply, or null when it names no order. */
export function readOrder(v: Wire<OrderSummaryWire>): OrderSummary | null {
  const order_id = read.text(v.order_id)
  if (!order_id) return null
  return {
    order_id,
    master_order_sn: read.text(v.master_order_sn),
    order_sn: read.text(v.order_sn),
    goods_id: read.text(v.goods_id),
    goods_img: read.text(v.goods_img),
    goods_name: read.text(v.goods_name),
    goods_price: read.text(v.goods_price),
    goods_num: read.text(v.goods_num),
    total_amount: read.text(v.total_amount),
    order_status: read.int(v.order_status, -1),
    pay_status: read.int(v.pay_status, -1),
    shipping_status: read.int(v.shipping_status, -1),
    ...(read.text(v.sku_text) ? { sku_text: read.text(v.sku_text) } : {}),
    ...readAfterSale(v),
  }
}

export type StatusAction = 'pay' | 'aftersale' | 'confirm' | 'review'

/**
 * The status button of an item, by the first rule that matches; null for none. A line whose money went
 * back offers nothing more; one whose request was refused may be asked for again.
 */
export function statusButton(o: Pick<OrderSummary, 'order_status' | 'pay_status' | 'shipping_status'> & Partial<Pick<AfterSale, 'after_sale_state'>>): { label: string; action: StatusAction } | null {
  if (o.order_status === 0 && o.pay_status === 0) return { label: '立即支付', action: 'pay' }
  if (o.after_sale_state === 'refunded' || o.after_sale_state === 'refunding' || o.order_status === 3) return null
  if (o.shipping_status === 0 && o.pay_status === 3) return { label: '申请退换', action: 'aftersale' }
  if (o.after_sale_state === 'refused' && o.shipping_status === 0 && o.pay_status === 1) return { label: '申请退换', action: 'aftersale' }
  if (o.order_status === 1 && o.shipping_status === 1) return { label: '确认收货', action: 'confirm' }
  if (o.order_status === 2) return { label: '去评价', action: 'review' }
  return null
}

/** Which tab `ids` names: 0 to 4, anything else the first. */
export function tabOf(ids: string): number {
  const n = Number(ids)
  return Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length && ids.trim() !== '' ? n : 0
}

/** A page of one tab; a reply that fails its test throws, so the list keeps what it shows. */
export async function orderList(userId: string, type: number, page: number): Promise<PageReply<OrderSummary>> {
  const reply: Wire<OrderListReply> = await post('/WXAPI/Personinfo/orderList', { user_id: userId, cu_page: page, page_size: 12, type })
  if (!passes('code0', reply)) throw new Error('refused')
  const rows = read
    .list(reply.order)
    .map(readOrder)
    .filter((o): o is OrderSummary => o !== null)
  return { rows, totalPage: read.int(reply.total_page, 0) }
}

/** Confirms receipt; true on success, false on a refusal (a transport failure throws). */
export async function confirmReceipt(userId: string, orderId: string): Promise<boolean> {
  const reply = await post('/WXAPI/Personinfo/confirm', { order_id: orderId, user_id: userId }, { timeout: 10000 })
  return passes('code0', reply)
}

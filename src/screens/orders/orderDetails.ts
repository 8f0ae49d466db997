import { post, passes, msgOf, read, type Wire } from '../../frame/api'
import { cents, centsText, priceUnits, unitsToCents } from '../../../contract/money'
import type { PayVariant } from '../../frame/payment'
import { host } from '../../host/host'
import { address } from '../../frame/nav'
import { noteChanged } from '../../frame/fresh'
import type { OrderDetailGoodsWire, OrderDetailReply, OrderDetailWire } from '../../../contract/replies'
import { readAfterSale, type AfterSale } from './order'

/** The unpaid-order variant of the payment run. */
export const UNPAID_ORDER: PayVariant = {
  kind: 'unpaid',
  wechat: { path: '/WXAPI/Personinfo/wechatPay1', orderField: 'order_sn' },
  alipay: { path: '/WXAPI/ApiPay/alipaying3', amountField: 'total_amount', orderField: 'order_sn', notice: '/WXAPI/ApiPay/alipayOrderNotify3' },
  paidNotice: true,
  afterReturn(outcome, channel, moves) {
    if (outcome === 'success') {
      noteChanged('orders')
      host().ui.toast('支付成功')
      if (channel === 'wechat') moves.replace(address('car', { order: 'paid' }))
      else moves.stay()
      return
    }
    host().ui.toast(channel === 'wechat' ? '支付失败' : '支付已取消')
    moves.stay()
  },
}

export interface OrderDetail extends AfterSale {
  order_id: string
  master_order_sn: string
  order_sn: string
  consignee: string
  address: string
  add_time: string
  pay_status: number
  shipping_status: number
  order_status: number
  goods_id: string
  goods_name: string
  goods_price: string
  goods_num: string
  /** The combination of the goods' options ordered, '' for a goods without. */
  sku_text?: string
  haibao_img: string
  /** goods_num × goods_price with two decimals. */
  amount: string
  /** What the order charges: the line amount less its share of a coupon. */
  total_amount: string
  /** Seconds left to pay an unpaid order, as the server counted them; null when it sent none. */
  pay_left: number | null
}

export type DetailState = 'toPay' | 'toShip' | 'toReceive' | 'toReview' | 'reviewed' | 'cancelled' | 'other'

/** The detail state by the first rule that matches; a cancelled order can no longer be paid. */
export function detailState(o: Pick<OrderDetail, 'pay_status' | 'shipping_status' | 'order_status'>): DetailState {
  if (o.order_status === 3) return 'cancelled'
  if (o.pay_status === 0 && o.order_status === 0) return 'toPay'
  if (o.pay_status === 1 && o.shipping_status === 0) return 'toShip'
  if (o.pay_status === 1 && o.shipping_status === 1 && o.order_status === 1) return 'toReceive'
  if (o.pay_status === 1 && o.order_status === 2) return 'toReview'
  if (o.pay_status === 1 && o.order_status === 4) return 'reviewed'
  return 'other'
}

export const MAIN_LABEL: Record<DetailState, string> = {
  toPay: '立即支付',
  toShip: '',
  toReceive: '确认收货',
  toReview: '评价',
  reviewed: '已评价',
  cancelled: '',
  other: '',
}

/** The order once its time to pay has run out: the server cancels it, so it reads as cancelled. */
export function expired(o: OrderDetail): OrderDetail {
  return { ...o, order_status: 3, pay_left: 0 }
}

/** The line amount: quantity × unit price, exact to the cent. */
export function lineAmount(num: string, price: string): string {
  const n = Number(num)
  if (!Number.isInteger(n) || n < 0) return '0.00'
  return centsText(unitsToCents(priceUnits(price) * n))
}

/** The coupon's share of this order: the line amount less what it charges, in whole cents. */
export function couponShare(o: Pick<OrderDetail, 'amount' | 'total_amount'>): string {
  const amount = cents(o.amount)
  const charged = cents(o.total_amount)
  return centsText(amount !== null && charged !== null && amount > charged ? amount - charged : 0)
}

export type DetailResult = { ok: true; order: OrderDetail } | { ok: false; msg: string }

export async function orderDetail(userId: string, orderId: string): Promise<DetailResult> {
  const reply: Wire<OrderDetailReply> = await post('/WXAPI/Personinfo/orderDetail', { user_id: userId, order_id: orderId }, { timeout: 10000 })
  const o = read.obj<OrderDetailWire>(reply.order)
  const g = read.obj<OrderDetailGoodsWire>(reply.goods)
  if (!passes('code0', reply) || !read.text(o.order_sn)) return { ok: false, msg: msgOf(reply, '订单不存在') }
  const goods_num = read.text(g.goods_num)
  const goods_price = read.text(g.goods_price)
  const amount = lineAmount(goods_num, goods_price)
  const charged = read.text(o.total_amount).trim()
  return {
    ok: true,
    order: {
      order_id: read.text(o.order_id, orderId),
      master_order_sn: read.text(o.master_order_sn),
      order_sn: read.text(o.order_sn),
      consignee: read.text(o.consignee),
      address: read.text(o.address),
      add_time: read.text(o.add_time),
      pay_status: read.int(o.pay_status, -1),
      shipping_status: read.int(o.shipping_status, -1),
      order_status: read.int(o.order_status, -1),
      goods_id: read.text(g.goods_id),
      goods_name: read.text(g.goods_name),
      goods_price,
      goods_num,
      ...(read.text(g.sku_text) ? { sku_text: read.text(g.sku_text) } : {}),
      haibao_img: read.text(read.at(reply, 'good', 'haibao_img')),
      amount,
      total_amount: charged && Number.isFinite(Number(charged)) ? charged : amount,
      pay_left: read.int(o.pay_left, -1) >= 0 ? read.int(o.pay_left, -1) : null,
      ...readAfterSale(o),
    },
  }
}

export async function confirmOrder(userId: string, orderId: string): Promise<boolean> {
  return passes('code0', await post('/WXAPI/Personinfo/confirm', { user_id: userId, order_id: orderId }, { timeout: 10000 }))
}

export type SendOutcome = { ok: true; msg: string } | { ok: false; msg: string }

/** The parcel taking an approved return or exchange back to the shop: its carrier's code and tracking number. */
export async function returnSend(userId: string, orderId: string, shippingCode: string, invoiceNo: string): Promise<SendOutcome> {
  const reply = await post('/WXAPI/Personinfo/returnSend', { user_id: userId, order_id: orderId, shipping_code: shippingCode, invoice_no: invoiceNo }, { timeout: 10000 })
  return passes('code0', reply) ? { ok: true, msg: msgOf(reply, '已提交') } : { ok: false, msg: msgOf(reply, '提交失败，请稍后再试') }
}

/** The checks before the parcel is sent, each with its toast; null when it may go. */
export function checkReturn(carrierCode: string, invoiceNo: string): string | null {
  if (!carrierCode) return '请选择物流'
  const no = invoiceNo.trim()
  if (!no) return '请填写物流单号'
  if (!/^[A-Za-z0-9-]{4,40}$/.test(no)) return '物流单号为4到40位字母、数字或 -'
  return null
}

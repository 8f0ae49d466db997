import { post, passes, msgOf, read, type Wire } from '../../frame/api'
import type { CarriersReply, DeliveryDetailReply } from '../../../contract/replies'
import { searchParams } from '../../host/stack'

/** A query parameter whose name matches regardless of letter case, percent escapes undone; '' when absent. */
export function paramAnyCase(query: string, name: string): string {
  const want = name.toLowerCase()
  // The first match wins when a name occurs twice in different letter case.
  for (const [k, v] of searchParams(query)) if (k.toLowerCase() === want) return v
  return ''
}

export interface Delivery {
  consignee: string
  mobile: string
  address: string
  goods_price: string
  order_sn: string
  add_time: string
  shipping_status: number
  shipping_name: string
  goods_name: string
  goods_num: string
  haibao_img: string
  /** The combination of the goods' options to send, absent for a goods without. */
  sku_text?: string
}

export interface Carrier {
  code: string
  name: string
}

export async function orderDetail1(userId: string, orderSn: string): Promise<{ ok: true; delivery: Delivery } | { ok: false; msg: string }> {
  const reply: Wire<DeliveryDetailReply> = await post('/WXAPI/Personinfo/orderDetail1', { user_id: userId, order_sn: orderSn }, { timeout: 10000 })
  if (!passes('code0', reply)) return { ok: false, msg: msgOf(reply) }
  const o = read.obj<DeliveryDetailReply['order']>(reply.order)
  const g = read.obj<DeliveryDetailReply['goods']>(reply.goods)
  return {
    ok: true,
    delivery: {
      consignee: read.text(o.consignee),
      mobile: read.text(o.mobile),
      address: read.text(o.address),
      goods_price: read.text(o.goods_price),
      order_sn: read.text(o.order_sn),
      add_time: read.text(o.add_time),
      shipping_status: read.int(o.shipping_status, 0),
      shipping_name: read.text(o.shipping_name),
      goods_name: read.text(g.goods_name),
      goods_num: read.text(g.goods_num),
      haibao_img: read.text(g.haibao_img),
      ...(read.text(g.sku_text) ? { sku_text: read.text(g.sku_text) } : {}),
    },
  }
}

/** The carriers to pick from; none when the request fails. */
export async function wuliu(orderSn: string): Promise<Carrier[] | null> {
  const reply: Wire<CarriersReply> = await post('/WXAPI/Personinfo/wuliu', { order_sn: orderSn })
  if (!passes('code0', reply)) return null
  return read
    .list<NonNullable<CarriersReply['shippingList']>[number]>(reply.shippingList)
    .map((c) => ({ code: read.text(c.code), name: read.text(c.name) }))
    .filter((c) => c.code && c.name)
}

export type ShipCheck = { ok: true } | { ok: false; msg: string }

/** The checks before shipping: a carrier, then a number (spaces count as a number). */
export function checkShip(carrier: Carrier | null, invoiceNo: string): ShipCheck {
  // Checked first, so with both inputs missing the carrier message appears.
  if (!carrier) return { ok: false, msg: '请选择物流' }
  if (invoiceNo === '') return { ok: false, msg: '请填写物流单号' }
  return { ok: true }
}

/** Ships the order; the reply's `msg` is shown whatever it says. */
export async function toSend(userId: string, shippingCode: string, invoiceNo: string, orderSn: string): Promise<string> {
  const reply = await post('/WXAPI/Personinfo/toSend', { user_id: userId, shipping_code: shippingCode, invoice_no: invoiceNo, order_sn: orderSn })
  return msgOf(reply)
}

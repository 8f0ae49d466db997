import { post, passes, msgOf, read, type Wire } from '../../frame/api'
import type { AddressListReply, AddressWire, OrderLineWire, OrderLinesReply, OrderPlacedReply, PlacedLineWire, PlacedOrderReply, UsableCouponWire, UsableCouponsReply } from '../../../contract/replies'
import type { PayVariant } from '../../frame/payment'
import { host } from '../../host/host'
import { address } from '../../frame/nav'
import { noteChanged } from '../../frame/fresh'
import { priceUnits, sumLines } from '../../../contract/money'
import { shopDate } from '../../frame/format'

export { deduct } from '../../../contract/money'

export interface OrderLine {
  store_name: string
  haibao_img: string
  goods_name: string
  goods_num: number
  shop_price: string
  /** False once the goods went off sale: the order cannot be made with it. */
  on_sale: boolean
  /** The chosen combination of the goods' options, '' for a goods without. */
  sku_text?: string
}

/** Why the lines cannot be ordered: the first off-sale goods among them; null when all are on sale. */
export function offSaleRefusal(lines: readonly OrderLine[]): string | null {
  const off = lines.find((l) => !l.on_sale)
  return off ? `${off.goods_name} 已下架，请返回购物车删除后再提交` : null
}

export interface Coupon {
  id: string
  money: string
  /** The order amount the coupon needs ('' or 0: none). */
  condition: string
  /** Its last day, on the shop's calendar ('' when the reply leaves it out). */
  ends: string
}

/** The coupons an order of `total` may use: those whose threshold it reaches (the server offers only those within their dates). */
export function usableFor(coupons: Coupon[], total: string): Coupon[] {
  const amount = priceUnits(total)
  return coupons.filter((c) => priceUnits(c.condition) <= amount)
}

/** A picker entry: the value, then the threshold and the last day ("20.00（满100.00可用，2027-01-31到期）"). */
export function couponText(c: Coupon): string {
  const threshold = priceUnits(c.condition) > 0 ? `满${c.condition}可用` : '无门槛'
  return `${c.money}（${[threshold, c.ends ? `${c.ends}到期` : ''].filter(Boolean).join('，')}）`
}

export interface ShownAddress {
  address_id: string
  consignee: string
  mobile: string
  line: string
}

/** The new-order variant of the payment run. */
export const NEW_ORDER: PayVariant = {
  kind: 'order',
  wechat: { path: '/WXAPI/Personinfo/wechatPay', orderField: 'master_order_sn' },
  alipay: { path: '/WXAPI/ApiPay/alipaying', amountField: 'total_amount', orderField: 'master_order_sn', notice: '/WXAPI/ApiPay/alipayOrderNotify' },
  paidNotice: true,
  afterReturn(outcome, channel, moves) {
    host().ui.toast(outcome === 'success' ? '支付成功' : channel === 'wechat' ? '支付失败' : '支付已取消')
    if (outcome === 'success') noteChanged('orders')
    moves.replace(address('car', { order: outcome === 'success' ? 'paid' : 'unpaid' }))
  },
}

/** Province, city, district and street joined by single spaces; an empty district is left out. */
export function addressLine(a: Record<string, unknown>): string {
  return [a.province, a.city, a.district, a.address]
    .map((v) => read.text(v).trim())
    .filter(Boolean)
    .join(' ')
}

/**
 * Goes through `sumLines` with a single entry, so a line's amount follows the same arithmetic as
 * `goodsTotal`.
 */
export function lineAmount(l: OrderLine): string {
  return sumLines([{ price: l.shop_price, num: l.goods_num }])
}

export function goodsTotal(lines: OrderLine[]): string {
  return sumLines(lines.map((l) => ({ price: l.shop_price, num: l.goods_num })))
}

export async function getLines(userId: string, id: string): Promise<OrderLine[] | null> {
  let reply: Wire<OrderLinesReply>
  try {
    reply = await post('/WXAPI/Personinfo/index1', { user_id: userId, id }, { timeout: 10000 })
  } catch {
    return null
  }
  if (!passes('code1', reply)) return null
  return read.list<OrderLineWire>(reply.result).map((r) => ({
    store_name: read.text(r.store_name),
    haibao_img: read.text(r.haibao_img),
    goods_name: read.text(r.goods_name),
    goods_num: read.int(r.goods_num, 0),
    shop_price: read.text(r.shop_price),
    on_sale: read.int(r.is_on_sale, 1) !== 0,
    ...(read.text(r.sku_text) ? { sku_text: read.text(r.sku_text) } : {}),
  }))
}

/** The first default address of the first page of 12; null when there is none. */
export async function myAddress(userId: string): Promise<ShownAddress | null> {
  let reply: Wire<AddressListReply>
  try {
    reply = await post('/WXAPI/Personinfo/myAddress', { user_id: userId, cu_page: 1, page_size: 12 })
  } catch {
    return null
  }
  if (!passes('code0', reply)) return null
  // A default row without an `address_id` is passed over and the search goes on to the next row.
  const a = read.list<AddressWire>(reply.info).find((r) => read.text(r.is_default) === '1' && read.text(r.address_id))
  if (!a) return null
  return { address_id: read.text(a.address_id), consignee: read.text(a.consignee), mobile: read.text(a.mobile), line: addressLine(a) }
}

export async function myCon(userId: string): Promise<Coupon[]> {
  try {
    const reply: Wire<UsableCouponsReply> = await post('/WXAPI/Personinfo/myCon', { user_id: userId })
    if (!passes('code0', reply)) return []
    return read
      .list<UsableCouponWire>(reply.myConcess)
      .map((c) => ({ id: read.text(c.id), money: read.text(c.money), condition: read.text(c.condition), ends: shopDate(read.text(c.use_end_time)) }))
      .filter((c) => c.id !== '')
  } catch {
    return []
  }
}

export type OrderReply =
  /**
   * `total_amount`: what the order charges, as the server counted it; '' when the reply leaves it out.
   * `closesAt`: when the order stops taking payment (this device's clock, ms); NaN when the reply does not say.
   * `pay_left`: the seconds left to pay it; null when the reply leaves it out.
   */
  { kind: 'ok'; master_order_sn: string; order_sn: string; total_amount: string; closesAt: number; pay_left: number | null } | { kind: 'refused'; msg: string } | { kind: 'transport' }

/** Places the order of the ticked cart lines (`/WXAPI/Personinfo/order`). */
export async function submitOrder(fields: { user_id: string; id: string; con_id: string; address_id: string; user_note: string[] }): Promise<OrderReply> {
  let reply: Wire<OrderPlacedReply>
  try {
    reply = await post('/WXAPI/Personinfo/order', fields, { timeout: 10000 })
  } catch {
    return { kind: 'transport' }
  }
  const master = read.text(reply.master_order_sn)
  if (!passes('code0', reply)) return { kind: 'refused', msg: msgOf(reply, '提交失败') }
  // a success without its order number cannot be paid
  if (!master) return { kind: 'refused', msg: '订单提交失败，请稍后再试' }
  const total = read.text(reply.total_amount).trim()
  const left = read.int(reply.pay_left, -1)
  return {
    kind: 'ok',
    master_order_sn: master,
    order_sn: read.text(reply.order_sn),
    total_amount: total !== '' && Number.isFinite(Number(total)) ? total : '',
    closesAt: left >= 0 ? Date.now() + left * 1000 : NaN,
    pay_left: left >= 0 ? left : null,
  }
}

/** A submission this screen made, read again: what it shows, and whether it waits for payment, was paid or was cancelled. */
export interface Placed {
  state: 'unpaid' | 'paid' | 'cancelled'
  total_amount: string
  /** Seconds left to pay; null when not waiting for payment. */
  pay_left: number | null
  address: ShownAddress
  lines: OrderLine[]
  notes: string[]
}

/** The submission `master` of this user; null when the shop knows none, or the request failed. */
export async function placedOrder(userId: string, master: string): Promise<Placed | null> {
  let reply: Wire<PlacedOrderReply>
  try {
    reply = await post('/WXAPI/Personinfo/placedOrder', { user_id: userId, master_order_sn: master }, { timeout: 10000 })
  } catch {
    return null
  }
  const state = read.text(reply.state)
  if (!passes('code0', reply) || (state !== 'unpaid' && state !== 'paid' && state !== 'cancelled')) return null
  const rows = read.list<PlacedLineWire>(reply.lines)
  const left = read.int(reply.pay_left, -1)
  return {
    state,
    total_amount: read.text(reply.total_amount),
    pay_left: state === 'unpaid' && left >= 0 ? left : null,
    address: { address_id: '', consignee: read.text(reply.consignee), mobile: read.text(reply.mobile), line: read.text(reply.address) },
    lines: rows.map((r) => ({
      store_name: read.text(r.store_name),
      haibao_img: read.text(r.haibao_img),
      goods_name: read.text(r.goods_name),
      goods_num: read.int(r.goods_num, 0),
      shop_price: read.text(r.shop_price),
      on_sale: true,
      ...(read.text(r.sku_text) ? { sku_text: read.text(r.sku_text) } : {}),
    })),
    notes: rows.map((r) => read.text(r.user_note)),
  }
}

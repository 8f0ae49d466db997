import { post, passes, msgOf, read, type ReplyTo, type Wire } from '../../frame/api'
import { sumLines } from '../../../contract/money'
import type { CartReply, CartRowWire, CartStepReply } from '../../../contract/replies'

/** One cart row as the cart list sends it. */
export interface CartRow {
  id: string
  store_name: string
  store_logo: string
  original_img: string
  goods_name: string
  goods_num: number
  market_price: string
  /** The price the row is charged at now. */
  shop_price: string
  /** Charged its goods' presale price. */
  presale: boolean
  /** Charged its goods' flash-sale price (a session is running). */
  flash: boolean
  /** False once the goods is off sale: shown as 已下架, never ticked, only deleted. */
  on_sale: boolean
  /** The chosen combination of the goods' options, '' for a goods without. */
  sku_text?: string
}

export function readCartRow(r: Wire<CartRowWire>): CartRow | null {
  const id = read.text(r.id)
  if (!id) return null
  return {
    id,
    store_name: read.text(r.store_name),
    store_logo: read.text(r.store_logo),
    original_img: read.text(r.original_img),
    goods_name: read.text(r.goods_name),
    goods_num: Math.max(1, read.int(r.goods_num, 1)),
    market_price: read.text(r.market_price),
    shop_price: read.text(r.shop_price),
    presale: read.num(r.is_sale, 0) === 1,
    flash: read.num(r.is_flash, 0) === 1,
    on_sale: read.int(r.is_on_sale, 1) !== 0,
    ...(read.text(r.sku_text) ? { sku_text: read.text(r.sku_text) } : {}),
  }
}

/** The total of the selected rows, shown quantity × `shop_price`, two decimals, a tie on the hundredth going up. */
export function jisuanPrice(rows: ReadonlyArray<{ shop_price: string; num: number; selected: boolean }>): string {
  return sumLines(rows.filter((r) => r.selected).map((r) => ({ price: r.shop_price, num: r.num })))
}

/** The cart's rows, or null when they could not be read (refused, failed, timed out, malformed): never an empty cart. */
export async function getCart(userId: string): Promise<CartRow[] | null> {
  let reply: Wire<CartReply>
  try {
    reply = await post('/WXAPI/Personinfo/index', { user_id: userId }, { timeout: 10000 })
  } catch {
    return null
  }
  if (!passes('code1', reply)) return null
  if (reply.result !== undefined && reply.result !== null && !Array.isArray(reply.result)) return null
  return read
    .list(reply.result)
    .map(readCartRow)
    .filter((r): r is CartRow => r !== null)
}

export type StepReply = { ok: true } | { ok: false; msg: string; goods_num: number | null }

/** One piece more (1) or less (2); a failure carries the server's quantity when it sends one. */
export async function sumControl(id: string, type: 1 | 2): Promise<StepReply> {
  let reply: Wire<CartStepReply>
  try {
    reply = await post('/WXAPI/Good/sumControl', { id, type }, { timeout: 10000 })
  } catch {
    return { ok: false, msg: '网络错误', goods_num: null }
  }
  if (passes('code0', reply)) return { ok: true }
  const n = read.int(reply.goods_num, 0)
  return { ok: false, msg: msgOf(reply, '修改数量失败'), goods_num: n >= 1 ? n : null }
}

export type DeleteReply = 'done' | 'transport' | { msg: string }

export async function delCart(id: string): Promise<DeleteReply> {
  let reply: ReplyTo<'/WXAPI/Good/delCart'>
  try {
    reply = await post('/WXAPI/Good/delCart', { id })
  } catch {
    return 'transport'
  }
  return passes('code0', reply) ? 'done' : { msg: msgOf(reply, '删除失败') }
}

/** How the payment that loaded this cart ended, from its `order` query: paid, left unpaid, or none. */
export function paymentEnd(order: string): 'paid' | 'unpaid' | null {
  return order === 'paid' || order === 'unpaid' ? order : null
}

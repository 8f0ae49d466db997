import type { CartReply, CartRowWire } from '../../contract/replies'
import { post, read, type Wire } from './api'

/** The cart badge: the sum of the whole-number quantities, only when `result` is a non-empty list. */
export function badgeOf(reply: Wire<CartReply>): number | null {
  const rows = read.list<CartRowWire>(reply.result)
  if (!Array.isArray(reply.result) || rows.length === 0) return null
  return rows.reduce((sum, r) => sum + Math.max(0, read.int(r.goods_num, 0)), 0)
}

export async function cartBadge(userId: string): Promise<number | null> {
  return badgeOf(await post('/WXAPI/Personinfo/index', { user_id: userId }))
}

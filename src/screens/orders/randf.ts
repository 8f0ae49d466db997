import { post, msgOf, read, type Wire } from '../../frame/api'
import type { ReturnReasonsReply } from '../../../contract/replies'

/** Kinds of request, in screen order; the index is the `type` sent. */
export const KINDS = ['退款', '退款退货', '换货'] as const

export interface Reason {
  id: string
  title: string
}

export async function reasons(): Promise<Reason[]> {
  const reply: Wire<ReturnReasonsReply> = await post('/WXAPI/Personinfo/reason', {}, { timeout: 10000 })
  return read
    .list<NonNullable<ReturnReasonsReply['data']>[number]>(reply.data)
    .map((r) => ({ id: read.text(r.id), title: read.text(r.title) }))
    .filter((r) => r.id !== '')
}

/** The checks before sending, each with its alert text; null when it may go. */
export function checkRequest(content: string, reasonId: string): string | null {
  if (content === '') return '请填写留言内容'
  if (reasonId === '') return '请选择退换原因'
  return null
}

export async function returnsOrders(f: { orderId: string; userId: string; type: number; goodsId: string; rank: string; content: string }): Promise<string | null> {
  const reply = await post('/WXAPI/Personinfo/returnsOrders', {
    order_id: f.orderId,
    user_id: f.userId,
    imgs: '',
    type: f.type,
    goods_id: f.goodsId,
    rank: f.rank,
    content: f.content,
  })
  // a login the shop no longer knows is answered by the login gate, not by a message
  return read.int(reply.relogin, 0) === 1 ? null : msgOf(reply)
}

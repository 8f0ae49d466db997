/*
 * Asks the server for the shipment of one order and returns a parcel or a message, so a caller has
 * to check ok before touching parcel. Each field passes through the read helpers, so the rest of
 * the program never handles the raw reply.
 */
import { post, passes, msgOf, read, type Wire } from '../../frame/api'
import type { ParcelReply, ParcelWire } from '../../../contract/replies'

export interface TraceEntry {
  content: string
  time: string
}

export interface Parcel {
  goods_img: string
  goods_name: string
  nikeName: string
  orderNumber: string
  trace: TraceEntry[]
}

export type ParcelResult = { ok: true; parcel: Parcel } | { ok: false; msg: string }

export async function logisticsDet(userId: string, orderId: string): Promise<ParcelResult> {
  const reply: Wire<ParcelReply> = await post('/WXAPI/personal2/logisticsDet', { user_id: userId, order_id: orderId })
  // The check runs before data is read, so a refused reply cannot become a parcel of empty fields.
  if (!passes('code0', reply)) return { ok: false, msg: msgOf(reply, '暂无物流信息') }
  const d = read.obj<ParcelWire>(reply.data)
  return {
    ok: true,
    parcel: {
      goods_img: read.text(d.goods_img),
      goods_name: read.text(d.goods_name),
      nikeName: read.text(d.nikeName),
      orderNumber: read.text(d.orderNumber),
      trace: read.list<ParcelWire['content'][number]>(d.content).map((e) => ({ content: read.text(e.content), time: read.text(e.time) })),
    },
  }
}

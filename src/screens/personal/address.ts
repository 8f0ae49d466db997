import { post, passes, msgOf, read, type ReplyTo, type Wire } from '../../frame/api'
import type { AddressFields, AddressListReply, AddressWire } from '../../../contract/replies'

/** One delivery address as the server sends it. */
export interface DeliveryAddress extends AddressFields {
  address_id: string
  is_default: boolean
}

export function readAddress(r: Wire<AddressWire>): DeliveryAddress | null {
  const id = read.text(r.address_id)
  if (!id) return null
  return {
    address_id: id,
    consignee: read.text(r.consignee),
    mobile: read.text(r.mobile),
    province: read.text(r.province),
    city: read.text(r.city),
    district: read.text(r.district),
    address: read.text(r.address),
    is_default: read.text(r.is_default) === '1',
  }
}

/** Province, city, district and street joined by single spaces; an empty district is left out. */
export function addressLine(a: Pick<DeliveryAddress, 'province' | 'city' | 'district' | 'address'>): string {
  return [a.province, a.city, a.district, a.address]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' ')
}

/** One page of addresses; throws on a transport failure so the list shows its error state. */
export async function myAddress(userId: string, page: number): Promise<{ rows: DeliveryAddress[]; totalPage?: number }> {
  const reply: Wire<AddressListReply> = await post('/WXAPI/Personinfo/myAddress', { cu_page: page, page_size: 12, user_id: userId })
  if (!passes('code0', reply)) return { rows: [], totalPage: 0 }
  const total = read.int(reply.total_page, -1)
  return {
    rows: read
      .list(reply.info)
      .map(readAddress)
      .filter((a): a is DeliveryAddress => a !== null),
    totalPage: total >= 0 ? total : undefined,
  }
}

export type ActionReply = 'done' | 'transport' | { msg: string }

async function action(path: '/WXAPI/Personinfo/delAddress' | '/WXAPI/Personinfo/isdefault', userId: string, addressId: string, fallback: string): Promise<ActionReply> {
  let reply: ReplyTo<typeof path>
  try {
    reply = await post(path, { user_id: userId, address_id: addressId })
  } catch {
    return 'transport'
  }
  return passes('code0', reply) ? 'done' : { msg: msgOf(reply, fallback) }
}

export const isdefault = (userId: string, id: string) => action('/WXAPI/Personinfo/isdefault', userId, id, '设置失败')
export const delAddress = (userId: string, id: string) => action('/WXAPI/Personinfo/delAddress', userId, id, '删除失败')

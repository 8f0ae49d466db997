import type { areaList as AreaListValue } from '@vant/area-data'
import { post, passes, msgOf, read, type ReplyTo, type Wire } from '../../frame/api'
import type { AddressReply, AddressWire } from '../../../contract/replies'
import { checkMobile } from '../../../contract/rules'

/** Beijing / Beijing / Dongcheng District, where the picker starts. */
export const START_CODE = '110101'

/** The phone rule of this form is the shop's own: registration takes the same numbers (16x and 19x included). */
export function validPhone(text: string): boolean {
  return checkMobile(text)
}

/** The first failing check's alert text, or null when the form may be saved. */
export function checkForm(f: { consignee: string; mobile: string; address: string; region: string }): string | null {
  if (!f.consignee.trim()) return '请输入联系人姓名'
  if (!validPhone(f.mobile)) return '手机号码不正确'
  if (!f.address.trim()) return '请输入详细地址'
  if (!f.region.trim()) return '请选择地区'
  return null
}

/** The region names joined by single spaces, an empty one left out. */
export function regionText(names: Array<string | undefined>): string {
  return names
    .map((n) => (n ?? '').trim())
    .filter(Boolean)
    .join(' ')
}

/** The region as sent in `myAddrs`: every space replaced by ",". */
export function myAddrs(region: string): string {
  return region.replace(/ /g, ',')
}

export type AreaList = typeof AreaListValue

let areas: Promise<AreaList> | null = null
/** The region table (about 30 KB) loads when the form first needs it, not with the screen. */
export function areaTable(): Promise<AreaList> {
  areas ??= import('@vant/area-data').then(
    (m) => m.areaList,
    (e: unknown) => {
      areas = null
      throw e
    },
  )
  return areas
}

/** The district code (or the city's first) that names a region, for positioning the picker. */
export function codeOf(areaList: AreaList, province: string, city: string, district: string): string {
  const find = (list: Record<string, string>, name: string, prefix: string) => Object.keys(list).find((k) => k.startsWith(prefix) && list[k] === name)
  const p = find(areaList.province_list, province, '')
  if (!p) return START_CODE
  const c = find(areaList.city_list, city, p.slice(0, 2))
  if (!c) return START_CODE
  const d = district ? find(areaList.county_list, district, c.slice(0, 4)) : undefined
  return d ?? Object.keys(areaList.county_list).find((k) => k.startsWith(c.slice(0, 4))) ?? START_CODE
}

export interface AddressForm {
  consignee: string
  mobile: string
  address: string
  region: string
  /** Picker position. */
  code: string
}

export async function loadAddress(userId: string, addressId: string): Promise<AddressForm | null> {
  const table = areaTable()
  let reply: Wire<AddressReply>
  try {
    reply = await post('/WXAPI/Personinfo/editAddress', { user_id: userId, address_id: addressId })
  } catch {
    return null
  }
  if (!passes('code0', reply)) return null
  const a = read.obj<AddressWire>(reply.address)
  const [province, city, district] = [read.text(a.province), read.text(a.city), read.text(a.district)]
  return {
    consignee: read.text(a.consignee),
    mobile: read.text(a.mobile),
    address: read.text(a.address),
    region: regionText([province, city, district]),
    code: codeOf(await table, province, city, district),
  }
}

export type SaveReply = 'done' | 'transport' | { msg: string }

/** `addAddress`, or with `addressId` the save of `editAddress`. */
export async function saveAddress(userId: string, f: AddressForm, addressId: string): Promise<SaveReply> {
  const fields: Record<string, string> = { user_id: userId, consignee: f.consignee, mobile: f.mobile, address: f.address, myAddrs: myAddrs(f.region) }
  if (addressId) Object.assign(fields, { act: 'edit', address_id: addressId })
  let reply: ReplyTo<'/WXAPI/Personinfo/editAddress' | '/WXAPI/Personinfo/addAddress'>
  try {
    reply = await post(addressId ? '/WXAPI/Personinfo/editAddress' : '/WXAPI/Personinfo/addAddress', fields)
  } catch {
    return 'transport'
  }
  return passes('code0', reply) ? 'done' : { msg: msgOf(reply, '') }
}

import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, refusal, str, shopRoutes } from '../services/http'
import type { AddressReply } from '../../contract/replies'
import { paging } from '../repos/paging'
import { userOf } from './kit/session'
import { addAddress, addressOf, addressPage, deleteAddress, editAddress, setDefault, type AddressInput } from '../repos/addresses'
import { checkMobile } from '../../contract/rules'

/** The form's fields as an address, or the reason it is not one; `myAddrs` is "province,city[,district]". */
export function readAddress(b: Record<string, unknown>): AddressInput | string {
  const consignee = str(b.consignee).trim()
  const mobile = str(b.mobile).trim()
  const address = str(b.address).trim()
  const region = str(b.myAddrs)
    .split(',')
    .map((s) => s.trim())
  if (!consignee) return '请输入联系人姓名'
  if (!checkMobile(mobile)) return '手机号码不正确'
  if (!address) return '请输入详细地址'
  const [province = '', city = '', district = ''] = region
  if (!province || !city || region.length > 3) return '请选择地区'
  if ([province, city, district].some((s) => s.length > 30)) return '请选择地区'
  return { consignee, mobile, province, city, district, address }
}

const addressFields = { user_id: f.id(), consignee: f.text(30), mobile: f.text(20), address: f.text(120), myAddrs: f.text(100) }

/** Endpoints of the addresses screens. */
export default async function addressesRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db } = app

  shop.post(
    '/WXAPI/Personinfo/myAddress',
    { config: { access: 'user', refusalFields: { info: [] } }, schema: { ...body({ user_id: f.id(), cu_page: f.page(1), page_size: f.page(12) }) } },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const p = paging(int(b.cu_page, 1), int(b.page_size, 12))
      const r = await addressPage(db, userId, p)
      return { code: 0, msg: '', info: r.rows, total_page: r.total_page, cu_page: p.page }
    },
  )

  shop.post('/WXAPI/Personinfo/addAddress', { config: { access: 'user' }, schema: body(addressFields) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const a = readAddress(b)
    if (typeof a === 'string') return refusal(a)
    const id = await addAddress(db, userId, a)
    return { code: 0, msg: '添加成功', address_id: id }
  })

  shop.post('/WXAPI/Personinfo/editAddress', { config: { access: 'user' }, schema: body({ ...addressFields, act: f.text(10), address_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const id = int(b.address_id)
    if (str(b.act) !== 'edit') {
      const address = await addressOf(db, userId, id)
      return address ? ({ code: 0, msg: '', address } satisfies AddressReply) : refusal('地址不存在')
    }
    const a = readAddress(b)
    if (typeof a === 'string') return refusal(a)
    return (await editAddress(db, userId, id, a)) ? { code: 0, msg: '修改成功' } : refusal('地址不存在')
  })

  shop.post('/WXAPI/Personinfo/delAddress', { config: { access: 'user' }, schema: body({ user_id: f.id(), address_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    return (await deleteAddress(db, userId, int(b.address_id))) ? { code: 0, msg: '删除成功' } : refusal('地址不存在')
  })

  shop.post('/WXAPI/Personinfo/isdefault', { config: { access: 'user' }, schema: body({ user_id: f.id(), address_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    return (await setDefault(db, userId, int(b.address_id))) ? { code: 0, msg: '设置成功' } : refusal('地址不存在')
  })
}

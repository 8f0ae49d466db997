/*
 * Exercises the shopper's address endpoints from adding to deleting, with the answer's `code`
 * telling success (0) from refusal (-1). Requests go out as the signed-in shopper, and `form`
 * gives a valid address in which a test changes what it cares about. Tests follow addresses by the
 * id the adding call returned, so other addresses in the list do not disturb them.
 */
import { describe, expect, it } from 'vitest'
import { useShop } from './test-helper'

const shop = useShop()

const as = (path: string, fields: Record<string, string | number> = {}) => shop.post(path, { user_id: shop.me.userId, ...fields }, shop.me.cookie)
const page = (n: number) => as('/WXAPI/Personinfo/myAddress', { cu_page: n, page_size: 12 })
/**
 * `myAddrs` packs province, city and district into one comma-separated text. Two parts are enough,
 * as for Beijing; one part is refused.
 */
const form = (over: Record<string, string> = {}) => ({ consignee: '王五', mobile: '13512345678', address: '人民路1号', myAddrs: '浙江省,杭州市,西湖区', ...over })

describe('delivery addresses', () => {
  // A name of blanks counts as empty, and a mobile is refused for an unknown prefix (129) as well
  // as for having ten digits.
  it.each([
    [{}, 0],
    [{ myAddrs: '北京市,北京市' }, 0],
    [{ mobile: '16612345678' }, 0],
    [{ mobile: '19912345678' }, 0],
    [{ mobile: '12912345678' }, -1],
    [{ mobile: '1351234567' }, -1],
    [{ consignee: '  ' }, -1],
    [{ address: '' }, -1],
    [{ myAddrs: '' }, -1],
    [{ myAddrs: '浙江省' }, -1],
  ])('adding %j answers code %i', async (over, code) => {
    const r = await as('/WXAPI/Personinfo/addAddress', form(over))
    expect(r.json.code).toBe(code)
  })

  it('keeps an empty district empty', async () => {
    const r = await as('/WXAPI/Personinfo/addAddress', form({ myAddrs: '北京市,北京市', consignee: '无区' }))
    const loaded = await as('/WXAPI/Personinfo/editAddress', { address_id: Number(r.json.address_id) })
    expect(loaded.json.address).toMatchObject({ province: '北京市', city: '北京市', district: '' })
  })

  it('lists the only default address first, even when it was added last, past the first page', async () => {
    // Thirteen more than fill a page of twelve, so the address added after them stands first only
    // because it is the default.
    for (let i = 0; i < 13; i++) await as('/WXAPI/Personinfo/addAddress', form({ consignee: `收件人${i}` }))
    const last = await as('/WXAPI/Personinfo/addAddress', form({ consignee: '最后一个' }))
    const id = Number(last.json.address_id)
    expect((await as('/WXAPI/Personinfo/isdefault', { address_id: id })).json.code).toBe(0)
    const first = await page(1)
    const info = first.json.info as Array<{ address_id: number; is_default: number }>
    expect(info).toHaveLength(12)
    expect(info[0]).toMatchObject({ address_id: id, is_default: 1 })
    expect(Number(first.json.total_page)).toBeGreaterThanOrEqual(2)
    // Three pages hold 36 addresses, room for the 19 added up to here, so a second default on a
    // later page would be noticed.
    const all = [...info, ...((await page(2)).json.info as typeof info), ...((await page(3)).json.info as typeof info)]
    expect(all.filter((a) => a.is_default === 1).map((a) => a.address_id)).toEqual([id])
  })

  it('edits, then deletes, an address of the user; a second delete fails', async () => {
    const id = Number((await as('/WXAPI/Personinfo/addAddress', form())).json.address_id)
    expect((await as('/WXAPI/Personinfo/editAddress', { ...form({ consignee: '改名' }), act: 'edit', address_id: id })).json.code).toBe(0)
    expect((await as('/WXAPI/Personinfo/editAddress', { address_id: id })).json.address).toMatchObject({ consignee: '改名', district: '西湖区' })
    expect((await as('/WXAPI/Personinfo/delAddress', { address_id: id })).json.code).toBe(0)
    // The deleted address can no longer be deleted or made the default.
    expect((await as('/WXAPI/Personinfo/delAddress', { address_id: id })).json.code).toBe(-1)
    expect((await as('/WXAPI/Personinfo/isdefault', { address_id: id })).json.code).toBe(-1)
  })

  it('refuses a guest', async () => {
    expect((await shop.post('/WXAPI/Personinfo/myAddress', { user_id: '', cu_page: 1, page_size: 12 })).json.code).toBe(-1)
  })
})

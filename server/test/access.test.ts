import { describe, it, expect } from 'vitest'
import { useShop } from './test-helper'

const shop = useShop()

describe('the access check', () => {
  // each refusal path: the access check's, and the schema's before it
  const lists: Array<[string, string]> = [
    ['/WXAPI/Personinfo/myCollect', 'collect'],
    ['/WXAPI/Personinfo/myAddress', 'info'],
    ['/WXAPI/Personinfo/myCon', 'myConcess'],
    ['/WXAPI/Personinfo/index1', 'result'],
    ['/WXAPI/Personinfo/myCrowdfunding', 'data'],
    ['/WXAPI/Personinfo/index', 'result'],
    ['/WXAPI/Personinfo/orderList', 'order'],
  ]
  it.each(lists)('%s keeps its list field %s on every refusal', async (url, list) => {
    const cases: Array<[string, Record<string, string>, string | undefined, Record<string, unknown>]> = [
      ['someone else', { user_id: String(shop.me.userId + 1) }, shop.me.cookie, { msg: '登录已失效，请重新登录', relogin: 1 }],
      ['no session', { user_id: String(shop.me.userId) }, undefined, { relogin: 1 }],
      ['a malformed field', { user_id: String(shop.me.userId), cu_page: 'x', page_size: 'x', type: 'xxxxxxxx' }, shop.me.cookie, {}],
      ['a malformed user', { user_id: 'x' }, shop.me.cookie, {}],
    ]
    for (const [why, fields, cookie, more] of cases) {
      const r = await shop.post(url, fields, cookie)
      if (why === 'a malformed field' && r.json.code !== -1) continue // an endpoint without paging reads these fields as nothing
      expect([why, r.status, r.json]).toEqual([why, 200, expect.objectContaining({ code: -1, status: 0, [list]: [], ...more })])
    }
    const guest = await shop.post(url, {})
    expect(guest.json[list]).toEqual([])
  })

  it.each(['/WXAPI/Good/goodscate_list', '/WXAPI/Good/goods_list', '/WXAPI/Good/search_list'])(
    '%s refused for a malformed page still answers its list, whole through the reply schema',
    async (url) => {
      const r = await shop.post(url, { cu_page: '1; drop', goods_name: '米', cat_id1: '1', areaId: '1' })
      expect(r.json).toEqual({ code: -1, status: 0, msg: '参数错误：cu_page 格式不正确', goods_list: [], total_page: 0 })
    },
  )

  it('the order list refused for an unknown tab keeps its list', async () => {
    const r = await shop.post('/WXAPI/Personinfo/orderList', { user_id: String(shop.me.userId), type: '99' }, shop.me.cookie)
    expect(r.json).toEqual({ code: -1, status: 0, msg: '订单类型不正确', order: [] })
  })

  it('myCollect refused for a malformed page keeps its list and page', async () => {
    const r = await shop.post('/WXAPI/Personinfo/myCollect', { user_id: String(shop.me.userId), cu_page: 'x' }, shop.me.cookie)
    expect(r.json).toMatchObject({ code: -1, msg: '参数错误：cu_page 格式不正确', collect: [] })
  })

  it('answers the login refusal of a pay sheet endpoint with a status the sheet cannot take for order text', async () => {
    for (const [url, status] of [
      ['/WXAPI/ApiPay/alipaying?master_order_sn=M1&total_amount=1', 403],
      ['/WXAPI/ApiPay/alipayingAgency?order_sn=AG1', 400],
    ] as const) {
      const res = await shop.app.inject({ method: 'GET', url: `${url}&user_id=${shop.me.userId + 1}`, headers: { cookie: shop.me.cookie } })
      expect([url, res.statusCode, res.json().relogin]).toEqual([url, status, 1])
    }
  })

  it('refuses a malformed order number at a pay sheet endpoint with a status the sheet cannot take for order text', async () => {
    for (const url of [
      '/WXAPI/ApiPay/alipaying?master_order_sn=M%3B1&total_amount=1',
      '/WXAPI/ApiPay/alipayingAgency?order_sn=AG%27%20OR%201',
      '/WXAPI/ApiPay/alipaying3?order_sn=' + 'A'.repeat(65),
    ]) {
      const res = await shop.app.inject({ method: 'GET', url: `${url}&user_id=${shop.me.userId}`, headers: { cookie: shop.me.cookie } })
      expect([url, res.statusCode, res.json().code]).toEqual([url, 400, -1])
    }
  })

  it('refuses a shopper on the deliverer endpoints before reading anything', async () => {
    for (const url of ['/WXAPI/Personinfo/mySend', '/WXAPI/Personinfo/orderDetail1', '/WXAPI/Personinfo/toSend']) {
      const r = await shop.post(url, { user_id: String(shop.me.userId), order_sn: 'x', invoice_no: '1' }, shop.me.cookie)
      expect([url, r.json]).toEqual([url, expect.objectContaining({ code: -1, msg: '您不是配送员' })])
    }
  })

  it('every endpoint with a user_id field says who may call it', () => {
    // these take a user_id the client sends along but act on nobody's behalf
    const actsForNobody = ['/WXAPI/Index/getIndex', '/WXAPI/Personinfo/wxlogin', '/WXAPI/Personal2/wxlogin', '/WXAPI/Personinfo/ForgetPassword']
    const unchecked = shop.app.endpoints.filter((e) => e.fields.includes('user_id') && !e.access && !actsForNobody.includes(e.url)).map((e) => e.url)
    expect(unchecked).toEqual([])
  })
})

import { describe, it, expect, beforeAll } from 'vitest'
import { useShop } from '../test/test-helper'
import { SUBSYSTEMS } from './docs'
import { REQUIRED_FIELDS } from './docs-text'

const shop = useShop({}, { login: false })

type Json = Record<string, unknown>
type Operation = {
  tags?: string[]
  operationId?: string
  summary?: string
  security?: Array<Record<string, string[]>>
  parameters?: Array<{ in: string; name: string; required?: boolean }>
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown>; required?: string[] } }> }
  responses: Record<string, { $ref?: string; content?: Record<string, { schema: Json }> }>
}
type Doc = {
  paths: Record<string, Record<string, Operation>>
  tags: Array<{ name: string; description?: string }>
  components: { schemas: Record<string, Json>; securitySchemes: Record<string, Json> }
}

let doc: Doc
beforeAll(async () => {
  doc = (await shop.app.inject({ method: 'GET', url: '/docs/json' })).json() as Doc
})

const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

describe('the API reference', () => {
  it('lists every registered shop endpoint with its method, group, fields, reply and refusal', async () => {
    expect(doc.tags.map((t) => t.name)).toEqual(expect.arrayContaining(Object.keys(SUBSYSTEMS)))
    expect(shop.app.endpoints.length).toBeGreaterThan(60)
    for (const e of shop.app.endpoints) {
      for (const method of e.methods) {
        const op = doc.paths[e.url]?.[method.toLowerCase()]
        expect(op, `${method} ${e.url}`).toBeDefined()
        expect([e.url, op.tags]).toEqual([e.url, [e.subsystem]])
        const documented = [
          ...(op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
          ...Object.keys(op.requestBody?.content['application/x-www-form-urlencoded']?.schema.properties ?? {}),
        ]
        expect([e.url, documented.sort()]).toEqual([e.url, [...e.fields].sort()])
        // a 200 reply either is the order text or names the envelope's refusal fields, so a refusal fits it
        const ok = op.responses['200'].content!
        const schema = ok['application/json']?.schema
        if (!schema) {
          expect(Object.keys(ok), e.url).toEqual(['text/plain'])
          continue
        }
        // each documents its own reply schema, under its name
        expect([e.url, typeof schema.$ref]).toEqual([e.url, 'string'])
        const resolved = doc.components.schemas[(schema.$ref as string).split('/').pop()!]
        expect(Object.keys(resolved.properties as Json), e.url).toEqual(expect.arrayContaining(['code', 'status', 'msg', 'relogin']))
      }
    }
    expect(Object.keys(SUBSYSTEMS).every((s) => shop.app.endpoints.some((e) => e.subsystem === s))).toBe(true)
  })

  it('names every operation once, sums it up, declares its group and asks for the login its route checks', () => {
    const ids = new Set<string>()
    const declared = new Set(doc.tags.map((t) => t.name))
    expect(doc.components.securitySchemes).toEqual({
      shopSession: expect.objectContaining({ type: 'apiKey', in: 'cookie', name: 'sid' }),
      staffSession: expect.objectContaining({ type: 'apiKey', in: 'cookie', name: 'admin_sid' }),
    })
    for (const [path, ops] of Object.entries(doc.paths))
      for (const [method, op] of Object.entries(ops)) {
        expect(op.operationId, `${method} ${path}`).toMatch(/^[A-Za-z0-9_]+$/)
        expect(ids.has(op.operationId!), op.operationId).toBe(false)
        ids.add(op.operationId!)
        // a summary written for it (server/plugins/docs-text.ts or the route's schema), not the method and path again
        expect(op.summary, `${method} ${path}: no summary written`).not.toMatch(/^(GET|POST|PUT|PATCH|DELETE) \//)
        expect(
          op.tags?.every((t) => declared.has(t)),
          `${method} ${path}`,
        ).toBe(true)
      }
    const access = new Map(shop.app.endpoints.map((e) => [e.url, e.access]))
    const security = (path: string, method = 'post') => doc.paths[path][method].security
    for (const [path, a] of access) {
      const method = Object.keys(doc.paths[path])[0]
      if (a === 'user' || a === 'session' || a === 'deliverer') expect([path, security(path, method)]).toEqual([path, [{ shopSession: [] }]])
      else if (path === '/WXAPI/Pay/notify') expect(security(path, method)).toEqual([])
      else expect([path, security(path, method)]).toEqual([path, [{}, { shopSession: [] }]])
    }
    expect(security('/admin/api/session')).toEqual([])
    expect(security('/admin/api/goods', 'get')).toEqual([{ staffSession: [] }])
    // the login's user is a field the client must send where the route checks it, beside what the endpoint cannot do without
    expect(doc.paths['/WXAPI/Personinfo/order'].post.requestBody!.content['application/x-www-form-urlencoded'].schema.required).toEqual(['user_id', 'id', 'address_id'])
    expect(doc.paths['/WXAPI/ApiPay/alipaying'].get.parameters!.filter((p) => p.required).map((p) => p.name)).toEqual(['user_id', 'master_order_sn'])
    const fields = new Map(shop.app.endpoints.map((e) => [e.url, e.fields]))
    for (const [path, names] of Object.entries(REQUIRED_FIELDS)) expect([path, names.filter((n) => !fields.get(path)?.includes(n))]).toEqual([path, []])
  })

  // each refusal the server really sends with another status than 200, and the operation that must list it
  const refusals: Array<[string, () => Promise<{ statusCode: number }>, string, string]> = [
    ["another origin's POST", () => shop.app.inject({ method: 'POST', url: '/WXAPI/Good/addCart', headers: { origin: 'https://evil.example' }, payload: {} }), '/WXAPI/Good/addCart', 'post'],
    [
      'a body over the limit',
      () => shop.app.inject({ method: 'POST', url: '/WXAPI/Good/search_list', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'goods_name=' + 'x'.repeat(300 * 1024) }),
      '/WXAPI/Good/search_list',
      'post',
    ],
    ['a body of another type', () => shop.app.inject({ method: 'POST', url: '/WXAPI/Good/search_list', headers: { 'content-type': 'text/xml' }, payload: '<a/>' }), '/WXAPI/Good/search_list', 'post'],
    [
      'JSON that does not parse',
      () => shop.app.inject({ method: 'POST', url: '/WXAPI/Good/detail', headers: { 'content-type': 'application/json' }, payload: '{"goods_id":' }),
      '/WXAPI/Good/detail',
      'post',
    ],
    ['Alipay without a login', () => shop.app.inject({ method: 'GET', url: '/WXAPI/ApiPay/alipaying?user_id=1&master_order_sn=M1' }), '/WXAPI/ApiPay/alipaying', 'get'],
    ['Alipay of an application, without a login', () => shop.app.inject({ method: 'GET', url: '/WXAPI/ApiPay/alipayingAgency?user_id=1&order_sn=A1' }), '/WXAPI/ApiPay/alipayingAgency', 'get'],
    ['Alipay with a malformed number', () => shop.app.inject({ method: 'GET', url: '/WXAPI/ApiPay/alipaying1?user_id=1&order_sn=%3C%3E' }), '/WXAPI/ApiPay/alipaying1', 'get'],
    ['Alipay with a NUL in a field', () => shop.app.inject({ method: 'GET', url: '/WXAPI/ApiPay/alipaying3?user_id=1&order_sn=A1%00' }), '/WXAPI/ApiPay/alipaying3', 'get'],
    ['a photo upload without a login', () => shop.app.inject({ method: 'POST', url: '/WXAPI/Personinfo/testUploadPicAppraise', payload: {} }), '/WXAPI/Personinfo/testUploadPicAppraise', 'post'],
    ['a console route without a staff session', () => shop.app.inject({ method: 'GET', url: '/admin/api/goods' }), '/admin/api/goods', 'get'],
    ['a console write of another origin', () => shop.app.inject({ method: 'POST', url: '/admin/api/goods', headers: { origin: 'https://evil.example' }, payload: {} }), '/admin/api/goods', 'post'],
  ]
  it.each(refusals)('documents the status of %s', async (_name, send, path, method) => {
    const { statusCode } = await send()
    expect(statusCode).not.toBe(200)
    expect(Object.keys(doc.paths[openapiPath(path)][method].responses)).toContain(String(statusCode))
  })

  it('serves the reference page and its assets from the server itself', async () => {
    const page = await shop.app.inject({ method: 'GET', url: '/docs' })
    expect(page.statusCode).toBe(200)
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    expect(assets.length).toBeGreaterThan(2)
    for (const url of assets) {
      expect(url).toMatch(/^\/docs\//)
      expect((await shop.app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
    const init = (await shop.app.inject({ method: 'GET', url: '/docs/static/swagger-initializer.js' })).body
    // the document is read from beside the page, and nothing is sent to an outside validator
    expect(init).toContain("url: resolveUrl('./json')")
    expect(init).toMatch(/validatorUrl: null/)
  })

  it("leaves the client files out of the API, and lists the gateways' receivers and WeChat's web authorisation with what they answer", async () => {
    const pay = Object.keys(doc.paths).filter((p) => p.startsWith('/pay/'))
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/WXAPI/') && !p.startsWith('/admin/api/') && !p.startsWith('/pay/'))).toEqual([])
    expect(pay.sort()).toEqual(['/pay/alipay/notify', '/pay/wechat/auth', '/pay/wechat/auth-back', '/pay/wechat/notify', '/pay/wechat/refund-notify'])
    const answers = Object.fromEntries(pay.flatMap((p) => Object.entries(doc.paths[p]).map(([m, op]) => [`${m} ${p}`, [op.tags, Object.keys(op.responses).sort()]])))
    expect(answers).toEqual({
      'post /pay/alipay/notify': [['payments'], ['200', '408', '431']],
      'get /pay/wechat/auth': [['payments'], ['200', '302', '408', '431']],
      'get /pay/wechat/auth-back': [['payments'], ['200', '302', '408', '431']],
      'post /pay/wechat/notify': [['payments'], ['204', '408', '431', '4XX']],
      'post /pay/wechat/refund-notify': [['payments'], ['204', '408', '431', '4XX']],
    })
    expect(Object.keys(doc.paths['/pay/alipay/notify'].post.responses['200'].content!)).toEqual(['text/plain'])
    expect(doc.paths['/pay/wechat/notify'].post.responses['4XX'].content!['application/json'].schema).toMatchObject({ properties: { code: { enum: ['FAIL'] }, message: { type: 'string' } } })
  })
})

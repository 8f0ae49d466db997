import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import openapiTS, { astToString } from 'openapi-typescript'
import createClient from 'openapi-fetch'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app/app'
import { testSettings } from '../server/base/settings'
import { DEMO_USER } from '../server/seed/spine'

// A client generated from the published document, and a purchase written against it as another
// team would: no casts, the login kept by the cookie jar of the fetch it is given.
const PURCHASE = `
import type { Client } from 'openapi-fetch'
import type { paths } from './api'

const form = (fields: Record<string, string | string[]>) => {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const x of [v].flat()) p.append(k, x)
  return p
}
const asForm = { bodySerializer: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } }

export async function purchase(client: Client<paths>, mobile: string, password: string, goodsId: string) {
  const login = await client.POST('/WXAPI/Personinfo/Login', { body: { mobile, password }, ...asForm })
  const info = login.data?.data
  const who = info && typeof info === 'object' && 'userinfo' in info ? info.userinfo : null
  const userId = who && typeof who === 'object' && 'user_id' in who ? String(who.user_id) : ''
  if (!userId) throw new Error('login refused: ' + login.data?.msg)

  const added = await client.POST('/WXAPI/Good/addCart', { body: { user_id: userId, goods_id: goodsId, goods_num: '2' }, ...asForm })
  if (added.data?.status !== 1) throw new Error('not added: ' + added.data?.msg)

  const cart = await client.POST('/WXAPI/Personinfo/index', { body: { user_id: userId }, ...asForm })
  const line = cart.data?.result?.find((row) => String(row.goods_id) === goodsId)
  if (!line) throw new Error('no cart line')

  const addresses = await client.POST('/WXAPI/Personinfo/myAddress', { body: { user_id: userId, cu_page: '1', page_size: '12' }, ...asForm })
  const address = addresses.data?.info?.find((a) => a.is_default === 1) ?? addresses.data?.info?.[0]
  if (!address) throw new Error('no address')

  const placed = await client.POST('/WXAPI/Personinfo/order', {
    body: { user_id: userId, id: String(line.id), address_id: String(address.address_id), con_id: '', 'user_note[]': ['请尽快发货'] },
    ...asForm,
  })
  const sn = placed.data?.master_order_sn
  if (typeof sn !== 'string') throw new Error('not placed: ' + placed.data?.msg)

  const pay = await client.GET('/WXAPI/ApiPay/alipaying', { params: { query: { user_id: userId, master_order_sn: sn } }, parseAs: 'text' })
  if (pay.response.status !== 200 || typeof pay.data !== 'string') throw new Error('no order text')
  return { sn, orderText: pay.data }
}
`

// slips another team could make: an endpoint that does not exist, a number where the form takes text, the login's user left out
const SLIPS = `
import type { Client } from 'openapi-fetch'
import type { paths } from './api'
export async function slips(client: Client<paths>) {
  await client.POST('/WXAPI/Personinfo/ordr', { body: {} })
  await client.POST('/WXAPI/Good/addCart', { body: { user_id: '1', goods_id: 1 } })
  await client.POST('/WXAPI/Personinfo/order', { body: { id: '3,5', address_id: '1' } })
}
`

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
// the files live in memory, in a folder of the project so that packages resolve from its node_modules
const at = (name: string) => join(root, 'scripts', '.api-client', name)

/** Type-checks the given files against the generated client types; the messages of every error. */
function typeCheck(types: string, files: Record<string, string>): string[] {
  const memory = new Map([[at('api.d.ts'), types], ...Object.entries(files).map(([n, t]) => [at(n), t] as [string, string])])
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
    types: [],
    skipLibCheck: true,
  }
  const host = ts.createCompilerHost(options)
  const { fileExists, readFile, getSourceFile, directoryExists } = host
  host.directoryExists = (d) => d === at('').replace(/\/$/, '') || !!directoryExists?.call(host, d)
  host.fileExists = (f) => memory.has(f) || fileExists.call(host, f)
  host.readFile = (f) => memory.get(f) ?? readFile.call(host, f)
  host.getSourceFile = (f, v, ...rest) => (memory.has(f) ? ts.createSourceFile(f, memory.get(f)!, v) : getSourceFile.call(host, f, v, ...rest))
  const program = ts.createProgram(Object.keys(files).map(at), options, host)
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))
}

let app: FastifyInstance
let types: string
beforeAll(async () => {
  app = await buildApp({ settings: testSettings({ dbFile: ':memory:' }), upkeepEveryMs: 0 })
  await app.ready()
  const doc = (await app.inject({ method: 'GET', url: '/docs/json' })).json()
  types = astToString(await openapiTS(doc))
}, 30_000)
afterAll(() => app?.close())

describe('a client generated from the published document', () => {
  it('type-checks a purchase written against it, and catches a wrong path or field', () => {
    expect(typeCheck(types, { 'purchase.ts': PURCHASE })).toEqual([])
    const slips = typeCheck(types, { 'slips.ts': SLIPS })
    expect(slips).toEqual([
      expect.stringContaining('"/WXAPI/Personinfo/ordr"'),
      expect.stringContaining("Type 'number' is not assignable to type 'string'"),
      expect.stringContaining("Property 'user_id' is missing"),
    ])
  }, 30_000)

  it('buys with it from the real server: login, cart, order and the Alipay order text', async () => {
    let cookie = ''
    // the server answers through inject; the jar keeps the session cookie the login sets
    const fetchViaInject = async (request: Request) => {
      const res = await app.inject({
        method: request.method as 'GET' | 'POST',
        url: new URL(request.url).pathname + new URL(request.url).search,
        headers: { ...Object.fromEntries(request.headers), ...(cookie ? { cookie } : {}) },
        payload: request.method === 'GET' ? undefined : await request.text(),
      })
      const set = res.cookies.find((c) => c.name === 'sid')
      if (set) cookie = `sid=${set.value}`
      return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } })
    }
    const js = ts.transpileModule(PURCHASE, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
    const { purchase } = (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(js)}`)) as {
      purchase: (client: unknown, mobile: string, password: string, goodsId: string) => Promise<{ sn: string; orderText: string }>
    }
    const client = createClient({ baseUrl: 'http://shop.test', fetch: fetchViaInject })
    const bought = await purchase(client, DEMO_USER.mobile, DEMO_USER.password, '1')
    expect(bought.orderText.length).toBeGreaterThan(20)
    const order = await app.db.selectFrom('orders').select(['order_status', 'pay_status']).where('master_order_sn', '=', bought.sn).execute()
    expect(order.length).toBeGreaterThan(0)
    expect(order.every((o) => Number(o.pay_status) === 0)).toBe(true)
  }, 30_000)
})

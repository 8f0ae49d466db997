import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './test-helper'
import { DEMO_OPERATOR, DEMO_OWNER, DEMO_SUPPORT } from '../seed/office'
import { ROUTE_NEEDS, ROUTE_SCHEMAS } from '../admin/index'
import { allows } from '../admin/auth'
import { BUILT_IN_PERMISSIONS } from '../../contract/permissions'
import { OFFICE } from '../../contract/office'
import type { Route } from '../../contract/office/kit'

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
interface Param {
  name: string
  in: string
  required?: boolean
  schema?: Choice
}
interface Choice {
  enum?: unknown[]
  const?: unknown
  anyOf?: Choice[]
}
interface Operation {
  responses: Record<string, unknown>
  parameters?: Param[]
  requestBody?: { content?: Record<string, { example?: unknown }> }
}

let app: FastifyInstance
let doc: { paths: Record<string, Record<string, Operation>> }
const cookie: Record<'owner' | 'operator' | 'support', string> = { owner: '', operator: '', support: '' }

const UNKNOWN = '999999999'
const PREFIX = '/admin/api'
/** Every console route as "METHOD /path" under /admin/api, as registered. */
const routes = () => [...ROUTE_NEEDS.keys()].map((k) => k.replace(` ${PREFIX}`, ' ')).sort()
const split = (route: string) => route.split(' ') as [Method, string]

function operation(route: string): Operation {
  const [method, path] = split(route)
  const op = doc.paths[PREFIX + path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]
  if (!op) throw new Error(`${route} is not in the document`)
  return op
}

/** The refusal statuses the document lists for a route (the transport's 408 and 431 aside). */
function documented(route: string): number[] {
  return Object.keys(operation(route).responses)
    .map(Number)
    .filter((s) => s >= 400 && s !== 408 && s !== 431)
}

/** The first value a named list or a union of literals allows. */
const first = (s: Choice | undefined): unknown => s?.enum?.[0] ?? s?.const ?? (s?.anyOf ? first(s.anyOf[0]) : undefined)

/**
 * Sends a route what its document describes: the example body, each required query value, and each
 * path value (an id no record holds, or the first of a named list).
 */
async function send(route: string, who: string, ids = UNKNOWN) {
  return sendBody(route, who, ids, operation(route).requestBody?.content?.['application/json']?.example)
}

async function sendBody(route: string, who: string, ids: string, body: unknown) {
  const [method, path] = split(route)
  const op = operation(route)
  const params = new Map((op.parameters ?? []).map((p) => [p.name, p]))
  const url = path.replace(/:(\w+)/g, (_m, name: string) => String(first(params.get(name)?.schema) ?? ids))
  const q = new URLSearchParams()
  for (const p of op.parameters ?? []) if (p.in === 'query' && p.required) q.set(p.name, String(first(p.schema) ?? '1'))
  const res = await app.inject({
    method,
    url: `${PREFIX}${url}${q.size ? `?${q}` : ''}`,
    headers: who ? { cookie: who } : {},
    ...(body !== undefined ? { payload: body as object } : method !== 'GET' && method !== 'DELETE' ? { payload: {} } : {}),
  })
  return res.statusCode
}

// some saves check what the body names before the record: these name what the shop holds, and a time to come
const VALID_PARTS: Record<string, object> = {
  'PUT /goods/:id': { images: ['/pic/goods/1.svg'] },
  'PUT /banners/:id': { ad_code: '/pic/banner/1.svg' },
  'PUT /categories/:id': { image: '', haibao_img: '' },
  'PUT /activities/presale/:goods_id': { time_over: '2099-12-31 00:00:00' },
}
/** A path value that names a record (not one of a named list, like a text's key). */
const NAMES_RECORD = /:(?!key\b)\w+/

async function staffCookie(username: string, password: string) {
  const res = await app.inject({ method: 'POST', url: `${PREFIX}/session`, payload: { username, password } })
  const c = res.cookies.find((x) => x.name === 'admin_sid')
  if (!c) throw new Error(`no session for ${username}`)
  return `admin_sid=${c.value}`
}

beforeAll(async () => {
  app = await testApp()
  doc = (await app.inject({ method: 'GET', url: '/docs/json' })).json()
  cookie.owner = await staffCookie(DEMO_OWNER.username, DEMO_OWNER.password)
  cookie.operator = await staffCookie(DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  cookie.support = await staffCookie(DEMO_SUPPORT.username, DEMO_SUPPORT.password)
})
afterAll(() => app.close())

describe('the console contract', () => {
  it('names every registered console route, with the very schemas the route validates and answers with', () => {
    const table = OFFICE as Record<string, Route>
    expect(routes()).toEqual(Object.keys(table).sort())
    for (const route of routes()) {
      const [method, path] = split(route)
      const schema = ROUTE_SCHEMAS.get(`${method} ${PREFIX}${path}`)
      const wire = table[route]
      expect([route, schema?.response?.['200'] === wire.reply, schema?.body === wire.body, schema?.querystring === wire.query, schema?.params === wire.params]).toEqual([route, true, true, true, true])
    }
  })
})

describe('each console route lists the refusals it sends', () => {
  it('without a staff cookie: 401 from every staff route, and it is documented', async () => {
    for (const route of routes()) {
      const status = await send(route, '')
      if (ROUTE_NEEDS.get(`${split(route)[0]} ${PREFIX}${split(route)[1]}`) === 'public') {
        expect([route, status === 401 ? documented(route).includes(401) : true]).toEqual([route, true])
        continue
      }
      expect([route, status]).toEqual([route, 401])
      expect([route, documented(route)]).toEqual([route, expect.arrayContaining([401, 403])])
    }
  })

  it('a role without the route’s permission: 403, documented', async () => {
    let checked = 0
    for (const route of routes()) {
      const [method, path] = split(route)
      const need = ROUTE_NEEDS.get(`${method} ${PREFIX}${path}`)
      if (!need || need === 'public' || need === 'signed-in') continue
      for (const role of ['operator', 'support'] as const) {
        if (allows({ role, permissions: BUILT_IN_PERMISSIONS[role] }, need)) continue
        expect([route, role, await send(route, cookie[role])]).toEqual([route, role, 403])
        checked++
      }
      expect([route, documented(route)]).toEqual([route, expect.arrayContaining([403])])
    }
    expect(checked).toBeGreaterThan(40)
  })

  it('an id no record holds: 404 wherever the route documents one, and only a documented status anywhere', async () => {
    const withIds = routes().filter((r) => NAMES_RECORD.test(r))
    expect(withIds.length).toBeGreaterThan(25)
    for (const route of withIds) {
      const example = operation(route).requestBody?.content?.['application/json']?.example as object | undefined
      const status = await sendBody(route, cookie.owner, UNKNOWN, example && { ...example, ...VALID_PARTS[route] })
      const listed = documented(route)
      expect([route, listed.includes(status)]).toEqual([route, true])
      if (listed.includes(404)) expect([route, status]).toEqual([route, 404])
    }
  })

  it('what the document describes, sent by the owner, is answered or refused with a documented status', async () => {
    // the sign-out would end the owner's session: it goes without one
    for (const route of routes().filter((r) => !NAMES_RECORD.test(r))) {
      const status = await send(route, route === 'DELETE /session' ? '' : cookie.owner)
      expect([route, status === 200 || documented(route).includes(status)]).toEqual([route, true])
    }
  })

  it('a body that fails its schema: 400, documented', async () => {
    for (const route of routes().filter((r) => ROUTE_SCHEMAS.get(`${split(r)[0]} ${PREFIX}${split(r)[1]}`)?.body)) {
      const [method, path] = split(route)
      const res = await app.inject({ method, url: `${PREFIX}${path.replace(/:(\w+)/g, '1')}`, headers: { cookie: cookie.owner }, payload: [null] })
      expect([route, res.statusCode, documented(route).includes(400)]).toEqual([route, 400, true])
    }
  })
})

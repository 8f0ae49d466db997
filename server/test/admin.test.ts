/*
 * Tests the staff console over HTTP: sign-in and lockout, which role may call which route, and the
 * work done on goods, orders, after-sales, users, coupons and crowdfunding. The first hook signs
 * in the owner, who then creates the operator and support accounts whose cookies the later tests
 * share. Many tests change something through the console and read it back through the shopper's
 * endpoints, or put rows straight into the database to reach a state quickly. The tests share that
 * shop, so they go by ids they made themselves or compare with a figure read beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../base/passwords'
import { testApp, useShop, SHOPPER_COLUMNS } from './test-helper'
import { now } from '../base/time'
import { DEMO_OWNER } from '../seed/office'
import { ROUTE_NEEDS } from '../admin/index'

/**
 * The least built-in role of every console route, as the built-in roles opened them before roles were
 * made of permissions (and for the routes added since, as they were meant): each built-in role must
 * still be let through exactly there.
 */
const BUILT_IN_TABLE: Record<string, 'support' | 'operator' | 'owner'> = {
  'GET /session': 'support',
  'GET /staff': 'owner',
  'POST /staff': 'owner',
  'PATCH /staff/:id': 'owner',
  'POST /staff/:id/password': 'owner',
  'GET /audit': 'owner',
  'GET /dashboard': 'support',
  'GET /goods': 'operator',
  'GET /goods/choices': 'operator',
  'GET /goods/:id': 'operator',
  'POST /goods': 'operator',
  'PUT /goods/:id': 'operator',
  'POST /goods/:id/sale': 'operator',
  'GET /goods/:id/options': 'operator',
  'PUT /goods/:id/options': 'operator',
  'POST /videos': 'operator',
  'POST /pictures': 'operator',
  'GET /banners': 'operator',
  'POST /banners': 'operator',
  'PUT /banners/:id': 'operator',
  'DELETE /banners/:id': 'operator',
  'GET /categories': 'operator',
  'POST /categories': 'operator',
  'PUT /categories/:id': 'operator',
  'DELETE /categories/:id': 'operator',
  'GET /texts': 'operator',
  'PUT /texts/:key': 'operator',
  'GET /coupons': 'operator',
  'POST /coupons': 'operator',
  'GET /orders': 'support',
  'GET /orders/choices': 'support',
  'GET /orders/:id': 'support',
  'POST /orders/:id/deliverer': 'operator',
  'POST /orders/:id/ship': 'operator',
  'POST /orders/:id/cancel': 'operator',
  'POST /orders/:id/address': 'operator',
  'POST /orders/:id/remark': 'support',
  'POST /orders/:id/close': 'operator',
  'POST /orders/ship-batch': 'operator',
  'GET /orders/slips': 'support',
  'GET /after-sales': 'support',
  'POST /after-sales/:id/accept': 'support',
  'POST /after-sales/:id/refuse': 'support',
  'GET /refunds': 'support',
  'POST /refunds/:id/send': 'operator',
  'GET /users': 'support',
  'GET /users/:id': 'support',
  'POST /users/:id/adjust': 'owner',
  'POST /users/:id/role': 'operator',
  'GET /users/:id/history': 'support',
  'POST /users/:id/disable': 'operator',
  'POST /users/:id/enable': 'operator',
  'GET /agency/applications': 'support',
  'POST /agency/applications/:id/approve': 'operator',
  'POST /agency/applications/:id/refuse': 'operator',
  'GET /agency/agents': 'support',
  'GET /agency/agents/:id/team': 'support',
  'GET /activities/flash': 'operator',
  'POST /activities/flash': 'operator',
  'PUT /activities/flash/:id': 'operator',
  'DELETE /activities/flash/:id': 'operator',
  'GET /activities/presale': 'operator',
  'PUT /activities/presale/:goods_id': 'operator',
  'DELETE /activities/presale/:goods_id': 'operator',
  'GET /crowdfunding': 'operator',
  'GET /crowdfunding/:id': 'operator',
  'POST /crowdfunding': 'operator',
  'PUT /crowdfunding/:id': 'operator',
  'POST /crowdfunding/:id/state': 'operator',
  'POST /crowdfunding/:id/tiers': 'operator',
  'PUT /crowdfunding/:id/tiers/:tier': 'operator',
  'GET /reviews': 'operator',
  'POST /reviews/:id/hidden': 'operator',
  'GET /orders/export.csv': 'operator',
  'GET /after-sales/export.csv': 'operator',
  'GET /settings': 'owner',
  'GET /stats': 'operator',
  'GET /stats/export.csv': 'operator',
  'POST /categories/order': 'operator',
  'POST /goods/batch/sale': 'operator',
  'POST /goods/batch/category': 'operator',
  'POST /goods/batch/delete': 'operator',
  'GET /goods/bin': 'operator',
  'POST /goods/bin/restore': 'operator',
  'POST /goods/bin/purge': 'operator',
  'GET /media': 'operator',
  'POST /media': 'operator',
  'GET /media/:id/uses': 'operator',
  'DELETE /media/:id': 'operator',
  'GET /roles': 'owner',
  'POST /roles': 'owner',
  'PUT /roles/:id': 'owner',
  'DELETE /roles/:id': 'owner',
  'GET /after-sales/choices': 'support',
  'POST /after-sales/:id/approve': 'support',
  'POST /after-sales/:id/receive': 'support',
  'POST /after-sales/:id/replace': 'support',
  'GET /refusal-reasons': 'owner',
  'POST /refusal-reasons': 'owner',
  'PUT /refusal-reasons/:id': 'owner',
  'DELETE /refusal-reasons/:id': 'owner',
}

const shop = useShop()
/**
 * Ready-made cookie headers of the three built-in roles. They are empty until the first hook has
 * run, so a table given to `it.each` cannot hold them; such tables name the role instead.
 */
let owner: string, operator: string, support: string
let shopper: { userId: number; cookie: string }

/**
 * Signs in with a plain injected request because the tests need the raw cookie and the status of a
 * refused login. `remoteAddress` lets one test pose as two computers. A refused login gives an
 * empty `cookie`, which the other helpers then send as no session.
 */
async function staffLogin(username: string, password: string, remoteAddress = '127.0.0.1') {
  const res = await shop.app.inject({ method: 'POST', url: '/admin/api/session', payload: { username, password }, remoteAddress })
  const c = res.cookies.find((x) => x.name === 'admin_sid')
  return { res, cookie: c ? `admin_sid=${c.value}` : '', raw: c }
}

/**
 * Takes method, path, cookie and body, with the path written without the /admin/api that direct
 * `inject` calls spell out.
 */
const call = shop.office

/**
 * Needs `owner` to be signed in already. The password follows from the name, so a later test can
 * sign in again without being told it: support1 has support1-pass1.
 */
async function createStaff(username: string, role: string) {
  const r = await call('POST', '/staff', owner, { username, display_name: username, role, password: `${username}-pass1` })
  expect(r.status).toBe(200)
  return (await staffLogin(username, `${username}-pass1`)).cookie
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the multipart body by hand from buffers, so binary content goes through unchanged. The
 * part is labelled a.png and image/png whatever `data` holds, which lets the tests below show that
 * the routes judge the content and not the label.
 */
async function upload(cookie: string, data = PNG, to = '/pictures') {
  const boundary = '----t' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The boundary in this header has to equal the one written into the body, or the server finds no
  // part in it.
  const res = await shop.app.inject({ method: 'POST', url: `/admin/api${to}`, payload, headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}` } })
  return { status: res.statusCode, json: res.json() as { path: string; error?: string } }
}

/**
 * A goods form that is valid except for its empty `images`, which the route refuses, so a caller
 * expecting success must pass at least one uploaded path. `over` is spread last and therefore wins
 * over the defaults.
 */
function goodsBody(over: Record<string, unknown> = {}) {
  return {
    goods_name: '后台新品苹果',
    subtitle: '脆甜多汁',
    cat_id: 1,
    shop_price_cents: 1990,
    market_price_cents: 2990,
    cost_price_cents: 0,
    store_count: 50,
    is_on_sale: true,
    is_sale: false,
    time_over: null,
    goods_content: '<p>好吃</p>',
    video_url: '',
    images: [] as string[],
    area_ids: [],
    flash: [],
    ...over,
  }
}

beforeAll(async () => {
  // The owner comes first, since the two accounts created next are made with this cookie.
  owner = (await staffLogin(DEMO_OWNER.username, DEMO_OWNER.password)).cookie
  operator = await createStaff('operator1', 'operator')
  support = await createStaff('support1', 'support')
  shopper = shop.me
})

describe('staff session', () => {
  it('sets its own HttpOnly, SameSite=Strict cookie on /admin and answers who is signed in', async () => {
    const { res, raw } = await staffLogin(DEMO_OWNER.username, DEMO_OWNER.password)
    expect(res.statusCode).toBe(200)
    expect(raw).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
    expect(res.json()).toMatchObject({ username: 'owner', role: 'owner' })
    // Looks for the name of the hashing scheme, in case the staff row were answered whole with its
    // password hash.
    expect(JSON.stringify(res.json())).not.toContain('scrypt')
  })

  it('refuses wrong passwords, then locks the account even against the right one', async () => {
    await createStaff('locky', 'support')
    // Five wrong tries use up the limit. The sixth carries the right password and is still
    // refused, and writing the name in capitals does not open a fresh count.
    for (let i = 0; i < 5; i++) expect((await staffLogin('locky', 'wrong-password')).res.statusCode).toBe(401)
    const r = await staffLogin('LOCKY', 'locky-pass1')
    expect(r.res.statusCode).toBe(429)
    expect(r.cookie).toBe('')
    // the right password while under the limit takes its own try back
    await createStaff('steady', 'support')
    for (let i = 0; i < 4; i++) expect((await staffLogin('steady', 'wrong-password')).res.statusCode).toBe(401)
    // Four wrong and three right tries make seven. If a right one counted against the limit, the
    // second of them would be the sixth try and answer 429.
    for (let i = 0; i < 3; i++) expect((await staffLogin('steady', 'steady-pass1')).res.statusCode).toBe(200)
    // An unknown name answers 401 just like a wrong password, so the status does not tell which
    // staff names exist.
    expect((await staffLogin('nobody', 'whatever1')).res.statusCode).toBe(401)
  })

  it('a stranger guessing a staff name cannot lock its owner out on another computer', async () => {
    await createStaff('boss2', 'owner')
    const guesses = await Promise.all(Array.from({ length: 12 }, () => staffLogin('boss2', 'wrong-password', '10.6.6.6')))
    // at most the limit's five are checked, whatever order the parallel guesses land in; every other is refused unchecked
    const codes = guesses.map((g) => g.res.statusCode)
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(5)
    expect(codes.filter((c) => c === 401).length).toBeGreaterThan(0)
    expect(codes.filter((c) => c !== 401).every((c) => c === 429)).toBe(true)
    // The address that used up its tries is refused even with the right password, while the next
    // line signs in to the same account from another address. The count therefore belongs to the
    // name and the address together, not to the name alone.
    expect((await staffLogin('boss2', 'boss2-pass1', '10.6.6.6')).res.statusCode).toBe(429)
    const owner = await staffLogin('boss2', 'boss2-pass1', '10.1.1.1')
    expect(owner.res.statusCode).toBe(200)
    expect(owner.cookie).not.toBe('')
  })

  it('ends the session on DELETE, and a disabled account loses its open session', async () => {
    // A second session of operator1, so ending it leaves the shared `operator` cookie working for
    // the tests that follow.
    const { cookie } = await staffLogin('operator1', 'operator1-pass1')
    expect((await call('GET', '/session', cookie)).status).toBe(200)
    expect((await call('DELETE', '/session', cookie)).status).toBe(200)
    expect((await call('GET', '/session', cookie)).status).toBe(401)

    const victim = await createStaff('leaver', 'operator')
    const list = await call('GET', '/staff', owner)
    const id = list.json.items.find((s: { username: string }) => s.username === 'leaver').id
    expect((await call('PATCH', `/staff/${id}`, owner, { disabled: true })).status).toBe(200)
    // The answer is 401 and not 403: disabling the account ends the session that was already open
    // instead of merely taking rights away.
    expect((await call('GET', '/goods', victim)).status).toBe(401)
    expect((await staffLogin('leaver', 'leaver-pass1')).res.statusCode).toBe(401)
  })

  // A browser sends the origin as the text null from contexts such as a sandboxed frame, so that
  // must be refused like a foreign site. The last origin matches the host an injected request has
  // by default. All three carry the owner's valid cookie, which shows that the cookie alone is not
  // enough for a write.
  it.each([
    ['https://evil.example', 403],
    ['null', 403],
    ['http://localhost:80', 200],
  ])('a write sent from origin %s answers %i', async (origin, status) => {
    const res = await shop.app.inject({ method: 'POST', url: '/admin/api/goods/1/sale', headers: { cookie: owner, origin }, payload: { on: true } })
    expect(res.statusCode).toBe(status)
  })
})

describe('role checks', () => {
  // Takes the routes from the generated OpenAPI document, so a route added later is covered
  // without touching the test. Parameters become 1: the post on /admin/api/orders/{id}/ship turns
  // into POST and /admin/api/orders/1/ship.
  const adminPaths = () => {
    const doc = (shop.app as unknown as { swagger: () => { paths: Record<string, Record<string, unknown>> } }).swagger()
    return Object.entries(doc.paths)
      .filter(([p]) => p.startsWith('/admin/api/'))
      .flatMap(([p, ops]) => Object.keys(ops).map((m) => [m.toUpperCase(), p.replace(/\{[^}]+\}/g, '1')] as const))
  }

  it('lists the console routes in the OpenAPI document beside the shop endpoints', async () => {
    const doc = (shop.app as unknown as { swagger: () => { paths: Record<string, unknown> } }).swagger()
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/admin/api/goods', '/admin/api/orders/{id}/ship', '/WXAPI/Good/detail']))
    expect((await shop.app.inject({ method: 'GET', url: '/docs/json' })).statusCode).toBe(200)
  })

  it('every console route but the login refuses no session and a shopper session', async () => {
    const paths = adminPaths()
    // Guards against an empty or badly filtered list, with which the loop would pass without
    // sending a request.
    expect(paths.length).toBeGreaterThan(20)
    for (const [method, url] of paths) {
      // Signing in and out share this path and are left out; asking who is signed in is still
      // checked.
      if (url === '/admin/api/session' && method !== 'GET') continue
      for (const cookie of ['', shopper.cookie]) {
        // A write goes out with an empty body, so the 401 also shows that the session is checked
        // before the fields are.
        const res = await shop.app.inject({ method: method as 'GET', url, headers: cookie ? { cookie } : {}, payload: method === 'GET' ? undefined : {} })
        // Method and path are compared along with the status so that a failure names the route; a
        // bare 401 against 200 would not.
        expect([method, url, res.statusCode]).toEqual([method, url, 401])
      }
    }
  })

  it('every console route names a permission, and the built-in roles are let through exactly where they were', async () => {
    // Orders the roles so that being refused comes down to a comparison: an operator (1) is let
    // into a support route (0) and kept out of an owner route (2).
    const rank = { support: 0, operator: 1, owner: 2 } as const
    const cookies = { support, operator, owner }
    const seen = new Set<string>()
    for (const [key, need] of ROUTE_NEEDS) {
      const [method, full] = key.split(' ')
      const path = full.replace(/^\/admin\/api/, '')
      // Skipped before the table is consulted, which is why a public route needs no entry there.
      if (need === 'public') continue
      // A need may be one permission or a list, and `flat` brings both to a list. A route that
      // names none becomes an empty text, which does not match the pattern and so fails with its
      // key shown.
      for (const one of [need ?? ''].flat()) expect([key, one]).toEqual([key, expect.stringMatching(/^(signed-in|owner|[a-z_]+:(read|write))$/)])
      const least = BUILT_IN_TABLE[`${method} ${path}`]
      // A new console route without an entry in the table stops here, so whoever adds one has to
      // decide which built-in role it is for.
      expect([key, least]).toEqual([key, expect.any(String)])
      seen.add(`${method} ${path}`)
      const url = full.replace(/:[a-z]+/g, '1').replace(/\/\*$/, '')
      for (const role of ['support', 'operator', 'owner'] as const) {
        // A role that is let through really runs the handler, with the made-up parameters and an
        // empty body. Rows with id 1 may be changed by this, so a later test should not lean on
        // them being as seeded.
        const res = await shop.app.inject({ method: method as 'GET', url, headers: { cookie: cookies[role] }, payload: method === 'GET' || method === 'DELETE' ? undefined : {} })
        const refused = res.statusCode === 403 || res.statusCode === 401
        // Only 401 and 403 count as refused. A 400, 404 or 409 means the role got past the check
        // and the request failed on its content, which is fine here.
        expect([key, role, refused]).toEqual([key, role, rank[role] < rank[least]])
      }
    }
    // The other direction: an entry whose route no longer exists, or has become public, is
    // reported by its key.
    expect([...Object.keys(BUILT_IN_TABLE)].filter((k) => !seen.has(k))).toEqual([])
  })

  // States the expected role for chosen routes directly, without reading `ROUTE_NEEDS`, so it
  // still holds the line if that map and its checks went wrong together.
  it.each([
    ['GET', '/staff', 'owner'],
    ['GET', '/audit', 'owner'],
    ['POST', '/users/1/adjust', 'owner'],
    ['GET', '/goods', 'operator'],
    ['POST', '/goods', 'operator'],
    ['POST', '/orders/1/ship', 'operator'],
    ['POST', '/orders/1/cancel', 'operator'],
    ['PUT', '/texts/agreement', 'operator'],
    ['POST', '/coupons', 'operator'],
    ['POST', '/reviews/1/hidden', 'operator'],
    ['POST', '/crowdfunding/1/state', 'operator'],
    ['GET', '/orders', 'support'],
    ['GET', '/users', 'support'],
    ['POST', '/after-sales/1/accept', 'support'],
    ['GET', '/dashboard', 'support'],
  ] as const)('%s %s needs %s', async (method, url, need) => {
    const rank = { support: 0, operator: 1, owner: 2 }
    for (const [role, cookie] of [
      ['support', support],
      ['operator', operator],
      ['owner', owner],
    ] as const) {
      const r = await call(method, url, cookie, method === 'GET' ? undefined : {})
      // A role below the need must get exactly 403. From the need upwards any other status will
      // do, since the empty body and id 1 often cannot succeed.
      if (rank[role] < rank[need]) expect([role, r.status]).toEqual([role, 403])
      else expect([role, r.status]).not.toEqual([role, 403])
    }
  })
})

describe('goods', () => {
  it('creates a goods with two pictures in order that shoppers then find, with its description made safe', async () => {
    const a = await upload(operator)
    // a second picture of other bytes (the library keeps one item per content)
    const b = await upload(operator, Buffer.concat([PNG, Buffer.from('0000000d', 'hex')]))
    expect(a.status).toBe(200)
    // The picture uploaded second is listed first, so the order expected below can come only from
    // the form and not from the time of upload. The description mixes content to keep with content
    // that must go.
    const body = goodsBody({
      images: [b.json.path, a.json.path],
      goods_content: '<p onclick="x()">好<script>alert(1)</script>吃</p><img src="javascript:alert(1)"><a href="https://shop.example/a">看</a>',
    })
    const r = await call('POST', '/goods', operator, body)
    expect(r.status).toBe(200)
    expect(r.json.images).toEqual([b.json.path, a.json.path])
    // The script goes together with its text, which joins the two halves of the sentence; the
    // click handler goes but its paragraph stays; the picture with a script address goes
    // altogether. The link is kept and gains `rel` and `target`.
    expect(r.json.goods_content).toBe('<p>好吃</p><a href="https://shop.example/a" rel="noopener noreferrer" target="_blank">看</a>')
    const id = r.json.id
    const list = await shop.post('/WXAPI/Good/search_list', { goods_name: '后台新品苹果', user_id: '', cu_page: 1, page_size: 12 })
    expect(JSON.stringify(list.json)).toContain('后台新品苹果')
    const detail = await shop.post('/WXAPI/Good/detail', { goods_id: id, user_id: '' })
    expect((detail.json.imgs as Array<{ image_url: string }>).map((i) => i.image_url)).toEqual([b.json.path, a.json.path])
    // The form takes whole cents and the shopper gets yuan as text, so 1990 reads as 19.90. The
    // stock stays a number.
    expect(detail.json.good).toMatchObject({ shop_price: '19.90', market_price: '29.90', store_count: 50 })

    const audit = await call('GET', '/audit?action=goods.create', owner)
    const entry = audit.json.items.find((e: { target: string }) => e.target === `goods:${id}`)
    // `before` and `after` hold JSON text. With nothing there before a creation, `before` is the
    // word null as a string, and `after` has to be parsed before its fields can be compared.
    expect(entry).toMatchObject({ staff_name: 'operator1', before: 'null' })
    expect(JSON.parse(entry.after)).toMatchObject({ goods_name: '后台新品苹果', store_count: 50 })
  })

  describe('stock that shoppers move while a form is open', () => {
    // Used by no other test here, so the stock and sales figures move only through what this block
    // does.
    const GOODS = 9
    // Five separate shoppers, because `buy` empties the cart of the one it is given; orders sent
    // in parallel for one user would remove each other's lines.
    const buyers: Array<{ userId: number; cookie: string; addressId: number }> = []
    beforeAll(async () => {
      for (let i = 0; i < 5; i++) {
        // Seven, three and one digits already make eleven, so the numbers run from 15800001000 to
        // 15800001040 and `slice` takes nothing away.
        const mobile = `1580000${String(100 + i)}0`.slice(0, 11)
        const { id } = await shop.app.db
          .insertInto('users')
          .values({
            mobile,
            password_hash: await hashPassword('stock1234', 10),
            nickname: `买家${i}`,
            ...SHOPPER_COLUMNS,
            created_at: 0,
            deleted_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const addr = await shop.app.db
          .insertInto('addresses')
          .values({ user_id: id, consignee: `买家${i}`, mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1, created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        buyers.push({ ...(await shop.login(mobile, 'stock1234')), addressId: addr.id })
      }
    })
    // Also puts the goods on sale, so that an order cannot fail for that reason.
    const setStock = (n: number) => shop.app.db.updateTable('goods').set({ store_count: n, is_on_sale: 1 }).where('id', '=', GOODS).execute()
    const stock = async () => shop.app.db.selectFrom('goods').select(['store_count', 'sales_sum']).where('id', '=', GOODS).executeTakeFirstOrThrow()
    // Leaves exactly one line in the cart and orders it through the shopper's endpoint, so the
    // stock moves the way a real order moves it. The order is placed but not paid.
    async function buy(b: (typeof buyers)[number], num: number) {
      await shop.app.db.deleteFrom('cart').where('user_id', '=', b.userId).execute()
      const line = await shop.app.db.insertInto('cart').values({ user_id: b.userId, goods_id: GOODS, goods_num: num, share_id: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      return shop.post('/WXAPI/Personinfo/order', { user_id: b.userId, id: String(line.id), con_id: '', address_id: b.addressId }, b.cookie)
    }
    /** What the console's form sends back: the goods as it was opened, with `over` changed. */
    async function openForm() {
      const g = (await call('GET', `/goods/${GOODS}`, operator)).json
      // The id and the sales figure are taken out because the form does not send them back.
      // `store_count_was` records the stock as it stood when the form was opened, and the returned
      // function may be called long after that.
      const { id: _id, sales_sum: _s, ...fields } = g
      return (over: Record<string, unknown> = {}) => call('PUT', `/goods/${GOODS}`, operator, { ...fields, store_count_was: g.store_count, ...over })
    }

    it('a save that leaves the stock figure alone keeps what was sold meanwhile', async () => {
      await setStock(20)
      const save = await openForm()
      const before = await stock()
      // Five buyers take three each, so the 20 in stock become 5 while the form still says 20.
      for (const b of buyers) expect((await buy(b, 3)).json.code).toBe(0)
      const r = await save({ goods_name: '改了名字的商品' })
      expect(r.status).toBe(200)
      // The form sent 20 both as the stock and as the figure it was opened from, meaning no
      // change, so the row keeps its 5. The sales figure stays too, as these orders have not been
      // paid.
      expect(await stock()).toEqual({ store_count: 5, sales_sum: before.sales_sum })
      expect(r.json).toMatchObject({ goods_name: '改了名字的商品', store_count: 5 })
    })

    it('a save racing orders leaves every unit sold counted once', async () => {
      await setStock(20)
      const save = await openForm()
      // The save and the five orders run at the same time. In whatever order they land, 20 less 15
      // must leave 5; a save that wrote its own 20 back would wipe out the orders placed before
      // it.
      const [r, ...orders] = await Promise.all([save({ subtitle: '边卖边改' }), ...buyers.map((b) => buy(b, 3))])
      expect(r.status).toBe(200)
      expect(orders.map((o) => o.json.code)).toEqual([0, 0, 0, 0, 0])
      expect((await stock()).store_count).toBe(5)
    })

    it('a changed stock figure is refused once the row has moved, and taken after a refresh', async () => {
      await setStock(20)
      const save = await openForm()
      expect((await buy(buyers[0], 3)).json.code).toBe(0)
      // The form was opened at 20 and the row now holds 17, so setting 30 would discard a sale the
      // operator has not seen. The refusal leaves the 17 as it is.
      const refused = await save({ store_count: 30 })
      expect(refused).toEqual({ status: 409, json: { error: '库存已变化，请刷新后再改' } })
      expect((await stock()).store_count).toBe(17)
      const again = await openForm()
      expect((await again({ store_count: 30 })).status).toBe(200)
      expect((await stock()).store_count).toBe(30)
      // a change without the figure it was opened from is not taken
      const { store_count_was: _w, ...bare } = (await call('GET', `/goods/${GOODS}`, operator)).json
      // These two fields are removed so that the 400 is owed to the absent `store_count_was` and
      // not to fields the form does not send.
      delete bare.id
      delete bare.sales_sum
      expect((await call('PUT', `/goods/${GOODS}`, operator, { ...bare, store_count: 1 })).status).toBe(400)
    })
  })

  it('takes a goods off sale: gone from the shopper lists and its detail says so', async () => {
    const r = await call('POST', '/goods/5/sale', operator, { on: false })
    expect(r.status).toBe(200)
    const detail = await shop.post('/WXAPI/Good/detail', { goods_id: 5, user_id: '' })
    expect(detail.json).toMatchObject({ code: -1, msg: '该商品已下架' })
    const home = await shop.post('/WXAPI/Index/getIndex', { user_id: '' })
    // The comma or brace after the 5 keeps ids such as 50 or 52 from matching and failing the
    // test.
    expect(JSON.stringify(home.json)).not.toMatch(/"goods_id":5[,}]/)
    // Restores the goods for later tests and also writes the goods.on_sale entry that the prefix
    // search below has to find.
    await call('POST', '/goods/5/sale', operator, { on: true })
    // the audit filter takes a code with "_" as written, and an area's prefix for all of its actions
    const actions = async (action: string) => new Set<string>((await call('GET', `/audit?action=${action}&size=100`, owner)).json.items.map((e: { action: string }) => e.action))
    // In an SQL LIKE pattern the underscore matches any character, so a code containing one has to
    // be searched for as literal text.
    expect(await actions('goods.off_sale')).toEqual(new Set(['goods.off_sale']))
    expect([...(await actions('goods.'))].every((a) => a.startsWith('goods.'))).toBe(true)
    expect(await actions('goods.')).toContain('goods.on_sale')
    expect(await actions('goods.of')).not.toContain('goods.on_sale')
  })

  it.each([
    ['negative stock', { store_count: -1 }, 400],
    ['price as a decimal', { shop_price_cents: 19.9 }, 400],
    ['no picture', { images: [] }, 400],
    ['a picture never uploaded', { images: ['/pic/goods/nope.png'] }, 400],
    ['an unknown category', { cat_id: 9999 }, 400],
    ['a presale without its date', { is_sale: true, time_over: null }, 400],
  ])('refuses %s', async (_name, over, status) => {
    // Starts from a picture that really was uploaded, so the refusal comes from the field the row
    // changes. The rows about pictures replace this list through `over`.
    const pic = (await upload(operator)).json.path
    const r = await call('POST', '/goods', operator, goodsBody({ images: [pic], ...over }))
    expect(r.status).toBe(status)
    expect(typeof r.json.error).toBe('string')
  })

  // Everything is sent as a.png with an image type, so the outcome rests on the bytes alone.
  // Markup is refused as a picture and as a video, a PNG is refused as a video, and the accepted
  // one carries the MP4 file mark after its first four bytes.
  it.each([
    ['/pictures', Buffer.from('<svg onload="alert(1)"></svg>'), 400],
    ['/videos', Buffer.from('<html><script>alert(1)</script></html>'), 400],
    ['/videos', PNG, 400],
    ['/videos', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]), 200],
  ])('%s takes only its own kind of file', async (to, data, status) => {
    const r = await upload(operator, data, to)
    expect(r.status).toBe(status)
    if (status === 200) {
      // The stored name is made by the server and owes nothing to the a.png that was sent; its
      // ending decides the type the file is served with.
      expect(r.json.path).toMatch(/^\/pic\/video\/[0-9a-f]{32}\.mp4$/)
      const served = await shop.app.inject({ method: 'GET', url: r.json.path })
      expect(served.headers['content-type']).toBe('video/mp4')
    }
  })
})

describe('hostile input', () => {
  // The guest rows expect 400 where a plain request without a session would get 401, which shows
  // that the character is caught first. For a value inside a list the message names the outer
  // field, `images`.
  it.each([
    ["a guest's login name", 'POST', '/session', '', { username: 'owner\u0000', password: 'x' }, 'username'],
    ["a guest's query", 'GET', '/goods?q=%00', '', undefined, 'q'],
    ["a staff member's goods name", 'POST', '/goods', 'operator', goodsBody({ goods_name: '苹\u0000果' }), 'goods_name'],
    ['a nested value', 'POST', '/goods', 'operator', goodsBody({ images: ['/pic/a\u0000.png'] }), 'images'],
  ])('a NUL character in %s is a 400 naming the field, before any login check', async (_what, method, url, who, payload, field) => {
    // The table holds a role name and not a cookie, because it is built before any hook has signed
    // the operator in.
    const r = await call(method as 'GET' | 'POST', url, who === 'operator' ? operator : '', payload)
    expect(r).toEqual({ status: 400, json: { error: `${field} 格式不正确` } })
  })

  it('every console route, for a guest and for the owner, answers a NUL character or a broken body below 500', async () => {
    // a shop of its own: a route the broken body does not stop may still run (a logout, a deletion)
    const own = await testApp()
    // A function, since the sweep below may end its own session and has to sign in again.
    const signIn = async () => {
      const r = await own.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
      return `admin_sid=${r.cookies.find((c) => c.name === 'admin_sid')!.value}`
    }
    let owner = await signIn()
    const bad: string[] = []
    for (const key of ROUTE_NEEDS.keys()) {
      const [method, url] = key.split(' ') as ['GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', string]
      // Takes the console prefix off and puts it back, so keys with and without it give the same
      // path; /orders/:id/ship becomes /admin/api/orders/1/ship.
      const path = `/admin/api${url.replace(/^\/admin\/api/, '').replace(/:\w+/g, '1')}`
      for (const cookie of ['', owner]) {
        // Three kinds of bad input: NUL characters in the query and in common fields, JSON that
        // breaks off, and a multipart body without its closing boundary. A GET is sent without a
        // body, so for it the first try matters most.
        const tries = [
          { url: `${path}?q=%00`, payload: method === 'GET' ? undefined : { username: 'a\u0000', name: '\u0000', reason: '\u0000' } },
          { url: path, payload: method === 'GET' ? undefined : '{"broken', type: 'application/json' },
          { url: path, payload: method === 'GET' ? undefined : '--xx\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nab', type: 'multipart/form-data; boundary=xx' },
        ]
        for (const t of tries) {
          const res = await own.inject({
            method,
            url: t.url,
            headers: { ...(cookie ? { cookie } : {}), ...(t.type ? { 'content-type': t.type } : {}) },
            ...(t.payload !== undefined ? { payload: t.payload as string } : {}),
          })
          // Failures are collected instead of asserted on the spot, so one run names every failing
          // route and the app below still gets closed.
          if (res.statusCode >= 500) bad.push(`${res.statusCode} ${method} ${t.url} ${t.type ?? 'json'} ${cookie ? 'owner' : 'guest'}`)
          // A swept route such as the logout can end the session, and the routes after it would
          // then be tried as a guest only. `cookie` keeps its old value within this route; the
          // renewed one is used from the next route on.
          if (cookie && res.statusCode === 401) owner = await signIn()
        }
      }
    }
    // Closed before the expectation, which would otherwise leave the app open when it fails.
    await own.close()
    expect(bad).toEqual([])
  })

  it.each([
    ['cut off', 'multipart/form-data; boundary=xx', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['without a boundary', 'multipart/form-data', 'abc'],
    ['not multipart inside', 'multipart/form-data; boundary=xx', 'garbage'],
  ])('a broken upload (%s) is a 400 and stores nothing', async (_what, type, payload) => {
    // The count is taken around both uploads, so a row written before the body turned out to be
    // broken would show.
    const before = await shop.app.db
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    for (const to of ['/pictures', '/videos']) {
      const res = await shop.app.inject({ method: 'POST', url: `/admin/api${to}`, payload, headers: { cookie: operator, 'content-type': type } })
      expect([res.statusCode, res.json()]).toEqual([400, { error: '上传的内容不完整，请重试' }])
    }
    expect(
      await shop.app.db
        .selectFrom('pictures')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before)
  })
})

describe('orders', () => {
  // Writes an order straight to the table in whatever state a test needs, without going through
  // checkout and payment. Because of that the goods' stock is not reduced, which the cancelling
  // test has to allow for. `pay_time` is set when `pay_status` is not 0, and the order belongs to
  // the shared shopper, so the shopper's own endpoints can find it.
  async function order(state: { order_status: number; pay_status: number; shipping_status: number }, goodsId = 7, num = 2) {
    // The random part keeps two orders made in the same millisecond from sharing a number.
    const sn = `A${Date.now()}${Math.floor(Math.random() * 1e6)}`
    const { id } = await shop.app.db
      .insertInto('orders')
      .values({
        order_sn: sn,
        master_order_sn: sn,
        user_id: shopper.userId,
        goods_id: goodsId,
        goods_name: '测试商品',
        goods_img: '',
        goods_price_cents: 1000,
        goods_num: num,
        goods_amount_cents: 1000 * num,
        coupon_cents: 0,
        total_amount_cents: 1000 * num,
        coupon_id: null,
        user_note: '',
        consignee: '张小满',
        mobile: '13800138000',
        province: '北京市',
        city: '北京市',
        district: '东城区',
        address: '东直门南大街5号',
        pay_code: 'wxpay',
        pay_time: state.pay_status ? now() : null,
        shipping_name: '',
        shipping_code: '',
        shipping_time: null,
        deliverer_id: null,
        confirm_time: null,
        created_at: now(),
        ...state,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, sn }
  }
  const row = (id: number) => shop.row('orders', 'id', id)
  const stock = async (id: number) => (await shop.app.db.selectFrom('goods').select('store_count').where('id', '=', id).executeTakeFirstOrThrow()).store_count

  it('ships a paid order: the shopper finds it under to-receive with its trace', async () => {
    const o = await order({ order_status: 1, pay_status: 1, shipping_status: 0 })
    const r = await call('POST', `/orders/${o.id}/ship`, operator, { carrier: 'SF', invoice_no: 'SF1234567890' })
    expect(r.status).toBe(200)
    const list = await shop.post('/WXAPI/Personinfo/orderList', { user_id: shopper.userId, type: 3, cu_page: 1, page_size: 50 }, shopper.cookie)
    expect(JSON.stringify(list.json)).toContain(o.sn)
    const wl = await shop.post('/WXAPI/personal2/logisticsDet', { user_id: shopper.userId, order_id: o.id }, shopper.cookie)
    expect(JSON.stringify(wl.json)).toContain('SF1234567890')
    // Shipping again with the very same number is refused too, and the single trace entry checked
    // below shows that the refused call added nothing.
    expect((await call('POST', `/orders/${o.id}/ship`, operator, { carrier: 'SF', invoice_no: 'SF1234567890' })).status).toBe(409)
    const detail = await call('GET', `/orders/${o.id}`, support)
    expect(detail.json.trace).toHaveLength(1)
    expect(detail.json.order.state).toBe('to_receive')
  })

  it.each([
    ['unpaid', { order_status: 0, pay_status: 0, shipping_status: 0 }],
    ['held for after-sale', { order_status: 1, pay_status: 3, shipping_status: 0 }],
    ['cancelled', { order_status: 3, pay_status: 0, shipping_status: 0 }],
  ])('does not ship an order %s', async (_n, state) => {
    const o = await order(state)
    expect((await call('POST', `/orders/${o.id}/ship`, operator, { carrier: 'SF', invoice_no: 'SF0000000001' })).status).toBe(409)
    // The status alone would not show whether the order was touched before the refusal, so the row
    // is read as well.
    expect((await row(o.id)).shipping_status).toBe(0)
  })

  it('cancels an unpaid order and returns its stock, once; a paid order stays paid', async () => {
    const before = await stock(7)
    const o = await order({ order_status: 0, pay_status: 0, shipping_status: 0 }, 7, 3)
    expect((await call('POST', `/orders/${o.id}/cancel`, operator)).status).toBe(200)
    // The stock ends three above where it started, because `order` did not take the units out.
    // After the second, refused cancel it must still be there and not at six above.
    expect(await stock(7)).toBe(before + 3)
    expect((await call('POST', `/orders/${o.id}/cancel`, operator)).status).toBe(409)
    expect(await stock(7)).toBe(before + 3)
    const paid = await order({ order_status: 1, pay_status: 1, shipping_status: 0 })
    expect((await call('POST', `/orders/${paid.id}/cancel`, operator)).status).toBe(409)
    expect(await row(paid.id)).toMatchObject({ pay_status: 1, order_status: 1 })
  })

  it('assigns only a deliverer', async () => {
    const o = await order({ order_status: 1, pay_status: 1, shipping_status: 0 })
    // The shopper exists as a user but is not a deliverer, so the id alone is not accepted. A
    // valid one comes from the choices the console offers.
    expect((await call('POST', `/orders/${o.id}/deliverer`, operator, { deliverer_id: shopper.userId })).status).toBe(400)
    const { json } = await call('GET', '/orders/choices', operator)
    expect((await call('POST', `/orders/${o.id}/deliverer`, operator, { deliverer_id: json.deliverers[0].id })).status).toBe(200)
    expect((await row(o.id)).deliverer_id).toBe(json.deliverers[0].id)
  })

  it('searches by order number, mobile and state', async () => {
    const o = await order({ order_status: 0, pay_status: 0, shipping_status: 0 })
    const bySn = await call('GET', `/orders?sn=${o.sn}`, support)
    expect(bySn.json.items.map((i: { id: number }) => i.id)).toEqual([o.id])
    const unpaid = await call('GET', '/orders?state=unpaid&mobile=13800138000&size=100', support)
    expect(unpaid.json.items.every((i: { state: string }) => i.state === 'unpaid')).toBe(true)
    // `every` is true for an empty list, so this line makes sure that the search found something,
    // namely the order just made.
    expect(unpaid.json.items.some((i: { id: number }) => i.id === o.id)).toBe(true)
  })
})

describe('after-sale', () => {
  // Puts a paid, unshipped order into the table but files the request through the shopper's
  // endpoint, so the order is put on hold as it would be in use. The request's id is then looked
  // up by order, and both ids are returned because some tests go on with the order.
  async function request() {
    const sn = `S${Date.now()}${Math.floor(Math.random() * 1e6)}`
    const { id } = await shop.app.db
      .insertInto('orders')
      .values({
        order_sn: sn,
        master_order_sn: sn,
        user_id: shopper.userId,
        goods_id: 4,
        goods_name: '测试商品',
        goods_img: '',
        goods_price_cents: 2550,
        goods_num: 1,
        goods_amount_cents: 2550,
        coupon_cents: 0,
        total_amount_cents: 2550,
        coupon_id: null,
        user_note: '',
        consignee: '',
        mobile: '',
        province: '',
        city: '',
        district: '',
        address: '',
        pay_code: 'wxpay',
        pay_time: now(),
        shipping_name: '',
        shipping_code: '',
        shipping_time: null,
        deliverer_id: null,
        confirm_time: null,
        created_at: now(),
        order_status: 1,
        pay_status: 1,
        shipping_status: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const r = await shop.post('/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: id, goods_id: 4, type: 0, rank: 1, content: '不想要了' }, shopper.cookie)
    expect(r.json.msg).toContain('申请已提交')
    const a = await shop.app.db.selectFrom('after_sales').select('id').where('order_id', '=', id).executeTakeFirstOrThrow()
    return { orderId: id, id: a.id }
  }
  // Read from the table before and after a refund, so the tests check the difference and do not
  // depend on what earlier refunds added.
  const balance = async () => (await shop.app.db.selectFrom('users').select('user_money_cents').where('id', '=', shopper.userId).executeTakeFirstOrThrow()).user_money_cents

  it('accepts once: the balance rises by the line amount and the order closes', async () => {
    const q = await request()
    const before = await balance()
    const r = await call('POST', `/after-sales/${q.id}/accept`, support, { via: 'balance' })
    expect(r).toMatchObject({ status: 200, json: { refund_cents: 2550 } })
    expect(await balance()).toBe(before + 2550)
    // A second accept must not pay again: the balance stays one refund of 2550 cents above the
    // start, not two.
    expect((await call('POST', `/after-sales/${q.id}/accept`, support, { via: 'balance' })).status).toBe(409)
    expect(await balance()).toBe(before + 2550)
    const o = await shop.app.db.selectFrom('orders').select(['order_status', 'pay_status']).where('id', '=', q.orderId).executeTakeFirstOrThrow()
    expect(o.order_status).toBe(3)
    // The closed order must not fall back to `pay_status` 0, which would make it look as if it had
    // not been paid.
    expect(o.pay_status).not.toBe(0)
  })

  it('refunds through the simulated gateway and records it with the order', async () => {
    const q = await request()
    const before = await balance()
    expect((await call('POST', `/after-sales/${q.id}/accept`, support, { via: 'gateway' })).status).toBe(200)
    // Money sent back through the gateway must not be credited to the balance as well. It shows up
    // as a refund among the order's payments instead.
    expect(await balance()).toBe(before)
    const d = await call('GET', `/orders/${q.orderId}`, support)
    expect(d.json.payments).toEqual([expect.objectContaining({ kind: 'refund', amount_cents: 2550, status: 'refunded' })])
  })

  it('refuses with a reason: the order waits for shipment again and cannot then be accepted', async () => {
    const q = await request()
    // A refusal names its reason by id, so the reason is made first. That takes the owner, while
    // support may use it.
    const made = await call('POST', '/refusal-reasons', owner, { title: '商品已出库，请收货后再申请' })
    expect(made.status).toBe(200)
    expect((await call('POST', `/after-sales/${q.id}/refuse`, support, { reason_id: made.json.id })).status).toBe(200)
    const o = await shop.app.db.selectFrom('orders').select(['pay_status', 'order_status']).where('id', '=', q.orderId).executeTakeFirstOrThrow()
    // Both figures are what `request` started from, so the order can be shipped as if the request
    // had not been made.
    expect(o).toEqual({ pay_status: 1, order_status: 1 })
    expect((await call('POST', `/after-sales/${q.id}/accept`, support, { via: 'balance' })).status).toBe(409)
    const list = await call('GET', '/after-sales?status=refused', support)
    expect(list.json.items.find((i: { id: number }) => i.id === q.id)).toMatchObject({ answer: '商品已出库，请收货后再申请' })
    // The refused request does not block a new one for the same order. The answer then repeats the
    // earlier reason, so the shopper learns why the last attempt failed.
    const again = await shop.post('/WXAPI/Personinfo/returnsOrders', { user_id: shopper.userId, order_id: q.orderId, goods_id: 4, type: 0, rank: 1, content: '还是想退' }, shopper.cookie)
    expect(again.json.msg).toBe('申请已提交，请耐心等待处理（上次申请未通过：商品已出库，请收货后再申请）')
  })

  it('lists money kept for refund and sends it back once', async () => {
    // Inserted directly, since it stands for a payment that arrived twice, which is awkward to
    // bring about through the endpoints.
    const { id } = await shop.app.db
      .insertInto('refunds')
      .values({
        payment_id: 'ppkept0001',
        kind: 'order',
        ref: 'M0001',
        user_id: shopper.userId,
        amount_cents: 990,
        channel: 'wxpay',
        transaction_id: 'sim1',
        reason: 'duplicate',
        status: 'pending',
        created_at: now(),
        refunded_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const due = await call('GET', '/refunds?status=pending', support)
    expect(due.json.items).toEqual(expect.arrayContaining([expect.objectContaining({ id, amount_cents: 990, reason: 'duplicate', user_mobile: '13800138000' })]))
    // Support can list the refund but not send it. This try comes before the operator's, so a 409
    // for a refund already sent cannot hide the answer.
    expect((await call('POST', `/refunds/${id}/send`, support)).status).toBe(403)
    expect((await call('POST', `/refunds/${id}/send`, operator)).status).toBe(200)
    expect((await call('POST', `/refunds/${id}/send`, operator)).status).toBe(409)
    const row = await shop.app.db.selectFrom('refunds').select(['status', 'refunded_at']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.status).toBe('refunded')
    expect(row.refunded_at).toBeGreaterThan(0)
  })

  it('the seeded held order carries a pending request', async () => {
    const list = await call('GET', '/after-sales?status=open', support)
    expect(list.json.total).toBeGreaterThan(0)
  })
})

describe('users, coupons, reviews, crowdfunding, staff', () => {
  it('moves balance and points with a reason, never below zero', async () => {
    const u = await call('GET', `/users/${shopper.userId}`, support)
    const money = u.json.user.user_money_cents
    // One cent more than the user has: with 5000 in the balance it asks for -5001. It is refused
    // whole and not cut down to zero.
    expect((await call('POST', `/users/${shopper.userId}/adjust`, owner, { what: 'balance', delta: -(money + 1), reason: '测试扣减' })).status).toBe(409)
    const r = await call('POST', `/users/${shopper.userId}/adjust`, owner, { what: 'points', delta: 25, reason: '活动补发' })
    expect(r.status).toBe(200)
    expect(r.json.pay_points).toBe(u.json.user.pay_points + 25)
    const audit = await call('GET', '/audit?action=user.points', owner)
    expect(JSON.parse(audit.json.items[0].after)).toMatchObject({ delta: 25, reason: '活动补发' })
  })

  it('hands a coupon to one user by mobile and to all users', async () => {
    const t = now()
    // Times are in seconds, so the coupon runs for one day from now.
    const base = { name: '后台满减券', money_cents: 500, condition_cents: 5000, use_start_time: t, use_end_time: t + 86400 }
    expect((await call('POST', '/coupons', operator, { ...base, to: { mobile: '13800138000' } })).json.issued).toBe(1)
    // Deleted users are left out, as they get no coupon. `Number` is there because some database
    // drivers return a count as text or as a bigint.
    const users = await shop.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow()
    expect((await call('POST', '/coupons', operator, { ...base, name: '全员券', to: 'all' })).json.issued).toBe(Number(users.n))
    const mine = await shop.post('/WXAPI/Personinfo/myCon', { user_id: shopper.userId, money: '100' }, shopper.cookie)
    expect(JSON.stringify(mine.json)).toContain('全员券')
    // An end before the start is bad input (400), whereas a mobile that belongs to nobody is a
    // 404.
    expect((await call('POST', '/coupons', operator, { ...base, use_end_time: t - 1, to: 'all' })).status).toBe(400)
    expect((await call('POST', '/coupons', operator, { ...base, to: { mobile: '13199999999' } })).status).toBe(404)
  })

  it('hides a review from the goods detail', async () => {
    // Written directly because the text has to be recognisable afterwards: the test finds the
    // entry by it and then checks that a guest no longer gets it.
    await shop.app.db.insertInto('reviews').values({ goods_id: 11, user_id: shopper.userId, order_id: null, rating: 1, content: '广告内容', images: '[]', created_at: now() }).execute()
    const list = await call('GET', '/reviews?goods_id=11', operator)
    const id = list.json.items.find((r: { content: string }) => r.content === '广告内容').id
    expect((await call('POST', `/reviews/${id}/hidden`, operator, { hidden: true })).status).toBe(200)
    const d = await shop.post('/WXAPI/Good/detail', { goods_id: 11, user_id: '' })
    expect(JSON.stringify(d.json.comment)).not.toContain('广告内容')
  })

  it('moves a project only along its states', async () => {
    const c = await call('POST', '/crowdfunding', operator, {
      title: '后台新项目',
      initiator: '测试',
      grade: 'A',
      masterpic: '',
      fundraising_cents: 1000000,
      evaluation_cents: 5000000,
      end_at: now() + 86400,
      detail: '<p>说明</p><script>x</script>',
      riskdescription: '',
      cycle: '12个月',
      operationcycle: 12,
      expectedreturn: '8%',
    })
    expect(c.status).toBe(200)
    const id = c.json.id
    // A jump the rules do not allow is refused without changing the project, so the permitted step
    // to 2 still works right after it.
    expect((await call('POST', `/crowdfunding/${id}/state`, operator, { state: 5 })).status).toBe(409)
    expect((await call('POST', `/crowdfunding/${id}/state`, operator, { state: 2 })).status).toBe(200)
    expect((await call('POST', `/crowdfunding/${id}/tiers`, operator, { financing_cents: 100000, toplimit: 10, tc_explain: '一份', sort: 0 })).status).toBe(200)
    const d = await call('GET', `/crowdfunding/${id}`, operator)
    expect(d.json.project).toMatchObject({ state: 2, detail: '<p>说明</p>' })
    expect(d.json.tiers).toHaveLength(1)
    // The console is told which states may follow, so it need not know the rules itself; from 2
    // the one step offered is 4.
    expect(d.json.next_states).toEqual([4])
  })

  it('a new project raises nothing until a backer pays, reads its typed target, and shows one raised figure in the console and the shop', async () => {
    // a raised amount sent beside the form is not the operator's to set
    const c = await call('POST', '/crowdfunding', operator, {
      title: '目标五万的项目',
      initiator: '测试',
      grade: 'A',
      masterpic: '',
      fundraising_cents: 5_000_000,
      evaluation_cents: 5_000_000,
      end_at: now() + 10 * 86400,
      detail: '',
      riskdescription: '',
      cycle: '12个月',
      operationcycle: 12,
      expectedreturn: '',
    })
    expect(c.status).toBe(200)
    const id: number = c.json.id
    // The tier costs 100,000 cents, which is the 1000 yuan that the backer's order quotes below.
    const tier = await call('POST', `/crowdfunding/${id}/tiers`, operator, { financing_cents: 100_000, toplimit: 10, tc_explain: '', sort: 0 })
    const shopSide = async () => ((await shop.post('/WXAPI/Crowdfunding/cfzdetail', { cf_id: id })).json.data as { cfinfo: Record<string, unknown> }).cfinfo
    // Shadows the global `console` within this test, so nothing can be logged here by that name.
    const console = async () => ((await call('GET', '/crowdfunding', operator)).json.items as Array<{ id: number; raised_cents: number }>).find((p) => p.id === id)
    // The 5,000,000 sent as raised is ignored and shows as 0. The target of 5,000,000 cents reads
    // as 50000 yuan, and an end ten times 86,400 seconds ahead gives ten days.
    expect(await shopSide()).toMatchObject({ cf_fundraising: '0', cf_cf_evaluation: '50000', percent: 0, overtime: 10 })
    expect(await console()).toMatchObject({ raised_cents: 0, evaluation_cents: 5_000_000, ended: false })

    const made = await shop.post(
      '/WXAPI/Crowdfunding/CfGeneratingOrder',
      { user_id: shopper.userId, cf_id: id, sum: 2, paytype: 1, cf_ic_financing: '1000', cf_ic_id: tier.json.id, mobile: '13912345678' },
      shopper.cookie,
    )
    expect(made.json.code).toBe(0)
    const pay = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: shopper.userId, order_sn: String((made.json.data as { order_sn: string }).order_sn) }, shopper.cookie)
    // Placing the order and asking for the payment raise nothing yet; approving the simulated
    // payment is what counts the money in.
    expect((await shop.post('/WXAPI/SimPay/approve', { user_id: shopper.userId, prepay_id: String(pay.json.prepayid) }, shopper.cookie)).json.code).toBe(0)
    // Two shares of 1000 yuan make 2000, which is 4 percent of 50000. The console shows the same
    // sum in cents, 200,000.
    expect(await shopSide()).toMatchObject({ cf_fundraising: '2000', cf_cf_evaluation: '50000', percent: 4 })
    expect(await console()).toMatchObject({ raised_cents: 200_000 })

    // editing the project keeps what was raised
    expect(
      (
        await call('PUT', `/crowdfunding/${id}`, operator, {
          title: '目标五万的项目',
          initiator: '测试',
          grade: 'A',
          masterpic: '',
          fundraising_cents: 0,
          evaluation_cents: 6_000_000,
          end_at: now() + 10 * 86400,
          detail: '',
          riskdescription: '',
          cycle: '',
          operationcycle: 12,
          expectedreturn: '',
        })
      ).status,
    ).toBe(200)
    // The edit sent 0 as the raised amount, which is ignored like the figure at creation; the
    // target does change, to 60000.
    expect(await shopSide()).toMatchObject({ cf_fundraising: '2000', cf_cf_evaluation: '60000' })
  })

  it.each([
    ['still collecting past its end', 1, -4 * 86400],
    ['failed before its end', 3, 5 * 86400],
  ])('a project %s is out of the collecting lists, has no days left, takes no backer, and reads as such in the console', async (_, state, endsIn) => {
    const c = await call('POST', '/crowdfunding', operator, {
      title: `不再众筹${state}`,
      initiator: '',
      grade: '',
      masterpic: '',
      evaluation_cents: 100_000,
      end_at: now() + 86400,
      detail: '',
      riskdescription: '',
      cycle: '',
      operationcycle: 1,
      expectedreturn: '',
    })
    const id: number = c.json.id
    // Added while the project is still open, so that the refusal further down is about the project
    // and not about an unknown tier.
    const tier = await call('POST', `/crowdfunding/${id}/tiers`, operator, { financing_cents: 1000, toplimit: 10, tc_explain: '', sort: 0 })
    // The state and the end time are set directly, because the routes check both and could not
    // bring a project to these combinations at will.
    await shop.app.db
      .updateTable('cf_projects')
      .set({ state, end_at: now() + endsIn })
      .where('id', '=', id)
      .execute()
    const lists = (await shop.post('/WXAPI/Crowdfunding/index')).json.data as Record<string, Array<{ cf_id: number; overtime: number; cf_state: number }>>
    expect([...lists.cfz_list, ...lists.cfz_listt].map((p) => p.cf_id)).not.toContain(id)
    // The full list still holds the project but shows `cf_state` 0 in both cases, whereas the
    // detail below gives the stored state.
    expect(lists.quan_list.find((p) => p.cf_id === id)).toMatchObject({ overtime: 0, cf_state: 0 })
    const detail = (await shop.post('/WXAPI/Crowdfunding/cfzdetail', { cf_id: id })).json.data as { cfinfo: { overtime: number; cf_state: number } }
    expect(detail.cfinfo).toMatchObject({ overtime: 0, cf_state: state })
    const made = await shop.post(
      '/WXAPI/Crowdfunding/CfGeneratingOrder',
      { user_id: shopper.userId, cf_id: id, sum: 1, paytype: 1, cf_ic_financing: '10', cf_ic_id: tier.json.id, mobile: '13912345678' },
      shopper.cookie,
    )
    expect(made.json).toMatchObject({ code: -1, msg: '该项目众筹已结束' })
    const row = ((await call('GET', '/crowdfunding', operator)).json.items as Array<{ id: number; state: number; ended: boolean }>).find((p) => p.id === id)
    // `ended` marks a project that is still in state 1 although its time has run out. The failed
    // one already says so through its state, so the flag stays false.
    expect(row).toMatchObject({ state, ended: state === 1 })
  })

  it('the owner cannot disable or demote themselves; a reset password ends the old sessions', async () => {
    const me = await call('GET', '/session', owner)
    // Without this rule an owner could lose the console by one wrong click; both changes are
    // refused as conflicts with the account's own session.
    expect((await call('PATCH', `/staff/${me.json.id}`, owner, { disabled: true })).status).toBe(409)
    expect((await call('PATCH', `/staff/${me.json.id}`, owner, { role: 'support' })).status).toBe(409)
    const cookie = await createStaff('resetme', 'support')
    const id = (await call('GET', '/staff', owner)).json.items.find((s: { username: string }) => s.username === 'resetme').id
    expect((await call('POST', `/staff/${id}/password`, owner, { password: 'brand-new-pass' })).status).toBe(200)
    // The new password has to end sessions opened with the old one, or whoever holds such a cookie
    // would stay signed in.
    expect((await call('GET', '/session', cookie)).status).toBe(401)
    expect((await staffLogin('resetme', 'brand-new-pass')).res.statusCode).toBe(200)
    // The name is taken even though role and password differ, so the answer is a conflict and the
    // existing account stays as it is.
    expect((await call('POST', '/staff', owner, { username: 'resetme', display_name: '', role: 'support', password: 'another-pass' })).status).toBe(409)
  })

  it('the dashboard counts what waits', async () => {
    const d = await call('GET', '/dashboard', support)
    expect(d.status).toBe(200)
    expect(d.json.series).toHaveLength(30)
    expect(d.json.to_ship).toBeGreaterThan(0)
    // The thirty days include today, so their count can be equal to today's but not smaller.
    expect(d.json.last30.orders).toBeGreaterThanOrEqual(d.json.today.orders)
  })
})

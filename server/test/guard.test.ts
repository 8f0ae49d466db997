/*
 * Drives the whole server, by injected requests and by raw sockets, to check the limits it applies
 * around its handlers: upload admission and quotas, time-outs, response headers, request origins
 * and the client address behind a proxy. Tests share the `app` variable, and helpers such as
 * `upload`, `ask` and `fail` read it when called, so a test assigns it through `testApp` or
 * `listen` first. Each test starts its own app with the settings it needs, and the hook after it
 * closes that app and restores the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import { PassThrough } from 'node:stream'
import { testApp, postForm, login } from './test-helper'
import { readSettings, testSettings, type Settings } from '../base/settings'
import { sweepAll } from '../app/upkeep'

let app: FastifyInstance
afterEach(async () => {
  // Optional because a test can fail before it has assigned an app.
  await app?.close()
  vi.useRealTimers()
})

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const KEY = 'q7Jx2mVb9TnR4sLp8WcZ3hYd6KfG1aEu'
/**
 * Begins with the JPEG start bytes and continues with filler, 204 bytes in all. It is no viewable
 * picture, but the upload route accepts it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])
const BOUNDARY = '----guardtest'

/**
 * Built by hand as one buffer, so that tests can cut the body at a chosen byte or send it in
 * pieces. Fields come before files, and the closing boundary is last.
 */
function multipart(fields: Record<string, string>, files: Buffer[]) {
  const chunks: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  for (const [i, data] of files.entries()) {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="p${i}"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), data, Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

/**
 * Sends `count` copies of the picture for the given session. Status and parsed body are returned
 * without checking, since many callers expect a refusal.
 */
async function upload(s: { userId: number; cookie: string }, count: number) {
  const res = await app.inject({
    method: 'POST',
    url: '/WXAPI/Personinfo/testUploadPicAppraise',
    payload: multipart(
      { id: String(s.userId) },
      Array.from({ length: count }, () => JPEG),
    ),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: s.cookie },
  })
  return { status: res.statusCode, json: res.json() as { code: number; msg: string; paths?: string[] } }
}

/** Listens on a free port; resolves with the port. */
async function listen(over: Partial<Settings> = {}) {
  // A real listener is needed for the tests that work at socket level, as injected requests never
  // pass through a connection. Port 0 lets the system choose a free one.
  app = await testApp(over)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address()
  // `address()` may also be a string or null by its type; 0 stands for those cases.
  return typeof a === 'object' && a ? a.port : 0
}

/** A raw connection: sends what it is given and collects what comes back until the server closes it. */
function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1')
  const got: Buffer[] = []
  const text = () => Buffer.concat(got).toString('utf8')
  // Resolves on 'close', which Node also emits after an error. The empty 'error' listener is
  // required: without one, a connection reset by the server would be thrown as an uncaught
  // exception.
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (d: Buffer) => got.push(d))
    socket.on('close', () => resolve(text()))
    socket.on('error', () => undefined)
  })
  return { socket, closed, text }
}

describe('uploads', () => {
  it('a guest is refused before the body is read: the reply comes while most of it was never sent', async () => {
    const port = await listen()
    const c = rawClient(port)
    const big = 20 * 1024 * 1024
    // Announces 20 MiB but sends just the first form field. A server that waited for the body
    // could not answer, so the 401 has to come from the headers alone.
    c.socket.write(`POST /WXAPI/Personinfo/testUploadPicAppraise HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${big}\r\n\r\n`)
    c.socket.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="id"\r\n\r\n1\r\n`)
    await vi.waitFor(() => expect(c.text()).toMatch(/^HTTP\/1\.1 401/), { timeout: 15000 })
    expect(c.text()).toContain('请先登录')
    // The announced body will never be completed, so the client drops the connection itself
    // instead of leaving it open when the app closes.
    c.socket.destroy()
  }, 20000)

  it('a multipart body cut off half-way answers 400 and stores nothing', async () => {
    app = await testApp()
    const me = await login(app)
    const whole = multipart({ id: String(me.userId) }, [JPEG, JPEG])
    // Dropping the last 150 bytes removes the 19-byte closing boundary line, the line break before
    // it and 129 bytes of the second picture. The first picture is complete, so the empty table
    // below shows that a partial upload is not kept in part.
    const res = await app.inject({
      method: 'POST',
      url: '/WXAPI/Personinfo/testUploadPicAppraise',
      payload: whole.subarray(0, whole.length - 150),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: me.cookie },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: -1, msg: '上传的内容不完整，请重试' })
    expect(await app.db.selectFrom('review_uploads').selectAll().execute()).toEqual([])
  })

  it('pending pictures are capped per user, also for parallel uploads; a review frees its pictures from the cap', async () => {
    // The cap is lowered to 8 so that a few small uploads reach it; the other limits are copied,
    // as `limits` is replaced as a whole.
    app = await testApp({ limits: { ...testSettings().limits, pendingPictures: 8 } })
    const me = await login(app)
    expect((await upload(me, 5)).status).toBe(200)
    // With 5 of 8 places used, each upload of 2 would fit alone but both together would make 9.
    // Exactly one may pass, whichever comes first, hence the sorted statuses.
    const parallel = await Promise.all([upload(me, 2), upload(me, 2)])
    expect(parallel.map((r) => r.status).sort()).toEqual([200, 429])
    const refused = parallel.find((r) => r.status === 429)!
    expect(refused.json.msg).toBe('待发表的图片过多，请先发表评价或稍后再试')
    // 5 + 2 + 1 fills the cap of 8, so the next single picture is refused.
    expect((await upload(me, 1)).status).toBe(200)
    expect((await upload(me, 1)).status).toBe(429)

    const order = await app.db.selectFrom('orders').select('id').where('user_id', '=', me.userId).where('order_status', '=', 2).executeTakeFirstOrThrow()
    // Five of the eight pending pictures go into the review, which leaves 3 pending and makes room
    // for the upload of 2 at the end.
    const mine = await app.db.selectFrom('review_uploads').select('path').where('user_id', '=', me.userId).limit(5).execute()
    const review = await postForm(app, '/WXAPI/Personinfo/comment', { order_id: order.id, user_id: me.userId, goods_rank: 5, content: '好', 'imgs[]': mine.map((m) => m.path) }, me.cookie)
    expect(review.json.code).toBe(0)
    expect((await upload(me, 2)).status).toBe(200)
  })

  it('an upload takes its places in the quota and a turn before it is read: parallel uploads are refused without being read', async () => {
    app = await testApp({ limits: { ...testSettings().limits, pendingPictures: 8 } })
    const me = await login(app)
    expect((await upload(me, 3)).status).toBe(200)
    const held: PassThrough[] = []
    // Sends the first 120 bytes and leaves the stream open, which keeps the request in the state
    // of being read until the test ends it.
    const start = (s: { cookie: string }) => {
      const body = new PassThrough()
      held.push(body)
      body.write(multipart({ id: String(me.userId) }, [JPEG]).subarray(0, 120))
      return app.inject({
        method: 'POST',
        url: '/WXAPI/Personinfo/testUploadPicAppraise',
        payload: body,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: s.cookie },
      })
    }
    // the first takes the 5 places left while its body is still arriving
    const first = start(me)
    // 3 pictures are pending, so the first upload reserves all 8 - 3 = 5 places before the number
    // of its files is known. The wait is needed because `first` has not been awaited and the
    // reservation happens in the background.
    await vi.waitFor(() => expect(app.uploadsInFlight.reserved(`user:${me.userId}`)).toBe(5), { timeout: 4000 })
    // This body is never finished, so getting an answer at all proves that the refusal did not
    // wait for it.
    const second = await start(me)
    expect([second.statusCode, second.json().msg]).toEqual([429, '待发表的图片过多，请先发表评价或稍后再试'])
    // Continues at byte 120. The one-picture and two-picture bodies are identical up to the end of
    // the first picture, so the two pieces join into a valid body with two pictures.
    held[0]!.end(multipart({ id: String(me.userId) }, [JPEG, JPEG]).subarray(120))
    expect((await first).statusCode).toBe(200)
    // The reservation must be given back when the upload ends; otherwise the unused places would
    // stay blocked.
    expect(app.uploadsInFlight.reserved(`user:${me.userId}`)).toBe(0)
    for (const b of held) b.destroy()
  })

  it('one user has at most two uploads being read at once; a third is refused before it is read', async () => {
    app = await testApp()
    const me = await login(app)
    const bodies = [new PassThrough(), new PassThrough(), new PassThrough()]
    const whole = multipart({ id: String(me.userId) }, [JPEG])
    const sent = bodies.map((b) => {
      b.write(whole.subarray(0, 100))
      return app.inject({ method: 'POST', url: '/WXAPI/Personinfo/testUploadPicAppraise', payload: b, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, cookie: me.cookie } })
    })
    // The two admitted uploads cannot finish while their bodies are open, so the first reply to
    // arrive is the refused one, whichever of the three it is.
    const third = await Promise.race(sent)
    expect([third.statusCode, third.json().msg]).toEqual([429, '上一次上传尚未完成，请稍后再试'])
    // Ending the bodies lets the admitted uploads complete; the two 200s and two stored rows show
    // that the refusal did not disturb them.
    for (const b of bodies) b.end(whole.subarray(100))
    const all = await Promise.all(sent)
    expect(all.map((r) => r.statusCode).sort()).toEqual([200, 200, 429])
    expect(await app.db.selectFrom('review_uploads').selectAll().where('user_id', '=', me.userId).execute()).toHaveLength(2)
  })

  it('pictures no review took are deleted after a day; those in a review stay', async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database work still proceed
    // while the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await testApp()
    const me = await login(app)
    const kept = (await upload(me, 1)).json.paths!
    const dropped = (await upload(me, 2)).json.paths!
    // The order has to be in status 2, from which the comment route accepts a review.
    const order = await app.db.selectFrom('orders').select('id').where('user_id', '=', me.userId).where('order_status', '=', 2).executeTakeFirstOrThrow()
    expect((await postForm(app, '/WXAPI/Personinfo/comment', { order_id: order.id, user_id: me.userId, goods_rank: 4, content: '', 'imgs[]': kept }, me.cookie)).json.code).toBe(0)
    // A sweep without any time passed is the control: the unused pictures must still be served
    // afterwards.
    await sweepAll(app)
    expect((await app.inject({ method: 'GET', url: dropped[0] })).statusCode).toBe(200)
    // 25 hours puts the uploads just beyond the one-day limit.
    vi.setSystemTime(Date.now() + 25 * 3600_000)
    await sweepAll(app)
    for (const p of dropped) expect((await app.inject({ method: 'GET', url: p })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: kept[0] })).statusCode).toBe(200)
    // Files and rows have to agree: after the sweep the table holds just the picture the review
    // uses.
    expect(await app.db.selectFrom('review_uploads').select('path').execute()).toEqual([{ path: kept[0] }])
  })
})

describe('time-outs', () => {
  it('a body that trickles in a byte at a time is cut off at the request time-out', async () => {
    // The idle limit is set above the request limit, and a byte every 200 ms keeps the connection
    // active anyway. So it must be the limit on the whole request that ends it; the 999 missing
    // bytes would take about 200 seconds.
    const port = await listen({ timeouts: { idle: 5, request: 1, headers: 1, keepAlive: 1 } })
    const c = rawClient(port)
    c.socket.write(`POST /WXAPI/Personinfo/Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nm`)
    // The `writable` check stops the writes once the socket has been shut, as the interval may
    // fire again before it is cleared.
    const drip = setInterval(() => c.socket.writable && c.socket.write('1'), 200)
    const answer = await c.closed
    clearInterval(drip)
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
  }, 15000)

  it('an idle connection is closed', async () => {
    // Request and header limits are set far above the idle limit, so that the idle limit is the
    // one to act.
    const port = await listen({ timeouts: { idle: 1, request: 30, headers: 30, keepAlive: 1 } })
    const c = rawClient(port)
    // The blank line that ends the headers is missing, so the request never becomes complete and
    // no handler can answer it. The awaited close is the main check; a connection left open would
    // run into the test's time limit.
    c.socket.write('GET /WXAPI/Index/ad HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    expect(await c.closed).not.toContain('200 OK')
  }, 15000)
})

/**
 * Gives the hash in the form a Content-Security-Policy expects: algorithm and base64 digest inside
 * single quotes.
 */
const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/index'],
    ['the privacy page', 'GET', '/index.php/Mobile/WxIndex/mess.html'],
    ['the API', 'POST', '/WXAPI/Index/getIndex'],
    ['a refusal', 'POST', '/WXAPI/Nothing/here'],
  ])('%s carries a policy, nosniff, frame-ancestors and a referrer policy', async (_l, method, url) => {
    app = await testApp()
    const res = await app.inject({ method: method as 'GET', url, headers: FORM, payload: method === 'POST' ? '' : undefined })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("object-src 'none'")
    // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in another
    // directive would not count.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('a JSON reply carries the headers a JSON reply needs, not the page policy', async () => {
    app = await testApp()
    const api = await app.inject({ method: 'POST', url: '/WXAPI/Index/getIndex', headers: FORM, payload: '' })
    const page = await app.inject({ method: 'GET', url: '/index' })
    // Approximates the bytes on an HTTP/1.1 connection: name, value and 4 more for the colon,
    // space and line end. `x-frame-options: SAMEORIGIN` counts 15 + 10 + 4 = 29.
    const size = (h: Record<string, unknown>) => Object.entries(h).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0)
    expect(String(api.headers['content-security-policy'])).not.toContain('script-src')
    expect(String(page.headers['content-security-policy'])).toContain('script-src')
    // The opener policy concerns documents opened in a window, so a JSON reply does without it.
    expect(api.headers['cross-origin-opener-policy']).toBeUndefined()
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(size(api.headers)).toBeLessThan(600)
  })

  it('the back office page lets its component library write styles and is never framed; its API keeps the strict policy', async () => {
    app = await testApp()
    const page = String((await app.inject({ method: 'GET', url: '/admin' })).headers['content-security-policy'])
    expect(page).toMatch(/style-src 'self' 'unsafe-inline'/)
    expect(page).toContain("frame-ancestors 'none'")
    const api = String((await app.inject({ method: 'GET', url: '/admin/api/session' })).headers['content-security-policy'])
    // The relaxed style rule belongs to the page alone and must not spread to everything under
    // /admin.
    expect(api).not.toMatch(/style-src 'self' 'unsafe-inline'/)
  })

  it("the policy allows by hash exactly the inline blocks the pages carry, and the API base's origin", async () => {
    app = await testApp({ apiBase: 'https://api.shop.example' })
    // the blocks checked, so a page that lost them all cannot pass on an empty loop
    const checked = { styles: 0, scripts: 0 }
    for (const url of ['/', '/index.php/Mobile/WxIndex/mess.html', '/goodsDetails?id=1']) {
      const res = await app.inject({ method: 'GET', url })
      const csp = String(res.headers['content-security-policy'])
      // The captured text must be exactly what stands between the tags, as browsers hash every
      // character, whitespace included.
      const styles = [...res.body.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1])
      const scripts = [...res.body.matchAll(/<script type="application\/json" id="shop-settings">([^<]*)<\/script>/g)].map((m) => m[1])
      // Base64 may contain `+`, which a regular expression would read as a quantifier, so it is
      // escaped before the hash goes into the pattern.
      for (const s of styles) expect(csp).toMatch(new RegExp(`style-src [^;]*${sha256(s).replace(/[+/]/g, '\\$&')}`))
      for (const s of scripts) expect(csp).toMatch(new RegExp(`script-src [^;]*${sha256(s).replace(/[+/]/g, '\\$&')}`))
      expect(csp).toMatch(/connect-src 'self' https:\/\/api\.shop\.example/)
      checked.styles += styles.length
      checked.scripts += scripts.length
    }
    expect(checked.styles).toBeGreaterThan(0)
    expect(checked.scripts).toBeGreaterThan(0)
  })
})

describe('requests from other origins', () => {
  const ALLOWED = 'https://m.shop.example'
  // The Host header is fixed to shop.example:8080, because the shop's own origin is recognised by
  // comparison with it. Headers given by the caller come last and win.
  const ask = (method: 'GET' | 'POST' | 'OPTIONS', headers: Record<string, string>) =>
    app.inject({
      method,
      url: method === 'GET' ? '/WXAPI/Index/ad' : '/WXAPI/Index/getIndex',
      headers: { ...FORM, host: 'shop.example:8080', ...headers },
      payload: method === 'POST' ? 'user_id=0' : undefined,
    })

  // The scheme is part of the comparison: http on the shop's host passes while https on the same
  // host and port is refused. An opaque origin arrives as the text 'null' and differs from sending
  // no Origin at all, which passes.
  it.each([
    ['no Origin (a native host, a gateway notice)', 'POST', {}, 200],
    ['the shop itself', 'POST', { origin: 'http://shop.example:8080' }, 200],
    ['an allowed other origin', 'POST', { origin: ALLOWED }, 200],
    ['another site', 'POST', { origin: 'https://evil.example' }, 403],
    ['the shop host on another scheme', 'POST', { origin: 'https://shop.example:8080' }, 403],
    ['an opaque origin', 'POST', { origin: 'null' }, 403],
    ['another site reading, not changing', 'GET', { origin: 'https://evil.example' }, 200],
  ] as const)('%s: %s answers %s', async (_l, method, headers, status) => {
    app = await testApp({ allowedOrigins: [ALLOWED] })
    const res = await ask(method, headers)
    expect(res.statusCode).toBe(status)
    if (status === 403) expect(res.json()).toMatchObject({ code: -1, msg: '请求来源不被允许' })
    const cors = res.headers['access-control-allow-origin']
    // A foreign GET is answered with 200 but without this header, so the browser keeps the reply
    // from the page that asked. The shop itself gets no header either, as same-origin requests
    // need none.
    expect(cors).toBe((headers as { origin?: string }).origin === ALLOWED ? ALLOWED : undefined)
  })

  it('a refused POST changes nothing', async () => {
    app = await testApp()
    const me = await login(app)
    // Session and form are valid here, so the foreign Origin is what the 403 rests on. The cart is
    // then read to show that the refusal came before the write.
    const res = await app.inject({
      method: 'POST',
      url: '/WXAPI/Good/addCart',
      payload: `user_id=${me.userId}&goods_id=5&goods_num=1`,
      headers: { ...FORM, cookie: me.cookie, origin: 'https://evil.example' },
    })
    expect(res.statusCode).toBe(403)
    expect(await app.db.selectFrom('cart').selectAll().where('user_id', '=', me.userId).where('goods_id', '=', 5).execute()).toEqual([])
  })

  it('answers the preflight of an allowed origin with credentials, and no other', async () => {
    app = await testApp({ allowedOrigins: [ALLOWED] })
    const pre = await ask('OPTIONS', { origin: ALLOWED, 'access-control-request-method': 'POST' })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers).toMatchObject({ 'access-control-allow-origin': ALLOWED, 'access-control-allow-credentials': 'true' })
    const other = await ask('OPTIONS', { origin: 'https://evil.example', 'access-control-request-method': 'POST' })
    // Without the allow-origin header the browser stops at the preflight, whatever status it
    // carries.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })

  // Browsers accept SameSite=None only together with Secure. Over plain http the cookie therefore
  // stays Strict even for an allowed origin. The forwarded scheme counts because these apps run
  // with `trustProxy: 1`.
  it.each([
    ['an allowed other origin over https', { origin: ALLOWED, 'x-forwarded-proto': 'https' }, /SameSite=None/, true],
    ['the shop itself over https', { 'x-forwarded-proto': 'https' }, /SameSite=Strict/, true],
    ['an allowed other origin over plain http', { origin: ALLOWED }, /SameSite=Strict/, false],
  ])('the session cookie for %s', async (_l, headers, sameSite, secure) => {
    app = await testApp({ allowedOrigins: [ALLOWED], trustProxy: 1 })
    const res = await app.inject({ method: 'POST', url: '/WXAPI/Personinfo/Login', payload: 'mobile=13800138000&password=demo1234', headers: { ...FORM, ...headers } })
    expect(res.json().code).toBe(0)
    const set = String(res.headers['set-cookie'])
    expect(set).toMatch(sameSite)
    expect(/;\s*Secure/i.test(set)).toBe(secure)
  })
})

describe('TRUST_PROXY', () => {
  const forwarded = (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}`, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example' })
  // `n` changes the account as well as the forwarded address, so no account collects more than one
  // failure and only the count per client can trigger.
  const fail = (n: number) => app.inject({ method: 'POST', url: '/WXAPI/Personinfo/Login', payload: `mobile=1390000000${n}&password=nope12345`, headers: { ...FORM, ...forwarded(n) } })
  const limits = { ...testSettings().limits, loginFailsPerClient: 3 }

  it('off: forwarded headers are ignored, so one proxy address is one client and cookies are not Secure', async () => {
    app = await testApp({ limits })
    const msgs = []
    // The limit is 3 failures per client. All four requests share one connection address, so the
    // fourth is refused although each names a different forwarded one.
    for (let n = 0; n < 4; n++) msgs.push((await fail(n)).json().msg)
    expect(msgs.at(-1)).toBe('尝试次数过多，请稍后再试')
    // Comes from another connection address, because the first has used up its attempts and would
    // be refused even with the right password.
    const r = await app.inject({ method: 'POST', url: '/WXAPI/Personinfo/Login', payload: 'mobile=13700137000&password=other1234', remoteAddress: '10.3.3.3', headers: { ...FORM, ...forwarded(1) } })
    // a refused login sets no cookie at all, which would pass for one without Secure
    expect(r.json().code).toBe(0)
    expect(String(r.headers['set-cookie'])).toMatch(/^sid=/)
    expect(String(r.headers['set-cookie'])).not.toMatch(/Secure/)
  })

  it('on: each forwarded address is its own client, cookies are Secure, list pictures use the forwarded origin', async () => {
    app = await testApp({ limits, trustProxy: 1 })
    // The same four failures now belong to four clients with one failure each, so the limit of 3
    // is not reached.
    for (let n = 0; n < 4; n++) expect((await fail(n)).json().msg).toBe('账号或密码错误')
    const r = await app.inject({ method: 'POST', url: '/WXAPI/Personinfo/Login', payload: 'mobile=13700137000&password=other1234', headers: { ...FORM, ...forwarded(9) } })
    expect(String(r.headers['set-cookie'])).toMatch(/;\s*Secure/)
    const list = await app.inject({ method: 'POST', url: '/WXAPI/Good/goodscate_list', payload: 'cat_id1=1&cu_page=1&user_id=', headers: { ...FORM, ...forwarded(9) } })
    const first = (list.json().goods_list as Array<{ image: string }>)[0]
    // Scheme and host both come from the forwarded headers, which shows that picture links are
    // built from the origin the client used.
    expect(first.image).toMatch(/^https:\/\/shop\.example\//)
  })

  // the proxy appends the address it saw to whatever the client sent, so only the last entry is the proxy's word
  const spoofed = (n: number, via: string) =>
    app.inject({
      method: 'POST',
      url: '/WXAPI/Personinfo/Login',
      payload: `mobile=1390000000${n}&password=nope12345`,
      remoteAddress: via,
      headers: { ...FORM, 'x-forwarded-for': `198.51.100.${n}, 203.0.113.7` },
    })

  // Failures are stored under a bucket name ending in the client address; cutting off the prefix
  // leaves the address the server settled on.
  const clientsCounted = async () =>
    (await app.db.selectFrom('rate_counters').select('bucket').where('bucket', 'like', 'login-fail:client:%').execute()).map((c) => c.bucket.slice('login-fail:client:'.length))

  it.each([
    ['TRUST_PROXY=on', 'on', '10.0.0.2', '203.0.113.7'],
    ['TRUST_PROXY=1', '1', '::ffff:10.0.0.2', '203.0.113.7'],
    ["the proxy's address", '10.0.0.2', '10.0.0.2', '203.0.113.7'],
    ["the proxies' range", '10.0.0.0/8, 127.0.0.1', '10.0.0.2', '203.0.113.7'],
    // a hop count believes only a near peer; the named proxy only itself
    ['on, reached straight from outside', 'on', '192.0.2.9', '192.0.2.9'],
    ["the proxy's address, reached by another", '10.0.0.2', '192.0.2.9', '192.0.2.9'],
  ])('%s: a client prepending its own addresses is one client, the one the proxy saw', async (_l, setting, via, client) => {
    // The value goes through `readSettings`, so the parsing of TRUST_PROXY is tested together with
    // its effect: a word, a hop count, an address or a list of ranges.
    app = await testApp({ limits, trustProxy: readSettings({ TRUST_PROXY: setting, CODE_KEY: KEY }).trustProxy })
    const msgs = []
    for (let n = 0; n < 4; n++) msgs.push((await spoofed(n, via)).json().msg)
    expect(msgs).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '尝试次数过多，请稍后再试'])
    // A single bucket shows that all four attempts counted as one client, and its name shows which
    // address was believed: the last forwarded entry when the peer is trusted, otherwise the peer
    // itself.
    expect(await clientsCounted()).toEqual([client])
  })
})

import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { passes, formEncode, withQuery, post, get, getRaw, read, imageUrl, TransportError, sendAhead, onSessionLost, type Fields, type RequestOptions, type ServerReply } from './api'

/** `post` of any path, for stand-in endpoints and fields no contract names. */
const anyPost = post as unknown as (path: string, fields?: Fields, opts?: RequestOptions) => Promise<ServerReply>
import { noteChanged } from './fresh'
import { credentialsMode, setSettings } from '../host/settings'

const BASE = 'http://api.test'
const server = setupServer()
beforeAll(() => {
  setSettings({ jiekou: BASE })
  server.listen({ onUnhandledRequest: 'error' })
})
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

describe('success tests compare by value', () => {
  it.each([
    ['code0', { code: 0 }, true],
    ['code0', { code: '0' }, true],
    ['code0', { code: '0.0' }, true],
    ['code0', { code: 1 }, false],
    ['code0', {}, false],
    ['code0', { code: '' }, false],
    ['code0', { code: null }, false],
    ['code1', { code: '1' }, true],
    ['code1', { code: 0 }, false],
    ['code200', { code: 200 }, true],
    ['code200', { code: '200' }, true],
    ['code200', { code: 0 }, false],
    ['status1', { status: 1 }, true],
    ['status1', { status: '1' }, true],
    ['status1', { status: 0, code: 1 }, false],
    // only the decimal text of the number passes, not other spellings that Number() happens to read
    ['code1', { code: '0x1' }, false],
    ['code1', { code: '1e0' }, false],
    ['code0', { code: '0b0' }, false],
    ['code0', { code: false }, false],
    ['code1', { code: '1.00' }, true],
    ['code1', { code: ' 1' }, true],
    ['none', {}, true],
  ] as const)('%s with %j passes: %s', (test, reply, ok) => {
    expect(passes(test, reply)).toBe(ok)
  })
})

describe('form encoding', () => {
  it('keeps field order, sends lists in the bracket form and percent-encodes values', () => {
    expect(formEncode({ user_id: 3, note: 'a&b=c %', imgs: ['1.png', '2 x.png'], none: undefined })).toBe('user_id=3&note=a%26b%3Dc+%25&imgs%5B%5D=1.png&imgs%5B%5D=2+x.png&none=')
  })
  it('builds a query with encoded values', () => {
    expect(withQuery('/x', { total_amount: '9.9', sn: 'A&B' })).toBe('/x?total_amount=9.9&sn=A%26B')
  })
})

describe('requests', () => {
  it('posts a form to jiekou + path and parses JSON whatever the content type', async () => {
    let body = ''
    server.use(
      http.post(BASE + '/WXAPI/Index/getIndex', async ({ request }) => {
        body = await request.text()
        return new HttpResponse('{"code":"0","msg":"好"}', { headers: { 'Content-Type': 'text/html' } })
      }),
    )
    const r = await post('/WXAPI/Index/getIndex', { user_id: '' })
    expect(body).toBe('user_id=')
    expect(passes('code0', r)).toBe(true)
  })

  it.each([
    ['a body that is not JSON', () => new HttpResponse('<html>502</html>', { status: 502 }), 'malformed'],
    ['a JSON list', () => HttpResponse.json([1, 2]), 'malformed'],
    ['a network failure', () => HttpResponse.error(), 'network'],
  ])('%s is a transport error', async (_name, reply, kind) => {
    server.use(http.get(BASE + '/WXAPI/Index/ad', reply))
    await expect(get('/WXAPI/Index/ad')).rejects.toMatchObject({ kind })
    await expect(get('/WXAPI/Index/ad')).rejects.toBeInstanceOf(TransportError)
  })

  it.each([
    ['no answer at all', () => new Promise<never>(() => undefined)],
    ['headers and then a body that never ends', () => new HttpResponse(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"code":')) }))],
  ])(
    'gives up after the time-out it was given: %s',
    async (_name, reply) => {
      server.use(http.post(BASE + '/slow', reply))
      await expect(anyPost('/slow', {}, { timeout: 50 })).rejects.toMatchObject({ kind: 'timeout' })
    },
    2000,
  )

  it('returns a raw body with its status', async () => {
    server.use(http.get(BASE + '/WXAPI/ApiPay/alipaying', ({ request }) => new HttpResponse('app_id=1&x=' + new URL(request.url).searchParams.get('sn'), { status: 200 })))
    expect(await getRaw('/WXAPI/ApiPay/alipaying', { sn: 'a b' })).toEqual({ status: 200, body: 'app_id=1&x=a b' })
  })
})

describe('edge guards', () => {
  it.each([
    [read.text(5), '5'],
    [read.text(null, '-'), '-'],
    [read.text({}), ''],
    [read.num('2.5'), 2.5],
    [read.num('x', 7), 7],
    [read.num(''), 0],
    [read.int('3.9'), 3],
    [read.int(undefined), 0],
    [read.num('-1.50'), -1.5],
    [read.num('0x10', 7), 7],
    [read.num('1e3', 7), 7],
    [read.num('Infinity', 7), 7],
    [read.num(true, 7), 7],
    [read.list('nope'), []],
    [read.list([{ a: 1 }, 2, null]), [{ a: 1 }]],
    [read.at({ data: { agreement: { content: 'x' } } }, 'data', 'agreement', 'content'), 'x'],
    [read.at({ data: 3 }, 'data', 'x'), undefined],
  ])('%j → %j', (got, want) => {
    expect(got).toEqual(want)
  })

  it.each([
    ['/pic/a.svg', BASE + '/pic/a.svg'],
    ['pic/a.svg', BASE + '/pic/a.svg'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', ''],
    [null, ''],
  ])('picture %j shows from %j', (path, url) => {
    expect(imageUrl(path)).toBe(url)
  })
})

describe('a reply the page carries', () => {
  it.each([
    ['the same fields in another order', { user_id: '', goods_id: 7, page_size: 12, cu_page: 1 }, true],
    ['another goods', { goods_id: 8, user_id: '', cu_page: 1, page_size: 12 }, false],
    ['another user', { goods_id: 7, user_id: '5', cu_page: 1, page_size: 12 }, false],
  ])('serves %s: %s, and only once', async (_, fields, served) => {
    document.body.innerHTML = `<script type="application/json" id="shop-preload">${JSON.stringify([{ path: '/WXAPI/Good/detail', fields: { goods_id: '7', user_id: '', cu_page: '1', page_size: '12' }, reply: { code: 0, from: 'page' } }])}</script>`
    const { post: fresh } = await import('./api?preload=' + encodeURIComponent(JSON.stringify(fields)))
    let asked = 0
    server.use(http.post(`${BASE}/WXAPI/Good/detail`, () => (asked++, HttpResponse.json({ code: 0, from: 'server' }))))
    expect((await fresh('/WXAPI/Good/detail', fields)).from).toBe(served ? 'page' : 'server')
    expect((await fresh('/WXAPI/Good/detail', fields)).from).toBe('server')
    expect(asked).toBe(served ? 1 : 2)
    document.body.innerHTML = ''
  })

  it('is ignored when it is not a list of path, fields and reply', async () => {
    document.body.innerHTML = '<script type="application/json" id="shop-preload">{"not":"a list"</script>'
    const { post: fresh } = await import('./api?preload=' + 'broken')
    server.use(http.post(`${BASE}/WXAPI/Good/detail`, () => HttpResponse.json({ code: 0, from: 'server' })))
    expect(((await fresh('/WXAPI/Good/detail', { goods_id: 7 })) as ServerReply).from).toBe('server')
    document.body.innerHTML = ''
  })
})

describe('requests sent ahead of their screen', () => {
  /** The stand-in server: counts each request by its body and answers with that count. */
  function counting(path: string, reply: (n: number) => Record<string, unknown> = (n) => ({ code: 0, n })) {
    const asked: string[] = []
    server.use(
      http.post(BASE + path, async ({ request }) => {
        asked.push(await request.text())
        return HttpResponse.json(reply(asked.length))
      }),
    )
    return asked
  }
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['the same request', 1, '', 'a'],
    ['another user', 2, '', 'b'],
    ['the same request after a change was noted', 2, 'change', 'c'],
    ['the same request once the ahead one lapsed', 2, 'lapse', 'd'],
    ['the same request after a second ahead of it', 1, 'again', 'e'],
  ] as const)('the screen asking %s makes %i request(s) in all', async (_, requests, between, page) => {
    const path = `/WXAPI/Personinfo/allTame/${page}`
    const asked = counting(path)
    const sent = performance.now()
    sendAhead(() => [anyPost(path, { user_id: '3' })])
    if (between === 'change') noteChanged('account')
    if (between === 'again') sendAhead(() => [anyPost(path, { user_id: '3' })])
    if (between === 'lapse') vi.spyOn(performance, 'now').mockReturnValue(sent + 2500)
    const reply = await anyPost(path, { user_id: page === 'b' ? '4' : '3' })
    await vi.waitFor(() => expect(asked).toHaveLength(requests))
    if (requests === 1) expect(reply.n).toBe(1)
  })

  it('serves its screen once: the next read of the same goes to the server', async () => {
    const asked = counting('/WXAPI/Personinfo/myCollect')
    sendAhead(() => [post('/WXAPI/Personinfo/myCollect', { user_id: '3', cu_page: 1 })])
    expect((await anyPost('/WXAPI/Personinfo/myCollect', { user_id: '3', cu_page: 1 })).n).toBe(1)
    expect((await anyPost('/WXAPI/Personinfo/myCollect', { user_id: '3', cu_page: 1 })).n).toBe(2)
    expect(asked).toEqual(['user_id=3&cu_page=1', 'user_id=3&cu_page=1'])
  })

  it('tells of a lost login only when the screen reads the reply, and once', async () => {
    counting('/WXAPI/Personinfo/index', () => ({ code: 1, relogin: 1 }))
    const lost: string[] = []
    onSessionLost((id) => lost.push(id))
    let ahead: Promise<unknown> = Promise.resolve()
    sendAhead(() => [(ahead = post('/WXAPI/Personinfo/index', { user_id: '3' }))])
    // the reply sent ahead has come and been read, quietly
    await ahead
    expect(lost).toEqual([])
    await post('/WXAPI/Personinfo/index', { user_id: '3' })
    expect(lost).toEqual(['3'])
    onSessionLost(() => undefined)
  })

  it('leaves a reply the page carries to the screen, sending nothing', async () => {
    document.body.innerHTML = `<script type="application/json" id="shop-preload">${JSON.stringify([{ path: '/WXAPI/Good/detail', fields: { goods_id: '7' }, reply: { code: 0, from: 'page' } }])}</script>`
    const { post: fresh, sendAhead: ahead } = (await import('./api?ahead=' + 'preload')) as typeof import('./api')
    const asked = counting('/WXAPI/Good/detail')
    ahead(() => [fresh('/WXAPI/Good/detail', { goods_id: 7 })])
    expect(((await fresh('/WXAPI/Good/detail', { goods_id: 7 })) as ServerReply).from).toBe('page')
    expect(asked).toEqual([])
    document.body.innerHTML = ''
  })
})

describe('credentials', () => {
  it.each([
    ['https://shop.example', 'https://shop.example', 'same-origin'],
    ['https://api.shop.example', 'https://shop.example', 'include'],
    ['http://shop.example', 'https://shop.example', 'include'],
    ['https://shop.example:8443', 'https://shop.example', 'include'],
    ['not an address', '', 'same-origin'],
  ])('a shop server at %s for a page at %s sends the cookie %s', (jiekou, here, mode) => {
    expect(credentialsMode(jiekou, here)).toBe(mode)
  })
})

/*
 * Checks the shopper's side of the server: the home, login and cart endpoints, the HTML page the
 * server writes, and the answers to malformed requests. Requests are injected into the app
 * in-process, and the tests read the reply, its headers or the tables behind it. The shop is set
 * up anew for each test, so a test may change stock, texts or users freely, but must log in again
 * for itself. Page tests work on a built client faked in a temporary directory, either by swapping
 * the shared app or by starting and closing one of their own.
 */
import { describe, it, expect } from 'vitest'
import { testApp, useShop, SHOPPER_COLUMNS } from './test-helper'
import { DEMO_USER } from '../seed/spine'
import { hashPassword } from '../base/passwords'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { setSiteText } from '../repos/home'
import { descriptionLines } from '../routes/client'

/**
 * The fresh shop per test is relied on below: the identity wx-new-1 counts as unknown in two
 * different tests, and useShellPage replaces shop.app without putting the old one back.
 */
const shop = useShop({}, { each: true, login: false })

/**
 * Adds a second shopper with a real password hash, because the session comes from the ordinary
 * login and not from a row written by hand. Returns that user's id and cookie.
 */
async function secondUser() {
  await shop.app.db
    .insertInto('users')
    .values({
      mobile: '13700000001',
      password_hash: await hashPassword('other1234'),
      nickname: '李四',
      ...SHOPPER_COLUMNS,
      created_at: 0,
    })
    .execute()
  return shop.login('13700000001', 'other1234')
}

describe('home endpoints', () => {
  it('answer the banners, the home data, the agreement and the reminder in their envelopes', async () => {
    const ad = (await shop.app.inject('/WXAPI/Index/ad')).json()
    expect(ad.ad).toHaveLength(3)
    const home = (await shop.post('/WXAPI/Index/getIndex', { user_id: '' })).json as Record<string, any>
    expect(home.cat_list.length).toBeGreaterThanOrEqual(5)
    // Counts are lower bounds, so the demo shop may grow without breaking the test.
    for (const c of home.cat_list) expect(c.goods.length).toBeGreaterThanOrEqual(6)
    // Prices travel as strings with two decimals, not as numbers.
    expect(home.cat_list[0].goods[0]).toMatchObject({ goods_name: '赣南脐橙 5斤装', shop_price: '29.90', market_price: '39.90' })
    expect(home.poster).toMatch(/^\/pic\//)
    expect(home.goods.length).toBeGreaterThanOrEqual(5)
    expect(home.goods[0].time_over).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const agreement = (await shop.app.inject('/WXAPI/Index/Agreement')).json()
    expect(agreement.data.agreement.content).toContain('用户协议')
    const remind = (await shop.post('/WXAPI/Api/remind_pic', { user_id: 0 })).json as Record<string, any>
    expect(remind.data).toMatchObject({ status: 0, remind_pic: '/pic/remind/sign.svg' })
  })

  it('ends a presale only once its shipping moment has passed, whatever the caller says', async () => {
    // Sorted by shipping moment, so the first row is the earliest and the last the latest. The
    // test needs demo data with at least one presale already past and one still ahead.
    const presale = await shop.app.db.selectFrom('goods').select(['id', 'time_over']).where('is_sale', '=', 1).orderBy('time_over').execute()
    const [passed, future] = [presale[0], presale[presale.length - 1]]
    // Both calls answer code 0 whether or not anything ended, so the reply proves nothing and the
    // rows have to be read afterwards.
    expect((await shop.post('/WXAPI/good/is_sale', { goods_id: future.id })).json.code).toBe(0)
    expect((await shop.post('/WXAPI/good/is_sale', { goods_id: passed.id })).json.code).toBe(0)
    const after = await shop.app.db.selectFrom('goods').select(['id', 'is_sale']).where('id', 'in', [passed.id, future.id]).execute()
    // Keyed by id because the query has no order. Only the presale that is past loses its flag,
    // though both were asked for in the same way.
    expect(Object.fromEntries(after.map((g) => [g.id, g.is_sale]))).toEqual({ [passed.id]: 0, [future.id]: 1 })
  })

  it('serves the privacy page, pictures and the page with its settings block', async () => {
    expect((await shop.app.inject('/index.php/Mobile/WxIndex/mess.html')).body).toContain('隐私政策')
    const robots = await shop.app.inject('/robots.txt')
    expect([robots.statusCode, robots.headers['content-type']]).toEqual([200, 'text/plain; charset=utf-8'])
    // Checks that these lines are present, in any order and with others allowed between them.
    expect(robots.body.split('\n')).toEqual(expect.arrayContaining(['User-agent: *', 'Allow: /', 'Disallow: /admin', 'Disallow: /WXAPI/', 'Disallow: /docs']))
    const pic = await shop.app.inject('/pic/banner/1.svg')
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    // The dots are percent-encoded so that the path reaches the server without being collapsed on
    // the way. The answer may be anything except a picture or the database, whose files begin with
    // the words SQLite format.
    const escape = await shop.app.inject('/pic/%2e%2e/%2e%2e/data/shop.sqlite')
    expect(escape.headers['content-type']).not.toContain('image')
    expect(escape.body).not.toContain('SQLite format')
    const page = await shop.app.inject('/goodsDetails?goods_id=3')
    expect(page.body).toContain('id="shop-settings"')
    expect(page.body).toContain('"hostKind":"simulated"')
  })
})

describe('the page the server writes', () => {
  /** Swaps the app for one serving a built page with the settings and shell placeholders. */
  async function useShellPage() {
    const dir = mkdtempSync(join(tmpdir(), 'client-'))
    // The comments mark where the server inserts the settings and the shell. A page without the
    // second one gets no shell.
    writeFileSync(join(dir, 'index.html'), '<html><head><!--shop-settings--></head><body><div id="app"><!--shop-shell--></div></body></html>')
    // The old app is closed before its place is taken. The shop's helpers then talk to the new
    // app, so anything a test writes to the database has to come after this call.
    await shop.app.close()
    shop.app = await testApp({ clientDir: dir })
  }

  it('carries the launch shell and preloads for the home screen only', async () => {
    await useShellPage()
    const home = (await shop.app.inject('/index')).body
    expect(home).toContain('class="shell-banner" src="/pic/banner/1.svg"')
    // the page carries the banner list the home asks for, exactly as the endpoint answers it
    const block = JSON.parse(/<script type="application\/json" id="shop-preload">(.*?)<\/script>/.exec(home)![1]) as Array<{ path: string; fields: object; reply: unknown }>
    // Compares the embedded reply with what the endpoint answers now, including the path and the
    // empty fields the client would send. If either side changed alone, the page would start from
    // data that differs from the real answer.
    expect(block.find((p) => p.path === '/WXAPI/Index/ad')).toEqual({ path: '/WXAPI/Index/ad', fields: {}, reply: (await shop.app.inject('/WXAPI/Index/ad')).json() })
    // Another screen gets neither the shell's banner nor the banner data, which would only make
    // its page heavier.
    const other = (await shop.app.inject('/car')).body
    expect(other).not.toContain('shell-banner')
    expect(other).not.toContain('/WXAPI/Index/ad')
  })

  it('sends the launch page compressed to a browser that takes it, the same page for / and /index', async () => {
    await useShellPage()
    // The third url shows that a query string does not make the launch page lose its shell or its
    // compression.
    for (const url of ['/', '/index', '/index?from=share']) {
      const res = await shop.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
      expect(res.headers['content-encoding'], url).toBe('gzip')
      // Injected replies are not decompressed, so the raw bytes have to be unzipped before the
      // text can be searched.
      const page = gunzipSync(res.rawPayload).toString()
      expect(page, url).toContain('class="shell-tabs"')
      expect(page, url).toContain('<template id="shell-my">')
      // With no-cache a browser may store the page but must ask again before using it, so it does
      // not start from an outdated page that names old chunks.
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    // Without the accept-encoding header the same page has to arrive as plain text, since such a
    // client could not read the compressed one.
    const plain = await shop.app.inject('/index')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toContain('class="shell-tabs"')
  })

  it("starts the app after a shell is drawn, from its entry's preload, with the starter allowed by the policy; a page without a shell runs its entry as built", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'client-'))
    const entry = '<script type="module" crossorigin src="/assets/index-A.js"></script>'
    writeFileSync(join(dir, 'index.html'), `<html><head><!--shop-settings-->${entry}</head><body><div id="app"><!--shop-shell--></div></body></html>`)
    // A separate app, so the shared one stays as it is; each test that starts its own also closes
    // it at the end.
    const own = await testApp({ clientDir: dir })
    for (const url of ['/index', '/goodsDetails?goods_id=3']) {
      const res = await own.inject(url)
      // On a page with a shell the entry's script tag must be gone, or the app would start by
      // itself. The same file is named in a preload instead, marked data-entry.
      expect(res.body, url).not.toContain(entry)
      expect(res.body, url).toContain('<link rel="modulepreload" crossorigin href="/assets/index-A.js" data-entry>')
      // Matches only a script without attributes that stands directly before the closing body tag,
      // so the settings and preload blocks, which have attributes, are not counted.
      const starter = [...res.body.matchAll(/<script>([^<]*)<\/script><\/body>/g)].map((m) => m[1])
      expect(starter, url).toHaveLength(1)
      expect(starter[0]).toContain('import(')
      // A policy hash covers the exact text between the script tags. Changing a single character
      // of the starter without computing the hash again would make the browser refuse to run it,
      // and the app would never start.
      expect(res.headers['content-security-policy']).toContain(`'sha256-${createHash('sha256').update(starter[0]).digest('base64')}'`)
    }
    // The first path has no shell at all, and the second names a goods that does not exist, so
    // none can be drawn. Both must keep the entry tag, or nothing would load the app.
    for (const url of ['/car', '/goodsDetails?goods_id=999999']) {
      const body = (await own.inject(url)).body
      expect(body, url).toContain(entry)
      expect(body, url).not.toContain('data-entry')
    }
    await own.close()
  })

  it("preloads a deep link's own chunks as its loader asks for them, from the page's origin, leaving out the entry", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'client-'))
    writeFileSync(join(dir, 'index.html'), '<html><head><!--shop-settings--></head><body><div id="app"></div></body></html>')
    mkdirSync(join(dir, '.vite'))
    // Imitates the build's manifest. Both the screen and the app chunk import index.html, the
    // entry, which must not turn up among the preloads because the page loads it anyway.
    writeFileSync(
      join(dir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/index-A.js', css: ['assets/index-A.css'], isEntry: true },
        'src/screens/checkout/car.vue': { file: 'assets/car-B.js', css: ['assets/car-B.css'], imports: ['index.html', '_shared-C.js'] },
        '_shared-C.js': { file: 'assets/shared-C.js', css: ['assets/shared-C.css'] },
        'src/app.ts': { file: 'assets/app-D.js', css: ['assets/app-D.css'], imports: ['index.html'], isDynamicEntry: true },
      }),
    )
    // The API lives on another origin here, yet the expected chunk addresses below stay relative
    // to the page.
    const own = await testApp({ clientDir: dir, apiBase: 'https://api.example' })
    const head = (await own.inject('/car')).body
    // The order is part of the check: the app's chunk comes first, then the screen and the chunk
    // it shares. Within each group the styles precede the scripts, and shared-C appears because
    // car.vue imports it.
    expect(head.match(/<link rel="(preload|modulepreload)"[^>]*>/g)).toEqual([
      '<link rel="preload" as="style" crossorigin href="/assets/app-D.css">',
      '<link rel="modulepreload" crossorigin href="/assets/app-D.js">',
      '<link rel="preload" as="style" crossorigin href="/assets/car-B.css">',
      '<link rel="preload" as="style" crossorigin href="/assets/shared-C.css">',
      '<link rel="modulepreload" crossorigin href="/assets/car-B.js">',
      '<link rel="modulepreload" crossorigin href="/assets/shared-C.js">',
    ])
    // The first path ends in the middle of an encoded character and the second has an invalid
    // escape; decoding either in JavaScript throws. The third tries to climb out of the root. None
    // may end in a server error.
    for (const odd of ['/%E0%A4%A', '/car%ZZ', '/../car']) {
      const r = await own.inject(odd)
      expect(r.statusCode, odd).toBeLessThan(500)
    }
    await own.close()
  })

  it("loads the app's chunk with the page, after the first picture and without styles that hold the first paint", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'client-'))
    const entry = '<script type="module" crossorigin src="/assets/index-A.js"></script>'
    writeFileSync(join(dir, 'index.html'), `<html><head><!--shop-settings-->${entry}</head><body><div id="app"><!--shop-shell--></div></body></html>`)
    mkdirSync(join(dir, '.vite'))
    writeFileSync(
      join(dir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': { file: 'assets/index-A.js', isEntry: true, dynamicImports: ['src/app.ts'] },
        'src/app.ts': { file: 'assets/app-D.js', css: ['assets/app-D.css'], imports: ['index.html', '_vue-E.js'], isDynamicEntry: true },
        '_vue-E.js': { file: 'assets/vue-E.js' },
        'src/screens/catalogue/goodsDetails.vue': { file: 'assets/goodsDetails-F.js', css: ['assets/goodsDetails-F.css'], imports: ['_vue-E.js'] },
      }),
    )
    const own = await testApp({ clientDir: dir })
    const detail = (await own.inject('/goodsDetails?goods_id=3')).body
    // The first picture leads with high priority and the entry comes last. vue-E is needed by two
    // chunks but listed once, in the place where it is first required.
    expect(detail.match(/<link rel="[^"]*"[^>]*>/g)).toEqual([
      expect.stringMatching(/^<link rel="preload" href="\/pic\/[^"]+" as="image" fetchpriority="high">$/),
      '<link rel="preload" as="style" crossorigin href="/assets/app-D.css">',
      '<link rel="modulepreload" crossorigin href="/assets/app-D.js">',
      '<link rel="modulepreload" crossorigin href="/assets/vue-E.js">',
      '<link rel="preload" as="style" crossorigin href="/assets/goodsDetails-F.css">',
      '<link rel="modulepreload" crossorigin href="/assets/goodsDetails-F.js">',
      '<link rel="modulepreload" crossorigin href="/assets/index-A.js" data-entry>',
    ])
    // A stylesheet link in the head would hold back the first paint, and with it the shell. The
    // styles above are only preloaded.
    expect(detail).not.toContain('rel="stylesheet"')
    await own.close()
  })

  it('shows a first launch the agreement in the shell, escaped, with its script allowed by the policy', async () => {
    await useShellPage()
    // Has to follow useShellPage, since that call replaces the app and its database; a text
    // written earlier would not reach the page. The text tries to close its container and run a
    // script.
    await setSiteText(shop.app.db, 'agreement', '欢迎</div><script>alert(1)</script>')
    const res = await shop.app.inject('/index')
    // Takes the first script without attributes. If there is none, the empty string makes the next
    // check fail with a readable message instead of a type error.
    const script = /<script>([^<]*)<\/script>/.exec(res.body)?.[1] ?? ''
    expect(script).toContain("localStorage.getItem('navite')")
    expect(res.headers['content-security-policy']).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
    // The angle brackets come out as numeric character references, so the browser shows the text
    // letter by letter and builds no element from it.
    expect(res.body).toContain('<div class="shell-text">欢迎&#60;/div&#62;&#60;script&#62;alert(1)&#60;/script&#62;</div>')
    expect(res.body).not.toContain('<script>alert(1)')
    expect((await shop.app.inject('/car')).body).not.toContain('shell-mask')
  })

  it("shows a cold goods link the screen's title and first picture, a blank first slide for a goods with a video, nothing for a goods not found", async () => {
    await useShellPage()
    // Cuts out what the server put inside the app container. The s flag lets the match run across
    // line breaks, and the fallback to an empty string also covers a page that does not match.
    const shell = async (id: number | string) => /<div id="app">(.*)<\/div><\/body>/s.exec((await shop.app.inject(`/goodsDetails?goods_id=${id}`)).body)?.[1] ?? ''
    // Looked up by name, so the test does not depend on the ids the demo data happens to get.
    const [plain, video] = await Promise.all(['海南贵妃芒 3斤', '赣南脐橙 5斤装'].map((name) => shop.app.db.selectFrom('goods').select('id').where('goods_name', '=', name).executeTakeFirstOrThrow()))
    const detail = (await shop.post('/WXAPI/Good/detail', { goods_id: plain.id, user_id: '', cu_page: 1, page_size: 12 })).json as { imgs: Array<{ image_url: string }> }
    // The shell's picture must be the first one the detail endpoint returns, or the picture would
    // change as soon as the screen takes over.
    expect(await shell(plain.id)).toContain(`<div class="shell-title">详情</div><img class="shell-slide" src="${detail.imgs[0].image_url}"`)
    // the name and the description's text where the screen draws them
    expect(await shell(plain.id)).toContain(
      '<div class="shell-info"><p class="shell-name">海南贵妃芒 3斤</p><div class="shell-content"><p>海南贵妃芒 3斤，产地直发，新鲜到家。</p><p>下单后48小时内发货，支持七天无理由退换。</p></div></div>',
    )
    // A goods with a video gets an empty slide and no picture.
    expect(await shell(video.id)).toContain('<div class="shell-title">详情</div><div class="shell-slide"></div>')
    expect(await shell(999999)).toBe('')
  })

  // Descriptions arrive as escaped HTML, so they are unescaped once to get the markup, and what is
  // still escaped after that is text. In the second case the doubly escaped b ends up as visible
  // angle brackets instead of being dropped as a tag. In the fourth, line breaks in the source are
  // ordinary spaces, and only block ends and br start a new line.
  it.each([
    [
      'blocks become lines, inline tags drop',
      '&lt;p&gt;&lt;strong&gt;芒果&lt;/strong&gt;，现摘。&lt;/p&gt;&lt;ul&gt;&lt;li&gt;坏果包赔&lt;/li&gt;&lt;li&gt;48小时&lt;br&gt;发货&lt;/li&gt;&lt;/ul&gt;',
      ['芒果，现摘。', '坏果包赔', '48小时', '发货'],
    ],
    ['escaped text inside stays text', '&lt;p&gt;a &amp;lt;b&amp;gt; &amp;amp; c&lt;/p&gt;', ['a <b> & c']],
    ['scripts and their text are dropped', '&lt;p&gt;好&lt;script&gt;alert(1)&lt;/script&gt;吃&lt;img src=x onerror=alert(1)&gt;&lt;/p&gt;', ['好吃']],
    ['plain text, spaces folded', '  新鲜\n\n到家  ', ['新鲜 到家']],
    ['nothing but tags', '&lt;p&gt;&lt;img src="/a.png"&gt;&lt;/p&gt;', []],
  ])('reads a description as its plain text lines: %s', (_case, escaped, lines) => {
    expect(descriptionLines(escaped)).toEqual(lines)
  })

  it('escapes the settings block so a setting cannot close the script', async () => {
    const hostile = await testApp({ servicePhone: '</script><script>alert(1)</script>' })
    const body = (await hostile.inject('/index')).body
    expect(body).not.toContain('</script><script>alert(1)')
    // The opening bracket is written as a JSON unicode escape. The HTML parser then sees no
    // closing tag, while parsing the JSON gives back the original character.
    expect(body).toContain('\\u003c/script>')
    await hostile.close()
  })
})

describe('login', () => {
  // Both paths must behave the same, so the whole test runs once for each.
  it.each(['/WXAPI/Personinfo/Login', '/WXAPI/Personal2/Login'])('%s sets an HttpOnly SameSite=Strict session for the right password only', async (url) => {
    const wrong = await shop.post(url, { mobile: DEMO_USER.mobile, password: 'nope12345' })
    expect(wrong.json).toMatchObject({ code: -1, msg: '账号或密码错误' })
    // A failed login must not hand out a session of any kind.
    expect(wrong.cookie).toBeUndefined()
    // Injected directly rather than through shop.post, because the attributes have to be read from
    // the raw set-cookie header.
    const res = await shop.app.inject({ method: 'POST', url, payload: `mobile=${DEMO_USER.mobile}&password=${DEMO_USER.password}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.json()).toMatchObject({ code: 0, data: { userinfo: { user_id: 1 } } })
    const set = String(res.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
  })

  // The checks run in order: an empty form is asked for the phone number first, then for the
  // password. The 300 characters of the last case are refused as a bad parameter, not as a wrong
  // account.
  it.each([
    [{}, '请输入手机号码'],
    [{ mobile: DEMO_USER.mobile }, '请输入密码'],
    [{ mobile: 'x'.repeat(300), password: 'a' }, '参数错误'],
  ])('%j is refused with a clear message', async (fields, msg) => {
    const r = await shop.post('/WXAPI/Personinfo/Login', fields)
    expect(r.json.code).toBe(-1)
    expect(String(r.json.msg)).toContain(msg)
  })

  it('stores only a hash of the session token and of the password', async () => {
    const { cookie } = await shop.login()
    // The cookie has the form name=value, and the part after the equals sign is the token the
    // client holds.
    const token = cookie.split('=')[1]
    const rows = await shop.app.db.selectFrom('sessions').selectAll().execute()
    // No stored row equals that token, so reading the sessions table does not yield a usable
    // cookie.
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    const user = await shop.app.db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain(DEMO_USER.password)
  })
})

describe('WeChat login binds identities to the session, never to the user_id field', () => {
  const wx = { open_id: 'wx-new-1', sex: 1, head_pic: 'http://img/1.png', nickname: '新朋友' }

  it('a new identity without a session makes a new user even when user_id names another', async () => {
    // Names user 1 without sending a session cookie. If the field were believed, anyone could tie
    // their own identity to another person's account.
    const r = await shop.post('/WXAPI/Personinfo/wxlogin', { ...wx, user_id: 1 })
    const id = (r.json.userinfo as { user_id: number }).user_id
    expect(id).not.toBe(1)
    const demo = await shop.app.db.selectFrom('users').select('open_id').where('id', '=', 1).executeTakeFirstOrThrow()
    // A new id in the reply is not enough; the row of user 1 must also be left without the
    // identity.
    expect(demo.open_id).toBeNull()
    // the same identity later logs in as that same user
    const again = await shop.post('/WXAPI/Personal2/wxlogin', { ...wx, user_id: 0 })
    // Sent through the other login path and with user_id 0, so the match can only come from the
    // identity itself.
    expect((again.json.userinfo as { user_id: number }).user_id).toBe(id)
  })

  it("a new identity with a session attaches to the session's user", async () => {
    // The difference from the test above is the cookie: the same unknown identity now joins an
    // existing user instead of creating one.
    const { cookie } = await shop.login()
    const r = await shop.post('/WXAPI/Personinfo/wxlogin', { ...wx, user_id: 1 }, cookie)
    expect(r.json).toMatchObject({ code: 0, userinfo: { user_id: 1 } })
  })

  it('refuses a request without an identity', async () => {
    expect((await shop.post('/WXAPI/Personinfo/wxlogin', { user_id: 0 })).json.code).toBe(-1)
  })
})

describe('the cart binds user_id to the session', () => {
  it('adds, merges a repeated add into one row and lists it', async () => {
    const { userId, cookie } = await shop.login()
    // Clears the cart first, since the comparison below expects exactly one row.
    await shop.app.db.deleteFrom('cart').where('user_id', '=', userId).execute()
    // Adds 1 and then 2 of the same goods, so a single row with goods_num 3 is expected.
    // Overwriting would give 2, and separate rows would fail the list's length.
    for (const n of [1, 2]) {
      const r = await shop.post('/WXAPI/Good/addCart', { user_id: userId, goods_id: 3, goods_num: n, session_id: userId }, cookie)
      expect(r.json.status).toBe(1)
    }
    const list = (await shop.post('/WXAPI/Personinfo/index', { user_id: userId }, cookie)).json
    expect(list.code).toBe(1)
    expect(list.result).toEqual([expect.objectContaining({ goods_id: 3, goods_num: 3, shop_price: '26.50', store_name: expect.any(String) })])
  })

  // Each case is a function because logging in needs a running shop, which does not exist yet when
  // this table is built.
  it.each([
    ['a guest', async () => ({ user_id: '', cookie: undefined }), '请先登录'],
    ['another user id', async () => ({ user_id: '2', cookie: (await shop.login()).cookie }), '登录已失效'],
    ['an id without a session', async () => ({ user_id: '1', cookie: undefined }), '登录已失效'],
    [
      'a session ended by logout',
      async () => {
        const { cookie } = await shop.login()
        // The client still sends the old cookie after logging out, so the refusal has to come from
        // the server having ended the session.
        await shop.post('/WXAPI/Personinfo/logout', {}, cookie)
        return { user_id: '1', cookie }
      },
      '登录已失效',
    ],
  ])('refuses %s', async (_n, who, msg) => {
    const { user_id, cookie } = await who()
    // Taken after who() has run, so the login and logout are already behind it and any difference
    // would come from the add alone.
    const before = await shop.app.db.selectFrom('cart').selectAll().execute()
    const add = await shop.post('/WXAPI/Good/addCart', { user_id, goods_id: 3, goods_num: 1, session_id: user_id }, cookie)
    expect(add.json.status).toBe(0)
    expect(String(add.json.msg)).toContain(msg)
    expect(await shop.app.db.selectFrom('cart').selectAll().execute()).toEqual(before)
  })

  it("never lists another user's cart", async () => {
    const other = await secondUser()
    // Puts something into the other cart first; otherwise an empty list would not show that
    // anything was withheld.
    await shop.post('/WXAPI/Good/addCart', { user_id: other.userId, goods_id: 5, goods_num: 1 }, other.cookie)
    const { cookie } = await shop.login()
    const peek = await shop.post('/WXAPI/Personinfo/index', { user_id: other.userId }, cookie)
    // The caller has a valid session, only for a different user, and gets an empty list with a
    // code other than 1, the code of a successful listing.
    expect(peek.json.result).toEqual([])
    expect(peek.json.code).not.toBe(1)
  })

  // Goods that do not exist and amounts out of range have messages of their own. Text or a
  // fraction where a whole number belongs is a bad parameter, so 1.5 is neither rounded nor cut to
  // 1.
  it.each([
    [{ goods_id: 9999, goods_num: 1 }, '商品不存在'],
    [{ goods_id: 3, goods_num: 0 }, '至少'],
    [{ goods_id: 3, goods_num: 100000 }, '最多'],
    [{ goods_id: 'abc', goods_num: 1 }, '参数错误'],
    [{ goods_id: 3, goods_num: '1.5' }, '参数错误'],
  ])('refuses %j with a clear message', async (fields, msg) => {
    const { userId, cookie } = await shop.login()
    const r = await shop.post('/WXAPI/Good/addCart', { user_id: userId, ...fields }, cookie)
    expect(r.json.status).toBe(0)
    expect(String(r.json.msg)).toContain(msg)
  })

  it('refuses more than the stock', async () => {
    const { userId, cookie } = await shop.login()
    // With 2 in stock the first add of 2 just fits. The second asks for only 1, but 2 + 1 = 3
    // exceeds the stock, so the limit has to count what is already in the cart.
    await shop.app.db.updateTable('goods').set({ store_count: 2 }).where('id', '=', 3).execute()
    expect((await shop.post('/WXAPI/Good/addCart', { user_id: userId, goods_id: 3, goods_num: 2 }, cookie)).json.status).toBe(1)
    expect((await shop.post('/WXAPI/Good/addCart', { user_id: userId, goods_id: 3, goods_num: 1 }, cookie)).json).toMatchObject({ status: 0, msg: '库存不足' })
  })
})

describe('malformed requests get an envelope, never a crash', () => {
  // These fail at different stages: parsing, the content type, the shape of a field sent twice,
  // and the size, with 400 * 1024 letters making a body of roughly 400 KB.
  it.each([
    ['broken JSON', 'application/json', '{bad'],
    ['an unknown content type', 'application/xml', '<a/>'],
    ['a list where a text belongs', 'application/x-www-form-urlencoded', 'user_id=1&user_id=2'],
    ['a huge body', 'application/x-www-form-urlencoded', 'a=' + 'x'.repeat(400 * 1024)],
  ])('%s', async (_n, type, payload) => {
    const res = await shop.app.inject({ method: 'POST', url: '/WXAPI/Good/addCart', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBeLessThan(500)
    // The refusal carries both markers of failure, code -1 and status 0, because some endpoints
    // report their result in code and others, such as addCart, in status. A client reading either
    // one sees the error.
    expect(res.json()).toMatchObject({ code: -1, status: 0 })
    expect(typeof res.json().msg).toBe('string')
  })

  it('an unknown endpoint answers the refusal envelope', async () => {
    const res = await shop.app.inject({ method: 'POST', url: '/WXAPI/Nope/nothing' })
    // Unlike a refusal by a known endpoint, an unknown path also has the HTTP status 404, while
    // the body keeps the usual form so the client can still show its msg.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: -1, msg: '接口不存在' })
  })
})

/*
 * Signs shoppers in over HTTP against a local WeChat server that is opened for each test and must
 * be up before `shop()` reads its address. A code comes either straight from `wx.appCode`, as in
 * the app, or from `authorise`, which walks through the authorisation page and also brings back a
 * state. `wxlogin` then posts it from a `browser`, whose cookie jar ties the state to the browser
 * that asked for it. Many refusals are checked twice, by the reply and by an unchanged number of
 * users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../test/test-helper'
import { testSettings } from '../base/settings'
import { openidOf, wechatOAuthStandin, type WechatPerson } from '../../standins/wechat-oauth'

type Json = Record<string, unknown>

/** A browser that keeps the shop's cookies. */
function browser(app: FastifyInstance) {
  // Cookies are kept by name and value alone, with no path or domain, so they all go out with each
  // later post.
  const jar = new Map<string, string>()
  return {
    jar,
    async post(url: string, fields: Record<string, string | number> = {}): Promise<Json> {
      const res = await app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      })
      for (const c of res.cookies) {
        // An empty value or a past expiry is how a server deletes a cookie. Dropping it here lets
        // a test see with `jar.has` that the shop cleared `wx_state`.
        if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) jar.delete(c.name)
        else jar.set(c.name, c.value)
      }
      return res.json()
    },
  }
}

const APP = { appid: 'wxapp0000000000001', secret: 'app-secret-0123456789' }
/**
 * A second appid with its own secret: a code issued for one must not pass for the other, and the
 * same person has a different openid under each.
 */
const MP = { appid: 'wxmp00000000000001', secret: 'mp-secret-0123456789' }
const SHOP = 'http://localhost'
const ZHOU: WechatPerson = { key: 'zhou', nickname: '小周', sex: 2, headimgurl: 'https://thirdwx.qlogo.cn/mmopen/zhou/132', unionid: 'oUnion-zhou-000000000000001' }

let wx: Awaited<ReturnType<typeof wechatOAuthStandin>>
let app: FastifyInstance

/**
 * `timeoutMs` is fixed when the app is built, so a test that needs a shorter limit has to build a
 * new app.
 */
async function shop(timeoutMs = 5000) {
  const s = testSettings()
  return testApp({
    wechatLogin: 'live',
    wechatApiBase: wx.url,
    wechatOpenBase: wx.url,
    wechatMp: MP,
    texts: { ...s.texts, wechatApp: APP, timeoutMs },
  })
}

beforeEach(async () => {
  // `localhost` is the host of `SHOP`, to which the web flow returns; the app's entry has no
  // domain because its flow has no return address.
  wx = await wechatOAuthStandin({ [APP.appid]: { secret: APP.secret }, [MP.appid]: { secret: MP.secret, domains: ['localhost'] } })
  wx.signInAs(ZHOU)
  app = await shop()
})
afterEach(async () => {
  await app.close()
  await wx.close()
})

const users = async () =>
  (
    await app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n
/**
 * `fields` is spread last over the blank form, so a test names only the values that matter to it.
 */
const wxlogin = (b: ReturnType<typeof browser>, fields: Record<string, string>) => b.post('/WXAPI/Personinfo/wxlogin', { open_id: '', user_id: 0, sex: '', head_pic: '', nickname: '', ...fields })

/** The web flow up to WeChat's return: the page asks for the authorisation address, the user allows on WeChat's page. */
async function authorise(b: ReturnType<typeof browser>, choice: '允许' | '拒绝' = '允许') {
  const r = await b.post('/WXAPI/Personinfo/wxAuthorize', { back: `${SHOP}/login/login` })
  expect(r.code).toBe(0)
  // as its handler built it, through the reply schema
  expect(Object.keys(r)).toEqual(['code', 'msg', 'url'])
  const url = new URL(String(r.url))
  expect(url.pathname).toBe('/connect/oauth2/authorize')
  expect(url.searchParams.get('scope')).toBe('snsapi_userinfo')
  expect(url.searchParams.get('redirect_uri')).toBe(`${SHOP}/login/login`)
  // A real request, unlike `app.inject`: `wechatOpenBase` is the local server's address, so the
  // page is fetched from there.
  const html = await (await fetch(url)).text()
  // The link is found by its label, allow or refuse. `&#38;` must become `&` again, or its `#`
  // would start the URL's fragment and the parameters after it would be lost.
  const link = new RegExp(`href="([^"]+)">${choice}<`).exec(html)![1].replace(/&#38;/g, '&')
  const back = new URL(link)
  // A refusal returns a state without a code, which becomes an empty string here.
  return { code: back.searchParams.get('code') ?? '', state: back.searchParams.get('state') ?? '' }
}

describe('WeChat sign-in from the app (WECHAT_LOGIN=live)', () => {
  it("signs in by WeChat's word on the code, not the open_id sent beside it; the code works once", async () => {
    const code = wx.appCode(APP.appid)
    const before = await users()
    // The `open_id` and nickname sent here are decoys; the checks below expect the values WeChat
    // gives for the code.
    const r = await wxlogin(browser(app), { code, open_id: 'someone-else', nickname: '冒名' })
    expect(r).toMatchObject({ code: 0, msg: '登录成功', userinfo: { nickname: '小周', head_pic: ZHOU.headimgurl } })
    const u = await app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', Number((r.userinfo as Json).user_id))
      .executeTakeFirstOrThrow()
    expect(u).toMatchObject({ open_id: openidOf(APP.appid, ZHOU), union_id: ZHOU.unionid, sex: 2 })
    expect(await users()).toBe(before + 1)

    // A new browser has no session from the first sign-in, so the refusal comes from the spent
    // code.
    const again = await wxlogin(browser(app), { code })
    expect(again).toMatchObject({ code: -1, msg: '微信授权失败，请重试' })
    expect(await users()).toBe(before + 1)
  })

  it.each([
    ['an open_id with no code', () => ({ open_id: openidOf(APP.appid, ZHOU) }), '微信授权信息缺失'],
    ['a made-up code', () => ({ code: 'not-a-code' }), '微信授权失败，请重试'],
    ["a code of the official account, sent as the app's", () => ({ code: wx.appCode(MP.appid) }), '微信授权失败，请重试'],
  ])('refuses %s and makes no account', async (_what, fields: () => Record<string, string>, msg) => {
    const before = await users()
    // The fields are built here and not in the table, because the table is evaluated before
    // `beforeEach` has set `wx`.
    const f = fields()
    expect(await wxlogin(browser(app), f)).toMatchObject({ code: -1, msg })
    expect(await users()).toBe(before)
  })

  it.each([
    ['gives no answer in time', 'hang' as const, '微信服务暂时无法访问，请稍后再试'],
    ['answers with a broken page', 'broken' as const, '微信授权失败，请重试'],
  ])('WeChat that %s: a calm refusal, no account', async (_what, step, msg) => {
    await app.close()
    // With a 300 ms limit the hanging answer runs into the deadline quickly. The app is stored in
    // `app` so that `afterEach` closes it.
    app = await shop(300)
    wx.queue(step)
    const before = await users()
    expect(await wxlogin(browser(app), { code: wx.appCode(APP.appid) })).toMatchObject({ code: -1, msg })
    expect(await users()).toBe(before)
  })

  it('WeChat out of reach: a calm refusal', async () => {
    // The app keeps the address of the closed server, so its request fails to connect rather than
    // timing out.
    await wx.close()
    const before = await users()
    expect(await wxlogin(browser(app), { code: 'whatever' })).toMatchObject({ code: -1, msg: '微信服务暂时无法访问，请稍后再试' })
    expect(await users()).toBe(before)
    // `afterEach` closes `wx` again, so it needs an open server in place of the one closed above.
    wx = await wechatOAuthStandin({})
  })
})

describe("WeChat sign-in in WeChat's browser", () => {
  it('sends the browser to the authorisation page with a state it keeps, and signs in on the return', async () => {
    const phone = browser(app)
    const { code, state } = await authorise(phone)
    // The state in WeChat's return address must equal the one in this browser's cookie; that match
    // is what the sign-in relies on.
    expect(phone.jar.get('wx_state')).toBe(state)
    const r = await wxlogin(phone, { code, state })
    expect(r).toMatchObject({ code: 0, userinfo: { nickname: '小周' } })
    expect(phone.jar.has('sid')).toBe(true)
    // the state served its one return
    expect(phone.jar.has('wx_state')).toBe(false)
  })

  it('one person through the app and through the official account is one account, by unionid', async () => {
    const inApp = await wxlogin(browser(app), { code: wx.appCode(APP.appid) })
    const phone = browser(app)
    // `authorise` finishes before `wxlogin` posts, so the `wx_state` cookie is already in the jar.
    const inBrowser = await wxlogin(phone, await authorise(phone))
    expect((inBrowser.userinfo as Json).user_id).toBe((inApp.userinfo as Json).user_id)
    // without a unionid the official account's openid is a person of its own
    wx.signInAs({ ...ZHOU, key: 'li', unionid: undefined, nickname: '小李' })
    // A fresh jar, so the session `phone` has just gained cannot affect whose account this is.
    const other = browser(app)
    const li = await wxlogin(other, await authorise(other))
    expect((li.userinfo as Json).user_id).not.toBe((inApp.userinfo as Json).user_id)
  })

  it.each([
    ['a state that is not the one this browser was sent with', async (b: ReturnType<typeof browser>) => ({ ...(await authorise(b)), state: 'f'.repeat(32) })],
    [
      'a return in another browser',
      async (b: ReturnType<typeof browser>) => {
        const got = await authorise(b)
        // Without the cookie, the same jar stands for a browser that never asked for this state,
        // though code and state are both genuine.
        b.jar.delete('wx_state')
        return got
      },
    ],
    ['a refusal on the authorisation page (a state, no code)', (b: ReturnType<typeof browser>) => authorise(b, '拒绝')],
  ])('refuses %s and makes no account', async (_what, arrive) => {
    const phone = browser(app)
    const got = await arrive(phone)
    // Counted after `arrive`, so the comparison covers the sign-in request alone.
    const before = await users()
    const r = await wxlogin(phone, got)
    expect(r.code).toBe(-1)
    // Two messages are allowed because the cases fail at different points: a state that does not
    // match, or a code that is missing.
    expect(String(r.msg)).toMatch(/^(微信授权已失效，请重新登录|微信授权信息缺失)$/)
    expect(await users()).toBe(before)
    expect(phone.jar.has('sid')).toBe(false)
  })

  it('a return address outside the shop is refused', async () => {
    // Another host, a scheme that is not a web address, and an empty value.
    for (const back of ['https://evil.example/login/login', 'javascript:alert(1)', '']) {
      expect((await browser(app).post('/WXAPI/Personinfo/wxAuthorize', { back })).msg).toBe('返回地址不正确')
    }
  })

  it('with WeChat sign-in simulated or off there is no authorisation page', async () => {
    // This app is separate from the shared `app`, which `afterEach` closes, so it is closed here.
    const sim = await testApp()
    expect((await browser(sim).post('/WXAPI/Personinfo/wxAuthorize', { back: `${SHOP}/login/login` })).code).not.toBe(0)
    await sim.close()
  })
})

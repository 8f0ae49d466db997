import { describe, expect, it } from 'vitest'
import { memoryStore } from './create'
import { createStack, type HistoryPort, type StackSnapshot } from './stack'
import { inWechatBrowser, takeWechatReturn, wechatBrowserOAuth } from './oauth'
import type { DemoGateway } from './host'

/** A history that keeps each pushed snapshot, as the browser's entries would. */
function entries(): HistoryPort & { list: Array<{ snap: StackSnapshot; url: string }> } {
  const list: Array<{ snap: StackSnapshot; url: string }> = []
  return {
    list,
    push: (snap, url) => void list.push({ snap: JSON.parse(JSON.stringify(snap)) as StackSnapshot, url }),
    replace: (snap, url) => void (list[list.length - 1] = { snap, url }),
    back: () => void 0,
  }
}

const gateway = (reply: Record<string, unknown>): DemoGateway & { asked: unknown[] } => {
  const asked: unknown[] = []
  return { asked, post: async (_p, f) => (asked.push(f), reply) as never, get: async () => ({}) as never, userId: () => '' }
}

describe("sign-in in WeChat's browser", () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.47', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.45 NetType/WIFI', true],
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', false],
  ])('%s is WeChat: %s', (ua, yes) => expect(inWechatBrowser(ua)).toBe(yes))

  it('leaves for the authorisation page, then hands the returned code over once and restores the screens that asked', async () => {
    const run = memoryStore()
    const before = createStack(entries())
    before.start('index')
    before.openScreen('goodsDetails', { goods_id: 5 })
    before.replaceScreen('login/login')
    const gone: string[] = []
    const gw = gateway({ code: 0, url: 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1#wechat_redirect' })
    const [service] = await wechatBrowserOAuth(run, gw, before, (u) => void gone.push(u)).getServices()
    void service.login()
    await expect.poll(() => gone.length).toBe(1)
    expect(gw.asked).toEqual([{ back: `${window.location.origin}/login/login` }])

    // the page loads again at the return address
    const left = takeWechatReturn(run, new URL('https://shop.example/login/login?code=abc123&state=s1'))
    expect(left?.screens.map((s) => s.route)).toEqual(['index', 'login/login'])
    const history = entries()
    const after = createStack(history)
    after.restore(left!)
    expect(history.list.map((e) => e.url)).toEqual(['/index', '/goodsDetails', '/login/login'])
    expect(history.list.map((e) => e.snap.screens.length)).toEqual([1, 2, 2])
    const [again] = await wechatBrowserOAuth(run, gw, after).getServices()
    expect(again.resumed).toEqual({})
    expect(await again.getUserInfo()).toMatchObject({ code: 'abc123', state: 's1' })
    expect(again.authResult).toBeNull()
    await expect(again.getUserInfo()).rejects.toMatchObject({ message: '未登录认证!' })
  })

  it('a return without a code is the refusal; an address with a code but no departure is nothing', async () => {
    const run = memoryStore()
    expect(takeWechatReturn(run, new URL('https://shop.example/login/login?code=forged&state=x'))).toBeNull()
    const [none] = await wechatBrowserOAuth(run, gateway({}), createStack(entries())).getServices()
    expect(none.resumed).toBeNull()
    expect(none.authResult).toBeNull()

    run.setItem('wx.web.leave', JSON.stringify({ stack: { screens: [{ id: 1, route: 'login/login', query: '', extras: {}, opener: null, history: [], loadId: 1 }], nextId: 2 } }))
    expect(takeWechatReturn(run, new URL('https://shop.example/login/login?state=x'))).not.toBeNull()
    expect(none.resumed).toEqual({ error: { code: -2, message: '用户取消授权' } })
    expect(none.authResult).toBeNull()
  })

  it("a refusal by the shop server is the service's error, and the page stays", async () => {
    const gone: string[] = []
    const [service] = await wechatBrowserOAuth(memoryStore(), gateway({ code: -1, msg: '微信登录暂不可用，请使用手机号登录' }), createStack(entries()), (u) => void gone.push(u)).getServices()
    await expect(service.login()).rejects.toEqual({ code: -1, message: '微信登录暂不可用，请使用手机号登录' })
    expect(gone).toEqual([])
  })
})

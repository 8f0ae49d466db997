import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { postForm, testApp, useShop } from './test-helper'
import { DEMO_USER } from '../seed/spine'
import { DEMO_AGENT } from '../seed/account'
import { SMS_RULES, passwordAllowed as serverPasswordAllowed } from '../routes/account'
import { passCheck as passwordAllowed } from '../../contract/rules'
import { registerSmsGateway } from '../services/sms'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Settings } from '../base/settings'
import { adminUrl, cloneTestDatabase } from './test-db'

type Json = Record<string, unknown>

/** A browser: keeps the cookies the shop sets, as a phone's web view would. */
function browser(on: FastifyInstance | { app: FastifyInstance }, ip = '127.0.0.1') {
  const jar = new Map<string, string>()
  const appOf = () => ('app' in on ? on.app : on)
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
  async function send(method: 'GET' | 'POST', url: string, fields: Record<string, string | number> = {}): Promise<Json> {
    const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const res = await appOf().inject({
      method,
      url,
      remoteAddress: ip,
      ...(method === 'POST' ? { payload, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() } } : { headers: { cookie: cookie() } }),
    })
    for (const c of res.cookies) {
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) jar.delete(c.name)
      else jar.set(c.name, c.value)
    }
    return res.json()
  }
  return {
    jar,
    post: (url: string, fields: Record<string, string | number> = {}) => send('POST', url, fields),
    get: (url: string) => send('GET', url),
    sendCode: (mobile: string, scene: number) => send('POST', '/WXAPI/Personinfo/SendValidateCode', { mobile, scene }),
    /** The code of the newest text message this browser's simulated phone received. */
    async readCode(): Promise<string> {
      const r = await send('GET', '/WXAPI/SimSms/inbox')
      const msgs = r.messages as Array<{ text: string }>
      const m = /验证码(\d{6})/.exec(msgs.at(-1)?.text ?? '')
      if (!m) throw new Error('no code in the inbox')
      return m[1]
    },
  }
}

/** The next 10:00 in the shop's zone (UTC+8): after the seed, which dates its team and orders back from the real clock, and far from a day's end, where the daily code limit resets. */
function nextShopMorning(): Date {
  const hour = 3600_000
  const shop = Date.now() + 8 * hour
  const morning = Math.floor(shop / (24 * hour)) * 24 * hour + 10 * hour
  return new Date((morning > shop ? morning : morning + 24 * hour) - 8 * hour)
}

const NEW = '13612345678'

// the clock is set before the shop is built, and put back once it is closed
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(nextShopMorning())
})
afterEach(() => {
  vi.useRealTimers()
})
const shop = useShop({}, { each: true, login: false })

const later = (s: number) => vi.setSystemTime(Date.now() + s * 1000)

describe('sending a verification code', () => {
  it.each([
    ['', 1, '请输入正确的手机号码'],
    ['1361234567', 1, '请输入正确的手机号码'],
    ['23612345678', 1, '请输入正确的手机号码'],
    [NEW, 3, '验证码类型不正确'],
    [DEMO_USER.mobile, 1, '该手机号已注册'],
    [NEW, 6, '该手机号未注册'],
  ])('refuses %j in scene %s: %s', async (mobile, scene, msg) => {
    const r = await browser(shop.app).sendCode(mobile, scene)
    expect(r.code).not.toBe(0)
    expect(String(r.msg)).toContain(msg)
  })

  it('delivers the code only to the inbox of the browser that asked, once, and never in the reply', async () => {
    const phone = browser(shop.app)
    const r = await phone.sendCode(NEW, 1)
    expect(r).toEqual({ code: 0, msg: '验证码已发送' })
    expect(phone.jar.get('sms_inbox')).toBeTruthy()
    const stranger = browser(shop.app)
    expect((await stranger.get('/WXAPI/SimSms/inbox')).messages).toEqual([])
    const code = await phone.readCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(r)).not.toContain(code)
    const stored = await shop.app.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(stored)).not.toContain(code)
    expect((await phone.get('/WXAPI/SimSms/inbox')).messages).toEqual([])
  })

  it('allows one send per number per 60 s', async () => {
    const phone = browser(shop.app)
    expect((await phone.sendCode(NEW, 1)).code).toBe(0)
    later(59)
    const again = await phone.sendCode(NEW, 1)
    expect(again.code).not.toBe(0)
    expect(String(again.msg)).toContain('1秒后再试')
    later(1)
    expect((await phone.sendCode(NEW, 1)).code).toBe(0)
  })

  it('parallel sends to one number still give one code', async () => {
    const phone = browser(shop.app)
    const replies = await Promise.all(Array.from({ length: 5 }, () => phone.sendCode(NEW, 1)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await shop.app.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(1)
  })

  it('caps the sends to one number in a day, and from one client address', async () => {
    const phone = browser(shop.app)
    for (let i = 0; i < SMS_RULES.perMobileDaily; i++) {
      expect((await phone.sendCode(NEW, 1)).code).toBe(0)
      later(61)
    }
    expect(String((await phone.sendCode(NEW, 1)).msg)).toContain('次数已达上限')
    later(86400)
    expect((await phone.sendCode(NEW, 1)).code).toBe(0)

    const busy = browser(shop.app, '10.0.0.9')
    for (let i = 0; i < SMS_RULES.perClientDaily; i++) {
      expect((await busy.sendCode(`135000000${String(i).padStart(2, '0')}`, 1)).code).toBe(0)
    }
    expect(String((await busy.sendCode('13500000099', 1)).msg)).toContain('次数已达上限')
    expect((await browser(shop.app, '10.0.0.10').sendCode('13500000099', 1)).code).toBe(0)
  })

  it('hands the text to a registered real gateway and keeps no demo inbox then', async () => {
    const sent: Array<[string, string]> = []
    registerSmsGateway('test-gw', async (m, t) => void sent.push([m, t]))
    const real = await testApp({ smsGateway: 'test-gw' })
    const phone = browser(real)
    expect((await phone.sendCode(NEW, 1)).code).toBe(0)
    expect(sent).toHaveLength(1)
    expect(sent[0][1]).toMatch(/验证码\d{6}/)
    expect(phone.jar.has('sms_inbox')).toBe(false)
    expect((await phone.get('/WXAPI/SimSms/inbox')).code).not.toBe(0)
    const none = await testApp({ smsGateway: 'missing' })
    expect(String((await browser(none).sendCode(NEW, 1)).msg)).toContain('暂不可用')
    await real.close()
    await none.close()
  })
})

describe('codes across instances', () => {
  const KEY = 'q7Jx2mVb9TnR4sLp8WcZ3hYd6KfG1aEu'
  let dir = ''
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
    dir = ''
  })
  async function sharedDatabase(): Promise<Partial<Settings>> {
    if (adminUrl()) return { databaseUrl: await cloneTestDatabase(true) }
    dir = mkdtempSync(join(tmpdir(), 'shop-codes-'))
    return { dbFile: join(dir, 'shop.sqlite') }
  }

  it.each([
    ['a key kept in the database', {}],
    ['CODE_KEY', { codeKey: KEY }],
  ])('with %s, a code sent through one instance is checked by another, and by one started after a restart', async (_l, over) => {
    const shared = { ...(await sharedDatabase()), ...over }
    const a = await testApp(shared)
    const b = await testApp(shared)
    const at = { app: a }
    const phone = browser(at)
    expect((await phone.sendCode(NEW, 1)).code).toBe(0)
    const code = await phone.readCode()
    at.app = b
    expect(await phone.post('/WXAPI/Personinfo/register', { mobile: NEW, code, password: 'abc12345', recom: '' })).toMatchObject({ code: 0 })

    // a code open while the instance that sent it restarts
    at.app = a
    later(61)
    expect((await phone.sendCode(NEW, 6)).code).toBe(0)
    const reset = await phone.readCode()
    await a.close()
    await b.close()
    at.app = await testApp(shared)
    expect(await phone.post('/WXAPI/Personinfo/ForgetPassword', { mobile: NEW, code: reset, password: 'newpass99', user_id: '' })).toMatchObject({ code: 0, msg: '修改成功' })
    expect((await postForm(at.app, '/WXAPI/Personinfo/Login', { mobile: NEW, password: 'newpass99' })).json.code).toBe(0)
    await at.app.close()
  })
})

describe('registration', () => {
  async function withCode(mobile = NEW) {
    const phone = browser(shop.app)
    await phone.sendCode(mobile, 1)
    return { phone, code: await phone.readCode() }
  }
  const register = (phone: ReturnType<typeof browser>, f: Record<string, string>) => phone.post('/WXAPI/Personinfo/register', { mobile: NEW, password: 'abc12345', recom: '', ...f })

  it('registers with the code, then the password logs in; the code works once', async () => {
    const { phone, code } = await withCode()
    const r = await register(phone, { code })
    expect(r.code).toBe(0)
    expect((await shop.login(NEW, 'abc12345')).userId).toBeGreaterThan(0)
    const u = await shop.row('users', 'mobile', NEW)
    expect(u.password_hash).toMatch(/^scrypt\$/)
    await shop.app.db.deleteFrom('users').where('id', '=', u.id).execute()
    expect(String((await register(phone, { code })).msg)).toContain('请先获取验证码')
  })

  it('refuses an expired code', async () => {
    const { phone, code } = await withCode()
    later(SMS_RULES.ttl)
    expect(String((await register(phone, { code })).msg)).toContain('已过期')
  })

  it('gives the code up after 5 wrong tries, even for the right one after', async () => {
    const { phone, code } = await withCode()
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i <= 3; i++) expect(String((await register(phone, { code: wrong })).msg)).toContain(`还可尝试${5 - i}次`)
    // tries sent together are all counted
    const both = await Promise.all([register(phone, { code: wrong }), register(phone, { code: wrong })])
    expect(both.map((r) => String(r.msg)).sort()).toEqual(['验证码错误次数过多，请重新获取', '验证码错误，还可尝试1次'])
    expect((await register(phone, { code })).code).not.toBe(0)
  })

  it('a newer code replaces the older one', async () => {
    const { phone, code: first } = await withCode()
    later(61)
    await phone.sendCode(NEW, 1)
    const second = await phone.readCode()
    if (first !== second) expect((await register(phone, { code: first })).code).not.toBe(0)
    expect((await register(phone, { code: second })).code).toBe(0)
  })

  it.each([
    [{ password: 'abc1234' }, '密码不能少于8位'],
    [{ password: 'abcdefgh' }, '字母和数字'],
    [{ code: '12345' }, '验证码不正确'],
    [{ mobile: DEMO_USER.mobile }, '已注册'],
    [{ recom: '999999' }, '邀请码不存在'],
    [{ recom: 'abc' }, '邀请码不存在'],
  ])('refuses %j: %s', async (f, msg) => {
    const { phone, code } = await withCode()
    const r = await register(phone, { code, ...f })
    expect(r.code).not.toBe(0)
    expect(String(r.msg)).toContain(msg)
  })

  it("the invitation code the agent's profile shows puts the new user in that agent's team", async () => {
    const { phone, code } = await withCode()
    const shown = await shop.login(DEMO_AGENT.mobile, DEMO_AGENT.password)
    const invite = ((await shop.post('/WXAPI/Personinfo/personInfo', { user_id: shown.userId }, shown.cookie)).json.info as { invite_code: string }).invite_code
    expect(invite).toBe(String(DEMO_AGENT.id))
    expect((await register(phone, { code, recom: invite })).code).toBe(0)
    const u = await shop.app.db.selectFrom('users').select('parent_id').where('mobile', '=', NEW).executeTakeFirstOrThrow()
    expect(u.parent_id).toBe(DEMO_AGENT.id)
    const agent = await shop.login(DEMO_AGENT.mobile, DEMO_AGENT.password)
    const team = await shop.post('/WXAPI/Personinfo/mySubordinate', { user_id: agent.userId, cu_page: 1, page_size: 12 }, agent.cookie)
    expect(team.json.num).toBe(16)
    expect((team.json.subordinate as Json[])[0].nickname).toBe('用户5678')
  })

  it('the password rule accepts letters with digits only, 8 to 20 long', () => {
    expect(['abc12345', 'A1b2C3d4e5f6g7h8i9j0'].map(passwordAllowed)).toEqual([true, true])
    expect(['abc 1234', '12345678', 'abcdefgh', 'a1'.repeat(11)].map(passwordAllowed)).toEqual([false, false, false, false])
  })

  it("the server's own rule takes the same passwords up to 64 long", () => {
    expect(['abc12345', 'a1'.repeat(11), 'a1'.repeat(32)].map(serverPasswordAllowed)).toEqual([true, true, true])
    expect(['abc 1234', '12345678', 'abcdefgh', 'a1'.repeat(32) + 'x'].map(serverPasswordAllowed)).toEqual([false, false, false, false])
  })
})

describe('password reset and change', () => {
  it('sets the new password and ends every session of that user', async () => {
    const a = await shop.login()
    const b = await shop.login()
    const phone = browser(shop.app)
    await phone.sendCode(DEMO_USER.mobile, 6)
    const code = await phone.readCode()
    const r = await phone.post('/WXAPI/Personinfo/ForgetPassword', { mobile: DEMO_USER.mobile, code, password: 'newpass99', user_id: a.userId })
    expect(r).toMatchObject({ code: 0, msg: '修改成功' })
    for (const s of [a, b]) {
      const probe = await shop.post('/WXAPI/Personinfo/personInfo', { user_id: s.userId }, s.cookie)
      expect(probe.json.code).not.toBe(0)
    }
    expect((await shop.post('/WXAPI/Personinfo/Login', { mobile: DEMO_USER.mobile, password: DEMO_USER.password })).json.code).not.toBe(0)
    expect((await shop.login(DEMO_USER.mobile, 'newpass99')).userId).toBe(a.userId)
  })

  it('a registration code does not reset a password', async () => {
    const phone = browser(shop.app)
    await phone.sendCode(NEW, 1)
    const code = await phone.readCode()
    await phone.post('/WXAPI/Personinfo/register', { mobile: NEW, code, password: 'abc12345', recom: '' })
    const r = await phone.post('/WXAPI/Personinfo/ForgetPassword', { mobile: NEW, code, password: 'other123', user_id: '' })
    expect(String(r.msg)).toContain('请先获取验证码')
  })
})

describe('agreement and account deletion', () => {
  it('sends the agreement as entity-escaped markup', async () => {
    const r = await shop.post('/WXAPI/Personal2/Agreement')
    const content = String((r.json.data as Json & { agreement: Json }).agreement.content)
    expect(content).toContain('&lt;p&gt;')
    expect(content).not.toContain('<p>')
  })

  it('the switch shows the deletion entry unless the shop turns it off', async () => {
    expect((await shop.app.inject({ method: 'GET', url: '/WXAPI/Personinfo/switch' })).json().Userswitch).toBe(1)
  })

  it("deletes only the session's own account", async () => {
    const me = await shop.login()
    const agent = await shop.login(DEMO_AGENT.mobile, DEMO_AGENT.password)
    const other = await shop.post('/WXAPI/Personinfo/DeleteUsers', { user_id: agent.userId }, me.cookie)
    expect(other.json.code).not.toBe(0)
    expect((await shop.post('/WXAPI/Personinfo/DeleteUsers', { user_id: me.userId })).json.code).not.toBe(0)
    const still = await shop.app.db.selectFrom('users').select('mobile').where('id', '=', agent.userId).executeTakeFirstOrThrow()
    expect(still.mobile).toBe(DEMO_AGENT.mobile)
  })

  it('removes the personal data, keeps the orders without it, and ends the sessions', async () => {
    const me = await shop.login()
    const t = Math.floor(Date.now() / 1000)
    await shop.app.db
      .insertInto('addresses')
      .values({ user_id: me.userId, consignee: '张小满', mobile: DEMO_USER.mobile, province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1, created_at: t })
      .execute()
    await shop.app.db.insertInto('cart').values({ user_id: me.userId, goods_id: 1, goods_num: 2, share_id: null, created_at: t }).execute()
    await shop.app.db.insertInto('favourites').values({ user_id: me.userId, goods_id: 3, created_at: t }).execute()
    await shop.app.db
      .insertInto('pictures')
      .values({ path: '/pic/review/me-1.jpg', mime: 'image/jpeg', data: Buffer.from('x'), created_at: t })
      .execute()
    await shop.app.db.insertInto('review_uploads').values({ path: '/pic/review/me-1.jpg', user_id: me.userId, created_at: t }).execute()
    await shop.app.db
      .insertInto('orders')
      .values({
        order_sn: 'DEL1',
        master_order_sn: 'DEL1',
        user_id: me.userId,
        goods_id: 1,
        goods_name: '脐橙',
        goods_price_cents: 100,
        goods_num: 1,
        goods_amount_cents: 100,
        total_amount_cents: 100,
        consignee: '张小满',
        mobile: DEMO_USER.mobile,
        address: '文三路1号',
        created_at: t,
      } as never)
      .execute()
    const r = await shop.post('/WXAPI/Personinfo/DeleteUsers', { user_id: me.userId }, me.cookie)
    expect(r.json).toMatchObject({ code: 0 })
    const u = await shop.row('users', 'id', me.userId)
    expect(u).toMatchObject({ mobile: null, password_hash: null, nickname: '', open_id: null })
    expect(u.deleted_at).not.toBeNull()
    expect(await shop.app.db.selectFrom('addresses').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
    expect(await shop.app.db.selectFrom('cart').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
    expect(await shop.app.db.selectFrom('favourites').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
    expect(await shop.app.db.selectFrom('pictures').selectAll().where('path', '=', '/pic/review/me-1.jpg').execute()).toEqual([])
    expect(await shop.app.db.selectFrom('sessions').selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
    const order = await shop.row('orders', 'order_sn', 'DEL1')
    expect(order).toMatchObject({ consignee: '', mobile: '', address: '', total_amount_cents: 100 })
    expect((await shop.post('/WXAPI/Personinfo/Login', { mobile: DEMO_USER.mobile, password: DEMO_USER.password })).json.code).not.toBe(0)
    // the number is free again
    expect((await browser(shop.app).sendCode(DEMO_USER.mobile, 1)).code).toBe(0)
  })
})

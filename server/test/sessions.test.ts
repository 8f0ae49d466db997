/*
 * Exercises customer and staff logins from end to end: when sessions end, how password guessing is
 * limited, how password hashes are checked and upgraded, and what the WeChat login setting
 * permits. Each test starts its own app with the settings it needs, and the helpers send requests
 * to whichever app is current. Several tests run requests in parallel on purpose, to catch checks
 * that hold only when requests come one at a time. Those about lifetimes and time windows move a
 * fake clock instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomBytes, scryptSync } from 'node:crypto'
import { testApp, postForm, login } from './test-helper'
import { DEMO_USER } from '../seed/spine'
import { DEMO_OWNER } from '../seed/office'
import { OTHER_USER } from '../seed/checkout'
import { checkPassword, hashPassword, hashWork } from '../base/passwords'
import { testSettings } from '../base/settings'
import { registerWechatLogin } from '../services/wechat'

let app: FastifyInstance
// Closes the app of each test and restores the real clock, so a faked date does not carry over
// into the next test. The optional call covers a test that failed before its app was made.
afterEach(async () => {
  await app?.close()
  vi.useRealTimers()
})

type Json = Record<string, unknown>
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Sends a form from a chosen client address, which the limits per address depend on; without one
 * it comes from 127.0.0.1.
 */
async function post(url: string, fields: Record<string, string | number>, opts: { cookie?: string; ip?: string; headers?: Record<string, string> } = {}) {
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: opts.ip ?? '127.0.0.1',
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    headers: { ...FORM, ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
  })
  // A sid cookie with an empty value does not count as a session, so cookie stays undefined unless
  // a session was really handed out.
  const sid = res.cookies.find((c) => c.name === 'sid' && c.value)
  return { status: res.statusCode, json: res.json() as Json, cookie: sid ? `sid=${sid.value}` : undefined, res }
}

/**
 * Returns the reply whatever the outcome, so refused logins can be examined as well.
 */
const tryLogin = (mobile: string, password: string, ip?: string) => post('/WXAPI/Personinfo/Login', { mobile, password }, { ip })
/** True when the session still names its user to an endpoint that needs one. */
const alive = async (s: { userId: number; cookie?: string }) => s.cookie !== undefined && (await postForm(app, '/WXAPI/Personinfo/myInfo', { user_id: s.userId }, s.cookie)).json.code === 0

/** A password reset through the simulated inbox of one browser. */
async function resetPassword(mobile: string, password: string) {
  // The cookie that opened the inbox is sent along with the reset, so the code is used from the
  // browser that asked for it.
  const { code, cookie } = await resetCode(mobile)
  return post('/WXAPI/Personinfo/ForgetPassword', { mobile, code, password, user_id: '' }, { cookie })
}

/**
 * Asks for a code, keeps the sms_inbox cookie from that reply and reads the inbox with it. The
 * newest message is the last one, and its six digits are the code.
 */
async function resetCode(mobile: string) {
  const sent = await app.inject({ method: 'POST', url: '/WXAPI/Personinfo/SendValidateCode', payload: `mobile=${mobile}&scene=6`, headers: FORM })
  const inbox = sent.cookies.find((c) => c.name === 'sms_inbox')!
  const cookie = `sms_inbox=${inbox.value}`
  const msgs = (await app.inject({ method: 'GET', url: '/WXAPI/SimSms/inbox', headers: { cookie } })).json().messages as Array<{ text: string }>
  return { code: /验证码(\d{6})/.exec(msgs.at(-1)!.text)![1], cookie }
}

describe('a session lives only for the password and the account it was started for', () => {
  it('logins racing a password reset leave no working session with the old password', async () => {
    // a cost that keeps each check in flight long enough for the reset to land among them; logins in flight count against the limit
    app = await testApp({ passwordCostLog2: 13, limits: { ...testSettings().limits, loginFailsPerMobile: 100 } })
    const { code, cookie } = await resetCode(DEMO_USER.mobile)
    // logins set off one after another across the reset, so some read the old hash just before it lands
    const logins = Array.from({ length: 12 }, (_, i) => new Promise((r) => setTimeout(r, i * 4)).then(() => tryLogin(DEMO_USER.mobile, DEMO_USER.password)))
    const reset = post('/WXAPI/Personinfo/ForgetPassword', { mobile: DEMO_USER.mobile, code, password: 'fresh2026', user_id: '' }, { cookie })
    const [done, ...results] = await Promise.all([reset, ...logins])
    expect(done.json).toMatchObject({ code: 0 })
    // Either outcome is fine for a racing login. If the old password was still accepted, the
    // session it got must be dead by now; otherwise the reply must be the ordinary wrong-password
    // one and not the limit's.
    for (const r of results) {
      if (r.json.code === 0) expect(await alive({ userId: 1, cookie: r.cookie })).toBe(false)
      else expect(r.json.msg).toBe('账号或密码错误')
    }
    // Looks at the table too, before the login with the new password below adds a row of its own.
    expect(await app.db.selectFrom('sessions').selectAll().where('user_id', '=', 1).execute()).toEqual([])
    expect(await alive(await login(app, DEMO_USER.mobile, 'fresh2026'))).toBe(true)
  }, 20000)

  it('a deleted account keeps no session, even one that a login racing the deletion started', async () => {
    app = await testApp({ passwordCostLog2: 13, limits: { ...testSettings().limits, loginFailsPerMobile: 100 } })
    // Two sessions of the same user, as on two devices. The deletion is sent with the first, and
    // the second must end as well.
    const before = await Promise.all([login(app), login(app)])
    const racing = Array.from({ length: 6 }, () => tryLogin(DEMO_USER.mobile, DEMO_USER.password))
    const deletion = postForm(app, '/WXAPI/Personinfo/DeleteUsers', { user_id: before[0].userId }, before[0].cookie)
    const [gone, ...results] = await Promise.all([deletion, ...racing])
    expect(gone.json).toMatchObject({ code: 0 })
    // A racing login that was refused has no cookie, and alive counts that as dead. The address
    // call goes further and checks that none of these sessions can still write for the deleted
    // user.
    for (const s of [...before, ...results.map((r) => ({ userId: 1, cookie: r.cookie }))]) {
      expect(await alive(s)).toBe(false)
      const add = await postForm(
        app,
        '/WXAPI/Personinfo/addAddress',
        { user_id: 1, consignee: '张三', mobile: '13800000000', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 0 },
        s.cookie,
      )
      expect(add.json.code).not.toBe(0)
    }
    expect(await app.db.selectFrom('addresses').selectAll().where('user_id', '=', 1).execute()).toEqual([])
  }, 20000)

  it('a session whose row survived its user being emptied is refused', async () => {
    app = await testApp()
    const s = await login(app)
    // Marks the user as deleted directly in the database, which leaves the session row in place.
    // The refusal must then come from looking at the user, not from a missing session.
    await app.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', s.userId).execute()
    expect(await alive(s)).toBe(false)
  })
})

describe('sessions end after their lifetime and when left unused', () => {
  const DAY = 86_400_000
  // The gaps are days between uses. Four times 6 plus 5 makes day 29, still alive; 2 more makes
  // day 31, dead although the last gap was short. So the total lifetime ends that session, while
  // in the first row 8 idle days do.
  it.each([
    ['unused for 8 days', [8], false],
    ['unused for 6 days', [6], true],
    ['used every 6 days, on day 29', [6, 6, 6, 6, 5], true],
    ['used every 6 days, on day 31', [6, 6, 6, 6, 5, 2], false],
  ])('%s: alive %s', async (_label, gaps, want) => {
    // Only Date is faked. Real timers keep running, so the app's asynchronous work still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await testApp()
    const s = await login(app)
    for (const [i, gap] of gaps.entries()) {
      // The faked Date.now() already includes the earlier jumps, so the gaps add up.
      vi.setSystemTime(Date.now() + gap * DAY)
      const ok = await alive(s)
      // The session must be alive at each step before the last. Each of these checks is also a
      // use, which starts the idle time afresh.
      if (i < gaps.length - 1) expect(ok).toBe(true)
      else expect(ok).toBe(want)
    }
  })

  it('the limits are settings, and the cookie lasts as long as the session', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await testApp({ sessionDays: 2, sessionIdleDays: 1 })
    const r = await tryLogin(DEMO_USER.mobile, DEMO_USER.password)
    expect(String(r.res.headers['set-cookie'])).toContain(`Max-Age=${2 * 86400}`)
    // At a day and a half the session is within its two-day lifetime but past its one idle day, so
    // the idle limit alone must refuse it.
    vi.setSystemTime(Date.now() + 1.5 * DAY)
    expect(await alive({ userId: 1, cookie: r.cookie })).toBe(false)
  })
})

describe('password guessing is limited', () => {
  const TOO_MANY = '尝试次数过多，请稍后再试'

  it('of thirty parallel guesses from one stranger ten are checked; the owner on another phone still logs in, the stranger not even with the right password', async () => {
    // The clock stands still until it is set, so all the attempts fall into one time window
    // however slow the hashing is.
    vi.useFakeTimers({ toFake: ['Date'] })
    app = await testApp()
    // All thirty are in flight together. A limit that counted failures only once a check had
    // finished would let more than ten through.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => tryLogin(DEMO_USER.mobile, `guess${i}x1`, '10.6.6.6')))
    expect(guesses.filter((g) => g.json.msg === '账号或密码错误')).toHaveLength(10)
    expect(guesses.filter((g) => g.json.msg === TOO_MANY)).toHaveLength(20)
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.6.6.6')).json).toMatchObject({ code: -1, msg: TOO_MANY })
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.9.9.9')).json.code).toBe(0)
    // another number is not held up by it
    expect((await tryLogin(OTHER_USER.mobile, OTHER_USER.password, '10.0.1.1')).json.code).toBe(0)
    // Sixteen minutes later the failures no longer count, and the address that was held back gets
    // in with the right password.
    vi.setSystemTime(Date.now() + 16 * 60_000)
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.6.6.6')).json.code).toBe(0)
  })

  it('past the limit, guesses spread over many addresses get one try each, up to ten times the limit in all', async () => {
    app = await testApp({ limits: { ...testSettings().limits, loginFailsPerMobile: 2 } })
    const guesses = await Promise.all(Array.from({ length: 26 }, (_, i) => tryLogin(DEMO_USER.mobile, `guess${i}x1`, `10.0.${i}.1`)))
    expect(guesses.filter((g) => g.json.msg === '账号或密码错误')).toHaveLength(20)
    // each address that failed is refused a second try, and at the bound every address waits for the window
    expect((await tryLogin(DEMO_USER.mobile, 'again1234', '10.0.0.1')).json.msg).toBe(TOO_MANY)
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.9.9.9')).json.msg).toBe(TOO_MANY)
  })

  it('an address that failed once past the limit is refused; one that never failed still gets in', async () => {
    app = await testApp({ limits: { ...testSettings().limits, loginFailsPerMobile: 2 } })
    // The limit of 2 is used up by the first two addresses. The third is still checked because it
    // has not failed before, but that failure bars it from then on, even with the right password.
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await tryLogin(DEMO_USER.mobile, 'nope12345', ip)).json.msg).toBe('账号或密码错误')
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.0.0.3')).json.msg).toBe(TOO_MANY)
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.0.0.4')).json.code).toBe(0)
  })

  it('one client address guessing across numbers is stopped, others are not', async () => {
    app = await testApp({ limits: { ...testSettings().limits, loginFailsPerClient: 5 } })
    for (let i = 0; i < 5; i++) expect((await tryLogin(`1390000000${i}`, 'nope12345', '10.1.1.1')).json.msg).toBe('账号或密码错误')
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.1.1.1')).json.msg).toBe(TOO_MANY)
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password, '10.1.1.2')).json.code).toBe(0)
  })

  it('right passwords do not use up the limit', async () => {
    // Both limits are 2, yet six correct logins pass. The wrong one after them must still be
    // checked and get the wrong-password reply, which it would not if successes were counted.
    app = await testApp({ limits: { ...testSettings().limits, loginFailsPerMobile: 2, loginFailsPerClient: 2 } })
    for (let i = 0; i < 6; i++) expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password)).json.code).toBe(0)
    expect((await tryLogin(DEMO_USER.mobile, 'wrong1234')).json.msg).toBe('账号或密码错误')
  })

  // Each row names the limit to lower, the endpoint and a function that makes the fields for
  // request i. Every request has its own number or open_id, e.g. 3 gives 13700000003, so what adds
  // up is the count per address.
  it.each([
    ['code requests', 'codeRequestsPerClient', '/WXAPI/Personinfo/SendValidateCode', (i: number) => ({ mobile: `1370000${String(i).padStart(4, '0')}`, scene: 1 })],
    ['registrations', 'registrationsPerClient', '/WXAPI/Personinfo/register', (i: number) => ({ mobile: `1370000${String(i).padStart(4, '0')}`, code: '123456', password: 'abc12345', recom: '' })],
    ['new WeChat accounts', 'registrationsPerClient', '/WXAPI/Personinfo/wxlogin', (i: number) => ({ open_id: `wx-flood-${i}`, user_id: 0, sex: 1, head_pic: '', nickname: 'x' })],
  ] as const)('%s are limited per client address', async (_label, key, url, fields) => {
    app = await testApp({ limits: { ...testSettings().limits, [key]: 3 } })
    const replies = await Promise.all(Array.from({ length: 5 }, (_, i) => post(url, fields(i), { ip: '10.2.2.2' })))
    // Five parallel requests against a limit of 3 leave 2 refused. Only the limit's message is
    // looked for, so a request turned down for another reason counts as let through.
    expect(replies.filter((r) => r.json.msg === TOO_MANY)).toHaveLength(2)
    expect((await post(url, fields(9), { ip: '10.2.2.3' })).json.msg).not.toBe(TOO_MANY)
  })
})

describe('password hashes', () => {
  it('new hashes use scrypt at 2^17 with the memory it needs, and verify', async () => {
    // No cost is passed, so this tests the default of hashPassword, unlike the tests that set
    // passwordCostLog2.
    const h = await hashPassword('abc12345')
    expect(h).toMatch(/^scrypt\$ln17\$/)
    expect(await checkPassword('abc12345', h)).toBe(true)
    expect(await checkPassword('abc12346', h)).toBe(false)
    // three hashes at the full cost: well under a second alone, much longer on a busy machine
  }, 30_000)

  it('an old hash logs in and is rewritten at the current cost; a wrong password leaves it', async () => {
    app = await testApp({ passwordCostLog2: 15 })
    const salt = randomBytes(16)
    // The older format has no cost field, only the salt and a 32-byte key in base64. scryptSync
    // without options uses its default cost, 2^14.
    const legacy = `scrypt$${salt.toString('base64')}$${scryptSync(DEMO_USER.password, salt, 32).toString('base64')}`
    await app.db.updateTable('users').set({ password_hash: legacy }).where('id', '=', 1).execute()
    const stored = async () => (await app.db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()).password_hash
    expect((await tryLogin(DEMO_USER.mobile, 'wrong1234')).json.code).not.toBe(0)
    // The stored text must be exactly the same, so a failed login neither upgrades nor otherwise
    // rewrites the hash.
    expect(await stored()).toBe(legacy)
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password)).json.code).toBe(0)
    expect(await stored()).toMatch(/^scrypt\$ln15\$/)
    // Logging in once more proves that the rewritten hash still fits the same password.
    expect((await tryLogin(DEMO_USER.mobile, DEMO_USER.password)).json.code).toBe(0)
  })

  it('every wrong try costs one hash at the current cost, whatever the account holds; the right one upgrades an older hash', async () => {
    const cost = 15
    app = await testApp({ passwordCostLog2: cost })
    const salt = randomBytes(16)
    // What an account may hold: a hash at the current cost, a cheaper one, one without a recorded
    // cost, one that cannot be used and none at all.
    const hashes = {
      current: await hashPassword(DEMO_USER.password, cost),
      cheap: await hashPassword(DEMO_USER.password, 10),
      // written before the cost was recorded: node's default, 2^14
      legacy: `scrypt$${salt.toString('base64')}$${scryptSync(DEMO_USER.password, salt, 32).toString('base64')}`,
      broken: 'scrypt$ln99$x$y',
      none: null,
    }
    // Reads the hashing counter before and after one login and returns the difference. The calls
    // must run one after another, or the work of one would be counted in another.
    const workOf = async (mobile: string, password: string, ip: string) => {
      const before = hashWork()
      const r = await tryLogin(mobile, password, ip)
      return { code: r.json.code, work: hashWork() - before }
    }
    const full = 2 ** cost
    // A number without an account must cost as much as one with an account, 2^15 = 32768, so the
    // work done does not tell which numbers are registered.
    expect(await workOf('13911112222', 'nope12345', '10.0.0.1')).toEqual({ code: -1, work: full })
    for (const [kind, h] of Object.entries(hashes)) {
      await app.db.updateTable('users').set({ password_hash: h }).where('id', '=', 1).execute()
      // The total must be 32768 even where the stored hash takes less to check, such as the cheap
      // one at 2^10 = 1024. The five wrong tries stay below the ten allowed for a number.
      expect([kind, await workOf(DEMO_USER.mobile, 'wrong1234', `10.1.0.${kind.length}`)]).toEqual([kind, { code: -1, work: full }])
    }
    // Broken and none are left out, as no password fits them. For the others the expected work is
    // 32768 for current, 1024 + 32768 = 33792 for cheap and 16384 + 32768 = 49152 for legacy.
    for (const kind of ['current', 'cheap', 'legacy'] as const) {
      await app.db.updateTable('users').set({ password_hash: hashes[kind] }).where('id', '=', 1).execute()
      const ok = await workOf(DEMO_USER.mobile, DEMO_USER.password, `10.2.0.${kind.length}`)
      expect(ok.code).toBe(0)
      // the right password on an older hash is its check and its new hash
      expect(ok.work).toBe(kind === 'current' ? full : full + 2 ** (kind === 'cheap' ? 10 : 14))
      const stored = (await app.db.selectFrom('users').select('password_hash').where('id', '=', 1).executeTakeFirstOrThrow()).password_hash
      // Whatever the account held before, after a correct login its hash is at the current cost.
      expect(stored).toMatch(new RegExp(`^scrypt\\$ln${cost}\\$`))
    }
  })

  it('staff logins cost alike too, and an older staff hash is upgraded', async () => {
    const cost = 13
    app = await testApp({ passwordCostLog2: cost })
    // The counterpart of workOf for the office login, which answers with a status code and takes
    // JSON.
    const staffTry = async (username: string, password: string) => {
      const before = hashWork()
      const r = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username, password }, remoteAddress: '10.3.0.1' })
      return { status: r.statusCode, work: hashWork() - before }
    }
    // Gives the owner a hash at 2^10, below the app's 2^13, so that there is something to upgrade.
    await app.db
      .updateTable('staff')
      .set({ password_hash: await hashPassword(DEMO_OWNER.password, 10) })
      .where('username', '=', DEMO_OWNER.username)
      .execute()
    expect(await staffTry('nobody', 'whatever1')).toEqual({ status: 401, work: 2 ** cost })
    expect(await staffTry(DEMO_OWNER.username, 'wrong-pass1')).toEqual({ status: 401, work: 2 ** cost })
    // Only the status is compared here, since a login that upgrades the hash does more work than
    // the 8192 of a plain check.
    expect((await staffTry(DEMO_OWNER.username, DEMO_OWNER.password)).status).toBe(200)
    const stored = await app.db.selectFrom('staff').select('password_hash').where('username', '=', DEMO_OWNER.username).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(new RegExp(`^scrypt\\$ln${cost}\\$`))
    // With the upgraded hash in place, a wrong password costs the same as it did before the
    // upgrade.
    expect(await staffTry(DEMO_OWNER.username, 'wrong-pass1')).toEqual({ status: 401, work: 2 ** cost })
  })

  it('accepts a new password of 64 characters and refuses 65', async () => {
    app = await testApp()
    // Two characters repeated 32 times make 64, with both letters and digits as the rule asks;
    // adding one more makes 65.
    const long = 'a1'.repeat(32)
    // No code was requested for this number, yet the reply is about the password, so the length is
    // checked before the code.
    const over = await post('/WXAPI/Personinfo/ForgetPassword', { mobile: DEMO_USER.mobile, code: '123456', password: long + 'b', user_id: '' })
    expect(over.json.msg).toBe('密码须为8到64位字母和数字的组合')
    expect((await resetPassword(DEMO_USER.mobile, long)).json).toMatchObject({ code: 0 })
    expect((await tryLogin(DEMO_USER.mobile, long)).json.code).toBe(0)
  })
})

describe('WeChat login follows its setting', () => {
  const wx = { open_id: 'wx-any-1', user_id: 0, sex: 1, head_pic: '', nickname: '微信朋友' }
  // Two ways of having no usable exchange: switched off, or set to a name under which nothing is
  // registered. Each has its own message, and neither may start a session.
  it.each([
    ['off', '微信登录已关闭，请使用手机号登录'],
    ['no-such-exchange', '微信登录暂不可用，请使用手机号登录'],
  ])('%s refuses: %s', async (mode, msg) => {
    app = await testApp({ wechatLogin: mode })
    const r = await post('/WXAPI/Personinfo/wxlogin', wx)
    expect(r.json).toMatchObject({ code: -1, msg })
    expect(r.cookie).toBeUndefined()
  })

  it('a registered exchange names the identity; the open_id the client sends counts for nothing', async () => {
    registerWechatLogin('test-exchange', async (fields) => (fields.code === 'good' ? { open_id: 'wx-real-7', nickname: '真用户', head_pic: '', sex: 2 } : null))
    app = await testApp({ wechatLogin: 'test-exchange' })
    expect((await post('/WXAPI/Personinfo/wxlogin', { ...wx, code: 'bad' })).json).toMatchObject({ code: -1, msg: '微信授权失败，请重试' })
    const ok = await post('/WXAPI/Personinfo/wxlogin', { ...wx, code: 'good' })
    expect(ok.json).toMatchObject({ code: 0 })
    const u = await app.db
      .selectFrom('users')
      .select(['open_id', 'nickname'])
      .where('id', '=', (ok.json.userinfo as { user_id: number }).user_id)
      .executeTakeFirstOrThrow()
    // The request carried wx-any-1 and 微信朋友, but the new user has the open_id and nickname that
    // came from the exchange.
    expect(u).toEqual({ open_id: 'wx-real-7', nickname: '真用户' })
  })
})

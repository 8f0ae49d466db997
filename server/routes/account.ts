import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, refusal, str, shopRoutes } from '../services/http'
import { cookieFlags, cookieOf, form } from './kit/request'
import { hashPassword, verifyLogin } from '../base/passwords'
import { endSession, sessionUser, startSession, userOf } from './kit/session'
import { now } from '../base/time'
import { attachOpenId, codes, createUser, deleteAccount, inbox, liveUserById, setPassword, setUnionId, upgradeHash, userById, userByMobile, userByOpenId, userByUnionId } from '../repos/account'
import { authorizeUrl, newState, signIn } from '../services/wechat-oauth'
import { counters, loginTry, serverKey } from '../repos/access'
import { wechatExchange, type WechatIdentity } from '../services/wechat'
import { siteText } from '../repos/home'
import { failureOf, smsGateway } from '../services/sms'
import { STORE_NAME } from '../repos/checkout'
import { checkMobile, maMobile } from '../../contract/rules'
import type { AgreementReply, CodeReply, PasswordLoginReply, UserInfoWire, UserSwitchReply, WxAuthorizeReply, WxLoginReply } from '../../contract/replies'

function userinfo(u: { id: number; nickname: string; head_pic: string; mobile: string | null }) {
  return { user_id: u.id, nickname: u.nickname, head_pic: u.head_pic, mobile: u.mobile ?? '' } satisfies UserInfoWire
}

/** The cookie that keeps the `state` a browser was sent to WeChat's authorisation page with. */
const STATE_COOKIE = 'wx_state'
/** The refusal of a login to an account the shop has stopped. */
const ACCOUNT_STOPPED = '账号已被停用，请联系客服'

/** Logging in and out; registration and password work are added beside these. */
export default async function accountRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db } = app

  const { settings } = app
  const limits = settings.limits
  const window = limits.windowMinutes * 60

  /**
   * Every try counts as a failure up front and a right password takes its count back, so
   * parallel guesses cannot slip past the limit; a limited try is refused before any check, and
   * every checked try costs one hash at the current cost, whatever the account holds.
   */
  async function passwordLogin(request: FastifyRequest, reply: FastifyReply) {
    const b = form(request)
    const mobile = str(b.mobile).trim()
    const password = str(b.password)
    if (!mobile) return { code: -1, msg: '请输入手机号码' }
    if (!password) return { code: -1, msg: '请输入密码' }
    const tried = await loginTry(
      db,
      { account: `login-fail:mobile:${mobile}`, pair: `login-fail:pair:${mobile}@${request.ip}`, client: `login-fail:client:${request.ip}` },
      { perAccount: limits.loginFailsPerMobile, perClient: limits.loginFailsPerClient },
      window,
    )
    if (tried.refused) return { code: -1, msg: '尝试次数过多，请稍后再试' }
    const u = await userByMobile(db, mobile)
    const { ok, rehash } = await verifyLogin(password, u?.password_hash, settings.passwordCostLog2)
    if (!u || !ok) return { code: -1, msg: '账号或密码错误' }
    if (u.disabled_at !== null) return { code: -1, msg: ACCOUNT_STOPPED }
    if (!(await startSession(db, reply, u.id, u.auth_gen))) return { code: -1, msg: '账号或密码错误' }
    await tried.passed()
    if (rehash) await upgradeHash(db, u.id, u.password_hash!, rehash)
    return { code: 0, msg: '登录成功', data: { userinfo: userinfo(u) } } satisfies PasswordLoginReply
  }

  /** The identity of a WeChat login, as the setting says it is proven; a text is the refusal. */
  async function wxIdentity(request: FastifyRequest, reply: FastifyReply, b: Record<string, unknown>): Promise<WechatIdentity | string> {
    if (settings.wechatLogin === 'off') return '微信登录已关闭，请使用手机号登录'
    if (settings.wechatLogin === 'simulated') {
      const openId = str(b.open_id).trim()
      if (!openId) return '微信授权信息缺失'
      return { open_id: openId, nickname: str(b.nickname).slice(0, 40), head_pic: str(b.head_pic).slice(0, 500), sex: int(b.sex) }
    }
    if (settings.wechatLogin === 'live') return liveIdentity(request, reply, b)
    const exchange = wechatExchange(settings.wechatLogin)
    if (!exchange) return '微信登录暂不可用，请使用手机号登录'
    const fields = Object.fromEntries(Object.entries(b).map(([k, v]) => [k, str(v)]))
    try {
      const who = await exchange(fields)
      if (!who || !who.open_id) return '微信授权失败，请重试'
      return { open_id: who.open_id.slice(0, 128), union_id: str(who.union_id).slice(0, 128), nickname: str(who.nickname).slice(0, 40), head_pic: str(who.head_pic).slice(0, 500), sex: int(who.sex) }
    } catch {
      return '微信授权失败，请重试'
    }
  }

  /**
   * WeChat's own word on the code the client got from it. A code with a `state` came back from the
   * authorisation page in WeChat's browser (the official account): the state must be the one this
   * browser was sent off with. A code without one came from the app's OAuth service (the mobile
   * application). The `open_id` and profile fields the client sends are not read.
   */
  async function liveIdentity(request: FastifyRequest, reply: FastifyReply, b: Record<string, unknown>): Promise<WechatIdentity | string> {
    const code = str(b.code).trim()
    const state = str(b.state).trim()
    if (!code) return '微信授权信息缺失'
    let app = settings.texts.wechatApp
    if (state) {
      const kept = cookieOf(request, STATE_COOKIE) ?? ''
      // a state serves one return
      reply.clearCookie(STATE_COOKIE, { path: '/' })
      const a = Buffer.from(kept)
      const c = Buffer.from(state)
      if (!kept || a.length !== c.length || !timingSafeEqual(a, c)) return '微信授权已失效，请重新登录'
      app = settings.wechatMp
    }
    if (!app.appid || !app.secret) return '微信登录暂不可用，请使用手机号登录'
    const who = await signIn(settings.wechatApiBase, app, code, settings.texts.timeoutMs)
    if (!who.ok) {
      request.log.warn({ wechat: { via: state ? 'web' : 'app', reason: who.reason, errmsg: who.errmsg } }, 'wechat sign-in refused')
      return typeof who.reason === 'number' || who.reason === 'malformed' ? '微信授权失败，请重试' : '微信服务暂时无法访问，请稍后再试'
    }
    return { open_id: who.openid.slice(0, 128), union_id: who.unionid.slice(0, 128), nickname: who.nickname.slice(0, 40), head_pic: who.headimgurl.slice(0, 500), sex: who.sex }
  }

  /**
   * WeChat login: the identity goes to the user it already belongs to (by unionid, then openid),
   * else to the session's own user, else to a new user. The `user_id` field alone never names the account.
   */
  async function wxLogin(request: FastifyRequest, reply: FastifyReply) {
    const info = await wxIdentity(request, reply, form(request))
    if (typeof info === 'string') return { code: -1, msg: info }
    let u = (info.union_id ? await userByUnionId(db, info.union_id) : undefined) ?? (await userByOpenId(db, info.open_id))
    if (u && info.union_id && !u.union_id) await setUnionId(db, u.id, info.union_id)
    if (!u) {
      const sid = await sessionUser(db, request)
      if (sid !== null) {
        await attachOpenId(db, sid, info)
        u = await userById(db, sid)
      } else {
        if ((await counters.hit(db, `register:client:${request.ip}`, window)) > limits.registrationsPerClient) return { code: -1, msg: '尝试次数过多，请稍后再试' }
        try {
          const id = await createUser(db, { open_id: info.open_id, union_id: info.union_id || null, nickname: info.nickname || '微信用户', head_pic: info.head_pic, sex: info.sex })
          u = await userById(db, id)
        } catch {
          // the same identity's first login, in parallel: the other request made the account
          u = (info.union_id ? await userByUnionId(db, info.union_id) : undefined) ?? (await userByOpenId(db, info.open_id))
        }
      }
    }
    if (u?.disabled_at != null) return { code: -1, msg: ACCOUNT_STOPPED }
    if (!u || !(await startSession(db, reply, u.id, u.auth_gen))) return { code: -1, msg: '登录失败，请稍后再试' }
    return { code: 0, msg: '登录成功', userinfo: userinfo(u) } satisfies WxLoginReply
  }

  /**
   * The start of WeChat sign-in in WeChat's browser: the authorisation page's address, with a
   * `state` this browser keeps in a cookie, returning to `back` (a page of this shop).
   */
  shop.post('/WXAPI/Personinfo/wxAuthorize', { schema: body({ back: f.text(500) }) }, async (request, reply) => {
    if (settings.wechatLogin !== 'live' || !settings.wechatMp.appid || !settings.wechatMp.secret) return refusal('微信登录暂不可用，请使用手机号登录')
    const back = shopAddress(request, str(request.body.back).trim())
    if (!back) return refusal('返回地址不正确')
    const state = newState(randomBytes(16))
    reply.setCookie(STATE_COOKIE, state, cookieFlags(request, 600))
    return { code: 0, msg: '', url: authorizeUrl(settings.wechatOpenBase, settings.wechatMp.appid, back, 'snsapi_userinfo', state) } satisfies WxAuthorizeReply
  })

  /** `back` when it is a page address of this shop (its own origin, the public or site address, an allowed origin), without query or fragment. */
  function shopAddress(request: FastifyRequest, back: string): string | null {
    let u: URL
    try {
      u = new URL(back)
    } catch {
      return null
    }
    const own = new Set(settings.allowedOrigins)
    for (const a of [`${request.protocol}://${request.host}`, settings.publicUrl, settings.siteUrl]) {
      try {
        if (a) own.add(new URL(a).origin)
      } catch {
        // not an address: nothing to add
      }
    }
    if (!own.has(u.origin) || !/^\/[\w/-]*$/.test(u.pathname)) return null
    return u.origin + u.pathname
  }

  const loginSchema = { schema: body({ mobile: f.text(40), password: f.text(100) }) }
  const wxSchema = {
    schema: body({ open_id: f.text(128), user_id: f.id(), sex: f.text(4), head_pic: f.text(500), nickname: f.text(80), code: f.text(256), state: f.text(128) }),
  }
  shop.post('/WXAPI/Personinfo/Login', loginSchema, passwordLogin)
  shop.post('/WXAPI/Personal2/Login', loginSchema, passwordLogin)
  shop.post('/WXAPI/Personinfo/wxlogin', wxSchema, wxLogin)
  shop.post('/WXAPI/Personal2/wxlogin', wxSchema, wxLogin)

  shop.post('/WXAPI/Personinfo/logout', {}, async (request, reply) => {
    await endSession(db, request, reply)
    return { code: 0, msg: '已退出登录' } satisfies CodeReply
  })

  await verificationRoutes(app)
}

export const SMS_RULES = {
  /** Seconds a code stays valid. */
  ttl: 300,
  /** Wrong tries before a code is given up. */
  maxTries: 5,
  /** Seconds between two sends to one number. */
  gap: 60,
  /** Sends in 24 hours to one number, and from one client address. */
  perMobileDaily: 10,
  perClientDaily: 30,
}

export const SCENES = { register: 1, password: 6 } as const
const INBOX_COOKIE = 'sms_inbox'

/** The server's password rule: the client's (contract/rules passCheck) but up to 64 characters, so a long managed password is taken. */
export function passwordAllowed(p: string): boolean {
  return /^[\x21-\x7e]{8,64}$/.test(p) && /[A-Za-z]/.test(p) && /\d/.test(p)
}

function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex')
}

/** Registration, password reset and change, and the verification codes they need. */
async function verificationRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app
  const limits = settings.limits
  const window = limits.windowMinutes * 60
  // codes are kept only as keyed hashes, under a key every instance shares and a restart keeps:
  // CODE_KEY, kept out of the database, or (on a shop reachable only from loopback) one kept in it
  const pepper = settings.codeKey ? Buffer.from(settings.codeKey, 'utf8') : await serverKey(db, 'code-hash')
  const codeHash = (mobile: string, scene: number, code: string) => createHmac('sha256', pepper).update(`${mobile}|${scene}|${code}`).digest('hex')
  // a built-in provider's client is made once; a registered gateway is looked up at each send
  const builtIn = settings.smsGateway === 'aliyun' || settings.smsGateway === 'tencent' ? smsGateway(settings) : undefined

  function inboxToken(request: FastifyRequest, reply: FastifyReply): string {
    const have = cookieOf(request, INBOX_COOKIE)
    if (have && /^[\w-]{32,64}$/.test(have)) return have
    const token = randomBytes(24).toString('base64url')
    reply.setCookie(INBOX_COOKIE, token, cookieFlags(request, 86400))
    return token
  }

  function messageText(scene: number, code: string): string {
    const what = scene === SCENES.register ? '您正在注册账号' : '您正在重置登录密码'
    return `【${STORE_NAME}】${what}，验证码${code}，${SMS_RULES.ttl / 60}分钟内有效。如非本人操作请忽略。`
  }

  shop.post('/WXAPI/Personinfo/SendValidateCode', { schema: body({ mobile: f.text(40), scene: f.text(4) }) }, async (request, reply) => {
    const b = request.body
    const mobile = str(b.mobile).trim()
    const scene = int(b.scene, -1)
    if (!checkMobile(mobile)) return refusal('请输入正确的手机号码')
    if (scene !== SCENES.register && scene !== SCENES.password) return refusal('验证码类型不正确')
    if ((await counters.hit(db, `code:client:${request.ip}`, window)) > limits.codeRequestsPerClient) return refusal('尝试次数过多，请稍后再试')
    const known = await userByMobile(db, mobile)
    if (scene === SCENES.register && known) return refusal('该手机号已注册，请直接登录')
    if (scene === SCENES.password && !known) return refusal('该手机号未注册')
    const simulated = settings.smsGateway === 'simulated'
    const gateway = simulated ? undefined : (builtIn ?? smsGateway(settings))
    if (!simulated && !gateway) return refusal('短信服务暂不可用，请稍后再试')
    const t = now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const issued = await codes.issue(db, { mobile, scene, code_hash: codeHash(mobile, scene, code), client_ip: request.ip, created_at: t, expires_at: t + SMS_RULES.ttl }, SMS_RULES)
    if (issued.kind === 'gap') return refusal(`发送太频繁，请${issued.wait}秒后再试`)
    if (issued.kind === 'mobile-daily') return refusal('该手机号今日获取验证码次数已达上限')
    if (issued.kind === 'client-daily') return refusal('今日获取验证码次数已达上限')
    const text = messageText(scene, code)
    if (gateway) {
      try {
        await gateway.send(mobile, text, { kind: 'code', params: { code } })
      } catch (err) {
        // the send still counts toward the limits; the code it carried is void
        await codes.spend(db, issued.id, now())
        request.log.warn({ gateway: gateway.name, sms: failureOf(err), scene }, 'verification text not sent')
        return refusal('短信发送失败，请稍后再试')
      }
    } else {
      await inbox.deliver(db, { inbox_hash: sha256(inboxToken(request, reply)), mobile, text, created_at: t })
    }
    return { code: 0, msg: '验证码已发送' } satisfies CodeReply
  })

  /** The simulated phone's inbox: what the gateway sent for this browser session, once. */
  shop.get('/WXAPI/SimSms/inbox', {}, async (request) => {
    if (settings.smsGateway !== 'simulated') return refusal('当前短信网关没有演示收件箱')
    const token = cookieOf(request, INBOX_COOKIE)
    if (!token || !/^[\w-]{32,64}$/.test(token)) return { code: 0, messages: [] }
    const rows = await inbox.take(db, sha256(token), now())
    return { code: 0, messages: rows.map((r) => ({ mobile: r.mobile, text: r.text, time: r.created_at })) }
  })

  /** Uses the open code of the number and scene; a wrong one counts a try. */
  async function useCode(mobile: string, scene: number, code: string): Promise<string | null> {
    const t = now()
    const row = await codes.open(db, mobile, scene)
    if (!row) return '请先获取验证码'
    if (row.expires_at <= t) {
      await codes.spend(db, row.id, t)
      return '验证码已过期，请重新获取'
    }
    const want = Buffer.from(row.code_hash)
    const got = Buffer.from(codeHash(mobile, scene, code))
    if (want.length !== got.length || !timingSafeEqual(want, got)) {
      const tries = await codes.wrongTry(db, row.id, SMS_RULES.maxTries, t)
      return tries >= SMS_RULES.maxTries ? '验证码错误次数过多，请重新获取' : `验证码错误，还可尝试${SMS_RULES.maxTries - tries}次`
    }
    return (await codes.spend(db, row.id, t)) ? null : '请先获取验证码'
  }

  function formProblem(mobile: string, code: string, password: string): string | null {
    if (!checkMobile(mobile)) return '请输入正确的手机号码'
    if (!maMobile(code)) return '验证码不正确'
    if (password.trim().length < 8) return '密码不能少于8位'
    if (!passwordAllowed(password)) return '密码须为8到64位字母和数字的组合'
    return null
  }

  shop.post('/WXAPI/Personinfo/register', { schema: body({ mobile: f.text(40), code: f.text(20), password: f.text(100), recom: f.text(20) }) }, async (request) => {
    const b = request.body
    const mobile = str(b.mobile).trim()
    const code = str(b.code).trim()
    const password = str(b.password)
    const recom = str(b.recom).trim()
    const problem = formProblem(mobile, code, password)
    if (problem) return refusal(problem)
    if ((await counters.hit(db, `register:client:${request.ip}`, window)) > limits.registrationsPerClient) return refusal('尝试次数过多，请稍后再试')
    if (await userByMobile(db, mobile)) return refusal('该手机号已注册，请直接登录')
    let parentId: number | null = null
    if (recom) {
      const inviter = /^\d{1,12}$/.test(recom) ? await liveUserById(db, Number(recom)) : undefined
      if (!inviter) return refusal('邀请码不存在，请核对后再填或留空')
      parentId = inviter.id
    }
    const bad = await useCode(mobile, SCENES.register, code)
    if (bad) return refusal(bad)
    try {
      await createUser(db, { mobile, password_hash: await hashPassword(password, settings.passwordCostLog2), nickname: `用户${mobile.slice(-4)}`, parent_id: parentId })
    } catch {
      return refusal('该手机号已注册，请直接登录')
    }
    return { code: 0, msg: '注册成功，请登录' } satisfies CodeReply
  })

  shop.post('/WXAPI/Personinfo/ForgetPassword', { schema: body({ mobile: f.text(40), code: f.text(20), password: f.text(100), user_id: f.text(20) }) }, async (request, reply) => {
    const b = request.body
    const mobile = str(b.mobile).trim()
    const code = str(b.code).trim()
    const password = str(b.password)
    const problem = formProblem(mobile, code, password)
    if (problem) return refusal(problem)
    const u = await userByMobile(db, mobile)
    if (!u) return refusal('该手机号未注册')
    // the code sent to the number is the proof; the user_id field names nothing here
    const bad = await useCode(mobile, SCENES.password, code)
    if (bad) return refusal(bad)
    await setPassword(db, u.id, await hashPassword(password, settings.passwordCostLog2))
    if ((await sessionUser(db, request)) === null) reply.clearCookie('sid', { path: '/' })
    return { code: 0, msg: '修改成功' } satisfies CodeReply
  })

  shop.post(
    '/WXAPI/Personal2/Agreement',
    {},
    async () =>
      ({
        code: 0,
        data: { agreement: { content: await siteText(db, 'user_agreement') } },
      }) satisfies AgreementReply,
  )

  shop.get('/WXAPI/Personinfo/switch', {}, async () => {
    const v = await siteText(db, 'account_deletion')
    return { code: 0, Userswitch: v === '0' ? 0 : 1 } satisfies UserSwitchReply
  })

  shop.post('/WXAPI/Personinfo/DeleteUsers', { config: { access: 'user' }, schema: body({ user_id: f.id() }) }, async (request, reply) => {
    const userId = userOf(request)
    if (!(await deleteAccount(db, userId))) return refusal('账号不存在或已注销')
    reply.clearCookie('sid', { path: '/' })
    return { code: 0, msg: '注销成功' } satisfies CodeReply
  })
}

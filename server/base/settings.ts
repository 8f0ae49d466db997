import { randomBytes } from 'node:crypto'
import { BlockList, isIP } from 'node:net'

/** Every setting of the shop server, read from the environment with safe defaults. */
export interface Settings {
  port: number
  host: string
  /** SQLite database file; ':memory:' for a throw-away shop. */
  dbFile: string
  /** postgres://… runs the shop on PostgreSQL (several instances may share it); '' keeps SQLite. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  dbPoolSize: number
  /** Bearer token /metrics asks for; without one it answers only when the server listens on loopback. */
  metricsToken: string
  /** Address of the shop's web site for the privacy page; '' means this server's own origin. */
  siteUrl: string
  /** Base address the client talks to; '' means the origin that served the page. */
  apiBase: string
  servicePhone: string
  /** Which host services the served client uses: 'simulated' sheets or the browser's own ('web'). */
  hostKind: 'simulated' | 'web'
  wxDemo: { openid: string; nickname: string; sex: number; headimgurl: string }
  /** 'simulated' accepts the demo approve path; anything else refuses it. */
  paymentGateway: string
  /** Signs and checks gateway notifications; a real gateway needs its own of at least 32 characters. */
  paymentKey: string
  /** The shop's public origin (https://shop.example.com): gateway notification and return addresses are built on it. */
  publicUrl: string
  /** WeChat Pay API v3, the merchant's side (used when paymentGateway is 'live' and every field is set). */
  wechatPay: {
    appid: string
    mchid: string
    /** Serial number of the merchant API certificate whose private key signs each call. */
    serialNo: string
    privateKeyFile: string
    /** The APIv3 key (32 bytes) that decrypts notifications. */
    apiV3Key: string
    /** The WeChat Pay public key that signs answers and notifications, and its id (Wechatpay-Serial). */
    publicKeyId: string
    publicKeyFile: string
    apiBase: string
  }
  /** Alipay OpenAPI (RSA2), used when paymentGateway is 'live' and every field is set. */
  alipay: { appId: string; privateKeyFile: string; publicKeyFile: string; gateway: string }
  /** The official account bound to the merchant: WeChat's web authorisation inside its browser (JSAPI payments, sign-in). */
  wechatMp: { appid: string; secret: string }
  /** WeChat's open API (code exchange, user info). */
  wechatApiBase: string
  /** WeChat's web authorisation page (open.weixin.qq.com), where the shopper's browser is sent for a code. */
  wechatOpenBase: string
  /** How long a call to a payment gateway (or WeChat's code exchange) may take before it counts as failed. */
  gatewayTimeoutMs: number
  /** Unpaid goods, investment and recharge orders are cancelled this long after they were made. */
  unpaidOrderMinutes: number
  /** 'simulated' keeps a demo inbox per browser session; 'aliyun' and 'tencent' are the built-in providers; another name is a registered gateway. */
  smsGateway: string
  timeZone: string
  /** Serve the built client from this folder. */
  clientDir: string
  /** NODE_ENV=development: the client's pages are read again on every request, for a client being rebuilt. */
  development: boolean
  logLevel: string
  /** A session ends this many days after its login, and after this many days unused. */
  sessionDays: number
  sessionIdleDays: number
  /** 'simulated' trusts the open_id the demo sheet sends; 'off' refuses; 'live' exchanges WeChat's authorisation code with WeChat; another name is a registered code exchange. */
  wechatLogin: string
  /** Other origins whose pages may call this server with the shopper's cookie. */
  allowedOrigins: string[]
  /**
   * fastify's trustProxy, never `true`: false, the number of proxies in front of this server
   * (their own addresses are skipped from the right of X-Forwarded-For), or the proxies' addresses.
   */
  trustProxy: false | number | string
  /** The key that verification codes are hashed with; '' keeps one in the database (a shop on loopback only). */
  codeKey: string
  /** Seconds an instance told to stop keeps serving while /readyz reports 503, so the proxy moves on first. */
  drainSeconds: number
  /** scrypt cost as a power of two for new password hashes. */
  passwordCostLog2: number
  /** Seconds: an idle socket, a whole request (headers and body), and the headers alone. */
  timeouts: { idle: number; request: number; headers: number; keepAlive: number }
  /** Text-message providers and WeChat sign-in (see `textSettingsProblems`). */
  texts: TextSettings
  limits: {
    /** Failed logins in the window, per mobile number and per client address. */
    loginFailsPerMobile: number
    loginFailsPerClient: number
    /** Code requests and registration attempts in the window, per client address. */
    codeRequestsPerClient: number
    registrationsPerClient: number
    windowMinutes: number
    /** Uploaded pictures not yet in a review, per user; older than uploadHours they are deleted. */
    pendingPictures: number
    uploadHours: number
  }
}

/** The text-message providers' accounts and templates, and the WeChat applications that sign shoppers in. */
export interface TextSettings {
  /** Alibaba Cloud SMS (SMS_GATEWAY=aliyun). */
  aliyun: {
    accessKeyId: string
    accessKeySecret: string
    signName: string
    /** The verification-code template: one parameter, `${code}`. */
    templateCode: string
    /** The order texts' templates; '' sends none of that kind. */
    shipTemplate: string
    refundTemplate: string
    /** A full address: https://dysmsapi.aliyuncs.com, or http://… for a stand-in. */
    endpoint: string
  }
  /** Tencent Cloud SMS (SMS_GATEWAY=tencent). */
  tencent: {
    secretId: string
    secretKey: string
    sdkAppId: string
    signName: string
    /** The verification-code template: one parameter, the code. */
    templateId: string
    shipTemplate: string
    refundTemplate: string
    endpoint: string
  }
  /** The mobile application registered with WeChat's open platform (sign-in from the app). */
  wechatApp: { appid: string; secret: string }
  /** A provider's or WeChat's answer is waited for this long (5 s), then the step is refused. */
  timeoutMs: number
}

function readTextSettings(env: NodeJS.ProcessEnv): TextSettings {
  const t = (v: string | undefined) => (v ?? '').trim()
  const address = (v: string | undefined, d: string) => (t(v) || d).replace(/\/+$/, '')
  return {
    aliyun: {
      accessKeyId: t(env.ALIYUN_ACCESS_KEY_ID),
      accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET ?? '',
      signName: t(env.ALIYUN_SMS_SIGN_NAME),
      templateCode: t(env.ALIYUN_SMS_TEMPLATE_CODE),
      shipTemplate: t(env.ALIYUN_SMS_SHIP_TEMPLATE),
      refundTemplate: t(env.ALIYUN_SMS_REFUND_TEMPLATE),
      endpoint: address(env.ALIYUN_SMS_ENDPOINT, 'https://dysmsapi.aliyuncs.com'),
    },
    tencent: {
      secretId: t(env.TENCENT_SECRET_ID),
      secretKey: env.TENCENT_SECRET_KEY ?? '',
      sdkAppId: t(env.TENCENT_SMS_SDK_APP_ID),
      signName: t(env.TENCENT_SMS_SIGN_NAME),
      templateId: t(env.TENCENT_SMS_TEMPLATE_ID),
      shipTemplate: t(env.TENCENT_SMS_SHIP_TEMPLATE),
      refundTemplate: t(env.TENCENT_SMS_REFUND_TEMPLATE),
      endpoint: address(env.TENCENT_SMS_ENDPOINT, 'https://sms.tencentcloudapi.com'),
    },
    wechatApp: { appid: t(env.WECHAT_APP_APPID), secret: env.WECHAT_APP_SECRET ?? '' },
    timeoutMs: 5000,
  }
}

/**
 * What stops a start with a real text provider or WeChat's own sign-in: each missing or unusable
 * setting, by name.
 */
export function textSettingsProblems(s: Pick<Settings, 'smsGateway' | 'wechatLogin' | 'texts' | 'wechatMp'>): string[] {
  const out: string[] = []
  const need = (what: string, pairs: Array<[string, string]>) => {
    const missing = pairs.filter(([, v]) => !v).map(([k]) => k)
    if (missing.length) out.push(`${what} needs ${missing.join(', ')}`)
  }
  const url = (name: string, v: string) => {
    try {
      if (!/^https?:$/.test(new URL(v).protocol)) throw new Error()
    } catch {
      out.push(`${name} must be a full http(s) address`)
    }
  }
  const { aliyun, tencent, wechatApp } = s.texts
  if (s.smsGateway === 'aliyun') {
    need('SMS_GATEWAY=aliyun', [
      ['ALIYUN_ACCESS_KEY_ID', aliyun.accessKeyId],
      ['ALIYUN_ACCESS_KEY_SECRET', aliyun.accessKeySecret],
      ['ALIYUN_SMS_SIGN_NAME', aliyun.signName],
      ['ALIYUN_SMS_TEMPLATE_CODE', aliyun.templateCode],
    ])
    url('ALIYUN_SMS_ENDPOINT', aliyun.endpoint)
  }
  if (s.smsGateway === 'tencent') {
    need('SMS_GATEWAY=tencent', [
      ['TENCENT_SECRET_ID', tencent.secretId],
      ['TENCENT_SECRET_KEY', tencent.secretKey],
      ['TENCENT_SMS_SDK_APP_ID', tencent.sdkAppId],
      ['TENCENT_SMS_SIGN_NAME', tencent.signName],
      ['TENCENT_SMS_TEMPLATE_ID', tencent.templateId],
    ])
    url('TENCENT_SMS_ENDPOINT', tencent.endpoint)
  }
  if (s.wechatLogin === 'live') {
    const app = !!(wechatApp.appid || wechatApp.secret)
    const mp = !!(s.wechatMp.appid || s.wechatMp.secret)
    if (!app && !mp) out.push("WECHAT_LOGIN=live needs WECHAT_APP_APPID and WECHAT_APP_SECRET (the app) or WECHAT_MP_APPID and WECHAT_MP_SECRET (WeChat's browser)")
    if (app)
      need('WeChat sign-in from the app', [
        ['WECHAT_APP_APPID', wechatApp.appid],
        ['WECHAT_APP_SECRET', wechatApp.secret],
      ])
    if (mp)
      need("WeChat sign-in in WeChat's browser", [
        ['WECHAT_MP_APPID', s.wechatMp.appid],
        ['WECHAT_MP_SECRET', s.wechatMp.secret],
      ])
  }
  return out
}

/** Reads the environment, collecting a message for each value that is not of its setting's form. */
class EnvReader {
  readonly problems: string[] = []
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The trimmed value; '' when unset. */
  raw(name: string): string {
    return (this.env[name] ?? '').trim()
  }

  bad(name: string, want: string, show = true): void {
    const v = this.raw(name)
    this.problems.push(show ? `${name}=${JSON.stringify(v.slice(0, 60))} is not ${want}` : `${name} is not ${want}`)
  }

  text(name: string, d: string, ok: RegExp = /^[^\u0000-\u001f]+$/, want = 'a single line of text'): string {
    const v = this.raw(name)
    if (!v) return d
    if (!ok.test(v)) this.bad(name, want)
    return v
  }

  int(name: string, d: number, min: number, max: number): number {
    const v = this.raw(name)
    if (!v) return d
    const n = /^\d{1,9}$/.test(v) ? Number(v) : NaN
    if (!(n >= min && n <= max)) {
      this.bad(name, `a whole number from ${min} to ${max}`)
      return d
    }
    return n
  }

  oneOf<T extends string>(name: string, d: T, values: readonly T[]): T {
    const v = this.raw(name)
    if (!v) return d
    if (!(values as readonly string[]).includes(v)) {
      this.bad(name, `one of ${values.join(', ')}`)
      return d
    }
    return v as T
  }

  /** An http(s) address without a trailing slash; '' when unset. */
  url(name: string): string {
    const v = this.raw(name)
    if (!v) return ''
    try {
      const u = new URL(v)
      if ((u.protocol === 'http:' || u.protocol === 'https:') && !u.username && !u.password) return v.replace(/\/+$/, '')
    } catch {
      // reported below
    }
    this.bad(name, 'an http:// or https:// address')
    return ''
  }
}

const NAME = /^[A-Za-z][\w.-]{0,39}$/
const NAME_WANT = 'a name of letters, digits, "-", "_" or "."'
/** A key of this many characters or more, with no spaces and some variety, is taken as a real key. */
export const MIN_KEY_LENGTH = 32

/** Why a secret is too weak to use, or null. */
function weakKey(v: string): string | null {
  if (v.length < MIN_KEY_LENGTH) return `at least ${MIN_KEY_LENGTH} characters`
  if (/[\s\u0000-\u001f]/.test(v)) return 'free of spaces and control characters'
  if (new Set(v).size < 10) return 'a random key (it repeats a few characters)'
  return null
}

const LOOPBACK_HOSTS = /^(127(\.\d{1,3}){3}|::1|localhost)$/i

export function isLoopback(host: string): boolean {
  return LOOPBACK_HOSTS.test(host)
}

/**
 * A shop that strangers can reach or that texts real phones: it listens beyond loopback, sits
 * behind a proxy, or sends its codes through a real text gateway. Such a shop must be given the
 * keys another instance has to agree on.
 */
export function isPublicDeployment(s: Pick<Settings, 'host' | 'smsGateway' | 'trustProxy'>): boolean {
  return !isLoopback(s.host) || s.smsGateway !== 'simulated' || s.trustProxy !== false
}

/** Loopback and private addresses: where a proxy in front of an instance connects from. */
const NEAR = new BlockList()
for (const [net, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
  ['100.64.0.0', 10],
] as const)
  NEAR.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  NEAR.addSubnet(net, bits, 'ipv6')

function near(addr: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(addr)?.[1]
  if (v4 || isIP(addr) === 4) return NEAR.check(v4 ?? addr, 'ipv4')
  return isIP(addr) === 6 && NEAR.check(addr, 'ipv6')
}

/**
 * fastify's trustProxy for the setting. A hop count trusts that many proxies nearest the server,
 * the nearest only when it connects from a loopback or private address: an instance reached
 * straight from outside believes no forwarded header, however many hops the client writes.
 */
export function proxyTrust(t: false | number | string): false | string | ((addr: string, hop: number) => boolean) {
  if (typeof t !== 'number') return t
  return (addr, hop) => hop < t && (hop > 0 || near(addr))
}

const PROXY_WORDS = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyAddress(a: string): boolean {
  if (PROXY_WORDS.has(a)) return true
  const [ip, bits, more] = a.split('/')
  if (more !== undefined || !ip) return false
  const kind = isIP(ip)
  if (!kind) return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128))
}

/**
 * TRUST_PROXY: off, on (one proxy in front), a number of proxies, or the proxies' addresses and
 * ranges. `on` is one hop, never "trust every hop", which would believe a client's own header.
 */
function trustProxy(r: EnvReader): false | number | string {
  const v = r.raw('TRUST_PROXY')
  if (v === '' || /^(off|false|no|0)$/i.test(v)) return false
  if (/^(on|true|yes)$/i.test(v)) return 1
  if (/^\d{1,2}$/.test(v)) return Number(v)
  const parts = v.split(/[\s,]+/).filter(Boolean)
  if (!parts.length || !parts.every(proxyAddress)) {
    r.bad('TRUST_PROXY', "off, on, a number of proxies, or the proxies' addresses (a.b.c.d, a range a.b.c.d/n, loopback)")
    return false
  }
  return parts.join(',')
}

/** Origins as scheme://host[:port]; null when a part is not one (a typo must not pass unseen). */
export function originsOf(v: string | undefined): string[] | null {
  const out: string[] = []
  for (const part of (v ?? '').split(/[\s,]+/)) {
    if (!part) continue
    try {
      const u = new URL(part)
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
      out.push(u.origin)
    } catch {
      return null
    }
  }
  return [...new Set(out)]
}

function timeZoneKnown(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: tz })
    return true
  } catch {
    return false
  }
}

/**
 * Every setting from the environment: unset ones take their defaults, and a value that is not
 * of its setting's form stops the start (SettingsError naming each), never falls back silently.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const r = new EnvReader(env)
  const databaseUrl = r.raw('DATABASE_URL')
  if (databaseUrl && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl)) r.bad('DATABASE_URL', 'a postgres:// address', false)
  const origins = originsOf(env.ALLOWED_ORIGINS)
  if (!origins) r.bad('ALLOWED_ORIGINS', 'a list of origins (https://shop.example.com), separated by commas or spaces')
  const timeZone = r.text('SHOP_TIME_ZONE', 'Asia/Shanghai')
  if (!timeZoneKnown(timeZone)) r.bad('SHOP_TIME_ZONE', 'a time zone name such as Asia/Shanghai')
  const metricsToken = env.METRICS_TOKEN ?? ''
  if (metricsToken && (metricsToken.length < 16 || /\s/.test(metricsToken))) r.problems.push('METRICS_TOKEN is not a token of at least 16 characters without spaces')
  const s: Settings = {
    // 0 asks the system for any free port
    port: r.int('PORT', 8080, 0, 65535),
    host: r.text('HOST', '127.0.0.1', /^[\w.:-]{1,253}$/, 'an address or host name'),
    dbFile: r.text('DB_FILE', 'data/shop.sqlite'),
    databaseUrl,
    dbPoolSize: r.int('DB_POOL_SIZE', 10, 1, 500),
    metricsToken,
    siteUrl: r.url('SITE_URL'),
    apiBase: r.url('API_BASE'),
    servicePhone: r.text('SERVICE_PHONE', '400-820-8820', /^[\d+() -]{3,30}$/, 'a telephone number'),
    hostKind: r.oneOf('HOST_KIND', 'simulated', ['simulated', 'web'] as const),
    wxDemo: {
      openid: r.text('WX_DEMO_OPENID', 'wx-demo-openid-0001', /^[\w-]{1,128}$/, 'an open id'),
      nickname: r.text('WX_DEMO_NICKNAME', '微信用户小林'),
      sex: Number(r.oneOf('WX_DEMO_SEX', '1', ['0', '1', '2'] as const)),
      headimgurl: r.text('WX_DEMO_HEADIMG', '/pic/avatar/wx-demo.svg'),
    },
    paymentGateway: env.PAYMENT_GATEWAY || 'simulated',
    // the simulated gateway signs its own notices, so a key made at start serves it; a real one must be given
    paymentKey: env.PAYMENT_KEY || (env.PAYMENT_GATEWAY && env.PAYMENT_GATEWAY !== 'simulated' ? '' : randomBytes(32).toString('base64url')),
    publicUrl: (env.PUBLIC_URL || '').trim().replace(/\/+$/, ''),
    wechatPay: {
      appid: (env.WECHATPAY_APPID || '').trim(),
      mchid: (env.WECHATPAY_MCHID || '').trim(),
      serialNo: (env.WECHATPAY_SERIAL_NO || '').trim(),
      privateKeyFile: (env.WECHATPAY_PRIVATE_KEY_FILE || '').trim(),
      apiV3Key: env.WECHATPAY_APIV3_KEY || '',
      publicKeyId: (env.WECHATPAY_PUBLIC_KEY_ID || '').trim(),
      publicKeyFile: (env.WECHATPAY_PUBLIC_KEY_FILE || '').trim(),
      apiBase: (env.WECHATPAY_API_BASE || 'https://api.mch.weixin.qq.com').trim().replace(/\/+$/, ''),
    },
    alipay: {
      appId: (env.ALIPAY_APP_ID || '').trim(),
      privateKeyFile: (env.ALIPAY_PRIVATE_KEY_FILE || '').trim(),
      publicKeyFile: (env.ALIPAY_PUBLIC_KEY_FILE || '').trim(),
      gateway: (env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do').trim(),
    },
    wechatMp: { appid: (env.WECHAT_MP_APPID || '').trim(), secret: env.WECHAT_MP_SECRET || '' },
    wechatApiBase: (env.WECHAT_API_BASE || 'https://api.weixin.qq.com').trim().replace(/\/+$/, ''),
    wechatOpenBase: (env.WECHAT_OPEN_BASE || 'https://open.weixin.qq.com').trim().replace(/\/+$/, ''),
    gatewayTimeoutMs: r.int('GATEWAY_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    unpaidOrderMinutes: r.int('UNPAID_ORDER_MINUTES', 30, 1, 10080),
    smsGateway: r.text('SMS_GATEWAY', 'simulated', NAME, NAME_WANT),
    timeZone,
    clientDir: r.text('CLIENT_DIR', 'dist'),
    development: env.NODE_ENV === 'development',
    logLevel: r.oneOf('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const),
    sessionDays: r.int('SESSION_DAYS', 30, 1, 3650),
    sessionIdleDays: r.int('SESSION_IDLE_DAYS', 7, 1, 3650),
    wechatLogin: r.text('WECHAT_LOGIN', 'simulated', NAME, NAME_WANT),
    allowedOrigins: origins ?? [],
    trustProxy: trustProxy(r),
    codeKey: env.CODE_KEY ?? '',
    drainSeconds: r.int('DRAIN_SECONDS', 5, 0, 600),
    passwordCostLog2: r.int('PASSWORD_COST_LOG2', 17, 10, 20),
    timeouts: {
      idle: r.int('IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
      request: r.int('REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
      headers: r.int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
      keepAlive: r.int('KEEP_ALIVE_SECONDS', 5, 1, 3600),
    },
    texts: readTextSettings(env),
    limits: {
      loginFailsPerMobile: r.int('LOGIN_FAILS_PER_MOBILE', 10, 1, 100000),
      loginFailsPerClient: r.int('LOGIN_FAILS_PER_CLIENT', 50, 1, 100000),
      codeRequestsPerClient: r.int('CODE_REQUESTS_PER_CLIENT', 40, 1, 100000),
      registrationsPerClient: r.int('REGISTRATIONS_PER_CLIENT', 20, 1, 100000),
      windowMinutes: r.int('LIMIT_WINDOW_MINUTES', 15, 1, 10080),
      pendingPictures: r.int('PENDING_PICTURES', 20, 1, 1000),
      uploadHours: r.int('UPLOAD_HOURS', 24, 1, 8760),
    },
  }
  if (env.PAYMENT_KEY !== undefined && env.PAYMENT_KEY !== '') {
    const why = weakKey(env.PAYMENT_KEY)
    if (why) r.problems.push(`PAYMENT_KEY is not ${why}`)
  }
  if (env.PAYMENT_GATEWAY && !NAME.test(env.PAYMENT_GATEWAY)) r.bad('PAYMENT_GATEWAY', NAME_WANT)
  r.problems.push(...textSettingsProblems(s))
  if (!s.codeKey && isPublicDeployment(s)) {
    r.problems.push(
      `CODE_KEY is not set: a shop reachable beyond loopback (HOST, TRUST_PROXY) or sending real texts (SMS_GATEWAY) needs a random key of at least ${MIN_KEY_LENGTH} characters, the same on every instance`,
    )
  }
  if (r.problems.length) throw new SettingsError(r.problems.join('; '))
  checkSettings(s)
  return s
}

export const MIN_PAYMENT_KEY_LENGTH = MIN_KEY_LENGTH

/** Settings the shop must not start with. */
export class SettingsError extends Error {}

/** Refuses settings that would run a shop unsafely, with a message for the operator. */
export function checkSettings(s: Pick<Settings, 'paymentGateway' | 'paymentKey' | 'codeKey'> & Partial<Pick<Settings, 'smsGateway' | 'wechatLogin' | 'texts' | 'wechatMp'>>): void {
  if (s.texts && s.wechatMp) {
    const problems = textSettingsProblems({ smsGateway: s.smsGateway ?? 'simulated', wechatLogin: s.wechatLogin ?? 'simulated', texts: s.texts, wechatMp: s.wechatMp })
    if (problems.length) throw new SettingsError(problems.join('; '))
  }
  // 'live' checks its channels' own settings (gateways/live.ts); the key below signs only the shop's own notice path
  if (s.paymentGateway !== 'simulated' && s.paymentGateway !== 'live' && s.paymentKey.length < MIN_PAYMENT_KEY_LENGTH) {
    throw new SettingsError(`PAYMENT_GATEWAY=${s.paymentGateway} needs PAYMENT_KEY, the gateway's own signing key of at least ${MIN_PAYMENT_KEY_LENGTH} characters`)
  }
  const why = s.codeKey ? weakKey(s.codeKey) : null
  if (why) throw new SettingsError(`CODE_KEY is not ${why}`)
}

/** Settings for tests: an in-memory shop, quiet logs, a cheap password hash. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), dbFile: ':memory:', logLevel: 'silent', dbPoolSize: 4, passwordCostLog2: 10, ...over }
}

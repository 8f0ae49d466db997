import { randomBytes } from 'node:crypto'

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
  /** Unpaid goods, investment and recharge orders are cancelled this long after they were made. */
  unpaidOrderMinutes: number
  /** 'simulated' keeps a demo inbox per browser session; anything else names a real gateway. */
  smsGateway: string
  timeZone: string
  /** Serve the built client from this folder. */
  clientDir: string
  logLevel: string
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d)
  const s: Settings = {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dbFile: env.DB_FILE || 'data/shop.sqlite',
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: num(env.DB_POOL_SIZE, 10),
    metricsToken: env.METRICS_TOKEN || '',
    siteUrl: (env.SITE_URL || '').replace(/\/+$/, ''),
    apiBase: (env.API_BASE || '').replace(/\/+$/, ''),
    servicePhone: env.SERVICE_PHONE || '400-820-8820',
    hostKind: env.HOST_KIND === 'web' ? 'web' : 'simulated',
    wxDemo: {
      openid: env.WX_DEMO_OPENID || 'wx-demo-openid-0001',
      nickname: env.WX_DEMO_NICKNAME || '微信用户小林',
      sex: num(env.WX_DEMO_SEX, 1),
      headimgurl: env.WX_DEMO_HEADIMG || '/pic/avatar/wx-demo.svg',
    },
    paymentGateway: env.PAYMENT_GATEWAY || 'simulated',
    // the simulated gateway signs its own notices, so a key made at start serves it; a real one must be given
    paymentKey: env.PAYMENT_KEY || (env.PAYMENT_GATEWAY && env.PAYMENT_GATEWAY !== 'simulated' ? '' : randomBytes(32).toString('base64url')),
    unpaidOrderMinutes: Math.max(1, num(env.UNPAID_ORDER_MINUTES, 30)),
    smsGateway: env.SMS_GATEWAY || 'simulated',
    timeZone: env.SHOP_TIME_ZONE || 'Asia/Shanghai',
    clientDir: env.CLIENT_DIR || 'dist',
    logLevel: env.LOG_LEVEL || 'info',
  }
  checkSettings(s)
  return s
}

export const MIN_PAYMENT_KEY_LENGTH = 32

/** Settings the shop must not start with. */
export class SettingsError extends Error {}

/** Refuses settings that would run a shop unsafely, with a message for the operator. */
export function checkSettings(s: Pick<Settings, 'paymentGateway' | 'paymentKey'>): void {
  if (s.paymentGateway !== 'simulated' && s.paymentKey.length < MIN_PAYMENT_KEY_LENGTH) {
    throw new SettingsError(
      `PAYMENT_GATEWAY=${s.paymentGateway} needs PAYMENT_KEY, the gateway's own signing key of at least ${MIN_PAYMENT_KEY_LENGTH} characters`,
    )
  }
}

/** Settings for tests: an in-memory shop, quiet logs. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), dbFile: ':memory:', logLevel: 'silent', dbPoolSize: 4, ...over }
}

/** Every setting of the shop server, read from the environment with safe defaults. */
export interface Settings {
  port: number
  host: string
  /** SQLite database file; ':memory:' for a throw-away shop. */
  dbFile: string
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
  paymentKey: string
  /** 'simulated' keeps a demo inbox per browser session; anything else names a real gateway. */
  smsGateway: string
  timeZone: string
  /** Serve the built client from this folder. */
  clientDir: string
  logLevel: string
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const num = (v: string | undefined, d: number) => (v && /^\d+$/.test(v) ? Number(v) : d)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dbFile: env.DB_FILE || 'data/shop.sqlite',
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
    paymentKey: env.PAYMENT_KEY || 'demo-payment-signing-key',
    smsGateway: env.SMS_GATEWAY || 'simulated',
    timeZone: env.SHOP_TIME_ZONE || 'Asia/Shanghai',
    clientDir: env.CLIENT_DIR || 'dist',
    logLevel: env.LOG_LEVEL || 'info',
  }
}

/** Settings for tests: an in-memory shop, quiet logs. */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), dbFile: ':memory:', logLevel: 'silent', ...over }
}

import type { DemoGateway, Dialogs, KeyValueStore, Payment, PaymentChannelInfo, PaymentFacts, PaymentFailure, PayScene } from './host'
import type { ScreenStack } from './stack'
import { landingAddress, readPayRun, savePayRun, type PayRunRecord } from './payRun'
import { simulatedPayment } from './payment'
import { openBrowserPage } from './openInBrowser'
import { inWechatBrowser } from './oauth'
import { webPayScene } from './payScene'
import { settings } from './settings'
import type { Wire } from '../../contract/envelope'
import type { WechatPayReply } from '../../contract/replies'

/** What a WeChat Pay endpoint answers in any scene: the app's fields, the cashier page, the bridge's fields, or a refusal that asks for authorisation. */
type WechatAnswer = WechatPayReply

/** The parameters of WeChat's in-browser payment call, as the shop signed them. */
interface BrandPayRequest {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

interface WeixinBridge {
  invoke(name: string, params: BrandPayRequest, done: (res: { err_msg?: string }) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge
  }
}

export interface WebPayDeps {
  gateway: DemoGateway
  stack: Pick<ScreenStack, 'snapshot'>
  runStore: KeyValueStore
  ui: Dialogs
  /** Leaves the page for an outside address (the gateway's cashier, WeChat's authorisation). */
  go?: (url: string) => void
  userAgent?: string
  /** How long WeChat's bridge may take to come up before the payment counts as failed. */
  bridgeWaitMs?: number
}

const CANCEL = { code: -2, message: '用户取消支付' }
const failed = (message = '支付失败') => ({ code: -1, message })

/** An http(s) address the shop named, read against its own base address when it is a path. */
function webAddress(v: unknown, base?: string): string {
  if (typeof v !== 'string' || !v.trim()) return ''
  const t = v.trim()
  try {
    const u = new URL(t, base)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : ''
  } catch {
    return ''
  }
}

function shopBase(): string | undefined {
  const base = settings().jiekou
  return base ? base + '/' : typeof location === 'undefined' ? undefined : location.href
}

function withBack(address: string, back: string): string {
  const u = new URL(address)
  u.searchParams.set('back', back)
  return u.href
}

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

function brandRequest(o: Wire<WechatAnswer>): BrandPayRequest | null {
  const r = {
    appId: text(o.appId),
    timeStamp: text(o.timeStamp),
    nonceStr: text(o.nonceStr),
    package: text(o.package),
    signType: text(o.signType),
    paySign: text(o.paySign),
  }
  return r.appId && r.timeStamp && r.nonceStr && r.package && r.paySign ? r : null
}

/** WeChat's bridge, once it is there; WeChat raises `WeixinJSBridgeReady` when it comes up after the page's code ran. */
function bridge(waitMs: number): Promise<WeixinBridge> {
  const now = window.WeixinJSBridge
  if (now) return Promise.resolve(now)
  return new Promise((resolve, reject) => {
    const ready = () => {
      clearTimeout(timer)
      if (window.WeixinJSBridge) resolve(window.WeixinJSBridge)
      else reject(failed())
    }
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready)
      reject(failed())
    }, waitMs)
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
  })
}

/** Pays inside WeChat's browser: ok is the only success; a cancel is the shopper's. */
async function payInWeChat(req: BrandPayRequest, waitMs: number): Promise<void> {
  const b = await bridge(waitMs)
  const res = await new Promise<{ err_msg?: string }>((resolve) => b.invoke('getBrandWCPayRequest', req, (r) => resolve(r ?? {})))
  const msg = String(res.err_msg ?? '')
  if (msg === 'get_brand_wcpay_request:ok') return
  if (msg === 'get_brand_wcpay_request:cancel') throw CANCEL
  throw failed()
}

/**
 * Payment in a phone's browser. The shop prepares a cashier address (WeChat Pay H5, Alipay's wap
 * payment) that the page leaves for, keeping the run so the pay landing can finish it; inside
 * WeChat's browser WeChat Pay goes through WeChat's own bridge. A shop running its demo gateway
 * answers with app order texts, which the demo sheet takes, labelled as a demo.
 */
export function webPayment(deps: WebPayDeps): Payment {
  const ua = deps.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent)
  const go = deps.go ?? ((url: string) => window.location.assign(url))
  const waitMs = deps.bridgeWaitMs ?? 10000
  const demo = simulatedPayment(deps.gateway, '演示支付')
  const wechat = inWechatBrowser(ua)

  /** Keeps the run and leaves the page; what it returns never settles, as the page is going. */
  function leave(url: string, known: PaymentFacts | undefined, phase: PayRunRecord['phase']): Promise<void> {
    if (!known?.kind || !known.orderNo || !known.channel) return Promise.reject(failed())
    const before = readPayRun(deps.runStore)
    // back from the authorisation and asked for it again: WeChat gave the shop no openid, so stop here
    if (phase === 'authorise' && before?.phase === 'authorise' && before.kind === known.kind && before.ref === known.orderNo) {
      return Promise.reject(failed('微信授权失败，请稍后再试'))
    }
    savePayRun(deps.runStore, {
      kind: known.kind,
      ref: known.orderNo,
      channel: known.channel,
      masterOrderSn: known.masterOrderSn,
      stack: deps.stack.snapshot(),
      phase,
    })
    // WeChat's authorisation comes back to the shop path named in `back`: the pay landing, which asks again
    go(phase === 'authorise' ? withBack(url, '/' + landingAddress(known.kind, known.orderNo)) : url)
    return new Promise<void>(() => undefined)
  }

  /** The shop's word on the record: true once it is paid. */
  async function paid(known: PaymentFacts): Promise<boolean> {
    const r = await deps.gateway.post('/WXAPI/Pay/state', { user_id: deps.gateway.userId(), kind: known.kind ?? '', ref: known.orderNo ?? '' })
    return Number(r.code) === 0 && r.state === 'paid'
  }

  return {
    channels: () => demo.channels(),
    scene: async (channel: PaymentChannelInfo): Promise<PayScene> => webPayScene(channel, ua),
    async request(channel, orderInfo, known) {
      if (channel.id === 'wxpay') {
        let o: Wire<WechatAnswer>
        try {
          const v = JSON.parse(orderInfo) as unknown
          o = v && typeof v === 'object' ? (v as Wire<WechatAnswer>) : {}
        } catch {
          throw failed('订单信息无效')
        }
        const authorise = webAddress(o.auth_url, shopBase())
        if (authorise && wechat) return leave(authorise, known, 'authorise')
        const h5 = webAddress(o.h5_url)
        if (h5) return leave(h5, known, 'cashier')
        const inBrowser = brandRequest(o)
        if (inBrowser) {
          if (!wechat) throw failed()
          await payInWeChat(inBrowser, waitMs)
          // the shop asks the gateway now, so the screens that follow show the record paid
          if (known) await paid(known).catch(() => false)
          return
        }
        if (text(o.prepayid)) return demo.request(channel, orderInfo, known)
        // the shop's refusal: its words reach the shopper, as the app's payment passes them on
        const shopMsg = text(o.msg).trim()
        throw shopMsg ? ({ ...failed(shopMsg), shopMsg } satisfies PaymentFailure) : failed()
      }
      const cashier = webAddress(orderInfo)
      if (!cashier) return demo.request(channel, orderInfo, known)
      if (!wechat) return leave(cashier, known, 'cashier')
      // WeChat's browser does not open Alipay: the shopper takes the address to another browser
      const choice = await openBrowserPage(cashier, deps.ui, async () => (known ? paid(known) : false))
      if (choice !== 'paid') throw CANCEL
    },
  }
}

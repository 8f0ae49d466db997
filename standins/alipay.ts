/**
 * A stand-in of Alipay's OpenAPI gateway (gateway.do), written from Alipay's public documents, for
 * tests: it checks the merchant's RSA2 request signature with the app's public key as Alipay does,
 * signs its answers with an "Alipay" key of its own (the shop's ALIPAY_PUBLIC_KEY_FILE holds its
 * public half), keeps trades, serves a phone cashier page for alipay.trade.wap.pay, and sends
 * signed notifications. A test can also forge, replay or lose notifications and make the gateway
 * slow or down.
 *
 *   const ali = await startAlipayStandin({ dir })
 *   testSettings({ paymentGateway: 'live', publicUrl, alipay: ali.settings })
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { listen, type Answer, type Received } from './listen'

/** Alipay's times are Beijing time, whatever the merchant's zone. */
const ALIPAY_ZONE = 'Asia/Shanghai'

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED'

export interface StandinRefund {
  out_request_no: string
  refund_amount: string
  refund_reason: string
  at: number
}

export interface StandinTrade {
  out_trade_no: string
  trade_no: string
  total_amount: string
  subject: string
  /** QUICK_MSECURITY_PAY (app) or QUICK_WAP_WAY (phone browser). */
  product_code: string
  status: TradeStatus
  notify_url: string
  return_url: string
  quit_url: string
  /** The order's time_expire as sent ('' when none), Beijing time. */
  time_expire: string
  created_at: number
  paid_at: number | null
  refunds: StandinRefund[]
}

/** One request the gateway answered: which method, its parameters, and whether its signature held. */
export interface StandinCall {
  method: string
  params: Record<string, string>
  biz: Record<string, unknown>
  signed: boolean
}

/** One notification sent (or lost): where, what, and the merchant's answer text ('' when not delivered). */
export interface StandinNotice {
  url: string
  params: Record<string, string>
  answer: string
}

/**
 * How the gateway behaves: `up` answers; `down` drops every connection; `error` answers HTTP 502;
 * `slow` holds each request without an answer until the mode changes or the stand-in closes;
 * `badsign` answers signed with a key that is not Alipay's.
 */
export type StandinMode = 'up' | 'down' | 'error' | 'slow' | 'badsign'

/** The three keys a shop and this gateway use: the app's pair and the gateway's own pair. */
export interface AlipayTestKeys {
  appPrivateKey: KeyObject
  appPublicKey: KeyObject
  alipayPrivateKey: KeyObject
  alipayPublicKey: KeyObject
  /** PEM files for the shop's settings: the app's private key and Alipay's public key. */
  appPrivateKeyFile: string
  alipayPublicKeyFile: string
}

/** Makes the key pairs and writes the shop's two key files into `dir` (the app key as PKCS#1 or PKCS#8 PEM). */
export function alipayTestKeys(dir: string, appKeyFormat: 'pkcs1' | 'pkcs8' = 'pkcs8'): AlipayTestKeys {
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ali = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appPrivateKeyFile = join(dir, `app-private-${appKeyFormat}.pem`)
  const alipayPublicKeyFile = join(dir, 'alipay-public.pem')
  writeFileSync(appPrivateKeyFile, app.privateKey.export({ type: appKeyFormat, format: 'pem' }) as string)
  writeFileSync(alipayPublicKeyFile, ali.publicKey.export({ type: 'spki', format: 'pem' }) as string)
  return { appPrivateKey: app.privateKey, appPublicKey: app.publicKey, alipayPrivateKey: ali.privateKey, alipayPublicKey: ali.publicKey, appPrivateKeyFile, alipayPublicKeyFile }
}

/**
 * The text Alipay signs and verifies: every parameter but `sign` (and, for notifications and
 * returns, `sign_type`) whose value is not empty, sorted by name, as name=value joined by "&",
 * values as they are (not URL-encoded).
 */
export function signContent(params: Record<string, string>, skip: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] !== undefined && params[k] !== null)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(text: string, sign: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

/** 'YYYY-MM-DD HH:mm:ss' in Beijing time. */
export function beijingText(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ALIPAY_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const g = (t: string) => parts.find((p) => p.type === t)?.value ?? '00'
  return `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}:${g('second')}`
}

/** The moment of a Beijing-time text ('YYYY-MM-DD HH:mm' or with seconds); NaN when it is not one. */
export function beijingMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!m) return NaN
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +(m[6] ?? 0))
}

const centsOf = (amount: string) => (/^\d+(\.\d{1,2})?$/.test(amount) ? Math.round(Number(amount) * 100) : NaN)
const yuanOf = (cents: number) => (cents / 100).toFixed(2)

export interface AlipayStandinOptions {
  /** The app id the merchant's requests must carry (default 2021000000000001). */
  appId?: string
  /** Keys made by alipayTestKeys; otherwise made here, their files written into `dir` (or a temporary folder). */
  keys?: AlipayTestKeys
  dir?: string
  appKeyFormat?: 'pkcs1' | 'pkcs8'
  /** The seller's Alipay user id in answers and notifications. */
  sellerId?: string
  /** The gateway's clock (ms); the time limits of orders are read against it. */
  now?: () => number
  /**
   * How a notification reaches the merchant: by default an HTTP POST of the form to its
   * notify_url; a test of an app run through inject() hands it to the app here. Returns the
   * merchant's answer text.
   */
  deliver?: (url: string, form: string) => Promise<string>
  /** Whether a paid trade's notification is sent at all (false: every notification is lost). */
  notifications?: boolean
  /** Whether a refund sends the trade's notification as Alipay does (TRADE_SUCCESS with refund_fee, or TRADE_CLOSED once all is back). */
  refundNotices?: boolean
}

export interface AlipayStandin {
  /** The gateway address (…/gateway.do), for ALIPAY_GATEWAY. */
  url: string
  /** What the shop's settings need: { appId, privateKeyFile, publicKeyFile, gateway }. */
  settings: { appId: string; privateKeyFile: string; publicKeyFile: string; gateway: string }
  keys: AlipayTestKeys
  trades: Map<string, StandinTrade>
  calls: StandinCall[]
  notices: StandinNotice[]
  mode: StandinMode
  /**
   * The phone's Alipay app taking an order text of alipay.trade.app.pay: checks its signature and
   * time limit as Alipay does, then (pay: true, the default) takes the money and notifies.
   * resultStatus is the app SDK's: 9000 paid, 4000 refused (memo says why), 6001 left unpaid.
   */
  payApp(orderText: string, opts?: { pay?: boolean; notify?: boolean }): Promise<{ resultStatus: '9000' | '4000' | '6001'; memo: string; trade?: StandinTrade }>
  /** The shopper paying a trade already open (an app order left unpaid, or a cashier page): notifies unless told not to. */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<StandinTrade>
  /**
   * Sends the trade's notification as Alipay does, signed; `params` change fields before signing,
   * `forge` signs with a key that is not Alipay's, `tamper` changes fields after signing. Returns
   * the merchant's answer text.
   */
  notify(outTradeNo: string, opts?: { params?: Record<string, string>; forge?: boolean; tamper?: Record<string, string>; url?: string }): Promise<string>
  /** Resolves once every notification under way (a refund's, sent in the background) has its answer. */
  settled(): Promise<void>
  /** The fields of the trade's notification as notify() would send them, without sending. */
  notice(outTradeNo: string, opts?: { params?: Record<string, string>; forge?: boolean; tamper?: Record<string, string> }): Record<string, string>
  /** Sends a notification sent before (the last one by default) once more, unchanged. */
  replay(notice?: StandinNotice): Promise<string>
  /** The signed parameters Alipay adds to return_url when the cashier sends the shopper back. */
  returnParams(outTradeNo: string): Record<string, string>
  close(): Promise<void>
}

export async function startAlipayStandin(opts: AlipayStandinOptions = {}): Promise<AlipayStandin> {
  const appId = opts.appId ?? '2021000000000001'
  const sellerId = opts.sellerId ?? '2088000000000001'
  const keys = opts.keys ?? alipayTestKeys(opts.dir ?? mkdtempSync(join(tmpdir(), 'alipay-standin-')), opts.appKeyFormat)
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const clock = opts.now ?? Date.now
  const trades = new Map<string, StandinTrade>()
  const calls: StandinCall[] = []
  const notices: StandinNotice[] = []
  let mode: StandinMode = 'up'
  let seq = 0
  const underway = new Set<Promise<unknown>>()
  const background = (p: Promise<unknown>) => {
    underway.add(p)
    void p.finally(() => underway.delete(p))
  }

  const deliver =
    opts.deliver ??
    (async (url: string, form: string) => {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: form, signal: AbortSignal.timeout(10_000) })
      return r.text()
    })

  // 28 digits, as Alipay's trade numbers are: the day, then a running number
  const tradeNo = () => {
    seq += 1
    return beijingText(clock()).slice(0, 10).replace(/-/g, '') + '22001' + String(randomInt(0, 1_000_000)).padStart(6, '0') + String(seq).padStart(9, '0')
  }

  const expired = (t: { time_expire: string }) => t.time_expire !== '' && clock() > beijingMs(t.time_expire)

  function noticeParams(t: StandinTrade): Record<string, string> {
    const refunded = t.refunds.reduce((s, r) => s + centsOf(r.refund_amount), 0)
    const p: Record<string, string> = {
      notify_time: beijingText(clock()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: appId,
      auth_app_id: appId,
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: t.status,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      buyer_pay_amount: t.total_amount,
      invoice_amount: t.total_amount,
      point_amount: '0.00',
      subject: t.subject,
      seller_id: sellerId,
      buyer_id: '2088102177846880',
      buyer_logon_id: '159****5620',
      gmt_create: beijingText(t.created_at),
      fund_bill_list: JSON.stringify([{ amount: t.total_amount, fundChannel: 'ALIPAYACCOUNT' }]),
    }
    if (t.paid_at) p.gmt_payment = beijingText(t.paid_at)
    if (refunded) {
      p.refund_fee = yuanOf(refunded)
      p.gmt_refund = beijingText(clock()) + '.000'
      p.out_biz_no = t.refunds[t.refunds.length - 1].out_request_no
    }
    if (t.status === 'TRADE_CLOSED') p.gmt_close = beijingText(clock())
    return p
  }

  async function send(url: string, params: Record<string, string>): Promise<string> {
    const notice: StandinNotice = { url, params, answer: '' }
    notices.push(notice)
    try {
      notice.answer = (await deliver(url, new URLSearchParams(params).toString())).trim()
    } catch {
      notice.answer = ''
    }
    return notice.answer
  }

  type NoticeOptions = { params?: Record<string, string>; forge?: boolean; tamper?: Record<string, string>; url?: string }
  function signedNotice(t: StandinTrade, o: NoticeOptions = {}): Record<string, string> {
    const p = { ...noticeParams(t), ...(o.params ?? {}) }
    p.sign = rsa2Sign(signContent(p, ['sign', 'sign_type']), o.forge ? stranger : keys.alipayPrivateKey)
    return Object.assign(p, o.tamper ?? {})
  }

  async function notifyTrade(t: StandinTrade, o: NoticeOptions = {}): Promise<string> {
    const url = o.url ?? t.notify_url
    if (!url) return ''
    return send(url, signedNotice(t, o))
  }

  async function markPaid(t: StandinTrade, notify = true): Promise<StandinTrade> {
    t.status = 'TRADE_SUCCESS'
    t.paid_at = clock()
    if (notify && opts.notifications !== false) await notifyTrade(t)
    return t
  }

  // the merchant's signed request: every parameter but sign, verified with the app's public key
  function checkRequest(params: Record<string, string>): { ok: true; biz: Record<string, unknown> } | { ok: false; code: string; msg: string; sub_code: string; sub_msg: string } {
    const bad = (sub_code: string, sub_msg: string) => ({ ok: false as const, code: '40002', msg: 'Invalid Arguments', sub_code, sub_msg })
    for (const k of ['app_id', 'method', 'charset', 'sign_type', 'sign', 'timestamp', 'version']) if (!params[k]) return bad(`isv.missing-${k.replace(/_/g, '-')}`, `缺少${k}参数`)
    if (params.app_id !== appId) return bad('isv.invalid-app-id', '无效的AppID参数')
    if (params.sign_type !== 'RSA2') return bad('isv.invalid-signature-type', '无效的签名类型')
    if (params.charset.toLowerCase() !== 'utf-8') return bad('isv.invalid-charset', '字符集错误')
    if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(params.timestamp)) return bad('isv.invalid-timestamp', '非法的时间戳参数')
    if (!rsa2Verify(signContent(params), params.sign, keys.appPublicKey)) return bad('isv.invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配')
    let biz: Record<string, unknown>
    try {
      biz = params.biz_content ? (JSON.parse(params.biz_content) as Record<string, unknown>) : {}
    } catch {
      return bad('isv.invalid-parameter', 'biz_content格式错误')
    }
    return { ok: true, biz }
  }

  const s = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

  function business(method: string, biz: Record<string, unknown>): Record<string, unknown> {
    const fail = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })
    const t = trades.get(s(biz.out_trade_no)) ?? [...trades.values()].find((x) => biz.trade_no && x.trade_no === s(biz.trade_no))
    switch (method) {
      case 'alipay.trade.query': {
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const r: Record<string, unknown> = {
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          buyer_logon_id: '159****5620',
          trade_status: t.status,
          total_amount: t.total_amount,
          buyer_pay_amount: t.paid_at ? t.total_amount : '0.00',
          point_amount: '0.00',
          invoice_amount: t.paid_at ? t.total_amount : '0.00',
          receipt_amount: t.paid_at ? t.total_amount : '0.00',
          buyer_user_id: '2088102177846880',
        }
        if (t.paid_at) r.send_pay_date = beijingText(t.paid_at)
        return r
      }
      case 'alipay.trade.close': {
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (t.status !== 'WAIT_BUYER_PAY') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        t.status = 'TRADE_CLOSED'
        return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no }
      }
      case 'alipay.trade.refund': {
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const outRequestNo = s(biz.out_request_no) || t.out_trade_no
        const refunded = () => t.refunds.reduce((sum, x) => sum + centsOf(x.refund_amount), 0)
        const answer = (fund_change: 'Y' | 'N') => ({
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          buyer_logon_id: '159****5620',
          fund_change,
          refund_fee: yuanOf(refunded()),
          gmt_refund_pay: beijingText(clock()),
          buyer_user_id: '2088102177846880',
        })
        // the same request number again moves no money: it answers what the first one did
        const seen = t.refunds.find((x) => x.out_request_no === outRequestNo)
        if (seen) return s(biz.refund_amount) === seen.refund_amount ? answer('N') : fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额与原请求不一致')
        if (t.status !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const cents = centsOf(s(biz.refund_amount))
        if (!(cents > 0)) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效 refund_amount' }
        if (refunded() + cents > centsOf(t.total_amount)) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
        t.refunds.push({ out_request_no: outRequestNo, refund_amount: s(biz.refund_amount), refund_reason: s(biz.refund_reason), at: clock() })
        if (refunded() === centsOf(t.total_amount)) t.status = 'TRADE_CLOSED'
        if (opts.refundNotices) background(notifyTrade(t))
        return answer('Y')
      }
      case 'alipay.trade.fastpay.refund.query': {
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const outRequestNo = s(biz.out_request_no) || t.out_trade_no
        const r = t.refunds.find((x) => x.out_request_no === outRequestNo)
        // a refund never made answers with the trade alone
        if (!r) return { code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no }
        return {
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          out_request_no: r.out_request_no,
          total_amount: t.total_amount,
          refund_amount: r.refund_amount,
          refund_status: 'REFUND_SUCCESS',
          gmt_refund_pay: beijingText(r.at),
        }
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' }
    }
  }

  /** The JSON answer of a method, signed over the *_response text exactly as sent. */
  function signedAnswer(method: string, inner: Record<string, unknown>, key: KeyObject): string {
    const text = JSON.stringify(inner)
    return `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${rsa2Sign(text, key)}"}`
  }

  // a wap order becomes a trade when its cashier page opens (Alipay creates it once the shopper starts paying there)
  function openTrade(biz: Record<string, unknown>, params: Record<string, string>, productCode: string): StandinTrade | string {
    const out = s(biz.out_trade_no)
    const amount = s(biz.total_amount)
    if (!out || !(centsOf(amount) > 0) || !s(biz.subject)) return '订单参数异常，请重新下单后再发起付款'
    if (s(biz.product_code) !== productCode) return '产品码错误'
    const expire = s(biz.time_expire)
    if (expire && Number.isNaN(beijingMs(expire))) return '订单参数异常，请重新下单后再发起付款'
    if (expire && clock() > beijingMs(expire)) return '订单已超时，不能付款'
    const old = trades.get(out)
    if (old) {
      if (old.total_amount !== amount) return '交易信息被篡改'
      if (old.status === 'TRADE_CLOSED') return '交易已关闭'
      if (old.status !== 'WAIT_BUYER_PAY') return '该笔订单已经支付'
      if (expired(old)) return '订单已超时，不能付款'
      return old
    }
    const t: StandinTrade = {
      out_trade_no: out,
      trade_no: tradeNo(),
      total_amount: amount,
      subject: s(biz.subject),
      product_code: productCode,
      status: 'WAIT_BUYER_PAY',
      notify_url: params.notify_url ?? '',
      return_url: params.return_url ?? '',
      quit_url: s(biz.quit_url),
      time_expire: expire,
      created_at: clock(),
      paid_at: null,
      refunds: [],
    }
    trades.set(out, t)
    return t
  }

  function returnParams(outTradeNo: string): Record<string, string> {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const p: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: t.out_trade_no,
      method: 'alipay.trade.wap.pay.return',
      total_amount: t.total_amount,
      trade_no: t.trade_no,
      auth_app_id: appId,
      version: '1.0',
      app_id: appId,
      sign_type: 'RSA2',
      seller_id: sellerId,
      timestamp: beijingText(clock()),
    }
    p.sign = rsa2Sign(signContent(p, ['sign', 'sign_type']), keys.alipayPrivateKey)
    return p
  }

  const withQuery = (url: string, params: Record<string, string>) => {
    const q = new URLSearchParams(params).toString()
    return q ? url + (url.includes('?') ? '&' : '?') + q : url
  }

  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

  function page(status: number, title: string, body: string): Answer {
    return {
      status,
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>
body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
header{background:#1677ff;color:#fff;padding:14px 16px;font-size:17px;text-align:center}
main{padding:16px}
.card{background:#fff;border-radius:10px;padding:20px 16px;text-align:center;margin-bottom:16px}
.subject{color:#666;margin:0 0 8px}
.amount{font-size:34px;font-weight:600;margin:0}
.note{color:#999;font-size:12px;margin-top:8px}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-bottom:12px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
.msg{background:#fff;border-radius:10px;padding:24px 16px;text-align:center;color:#c00}
.back{text-align:center}.back a{color:#1677ff}
</style></head><body><header>支付宝 · 收银台（测试）</header><main>${body}</main></body></html>`,
    }
  }

  function cashier(t: StandinTrade): Answer {
    return page(
      200,
      '支付宝收银台',
      `<div class="card"><p class="subject">${esc(t.subject)}</p><p class="amount">￥${esc(t.total_amount)}</p><p class="note">订单号 ${esc(t.out_trade_no)}</p></div>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${esc(t.out_trade_no)}"><button class="pay" type="submit">确认付款</button></form>
<form method="post" action="/cashier/cancel"><input type="hidden" name="out_trade_no" value="${esc(t.out_trade_no)}"><button class="cancel" type="submit">取消付款</button></form>`,
    )
  }

  async function handle(req: Received): Promise<Answer> {
    if (mode === 'down') return 'drop'
    if (mode === 'error') return { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><body>502 Bad Gateway</body></html>' }
    if (mode === 'slow') return 'hang'
    const url = req.url
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    if (req.method === 'POST') Object.assign(params, Object.fromEntries(new URLSearchParams(req.body.toString('utf8'))))

    if (url.pathname === '/cashier/pay' || url.pathname === '/cashier/cancel') {
      const t = trades.get(params.out_trade_no ?? '')
      if (!t) return page(404, '支付宝', '<div class="msg">交易不存在</div>')
      if (url.pathname === '/cashier/cancel') {
        return { status: 302, headers: { location: t.quit_url || t.return_url || '/' }, body: '' }
      }
      const back = t.return_url ? `<p class="back"><a href="${esc(t.quit_url || t.return_url)}">返回商家</a></p>` : ''
      if (t.status !== 'WAIT_BUYER_PAY') return page(200, '支付宝', `<div class="msg">${t.status === 'TRADE_CLOSED' ? '交易已关闭' : '该笔订单已经支付'}</div>${back}`)
      if (expired(t)) return page(200, '支付宝', `<div class="msg">订单已超时，不能付款</div>${back}`)
      await markPaid(t)
      return { status: 302, headers: { location: withQuery(t.return_url, returnParams(t.out_trade_no)) }, body: '' }
    }

    if (url.pathname !== '/gateway.do') {
      return { status: 404, body: '' }
    }
    const method = params.method ?? ''
    const checked = checkRequest(params)
    calls.push({ method, params, biz: checked.ok ? checked.biz : {}, signed: checked.ok })

    if (method === 'alipay.trade.wap.pay') {
      if (!checked.ok) return page(200, '支付宝', `<div class="msg">${esc(checked.sub_msg)}（${esc(checked.sub_code)}）</div>`)
      const t = openTrade(checked.biz, params, 'QUICK_WAP_WAY')
      const quit = s(checked.biz.quit_url) || params.return_url
      if (typeof t === 'string') return page(200, '支付宝', `<div class="msg">${esc(t)}</div>${quit ? `<p class="back"><a href="${esc(quit)}">返回商家</a></p>` : ''}`)
      return cashier(t)
    }
    const inner = checked.ok ? business(method, checked.biz) : { code: checked.code, msg: checked.msg, sub_code: checked.sub_code, sub_msg: checked.sub_msg }
    return { status: 200, headers: { 'content-type': 'text/html;charset=utf-8' }, body: signedAnswer(method, inner, mode === 'badsign' ? stranger : keys.alipayPrivateKey) }
  }

  const service = await listen(handle)
  const gateway = `${service.url}/gateway.do`

  const parseOrder = (orderText: string) => Object.fromEntries(new URLSearchParams(orderText)) as Record<string, string>

  const standin: AlipayStandin = {
    url: gateway,
    settings: { appId, privateKeyFile: keys.appPrivateKeyFile, publicKeyFile: keys.alipayPublicKeyFile, gateway },
    keys,
    trades,
    calls,
    notices,
    get mode() {
      return mode
    },
    set mode(m: StandinMode) {
      mode = m
      // a gateway that comes back answers nothing it held: those callers gave up long ago
      if (m !== 'slow') service.release()
    },
    async payApp(orderText, o = {}) {
      const params = parseOrder(orderText)
      const checked = checkRequest(params)
      calls.push({ method: params.method ?? '', params, biz: checked.ok ? checked.biz : {}, signed: checked.ok })
      if (!checked.ok) return { resultStatus: '4000', memo: checked.sub_msg }
      if (params.method !== 'alipay.trade.app.pay') return { resultStatus: '4000', memo: '不存在的方法名' }
      const t = openTrade(checked.biz, params, 'QUICK_MSECURITY_PAY')
      if (typeof t === 'string') return { resultStatus: '4000', memo: t }
      if (o.pay === false) return { resultStatus: '6001', memo: '用户中途取消', trade: t }
      return { resultStatus: '9000', memo: '', trade: await markPaid(t, o.notify !== false) }
    },
    async pay(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      if (t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${t.status}`)
      return markPaid(t, o.notify !== false)
    },
    notify(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      return notifyTrade(t, o)
    },
    notice(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      return signedNotice(t, o)
    },
    replay(notice) {
      const n = notice ?? notices[notices.length - 1]
      if (!n) throw new Error('no notification sent yet')
      return send(n.url, { ...n.params })
    },
    returnParams,
    async settled() {
      while (underway.size) await Promise.allSettled([...underway])
    },
    close: service.close,
  }
  return standin
}

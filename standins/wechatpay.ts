import { createCipheriv, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { listen, type Answer, type Received } from './listen'

/**
 * A stand-in of WeChat Pay API v3 (the WeChat Pay public key mode), written from its public
 * documents, for tests: it checks each call's WECHATPAY2-SHA256-RSA2048 authorisation with the
 * merchant's public key as WeChat Pay does (401 SIGN_ERROR otherwise), signs every answer with a
 * key pair of its own, keeps trades and refunds, serves an H5 cashier page, and sends
 * notifications encrypted with the APIv3 key (AEAD_AES_256_GCM) and signed, as documented.
 */

export interface WechatPayStandinOptions {
  mchid: string
  /** The app ids bound to the merchant (the app's, the official account's). */
  appids: string[]
  /** The merchant API certificate's serial and its public key, which check each call. */
  merchantSerial: string
  merchantPublicKey: KeyObject | string
  apiV3Key: string
  /** The id WeChat Pay names its public key by (Wechatpay-Serial); a PUB_KEY_ID_… by default. */
  publicKeyId?: string
  /** Delivers a notification (default: an HTTP POST to its address); returns the shop's status. */
  deliver?: (url: string, headers: Record<string, string>, body: string) => Promise<{ status: number; body: string }>
  /** The clock, in unix seconds (default: the system's). */
  now?: () => number
}

export interface StandinTrade {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  time_expire: string
  notify_url: string
  total: number
  kind: 'app' | 'h5' | 'jsapi'
  openid?: string
  payer_client_ip?: string
  prepay_id: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  transaction_id?: string
  success_time?: string
  refunded: number
}

export interface StandinRefund {
  out_refund_no: string
  refund_id: string
  out_trade_no: string
  transaction_id: string
  refund: number
  total: number
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
  notify_url: string
}

export interface SignedNotification {
  url: string
  headers: Record<string, string>
  body: string
}

export interface WechatPayStandin {
  url: string
  publicKeyId: string
  /** WeChat Pay's public key, PEM: the file the shop's WECHATPAY_PUBLIC_KEY_FILE holds. */
  publicKeyPem: string
  trades: Map<string, StandinTrade>
  refunds: Map<string, StandinRefund>
  /** Every call the merchant made: method, path and whether its authorisation checked out. */
  calls: Array<{ method: string; path: string; authorised: boolean; body: string }>
  /** 'up' answers; 'down' drops each connection; 'slow' holds each call without answering; 'lost' does what is asked and drops the answer; 'unsigned' answers without a signature; 'forged' signs answers with another key. */
  mode: 'up' | 'down' | 'slow' | 'lost' | 'unsigned' | 'forged'
  /** Refunds answer PROCESSING (the default) or SUCCESS at once. */
  refundsSettle: 'processing' | 'success'
  /** The shopper pays the trade (as the cashier page or the app would); the notification is sent unless told not to. */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<SignedNotification | null>
  /** The signed, encrypted notification of a trade as it stands (or with fields changed), not yet sent. */
  notification(outTradeNo: string, over?: Record<string, unknown>, opts?: { eventType?: string; at?: number; signWith?: KeyObject }): SignedNotification
  /** A refund notification as the gateway would send it. */
  refundNotification(outRefundNo: string, status?: StandinRefund['status']): SignedNotification
  /** Sends a notification to the shop and returns its answer. */
  send(n: SignedNotification): Promise<{ status: number; body: string }>
  /** Completes a processing refund (and notifies the shop unless told not to). */
  settleRefund(outRefundNo: string, status?: 'SUCCESS' | 'CLOSED' | 'ABNORMAL', opts?: { notify?: boolean }): Promise<void>
  close(): Promise<void>
}

const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

function rfc3339(unix: number): string {
  return new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
}

function parseTime(text: string): number | null {
  const t = Date.parse(text)
  return Number.isFinite(t) && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(text) ? Math.floor(t / 1000) : null
}

export async function startWechatPayStandin(opts: WechatPayStandinOptions): Promise<WechatPayStandin> {
  const clock = opts.now ?? (() => Math.floor(Date.now() / 1000))
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const otherKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchantKey = typeof opts.merchantPublicKey === 'string' ? createPublicKey(opts.merchantPublicKey) : opts.merchantPublicKey
  const publicKeyId = opts.publicKeyId ?? 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase()
  const trades = new Map<string, StandinTrade>()
  const refunds = new Map<string, StandinRefund>()
  const calls: WechatPayStandin['calls'] = []
  let seq = 0

  function signedHeaders(body: string, signWith: KeyObject = keys.privateKey, at = clock()): Record<string, string> {
    const nonce = randomBytes(16).toString('hex')
    return {
      'Wechatpay-Timestamp': String(at),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': rsaSign(signWith, `${at}\n${nonce}\n${body}\n`),
      'Wechatpay-Serial': publicKeyId,
    }
  }

  function answer(status: number, payload?: unknown): Answer {
    if (s.mode === 'lost') return 'drop'
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const headers: Record<string, string> = { 'Request-ID': randomBytes(8).toString('hex') }
    if (body) headers['Content-Type'] = 'application/json; charset=utf-8'
    if (s.mode !== 'unsigned') Object.assign(headers, signedHeaders(body, s.mode === 'forged' ? otherKeys.privateKey : keys.privateKey))
    return { status, headers, body }
  }
  const error = (status: number, code: string, message: string) => answer(status, { code, message })

  /** The merchant's Authorization, checked as WeChat Pay does. */
  function authorised(req: Received, path: string, body: string): boolean {
    const h = req.headers.authorization ?? ''
    if (!h.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const fields = Object.fromEntries([...h.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (fields.mchid !== opts.mchid || fields.serial_no !== opts.merchantSerial || !fields.nonce_str || !fields.signature) return false
    const ts = Number(fields.timestamp)
    if (!Number.isInteger(ts) || Math.abs(clock() - ts) > 300) return false
    const text = `${req.method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    try {
      return createVerify('RSA-SHA256').update(text, 'utf8').verify(merchantKey, fields.signature, 'base64')
    } catch {
      return false
    }
  }

  function encrypt(plain: string, associated: string) {
    const nonce = randomBytes(6).toString('hex')
    const c = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    c.setAAD(Buffer.from(associated, 'utf8'))
    const data = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()])
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associated, nonce }
  }

  function transactionOf(t: StandinTrade) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      trade_type: t.kind === 'h5' ? 'MWEB' : t.kind === 'jsapi' ? 'JSAPI' : 'APP',
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : t.trade_state === 'NOTPAY' ? '未支付' : t.trade_state === 'CLOSED' ? '已关闭' : '转入退款',
      bank_type: 'OTHERS',
      attach: '',
      success_time: t.success_time,
      payer: { openid: t.openid ?? 'oStandinPayer0000000000000000' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  const expired = (t: StandinTrade) => {
    const until = parseTime(t.time_expire)
    return until !== null && clock() >= until
  }

  async function deliver(n: SignedNotification) {
    if (opts.deliver) return opts.deliver(n.url, n.headers, n.body)
    const r = await fetch(n.url, { method: 'POST', headers: n.headers, body: n.body })
    return { status: r.status, body: await r.text() }
  }

  function prepay(kind: StandinTrade['kind'], b: Record<string, any>): Answer {
    const missing = ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'].filter((k) => typeof b[k] !== 'string' || b[k] === '')
    if (missing.length || !b.amount || !Number.isInteger(b.amount.total) || b.amount.total < 1) return error(400, 'PARAM_ERROR', `参数错误 ${missing.join(',')}`)
    if (b.mchid !== opts.mchid) return error(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (!opts.appids.includes(b.appid)) return error(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配')
    if (!/^https:\/\/|^http:\/\//.test(b.notify_url)) return error(400, 'PARAM_ERROR', 'notify_url格式错误')
    if (Buffer.byteLength(b.description) > 127) return error(400, 'PARAM_ERROR', 'description过长')
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)) return error(400, 'PARAM_ERROR', 'out_trade_no格式错误')
    if (b.time_expire !== undefined && parseTime(b.time_expire) === null) return error(400, 'PARAM_ERROR', 'time_expire格式错误')
    if (kind === 'jsapi' && (typeof b.payer?.openid !== 'string' || !b.payer.openid)) return error(400, 'PARAM_ERROR', '缺少payer.openid')
    if (kind === 'h5' && (typeof b.scene_info?.payer_client_ip !== 'string' || b.scene_info?.h5_info?.type === undefined)) return error(400, 'PARAM_ERROR', '缺少scene_info')
    const old = trades.get(b.out_trade_no)
    if (old) {
      if (old.trade_state === 'SUCCESS' || old.trade_state === 'REFUND') return error(400, 'ORDERPAID', '该订单已支付')
      if (old.trade_state === 'CLOSED') return error(400, 'ORDERCLOSED', '订单已关闭')
      if (old.total !== b.amount.total || old.description !== b.description || old.appid !== b.appid || old.kind !== kind) return error(400, 'INVALID_REQUEST', '201 商户订单号重复')
    }
    const t: StandinTrade = old ?? {
      appid: b.appid,
      mchid: b.mchid,
      description: b.description,
      out_trade_no: b.out_trade_no,
      time_expire: b.time_expire ?? rfc3339(clock() + 7200),
      notify_url: b.notify_url,
      total: b.amount.total,
      kind,
      openid: b.payer?.openid,
      payer_client_ip: b.scene_info?.payer_client_ip,
      prepay_id: 'wx' + Date.now().toString(36) + randomBytes(8).toString('hex'),
      trade_state: 'NOTPAY',
      refunded: 0,
    }
    trades.set(t.out_trade_no, t)
    if (kind === 'h5') return answer(200, { h5_url: `${s.url}/cashier?prepay_id=${t.prepay_id}&package=${seq++}` })
    return answer(200, { prepay_id: t.prepay_id })
  }

  function cashierPage(t: StandinTrade, redirect: string): string {
    const esc = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
    const yuan = (t.total / 100).toFixed(2)
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title>
<style>body{font-family:sans-serif;margin:0;background:#f2f2f2;color:#222}main{padding:32px 20px;text-align:center}.amount{font-size:36px;margin:12px 0 24px}
button{display:block;width:100%;padding:14px;margin:12px 0;border:0;border-radius:6px;font-size:17px}.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#333}</style></head>
<body><main><p>${esc(t.description)}</p><p class="amount">￥${yuan}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="prepay_id" value="${esc(t.prepay_id)}"><input type="hidden" name="redirect_url" value="${esc(redirect)}"><button class="pay" type="submit">确认支付</button></form>
<form method="post" action="/cashier/cancel"><input type="hidden" name="redirect_url" value="${esc(redirect)}"><button class="cancel" type="submit">取消支付</button></form>
</main></body></html>`
  }

  const byPrepay = (id: string) => [...trades.values()].find((t) => t.prepay_id === id)

  async function handle(req: Received): Promise<Answer> {
    const url = req.url
    const path = url.pathname + url.search
    const raw = req.body.toString('utf8')

    // the cashier page is the shopper's, not the merchant's: no authorisation
    if (url.pathname === '/cashier' && req.method === 'GET') {
      const t = byPrepay(url.searchParams.get('prepay_id') ?? '')
      if (!t) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: '订单不存在' }
      return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: cashierPage(t, url.searchParams.get('redirect_url') ?? '') }
    }
    if ((url.pathname === '/cashier/pay' || url.pathname === '/cashier/cancel') && req.method === 'POST') {
      const f = new URLSearchParams(raw)
      const redirect = f.get('redirect_url') ?? ''
      if (url.pathname === '/cashier/pay') {
        const t = byPrepay(f.get('prepay_id') ?? '')
        if (t) await s.pay(t.out_trade_no).catch(() => null)
      }
      return { status: 302, headers: { Location: redirect || '/' }, body: '' }
    }

    if (s.mode === 'down') return 'drop'
    if (s.mode === 'slow') return 'hang'
    const ok = authorised(req, path, raw)
    calls.push({ method: req.method, path, authorised: ok, body: raw })
    if (!ok) return error(401, 'SIGN_ERROR', '签名错误')
    let b: Record<string, any> = {}
    if (raw) {
      try {
        b = JSON.parse(raw)
      } catch {
        return error(400, 'PARAM_ERROR', '请求体不是JSON')
      }
    }

    const m = url.pathname.match(/^\/v3\/pay\/transactions\/(app|h5|jsapi)$/)
    if (m && req.method === 'POST') return prepay(m[1] as StandinTrade['kind'], b)

    const q = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/)
    if (q && req.method === 'GET') {
      if (url.searchParams.get('mchid') !== opts.mchid) return error(400, 'PARAM_ERROR', 'mchid错误')
      const t = trades.get(decodeURIComponent(q[1]))
      if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
      return answer(200, transactionOf(t))
    }

    const c = url.pathname.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/)
    if (c && req.method === 'POST') {
      if (b.mchid !== opts.mchid) return error(400, 'PARAM_ERROR', 'mchid错误')
      const t = trades.get(decodeURIComponent(c[1]))
      if (!t) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') return error(400, 'ORDERPAID', '订单已支付')
      t.trade_state = 'CLOSED'
      return answer(204)
    }

    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const t = b.transaction_id ? [...trades.values()].find((x) => x.transaction_id === b.transaction_id) : trades.get(b.out_trade_no)
      if (typeof b.out_refund_no !== 'string' || !b.out_refund_no || !b.amount || !Number.isInteger(b.amount.refund) || !Number.isInteger(b.amount.total)) return error(400, 'PARAM_ERROR', '参数错误')
      if (!t) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
      if (t.trade_state !== 'SUCCESS' && t.trade_state !== 'REFUND') return error(400, 'INVALID_REQUEST', '订单未支付')
      const known = refunds.get(b.out_refund_no)
      // a refund number sent again is the same refund: answered as it stands, never paid twice
      if (known) {
        if (known.refund !== b.amount.refund || known.out_trade_no !== t.out_trade_no) return error(400, 'INVALID_REQUEST', '退款单号重复')
        return answer(200, refundOf(known))
      }
      if (b.amount.total !== t.total) return error(400, 'PARAM_ERROR', '订单金额不符')
      if (b.amount.refund < 1 || t.refunded + b.amount.refund > t.total) return error(400, 'NOT_ENOUGH', '退款金额超过可退金额')
      const r: StandinRefund = {
        out_refund_no: b.out_refund_no,
        refund_id: '50' + Date.now().toString() + randomBytes(4).toString('hex'),
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id ?? '',
        refund: b.amount.refund,
        total: t.total,
        status: s.refundsSettle === 'success' ? 'SUCCESS' : 'PROCESSING',
        notify_url: typeof b.notify_url === 'string' ? b.notify_url : '',
      }
      t.refunded += r.refund
      t.trade_state = 'REFUND'
      refunds.set(r.out_refund_no, r)
      return answer(200, refundOf(r))
    }

    const rq = url.pathname.match(/^\/v3\/refund\/domestic\/refunds\/([^/]+)$/)
    if (rq && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(rq[1]))
      if (!r) return error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return answer(200, refundOf(r))
    }
    return error(404, 'NOT_FOUND', '接口不存在')
  }

  function refundOf(r: StandinRefund) {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: r.status,
      create_time: rfc3339(clock()),
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    }
  }

  const service = await listen(handle)

  const s: WechatPayStandin = {
    url: service.url,
    publicKeyId,
    publicKeyPem: keys.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    trades,
    refunds,
    calls,
    mode: 'up',
    refundsSettle: 'processing',
    async pay(outTradeNo, o = {}) {
      const t = trades.get(outTradeNo)
      if (!t || t.trade_state !== 'NOTPAY' || expired(t)) return null
      t.trade_state = 'SUCCESS'
      t.transaction_id = '4200' + Date.now().toString() + randomBytes(4).toString('hex')
      t.success_time = rfc3339(clock())
      const n = s.notification(outTradeNo)
      if (o.notify !== false) await s.send(n)
      return n
    },
    notification(outTradeNo, over = {}, o = {}) {
      const t = trades.get(outTradeNo)
      const resource = { ...(t ? transactionOf(t) : { out_trade_no: outTradeNo }), ...over }
      const at = o.at ?? clock()
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: rfc3339(at),
        resource_type: 'encrypt-resource',
        event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', ...encrypt(JSON.stringify(resource), 'transaction') },
      })
      return { url: t?.notify_url ?? '', headers: { 'Content-Type': 'application/json', ...signedHeaders(body, o.signWith, at) }, body }
    },
    refundNotification(outRefundNo, status) {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      const resource = {
        mchid: opts.mchid,
        out_trade_no: r.out_trade_no,
        transaction_id: r.transaction_id,
        out_refund_no: r.out_refund_no,
        refund_id: r.refund_id,
        refund_status: status ?? r.status,
        success_time: rfc3339(clock()),
        user_received_account: '支付用户零钱',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      }
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: rfc3339(clock()),
        resource_type: 'encrypt-resource',
        event_type: `REFUND.${status ?? r.status}`,
        summary: '退款成功',
        resource: { original_type: 'refund', ...encrypt(JSON.stringify(resource), 'refund') },
      })
      return { url: r.notify_url, headers: { 'Content-Type': 'application/json', ...signedHeaders(body) }, body }
    },
    send: (n) => deliver(n),
    async settleRefund(outRefundNo, status = 'SUCCESS', o = {}) {
      const r = refunds.get(outRefundNo)
      if (!r) throw new Error(`no refund ${outRefundNo}`)
      r.status = status
      if (status !== 'SUCCESS') {
        const t = trades.get(r.out_trade_no)
        if (t) t.refunded -= r.refund
      }
      if (o.notify !== false && r.notify_url) await deliver(s.refundNotification(outRefundNo))
    },
    close: service.close,
  }
  return s
}

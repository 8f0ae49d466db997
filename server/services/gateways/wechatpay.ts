/*
 * Connects the shop with WeChat Pay's API v3 in both directions. Outward, the channel's methods go
 * through one `call` function, which signs the request, limits its time and verifies the answer
 * before its content is used. Inward, two routes verify and decrypt a notification, compare it
 * with the shop's own data and pass it on to be settled. Both directions share `checkSigned`, and
 * a queried trade and a notified one are judged by the same `tradeStateOf`. All of it depends on
 * the keys built from the settings: without a complete set there is no channel, and the routes
 * answer 404.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { Settings } from '../../base/settings'
import { now } from '../../base/time'
import type { GatewayFailure, LiveChannel, RefundAsk, RefundState, TradeAsk, TradeState } from './live'
import { settleVerified } from '../../repos/payments'
import { refundSettled } from '../../repos/refunds'
import { tellRefunded } from '../live-payments'

/**
 * WeChat Pay API v3, the merchant's side, in the WeChat Pay public key mode: every call carries
 * the WECHATPAY2-SHA256-RSA2048 authorisation signed with the merchant's API key, and every
 * answer (and notification) must carry WeChat Pay's signature, made with the key whose id is in
 * `Wechatpay-Serial`; an answer that does not verify is treated as no answer.
 */

/** The merchant's keys and names, read once at start. */
export interface WechatPayKeys {
  appid: string
  /** The official account's appid, for payments inside WeChat's browser (JSAPI). */
  mpAppid: string
  mchid: string
  /**
   * Names the merchant's key in the Authorization header, so it has to belong to `privateKey`.
   */
  serialNo: string
  privateKey: KeyObject
  /**
   * Thirty-two bytes, the key length of AES-256. It opens notifications and takes no part in
   * signing.
   */
  apiV3Key: Buffer
  /**
   * Compared with `Wechatpay-Serial`; a message that names another key is refused before any RSA
   * work.
   */
  publicKeyId: string
  publicKey: KeyObject
  apiBase: string
  notifyUrl: string
  refundNotifyUrl: string
  /**
   * Limits a whole gateway call, reading the answer's body included.
   */
  timeoutMs: number
}

/** How far a signed answer's or notification's time may be from ours. */
export const SIGNED_TIME_WINDOW_SECONDS = 5 * 60

/** The text a request's signature covers: method, path with query, time, nonce and body, each ending in a newline. */
export function requestSignText(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  // The path must be the exact text that is sent, query and percent-encoding included. With an
  // empty body the last newline still stands, so the text of a GET ends in two newlines.
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The text WeChat Pay's signature of an answer or a notification covers. */
export function answerSignText(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/**
 * Gives the signature in base64. It serves the Authorization header as well as the fields handed
 * to the app SDK and to JSAPI.
 */
export function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

/**
 * An exception from the crypto library counts as a failed verification, so `checkSigned` reports a
 * bad signature and no error escapes into a call or a route.
 */
function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of a call. */
export function authorization(
  k: Pick<WechatPayKeys, 'mchid' | 'serialNo' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  timestamp = String(now()),
  nonce = randomBytes(16).toString('hex').toUpperCase(),
): string {
  // The time and nonce must be the same in the signed text and in the header, so each is fixed
  // once as a parameter. Passing both gives a repeatable header.
  const signature = rsaSign(k.privateKey, requestSignText(method, pathAndQuery, timestamp, nonce, body))
  return `WECHATPAY2-SHA256-RSA2048 mchid="${k.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${k.serialNo}"`
}

/**
 * The reasons are kept apart for the log; the callers here treat everything but 'ok' as a failure.
 */
export type SignedCheck = 'ok' | 'no-signature' | 'unknown-key' | 'stale' | 'probe' | 'bad-signature'

/**
 * Whether a body carries WeChat Pay's signature: the key id it names is ours, its time is within
 * five minutes of ours, and the signature verifies. A signature WeChat marks as a probe
 * (WECHATPAY/SIGNTEST/…) never verifies.
 */
export function checkSigned(k: Pick<WechatPayKeys, 'publicKeyId' | 'publicKey'>, headers: Record<string, string | string[] | undefined>, body: string, at = now()): SignedCheck {
  // A missing header becomes an empty string and a repeated one counts by its first value, so the
  // one presence test below covers both.
  const h = (name: string) => {
    const v = headers[name] ?? headers[name.toLowerCase()]
    return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
  }
  const signature = h('wechatpay-signature')
  const timestamp = h('wechatpay-timestamp')
  const nonce = h('wechatpay-nonce')
  const serial = h('wechatpay-serial')
  if (!signature || !timestamp || !nonce || !serial) return 'no-signature'
  // Asked before the key id and the time, so a probe is reported as a probe whatever else it
  // carries.
  if (signature.startsWith('WECHATPAY/SIGNTEST/')) return 'probe'
  if (serial !== k.publicKeyId) return 'unknown-key'
  // The pattern has to come first: Number('abc') is NaN, and a comparison with NaN is false, so
  // such a time would pass the window test. The window runs both ways: at second 1000, times 700
  // and 1300 pass while 699 and 1301 are stale.
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(at - Number(timestamp)) > SIGNED_TIME_WINDOW_SECONDS) return 'stale'
  // The time and nonce checked above are part of the signed text, so they cannot be changed
  // without breaking the signature.
  return rsaVerify(k.publicKey, answerSignText(timestamp, nonce, body), signature) ? 'ok' : 'bad-signature'
}

/** A notification's encrypted resource, opened with the APIv3 key (AEAD_AES_256_GCM); null when it does not open. */
export function decryptResource(apiV3Key: Buffer, r: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string | null {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    // The last 16 bytes are the GCM tag, so 17 is the smallest length that leaves any ciphertext.
    // Of 40 decoded bytes, 24 are ciphertext and 16 are tag.
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    // Must be set before `update`. Missing associated data is taken as empty, and the tag then
    // decides whether that was right.
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    // `update` gives out plaintext before the tag has been checked; `final` makes the check and
    // throws on a mismatch, so no unverified text leaves this function.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The RFC 3339 time WeChat Pay takes (time_expire), in Beijing time. */
export function rfc3339Beijing(unixSeconds: number): string {
  // Moves the instant eight hours on, formats it as UTC and swaps the ending: 19 characters reach
  // up to the seconds and drop the milliseconds and the Z. Second 0 becomes
  // 1970-01-01T08:00:00+08:00, whatever the server's own time zone.
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
}

/** The description WeChat Pay takes: at most 127 bytes. */
function description(subject: string): string {
  let s = subject.trim() || '订单'
  // The limit is in bytes while `slice` removes characters. A common Chinese character takes three
  // bytes, so 50 of them are 150 bytes and are cut to 42, which is 126.
  while (Buffer.byteLength(s) > 127) s = s.slice(0, -1)
  return s
}

/**
 * Serves as the list of required settings as well as the source of names for messages: an entry
 * added here becomes mandatory in `wechatPayKeys`.
 */
const SETTING_NAMES = {
  appid: 'WECHATPAY_APPID',
  mchid: 'WECHATPAY_MCHID',
  serialNo: 'WECHATPAY_SERIAL_NO',
  privateKeyFile: 'WECHATPAY_PRIVATE_KEY_FILE',
  apiV3Key: 'WECHATPAY_APIV3_KEY',
  publicKeyId: 'WECHATPAY_PUBLIC_KEY_ID',
  publicKeyFile: 'WECHATPAY_PUBLIC_KEY_FILE',
} as const

type KeyRead = { ok: true; key: KeyObject } | { ok: false; problem: string }

/**
 * Returns a problem as text and does not throw, so `wechatPayKeys` can gather all problems in one
 * run. The text names the setting and the file, not the file's contents.
 */
function readKey(name: string, file: string, kind: 'private' | 'public'): KeyRead {
  let text: Buffer
  try {
    text = readFileSync(file)
  } catch {
    return { ok: false, problem: `${name}: the file ${file} cannot be read` }
  }
  try {
    const key = kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
    // Keys of other types, such as EC, parse without an error, so the type has to be asked for.
    if (key.asymmetricKeyType !== 'rsa') return { ok: false, problem: `${name}: ${file} holds no RSA ${kind} key` }
    return { ok: true, key }
  } catch {
    return { ok: false, problem: `${name}: ${file} is not a PEM ${kind} key` }
  }
}

/** The merchant's keys of these settings, or each missing or bad setting, named; 'unset' when none is given. */
export function wechatPayKeys(settings: Settings): WechatPayKeys | string[] | 'unset' {
  const w = settings.wechatPay
  // The API base address is not among these names, so setting it alone still gives 'unset'.
  const given = (Object.keys(SETTING_NAMES) as Array<keyof typeof SETTING_NAMES>).filter((k) => w[k] !== '')
  if (given.length === 0) return 'unset'
  const problems: string[] = []
  for (const k of Object.keys(SETTING_NAMES) as Array<keyof typeof SETTING_NAMES>) if (w[k] === '') problems.push(`${SETTING_NAMES[k]} is not set`)
  // Empty values are passed over here and below, because the loop above has already named them.
  if (w.apiV3Key !== '' && !/^[0-9A-Za-z]{32}$/.test(w.apiV3Key)) problems.push('WECHATPAY_APIV3_KEY must be the 32 letters and digits set on the merchant platform')
  if (w.mchid !== '' && !/^\d{6,32}$/.test(w.mchid)) problems.push('WECHATPAY_MCHID must be the merchant number (digits)')
  // payments inside WeChat's browser need the official account whole
  const mp = settings.wechatMp
  if (mp.appid && !mp.secret) problems.push('WECHAT_MP_SECRET is not set (WECHAT_MP_APPID is)')
  if (!mp.appid && mp.secret) problems.push('WECHAT_MP_APPID is not set (WECHAT_MP_SECRET is)')
  const priv = w.privateKeyFile ? readKey('WECHATPAY_PRIVATE_KEY_FILE', w.privateKeyFile, 'private') : null
  const pub = w.publicKeyFile ? readKey('WECHATPAY_PUBLIC_KEY_FILE', w.publicKeyFile, 'public') : null
  if (priv && !priv.ok) problems.push(priv.problem)
  if (pub && !pub.ok) problems.push(pub.problem)
  // `new URL` throws on a malformed address, but one with another scheme, such as ftp:, parses
  // well and needs its own test.
  try {
    const u = new URL(w.apiBase)
    if (u.protocol !== 'https:' && u.protocol !== 'http:') problems.push('WECHATPAY_API_BASE must be an http(s) address')
  } catch {
    problems.push('WECHATPAY_API_BASE must be an http(s) address')
  }
  // A key that is absent or bad has already put its reason in `problems`, so the list returned
  // here is not empty; the two extra tests narrow the types for the code below.
  if (problems.length || !priv?.ok || !pub?.ok) return problems
  // Without an official account `mpAppid` falls back to `appid`, so the two can be equal. The two
  // notification addresses must match the paths registered in `wechatPayNotifyRoutes`.
  return {
    appid: w.appid,
    mpAppid: settings.wechatMp.appid || w.appid,
    mchid: w.mchid,
    serialNo: w.serialNo,
    privateKey: priv.key,
    apiV3Key: Buffer.from(w.apiV3Key, 'utf8'),
    publicKeyId: w.publicKeyId,
    publicKey: pub.key,
    apiBase: w.apiBase,
    notifyUrl: `${settings.publicUrl}/pay/wechat/notify`,
    refundNotifyUrl: `${settings.publicUrl}/pay/wechat/refund-notify`,
    timeoutMs: settings.gatewayTimeoutMs,
  }
}

/** 'unset' when no WECHATPAY_* setting is given; otherwise each missing or bad setting, named. */
export function wechatPaySettingsProblems(settings: Settings): string[] | 'unset' {
  const k = wechatPayKeys(settings)
  // An empty list means the settings are complete.
  return k === 'unset' || Array.isArray(k) ? k : []
}

/**
 * `status` is absent when no answer came back, and `code` is set just for a verified answer that
 * refused the call. The ORDER_NOT_EXIST tests below rely on this.
 */
type Answer = { ok: true; status: number; body: Record<string, unknown> } | { ok: false; why: string; status?: number; code?: string }

const BUSY = '支付服务暂时不可用，请稍后再试'

/** WeChat Pay API v3. */
export function wechatPayChannel(settings: Settings): LiveChannel | null {
  const k = wechatPayKeys(settings)
  // Missing and faulty settings both give null; `wechatPaySettingsProblems` tells them apart.
  if (k === 'unset' || Array.isArray(k)) return null
  return wechatPayOf(k)
}

/** The channel over these keys. */
export function wechatPayOf(k: WechatPayKeys): LiveChannel {
  async function call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
    // This one string is both signed and sent, because the signature covers the exact body.
    // Without a payload an empty text is signed and no body is sent.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    let text: string
    try {
      res = await fetch(k.apiBase + path, {
        method,
        headers: {
          Authorization: authorization(k, method, path, body),
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          'User-Agent': 'shop-server',
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(k.timeoutMs),
      })
      text = await res.text()
    } catch (e) {
      // In both cases the request may still have reached the gateway, so a failed POST does not
      // prove that nothing happened there.
      return { ok: false, why: (e as Error).name === 'TimeoutError' ? 'timeout' : 'unreachable' }
    }
    const headers = Object.fromEntries(res.headers.entries())
    // Comes before the parsing and before the status is judged, so even a 404 that says a trade
    // does not exist counts only when WeChat Pay signed it.
    const signed = checkSigned(k, headers, text)
    if (signed !== 'ok') return { ok: false, why: `answer ${signed}`, status: res.status }
    let parsed: Record<string, unknown> = {}
    // An empty body is a valid answer, as when a trade is closed, and gives an empty record. So
    // does JSON that is not an object; callers then find their fields missing.
    if (text !== '') {
      try {
        const v = JSON.parse(text) as unknown
        if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Record<string, unknown>
      } catch {
        return { ok: false, why: 'answer not JSON', status: res.status }
      }
    }
    if (res.status >= 300) return { ok: false, why: 'refused', status: res.status, code: typeof parsed.code === 'string' ? parsed.code : '' }
    return { ok: true, status: res.status, body: parsed }
  }

  // `msg` is the text for the shopper and `why` the cause. A signed 400 with code PARAM_ERROR
  // gives "refused 400 PARAM_ERROR"; with an empty code, `trim` removes the space left at the end.
  const fail = (a: Extract<Answer, { ok: false }>): GatewayFailure => ({
    ok: false,
    msg: a.why === 'refused' ? '支付下单失败，请稍后再试' : BUSY,
    why: a.why === 'refused' ? `refused ${a.status} ${a.code ?? ''}`.trim() : a.why,
  })

  async function prepay(ask: TradeAsk): Promise<{ ok: true; fields: Record<string, string> } | GatewayFailure> {
    // The notification route makes the same choice from the payment's scene. The two have to
    // agree, or a genuine payment would be refused there.
    const appid = ask.scene === 'jsapi' ? k.mpAppid : k.appid
    const base = {
      appid,
      mchid: k.mchid,
      description: description(ask.subject),
      out_trade_no: ask.out_trade_no,
      time_expire: rfc3339Beijing(ask.expires_at),
      notify_url: k.notifyUrl,
      amount: { total: ask.amount_cents, currency: 'CNY' },
    }
    if (ask.scene === 'h5') {
      const a = await call('POST', '/v3/pay/transactions/h5', { ...base, scene_info: { payer_client_ip: ask.client_ip, h5_info: { type: 'Wap' } } })
      if (!a.ok) return fail(a)
      const url = typeof a.body.h5_url === 'string' ? a.body.h5_url : ''
      // The shopper's browser is sent to this address, so anything but an http(s) one ends as a
      // failure.
      if (!/^https?:\/\//.test(url)) return { ok: false, msg: BUSY }
      // An address ending in `?id=1` continues with `&redirect_url=`, one without a query with
      // `?redirect_url=`. The encoding keeps the landing's own `?` and `&` inside that parameter.
      return { ok: true, fields: { h5_url: `${url}${url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(ask.return_url)}` } }
    }
    if (ask.scene === 'jsapi') {
      // Tested before the call, so no trade is made at the gateway without a payer.
      if (!ask.openid) return { ok: false, msg: '请在微信中重新打开页面后支付' }
      const a = await call('POST', '/v3/pay/transactions/jsapi', { ...base, payer: { openid: ask.openid } })
      if (!a.ok) return fail(a)
      const prepayId = typeof a.body.prepay_id === 'string' ? a.body.prepay_id : ''
      if (!prepayId) return { ok: false, msg: BUSY }
      // Takes the appid the trade was made with, since that appid is also part of the text signed
      // for the browser.
      return { ok: true, fields: jsapiFields(k, appid, prepayId) }
    }
    // Any scene other than h5 and jsapi is handled as an app payment.
    const a = await call('POST', '/v3/pay/transactions/app', base)
    if (!a.ok) return fail(a)
    const prepayId = typeof a.body.prepay_id === 'string' ? a.body.prepay_id : ''
    if (!prepayId) return { ok: false, msg: BUSY }
    return { ok: true, fields: appFields(k, prepayId) }
  }

  async function query(outTradeNo: string): Promise<TradeState | null> {
    // The query string belongs to the path given to `call`, so it is covered by the signature too.
    const a = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(k.mchid)}`)
    if (!a.ok) {
      // never made at the gateway (or already gone): nothing will be paid on it
      if (a.status === 404 && a.code === 'ORDER_NOT_EXIST') return { out_trade_no: outTradeNo, state: 'closed' }
      // Null means that the state is unknown, for instance after a timeout, and not that the trade
      // is unpaid.
      return null
    }
    return tradeStateOf(k, a.body, outTradeNo)
  }

  async function close(outTradeNo: string): Promise<boolean> {
    const a = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: k.mchid })
    if (a.ok) return true
    // A trade the gateway does not know cannot be paid, so it counts as closed. False leaves open
    // whether the trade can still be paid.
    return a.status === 404 && a.code === 'ORDER_NOT_EXIST'
  }

  async function refund(ask: RefundAsk): Promise<RefundState | GatewayFailure> {
    // The transaction id goes first because two payments of one trade share the out_trade_no, and
    // the id alone says which of them to give back.
    const a = await call('POST', '/v3/refund/domestic/refunds', {
      ...(ask.transaction_id ? { transaction_id: ask.transaction_id } : { out_trade_no: ask.out_trade_no }),
      out_refund_no: ask.out_refund_no,
      reason: ask.reason.slice(0, 80),
      notify_url: k.refundNotifyUrl,
      amount: { refund: ask.refund_cents, total: ask.total_cents, currency: 'CNY' },
    })
    if (!a.ok) return { ok: false, msg: a.why === 'refused' ? `退款被拒绝${a.code ? `（${a.code}）` : ''}` : BUSY, why: a.why === 'refused' ? `refused ${a.status} ${a.code ?? ''}`.trim() : a.why }
    // The state can still be processing here; the outcome then comes with the refund notification
    // or through `queryRefund`.
    return refundStateOf(a.body, ask.out_refund_no) ?? { ok: false, msg: BUSY }
  }

  async function queryRefund(r: { out_trade_no: string; out_refund_no: string }): Promise<RefundState | null> {
    const a = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.out_refund_no)}`)
    // A refund the gateway does not know is reported as failed. Other errors say nothing about the
    // refund and give null.
    if (!a.ok) return a.status === 404 && a.code === 'RESOURCE_NOT_EXISTS' ? { out_refund_no: r.out_refund_no, state: 'failed' } : null
    return refundStateOf(a.body, r.out_refund_no)
  }

  return { channel: 'wxpay', prepay, query, close, refund, queryRefund }
}

/** The app SDK's fields; `sign` is RSA over appid, timestamp, noncestr and prepayid, a line each. */
export function appFields(k: Pick<WechatPayKeys, 'appid' | 'mchid' | 'privateKey'>, prepayId: string, timestamp = String(now()), noncestr = randomBytes(16).toString('hex')): Record<string, string> {
  // The newline after the last field is part of the signed text. `partnerid` and `package` are
  // sent along but not signed.
  const sign = rsaSign(k.privateKey, `${k.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
  return { appid: k.appid, partnerid: k.mchid, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
}

/** WeixinJSBridge's getBrandWCPayRequest fields; `paySign` is RSA over appId, timeStamp, nonceStr and package, a line each. */
export function jsapiFields(k: Pick<WechatPayKeys, 'privateKey'>, appId: string, prepayId: string, timeStamp = String(now()), nonceStr = randomBytes(16).toString('hex')): Record<string, string> {
  // Built once, because the same text has to stand in `package` and in the signature.
  const pkg = `prepay_id=${prepayId}`
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(k.privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) }
}

/** A trade as the order query or a notification tells it, checked against our merchant and app ids. */
export function tradeStateOf(k: Pick<WechatPayKeys, 'mchid' | 'appid' | 'mpAppid'>, t: Record<string, unknown>, outTradeNo: string): TradeState | null {
  // Either of our appids passes here, since a query does not say which scene it is for. The
  // notification route then narrows it to the one that fits the payment.
  if (t.mchid !== k.mchid || (t.appid !== k.appid && t.appid !== k.mpAppid) || t.out_trade_no !== outTradeNo) return null
  const amount = (t.amount ?? {}) as Record<string, unknown>
  // A missing or fractional amount becomes undefined and not 0, and a paid trade without an amount
  // is turned down below.
  const total = typeof amount.total === 'number' && Number.isInteger(amount.total) ? amount.total : undefined
  const txId = typeof t.transaction_id === 'string' && t.transaction_id ? t.transaction_id : undefined
  switch (t.trade_state) {
    // A refunded trade was paid first, so it is reported as paid; refunds are followed under their
    // own numbers.
    case 'SUCCESS':
    case 'REFUND':
      if (!txId || total === undefined) return null
      return { out_trade_no: outTradeNo, state: 'paid', transaction_id: txId, amount_cents: total }
    case 'CLOSED':
    case 'REVOKED':
    case 'PAYERROR':
      return { out_trade_no: outTradeNo, state: 'closed' }
    case 'NOTPAY':
    case 'USERPAYING':
      return { out_trade_no: outTradeNo, state: 'pending' }
    // An unfamiliar state is reported as unknown and not guessed to be closed or pending.
    default:
      return null
  }
}

function refundStateOf(b: Record<string, unknown>, outRefundNo: string): RefundState | null {
  if (b.out_refund_no !== outRefundNo) return null
  const refundId = typeof b.refund_id === 'string' ? b.refund_id : undefined
  // The state is read from `status`, or from `refund_status` when the first is absent.
  const status = b.status ?? b.refund_status
  if (status === 'SUCCESS') return { out_refund_no: outRefundNo, state: 'success', refund_id: refundId }
  if (status === 'PROCESSING') return { out_refund_no: outRefundNo, state: 'processing', refund_id: refundId }
  if (status === 'CLOSED' || status === 'ABNORMAL') return { out_refund_no: outRefundNo, state: 'failed', refund_id: refundId }
  return null
}

/** A failed check of a notification: WeChat Pay retries it later; nothing is paid. */
const FAIL = (message: string) => ({ code: 'FAIL' as const, message })

/** What a notification receiver answers, as WeChat Pay's API v3 asks: no body when taken, `FAIL` and why when not. */
function notifySchema(summary: string, description: string) {
  // Fastify serialises replies through these schemas, so a field added to `FAIL` has to be added
  // here as well to be sent.
  return {
    summary,
    description,
    response: {
      204: Type.Null({ description: 'Taken, or acknowledged and ignored (a repeat, an event other than a success): WeChat Pay stops sending it' }),
      '4xx': Type.Object(
        { code: Type.Literal('FAIL'), message: Type.String() },
        {
          description:
            "Refused (401 a signature that is not WeChat Pay's, 400 a body that does not decrypt or names no payment of this shop at its amount, 404 the channel is off): WeChat Pay sends it again later",
        },
      ),
    },
  }
}

/**
 * The gateway's notifications: payments at /pay/wechat/notify, refunds at
 * /pay/wechat/refund-notify. Each is verified over its raw body (WeChat Pay's signature, a time
 * within five minutes), its resource decrypted with the APIv3 key, and checked against the open
 * payment before anything is settled; a repeat is acknowledged and changes nothing.
 */
export async function wechatPayNotifyRoutes(app: FastifyInstance): Promise<void> {
  // Outside live mode the keys count as unset even when they are configured. The routes are
  // registered all the same and answer 404 through `open`.
  const keys = app.settings.paymentGateway === 'live' ? wechatPayKeys(app.settings) : 'unset'
  const k = keys === 'unset' || Array.isArray(keys) ? null : keys
  const { db, settings, payMetrics } = app

  // The inner scope confines the change of parsers to these two routes; the rest of the app keeps
  // its own.
  await app.register(async (scope) => {
    // the signature covers the body as sent, so it is kept as text
    scope.removeAllContentTypeParsers()
    // With the parsers removed, Fastify would answer 415 to a JSON body, so this one takes every
    // content type and hands the text over unchanged, up to 65536 bytes.
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    type Opened = { ok: true; event: string; resource: Record<string, unknown> } | { ok: false; status: number; message: string; why: string }
    // Takes a request through the steps both routes share, in an order that matters: the signature
    // is verified before the body is parsed, and the resource is decrypted before its JSON is
    // read. It sends and counts nothing; that is left to the routes.
    function open(headers: Record<string, string | string[] | undefined>, raw: unknown): Opened {
      if (!k) return { ok: false, status: 404, message: '未开通微信支付', why: 'channel off' }
      const body = typeof raw === 'string' ? raw : ''
      const signed = checkSigned(k, headers, body)
      if (signed !== 'ok') return { ok: false, status: 401, message: '签名验证失败', why: signed }
      let n: Record<string, unknown>
      try {
        n = JSON.parse(body) as Record<string, unknown>
      } catch {
        return { ok: false, status: 400, message: '报文格式错误', why: 'not JSON' }
      }
      // JSON may also be null, a number or a text, so `n` is tested before its resource is read. A
      // body without a resource object is answered like one that does not decrypt.
      const plain = n && typeof n === 'object' && n.resource && typeof n.resource === 'object' ? decryptResource(k.apiV3Key, n.resource as Record<string, unknown>) : null
      if (plain === null) return { ok: false, status: 400, message: '解密失败', why: 'resource does not decrypt' }
      try {
        const resource = JSON.parse(plain) as Record<string, unknown>
        // The event type stands outside the encrypted resource, but within the signed body.
        return { ok: true, event: String(n.event_type ?? ''), resource }
      } catch {
        return { ok: false, status: 400, message: '报文格式错误', why: 'resource not JSON' }
      }
    }

    const notified = notifySchema(
      "Receive WeChat Pay's payment notification",
      "WeChat Pay's signed notification of a payment (API v3): verified over its raw body, its resource decrypted, and a success settles the payment once.",
    )
    scope.post('/pay/wechat/notify', { schema: notified }, async (request, reply) => {
      const o = open(request.headers, request.body)
      // Keeps the counter, the log line and the reply of a refusal together. `why` goes to the log
      // and `message` to the gateway; the handler has to return the result.
      const refuse = (status: number, message: string, why: string, detail: Record<string, unknown> = {}) => {
        payMetrics.count('notification', 'wxpay', 'refused')
        request.log.warn({ gateway: 'wxpay', notification: 'payment', outcome: 'refused', why, ...detail }, 'payment notification refused')
        return reply.code(status).send(FAIL(message))
      }
      if (!o.ok) return refuse(o.status, o.message, o.why)
      const t = o.resource
      const outTradeNo = typeof t.out_trade_no === 'string' ? t.out_trade_no : ''
      // The envelope and the decrypted resource must both say success. This comes before the
      // payment is looked up, so another event gets 204 even for an unknown trade number.
      if (o.event !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') {
        // only a success is acted on; the others are acknowledged so the gateway stops sending them
        payMetrics.count('notification', 'wxpay', 'ignored')
        request.log.info({ gateway: 'wxpay', notification: 'payment', event: o.event, out_trade_no: outTradeNo, outcome: 'ignored' }, 'payment notification')
        return reply.code(204).send()
      }
      // The payment's own id was sent to the gateway as out_trade_no, so it finds the row
      // directly. The channel test below keeps payments of other channels from being settled here.
      const payment = outTradeNo ? await db.selectFrom('payments').select(['id', 'channel', 'scene', 'amount_cents']).where('id', '=', outTradeNo).executeTakeFirst() : undefined
      if (!payment || payment.channel !== 'wxpay') return refuse(400, '订单不存在', 'unknown out_trade_no', { out_trade_no: outTradeNo })
      // The assertion on `k` holds because `open` does not succeed without keys.
      const state = tradeStateOf(k!, t, outTradeNo)
      const appid = payment.scene === 'jsapi' ? k!.mpAppid : k!.appid
      if (!state || state.state !== 'paid' || t.appid !== appid) return refuse(400, '商户或应用不符', 'mchid or appid differs', { out_trade_no: outTradeNo })
      // Both amounts are whole cents and must be equal: 1999 against a payment of 2000 is refused.
      if (state.amount_cents !== payment.amount_cents) return refuse(400, '金额不符', 'amount differs', { out_trade_no: outTradeNo, amount_cents: state.amount_cents })
      // Has to stay behind all the checks above, as it is handed the amount and transaction id as
      // verified facts. Results other than the two refused below, repeats among them, are
      // acknowledged with 204.
      const r = await settleVerified(db, settings, app.paidHandlers, { prepay_id: outTradeNo, amount_cents: state.amount_cents!, transaction_id: state.transaction_id! })
      if (r === 'unknown' || r === 'amount-mismatch') return refuse(400, r === 'unknown' ? '订单不存在' : '金额不符', r, { out_trade_no: outTradeNo })
      payMetrics.count('notification', 'wxpay', 'taken')
      request.log.info({ gateway: 'wxpay', notification: 'payment', out_trade_no: outTradeNo, transaction_id: state.transaction_id, outcome: r }, 'payment notification')
      return reply.code(204).send()
    })

    const refunded = notifySchema("Receive WeChat Pay's refund notification", "WeChat Pay's signed notification of a refund's outcome (API v3): a success marks the refund as back with the shopper.")
    scope.post('/pay/wechat/refund-notify', { schema: refunded }, async (request, reply) => {
      const o = open(request.headers, request.body)
      if (!o.ok) {
        payMetrics.count('notification', 'wxpay', 'refused')
        request.log.warn({ gateway: 'wxpay', notification: 'refund', outcome: 'refused', why: o.why }, 'refund notification refused')
        return reply.code(o.status).send(FAIL(o.message))
      }
      const t = o.resource
      const outRefundNo = typeof t.out_refund_no === 'string' ? t.out_refund_no : ''
      // The event type is not looked at in this route; merchant and refund number are checked
      // here, and the outcome is taken from refund_status.
      if (t.mchid !== k!.mchid || !outRefundNo) {
        payMetrics.count('notification', 'wxpay', 'refused')
        request.log.warn({ gateway: 'wxpay', notification: 'refund', outcome: 'refused', why: 'mchid differs' }, 'refund notification refused')
        return reply.code(400).send(FAIL('商户不符'))
      }
      const status = t.refund_status
      // A status other than these three counts as processing, so an unfamiliar one does not end
      // the refund.
      const state = status === 'SUCCESS' ? 'success' : status === 'CLOSED' || status === 'ABNORMAL' ? 'failed' : 'processing'
      const done = await refundSettled(db, { out_refund_no: outRefundNo, state, refund_id: typeof t.refund_id === 'string' ? t.refund_id : undefined })
      // Awaited before the reply: if it throws, the gateway gets an error in place of the 204 and
      // sends the notification again.
      await tellRefunded(app, done.refunded)
      // A notification that changed nothing is counted as ignored, yet it gets the same 204, so
      // the gateway stops sending it.
      payMetrics.count('notification', 'wxpay', done.changed ? 'taken' : 'ignored')
      request.log.info({ gateway: 'wxpay', notification: 'refund', out_refund_no: outRefundNo, outcome: state, changed: done.changed }, 'refund notification')
      return reply.code(204).send()
    })
  })
}

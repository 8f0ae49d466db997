import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { Type } from 'typebox'
import type { Settings } from '../../base/settings'
import type { LiveChannel, RefundState, TradeAsk, TradeState } from './live'
import { cents, yuan } from '../../base/money'
import { now, shopTimeText } from '../../base/time'
import { settleVerified, type NotifyResult } from '../../repos/payments'

/**
 * Alipay's OpenAPI gateway (RSA2), through the official SDK: the app's private key signs every
 * request and order text, and every answer and notification must carry Alipay's signature over
 * what it says, checked with Alipay's public key, or it counts for nothing.
 */

/** Alipay reads its times (timestamp, time_expire) as Beijing time, whatever the shop's own zone. */
const ALIPAY_ZONE = 'Asia/Shanghai'

const beijing = (unixSeconds: number) => shopTimeText(unixSeconds * 1000, ALIPAY_ZONE)

/** The channel's log: each call and notification with its outcome, never a key or a signature. */
export type ChannelLog = Pick<FastifyBaseLogger, 'info' | 'warn'>
const quiet: ChannelLog = { info: () => undefined, warn: () => undefined } as unknown as ChannelLog

type KeyRead = { ok: true; key: KeyObject } | { ok: false; problem: string }

/** The PEM text of a key file, or the bare base64 text Alipay's key tool and open platform show. */
function keyText(file: string, setting: string): { ok: true; text: string } | { ok: false; problem: string } {
  try {
    return { ok: true, text: readFileSync(file, 'utf8').trim() }
  } catch (e) {
    return { ok: false, problem: `${setting} (${file}) cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}` }
  }
}

function bare(text: string): Buffer | null {
  const b64 = text.replace(/\s+/g, '')
  return /^[A-Za-z0-9+/]+=*$/.test(b64) ? Buffer.from(b64, 'base64') : null
}

function rsaOnly(key: KeyObject, setting: string, file: string): KeyRead {
  if (key.asymmetricKeyType !== 'rsa') return { ok: false, problem: `${setting} (${file}) holds a ${key.asymmetricKeyType} key; Alipay's RSA2 needs an RSA key` }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0
  if (bits < 2048) return { ok: false, problem: `${setting} (${file}) holds a ${bits}-bit RSA key; Alipay's RSA2 needs 2048 bits` }
  return { ok: true, key }
}

/** The app's private key: PKCS#1 ("RSA PRIVATE KEY") or PKCS#8 ("PRIVATE KEY") PEM, or its bare base64 text. */
function readPrivateKey(file: string): KeyRead {
  const setting = 'ALIPAY_PRIVATE_KEY_FILE'
  const t = keyText(file, setting)
  if (!t.ok) return t
  const attempts: Array<() => KeyObject> = t.text.includes('-----BEGIN')
    ? [() => createPrivateKey(t.text)]
    : [() => createPrivateKey({ key: bare(t.text) ?? Buffer.alloc(0), format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: bare(t.text) ?? Buffer.alloc(0), format: 'der', type: 'pkcs1' })]
  for (const attempt of attempts) {
    try {
      return rsaOnly(attempt(), setting, file)
    } catch {
      // the next form, or the problem below
    }
  }
  return { ok: false, problem: `${setting} (${file}) is not a private key (PKCS#1 or PKCS#8 PEM)` }
}

/** Alipay's public key: PEM, or the bare base64 text the open platform shows. */
function readPublicKey(file: string): KeyRead {
  const setting = 'ALIPAY_PUBLIC_KEY_FILE'
  const t = keyText(file, setting)
  if (!t.ok) return t
  // a private key would also yield a public one: it is the app's own key put in the wrong place
  if (/PRIVATE KEY/.test(t.text)) return { ok: false, problem: `${setting} (${file}) holds a private key; it needs Alipay's public key` }
  try {
    const der = t.text.includes('-----BEGIN') ? null : bare(t.text)
    return rsaOnly(der ? createPublicKey({ key: der, format: 'der', type: 'spki' }) : createPublicKey(t.text), setting, file)
  } catch {
    return { ok: false, problem: `${setting} (${file}) is not a public key (PEM, or the base64 text of Alipay's public key)` }
  }
}

interface AlipayKeys {
  privatePem: string
  publicPem: string
}

function readAlipay(settings: Settings): { ok: true; keys: AlipayKeys } | { ok: false; problems: string[] } | 'unset' {
  const a = settings.alipay
  if (!a.appId && !a.privateKeyFile && !a.publicKeyFile) return 'unset'
  const problems: string[] = []
  if (!a.appId) problems.push('ALIPAY_APP_ID is not set')
  else if (!/^\d{10,32}$/.test(a.appId)) problems.push(`ALIPAY_APP_ID (${a.appId}) is not an Alipay app id (its digits, as the open platform shows them)`)
  let priv: KeyRead | null = null
  let pub: KeyRead | null = null
  if (!a.privateKeyFile) problems.push("ALIPAY_PRIVATE_KEY_FILE is not set (the app's private key)")
  else priv = readPrivateKey(a.privateKeyFile)
  if (!a.publicKeyFile) problems.push("ALIPAY_PUBLIC_KEY_FILE is not set (Alipay's public key)")
  else pub = readPublicKey(a.publicKeyFile)
  if (priv && !priv.ok) problems.push(priv.problem)
  if (pub && !pub.ok) problems.push(pub.problem)
  if (!/^https?:\/\/[^/\s]+/.test(a.gateway)) problems.push(`ALIPAY_GATEWAY (${a.gateway}) is not an http(s) address`)
  if (problems.length || !priv?.ok || !pub?.ok) return { ok: false, problems }
  return {
    ok: true,
    keys: {
      privatePem: priv.key.export({ type: 'pkcs8', format: 'pem' }) as string,
      publicPem: pub.key.export({ type: 'spki', format: 'pem' }) as string,
    },
  }
}

/** 'unset' when no ALIPAY_* setting is given; otherwise each missing or bad setting, named. */
export function alipaySettingsProblems(settings: Settings): string[] | 'unset' {
  const r = readAlipay(settings)
  return r === 'unset' ? 'unset' : r.ok ? [] : r.problems
}

function sdkOf(settings: Settings, keys: AlipayKeys, timeoutMs: number): AlipaySdk {
  return new AlipaySdk({
    appId: settings.alipay.appId,
    // the key is handed over as PKCS#8 whatever form the file had
    privateKey: keys.privatePem,
    keyType: 'PKCS8',
    alipayPublicKey: keys.publicPem,
    signType: 'RSA2',
    gateway: settings.alipay.gateway,
    timeout: timeoutMs,
    // the gateway's own field names (trade_status, total_amount...)
    camelcase: false,
  })
}

/** Where Alipay sends its notifications. */
export const alipayNotifyUrl = (settings: Settings) => `${settings.publicUrl}/pay/alipay/notify`

// Alipay takes no "/", "=" or "&" in an order's subject; it is cut to its 256 characters
const subjectOf = (s: string) => s.replace(/[/=&]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 256) || '订单'

const REFUND_DOWN = '支付宝暂时无法受理退款，请稍后再试'

/** Alipay OpenAPI, RSA2, through the official SDK; null when its settings are incomplete. */
export function alipayChannel(settings: Settings, opts: { log?: ChannelLog } = {}): LiveChannel | null {
  const read = readAlipay(settings)
  // without the shop's public address Alipay would have nowhere to send its notifications
  if (read === 'unset' || !read.ok || !settings.publicUrl) return null
  const sdk = sdkOf(settings, read.keys, settings.gatewayTimeoutMs)
  const log = opts.log ?? quiet
  const notifyUrl = alipayNotifyUrl(settings)

  /** One OpenAPI call, its answer's signature checked; null when the gateway was not reached in time or its answer was not Alipay's. */
  async function call(method: string, biz: Record<string, unknown>): Promise<AlipaySdkCommonResult | null> {
    const ref = { gateway: 'alipay', call: method, out_trade_no: biz.out_trade_no }
    try {
      const r = await sdk.exec(method, { bizContent: biz, timestamp: beijing(now()) }, { validateSign: true })
      // Alipay's own reason for an answer other than success, beside the call's outcome
      if (r.code !== '10000') log.info({ ...ref, outcome: r.sub_code ?? r.code }, 'alipay answer')
      return r
    } catch (e) {
      // the SDK's message may quote the answer's signature: only its kind is logged
      const err = e as { name?: string; responseHttpStatus?: number; message?: string }
      const outcome = /验签/.test(err.message ?? '') ? 'unverified' : /timeout/i.test(err.message ?? '') ? 'timeout' : 'unreachable'
      log.warn({ ...ref, outcome }, 'alipay call failed')
      return null
    }
  }

  const query = async (outTradeNo: string): Promise<TradeState | null> => {
    const r = await call('alipay.trade.query', { out_trade_no: outTradeNo })
    if (!r) return null
    // Alipay makes the trade only once the shopper pays in the app (or starts to on the cashier
    // page): until then the order text can still be paid, up to its time limit
    if (r.code !== '10000') return r.sub_code === 'ACQ.TRADE_NOT_EXIST' ? { out_trade_no: outTradeNo, state: 'pending' } : null
    if (r.out_trade_no !== outTradeNo) return null
    switch (r.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const amount = cents(r.total_amount)
        if (amount === null || !r.trade_no) return null
        return { out_trade_no: outTradeNo, state: 'paid', transaction_id: String(r.trade_no), amount_cents: amount }
      }
      case 'WAIT_BUYER_PAY':
        return { out_trade_no: outTradeNo, state: 'pending' }
      case 'TRADE_CLOSED':
        return { out_trade_no: outTradeNo, state: 'closed', ...(r.trade_no ? { transaction_id: String(r.trade_no) } : {}) }
      default:
        return null
    }
  }

  const queryRefund = async (q: { out_trade_no: string; out_refund_no: string }): Promise<RefundState | null> => {
    const r = await call('alipay.trade.fastpay.refund.query', { out_trade_no: q.out_trade_no, out_request_no: q.out_refund_no, query_options: ['gmt_refund_pay'] })
    if (!r) return null
    if (r.code !== '10000') return r.sub_code === 'ACQ.TRADE_NOT_EXIST' ? { out_refund_no: q.out_refund_no, state: 'failed' } : null
    // an answer without the refund is Alipay's word that none was made under this number
    if (!r.refund_amount) return { out_refund_no: q.out_refund_no, state: 'failed' }
    if (!r.refund_status || r.refund_status === 'REFUND_SUCCESS') return { out_refund_no: q.out_refund_no, state: 'success', ...(r.trade_no ? { refund_id: String(r.trade_no) } : {}) }
    return { out_refund_no: q.out_refund_no, state: 'processing' }
  }

  return {
    channel: 'alipay',

    async prepay(ask: TradeAsk): ReturnType<LiveChannel['prepay']> {
      const ref = { gateway: 'alipay', call: 'prepay', scene: ask.scene, out_trade_no: ask.out_trade_no }
      if (ask.scene === 'jsapi') {
        log.info({ ...ref, outcome: 'refused' }, 'alipay prepay')
        return { ok: false as const, msg: '请在浏览器中打开后使用支付宝支付' }
      }
      if (ask.expires_at <= now()) {
        log.info({ ...ref, outcome: 'expired' }, 'alipay prepay')
        return { ok: false as const, msg: '订单已超时，请重新下单' }
      }
      const biz = {
        out_trade_no: ask.out_trade_no,
        total_amount: yuan(ask.amount_cents),
        subject: subjectOf(ask.subject),
        // the trade can be paid until the record's own deadline, not a moment longer
        time_expire: beijing(ask.expires_at),
      }
      try {
        // the order text and the address are signed here with the app's key; the gateway is not asked
        const fields: Record<string, string> =
          ask.scene === 'app'
            ? { order_text: sdk.sdkExecute('alipay.trade.app.pay', { notifyUrl, timestamp: beijing(now()), bizContent: { ...biz, product_code: 'QUICK_MSECURITY_PAY' } }) }
            : {
                url: sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
                  notifyUrl,
                  returnUrl: ask.return_url,
                  timestamp: beijing(now()),
                  bizContent: { ...biz, product_code: 'QUICK_WAP_WAY', quit_url: ask.return_url },
                }),
              }
        log.info({ ...ref, outcome: 'ok' }, 'alipay prepay')
        return { ok: true as const, fields }
      } catch {
        log.warn({ ...ref, outcome: 'sign-failed' }, 'alipay prepay')
        return { ok: false as const, msg: '支付宝支付暂时无法使用，请稍后再试' }
      }
    },

    query,

    async close(outTradeNo: string) {
      const r = await call('alipay.trade.close', { out_trade_no: outTradeNo })
      if (!r) return false
      // an order text never opened made no trade at Alipay, and its time limit has passed
      if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return true
      // closed before, or paid already: either way nothing more can be paid on it (money it took is
      // then settled from the query, and kept for refund once its record is cancelled)
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const state = (await query(outTradeNo))?.state
        return state === 'closed' || state === 'paid'
      }
      return false
    },

    async refund(ask) {
      const r = await call('alipay.trade.refund', {
        out_trade_no: ask.out_trade_no,
        ...(ask.transaction_id ? { trade_no: ask.transaction_id } : {}),
        refund_amount: yuan(ask.refund_cents),
        // the same request number never refunds twice, however often it is sent
        out_request_no: ask.out_refund_no,
        refund_reason: ask.reason.slice(0, 256),
      })
      if (!r) return { ok: false as const, msg: REFUND_DOWN }
      if (r.code === '10000') {
        if (r.fund_change === 'Y') return { out_refund_no: ask.out_refund_no, state: 'success' as const, ...(r.trade_no ? { refund_id: String(r.trade_no) } : {}) }
        // no money moved on this call: a refund made before under this number, or one Alipay is still making
        const q = await queryRefund({ out_trade_no: ask.out_trade_no, out_refund_no: ask.out_refund_no })
        return q?.state === 'success' ? q : { out_refund_no: ask.out_refund_no, state: 'processing' as const }
      }
      if (r.sub_code === 'ACQ.SYSTEM_ERROR') return { ok: false as const, msg: REFUND_DOWN }
      return { ok: false as const, msg: `支付宝未受理退款：${String(r.sub_msg || r.msg || r.code)}` }
    },

    queryRefund,
  }
}

/** What became of a notification; Alipay is told "success" (and stops sending it) for those taken. */
type NoticeOutcome = NotifyResult | 'ignored' | 'off' | 'malformed' | 'wrong-app' | 'wrong-channel'
/** Settled now or before, kept for refund, or of a trade with nothing to settle. */
const TAKEN: ReadonlySet<NoticeOutcome> = new Set(['paid', 'already', 'duplicate', 'refused', 'ignored'])

/**
 * The gateway's notifications (/pay/alipay/notify): a form whose signature must be Alipay's
 * (every field but sign and sign_type, sorted), for this app, naming an Alipay payment of this
 * shop at its amount. A paid trade settles the payment once; the answer is the plain text
 * "success" when the notice was taken (or had been), otherwise "fail", which Alipay retries.
 */
export async function alipayNotifyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const read = app.gateways?.has('alipay') ? readAlipay(settings) : 'unset'
  const sdk = read !== 'unset' && read.ok ? sdkOf(settings, read.keys, settings.gatewayTimeoutMs) : null

  const schema = {
    summary: "Receive Alipay's payment notification",
    description:
      "Alipay's asynchronous notification of a trade (form fields signed with Alipay's key): checked for this app and a payment of this shop at its amount; a paid trade settles the payment once.",
    response: {
      200: {
        description: '`success` when the notification was taken (or had been), which stops Alipay sending it; `fail` otherwise, which Alipay retries',
        content: { 'text/plain': { schema: Type.Union([Type.Literal('success'), Type.Literal('fail')]) } },
      },
    },
  }
  app.post('/pay/alipay/notify', { schema }, async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>
    const fields: Record<string, string> = {}
    let flat = true
    for (const [k, v] of Object.entries(form)) {
      if (typeof v === 'string') fields[k] = v
      else flat = false
    }
    const answer = (outcome: NoticeOutcome) => {
      const ok = TAKEN.has(outcome)
      const entry = { gateway: 'alipay', out_trade_no: fields.out_trade_no, trade_status: fields.trade_status, outcome }
      app.payMetrics.count('notification', 'alipay', !ok ? 'refused' : outcome === 'ignored' ? 'ignored' : 'taken')
      if (ok) request.log.info(entry, 'alipay notification')
      else request.log.warn(entry, 'alipay notification refused')
      return reply
        .code(200)
        .type('text/plain; charset=utf-8')
        .send(ok ? 'success' : 'fail')
    }
    if (!sdk) return answer('off')
    if (!flat || !fields.sign) return answer('malformed')
    // the form parser has decoded every value already: the text is checked as it stands
    let signed: boolean
    try {
      signed = sdk.checkNotifySign(fields, true)
    } catch {
      signed = false
    }
    if (!signed) return answer('bad-sign')
    if (fields.app_id !== settings.alipay.appId) return answer('wrong-app')
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') {
      // a trade closed or not yet paid marks nothing: told, and nothing to do
      return answer(fields.trade_status === 'WAIT_BUYER_PAY' || fields.trade_status === 'TRADE_CLOSED' ? 'ignored' : 'malformed')
    }
    const amount = cents(fields.total_amount)
    if (amount === null || !fields.out_trade_no || !fields.trade_no) return answer('malformed')
    const row = await db.selectFrom('payments').select(['channel']).where('id', '=', fields.out_trade_no).executeTakeFirst()
    if (!row) return answer('unknown')
    if (row.channel !== 'alipay') return answer('wrong-channel')
    return answer(await settleVerified(db, settings, app.paidHandlers, { prepay_id: fields.out_trade_no, amount_cents: amount, transaction_id: fields.trade_no }))
  })
}

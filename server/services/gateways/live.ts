import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Settings } from '../../base/settings'
import type { Channel } from '../../repos/payments'
import { alipayChannel, alipayNotifyRoutes, alipaySettingsProblems } from './alipay'
import { wechatPayChannel, wechatPayNotifyRoutes, wechatPaySettingsProblems } from './wechatpay'

/**
 * The real payment gateways, one per channel. The shop's own payment record (`payments.id`) is
 * the gateway's `out_trade_no`; a channel answers from the gateway's signed replies only, and an
 * answer it cannot verify counts as a failure.
 */

/** Where the shopper pays: the phone app's SDK, a phone browser's cashier page, or WeChat's browser. */
export type PayScene = 'app' | 'h5' | 'jsapi'

/** One payment asked of a gateway, at the server's own amount. */
export interface TradeAsk {
  out_trade_no: string
  amount_cents: number
  subject: string
  /** Unix seconds: the record's deadline; the gateway's time limit ends no later. */
  expires_at: number
  scene: PayScene
  /** The payer's address (H5 payments), as fastify reads it behind TRUST_PROXY. */
  client_ip: string
  /** JSAPI: the payer's openid, kept with the session from WeChat's web authorisation. */
  openid?: string
  /** H5: the shop's pay landing, where the gateway's cashier sends the shopper back. */
  return_url: string
}

/** What the gateway says of a trade (from a verified answer or notification). */
export interface TradeState {
  out_trade_no: string
  /** paid: money taken; pending: not yet; closed: closed or never paid, nothing will come. */
  state: 'paid' | 'pending' | 'closed'
  transaction_id?: string
  amount_cents?: number
}

export interface RefundAsk {
  out_trade_no: string
  transaction_id: string
  /** The shop's own refund number, unique per refund: a retry with it never pays twice. */
  out_refund_no: string
  refund_cents: number
  /** What the trade took in all (WeChat asks for it beside the refund). */
  total_cents: number
  reason: string
}

export interface RefundState {
  out_refund_no: string
  state: 'processing' | 'success' | 'failed'
  refund_id?: string
}

/** A calm refusal for the shopper or the operator: the gateway refused, was down or slow, or its answer failed verification. */
export interface GatewayFailure {
  ok: false
  msg: string
  /** For the log (never shown): timeout, unreachable, an answer that failed verification, the gateway's error code… */
  why?: string
}

export interface LiveChannel {
  channel: Channel
  /** The fields the client needs to pay (the app SDK's, an H5 address, the JSAPI call's, an Alipay order text or address). */
  prepay(ask: TradeAsk): Promise<{ ok: true; fields: Record<string, string> } | GatewayFailure>
  /** The gateway's order query; null when it could not be asked or its answer was not verified. */
  query(outTradeNo: string): Promise<TradeState | null>
  /** Closes an unpaid trade at the gateway; true once the gateway holds it closed (or it never existed there). */
  close(outTradeNo: string): Promise<boolean>
  refund(ask: RefundAsk): Promise<RefundState | GatewayFailure>
  /** The gateway's refund query; null when it could not be asked or its answer was not verified. */
  queryRefund(r: { out_trade_no: string; out_refund_no: string }): Promise<RefundState | null>
}

/** The calm text of a channel that is not set up. */
export const CHANNEL_OFF = '该支付方式暂未开通'

/**
 * The live channels of these settings (none unless PAYMENT_GATEWAY=live). Each channel file reads
 * its own settings and keys; one whose settings are incomplete is off.
 */
export function liveChannels(settings: Settings, log?: FastifyBaseLogger): Map<Channel, LiveChannel> {
  const out = new Map<Channel, LiveChannel>()
  if (settings.paymentGateway !== 'live') return out
  const wx = wechatPayChannel(settings)
  if (wx) out.set('wxpay', wx)
  const ali = alipayChannel(settings, { log })
  if (ali) out.set('alipay', ali)
  return out
}

/**
 * What stops a live start: a channel half set (some of its settings present, one missing or bad),
 * or no channel complete. Each entry names the setting.
 */
export function liveSettingsProblems(settings: Settings): string[] {
  if (settings.paymentGateway !== 'live') return []
  const wx = wechatPaySettingsProblems(settings)
  const ali = alipaySettingsProblems(settings)
  const problems = [...(wx === 'unset' ? [] : wx), ...(ali === 'unset' ? [] : ali)]
  if (!settings.publicUrl) problems.unshift("PAYMENT_GATEWAY=live needs PUBLIC_URL, the shop's public origin (https://…) the gateways send their notifications to")
  else if (!/^https?:\/\/[^/?#\s]+$/.test(settings.publicUrl)) problems.unshift('PUBLIC_URL must be an origin such as https://shop.example.com (no path)')
  if (wx === 'unset' && ali === 'unset') problems.push('PAYMENT_GATEWAY=live needs WeChat Pay (WECHATPAY_*) or Alipay (ALIPAY_*) set up')
  return problems
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The live payment channels; empty with the simulated gateway. */
    gateways: Map<Channel, LiveChannel>
    /** Gateway calls and notifications counted by channel and outcome, for /metrics. */
    payMetrics: PayMetrics
  }
}

export type PayEvent = 'prepay' | 'query' | 'close' | 'refund' | 'refund_query' | 'notification'

/** Counts of gateway calls and notifications by event, channel and outcome (read out by /metrics). */
export class PayMetrics {
  private readonly counts = new Map<string, { event: PayEvent; channel: string; outcome: string; n: number }>()

  count(event: PayEvent, channel: string, outcome: string): void {
    const key = `${event}\u0000${channel}\u0000${outcome}`
    const c = this.counts.get(key)
    if (c) c.n++
    else this.counts.set(key, { event, channel, outcome, n: 1 })
  }

  values(): Array<{ labels: { event: string; channel: string; outcome: string }; value: number }> {
    return [...this.counts.values()].map((c) => ({ labels: { event: c.event, channel: c.channel, outcome: c.outcome }, value: c.n }))
  }
}

/** What a log line may show of a number the gateway or the shopper holds: its ends only. */
export const masked = (v: string | undefined) => (!v ? '' : v.length <= 8 ? '***' : `${v.slice(0, 4)}…${v.slice(-4)}`)

/** A channel whose every call is logged (without keys, signatures or openids) and counted. */
export function instrumented(ch: LiveChannel, log: FastifyBaseLogger, metrics: PayMetrics): LiveChannel {
  const name = ch.channel
  const timed = async <T>(event: PayEvent, detail: Record<string, unknown>, run: () => Promise<T>, outcome: (v: T) => string): Promise<T> => {
    const started = performance.now()
    let result: T
    try {
      result = await run()
    } catch (err) {
      metrics.count(event, name, 'error')
      log.warn({ gateway: name, call: event, ...detail, err }, 'payment gateway call failed')
      throw err
    }
    const o = outcome(result)
    metrics.count(event, name, o)
    const why = result && typeof result === 'object' && 'why' in result ? (result as { why?: string }).why : undefined
    log.info({ gateway: name, call: event, ...detail, outcome: o, ...(why ? { why } : {}), ms: Math.round(performance.now() - started) }, 'payment gateway call')
    return result
  }
  const failed = (v: { ok?: boolean } | null) => v === null || v.ok === false
  return {
    channel: name,
    prepay: (ask) =>
      timed(
        'prepay',
        { out_trade_no: ask.out_trade_no, scene: ask.scene, amount_cents: ask.amount_cents },
        () => ch.prepay(ask),
        (v) => (v.ok ? 'ok' : 'refused'),
      ),
    query: (no) =>
      timed(
        'query',
        { out_trade_no: no },
        () => ch.query(no),
        (v) => (v === null ? 'failed' : v.state),
      ),
    close: (no) =>
      timed(
        'close',
        { out_trade_no: no },
        () => ch.close(no),
        (v) => (v ? 'closed' : 'failed'),
      ),
    refund: (ask) =>
      timed(
        'refund',
        { out_trade_no: ask.out_trade_no, out_refund_no: ask.out_refund_no, refund_cents: ask.refund_cents },
        () => ch.refund(ask),
        (v) => ('ok' in v && v.ok === false ? 'refused' : (v as RefundState).state),
      ),
    queryRefund: (r) =>
      timed(
        'refund_query',
        { out_refund_no: r.out_refund_no },
        () => ch.queryRefund(r),
        (v) => (failed(v as never) ? 'failed' : (v as RefundState).state),
      ),
  }
}

/** Decorates the app with its live channels, each call logged and counted. */
export function liveGateways(app: FastifyInstance): void {
  const metrics = new PayMetrics()
  app.decorate('payMetrics', metrics)
  const channels = liveChannels(app.settings, app.log)
  for (const [k, ch] of channels) channels.set(k, instrumented(ch, app.log, metrics))
  app.decorate('gateways', channels)
}

/** The gateways' notification receivers (registered whatever the gateway, so a live shop's notices always have a place). */
export async function gatewayRoutes(app: FastifyInstance): Promise<void> {
  await wechatPayNotifyRoutes(app)
  await alipayNotifyRoutes(app)
}

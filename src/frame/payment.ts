import { host, type PaymentChannelInfo, type PaymentFacts, type PaymentFailure } from '../host/host'
import type { PayKind } from '../host/payRun'
import { post, getRaw, msgOf, passes, read, refusalIn, type Fields, type Wire } from './api'
import type { OrderText, WechatPayReply } from '../../contract/replies'
import type { Path, PathAnswering } from '../../contract/paths'

/** The shop's refusal of a pay endpoint whose channel is not set up; every paying screen shows it as it stands. */
export const CHANNEL_OFF = '该支付方式暂未开通'

/** How a paying screen's steps move the screens once a payment that left the page has come back. */
export interface ReturnMoves {
  /** The paying screen again, as it was left (it loads afresh). */
  stay(): void
  /** One step back from the paying screen. */
  back(): void
  /** The paying screen's page replaced in place. */
  replace(address: string): void
}

/** The endpoints one paying screen uses. */
export interface PayVariant {
  /** What is paid for: the pay landing's `kind`. */
  kind: PayKind
  /** WeChat Pay: POST with `user_id` and the order number under `orderField`. */
  wechat: { path: PathAnswering<typeof WechatPayReply>; orderField: string }
  /** Alipay: GET with the amount under `amountField`, `user_id`, the order number; then the notice. */
  alipay?: { path: PathAnswering<typeof OrderText>; amountField: string; orderField: string; notice?: Path }
  /** Whether the paid notice follows a success. */
  paidNotice: boolean
  /** A pay request the shop refused (a failed reply with no prepay) ends the run with its `msg` instead of going to the payment service. */
  refusalMsg?: boolean
  /**
   * The paying screen's own success or failure steps, run by the pay landing when the shopper comes
   * back from a gateway's cashier page: the toasts, then one of the moves.
   */
  afterReturn(outcome: 'success' | 'failure', channel: 'wechat' | 'alipay', moves: ReturnMoves): void | Promise<void>
}

/** The host's payment channels, asked once per screen; none when the host cannot list them. */
export async function loadChannels(): Promise<PaymentChannelInfo[]> {
  try {
    return await host().payment.channels()
  } catch (e) {
    console.error('获取支付通道列表失败：' + ((e as { message?: string })?.message ?? String(e)))
    return []
  }
}

export type PayOutcome =
  /** The payment went through (notices sent). */
  | { kind: 'success'; channel: 'wechat' | 'alipay' }
  /** The provider failed or the shopper cancelled; `msg` when the shop refused or kept the money, the words to show instead of the screen's own. */
  | { kind: 'failure'; channel: 'wechat' | 'alipay'; msg?: string }
  /**
   * Nothing started: no channels, a transport failure, or an Alipay reply other than 200; `msg` when the
   * shop said why, `relogin` when the reason is a login the shop no longer knows (the gate is shown),
   * `expired` when the record ran out of time or was cancelled.
   */
  | { kind: 'none'; msg?: string; relogin?: boolean; expired?: boolean }

export interface PayRun {
  variant: PayVariant
  channels: PaymentChannelInfo[]
  /** 1 is WeChat Pay; any other chosen value is Alipay. */
  channelValue: number
  orderNo: string
  userId: string
  /** The amount Alipay is told (text as the screen computed it). */
  amount?: string
  /** The paid notice's `master_order_sn`. */
  masterOrderSn?: string
  /** When the record stops taking payment (this device's clock, ms), for a sheet still open then. */
  closesAt?: number
  /** WeChat Pay: told the moment the provider reports success, before the waiting indicator and the 500 ms wait. */
  onApproved?: () => void
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

function paidNotice(variant: PayVariant, masterOrderSn: string | undefined): void {
  if (variant.paidNotice && masterOrderSn) {
    post('/WXAPI/personinfo/SendValidateCode1', { master_order_sn: masterOrderSn }).catch(() => undefined)
  }
}

/** The notices of a success: the Alipay notice where the variant has one, then the paid notice. Their replies are not awaited. */
export function sendNotices(variant: PayVariant, channel: 'wechat' | 'alipay', orderNo: string, masterOrderSn?: string): void {
  const ali = variant.alipay
  if (channel === 'alipay' && ali?.notice) post(ali.notice, { [ali.orderField]: orderNo }).catch(() => undefined)
  paidNotice(variant, masterOrderSn)
}

/** A WeChat Pay reply that failed its test and carries no prepay: the shop refused to start the payment. */
function refusedWechat(reply: Wire<WechatPayReply>): boolean {
  return !passes('code0', reply) && read.text(reply.prepayid) === '' && read.text(reply.prepay_id) === ''
}

/** The shop's own words in a failed payment request (never the provider's code or message). */
function shopWords(e: unknown): string | undefined {
  const m = (e as PaymentFailure | null)?.shopMsg
  return typeof m === 'string' && m.trim() ? m : undefined
}

/** The toast of a failed run: the shop's words when it said any, else the screen's own text. */
export function failureText(out: { msg?: string }, own: string): string {
  return out.msg ?? own
}

/** Where the host pays: the phone's SDK (`app`), or on the web a cashier page (`h5`) or WeChat's browser (`jsapi`). */
function sceneOf(ch: PaymentChannelInfo): Promise<'app' | 'h5' | 'jsapi'> {
  return host().payment.scene(ch)
}

function factsOf(run: PayRun, channel: 'wechat' | 'alipay'): PaymentFacts {
  const facts: PaymentFacts = { amount: run.amount, orderNo: run.orderNo, closesAt: run.closesAt, kind: run.variant.kind, channel }
  if (run.variant.paidNotice && run.masterOrderSn) facts.masterOrderSn = run.masterOrderSn
  return facts
}

/** One payment run on the chosen channel; the caller shows its own toasts and moves on. */
export async function payOrder(run: PayRun): Promise<PayOutcome> {
  const { variant, channels } = run
  if (run.channelValue === 1) {
    const ch = channels[0]
    if (!ch) return { kind: 'none' }
    let reply: Wire<WechatPayReply>
    try {
      const scene = await sceneOf(ch)
      const fields: Fields = { user_id: run.userId, [variant.wechat.orderField]: run.orderNo }
      if (scene !== 'app') fields.pay_scene = scene
      reply = await post(variant.wechat.path, fields, { timeout: 10000 })
    } catch {
      return { kind: 'none' }
    }
    // a refusal that sends the shopper to WeChat's authorisation first is the payment service's to follow
    if (refusedWechat(reply) && !read.text(reply.auth_url)) {
      const msg = msgOf(reply, '')
      // a channel the shop has not set up: said on every screen, and the record stays to be paid the other way
      if (msg.trim() === CHANNEL_OFF) return { kind: 'none', msg: CHANNEL_OFF }
      if (variant.refusalMsg) return { kind: 'none', msg: msg || '支付失败', ...(read.int(reply.expired) === 1 ? { expired: true } : {}) }
    }
    try {
      await host().payment.request(ch, JSON.stringify(reply), factsOf(run, 'wechat'))
    } catch (e) {
      return { kind: 'failure', channel: 'wechat', msg: shopWords(e) }
    }
    run.onApproved?.()
    const w = host().ui.waiting()
    await wait(500)
    paidNotice(variant, run.masterOrderSn)
    // the success toast comes after the indicator has faded, never on top of it
    await w.close()
    return { kind: 'success', channel: 'wechat' }
  }
  const ali = variant.alipay
  const ch = channels[1]
  if (!ali || !ch) return { kind: 'none' }
  const query: Fields = { [ali.amountField]: run.amount ?? '', user_id: run.userId, [ali.orderField]: run.orderNo }
  let res
  try {
    const scene = await sceneOf(ch)
    if (scene !== 'app') query.pay_scene = scene
    res = await getRaw(ali.path, query)
  } catch {
    return { kind: 'none' }
  }
  if (res.status !== 200) {
    // a refused request answers the shop's envelope, whose reason the shopper is told
    const why = refusalIn(res.body, run.userId)
    if (why.relogin) return { kind: 'none', relogin: true }
    const msg = why.msg || (variant.refusalMsg ? '支付失败' : '')
    return { kind: 'none', ...(msg ? { msg } : {}), ...(why.expired ? { expired: true } : {}) }
  }
  try {
    await host().payment.request(ch, res.body, factsOf(run, 'alipay'))
  } catch (e) {
    return { kind: 'failure', channel: 'alipay', msg: shopWords(e) }
  }
  await wait(500)
  sendNotices(variant, 'alipay', run.orderNo, run.masterOrderSn)
  return { kind: 'success', channel: 'alipay' }
}

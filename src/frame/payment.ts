import { host, type PaymentChannelInfo } from '../host/host'
import { post, getRaw, type Fields } from './api'

/** The endpoints one paying screen uses. */
export interface PayVariant {
  /** WeChat Pay: POST with `user_id` and the order number under `orderField`. */
  wechat: { path: string; orderField: string }
  /** Alipay: GET with the amount under `amountField`, `user_id`, the order number; then the notice. */
  alipay?: { path: string; amountField: string; orderField: string; notice?: string }
  /** Whether the paid notice follows a success. */
  paidNotice: boolean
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
  /** The provider failed or the shopper cancelled. */
  | { kind: 'failure'; channel: 'wechat' | 'alipay' }
  /** Nothing started: no channels, a transport failure, or an Alipay reply other than 200. */
  | { kind: 'none' }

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
  /** WeChat Pay: told the moment the provider reports success, before the waiting indicator and the 500 ms wait. */
  onApproved?: () => void
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

function paidNotice(run: PayRun): void {
  if (run.variant.paidNotice && run.masterOrderSn) {
    post('/WXAPI/personinfo/SendValidateCode1', { master_order_sn: run.masterOrderSn }).catch(() => undefined)
  }
}

/** One payment run on the chosen channel; the caller shows its own toasts and moves on. */
export async function payOrder(run: PayRun): Promise<PayOutcome> {
  const { variant, channels } = run
  if (run.channelValue === 1) {
    const ch = channels[0]
    if (!ch) return { kind: 'none' }
    let reply
    try {
      reply = await post(variant.wechat.path, { user_id: run.userId, [variant.wechat.orderField]: run.orderNo }, { timeout: 10000 })
    } catch {
      return { kind: 'none' }
    }
    try {
      await host().payment.request(ch, JSON.stringify(reply))
    } catch {
      return { kind: 'failure', channel: 'wechat' }
    }
    run.onApproved?.()
    const w = host().ui.waiting()
    await wait(500)
    w.close()
    paidNotice(run)
    return { kind: 'success', channel: 'wechat' }
  }
  const ali = variant.alipay
  const ch = channels[1]
  if (!ali || !ch) return { kind: 'none' }
  const query: Fields = { [ali.amountField]: run.amount ?? '', user_id: run.userId, [ali.orderField]: run.orderNo }
  let res
  try {
    res = await getRaw(ali.path, query)
  } catch {
    return { kind: 'none' }
  }
  if (res.status !== 200) return { kind: 'none' }
  try {
    await host().payment.request(ch, res.body)
  } catch {
    return { kind: 'failure', channel: 'alipay' }
  }
  await wait(500)
  if (ali.notice) post(ali.notice, { [ali.orderField]: run.orderNo }).catch(() => undefined)
  paidNotice(run)
  return { kind: 'success', channel: 'alipay' }
}


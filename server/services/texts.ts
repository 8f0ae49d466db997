/**
 * Order texts, as shops send them: the shopper hears when an order ships (carrier and tracking
 * number) and when a refund is paid, each through its own template of the SMS provider (a kind
 * whose template is not set is not sent). A text is tried at once, in the background, and once
 * more by the upkeep sweep if that failed; a failed text never fails the shipping or the refund.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { failureOf, smsGateway, type SmsGateway, type SmsMessage } from './sms'
import { now } from '../base/time'
import { centsText } from '../../contract/money'
import { STORE_NAME } from '../repos/checkout'
import { afterSaleOrder, orderRecipient, outbox, refundRow, userMobile, type QueuedText } from '../repos/texts'

/** A failed first try is tried again by the sweep once it is this old (a try in flight is never taken twice). */
const RETRY_AFTER_SECONDS = 60
/** Sent and given-up texts are kept this long. */
const KEEP_SECONDS = 30 * 86400

export class OrderTexts {
  private readonly gateway: SmsGateway | undefined
  private readonly pending = new Set<Promise<void>>()

  constructor(
    private readonly db: DB,
    settings: Settings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.gateway = settings.smsGateway === 'aliyun' || settings.smsGateway === 'tencent' ? smsGateway(settings) : undefined
  }

  /** An order was shipped: its text, if the shop sends one. */
  shipped(order: { orderSn: string } | { orderId: number }): void {
    this.queue('ship', async () => {
      const o = await orderRecipient(this.db, order)
      return o && { kind: 'ship', ref: o.order_sn, mobile: o.mobile, params: { order: o.order_sn, carrier: o.shipping_name, number: o.invoice_no } }
    })
  }

  /** An after-sale request's refund was paid (to the balance or back through the gateway). */
  afterSaleRefunded(afterSaleId: number, amountCents: number): void {
    this.queue('refund', async () => {
      const orderId = await afterSaleOrder(this.db, afterSaleId)
      const o = orderId === undefined ? undefined : await orderRecipient(this.db, { orderId })
      return o && { kind: 'refund', ref: `order:${o.order_sn}`, mobile: o.mobile, params: { order: o.order_sn, amount: centsText(amountCents) } }
    })
  }

  /** Money kept for refund (a payment that came for an order already paid or closed) was sent back. */
  paymentRefunded(refundId: number): void {
    this.queue('refund', async () => {
      const r = await refundRow(this.db, refundId)
      return r && { kind: 'refund', ref: `refund:${r.id}`, mobile: await userMobile(this.db, r.user_id), params: { order: r.ref, amount: centsText(r.amount_cents) } }
    })
  }

  /** Resolves when every send started so far has settled (for a clean close, and for tests). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending])
  }

  /** The sweep's turn: each text whose first try failed (or never ran) is tried once more. */
  async retry(at = now()): Promise<void> {
    if (!this.gateway) return
    for (const row of await outbox.due(this.db, at - RETRY_AFTER_SECONDS)) await this.attempt(row.id, row.tries)
    await outbox.sweep(this.db, at - KEEP_SECONDS)
  }

  private queue(kind: QueuedText['kind'], make: () => Promise<QueuedText | undefined>): void {
    if (!this.gateway?.sends(kind)) return
    const work = (async () => {
      const t = await make()
      if (!t || !/^1\d{10}$/.test(t.mobile)) return
      const id = await outbox.add(this.db, t, now())
      if (id !== null) await this.attempt(id, 0)
    })().catch((err: unknown) => this.log.warn({ err }, 'order text not queued'))
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work))
  }

  private async attempt(id: number, tries: number): Promise<void> {
    const gateway = this.gateway
    if (!gateway) return
    const row = await outbox.claim(this.db, id, tries, now())
    if (!row) return
    const message = { kind: row.kind, params: JSON.parse(row.params) as Record<string, string> } as SmsMessage
    try {
      await gateway.send(row.mobile, textOf(message), message)
      await outbox.sent(this.db, id, now())
    } catch (err) {
      const failure = failureOf(err)
      await outbox.failed(this.db, id, failure.code)
      this.log.warn({ gateway: gateway.name, sms: failure, kind: row.kind, tries: tries + 1 }, tries === 0 ? 'order text not sent; the sweep tries once more' : 'order text not sent; given up')
    }
  }
}

/** The shop's own wording of an order text (the provider sends its approved template instead). */
function textOf(m: SmsMessage): string {
  if (m.kind === 'ship') return `【${STORE_NAME}】您的订单${m.params.order}已发货，${m.params.carrier}，运单号${m.params.number}。`
  if (m.kind === 'refund') return `【${STORE_NAME}】您的订单${m.params.order}的退款${m.params.amount}元已退回。`
  return ''
}

import { createHmac, timingSafeEqual } from 'node:crypto'
import { MIN_PAYMENT_KEY_LENGTH, type Settings } from './settings'

// The demo gateway's signatures: of the order texts it hands the client, and of its notifications.

export function sign(key: string, parts: Array<string | number>): string {
  return createHmac('sha256', key).update(parts.join('|')).digest('hex')
}

export function notificationSign(settings: Settings, prepayId: string, amountCents: number, txId: string): string {
  return sign(settings.paymentKey, ['notify', prepayId, amountCents, txId])
}

/** Whether a notification carries the gateway's signature. */
export function signedByGateway(settings: Settings, n: { prepay_id: string; amount_cents: number; transaction_id: string; sign: string }): boolean {
  // live channels verify their own notifications; this path has no key there, and an empty key would sign for anyone
  if (settings.paymentGateway === 'live' || settings.paymentKey.length < MIN_PAYMENT_KEY_LENGTH) return false
  const want = Buffer.from(notificationSign(settings, n.prepay_id, n.amount_cents, n.transaction_id))
  const got = Buffer.from(n.sign)
  return want.length === got.length && timingSafeEqual(want, got)
}

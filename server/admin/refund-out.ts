import type { FastifyInstance } from 'fastify'
import type { Staff } from './auth'
import { Refused } from './kit'
import { auditRefund, sendRefund } from '../repos/office/aftersale'
import { sendLiveRefund } from '../services/live-payments'

/**
 * Sends a refund kept as a row of `refunds`, once what made it has committed: through the demo
 * gateway at once (the shopper is told), or through the live channel the money came by (its
 * outcome audited). One not sent stays in the refunds list to be tried again.
 */
export async function sendKeptRefund(app: FastifyInstance, staff: Staff, id: number): Promise<{ ok: true; state: 'refunded' | 'processing' } | { ok: false; msg: string }> {
  if (app.settings.paymentGateway !== 'live') {
    try {
      await sendRefund(app.db, staff, id, app.settings.paymentGateway)
    } catch (e) {
      if (e instanceof Refused) return { ok: false, msg: e.message }
      throw e
    }
    app.orderTexts.paymentRefunded(id)
    return { ok: true, state: 'refunded' }
  }
  const sent = await sendLiveRefund(app, id)
  await auditRefund(app.db, staff, id, sent.ok ? sent.state : `failed: ${sent.msg}`)
  return sent
}

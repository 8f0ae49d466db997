import type { FastifyInstance } from 'fastify'
import { answers, typed } from './kit'
import { ShopSettings } from '../../contract/office/settings'

/**
 * What the shop runs with, for the owner to read: the deployment's settings, the payment channels
 * the live gateway has set up and the text templates. Keys and secrets never leave the server.
 */
export default async function settingsRoutes(app: FastifyInstance) {
  const api = typed(app)
  const s = app.settings

  api.get(
    '/settings',
    {
      config: { staff: 'settings:read' },
      schema: { tags: ['admin: settings'], summary: 'The shop’s running settings, payment channels and text templates (no secret is included)', response: answers(ShopSettings) },
    },
    async () => {
      const simulated = s.paymentGateway === 'simulated'
      const channels = (['wxpay', 'alipay'] as const).map((channel) => {
        const on = simulated || app.gateways.has(channel)
        return { channel, on, note: simulated ? '演示网关：由模拟收银台确认付款' : on ? '已接入' : '未配置' }
      })
      const provider = s.smsGateway
      const t = s.texts
      const templates =
        provider === 'aliyun'
          ? [
              ['code', t.aliyun.templateCode],
              ['ship', t.aliyun.shipTemplate],
              ['refund', t.aliyun.refundTemplate],
            ]
          : provider === 'tencent'
            ? [
                ['code', t.tencent.templateId],
                ['ship', t.tencent.shipTemplate],
                ['refund', t.tencent.refundTemplate],
              ]
            : [['code', provider === 'simulated' ? '演示收件箱' : '']]
      return {
        // the shop charges no shipping: every order's amount is its goods' prices less its coupon
        shop: { service_phone: s.servicePhone, unpaid_order_minutes: s.unpaidOrderMinutes, time_zone: s.timeZone, shipping_fee_cents: 0, free_shipping_cents: 0 },
        payment: { gateway: s.paymentGateway, channels },
        sms: {
          provider,
          sign_name: provider === 'aliyun' ? t.aliyun.signName : provider === 'tencent' ? t.tencent.signName : '',
          templates: templates.map(([kind, code]) => ({ kind, on: !!code, code })),
        },
      }
    },
  )
}

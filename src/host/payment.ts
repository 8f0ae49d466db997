import type { Payment } from './host'

const channels = [
  { id: 'wxpay' as const, description: '微信支付' },
  { id: 'alipay' as const, description: '支付宝' },
]

/** Filled by the payment work: the simulated provider's sheet and the demo gateway. */
export function simulatedPayment(): Payment {
  return {
    channels: async () => channels,
    request: async () => {
      throw { code: -1, message: '支付服务未就绪' }
    },
  }
}

export function webPayment(): Payment {
  return simulatedPayment()
}

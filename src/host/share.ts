import type { Share } from './host'

export function webShare(): Share {
  return {
    send: async () => {
      throw { code: -1, message: '分享服务未就绪' }
    },
  }
}

export function simulatedShare(): Share {
  return webShare()
}

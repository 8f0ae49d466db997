import type { Camera } from './host'

export function webCamera(): Camera {
  return {
    pick: async () => {
      throw { code: -1, message: '相机服务未就绪' }
    },
  }
}

import type { Scanner } from './host'

export function webScanner(): Scanner {
  const none = async (): Promise<string> => {
    throw { code: -1, message: '扫码服务未就绪' }
  }
  return { scanCamera: none, scanPicture: none }
}

export function simulatedScanner(): Scanner {
  return webScanner()
}

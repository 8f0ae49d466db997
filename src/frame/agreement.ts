import { get, read } from './api'

/** The user agreement text (plain text), or null when the reply carries none. */
export async function getAgreement(): Promise<string | null> {
  const content = read.at(await get('/WXAPI/Index/Agreement'), 'data', 'agreement', 'content')
  return typeof content === 'string' ? content : null
}

/** The shop's privacy page on its web site. */
export const PRIVACY_PATH = '/index.php/Mobile/WxIndex/mess.html'

import { get, read, type Wire } from './api'
import type { AgreementReply } from '../../contract/replies'

/** The agreement's text in an agreement reply, unread. */
export function agreementContent(reply: Wire<AgreementReply>): unknown {
  return read.obj<NonNullable<AgreementReply['data']>['agreement']>(read.obj<AgreementReply['data']>(reply.data).agreement).content
}

/** The user agreement text (plain text), or null when the reply carries none. */
export async function getAgreement(): Promise<string | null> {
  const content = agreementContent(await get('/WXAPI/Index/Agreement'))
  return typeof content === 'string' ? content : null
}

/** The shop's privacy page on its web site. */
export const PRIVACY_PATH = '/index.php/Mobile/WxIndex/mess.html'

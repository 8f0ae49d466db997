import { post, passes } from '../../../frame/api'
import { agreementContent } from '../../../frame/agreement'
import { serverMarkup } from '../../../frame/markup'

/** The user agreement as safe markup, or null when the server did not give it. */
export async function hasAgreement(): Promise<string | null> {
  const reply = await post('/WXAPI/Personal2/Agreement')
  if (!passes('code0', reply)) return null
  return serverMarkup(agreementContent(reply))
}

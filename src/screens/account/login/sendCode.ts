import type { Ref } from 'vue'
import { passes, msgOf, type ReplyTo } from '../../../frame/api'
import { host } from '../../../host/host'

/**
 * One code request at a time: the reply's `msg` as a toast (a refusal without one still says so),
 * and on success the resend count starts and the phone is asked for the incoming text.
 */
export async function sendCodeOnce(sending: Ref<boolean>, resend: { start(): void }, send: () => Promise<ReplyTo<'/WXAPI/Personinfo/SendValidateCode'>>): Promise<void> {
  if (sending.value) return
  sending.value = true
  try {
    const reply = await send()
    const sent = passes('code0', reply)
    const msg = msgOf(reply, sent ? '' : '验证码发送失败，请稍后再试')
    if (msg) host().ui.toast(msg)
    if (sent) {
      resend.start()
      void host().sms.check()
    }
  } catch {
    // a send that never got an answer shows nothing
  } finally {
    sending.value = false
  }
}

import type { DemoGateway, SmsInbox } from './host'
import { openSheet } from './sheet'
import { read, type Wire } from '../../contract/envelope'
import type { SmsInboxReply } from '../../contract/replies'

/** How often, and how many times, the simulated phone looks for a message that has not come yet. */
export const SMS_POLL = { every: 1500, times: 4 }

export interface SmsMessage {
  mobile: string
  text: string
}

/** The messages of the server's demo inbox for this browser session (its own cookie names the inbox). */
export async function fetchInbox(gateway: DemoGateway): Promise<SmsMessage[]> {
  const reply: Wire<SmsInboxReply> = await gateway.get('/WXAPI/SimSms/inbox')
  return read
    .list<NonNullable<SmsInboxReply['messages']>[number]>(reply.messages)
    .map((m) => ({ mobile: read.text(m.mobile), text: read.text(m.text) }))
    .filter((m) => m.text)
}

function showMessage(m: SmsMessage): Promise<number> {
  const code = /\d{6}/.exec(m.text)?.[0] ?? ''
  return openSheet({
    service: '短信',
    title: '新短信 · 106900000000',
    lines: [m.text, ...(code ? [`验证码：${code}`] : []), m.mobile ? `发送至 ${m.mobile}` : ''].filter(Boolean),
    buttons: [{ label: '知道了', kind: 'primary' }],
  })
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The simulated phone: after a send, the text message arrives as an incoming-SMS sheet. */
export function simulatedSms(gateway: DemoGateway): SmsInbox {
  let polling = false
  return {
    async check() {
      if (polling) return
      polling = true
      try {
        for (let i = 0; i < SMS_POLL.times; i++) {
          let msgs: SmsMessage[] = []
          try {
            msgs = await fetchInbox(gateway)
          } catch {
            msgs = []
          }
          if (msgs.length) {
            for (const m of msgs) void showMessage(m)
            return
          }
          await wait(SMS_POLL.every)
        }
      } finally {
        polling = false
      }
    },
  }
}

/** A real phone receives its texts by itself. */
export function webSms(): SmsInbox {
  return { check: async () => undefined }
}

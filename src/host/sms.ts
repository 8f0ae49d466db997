import type { SmsInbox } from './host'

/** Filled by the account work: the simulated gateway's texts shown as incoming messages. */
export function simulatedSms(): SmsInbox {
  return { check: async () => undefined }
}

export function webSms(): SmsInbox {
  return { check: async () => undefined }
}

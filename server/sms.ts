/**
 * Text-message gateways. The setting `smsGateway` names the one in use: 'simulated' (the
 * default) keeps each message in a demo inbox of the browser session that asked for it; any
 * other name must be registered here at start-up with a sender that hands the text to a
 * provider (see the README).
 */
export type SmsSender = (mobile: string, text: string) => Promise<void>

const senders = new Map<string, SmsSender>()

export function registerSmsGateway(name: string, send: SmsSender): void {
  senders.set(name, send)
}

export function smsSender(name: string): SmsSender | undefined {
  return senders.get(name)
}

import { randomInt } from 'node:crypto'

/** The clock in whole seconds, as the database keeps times. */
export const now = () => Math.floor(Date.now() / 1000)

// building a formatter costs far more than formatting with one
const formatters = new Map<string, Intl.DateTimeFormat>()
function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    formatters.set(timeZone, f)
  }
  return f
}

let lastText = { second: NaN, timeZone: '', text: '' }

/** Date-time text 'YYYY-MM-DD HH:mm:ss' of a moment in the shop's time zone. */
export function shopTimeText(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000)
  if (second === lastText.second && timeZone === lastText.timeZone) return lastText.text
  const parts = formatterOf(timeZone).formatToParts(new Date(ms))
  const g = (t: string) => parts.find((p) => p.type === t)?.value ?? '00'
  const text = `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}:${g('second')}`
  lastText = { second, timeZone, text }
  return text
}

/** The calendar day 'YYYY-MM-DD' in the shop's time zone. */
export function shopDay(ms: number, timeZone: string): string {
  return shopTimeText(ms, timeZone).slice(0, 10)
}

/** An order, application, investment or recharge number: a prefix, the shop's date and time, and ten random digits (hundreds a second stay far from a collision). */
export function orderNumber(prefix: string, timeZone: string, at = Date.now()): string {
  return prefix + shopTimeText(at, timeZone).replace(/\D/g, '') + numberDigits.draw()
}

/** Where an order number's ten random digits come from; a test can make two draws meet. */
export const numberDigits = { draw: (): string => String(randomInt(0, 10_000_000_000)).padStart(10, '0') }

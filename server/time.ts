/** The clock in whole seconds, as the database keeps times. */
export const now = () => Math.floor(Date.now() / 1000)

/** Date-time text 'YYYY-MM-DD HH:mm:ss' of a moment in the shop's time zone. */
export function shopTimeText(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const g = (t: string) => parts.find((p) => p.type === t)?.value ?? '00'
  return `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}:${g('second')}`
}

/** The calendar day 'YYYY-MM-DD' in the shop's time zone. */
export function shopDay(ms: number, timeZone: string): string {
  return shopTimeText(ms, timeZone).slice(0, 10)
}

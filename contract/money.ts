/** Money on the wire is decimal text; here it becomes exact integers (cents, or ten-thousandths for unit prices), never floats. */

/** A price text in ten-thousandths of a yuan, so that sums stay exact integers (0.1 is 1000); unreadable is 0. */
export function priceUnits(text: string): number {
  const m = /^\s*(\d{1,10})(?:\.(\d*))?\s*$/.exec(text)
  if (!m) return 0
  const frac = (m[2] ?? '').padEnd(5, '0')
  // the fifth decimal only rounds the fourth
  return Number(m[1]) * 10000 + Number(frac.slice(0, 4)) + (Number(frac[4]) >= 5 ? 1 : 0)
}

/** Ten-thousandths to whole cents, a tie going up. */
export function unitsToCents(units: number): number {
  return Math.floor((units + 50) / 100)
}

/** A decimal text ("12.5", "12.50", "12") as integer cents; null when it is not a plain amount of at most two decimals. */
export function cents(text: unknown): number | null {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Integer cents as the wire's two-decimal text ("0.30", "-12.50"). */
export function centsText(c: number): string {
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(Math.round(c))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Whole cents in the shortest text, trailing zeros trimmed ("90", "89.5"). */
export function centsShort(c: number): string {
  return centsText(c).replace(/\.?0+$/, '')
}

/** Σ price × quantity, two decimals. */
export function sumLines(lines: ReadonlyArray<{ price: string; num: number }>): string {
  let units = 0
  for (const l of lines) units += priceUnits(l.price) * l.num
  return centsText(unitsToCents(units))
}

/** The amount after a coupon: rounded to the cent, trailing zeros trimmed, never below 0 ("100.00" − "10" → "90"). */
export function deduct(money: string, coupon: string): string {
  const c = unitsToCents(priceUnits(money)) - unitsToCents(priceUnits(coupon))
  return centsShort(Math.max(0, c))
}

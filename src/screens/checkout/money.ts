/** Money on the checkout screens: decimal texts turned into exact integers, never summed as floats. */

/** A price text in ten-thousandths of a yuan, so that sums stay exact integers (0.1 is 1000). */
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

/** Whole cents as the two-decimal text ("0.30"). */
export function centsText(c: number): string {
  return `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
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

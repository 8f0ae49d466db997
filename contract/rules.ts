/** The validity rules the shop's forms and the shop server both apply, so a form never sends what the server refuses. */

/** 11 digits: "1", then 3–9, then nine more (16x and 19x are real mobile numbers too). */
export function checkMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/** The server's verification code: 6 digits. */
export function maMobile(text: unknown): boolean {
  return typeof text === 'string' && /^\d{6}$/.test(text)
}

/** 8 to 20 printable characters with at least one letter and one digit. */
export function passCheck(text: unknown): boolean {
  return typeof text === 'string' && /^[\x21-\x7e]{8,20}$/.test(text) && /[A-Za-z]/.test(text) && /\d/.test(text)
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** An 18-character identity card number: region, a real birth date, sequence and its check digit. */
export function idcard(text: unknown): boolean {
  if (typeof text !== 'string' || !/^[1-9]\d{16}[\dXx]$/.test(text)) return false
  const y = +text.slice(6, 10)
  const m = +text.slice(10, 12)
  const d = +text.slice(12, 14)
  // in UTC so the birth date reads the same in every time zone
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
  return ID_CHECK[sum % 11] === text[17].toUpperCase()
}

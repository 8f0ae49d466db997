const pad = (n: number) => String(n).padStart(2, '0')

/** Unix seconds as local 'YYYY-MM-DD HH:mm'. */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export {
  ORDER_STATE_TEXT,
  USER_ROLE_TEXT,
  PAY_CHANNEL_TEXT,
  PAYMENT_STATUS_TEXT,
  PAYMENT_KIND_TEXT,
  REFUND_REASON_TEXT,
  REFUND_STATUS_TEXT,
  REFUND_VIA_TEXT,
  AFTER_SALE_TEXT,
  AFTER_SALE_KIND,
  CF_STATE_TEXT,
  CF_ENDED_TEXT,
  AUDIT_ACTION_TEXT,
  wordOf,
} from '../../contract/words'

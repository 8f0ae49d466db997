import { AUDIT_FIELD_TEXT, AUDIT_STATUS_TEXT, AUDIT_TARGET_TEXT, REFUND_VIA_TEXT, STAFF_ROLE_TEXT, USER_ROLE_TEXT } from '../../contract/words'
import { centsText } from '../../contract/money'
import { dateTime } from './format'

/** An audit target ("goods:5", "goods:1,2", "orders", "users:all") in words: "商品 #5", "商品 #1、#2", "订单", "全部用户". */
export function targetText(target: string): string {
  const at = target.indexOf(':')
  const kind = at < 0 ? target : target.slice(0, at)
  const word = AUDIT_TARGET_TEXT[kind]
  if (!word) return target
  if (at < 0) return word
  const id = target.slice(at + 1)
  if (id === 'all') return `全部${word}`
  if (kind !== 'mobile' && /^\d+(,\d+)*$/.test(id))
    return `${word} ${id
      .split(',')
      .map((n) => `#${n}`)
      .join('、')}`
  return `${word} ${id}`
}

const FLAGS = new Set(['is_on_sale', 'is_sale', 'hidden', 'disabled'])
const VALUE_WORDS: Record<string, Record<string, string>> = { role: { ...STAFF_ROLE_TEXT, ...USER_ROLE_TEXT }, status: AUDIT_STATUS_TEXT, via: REFUND_VIA_TEXT }
const LONG = 30

function clip(text: string): string {
  return text.length > LONG ? text.slice(0, LONG) + '…' : text
}

/** One recorded value as staff read it: cents as yuan, flags as 是/否, times as dates. */
export function valueText(key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '空'
  if (typeof v === 'boolean' || (FLAGS.has(key) && (v === 0 || v === 1))) return v ? '是' : '否'
  if (typeof v === 'number') {
    if (key.endsWith('_cents')) return `¥${centsText(v)}`
    if (key.endsWith('_at')) return dateTime(v)
    return String(v)
  }
  if (typeof v === 'string') return VALUE_WORDS[key]?.[v] ?? clip(v.replace(/<[^>]*>/g, '').trim() || v)
  if (Array.isArray(v)) return v.every((x) => x === null || typeof x !== 'object') ? clip(v.join('、')) || '空' : `${v.length} 项`
  return clip(JSON.stringify(v))
}

type Fields = Record<string, unknown>
const isFields = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v)
const parse = (json: string): unknown => {
  try {
    return JSON.parse(json)
  } catch {
    return json
  }
}
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * A batch's "before" is one row per record; a field every row agrees on reads as that one value,
 * so a batch that puts goods on sale reads "上架：否 → 是" like a single one.
 */
function common(rows: unknown[]): Fields | null {
  if (!rows.length || !rows.every(isFields)) return null
  const out: Fields = {}
  for (const k of Object.keys(rows[0] as Fields)) if (rows.every((r) => same((r as Fields)[k], (rows[0] as Fields)[k]))) out[k] = (rows[0] as Fields)[k]
  return out
}

/** What an audit entry changed, one "字段：前 → 后" line per field that differs (a field new on one side shows its value alone). */
export function changeLines(beforeJson: string, afterJson: string): string[] {
  let before = parse(beforeJson)
  const after = parse(afterJson)
  if (Array.isArray(before) && isFields(after)) before = common(before) ?? before
  if ((isFields(before) || before === null) && (isFields(after) || after === null) && (before || after)) {
    const b = before ?? {}
    const a = after ?? {}
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => k !== 'id' && k !== 'ids')
    const lines: string[] = []
    for (const k of keys) {
      const label = AUDIT_FIELD_TEXT[k] ?? k
      const inB = before !== null && k in b
      const inA = after !== null && k in a
      if (inB && inA) {
        if (!same(b[k], a[k])) lines.push(`${label}：${valueText(k, b[k])} → ${valueText(k, a[k])}`)
      } else lines.push(`${label}：${valueText(k, inA ? a[k] : b[k])}`)
    }
    return lines
  }
  if (before === null && after === null) return []
  if (before === null) return [valueText('', after)]
  if (after === null) return [valueText('', before)]
  return same(before, after) ? [] : [`${valueText('', before)} → ${valueText('', after)}`]
}

/** The reply envelope every endpoint answers in, its success tests and the guards that read its untrusted fields. */

/** One parsed shop server reply; every field is untrusted until read through the guards below. */
export type ServerReply = Record<string, unknown>

/** A reply (or a part of one, optional or not) read from the wire: only the fields its contract names, each untrusted until read. */
export type Wire<T> = T extends object ? { [K in keyof T]?: unknown } : never

export type SuccessTest = 'code0' | 'code1' | 'code200' | 'status1' | 'none'

/** Success tests compare by value, so 0 and "0" (and "0.0") both pass the "code 0" test. */
export function passes(test: SuccessTest, reply: ServerReply | null | undefined): boolean {
  if (!reply) return false
  const sameNumber = (v: unknown, n: number) => decimalValue(v) === n
  switch (test) {
    case 'code0':
      return sameNumber(reply.code, 0)
    case 'code1':
      return sameNumber(reply.code, 1)
    case 'code200':
      return sameNumber(reply.code, 200)
    case 'status1':
      return sameNumber(reply.status, 1)
    case 'none':
      return true
  }
}

/** The reply's `msg` as text, or the fallback when it carries none (an empty text is none). */
export function msgOf(reply: ServerReply | null | undefined, fallback = ''): string {
  const m = reply?.msg
  return typeof m === 'string' && m !== '' ? m : typeof m === 'number' ? String(m) : fallback
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/

/** A number, or the value of its decimal text ("12", "-0.50"); NaN for anything else, hex and exponent texts included. */
export function decimalValue(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string') return NaN
  const t = v.trim()
  return DECIMAL.test(t) ? Number(t) : NaN
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Edge guards: read a wire value into the type a screen needs, or a calm default. */
export const read = {
  text(v: unknown, fallback = ''): string {
    return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback
  },
  num(v: unknown, fallback = 0): number {
    const n = decimalValue(v)
    return Number.isFinite(n) ? n : fallback
  },
  int(v: unknown, fallback = 0): number {
    const n = read.num(v, NaN)
    return Number.isFinite(n) ? Math.trunc(n) : fallback
  },
  list<T = Record<string, unknown>>(v: unknown): Wire<T>[] {
    return Array.isArray(v) ? (v.filter(isRecord) as Wire<T>[]) : []
  },
  obj<T = Record<string, unknown>>(v: unknown): Wire<T> {
    return (isRecord(v) ? v : {}) as Wire<T>
  },
  /** Follows a dotted path through nested objects: read.at(reply, 'data', 'agreement', 'content'). */
  at(v: unknown, ...keys: string[]): unknown {
    let cur = v
    for (const k of keys) {
      if (!isRecord(cur)) return undefined
      cur = cur[k]
    }
    return cur
  },
}

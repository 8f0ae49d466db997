import { Type, type TProperties } from 'typebox'

/** The refusal every envelope reads as a failure: `code` -1 fails the code tests, `status` 0 the status test. */
export function refusal<E extends object = Record<never, never>>(msg: string, extra?: E): { code: number; status: number; msg: string } & E {
  return { code: -1, status: 0, msg, ...(extra as E) }
}

/** The origin (scheme://host[:port]) of a web address; null for anything else. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

export const f = {
  text: (max = 200) => Type.Optional(Type.String({ maxLength: max })),
  id: () => Type.Optional(Type.String({ pattern: '^\\s*\\d{0,12}\\s*$' })),
  int: () => Type.Optional(Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$' })),
  /** A page number or size of a list; a missing one reads as `d`. */
  page: (d: number) => Type.Optional(Type.String({ pattern: '^\\s*-?\\d{1,9}\\s*$', default: String(d) })),
  /** An order, application, investment or recharge number the server gave out: letters and digits. */
  sn: () => Type.Optional(Type.String({ pattern: '^\\s*[A-Za-z0-9]{0,64}\\s*$' })),
  list: (max = 20, itemMax = 500) => Type.Optional(Type.Union([Type.Array(Type.String({ maxLength: itemMax }), { maxItems: max }), Type.String({ maxLength: itemMax })])),
}

/** A form (or JSON) body schema of named fields; others the client sends along are let through. */
export function body<P extends TProperties>(props: P) {
  return { body: Type.Object(props) }
}

/** A query string schema of named fields. */
export function query<P extends TProperties>(props: P) {
  return { querystring: Type.Object(props) }
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}

export function int(v: unknown, d = 0): number {
  const s = str(v).trim()
  return /^-?\d{1,12}$/.test(s) ? Number(s) : d
}

/** The console's envelope: a write's success, and a refusal's words. */
export const Ok = Type.Object({ ok: Type.Boolean() })
export const ErrorReply = Type.Object({ error: Type.String() })

import { credentialsMode, settings } from '../host/settings'

export { isRecord, msgOf, passes, read, type ServerReply, type SuccessTest, type Wire } from '../../contract/envelope'
import { decimalValue, isRecord, read, type ServerReply } from '../../contract/envelope'

/** Raised when the request never got a readable answer: network down, time-out, a body that is not JSON. */
export class TransportError extends Error {
  constructor(message: string, readonly kind: 'network' | 'timeout' | 'malformed' = 'network') {
    super(message)
  }
}

export type Fields = Record<string, unknown>

/** Form-encodes fields in their given order; a list goes out as one `name[]` field per element. */
export function formEncode(fields: Fields): string {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const v of value) body.append(`${name}[]`, fieldText(v))
    else body.append(name, fieldText(value))
  }
  return body.toString()
}

function fieldText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Builds `path?name=value&...` with every value percent-encoded. */
export function withQuery(path: string, query: Fields): string {
  const q = formEncode(query)
  return q ? `${path}${path.includes('?') ? '&' : '?'}${q}` : path
}

export interface RequestOptions {
  timeout?: number
  signal?: AbortSignal
}

interface Answer {
  status: number
  text: string
}

/** Sends and reads the whole body; the time-out covers both, so a reply that stalls half-way still gives up. */
async function send(path: string, init: RequestInit, opts: RequestOptions): Promise<Answer> {
  const ctrl = new AbortController()
  const timer = opts.timeout ? setTimeout(() => ctrl.abort(), opts.timeout) : undefined
  const cancel = () => ctrl.abort()
  if (opts.signal?.aborted) ctrl.abort()
  else opts.signal?.addEventListener('abort', cancel)
  const failed = (e: unknown, fallback: 'network' | 'malformed') =>
    new TransportError(String(e), ctrl.signal.aborted && !opts.signal?.aborted ? 'timeout' : fallback)
  try {
    let res: Response
    try {
      res = await fetch(settings().jiekou + path, { ...init, credentials: credentialsMode(), signal: ctrl.signal })
    } catch (e) {
      throw failed(e, 'network')
    }
    // not every fetch fails a body already under way when the signal fires, so race it
    const stopped = new Promise<never>((_, reject) => {
      if (ctrl.signal.aborted) reject(new Error('aborted'))
      else ctrl.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
    })
    try {
      return { status: res.status, text: await Promise.race([res.text(), stopped]) }
    } catch (e) {
      throw failed(e, 'malformed')
    }
  } finally {
    if (timer) clearTimeout(timer)
    opts.signal?.removeEventListener('abort', cancel)
  }
}

let sessionLost: (sentUserId: string) => void = () => undefined

/** Who is told, with the `user_id` the request sent, when the server answers that it no longer knows that login. */
export function onSessionLost(fn: (sentUserId: string) => void): void {
  sessionLost = fn
}

function parse({ status, text }: Answer, sentUserId?: unknown): ServerReply {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new TransportError(`reply of ${status} is not JSON`, 'malformed')
  }
  if (!isRecord(value)) throw new TransportError('reply is not an object', 'malformed')
  if (decimalValue(value.relogin) === 1) sessionLost(fieldText(sentUserId))
  return value
}

interface Preloaded { path: string; fields: Fields; reply: ServerReply }
let preloaded: Preloaded[] | null = null
/** A preload serves the load that carried it, not a screen opened long after. */
const PRELOAD_FOR_MS = 15_000

const sameFields = (a: Fields, b: Fields) => {
  const norm = (f: Fields) => [...new URLSearchParams(formEncode(f))].map(([k, v]) => `${k}=${v}`).sort().join('&')
  return norm(a) === norm(b)
}

/** A reply the server wrote into the page for the request its first screen makes; each serves once. */
export function takePreloaded(path: string, fields: Fields): ServerReply | null {
  if (preloaded === null) {
    preloaded = []
    try {
      const v: unknown = JSON.parse(document.getElementById('shop-preload')?.textContent ?? '[]')
      if (Array.isArray(v)) preloaded = v.filter((p): p is Preloaded => isRecord(p) && typeof p.path === 'string' && isRecord(p.fields) && isRecord(p.reply))
    } catch {
      // an unreadable block only means the request goes to the server
    }
  }
  if (!preloaded.length || performance.now() > PRELOAD_FOR_MS) return null
  const i = preloaded.findIndex((p) => p.path === path && sameFields(p.fields, fields))
  return i < 0 ? null : preloaded.splice(i, 1)[0].reply
}

/** POST with form-encoded fields; resolves with the parsed reply whatever its HTTP status. */
export async function post(path: string, fields: Fields = {}, opts: RequestOptions = {}): Promise<ServerReply> {
  const ready = takePreloaded(path, fields)
  if (ready) return ready
  return parse(await send(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: formEncode(fields),
  }, opts), fields.user_id)
}

/** GET, optionally with query values (percent-encoded). */
export async function get(path: string, query: Fields = {}, opts: RequestOptions = {}): Promise<ServerReply> {
  const ready = takePreloaded(path, query)
  if (ready) return ready
  return parse(await send(withQuery(path, query), { method: 'GET' }, opts), query.user_id)
}

/** GET returning the raw body and status (the Alipay order text). */
export async function getRaw(path: string, query: Fields = {}, opts: RequestOptions = {}): Promise<{ status: number; body: string }> {
  const { status, text } = await send(withQuery(path, query), { method: 'GET' }, opts)
  return { status, body: text }
}

/** Posts a multipart body (photos); used by the host uploader. */
export async function postMultipart(path: string, form: FormData, opts: RequestOptions = {}): Promise<ServerReply> {
  return parse(await send(path, { method: 'POST', body: form }, opts), form.get('user_id'))
}

/** A picture field: server paths are shown from the base address; full addresses stay as they are. */
export function imageUrl(path: unknown): string {
  const p = read.text(path)
  if (!p) return ''
  if (/^(https?:)?\/\//i.test(p) || p.startsWith('data:') || p.startsWith('blob:')) return p
  return settings().jiekou + (p.startsWith('/') ? p : `/${p}`)
}

import { credentialsMode, settings } from '../host/settings'

export { isRecord, msgOf, passes, read, type ServerReply, type SuccessTest, type Wire } from '../../contract/envelope'
import { decimalValue, isRecord, msgOf, read, type ServerReply, type Wire } from '../../contract/envelope'
import type { Path, ReplyOf } from '../../contract/paths'
import { changeCount } from './fresh'

/** Raised when the request never got a readable answer: network down, time-out, a body that is not JSON. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'malformed' = 'network',
  ) {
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
  const failed = (e: unknown, fallback: 'network' | 'malformed') => new TransportError(String(e), ctrl.signal.aborted && !opts.signal?.aborted ? 'timeout' : fallback)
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

function parse({ status, text }: Answer, sentUserId?: unknown, quiet = false): ServerReply {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new TransportError(`reply of ${status} is not JSON`, 'malformed')
  }
  if (!isRecord(value)) throw new TransportError('reply is not an object', 'malformed')
  if (!quiet && decimalValue(value.relogin) === 1) sessionLost(fieldText(sentUserId))
  return value
}

interface Preloaded {
  path: string
  fields: Fields
  reply: ServerReply
}
let preloaded: Preloaded[] | null = null
/** A preload serves the load that carried it, not a screen opened long after. */
const PRELOAD_FOR_MS = 15_000

const sameFields = (a: Fields, b: Fields) => {
  const norm = (f: Fields) =>
    [...new URLSearchParams(formEncode(f))]
      .map(([k, v]) => `${k}=${v}`)
      .sort()
      .join('&')
  return norm(a) === norm(b)
}

/** A reply the server wrote into the page for the request its first screen makes; each serves once (`peek` leaves it there). */
export function takePreloaded(path: string, fields: Fields, peek = false): ServerReply | null {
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
  if (i < 0) return null
  return peek ? preloaded[i].reply : preloaded.splice(i, 1)[0].reply
}

/**
 * Requests sent ahead of the screen that makes them, as a finger lands on what opens it: the screen's own
 * request then takes the answer already under way instead of sending another. Each serves once, and only
 * shortly after it was sent and while no change was noted meanwhile (a drag that opened nothing leaves
 * one that lapses).
 */
const AHEAD_FOR_MS = 2000
const ahead = new Map<string, { at: number; changes: number; answer: Promise<Answer> }>()
let sendingAhead = false

/** Runs a screen's first requests ahead: each request `fn` starts (synchronously) is kept for the screen. */
export function sendAhead(fn: () => ReadonlyArray<Promise<unknown>>): void {
  sendingAhead = true
  let started: ReadonlyArray<Promise<unknown>> = []
  try {
    started = fn()
  } catch {
    // a screen that cannot say what it asks first sends it itself
  } finally {
    sendingAhead = false
  }
  // nobody reads these replies here; the screen reads its own
  for (const p of started) p.catch(() => undefined)
}

function answerOf(key: string, opts: RequestOptions, start: () => Promise<Answer>): Promise<Answer> {
  // a request its caller may abort is its own
  if (opts.signal) return start()
  const kept = ahead.get(key)
  const usable = kept !== undefined && performance.now() - kept.at < AHEAD_FOR_MS && kept.changes === changeCount()
  if (sendingAhead) {
    if (usable) return kept.answer
    const answer = start()
    answer.catch(() => undefined)
    ahead.set(key, { at: performance.now(), changes: changeCount(), answer })
    return answer
  }
  if (kept) ahead.delete(key)
  return usable ? kept.answer : start()
}

/** The reply a shop endpoint answers, as read from the wire: the fields its contract names, each untrusted until read. */
export type ReplyTo<P extends Path> = Wire<ReplyOf<P>>

/** POST with form-encoded fields; resolves with the parsed reply (the path's, as the contract names it) whatever its HTTP status. */
export async function post<P extends Path>(path: P, fields: Fields = {}, opts: RequestOptions = {}): Promise<ReplyTo<P>> {
  const quiet = sendingAhead
  const ready = takePreloaded(path, fields, quiet)
  if (ready) return ready as ReplyTo<P>
  const body = formEncode(fields)
  const answer = answerOf(`POST ${path} ${body}`, opts, () =>
    send(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body,
      },
      opts,
    ),
  )
  return parse(await answer, fields.user_id, quiet) as ReplyTo<P>
}

/** GET, optionally with query values (percent-encoded). */
export async function get<P extends Path>(path: P, query: Fields = {}, opts: RequestOptions = {}): Promise<ReplyTo<P>> {
  const quiet = sendingAhead
  const ready = takePreloaded(path, query, quiet)
  if (ready) return ready as ReplyTo<P>
  const url = withQuery(path, query)
  return parse(await answerOf(`GET ${url}`, opts, () => send(url, { method: 'GET' }, opts)), query.user_id, quiet) as ReplyTo<P>
}

/** GET returning the raw body and status (the Alipay order text). */
export async function getRaw(path: Path, query: Fields = {}, opts: RequestOptions = {}): Promise<{ status: number; body: string }> {
  const { status, text } = await send(withQuery(path, query), { method: 'GET' }, opts)
  return { status, body: text }
}

/**
 * The shop's reason in a body that is not the answer asked for (a refused Alipay order text comes as the
 * JSON envelope with 403 or 409); a login the server no longer knows is dropped as `post` drops it.
 * `expired` when a pay endpoint says the record can no longer be paid (it ran out of time or was cancelled).
 */
export function refusalIn(body: string, sentUserId: unknown): { msg: string; relogin: boolean; expired: boolean } {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return { msg: '', relogin: false, expired: false }
  }
  if (!isRecord(value)) return { msg: '', relogin: false, expired: false }
  const relogin = decimalValue(value.relogin) === 1
  if (relogin) sessionLost(fieldText(sentUserId))
  return { msg: msgOf(value), relogin, expired: decimalValue(value.expired) === 1 }
}

/** A picture field: server paths are shown from the base address; full addresses stay as they are. */
export function imageUrl(path: unknown): string {
  const p = read.text(path)
  if (!p) return ''
  if (/^(https?:)?\/\//i.test(p) || p.startsWith('data:') || p.startsWith('blob:')) return p
  return settings().jiekou + (p.startsWith('/') ? p : `/${p}`)
}

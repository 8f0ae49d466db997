/** The console's client of /admin/api: JSON in and out, refusals as thrown messages. */
import type { DownloadQuery, Method, OfficeBody, OfficeDownload, OfficePath, OfficeQuery, OfficeReply } from '../../contract/office'

export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
}

type Listener = () => void
const lost = new Set<Listener>()

/** Called when the server no longer knows the staff session (expired, ended elsewhere, account disabled). */
export function onSessionLost(fn: Listener): () => void {
  lost.add(fn)
  return () => lost.delete(fn)
}

const BASE = '/admin/api'
const TIMEOUT_MS = 15000

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS)
  let res: Response
  try {
    const isForm = typeof FormData !== 'undefined' && body instanceof FormData
    res = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined || isForm ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : isForm ? (body as FormData) : JSON.stringify(body),
      signal: ctl.signal,
    })
  } catch {
    throw new ApiError(0, ctl.signal.aborted ? '请求超时，请稍后再试' : '网络错误，请检查网络后重试')
  } finally {
    clearTimeout(timer)
  }
  let data: unknown
  try {
    data = await res.json()
  } catch {
    data = null
  }
  if (!res.ok) {
    const msg = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as { error: string }).error : `请求失败（${res.status}）`
    if (res.status === 401 && path !== '/session') for (const fn of lost) fn()
    throw new ApiError(res.status, msg)
  }
  if (data === null || typeof data !== 'object') throw new ApiError(res.status, '服务器返回的数据无法识别')
  return data as T
}

type Value = string | number | null | undefined
/** A route's query values as the screen holds them: numbers and empty values allowed. */
export type QueryOf<P extends string> = { [K in keyof NonNullable<OfficeQuery<'GET', P>>]?: Value }
// a route without a body takes none; one with a body takes exactly its contract's
type BodyArgs<M extends Method, P extends string> = OfficeBody<M, P> extends undefined ? [] : [body: OfficeBody<M, P>]

/**
 * Each call names a console path; its reply (and its body, its query) is the one the contract
 * gives that route, so pairing a path with the wrong reply fails the type check.
 */
export const api = {
  get: <P extends OfficePath<'GET'>>(path: P, q?: QueryOf<P>) => request<OfficeReply<'GET', P>>('GET', path + (q ? query(q) : '')),
  post: <P extends OfficePath<'POST'>>(path: P, ...body: BodyArgs<'POST', P>) => request<OfficeReply<'POST', P>>('POST', path, body[0] ?? {}),
  put: <P extends OfficePath<'PUT'>>(path: P, ...body: BodyArgs<'PUT', P>) => request<OfficeReply<'PUT', P>>('PUT', path, body[0]),
  patch: <P extends OfficePath<'PATCH'>>(path: P, ...body: BodyArgs<'PATCH', P>) => request<OfficeReply<'PATCH', P>>('PATCH', path, body[0]),
  del: <P extends OfficePath<'DELETE'>>(path: P) => request<OfficeReply<'DELETE', P>>('DELETE', path),
}

/** The address of a download (a CSV file) with the filters it takes, for a link. */
export function downloadHref<P extends OfficeDownload>(path: P, q: { [K in keyof NonNullable<DownloadQuery<P>>]?: Value }): string {
  return BASE + path + query(q)
}

/** A query string of the set values. */
export function query(q: Record<string, Value>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

/** Uploads a picture (or, with `/videos`, a video) and returns its server path. */
export async function uploadPicture(file: File, to: '/pictures' | '/videos' = '/pictures'): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  const r = await request<OfficeReply<'POST', typeof to>>('POST', to, form)
  return r.path
}

/** Adds a picture or a video to the media library (the same file again is the item already kept). */
export async function uploadMedia(file: File): Promise<OfficeReply<'POST', '/media'>> {
  const form = new FormData()
  form.append('file', file)
  return request<OfficeReply<'POST', '/media'>>('POST', '/media', form)
}

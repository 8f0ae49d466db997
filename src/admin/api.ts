import type { MediaItem } from '../../contract/office/media'

/** The console's client of /admin/api: JSON in and out, refusals as thrown messages. */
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

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => request<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown) => request<T>('PATCH', path, body),
  del: <T>(path: string) => request<T>('DELETE', path),
}

/** A query string of the set values. */
export function query(q: Record<string, string | number | null | undefined>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

/** Uploads a picture (or, with `/videos`, a video) and returns its server path. */
export async function uploadPicture(file: File, to: '/pictures' | '/videos' = '/pictures'): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  const r = await request<{ path: string }>('POST', to, form)
  return r.path
}

/** Adds a picture or a video to the media library (the same file again is the item already kept). */
export async function uploadMedia(file: File): Promise<MediaItem> {
  const form = new FormData()
  form.append('file', file)
  return request<MediaItem>('POST', '/media', form)
}

/**
 * WeChat's OAuth 2.0, the server's side: the authorisation page address (web authorisation in
 * WeChat's browser, `snsapi_base` or `snsapi_userinfo`), and the exchange of the code it returns
 * for the user's identity (`sns/oauth2/access_token`, then `sns/userinfo`). The same calls serve
 * an official account and a mobile application; each passes its own appid and secret.
 */

export interface WechatApp {
  appid: string
  secret: string
}

/** WeChat said no (its errcode and errmsg), or could not be asked. */
export interface OAuthFailure {
  ok: false
  /** WeChat's errcode, or 'timeout' / 'unreachable' / 'malformed' when no usable answer came. */
  reason: number | 'timeout' | 'unreachable' | 'malformed'
  errmsg: string
}

export interface CodeGrant {
  ok: true
  accessToken: string
  openid: string
  scope: string
  /** Given when the application is bound to an open-platform account. */
  unionid: string
}

export interface WechatProfile {
  ok: true
  openid: string
  nickname: string
  sex: number
  headimgurl: string
  unionid: string
}

/** The authorisation page the shopper's browser is sent to; WeChat returns to `redirectUri` with `code` and `state`. */
export function authorizeUrl(openBase: string, appid: string, redirectUri: string, scope: 'snsapi_base' | 'snsapi_userinfo', state: string): string {
  const q = new URLSearchParams({ appid, redirect_uri: redirectUri, response_type: 'code', scope, state })
  return `${openBase}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`
}

/** A fresh `state`: WeChat takes letters and digits only, up to 128 bytes. */
export function newState(bytes: Buffer): string {
  return bytes.toString('hex')
}

async function ask(url: string, deadline: AbortSignal): Promise<Record<string, unknown> | OAuthFailure> {
  let res: Response
  try {
    res = await fetch(url, { signal: deadline, redirect: 'error' })
  } catch (err) {
    const name = (err as Error)?.name
    return { ok: false, reason: name === 'TimeoutError' || name === 'AbortError' ? 'timeout' : 'unreachable', errmsg: '' }
  }
  let body: unknown
  try {
    body = await res.json()
  } catch {
    return { ok: false, reason: 'malformed', errmsg: `HTTP ${res.status}` }
  }
  if (!body || typeof body !== 'object') return { ok: false, reason: 'malformed', errmsg: '' }
  const o = body as Record<string, unknown>
  if (o.errcode !== undefined && Number(o.errcode) !== 0) return { ok: false, reason: Number(o.errcode), errmsg: String(o.errmsg ?? '').slice(0, 200) }
  return o
}

const isFailure = (r: Record<string, unknown> | OAuthFailure): r is OAuthFailure => r.ok === false && 'reason' in r

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** Exchanges the code (it works once, for a few minutes) for an access token and the openid. */
export async function exchangeCode(apiBase: string, app: WechatApp, code: string, deadline: AbortSignal): Promise<CodeGrant | OAuthFailure> {
  const q = new URLSearchParams({ appid: app.appid, secret: app.secret, code, grant_type: 'authorization_code' })
  const r = await ask(`${apiBase}/sns/oauth2/access_token?${q.toString()}`, deadline)
  if (isFailure(r)) return r
  const accessToken = text(r.access_token)
  const openid = text(r.openid)
  if (!accessToken || !openid) return { ok: false, reason: 'malformed', errmsg: 'no access_token or openid' }
  return { ok: true, accessToken, openid, scope: text(r.scope), unionid: text(r.unionid) }
}

/** The user's nickname, picture and sex (the grant must be of `snsapi_userinfo`). */
export async function userInfo(apiBase: string, grant: CodeGrant, deadline: AbortSignal): Promise<WechatProfile | OAuthFailure> {
  const q = new URLSearchParams({ access_token: grant.accessToken, openid: grant.openid, lang: 'zh_CN' })
  const r = await ask(`${apiBase}/sns/userinfo?${q.toString()}`, deadline)
  if (isFailure(r)) return r
  if (text(r.openid) !== grant.openid) return { ok: false, reason: 'malformed', errmsg: 'openid differs' }
  return { ok: true, openid: grant.openid, nickname: text(r.nickname), sex: Number(r.sex) || 0, headimgurl: text(r.headimgurl), unionid: text(r.unionid) || grant.unionid }
}

/** Both steps of a sign-in, within one time limit: who the code's user is, as WeChat itself says. */
export async function signIn(apiBase: string, app: WechatApp, code: string, timeoutMs: number): Promise<WechatProfile | OAuthFailure> {
  const deadline = AbortSignal.timeout(timeoutMs)
  const grant = await exchangeCode(apiBase, app, code, deadline)
  if (!grant.ok) return grant
  return userInfo(apiBase, grant, deadline)
}

/**
 * WeChat login. The setting `wechatLogin` says how an identity is proven: 'simulated' (the
 * default, for the demo) takes the `open_id` the client sends as it stands; 'off' refuses every
 * WeChat login; 'live' exchanges the authorisation code with WeChat itself (wechat-oauth.ts); any
 * other name must be registered here at start-up with an exchange of its own (see the README).
 */
export interface WechatIdentity {
  open_id: string
  /** WeChat's unionid, where the application belongs to an open-platform account: it joins one person's accounts. */
  union_id?: string
  nickname: string
  head_pic: string
  sex: number
}

/** Gets the identity from WeChat for the login form's fields (its authorisation code); null when WeChat does not vouch for it. */
export type WechatExchange = (fields: Record<string, string>) => Promise<WechatIdentity | null>

const exchanges = new Map<string, WechatExchange>()

export function registerWechatLogin(name: string, exchange: WechatExchange): void {
  exchanges.set(name, exchange)
}

export function wechatExchange(name: string): WechatExchange | undefined {
  return exchanges.get(name)
}

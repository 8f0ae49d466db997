/*
 * Offers the OAuth services in two forms: none for the browser, or a single weixin service whose
 * login is a sheet on the page. Approving the sheet writes a small record to the run store through
 * the authResult setter, and getUserInfo refuses until the getter finds such a record. The profile
 * itself is not stored but read from the settings each time.
 */
import type { OAuth, OAuthService, KeyValueStore } from './host'
import { settings } from './settings'
import { openSheet } from './sheet'

/** A browser has no WeChat service. */
export function webOAuth(): OAuth {
  return { getServices: async () => [] }
}

const AUTH_KEY = 'sim.weixin.auth'

/** A visible sheet offers the demo WeChat identity; the authorisation is kept for this run. */
export function simulatedOAuth(runStore: KeyValueStore): OAuth {
  const service: OAuthService = {
    id: 'weixin',
    get authResult() {
      const v = runStore.getItem(AUTH_KEY)
      return v ? (JSON.parse(v) as unknown) : null
    },
    set authResult(v: unknown) {
      if (v) runStore.setItem(AUTH_KEY, JSON.stringify(v))
      else runStore.removeItem(AUTH_KEY)
    },
    async login() {
      const wx = settings().wxDemo
      const choice = await openSheet({
        service: '微信授权',
        title: '微信登录授权',
        lines: [`应用申请获取你的昵称、头像`, `微信账号：${wx.nickname}`],
        buttons: [{ label: '拒绝' }, { label: '允许', kind: 'primary' }],
      })
      // The choice is the button's index, so 0 (拒绝) rejects here and nothing is stored.
      if (choice !== 1) throw { code: -2, message: '用户取消授权' }
      service.authResult = { openid: wx.openid, authorized_at: Date.now() }
    },
    async getUserInfo() {
      if (!service.authResult) throw { code: -1, message: '未登录认证!' }
      const wx = settings().wxDemo
      return { openid: wx.openid, sex: wx.sex, headimgurl: wx.headimgurl, nickname: wx.nickname }
    },
  }
  return { getServices: async () => [service] }
}

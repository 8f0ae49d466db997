import { test as base, expect, type Locator, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/app/app'
import { testSettings, type Settings } from '../server/base/settings'
import { DEMO_USER } from '../server/seed/spine'
import type { WechatPayStandin } from '../standins/wechatpay'
import type { WechatWebStandin } from '../standins/live-shop'
import { startAlipayStandin, type AlipayStandin } from '../standins/alipay'
import { startLiveShop } from './live'

export interface Shop {
  app: FastifyInstance
  url: string
  db: FastifyInstance['db']
}

/** Starts a real shop server with a fresh seeded database on a free loopback port (or the one given). */
export async function startShop(over: Partial<Settings> = {}, port = 0): Promise<Shop> {
  const app = await buildApp({ settings: testSettings({ clientDir: 'dist', ...over }) })
  await app.listen({ port, host: '127.0.0.1' })
  const addr = app.server.address()
  const bound = typeof addr === 'object' && addr ? addr.port : 0
  return { app, url: `http://127.0.0.1:${bound}`, db: app.db }
}

/** Where the tests leave the screens they pass through, for a person to look at: written only with SHOTS=1. */
const LOOK = '/tmp/shots/'

export const test = base.extend<{ shop: Shop; settingsOverride: Partial<Settings> }>({
  settingsOverride: [{}, { option: true }],
  // a run keeps screenshots of failures only (playwright.config.ts); the screens to look at are kept when asked for
  page: async ({ page }, use) => {
    if (!process.env.SHOTS) {
      const take = page.screenshot.bind(page)
      page.screenshot = (async (opts) => (opts?.path?.startsWith(LOOK) ? Buffer.alloc(0) : take(opts))) as Page['screenshot']
    }
    await use(page)
  },
  shop: async ({ settingsOverride }, use) => {
    const shop = await startShop(settingsOverride)
    await use(shop)
    // the page may still hold sockets the browser opened ahead of need; they would hold the close for a minute
    const closing = shop.app.close()
    shop.app.server.closeAllConnections()
    await closing
  },
})

export { expect }

/** A shop taking real payments, its gateways being stand-ins on loopback ports (no test reaches the internet). */
export interface LiveShop extends Shop {
  wechat: WechatPayStandin
  alipay: AlipayStandin
  /** WeChat's web authorisation (the openid for payments inside WeChat's browser). */
  web: WechatWebStandin
}

/** Tests against a live shop (`live`), otherwise as `test`. */
export const liveTest = base.extend<{ live: LiveShop; liveOverride: Partial<Settings> }>({
  liveOverride: [{}, { option: true }],
  live: async ({ liveOverride }, use) => {
    // the phone browser's shop: the web host, with Alipay's stand-in beside WeChat Pay's
    const keys = mkdtempSync(join(tmpdir(), 'e2e-alipay-keys-'))
    const alipay = await startAlipayStandin({ dir: keys })
    const live = await startLiveShop({ hostKind: 'web', alipay: alipay.settings, ...liveOverride })
    await use({ ...live.shop, wechat: live.wechat, web: live.web, alipay })
    await live.close()
    await alipay.close()
    rmSync(keys, { recursive: true, force: true })
  },
})

/** Opens the shop with the agreement already accepted (and the run's reminder handled, unless asked). */
export async function openShop(page: Page, shop: Shop, path = '/index', opts: { accepted?: boolean; reminded?: boolean } = {}) {
  const accepted = opts.accepted ?? true
  const reminded = opts.reminded ?? true
  await page.goto(shop.url + '/closed')
  await page.evaluate(
    ([a, r]) => {
      localStorage.clear()
      sessionStorage.clear()
      if (a) localStorage.setItem('navite', '已同意')
      if (r) sessionStorage.setItem('reminded', '1')
    },
    [accepted, reminded] as const,
  )
  await page.goto(shop.url + path)
}

/** Logs the demo user in through the login screen's form. */
export async function loginAs(page: Page, shop: Shop, mobile = DEMO_USER.mobile, password = DEMO_USER.password) {
  await openShop(page, shop, '/login/login')
  await page.getByPlaceholder('输入手机号码').fill(mobile)
  await page.getByPlaceholder('输入密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_id'))).not.toBeNull()
}

/** Holds a finger on the element past the long-press time, on the page's clock (the test installs it before the page loads). */
export async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.clock.runFor(700)
  await page.mouse.up()
}

export { DEMO_USER }

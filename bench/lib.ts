import { chromium, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, logDestination } from '../server/app/app'
import { testSettings, type Settings } from '../server/base/settings'
import type { Shop } from '../e2e/fixtures'
import { DEMO_USER } from '../server/seed/spine'
export type { Shop }

/**
 * A shop server as it runs by default: the seeded shop on a free loopback port, its log at the
 * default level (one access line per request), written as it would be to a redirected standard
 * output, here a file of the run's own.
 */
export async function startShop(over: Partial<Settings> = {}): Promise<Shop> {
  const log = join(mkdtempSync(join(tmpdir(), 'shop-bench-log-')), 'shop.log')
  const settings = testSettings({ clientDir: 'dist', logLevel: 'info', ...over })
  const app = await buildApp({ settings, logStream: logDestination(log) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return { app, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`, db: app.db }
}

export type BenchLine = [name: string, value: number, unit: string]

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone page: 375×667, touch, and optionally the throttled cheap-phone profile. */
export async function phonePage(browser: Browser, opts: { throttle?: boolean } = {}): Promise<Page> {
  // the script-time probe runs an inline script, which the shop's Content-Security-Policy refuses
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', bypassCSP: true })
  const page = await ctx.newPage()
  if (opts.throttle) await throttle(page)
  return page
}

/** 4× CPU, 1.6 Mbps down / 750 kbps up, 150 ms round trip. */
export async function throttle(page: Page, cpu = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
}

/**
 * Keeps the launch dialogs away (agreement accepted, reminder handled) without loading any page
 * first, so the next load is a cold one.
 */
export async function acceptLaunch(page: Page, _url?: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('navite', '已同意')
    sessionStorage.setItem('reminded', '1')
  })
}

/** Largest contentful paint of a fresh load of `url`, in ms. */
export async function lcp(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' })
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) last = Math.max(last, e.startTime)
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        setTimeout(() => resolve(last), 1500)
      }),
  )
}

/**
 * Script time (ms) that an expression costs in the page, from the renderer's own ScriptDuration
 * metric: it runs as a page script (DevTools' evaluate is not counted there), and a promise it
 * returns is awaited, so Vue's re-render counts while layout and paint do not.
 */
export async function scriptTime(page: Page, expression: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const metric = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0
  const before = await metric()
  await page.addScriptTag({ content: `window.__benchRun = Promise.resolve(${expression});` })
  await page.evaluate(() => (window as unknown as { __benchRun: Promise<unknown> }).__benchRun)
  const after = await metric()
  await cdp.detach()
  return (after - before) * 1000
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : 0
}

/** Runs a suite against a fresh shop and browser, and closes both whatever the suite does. */
export async function withShop<T>(suite: (shop: Shop, browser: Browser) => Promise<T>): Promise<T> {
  const shop = await startShop()
  try {
    const browser = await launchBrowser()
    try {
      return await suite(shop, browser)
    } finally {
      await browser.close()
    }
  } finally {
    await shop.app.close()
  }
}

/** Logs the demo shopper in through the server; the user id and the session cookie. */
export async function loginDemo(shop: Shop): Promise<{ userId: number; cookie: string }> {
  const res = await shop.app.inject({
    method: 'POST',
    url: '/WXAPI/Personinfo/Login',
    payload: new URLSearchParams({ mobile: DEMO_USER.mobile, password: DEMO_USER.password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  const sid = res.cookies.find((c) => c.name === 'sid')!
  return { userId: (res.json() as { data: { userinfo: { user_id: number } } }).data.userinfo.user_id, cookie: `sid=${sid.value}` }
}

/** Goods of their own for a bench, with plenty of stock, and one cart row per goods for the user; the cart row ids. */
export async function fillCart(shop: Shop, userId: number, rows: number, opts: { catId?: number; num?: (i: number) => number } = {}): Promise<number[]> {
  const t = Math.floor(Date.now() / 1000)
  return shop.db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < rows; i++) {
      const { id: goodsId } = await trx
        .insertInto('goods')
        .values({
          cat_id: opts.catId ?? 1,
          goods_name: `压测商品${i}`,
          original_img: '/pic/goods/1.svg',
          haibao_img: '/pic/goods/1.svg',
          shop_price_cents: 100 + (i % 997),
          market_price_cents: 2000,
          cost_price_cents: 100,
          is_sale: 0,
          time_over: null,
          store_count: 1_000_000,
          sales_sum: 0,
          goods_content: '',
          video_url: '',
          is_on_sale: 1,
          sort: 1000 + i,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id } = await trx
        .insertInto('cart')
        .values({ user_id: userId, goods_id: goodsId, goods_num: opts.num?.(i) ?? 1, share_id: null, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    return ids
  })
}

import type { Browser, Page } from '@playwright/test'
import { withShop, launchBrowser, phonePage, acceptLaunch, median, throttle, type BenchLine, type Shop } from './lib'

/**
 * ms from the finger on `tap` until `shown` is in the page and a frame has been drawn, and until that
 * frame's styles, layout and paint are done (the task after its animation frame).
 */
async function tapToScreen(page: Page, tap: string, shown: string): Promise<[number, number]> {
  const done = page.evaluate(
    (sel) =>
      new Promise<[number, number]>((resolve) => {
        let t0 = 0
        addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true })
        const mo = new MutationObserver(() => {
          if (!t0 || !document.querySelector(sel)) return
          mo.disconnect()
          requestAnimationFrame(() => {
            const frame = performance.now() - t0
            setTimeout(() => resolve([frame, performance.now() - t0]))
          })
        })
        mo.observe(document.body, { childList: true, subtree: true, attributes: true })
      }),
    shown,
  )
  await page.locator(tap).first().tap()
  return done
}

async function once(browser: Awaited<ReturnType<typeof launchBrowser>>, shop: Shop): Promise<[[number, number], [number, number]]> {
  const page = await phonePage(browser)
  await acceptLaunch(page, shop.url)
  await page.goto(shop.url + '/login/login')
  await page.getByPlaceholder('输入手机号码').fill('13800138000')
  await page.getByPlaceholder('输入密码').fill('demo1234')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/\/my$/)
  // a fresh load of the home, as a shopper who opens the shop and then taps
  await page.goto(shop.url + '/index')
  await page.getByTestId('goods-card').first().waitFor()
  await throttle(page)
  await page.waitForTimeout(1500)
  const tab = await tapToScreen(page, '[data-tab="我的"]', '.my-services')
  await page.waitForTimeout(1500)
  const entry = await tapToScreen(page, '.van-cell:has-text("我的收藏")', '.screen-title')
  await page.context().close()
  return [tab, entry]
}

/**
 * A cold load of the home (a new browser profile, the throttled phone) whose shopper taps the tab
 * "我的" as soon as the tab bar is on screen: ms from the navigation's start until the tab's screen
 * is drawn (the page's own drawing of its top, or the app's screen), and until the app's screen is.
 */
async function firstTabTap(browser: Browser, shop: Shop): Promise<[number, number]> {
  const page = await phonePage(browser)
  await acceptLaunch(page, shop.url)
  await page.addInitScript(() => {
    // the navigation's start, kept across a page load the tap might cause
    if (!sessionStorage.getItem('bench-t0')) sessionStorage.setItem('bench-t0', String(performance.timeOrigin))
    const w = window as unknown as { __shown?: number; __app?: number }
    // (no named function here: the page runs this text as it is)
    const mo = new MutationObserver(() => {
      const tab = document.querySelector<HTMLElement>('.my-services, .shell-my')
      if (!w.__shown && tab?.offsetHeight) requestAnimationFrame(() => (w.__shown ??= performance.timeOrigin + performance.now()))
      if (!w.__app && document.querySelector('.my-services')) requestAnimationFrame(() => (w.__app ??= performance.timeOrigin + performance.now()))
      if (w.__app) mo.disconnect()
    })
    mo.observe(document, { childList: true, subtree: true })
  })
  await throttle(page)
  void page.goto(shop.url + '/index', { waitUntil: 'commit' }).catch(() => {})
  const tab = page.locator('.shell-tabs a[href="/my"], [data-tab="我的"]').first()
  await tab.waitFor({ state: 'visible' })
  await tab.tap({ noWaitAfter: true })
  await page.waitForFunction(() => (window as unknown as { __app?: number }).__app, null, { timeout: 30_000 })
  const [t0, shown, app] = await page.evaluate(() => {
    const w = window as unknown as { __shown: number; __app: number }
    return [Number(sessionStorage.getItem('bench-t0')), w.__shown, w.__app]
  })
  await page.context().close()
  return [shown - t0, app - t0]
}

/**
 * tap_to_screen_ms: the tab "我的" from home, and an entry of `my`, on the throttled phone profile;
 * tap_painted_ms: the same taps until the frame that shows the screen is painted;
 * first_tab_tap_ms / first_tab_app_ms: firstTabTap.
 */
export async function run(): Promise<BenchLine[]> {
  return withShop(async (shop, browser) => {
    const runs: Array<[[number, number], [number, number]]> = []
    for (let i = 0; i < 5; i++) runs.push(await once(browser, shop))
    const first: Array<[number, number]> = []
    for (let i = 0; i < 5; i++) first.push(await firstTabTap(browser, shop))
    return [
      ['first_tab_tap_ms', median(first.map(([shown]) => shown)), 'ms'],
      ['first_tab_app_ms', median(first.map(([, app]) => app)), 'ms'],
      ['tap_to_screen_ms', median(runs.map(([tab, entry]) => Math.max(tab[0], entry[0]))), 'ms'],
      ['tap_tab_my_ms', median(runs.map(([tab]) => tab[0])), 'ms'],
      ['tap_my_entry_ms', median(runs.map(([, entry]) => entry[0])), 'ms'],
      ['tap_painted_ms', median(runs.map(([tab, entry]) => Math.max(tab[1], entry[1]))), 'ms'],
    ]
  })
}

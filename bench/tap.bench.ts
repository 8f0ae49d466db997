import type { Page } from '@playwright/test'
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
 * tap_to_screen_ms: the tab "我的" from home, and an entry of `my`, on the throttled phone profile;
 * tap_painted_ms: the same taps until the frame that shows the screen is painted.
 */
export async function run(): Promise<BenchLine[]> {
  return withShop(async (shop, browser) => {
    const runs: Array<[[number, number], [number, number]]> = []
    for (let i = 0; i < 5; i++) runs.push(await once(browser, shop))
    return [
      ['tap_to_screen_ms', median(runs.map(([tab, entry]) => Math.max(tab[0], entry[0]))), 'ms'],
      ['tap_tab_my_ms', median(runs.map(([tab]) => tab[0])), 'ms'],
      ['tap_my_entry_ms', median(runs.map(([, entry]) => entry[0])), 'ms'],
      ['tap_painted_ms', median(runs.map(([tab, entry]) => Math.max(tab[1], entry[1]))), 'ms'],
    ]
  })
}

import { withShop, phonePage, acceptLaunch, lcp, median, throttle, type BenchLine } from './lib'

/**
 * repeat_lcp_ms: home paint on a second visit, the service worker installed by the first;
 * first_launch_lcp_ms: home paint of a first launch, whose agreement dialog is the largest paint.
 */
export async function run(): Promise<BenchLine[]> {
  return withShop(async (shop, browser) => {
    const repeat: number[] = []
    for (let i = 0; i < 5; i++) {
      const first = await phonePage(browser)
      await acceptLaunch(first, shop.url)
      await first.goto(shop.url + '/index', { waitUntil: 'load' })
      await first.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready
        // the precache is complete once the worker is active
        while (!reg.active || reg.active.state !== 'activated') await new Promise((r) => setTimeout(r, 50))
      })
      const page = await first.context().newPage()
      await first.close()
      await acceptLaunch(page, shop.url)
      await throttle(page)
      repeat.push(await lcp(page, shop.url + '/index'))
      await page.context().close()
    }
    const launch: number[] = []
    for (let i = 0; i < 5; i++) {
      const page = await phonePage(browser, { throttle: true })
      launch.push(await lcp(page, shop.url + '/index'))
      await page.context().close()
    }
    return [
      ['repeat_lcp_ms', median(repeat), 'ms'],
      ['first_launch_lcp_ms', median(launch), 'ms'],
    ]
  })
}

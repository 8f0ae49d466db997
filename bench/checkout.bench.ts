import { withShop, loginDemo, fillCart, phonePage, acceptLaunch, scriptTime, median, type BenchLine } from './lib'
import { DEMO_USER } from '../server/seed/spine'

const CART_ROWS = 200

/** cart_tick_ms: script time for "全选" to recompute and redraw the total of a 200-row cart. */
async function cartTick(): Promise<number> {
  return withShop(async (shop, browser) => {
    const { userId } = await loginDemo(shop)
    await fillCart(shop, userId, CART_ROWS, { num: (i) => 1 + (i % 3) })
    const page = await phonePage(browser, { throttle: true })
    await acceptLaunch(page, shop.url)
    await page.request.post(shop.url + '/WXAPI/Personinfo/Login', { form: { mobile: DEMO_USER.mobile, password: DEMO_USER.password } })
    await page.goto(shop.url + '/closed')
    await page.evaluate((id) => localStorage.setItem('user_id', id), String(userId))
    await page.goto(shop.url + '/car')
    await page.locator('.car-block').nth(CART_ROWS - 1).waitFor({ state: 'attached', timeout: 30000 })
    const tick = `(async () => {
      document.querySelector('.car-all').click()
      await new Promise((r) => requestAnimationFrame(() => r()))
    })()`
    // a few ticks first, so the figure is a tick's steady cost and not the first compile of its code
    for (let k = 0; k < 4; k++) await scriptTime(page, tick)
    const times: number[] = []
    for (let k = 0; k < 15; k++) times.push(await scriptTime(page, tick))
    return median(times)
  })
}

export async function run(): Promise<BenchLine[]> {
  return [
    ['cart_tick_ms', await cartTick(), 'ms'],
  ]
}

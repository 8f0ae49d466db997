import { startShop, launchBrowser, phonePage, acceptLaunch, scriptTime, median, type BenchLine, type Shop } from './lib'
import { DEMO_USER } from '../server/seed/spine'

const CART_ROWS = 200

/** Goods of their own for the bench, each with plenty of stock, and one cart row per goods for the demo user. */
async function fillCart(shop: Shop, userId: number, rows: number): Promise<number[]> {
  const t = Math.floor(Date.now() / 1000)
  return shop.db.transaction().execute(async (trx) => {
    const ids: number[] = []
    for (let i = 0; i < rows; i++) {
      const { id: goodsId } = await trx
        .insertInto('goods')
        .values({
          cat_id: 1, goods_name: `压测商品${i}`, original_img: '/pic/goods/1.svg', haibao_img: '/pic/goods/1.svg', shop_price_cents: 100 + (i % 997),
          market_price_cents: 2000, cost_price_cents: 100, is_sale: 0, time_over: null, store_count: 1_000_000, sales_sum: 0, goods_content: '',
          video_url: '', is_on_sale: 1, sort: 1000 + i, created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id } = await trx.insertInto('cart').values({ user_id: userId, goods_id: goodsId, goods_num: 1 + (i % 3), share_id: null, created_at: t }).returning('id').executeTakeFirstOrThrow()
      ids.push(id)
    }
    return ids
  })
}

async function login(shop: Shop): Promise<{ userId: number; cookie: string }> {
  const res = await shop.app.inject({ method: 'POST', url: '/WXAPI/Personinfo/Login', payload: new URLSearchParams({ mobile: DEMO_USER.mobile, password: DEMO_USER.password }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
  const sid = res.cookies.find((c) => c.name === 'sid')!
  return { userId: (res.json() as { data: { userinfo: { user_id: number } } }).data.userinfo.user_id, cookie: `sid=${sid.value}` }
}

/** cart_tick_ms: script time for "全选" to recompute and redraw the total of a 200-row cart. */
async function cartTick(): Promise<number> {
  const shop = await startShop()
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await shop.app.close()
    throw e
  })
  try {
    const { userId } = await login(shop)
    await fillCart(shop, userId, CART_ROWS)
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
  } finally {
    await browser.close()
    await shop.app.close()
  }
}

export async function run(): Promise<BenchLine[]> {
  return [
    ['cart_tick_ms', await cartTick(), 'ms'],
  ]
}

import { test, expect, openShop, DEMO_USER } from './fixtures'

test("before the app has taken over, the home's drawing has its tab bar as links that open the tab", async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  // the app never arrives: what the shopper has is the page's own drawing
  await page.route(/\/assets\/app-[^/]+\.js$/, (route) => route.abort())
  await page.goto(shop.url + '/index')
  const tabs = page.locator('.shell-tabs')
  await expect(tabs.getByRole('link')).toHaveText(['首页', '购物车', '我的'])
  await expect(tabs.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  await expect(tabs).toBeInViewport({ ratio: 1 })
  await page.screenshot({ path: '/tmp/shots/shell-tabs.png' })
  await page.unroute(/\/assets\/app-[^/]+\.js$/)
  await tabs.getByRole('link', { name: '我的' }).click()
  await expect(page).toHaveURL(/\/my$/)
  await expect(page.getByText('我的订单')).toBeVisible()
})

/** Holds the app's chunk until `release`, or fails the requests held with `fail` (a later one goes through). */
async function holdApp(page: import('@playwright/test').Page) {
  let settle!: (ok: boolean) => void
  const held = new Promise<boolean>((r) => (settle = r))
  let failed = false
  await page.route(/\/assets\/app-[^/]+\.js$/, async (route) => {
    if (failed) return route.continue()
    if (await held) return route.continue()
    failed = true
    return route.abort()
  })
  return { release: () => settle(true), fail: () => settle(false) }
}

test('a tab tapped on the drawing while the app is on its way shows its top at once, and opens as the app mounts', async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  const app = await holdApp(page)
  const asked: string[] = []
  page.on('request', (r) => asked.push(new URL(r.url()).pathname))
  const myChunk = () => asked.some((p) => /^\/assets\/my-[^/]+\.js$/.test(p))
  await page.goto(shop.url + '/index')
  const tabs = page.locator('.shell-tabs')
  await expect(tabs).toBeVisible()
  expect(myChunk()).toBe(false)
  await tabs.getByRole('link', { name: '我的' }).click()
  // the page's own drawing of the tab: no page load, the home's drawing put away; the tab's screen loads beside the app
  await expect(page.locator('.shell-my')).toBeVisible()
  await expect.poll(myChunk).toBe(true)
  await expect(page.locator('.shell-my')).toContainText('我的订单')
  await expect(page.locator('.shell-head')).toBeHidden()
  await expect(tabs.getByRole('link', { name: '我的' })).toHaveAttribute('aria-current', 'page')
  await expect(tabs.getByRole('link', { name: '首页' })).not.toHaveAttribute('aria-current', 'page')
  expect(new URL(page.url()).pathname).toBe('/index')
  await page.screenshot({ path: '/tmp/shots/shell-tab-my.png' })
  // back to the home's tab before the app came: the home's drawing again
  await tabs.getByRole('link', { name: '首页' }).click()
  await expect(page.locator('.shell-head')).toBeVisible()
  await expect(page.locator('.shell-my')).toBeHidden()
  await tabs.getByRole('link', { name: '我的' }).click()
  app.release()
  await expect(page).toHaveURL(/\/my$/)
  await expect(page.locator('.my-services')).toBeVisible()
  await expect(page.locator('.shell-my, .shell-tabs')).toHaveCount(0)
  // the app's own tab bar takes the next tap
  await page.locator('[data-tab="首页"]').click()
  await expect(page).toHaveURL(/\/index$/)
  await expect(page.getByTestId('goods-card').first()).toBeVisible()
})

test('the cart tapped on the drawing by a guest asks for the login once the app is in, as the app’s tab bar does', async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  const app = await holdApp(page)
  await page.goto(shop.url + '/index')
  const tabs = page.locator('.shell-tabs')
  await tabs.getByRole('link', { name: '购物车' }).click()
  // nothing to show a guest before the login: the home's drawing stays
  await expect(page.locator('.shell-head')).toBeVisible()
  await expect(tabs.getByRole('link', { name: '首页' })).toHaveAttribute('aria-current', 'page')
  app.release()
  await expect(page.getByText('您还没有登录，请登录')).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/index')
})

test('the cart tapped on the drawing by a signed-in shopper shows its top at once and opens as the app mounts', async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  const r = await page.request.post(shop.url + '/WXAPI/Personinfo/Login', { form: { mobile: DEMO_USER.mobile, password: DEMO_USER.password } })
  const userId = String((await r.json()).data.userinfo.user_id)
  await page.evaluate((id) => localStorage.setItem('user_id', id), userId)
  const app = await holdApp(page)
  await page.goto(shop.url + '/index')
  await page.locator('.shell-tabs').getByRole('link', { name: '购物车' }).click()
  await expect(page.locator('.shell-car')).toHaveText('购物车')
  await expect(page.locator('.shell-head')).toBeHidden()
  app.release()
  await expect(page).toHaveURL(/\/car$/)
  await expect(page.getByRole('heading', { name: '购物车' })).toBeVisible()
  await expect(page.locator('.shell-car, .shell-tabs')).toHaveCount(0)
})

test('a tab tapped on the drawing opens as a page of its own when the app fails to arrive', async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  const app = await holdApp(page)
  await page.goto(shop.url + '/index')
  await page.locator('.shell-tabs').getByRole('link', { name: '我的' }).click()
  await expect(page.locator('.shell-my')).toBeVisible()
  app.fail()
  await expect(page).toHaveURL(/\/my$/)
  await expect(page.locator('.my-services')).toBeVisible()
})

/*
 * Browser tests that check which resources the shop and back office may load and which origins may
 * act with a session. watchPolicy is installed before the first navigation and returns a function
 * that the tests call after each screen, expecting an empty list. Refused or accepted requests are
 * judged by rows in the shop's database, not only by what the page shows. The test with two
 * origins starts its own pair of servers on ports from freePort, while the others use the shop
 * fixture.
 */
import { createServer, type AddressInfo } from 'node:net'
import { createServer as createHttpServer } from 'node:http'
import type { Page } from '@playwright/test'
import { test, expect, openShop, loginAs, startShop, DEMO_USER, type Shop } from './fixtures'

/** Collects every policy violation the page reports, from the console and from the document's own event. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // This list lives in the test process and survives navigation. The one inside the page starts
  // empty with each new document, so it has to be read before the page is left.
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (load|apply|execute|connect|frame)/i.test(m.text())) seen.push(m.text())
  })
  // An init script runs before the document's own scripts, so violations raised during the first
  // parse are caught too.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] }
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // The fallback to an empty array covers a document that was loaded before the init script was
  // registered.
  return async () => [...seen, ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []))]
}

test('the shop works under its security policy: no violation on the launch shell, screens, pictures, video and the privacy frame', async ({ page, shop }) => {
  const violations = await watchPolicy(page)
  await openShop(page, shop, '/')
  const policy = (await page.request.get(shop.url + '/')).headers()['content-security-policy']
  expect(policy).toContain("frame-ancestors 'self'")
  await expect(page.locator('.shell-head')).toHaveCount(0)
  await expect(page.getByText('猜你喜欢').or(page.locator('img').first())).toBeVisible()
  expect(await violations()).toEqual([])
  await loginAs(page, shop)
  for (const path of ['/goodsDetails?goods_id=1', '/car', '/my', '/order?ids=1', '/crowdList/crowdList', '/guanyu']) {
    await page.goto(shop.url + path)
    // Waiting for the network to go quiet gives late pictures and scripts time to be refused
    // before the list is read.
    await page.waitForLoadState('networkidle')
    expect(await violations(), path).toEqual([])
  }
  // the simulated phone's sheets carry their own styles, from the build, not inline
  await page.goto(shop.url + '/login/register')
  await page.getByPlaceholder('请输入手机号码').fill('13612345678')
  await page.getByRole('button', { name: '发送验证码' }).click()
  const sms = page.locator('[data-sim="短信"]')
  await expect(sms).toBeVisible()
  // An element without its stylesheet computes to static, so fixed shows that the sheet's rules
  // were applied.
  expect(await sms.evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
  expect(await violations()).toEqual([])
  // The inner address is encoded because it travels as a query value. The frame shows a page of
  // the shop itself, which frame-ancestors 'self' permits.
  await page.goto(`${shop.url}/webview?url=${encodeURIComponent(shop.url + '/index.php/Mobile/WxIndex/mess.html')}`)
  await expect(page.frameLocator('iframe.web-frame-page').getByRole('heading', { name: '隐私政策' })).toBeVisible()
  expect(await violations()).toEqual([])
})

test('a POST from a page of another origin of the same site, which gets the Strict cookie, is refused and changes nothing', async ({ page, shop }) => {
  const here = shop.url.replace('127.0.0.1', 'localhost')
  await loginAs(page, { ...shop, url: here })
  // a page on another port of the same host: same site, so the browser sends the session cookie along
  const evil = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>evil</title>'))
  await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r))
  const evilPort = (evil.address() as AddressInfo).port
  await page.goto(`http://localhost:${evilPort}/`)
  // the fetch ends once the server has answered; the answer itself is withheld from the page by its resource policy
  await page.evaluate(async (target) => {
    // A form content type under no-cors needs no preflight, so the POST really reaches the server.
    // If it were accepted, three pieces of goods 5 would appear in the cart.
    await fetch(`${target}/WXAPI/Good/addCart`, {
      method: 'POST',
      mode: 'no-cors',
      credentials: 'include',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'user_id=1&goods_id=5&goods_num=3',
    }).catch(() => null)
  }, here)
  expect(await shop.db.selectFrom('cart').selectAll().where('user_id', '=', 1).where('goods_id', '=', 5).execute()).toEqual([])
  evil.close()
})

/**
 * Port 0 lets the system choose. The number is resolved only after the probe has closed, so the
 * caller can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      const port = typeof a === 'object' && a ? a.port : 0
      s.close(() => resolve(port))
    })
  })
}

test('a page whose API_BASE is another origin logs in and stays logged in against that server', async ({ page }) => {
  // Both ports are needed before either server starts, because the API must allow the page's
  // origin and the page must be told the API's.
  const [pagePort, apiPort] = [await freePort(), await freePort()]
  const pageOrigin = `http://localhost:${pagePort}`
  const apiOrigin = `http://localhost:${apiPort}`
  // Each server is added once it has started, so the finally block closes the first even when the
  // second fails to start.
  const shops: Shop[] = []
  try {
    const api = await startShop({ allowedOrigins: [pageOrigin] }, apiPort)
    shops.push(api)
    shops.push(await startShop({ apiBase: apiOrigin }, pagePort))
    const violations = await watchPolicy(page)
    // The browser opens the page's origin, while the db in this object stays the API server's,
    // where the session row is expected.
    await loginAs(page, { ...api, url: pageOrigin })
    await expect(page.getByText(DEMO_USER.nickname)).toBeVisible()
    expect(await api.db.selectFrom('sessions').selectAll().where('user_id', '=', 1).execute()).toHaveLength(1)
    // a logged-in request that changes something goes through with the cookie
    await page.goto(pageOrigin + '/goodsDetails?goods_id=5')
    await page.getByRole('button', { name: '加入购物车' }).click()
    await page.locator('.options-body .btn-main').click()
    await expect(page.getByText('加入购物车成功')).toBeVisible()
    await expect.poll(() => api.db.selectFrom('cart').select('goods_id').where('user_id', '=', 1).where('goods_id', '=', 5).execute()).toHaveLength(1)
    // naturalWidth is 0 for a picture that did not load, so one positive width proves that a
    // picture was decoded.
    const pictures = await page.locator('img[src^="http://localhost"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))
    expect(pictures.some((w) => w > 0)).toBe(true)
    expect(await violations()).toEqual([])
  } finally {
    for (const s of shops) await s.app.close()
  }
})

test('the back office under its own policy: its run-time styles apply and nothing is refused', async ({ page, shop }) => {
  await page.setViewportSize({ width: 1280, height: 800 })
  const violations = await watchPolicy(page)
  const res = await page.goto(shop.url + '/admin')
  expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
  const login = page.getByRole('button', { name: '登录' })
  await expect(login).toBeVisible()
  expect(await login.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')
  expect(await violations()).toEqual([])
})

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, openShop, startShop } from './fixtures'
import type { Page } from '@playwright/test'

test.use({ serviceWorkers: 'allow' })

/** Until the page's service worker is active: told by its state change, not found by asking again. */
const workerActivated = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!
    if (worker.state !== 'activated') await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done()))
  })

test('a second visit opens from the service worker, offline too; an unvisited page offline is the calm offline page; no API reply is cached', async ({ page, shop, context }) => {
  await openShop(page, shop, '/index')
  await expect(page.getByTestId('goods-card').first()).toBeVisible()
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  // the worker takes the next launch, not the one that installed it
  const second = await context.newPage()
  await second.goto(shop.url + '/index')
  await expect.poll(() => second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(second.getByText('首页', { exact: true })).toBeVisible()

  await context.setOffline(true)
  await second.reload()
  await expect(second.getByText('首页', { exact: true })).toBeVisible()
  await second.goto(shop.url + '/guanyu')
  await expect(second.getByRole('heading', { name: '网络连接已断开' })).toBeVisible()
  await expect(second.getByRole('button', { name: '重新加载' })).toBeVisible()
  await context.setOffline(false)

  const cached = await second.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url)
    return urls
  })
  expect(cached.some((u) => u.includes('/assets/'))).toBe(true)
  // only the banner list, which is the same for every shopper
  expect(cached.filter((u) => u.includes('/WXAPI/')).map((u) => new URL(u).pathname)).toEqual(['/WXAPI/Index/ad'])
})

test("the worker readies the next launch as it installs: with the network down it opens the home and its banner; a page that carries the shopper's reply is never kept", async ({
  page,
  shop,
  context,
}) => {
  await openShop(page, shop, '/index')
  await workerActivated(page)
  // nothing of this launch went through the worker: the next one opens from what it fetched itself
  await context.setOffline(true)
  const second = await context.newPage()
  await second.goto(shop.url + '/index')
  await expect(second.getByText('首页', { exact: true })).toBeVisible()
  const banner = second.locator('.home-banner-img').first()
  await expect(banner).toBeVisible()
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  await context.setOffline(false)

  await second.goto(shop.url + '/goodsDetails?goods_id=1')
  await expect(second.locator('.shell-detail, .name').first()).toBeVisible()
  expect((await page.request.get(shop.url + '/goodsDetails?goods_id=1')).headers()['cache-control']).toBe('no-store')
  const pages = await second.evaluate(async () => {
    const urls: string[] = []
    for (const name of (await caches.keys()).filter((n) => n.startsWith('pages-'))) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
    return urls
  })
  expect(pages).toEqual(['/index'])
})

test('the page links its web app manifest, which names the shop and its icons', async ({ page, shop }) => {
  await openShop(page, shop, '/index')
  const href = await page.locator('link[rel=manifest]').getAttribute('href')
  const res = await page.request.get(shop.url + href)
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const m = (await res.json()) as { name: string; icons: Array<{ src: string }> }
  expect(m.name).toBe('优选生活馆')
  for (const icon of m.icons) expect((await page.request.get(shop.url + icon.src)).status()).toBe(200)
  const sw = await page.request.get(shop.url + '/sw.js')
  expect(sw.headers()['cache-control']).toBe('no-cache')
})

test('banners and the agreement the back office changed show on the next launch, not the kept copies', async ({ page, shop, context }) => {
  await page.goto(shop.url + '/closed')
  await page.evaluate(() => localStorage.clear())
  await page.goto(shop.url + '/index')
  await workerActivated(page)
  // a launch through the worker, which keeps the page and the banner list
  const second = await context.newPage()
  await second.goto(shop.url + '/index')
  await expect.poll(() => second.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(second.locator('.home-banner-img').first()).toBeVisible()
  await second.close()

  // the back office puts another picture first and rewrites the agreement
  const { setSiteText } = await import('../server/repos/home')
  const pics = await shop.db.selectFrom('banners').select(['id', 'ad_code']).orderBy('sort').orderBy('id').execute()
  await shop.db
    .updateTable('banners')
    .set({ sort: -1 })
    .where('id', '=', pics[pics.length - 1].id)
    .execute()
  await setSiteText(shop.db, 'agreement', '新版用户协议：第二版。')

  const third = await context.newPage()
  await third.goto(shop.url + '/index')
  await expect.poll(() => third.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(third.getByText('新版用户协议：第二版')).toBeVisible()
  await expect(third.locator('.home-banner-img').first()).toHaveAttribute('src', new RegExp(`${pics[pics.length - 1].ad_code.replace(/[.]/g, '\\.')}$`))
  await third.screenshot({ path: '/tmp/shots/launch-fresh-agreement.png' })
})

test('the offline page works under the shop’s own policy, for a reloaded goods detail too: styled, and its 重新加载 loads the screen', async ({ page, shop, context }) => {
  const refused: string[] = []
  page.on('console', (m) => /Content Security Policy|Refused to/i.test(m.text()) && refused.push(m.text()))
  await openShop(page, shop, '/index')
  await workerActivated(page)
  await page.goto(shop.url + '/goodsDetails?goods_id=1')
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await expect(page.locator('.name')).toBeVisible()
  await context.setOffline(true)
  await page.reload()
  const again = page.getByRole('button', { name: '重新加载' })
  await expect(page.getByRole('heading', { name: '网络连接已断开' })).toBeVisible()
  // styled by its own sheet: the shop's red button, the text centred
  await expect(again).toHaveCSS('background-color', 'rgb(200, 16, 46)')
  await expect(page.locator('body')).toHaveCSS('text-align', 'center')
  await page.screenshot({ path: '/tmp/shots/offline.png' })
  await context.setOffline(false)
  await again.click()
  await expect(page.locator('.name')).toBeVisible()
  expect(refused).toEqual([])
})

test('a newer build is offered as 新版本可用 outside checkout, and taken when the shopper says so', async ({ page }) => {
  // a shop of its own, whose built files the test can change: the next build's worker differs
  const dir = mkdtempSync(join(tmpdir(), 'shop-build-'))
  cpSync('dist', dir, { recursive: true })
  const shop = await startShop({ clientDir: dir })
  try {
    await openShop(page, shop, '/index')
    await workerActivated(page)
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    const worker = join(dir, 'sw.js')
    writeFileSync(worker, readFileSync(worker, 'utf8') + '\n// the next build\n')
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(dir, copy), { force: true })
    const offer = page.getByTestId('update')
    // on the way to pay it waits: a reload there could cut the payment short
    await page.goto(shop.url + '/recharge')
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20_000 }).toBe(true)
    await expect(offer).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(offer).toContainText('新版本可用')
    await page.screenshot({ path: '/tmp/shots/update-offer.png' })
    const reloaded = page.waitForEvent('load')
    await offer.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await expect(page.getByText('首页', { exact: true })).toBeVisible()
    await expect(offer).toHaveCount(0)
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false)
  } finally {
    await page.close()
    const closing = shop.app.close()
    shop.app.server.closeAllConnections()
    await closing
    rmSync(dir, { recursive: true, force: true })
  }
})

// The purchase road through a proxy in front of two shop instances on one PostgreSQL database:
// the login goes to the first, the cart and the order to the second, the payment back to the first.
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app/app'
import { testSettings } from '../server/base/settings'
import { startProxy, type Proxy } from '../scripts/round-robin-proxy'
import { createDatabaseOn, dropDatabaseOn } from '../server/test/test-db'
import { test as base, expect, loginAs, type Shop } from './fixtures'

const admin = process.env.PG_TEST_URL ?? ''

async function newDatabase(): Promise<string> {
  if (!admin) throw new Error('this test needs PostgreSQL: set PG_TEST_URL to a superuser URL (npm test does)')
  return createDatabaseOn(admin, 'shop_e2e')
}

type Served = Array<{ method: string; path: string; upstream: number }>

const test = base.extend<{ pair: { shop: Shop; served: Served; apps: FastifyInstance[] } }>({
  pair: async ({}, use) => {
    const url = await newDatabase()
    // both start together on the new database: one migrates and seeds it, the other waits
    const apps = await Promise.all([0, 1].map(() => buildApp({ settings: testSettings({ clientDir: 'dist', databaseUrl: url }) })))
    const addrs: string[] = []
    for (const a of apps) {
      await a.listen({ port: 0, host: '127.0.0.1' })
      const ad = a.server.address()
      addrs.push(`http://127.0.0.1:${typeof ad === 'object' && ad ? ad.port : 0}`)
    }
    const served: Served = []
    const toFirst = /^\/WXAPI\/(Personinfo\/Login|SimPay\/approve)/i
    const proxy: Proxy = await startProxy(addrs, {
      pick: (_m, path) => (toFirst.test(path) ? 0 : path.startsWith('/WXAPI/') ? 1 : undefined),
      onForward: (method, path, upstream) => served.push({ method, path: path.split('?')[0], upstream }),
    })
    await use({ shop: { app: apps[0], url: proxy.url, db: apps[0].db }, served, apps })
    await proxy.close()
    await Promise.all(apps.map((a) => a.close()))
    await dropDatabaseOn(admin, url)
  },
})

test('a purchase through two instances: login on one, cart and order on the other, payment on the first', async ({ page, pair }) => {
  const { shop, served } = pair
  await loginAs(page, shop)
  const uid = Number(await page.evaluate(() => localStorage.getItem('user_id')))
  await pair.apps[1].db.deleteFrom('cart').where('user_id', '=', uid).execute()

  await page.goto(shop.url + '/goodsDetails?goods_id=2')
  await page.getByRole('button', { name: '加入购物车' }).click()
  await page.locator('.options-body .btn-main').click()
  await expect(page.getByText('加入购物车成功')).toBeVisible()

  await page.goto(shop.url + '/car')
  await expect(page.locator('.car-block').first()).toBeVisible()
  await page.locator('.car-all').click()
  await page.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByRole('heading', { name: '填写订单' })).toBeVisible()
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  const ok = page.locator('.van-dialog').filter({ hasText: '订单提交成功，请支付' })
  await expect(ok).toBeVisible()
  await ok.locator('.van-dialog__confirm').click()
  const sheet = page.locator('.sim-sheet')
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '支付成功' }).last()).toBeVisible()

  // what the database both instances share now holds
  const orders = await pair.apps[1].db.selectFrom('orders').select(['goods_id', 'pay_status', 'pay_code']).where('user_id', '=', uid).where('pay_status', '=', 1).where('goods_id', '=', 2).execute()
  expect(orders.length).toBeGreaterThanOrEqual(1)
  expect(await pair.apps[0].db.selectFrom('cart').select('id').where('user_id', '=', uid).where('goods_id', '=', 2).execute()).toEqual([])
  const where = (p: RegExp) => [...new Set(served.filter((s) => p.test(s.path)).map((s) => s.upstream))]
  expect(where(/\/Personinfo\/Login$/)).toEqual([0])
  expect(where(/\/Good\/addCart$/)).toEqual([1])
  expect(where(/\/Personinfo\/order$/)).toEqual([1])
  expect(where(/\/SimPay\/approve$/)).toEqual([0])
  // the pages themselves came from both
  expect(where(/^\/(?!WXAPI\/)/)).toEqual(expect.arrayContaining([0, 1]))
})

import { test, expect, openShop, loginAs, longPress, DEMO_USER } from './fixtures'

// The shop served with the web host: real browser services, no WeChat, the demo gateway labelled as such.
test.use({ settingsOverride: { hostKind: 'web' }, permissions: ['clipboard-read', 'clipboard-write'] })

test('without WeChat the login says so, and stores nothing', async ({ page, shop }) => {
  await openShop(page, shop, '/login/login')
  await page.getByLabel('微信登录').click()
  await expect(page.getByText('当前环境不支持微信登录')).toBeVisible()
  await expect(page.locator('[data-sim]')).toHaveCount(0)
  expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
})

test('sharing copies the goods link when the browser has no share sheet', async ({ page, shop }) => {
  await page.clock.install()
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/goodsDetails?goods_id=9')
  await expect(page.locator('.name')).not.toBeEmpty()
  const native = await page.evaluate(() => typeof navigator.share === 'function')
  test.skip(native, 'this Chromium has a share sheet of its own')
  await longPress(page, page.getByTestId('carousel'))
  await page.getByText('分享给微信好友').click()
  await expect(page.getByText('链接已复制，可粘贴发送给好友')).toBeVisible()
  const me = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${shop.url}/goodsDetails?goods_id=9&share_id=${me.id}`)
})

test('a recharge pays on the demo sheet, labelled as a demo, and raises the balance once', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  const balance = async () => (await shop.db.selectFrom('users').select('user_money_cents').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()).user_money_cents
  const start = await balance()
  await page.goto(shop.url + '/recharge')
  await page.getByRole('button', { name: '￥50', exact: true }).click()
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.locator('[data-sim="微信支付 · 演示支付"]')
  await expect(sheet).toContainText('这是演示支付，不会产生真实扣款')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: '支付成功' }).last()).toBeVisible()
  await expect.poll(balance).toBe(start + 5000)
})

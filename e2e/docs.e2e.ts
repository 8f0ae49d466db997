import { test, expect } from './fixtures'

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test("the API reference: the shop's title, a search over the operations, the schemas, and nothing refused by the page's policy", async ({ page, shop }) => {
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text())
  })
  page.on('pageerror', (e) => problems.push(e.message))
  await page.goto(shop.url + '/docs')

  await expect(page).toHaveTitle(/优选生活馆/)
  await expect(page.getByRole('heading', { name: /优选生活馆 shop server/ })).toBeVisible()
  await expect(page.getByRole('heading', { name: /^home / })).toBeVisible()
  await page.screenshot({ path: '/tmp/shots/admin/docs.png' })

  // the search box keeps the groups whose name holds the text
  const filter = page.getByPlaceholder(/filter/i)
  await filter.fill('checkout')
  await expect(page.getByRole('heading', { level: 3 })).toHaveCount(1)
  await expect(page.getByRole('heading', { level: 3 })).toContainText('checkout')
  await expect(page.getByRole('link', { name: '/WXAPI/Personinfo/order', exact: true })).toBeVisible()

  // one operation opened: its login, refusals and example
  await page.getByRole('button', { name: /^POST \/WXAPI\/Personinfo\/order Place an order/ }).click()
  const op = page.locator('#operations-checkout-post_Personinfo_order')
  await expect(op.getByText('Needs a login', { exact: false }).first()).toBeVisible()
  for (const status of ['200', '403', '413', '415']) await expect(op.locator(`tr.response[data-code="${status}"]`)).toBeVisible()
  await op.locator('tr.response[data-code="200"]').scrollIntoViewIfNeeded()
  await page.screenshot({ path: '/tmp/shots/admin/docs-operation.png' })

  // the gateways' receivers sit with the payments, each with what it answers
  await filter.fill('payments')
  await page.getByRole('button', { name: /^POST \/pay\/wechat\/notify Receive WeChat Pay's payment notification/ }).click()
  const notify = page.locator('#operations-payments-pay_post_wechat_notify')
  for (const status of ['204', '4XX']) await expect(notify.locator(`tr.response[data-code="${status}"]`)).toBeVisible()
  await notify.locator('tr.response[data-code="4XX"]').scrollIntoViewIfNeeded()
  await page.screenshot({ path: '/tmp/shots/admin/docs-pay.png' })
  await filter.fill('')

  // the shared schemas are listed, and one opens to its fields
  const schemas = page.locator('section.models')
  await schemas.scrollIntoViewIfNeeded()
  await expect(schemas.getByText('Refusal', { exact: true })).toBeVisible()
  // a long list of schemas is drawn as it scrolls into view
  const cart = schemas.getByText('CartReply', { exact: true })
  await schemas.getByText('Refusal', { exact: true }).hover()
  // small steps: the list draws more than it shows, so a slow drawing cannot be scrolled past
  await expect(async () => {
    if (!(await cart.count())) await page.mouse.wheel(0, 100)
    expect(await cart.count()).toBe(1)
  }).toPass({ intervals: [50] })
  await cart.scrollIntoViewIfNeeded()
  await cart.click()
  await expect(schemas.locator('tr.property-row', { hasText: 'result' })).toBeVisible()
  await schemas.scrollIntoViewIfNeeded()
  await page.screenshot({ path: '/tmp/shots/admin/docs-schemas.png' })

  expect(problems).toEqual([])
})

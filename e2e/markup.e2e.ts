/*
 * Types and pastes into the console's description editor, then follows that goods through its
 * stored row to the phone-sized shop page, looking for the same markup at each stop. The goods id
 * ties the stages together. Both pages report dialogs into one list, which must still be empty at
 * the end, so a pasted alert that ran would fail the test.
 */
import { test, expect } from './fixtures'
import { DEMO_OWNER } from '../server/seed/office'
import { unescapeMarkup } from '../contract/markup'

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test('the owner writes a description with bold text and a list, pastes hostile markup into it, and the shop shows only what the policy keeps', async ({ page, shop, browser }) => {
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  // With a listener attached Playwright no longer dismisses dialogs itself, so without the dismiss
  // an alert would block the page.
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  await page.goto(shop.url + '/admin')
  await page.getByLabel('用户名', { exact: true }).fill(DEMO_OWNER.username)
  await page.getByLabel('密码', { exact: true }).fill(DEMO_OWNER.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('link', { name: '商品', exact: true }).click()
  const goods = await shop.db.selectFrom('goods').select(['id', 'goods_name']).where('is_on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  await page.getByPlaceholder('搜索商品名称').fill(goods.goods_name)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.n-data-table-tr', { hasText: goods.goods_name }).getByRole('button', { name: '编辑' }).click()

  const editor = page.getByRole('textbox', { name: '商品描述' })
  await expect(editor).toBeVisible()
  await editor.click()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.press('Delete')
  await page.keyboard.type('产地直发，')
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('当天采摘')
  // Bold is switched off again, so the list items stay outside the one strong element expected
  // below.
  await page.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.press('Enter')
  await page.getByRole('button', { name: '列表', exact: true }).click()
  await page.keyboard.type('冷链配送')
  await page.keyboard.press('Enter')
  await page.keyboard.type('坏果包赔')
  // The first Enter opens an empty item, the second leaves the list; the paste then lands outside
  // it and the list keeps two items.
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
  // markup pasted from elsewhere, with what the policy refuses in it
  await editor.evaluate((el) => {
    // A built event carries the HTML without touching the system clipboard; being cancelable, it
    // lets the editor replace the browser's own paste.
    const data = new DataTransfer()
    data.setData('text/html', '<p onclick="alert(1)" style="position:fixed;color:#c00">粘贴<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a></p>')
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  })
  await expect(editor.locator('strong')).toHaveText('当天采摘')
  await expect(editor.locator('ul li')).toHaveText(['冷链配送', '坏果包赔'])
  await page.screenshot({ path: '/tmp/shots/admin/goods-description-editor.png' })
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()

  const saved = await shop.db.selectFrom('goods').select('goods_content').where('id', '=', goods.id).executeTakeFirstOrThrow()
  const markup = unescapeMarkup(saved.goods_content)
  expect(markup).toContain('<strong>当天采摘</strong>')
  expect(markup).toMatch(/<ul><li><p>冷链配送<\/p><\/li><li><p>坏果包赔<\/p><\/li><\/ul>/)
  // Shows that the paste arrived; had it been ignored, the absence check below would prove
  // nothing.
  expect(markup).toContain('粘贴')
  expect(markup).not.toMatch(/onclick|onerror|<script|javascript:|position/i)

  const phone = await (await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })).newPage()
  phone.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  await phone.goto(`${shop.url}/goodsDetails?goods_id=${goods.id}`)
  const content = phone.locator('.content').first()
  await content.scrollIntoViewIfNeeded()
  await expect(content.locator('strong')).toHaveText('当天采摘')
  await expect(content.locator('ul li')).toHaveText(['冷链配送', '坏果包赔'])
  // count() does not retry, so it relies on the checks above having waited for the content to
  // render.
  expect(await content.locator('[onclick], [onerror], script').count()).toBe(0)
  await phone.screenshot({ path: '/tmp/shots/goodsDetails-description.png' })
  await phone.context().close()
  expect(problems).toEqual([])
})

import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { test, expect, loginAs, openShop, type Shop } from './fixtures'
import { DEMO_OWNER, DEMO_SUPPORT } from '../server/seed/office'

// returns and exchanges of shipped goods, refusal reasons, and roles made of permissions: the console at
// 1280×800 beside the shopper's phone at 375×667, each checked against what the database then holds
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/** The serious and critical accessibility faults axe finds on the page as it stands. */
async function faults(page: Page) {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ id: v.id, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
}

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/aftersale-${name}.png` })

async function staffLogin(page: Page, shop: Shop, username: string, password: string) {
  await page.goto(shop.url + '/admin')
  await page.getByLabel('用户名', { exact: true }).fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

async function settled(page: Page) {
  await expect(page.locator('.n-data-table--loading, .n-spin')).toHaveCount(0)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** The detail from its top, with no toast left over it. */
async function phoneSettled(phone: Page) {
  await phone.locator('input:focus').evaluateAll((els) => els.forEach((e) => (e as HTMLInputElement).blur()))
  await expect(phone.locator('.van-toast:visible')).toHaveCount(0)
  await phone.locator('.detail-screen .detail-state').scrollIntoViewIfNeeded()
  await phone.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

async function phoneOf(browser: Browser, shop: Shop) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const phone = await ctx.newPage()
  await openShop(phone, shop, '/closed')
  await loginAs(phone, shop)
  return phone
}

/** One of the demo shopper's orders that has shipped, in the given order state (1 to receive, 2 received). */
async function shippedOrder(shop: Shop, orderStatus: number) {
  return shop.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', 1)
    .where('pay_status', '=', 1)
    .where('shipping_status', '=', 1)
    .where('order_status', '=', orderStatus)
    .orderBy('id')
    .executeTakeFirstOrThrow()
}

/** The order detail as the shopper reaches it: from the order list's card. */
async function openDetail(phone: Page, shop: Shop, orderId: number) {
  await phone.goto(shop.url + '/order')
  const card = phone.getByRole('tabpanel', { name: '全部' }).locator(`.order-card[data-order="${orderId}"]`)
  await card.scrollIntoViewIfNeeded()
  await card.getByRole('button', { name: '查看详情' }).click()
  await expect(phone.locator('.detail-screen')).toBeVisible()
}

const afterSaleOf = (shop: Shop, orderId: number) => shop.db.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirstOrThrow()

/** The shopper asks for a return or an exchange from the order detail of a shipped order. */
async function askFromDetail(phone: Page, shop: Shop, orderId: number, kind: 1 | 2) {
  await openDetail(phone, shop, orderId)
  await phone.getByRole('button', { name: '申请售后' }).click()
  await phone.getByPlaceholder('请输入要留言的内容').fill(kind === 1 ? '尺寸不合适，想退货' : '收到的有破损，想换一个')
  await phone.locator(`[data-kind="${kind}"]`).click()
  await phone.getByRole('button', { name: '不想要了' }).click()
  await phone.locator('.randf-bottom').getByRole('button', { name: '确定' }).click()
  await expect(phone.getByText('申请已提交，请耐心等待处理')).toBeVisible()
  await phone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
}

test('a return: staff approve, the shopper names the parcel back, staff sign for it and the money goes back', async ({ page, shop, browser }) => {
  const o = await shippedOrder(shop, 2)
  const phone = await phoneOf(browser, shop)
  await askFromDetail(phone, shop, o.id, 1)
  expect(await afterSaleOf(shop, o.id)).toMatchObject({ type: 1, status: 0 })

  await staffLogin(page, shop, DEMO_SUPPORT.username, DEMO_SUPPORT.password)
  await page.getByRole('link', { name: '售后与退款', exact: true }).click()
  const row = page.locator('.n-data-table-tr', { hasText: o.order_sn })
  // shipped goods come back before any refund
  await expect(row.getByRole('button', { name: '同意·退回余额' })).toHaveCount(0)
  await row.getByRole('button', { name: '同意退货' }).click()
  await expect(page.getByText('已同意，等待用户寄回商品')).toBeVisible()
  expect(await afterSaleOf(shop, o.id)).toMatchObject({ status: 4 })

  await openDetail(phone, shop, o.id)
  const detail = phone.locator('.detail-screen')
  await expect(detail.getByTestId('state')).toHaveText('待寄回商品')
  await expect(detail.getByRole('heading', { name: '请填写退货物流' })).toBeVisible()
  await detail.getByRole('button', { name: '提交' }).click()
  await expect(phone.getByText('请选择物流', { exact: true }).last()).toBeVisible()
  await phone.locator('[data-row="carrier"]').click()
  await phone.locator('.van-picker-column__item', { hasText: '中通快递' }).click()
  await phone.locator('.van-picker__confirm').click()
  await phone.getByPlaceholder('请输入物流单号').fill('ZT 123')
  await detail.getByRole('button', { name: '提交' }).click()
  await expect(phone.getByText('物流单号为4到40位字母、数字或 -')).toBeVisible()
  await phone.getByPlaceholder('请输入物流单号').fill('ZT7788990011')
  await phoneSettled(phone)
  await shot(phone, 'return-parcel-form')
  expect(await faults(phone)).toEqual([])
  await detail.getByRole('button', { name: '提交' }).click()
  await expect(phone.getByText('退货物流已提交，商家收到商品后将为您处理')).toBeVisible()
  await expect(detail.getByTestId('after-sale')).toHaveText('退货已寄出：中通快递 ZT7788990011，商家签收后为您退款')
  await expect(detail.getByRole('heading', { name: '请填写退货物流' })).toHaveCount(0)
  expect(await afterSaleOf(shop, o.id)).toMatchObject({ status: 5, return_shipping_code: 'ZTO', return_shipping_name: '中通快递', return_invoice_no: 'ZT7788990011' })
  await phoneSettled(phone)
  await shot(phone, 'return-parcel-sent')

  const before = (await shop.db.selectFrom('users').select('user_money_cents').where('id', '=', 1).executeTakeFirstOrThrow()).user_money_cents
  await page.reload()
  await page.getByLabel('处理状态').click()
  await page.locator('.n-base-select-option', { hasText: '退回待签收' }).click()
  await expect(row).toContainText('寄回：中通快递 ZT7788990011')
  await settled(page)
  await shot(page, 'console-returned')
  await row.getByRole('button', { name: '签收·退回余额' }).click()
  await expect(page.getByText(`已退款 ¥${(o.total_amount_cents / 100).toFixed(2)}到用户余额`)).toBeVisible()
  expect(await afterSaleOf(shop, o.id)).toMatchObject({ status: 1, refund_cents: o.total_amount_cents, refund_via: 'balance', received_at: expect.any(Number) })
  expect((await shop.db.selectFrom('users').select('user_money_cents').where('id', '=', 1).executeTakeFirstOrThrow()).user_money_cents).toBe(before + o.total_amount_cents)
  expect((await shop.db.selectFrom('orders').select('order_status').where('id', '=', o.id).executeTakeFirstOrThrow()).order_status).toBe(3)

  await openDetail(phone, shop, o.id)
  await expect(detail.getByTestId('state')).toHaveText('已退款')
  await expect(detail.getByTestId('after-sale')).toHaveText(`退款 ¥${(o.total_amount_cents / 100).toFixed(2)}，已退回账户余额`)
  await phone.context().close()
})

test('an exchange: the goods come back, staff ship a replacement and the shopper sees its parcel', async ({ page, shop, browser }) => {
  const o = await shippedOrder(shop, 1)
  const phone = await phoneOf(browser, shop)
  await askFromDetail(phone, shop, o.id, 2)
  await staffLogin(page, shop, DEMO_SUPPORT.username, DEMO_SUPPORT.password)
  await page.getByRole('link', { name: '售后与退款', exact: true }).click()
  const row = page.locator('.n-data-table-tr', { hasText: o.order_sn })
  await row.getByRole('button', { name: '同意换货' }).click()
  await expect(page.getByText('已同意，等待用户寄回商品')).toBeVisible()

  await openDetail(phone, shop, o.id)
  await expect(phone.locator('.detail-screen').getByTestId('after-sale')).toHaveText('商家已同意换货，请寄回商品并填写退货物流')
  await phone.locator('[data-row="carrier"]').click()
  await phone.locator('.van-picker-column__item', { hasText: '顺丰速运' }).click()
  await phone.locator('.van-picker__confirm').click()
  await phone.getByPlaceholder('请输入物流单号').fill('SF1002003004')
  await phone.locator('.detail-screen').getByRole('button', { name: '提交' }).click()
  await expect(phone.locator('.detail-screen').getByTestId('after-sale')).toContainText('商家签收后为您发出换货')

  await page.getByLabel('处理状态').click()
  await page.locator('.n-base-select-option', { hasText: '退回待签收' }).click()
  await row.getByRole('button', { name: '签收并发出换货' }).click()
  const dialog = page.getByRole('dialog', { name: '签收并发出换货' })
  await expect(dialog).toContainText('用户寄回 顺丰速运 SF1002003004')
  await dialog.getByRole('button', { name: '确认发出' }).click()
  await expect(page.getByText('请选择物流公司')).toBeVisible()
  await dialog.getByLabel('换货物流公司').click()
  await page.locator('.n-base-select-option', { hasText: '韵达快递' }).click()
  await dialog.getByLabel('换货物流单号').fill('YD5566778899')
  await settled(page)
  await shot(page, 'console-replace')
  expect(await faults(page)).toEqual([])
  await dialog.getByRole('button', { name: '确认发出' }).click()
  await expect(page.getByText('已确认收货并发出换货')).toBeVisible()
  expect(await afterSaleOf(shop, o.id)).toMatchObject({ status: 6, replace_shipping_code: 'YD', replace_shipping_name: '韵达快递', replace_invoice_no: 'YD5566778899' })
  const log = await shop.db
    .selectFrom('audit_log')
    .select(['action', 'staff_name'])
    .where('target', '=', `after_sale:${(await afterSaleOf(shop, o.id)).id}`)
    .orderBy('id')
    .execute()
  expect(log).toEqual([
    { action: 'after_sale.approve', staff_name: DEMO_SUPPORT.username },
    { action: 'after_sale.replace', staff_name: DEMO_SUPPORT.username },
  ])

  await openDetail(phone, shop, o.id)
  await expect(phone.locator('.detail-screen').getByTestId('state')).toHaveText('换货已发出')
  await expect(phone.locator('.detail-screen').getByTestId('after-sale')).toHaveText('换货已发出：韵达快递 YD5566778899')
  await phoneSettled(phone)
  await shot(phone, 'exchanged')
  await phone.context().close()
})

test('refusal reasons: the owner keeps the list, support refuses with one and a note, the shopper reads both', async ({ page, shop, browser }) => {
  await staffLogin(page, shop, DEMO_OWNER.username, DEMO_OWNER.password)
  await page.getByRole('link', { name: '店铺设置', exact: true }).click()
  await page.getByLabel('新的拒绝原因').fill('商品已拆封使用')
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('已添加')).toBeVisible()
  await expect(page.locator('.reasons li', { hasText: '商品已拆封使用' })).toBeVisible()
  await settled(page)
  await shot(page, 'settings-reasons')
  const reason = await shop.db.selectFrom('refusal_reasons').selectAll().where('title', '=', '商品已拆封使用').executeTakeFirstOrThrow()
  await page.getByRole('button', { name: '退出登录' }).click()

  // the demo order held for after-sale waits for an answer
  const held = await shop.db
    .selectFrom('after_sales')
    .innerJoin('orders', 'orders.id', 'after_sales.order_id')
    .select(['after_sales.id', 'orders.id as order_id', 'orders.order_sn'])
    .where('after_sales.status', '=', 0)
    .executeTakeFirstOrThrow()
  await staffLogin(page, shop, DEMO_SUPPORT.username, DEMO_SUPPORT.password)
  await page.getByRole('link', { name: '售后与退款', exact: true }).click()
  await page.locator('.n-data-table-tr', { hasText: held.order_sn }).getByRole('button', { name: '拒绝' }).click()
  const dialog = page.getByRole('dialog', { name: '拒绝售后申请' })
  await dialog.getByRole('button', { name: '确定拒绝' }).click()
  await expect(page.getByText('请选择拒绝原因，用户会看到它')).toBeVisible()
  await dialog.getByLabel('拒绝原因').click()
  await page.locator('.n-base-select-option', { hasText: '商品已拆封使用' }).click()
  await dialog.getByLabel('补充说明').fill('照片显示包装完好，如有疑问请联系客服')
  await settled(page)
  await shot(page, 'console-refuse')
  expect(await faults(page)).toEqual([])
  await dialog.getByRole('button', { name: '确定拒绝' }).click()
  await expect(page.getByText('已拒绝')).toBeVisible()
  expect(await shop.db.selectFrom('after_sales').selectAll().where('id', '=', held.id).executeTakeFirstOrThrow()).toMatchObject({
    status: 2,
    refusal_reason_id: reason.id,
    answer: '商品已拆封使用',
    answer_note: '照片显示包装完好，如有疑问请联系客服',
  })

  const phone = await phoneOf(browser, shop)
  await openDetail(phone, shop, held.order_id)
  await expect(phone.locator('.detail-screen').getByTestId('after-sale')).toHaveText('售后申请已拒绝：商品已拆封使用，照片显示包装完好，如有疑问请联系客服')
  await phone.context().close()
})

test('the owner makes a role from permissions and gives it to a new staff member, whose menu shows only what it may read', async ({ page, shop, browser }) => {
  await staffLogin(page, shop, DEMO_OWNER.username, DEMO_OWNER.password)
  await page.getByRole('link', { name: '角色权限', exact: true }).click()
  await expect(page.getByRole('row', { name: /店主.*内置/ })).toContainText('不可修改')
  await page.getByRole('button', { name: '新建角色' }).click()
  const editor = page.getByRole('dialog', { name: '新建角色' })
  await editor.getByLabel('角色名称').fill('售后专员')
  await editor.getByRole('radiogroup', { name: '售后权限' }).getByText('编辑').click()
  await editor.getByRole('radiogroup', { name: '订单权限' }).getByText('查看').click()
  await settled(page)
  await shot(page, 'role-editor')
  expect(await faults(page)).toEqual([])
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('角色已创建')).toBeVisible()
  const role = await shop.db.selectFrom('staff_roles').selectAll().where('name', '=', '售后专员').executeTakeFirstOrThrow()
  expect(JSON.parse(role.permissions)).toEqual(['orders:read', 'aftersale:write'])
  await settled(page)
  await shot(page, 'roles')

  await page.getByRole('link', { name: '员工', exact: true }).click()
  await page.getByRole('button', { name: '新建员工' }).click()
  const form = page.getByRole('dialog', { name: '新建员工' })
  await form.getByLabel('用户名').fill('aftersale1')
  await form.getByLabel('姓名').fill('售后小张')
  await form.getByLabel('角色').click()
  await page.locator('.n-base-select-option', { hasText: '售后专员（自定义）' }).click()
  await form.getByLabel('初始密码').fill('aftersale-pass1')
  await form.getByRole('button', { name: '创建' }).click()
  await expect(page.getByText('已创建', { exact: true })).toBeVisible()
  expect(await shop.db.selectFrom('staff').select(['role', 'role_id']).where('username', '=', 'aftersale1').executeTakeFirstOrThrow()).toEqual({ role: 'custom', role_id: role.id })

  // a role someone holds stays
  await page.getByRole('link', { name: '角色权限', exact: true }).click()
  await expect(page.getByRole('row', { name: /售后专员/ })).toContainText('1')
  await expect(page.getByRole('row', { name: /售后专员/ }).getByRole('button', { name: '删除' })).toBeDisabled()
  const refused = await page.request.delete(shop.url + `/admin/api/roles/${role.id}`)
  expect([refused.status(), (await refused.json()).error]).toEqual([409, '该角色仍有 1 名员工使用，不能删除'])
  expect(await shop.db.selectFrom('staff_roles').select('id').where('id', '=', role.id).executeTakeFirst()).toBeTruthy()

  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
  const other = await ctx.newPage()
  await staffLogin(other, shop, 'aftersale1', 'aftersale-pass1')
  await expect(other.getByText('售后小张（售后专员）')).toBeVisible()
  // no overview for this role: the console opens its first screen
  await expect(other).toHaveURL(shop.url + '/admin/orders')
  const menu = other.getByRole('navigation', { name: '管理菜单' }).getByRole('link')
  await expect(menu).toHaveText(['订单', '售后与退款'])
  await other.goto(shop.url + '/admin/goods')
  await expect(other.getByRole('heading', { name: '无权访问' })).toBeVisible()
  await other.goto(shop.url + '/admin/after-sales')
  await expect(other.getByRole('button', { name: '拒绝' }).first()).toBeEnabled()
  // reading orders is not writing them
  expect((await other.request.post(shop.url + '/admin/api/orders/1/cancel', { data: {} })).status()).toBe(403)
  await settled(other)
  await shot(other, 'custom-role-console')
  await ctx.close()
})

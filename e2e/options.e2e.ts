import { mkdirSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, openShop, DEMO_USER, type Shop } from './fixtures'
import { DEMO_OPERATOR, DEMO_SUPPORT } from '../server/seed/office'
import { OPTIONS_GOODS } from '../server/seed/options'

mkdirSync('/tmp/shots/admin', { recursive: true })

const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text }).last()).toBeVisible()

test.describe('the console', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  test('staff give a goods two sizes with a price and stock each; its stock becomes their sum', async ({ page, shop }) => {
    // the newest goods without options, on the list's first page
    const g = await shop.db
      .selectFrom('goods')
      .select(['id', 'goods_name'])
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods_skus').select('id').whereRef('goods_skus.goods_id', '=', 'goods.id'))))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await page.goto(shop.url + '/admin')
    await page.getByLabel('用户名', { exact: true }).fill(DEMO_OPERATOR.username)
    await page.getByLabel('密码', { exact: true }).fill(DEMO_OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
    await page.goto(shop.url + '/admin/goods')
    await page.getByRole('row').filter({ hasText: g.goods_name }).getByRole('button', { name: '编辑' }).click()
    await expect(page.getByLabel('商品名称', { exact: true })).toHaveValue(g.goods_name)

    const options = page.getByTestId('goods-options')
    await options.getByRole('button', { name: '添加规格组' }).click()
    const group = page.getByTestId('option-group-0')
    await group.getByLabel('规格组1名称').fill('规格')
    for (const v of ['5斤装', '10斤装', '5斤装']) {
      await group.getByRole('button', { name: '规格组1添加可选值' }).click()
      await page.keyboard.type(v)
      await page.keyboard.press('Enter')
    }
    const table = page.getByTestId('sku-table')
    await expect(table.locator('tbody tr')).toHaveCount(2)
    // a value twice, and a combination without a price, are refused before anything is sent
    await options.getByRole('button', { name: '提交规格' }).click()
    await expect(page.getByText('“规格”的可选值重复：5斤装')).toBeVisible()
    await group.locator('.n-tag').nth(2).locator('.n-tag__close').click()
    await expect(group.locator('.n-tag')).toHaveCount(2)
    await options.getByRole('button', { name: '提交规格' }).click()
    await expect(page.getByText('请为组合“5斤装”填写价格（元，最多两位小数）')).toBeVisible()
    await page.getByLabel('5斤装 价格').fill('19.9')
    await page.getByLabel('5斤装 库存').fill('30')
    await page.getByLabel('10斤装 价格').fill('36')
    await page.getByLabel('10斤装 库存').fill('12')
    await page.getByLabel('10斤装 库存').blur()
    await options.getByRole('button', { name: '提交规格' }).click()
    await expect(page.getByText('规格已保存')).toBeVisible()
    await expect(page.getByLabel('库存', { exact: true })).toHaveValue('42')
    await expect(page.getByLabel('库存', { exact: true })).toBeDisabled()
    await options.scrollIntoViewIfNeeded()
    await expect(page.locator('.n-message')).toHaveCount(0, { timeout: 10_000 })
    await page.screenshot({ path: '/tmp/shots/admin/admin-goods-options.png' })

    const skus = await shop.db.selectFrom('goods_skus').select(['sku_text', 'price_cents', 'store_count']).where('goods_id', '=', g.id).orderBy('sort').execute()
    expect(skus).toEqual([
      { sku_text: '规格：5斤装', price_cents: 1990, store_count: 30 },
      { sku_text: '规格：10斤装', price_cents: 3600, store_count: 12 },
    ])
    expect((await shop.db.selectFrom('goods').select('store_count').where('id', '=', g.id).executeTakeFirstOrThrow()).store_count).toBe(42)
    const log = await shop.db.selectFrom('audit_log').select(['staff_name', 'target']).where('action', '=', 'goods.options').execute()
    expect(log).toEqual([{ staff_name: DEMO_OPERATOR.username, target: `goods:${g.id}` }])
  })
})

async function signIn(page: Page, shop: Shop) {
  await openShop(page, shop, '/closed')
  const r = await page.request.post(shop.url + '/WXAPI/Personinfo/Login', { form: { mobile: DEMO_USER.mobile, password: DEMO_USER.password } })
  const id = String((await r.json()).data.userinfo.user_id)
  await page.evaluate((uid) => localStorage.setItem('user_id', uid), id)
  return Number(id)
}

test('a shopper picks 10斤装 on the detail, finds it in the cart and the order, and the combination’s stock is taken', async ({ page, shop, browser }) => {
  const uid = await signIn(page, shop)
  await shop.db.deleteFrom('cart').where('user_id', '=', uid).execute()
  const goods = await shop.db.selectFrom('goods').select(['id', 'store_count']).where('goods_name', '=', OPTIONS_GOODS.name).executeTakeFirstOrThrow()
  const sku = await shop.db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', goods.id)
    .where('spec_key', '=', JSON.stringify(['10斤装', '原味']))
    .executeTakeFirstOrThrow()
  const text = '规格：10斤装；口味：原味'

  await page.goto(shop.url + `/goodsDetails?goods_id=${goods.id}`)
  await expect(page.locator('.name')).toHaveText(OPTIONS_GOODS.name)
  await page.getByRole('button', { name: '加入购物车' }).click()
  const body = page.locator('.options-body')
  await expect(body.getByRole('group', { name: '规格' })).toBeVisible()
  await body.getByRole('button', { name: '10斤装' }).click()
  await body.getByRole('button', { name: '原味' }).click()
  await expect(body.getByTestId('options-chosen')).toHaveText(`已选：${text}`)
  await expect(body.getByTestId('options-member')).toHaveText('会员价:￥128.00')
  await expect(body.getByTestId('options-stock')).toHaveText(`购买数量(库存：${sku.store_count})`)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: '/tmp/shots/options-sheet.png' })
  const axe = await new AxeBuilder({ page }).include('.options').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([])
  await body.getByRole('button', { name: '确定' }).click()
  await toast(page, '加入购物车成功')
  const row = await shop.db.selectFrom('cart').select(['sku_id', 'goods_num']).where('user_id', '=', uid).executeTakeFirstOrThrow()
  expect(row).toEqual({ sku_id: sku.id, goods_num: 1 })

  await page.goto(shop.url + '/car')
  await expect(page.locator('.car-block')).toHaveCount(1)
  await expect(page.locator('.car-block').getByTestId('sku')).toHaveText(text)
  await page.screenshot({ path: '/tmp/shots/options-car.png' })
  await page.locator('.car-all').click()
  await page.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByRole('heading', { name: '填写订单' })).toBeVisible()
  await expect(page.getByTestId('line').getByTestId('sku')).toHaveText(text)
  await expect(page.getByTestId('payable')).toHaveText('¥128.00')
  await page.screenshot({ path: '/tmp/shots/options-orderfilling.png' })
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  const ok = page.locator('.van-dialog').filter({ hasText: '订单提交成功，请支付' })
  await expect(ok).toBeVisible()

  const order = await shop.db.selectFrom('orders').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect([order.sku_id, order.sku_text, order.goods_price_cents, order.goods_num]).toEqual([sku.id, text, 12800, 1])
  const after = await shop.db.selectFrom('goods_skus').select('store_count').where('id', '=', sku.id).executeTakeFirstOrThrow()
  expect(after.store_count).toBe(sku.store_count - 1)
  expect((await shop.db.selectFrom('goods').select('store_count').where('id', '=', goods.id).executeTakeFirstOrThrow()).store_count).toBe(goods.store_count - 1)
  // the other combinations keep theirs
  const others = await shop.db.selectFrom('goods_skus').select('store_count').where('goods_id', '=', goods.id).where('id', '!=', sku.id).orderBy('sort').execute()
  expect(others.map((o) => o.store_count)).toEqual([50, 40, 15])

  await ok.locator('.van-dialog__confirm').click()
  await page.locator('.sim-sheet').getByRole('button', { name: '取消' }).click()
  await page.goto(shop.url + '/order?ids=1')
  const item = page.locator('[data-testid="sku"]').filter({ hasText: text }).first()
  await expect(item).toBeVisible()
  await page.screenshot({ path: '/tmp/shots/options-order-list.png' })
  await page.getByRole('button', { name: '查看详情' }).first().click()
  await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible()
  await expect(page.locator('.detail-sku')).toHaveText(text)
  await page.screenshot({ path: '/tmp/shots/options-order-detail.png' })

  // staff see which combination to send, on the order and its packing slip
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN', serviceWorkers: 'block' })
  const staff = await desk.newPage()
  await staff.goto(shop.url + '/admin')
  await staff.getByLabel('用户名', { exact: true }).fill(DEMO_SUPPORT.username)
  await staff.getByLabel('密码', { exact: true }).fill(DEMO_SUPPORT.password)
  await staff.getByRole('button', { name: '登录' }).click()
  await expect(staff.getByRole('button', { name: '退出登录' })).toBeVisible()
  await staff.goto(shop.url + '/admin/orders')
  await staff.getByRole('row').filter({ hasText: order.order_sn }).getByRole('button', { name: '详情' }).click()
  await expect(staff.getByTestId('order-state')).toBeVisible()
  await expect(staff.getByRole('cell', { name: `${OPTIONS_GOODS.name}（${text}）` })).toBeVisible()
  await staff.screenshot({ path: '/tmp/shots/admin/admin-order-options.png' })
  await staff.goto(shop.url + `/admin/slips?ids=${order.id}`)
  await expect(staff.getByRole('cell', { name: `${OPTIONS_GOODS.name}（${text}）` })).toBeVisible()
  await staff.screenshot({ path: '/tmp/shots/admin/admin-slip-options.png' })
  await desk.close()
})

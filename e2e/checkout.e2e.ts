/*
 * Playwright tests of the way from cart to paid order, with recharges, coupons, presale and flash
 * prices, expired orders and failing requests. Most run signIn, addToCart and cartToFilling,
 * submit the order, confirm the dialog with okDialog and then act on the simulated payment sheet.
 * They take lastOrderId before submitting and pass it to ordersOf afterwards, so the checks see
 * just the orders the test made. Amounts in the tables are whole cents and are turned into yuan
 * text for comparing with the screen. Time running out is brought about by moving an order's
 * created_at back, not by waiting.
 */
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, openShop, DEMO_USER, type Shop } from './fixtures'

// Runs once when the module loads. With recursive set, a folder that already exists is not an
// error.
mkdirSync('/tmp/shots', { recursive: true })

/** Signs the demo user in through the shop's login endpoint (the session cookie and the stored id). */
async function signIn(page: Page, shop: Shop) {
  // A page of the shop has to be open first, because localStorage belongs to the origin of the
  // page that writes it.
  await openShop(page, shop, '/closed')
  // page.request shares its cookies with the page's browser context, so the session set by this
  // answer also holds for later page loads.
  const r = await page.request.post(shop.url + '/WXAPI/Personinfo/Login', { form: { mobile: DEMO_USER.mobile, password: DEMO_USER.password } })
  const id = String((await r.json()).data.userinfo.user_id)
  await page.evaluate((uid) => localStorage.setItem('user_id', uid), id)
  return id
}

/**
 * Fills the cart through the endpoint, one request after another. The cart rows are therefore
 * created in the order of `goods`, and tests rely on that when they match lines or orders by
 * position. A refused add fails here and not later on the screen.
 */
async function addToCart(page: Page, shop: Shop, userId: string, goods: number[]) {
  for (const goods_id of goods) {
    const r = await page.request.post(shop.url + '/WXAPI/Good/addCart', { form: { user_id: userId, goods_id: String(goods_id), goods_num: '1', session_id: userId } })
    expect((await r.json()).status).toBe(1)
  }
}

/**
 * Several toasts can be in the page at once; taking the last match avoids Playwright's error for a
 * locator that fits more than one element. It returns the pending check, so callers have to await
 * it.
 */
const toast = (page: Page, text: string) => expect(page.locator('.van-toast').filter({ hasText: text }).last()).toBeVisible()
/**
 * Picks the dialog by its text, so a different message is not confirmed by mistake.
 */
const okDialog = async (page: Page, text: string) => {
  const d = page.locator('.van-dialog').filter({ hasText: text })
  await expect(d).toBeVisible()
  await d.locator('.van-dialog__confirm').click()
}
/**
 * A locator is looked up anew at each use, so the same call serves to wait for the sheet, to press
 * its buttons and to check that it has gone.
 */
const sheet = (page: Page) => page.locator('.sim-sheet')

/** Records whether a toast with `text` ever appeared while the waiting indicator was still on the screen. */
async function watchOverlap(page: Page, text: string) {
  // The observer must be in place before the tap that leads to the toast, so callers await this
  // function first and read the result afterwards.
  await page.evaluate((t) => {
    const w = window as unknown as { overlap: boolean | null }
    // null means the toast has not been seen yet. A test expecting false therefore also fails when
    // the observer never caught the toast.
    w.overlap = null
    new MutationObserver(() => {
      // The first sighting decides: once a value is stored, later changes are ignored, and until
      // the text appears nothing is stored.
      if (w.overlap !== null || ![...document.querySelectorAll('.van-toast')].some((e) => e.textContent?.includes(t))) return
      // A waiting indicator may remain in the document while hidden, so its computed display is
      // checked and not merely its presence.
      w.overlap = [...document.querySelectorAll('.van-toast--loading')].some((e) => getComputedStyle(e).display !== 'none')
    }).observe(document.body, { childList: true, subtree: true, attributes: true })
  }, text)
  return () => page.evaluate(() => (window as unknown as { overlap: boolean | null }).overlap)
}

/** From the cart with every row ticked to order filling with its lines shown. */
async function cartToFilling(page: Page, shop: Shop) {
  await page.goto(shop.url + '/car')
  // Waits for the rows before ticking all, since a tap on 全选 while the cart is still loading would
  // have nothing to tick.
  await expect(page.locator('.car-block').first()).toBeVisible()
  await page.locator('.car-all').click()
  await page.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByRole('heading', { name: '填写订单' })).toBeVisible()
  await expect(page.locator('[data-testid="line"]').first()).toBeVisible()
}

/**
 * `after` is a value from lastOrderId; rows up to it belong to earlier data. The ascending id
 * gives the orders in the sequence they were created.
 */
async function ordersOf(shop: Shop, userId: string, after: number) {
  return shop.db.selectFrom('orders').selectAll().where('user_id', '=', Number(userId)).where('id', '>', after).orderBy('id').execute()
}
/**
 * The maximum of an empty table is null, which becomes 0, so ordersOf then returns the user's
 * orders from the first one on.
 */
async function lastOrderId(shop: Shop) {
  return Number(
    (
      await shop.db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  )
}

test('the whole road with WeChat Pay: home, cart, a new address from the region picker, a coupon, remarks, a paid order', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  const mark = await lastOrderId(shop)

  await page.goto(shop.url + '/index')
  const cards = page.getByTestId('goods-card')
  // Two different cards give two cart lines, which later have to become two orders under one
  // payment.
  for (const n of [0, 2]) {
    await cards.nth(n).getByRole('button', { name: '加入购物车' }).click()
    await toast(page, '加入购物车成功')
  }
  // Prices come from the table in cart order, so the expected totals do not depend on what the
  // page displays.
  const cart = await shop.db
    .selectFrom('cart')
    .innerJoin('goods', 'goods.id', 'cart.goods_id')
    .select(['cart.goods_id', 'goods.shop_price_cents'])
    .where('cart.user_id', '=', Number(uid))
    .orderBy('cart.id')
    .execute()
  expect(cart).toHaveLength(2)
  // The first line counts twice because its quantity is raised to 2 on the cart screen below. For
  // prices of 1990 and 990 this gives 3980 + 990 = 4970 cents.
  const amounts = [cart[0].shop_price_cents * 2, cart[1].shop_price_cents]
  const goodsTotal = amounts[0] + amounts[1]
  await page.locator('[data-tab="购物车"]').click()

  await expect(page.locator('.car-block')).toHaveCount(2)
  await page.locator('.car-block').first().getByRole('button', { name: '增加' }).click()
  await expect(page.locator('[data-testid="qty"]').first()).toHaveText('2')
  // Ticks the rows one at a time, without 全选. all() does not wait for elements, so it relies on
  // the count of two blocks checked above.
  for (const m of await page.locator('.car-row .car-mark').all()) await m.click()
  await expect(page.getByTestId('total')).toHaveText(`￥${(goodsTotal / 100).toFixed(2)}`)
  await page.screenshot({ path: '/tmp/shots/car.png' })
  await page.getByRole('button', { name: '立即支付' }).click()

  await expect(page.getByRole('heading', { name: '填写订单' })).toBeVisible()
  await expect(page.getByTestId('address')).toContainText('北京市 北京市 东城区')
  await page.getByTestId('address').click()
  await expect(page.getByRole('heading', { name: '地址列表' })).toBeVisible()
  await expect(page.locator('.addr-item')).toHaveCount(2)
  await page.screenshot({ path: '/tmp/shots/address.png' })
  await page.getByRole('button', { name: '新增收货地址' }).click()

  await expect(page.getByRole('heading', { name: '新增收货地址' })).toBeVisible()
  await page.getByPlaceholder('请输入联系人姓名').fill('王小二')
  await page.getByPlaceholder('请输入联系人电话').fill('13512345678')
  await page.getByPlaceholder('请输入详细地址').fill('南京路100号')
  await page.getByPlaceholder('请选择地区').click()
  const area = page.locator('.van-picker')
  await expect(area).toBeVisible()
  // The picker opens on a district already selected; the change checked after choosing another
  // province shows that the lower columns follow the first one.
  await expect(area.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('东城区')
  // a dispatched tap: a pointer click would first scroll the clipped column to the option
  await area.locator('.van-picker-column').nth(0).getByText('上海市', { exact: true }).dispatchEvent('click')
  // Waits for the district column to be rebuilt for the new province before choosing in it; 徐汇区 is
  // not in the earlier column.
  await expect(area.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('黄浦区')
  await area.locator('.van-picker-column').nth(2).getByText('徐汇区', { exact: true }).dispatchEvent('click')
  await expect(area.locator('.van-picker-column').nth(2).locator('.van-picker-column__item--selected')).toHaveText('徐汇区')
  // the picture waits for an earlier toast to go; the column's scroll to the option is finished at once
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/newress-area.png', animations: 'disabled' })
  await area.getByRole('button', { name: '确认' }).click()
  await expect(page.getByPlaceholder('请选择地区')).toHaveValue('上海市 上海市 徐汇区')
  await page.screenshot({ path: '/tmp/shots/newress.png' })
  await page.getByRole('button', { name: '保存' }).click()
  await toast(page, '添加成功')

  const added = await shop.db.selectFrom('addresses').selectAll().where('consignee', '=', '王小二').executeTakeFirstOrThrow()
  // Province, city and district are stored apart, though the form shows them as one text. The new
  // address is not the default until it is marked in the list.
  expect([added.province, added.city, added.district, added.is_default]).toEqual(['上海市', '上海市', '徐汇区', 0])
  await expect(page.getByRole('heading', { name: '地址列表' })).toBeVisible()
  // the list kept underneath the form reads the addresses again when it shows
  await expect(page.locator('.addr-item')).toHaveCount(3)
  await page.locator('.addr-item').filter({ hasText: '王小二' }).locator('.addr-mark').click()
  await expect(page.locator('.addr-item').filter({ hasText: '王小二' })).toContainText('默认地址')
  await page.getByRole('button', { name: '返回' }).click()

  await expect(page.getByRole('heading', { name: '填写订单' })).toBeVisible()
  // Order filling must take up the new default address on return, without being reloaded by the
  // test.
  await expect(page.getByTestId('address')).toContainText('上海市 上海市 徐汇区 南京路100号')
  await expect(page.getByTestId('payable')).toHaveText(`¥${(goodsTotal / 100).toFixed(2)}`)
  await page.getByTestId('coupon').click()
  const picker = page.locator('.van-picker')
  // The pattern is tied to the start of the text, so a coupon of 110.00 could not match. The next
  // check waits until the choice has registered; confirming sooner could apply the earlier option.
  await picker.locator('.van-picker-column__item', { hasText: /^10\.00（/ }).dispatchEvent('click')
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(/^10\.00（/)
  await picker.getByRole('button', { name: '确认' }).click()
  // 1000 cents is the ¥10 coupon. With a coupon chosen, order filling shows the plain number
  // without padding, while the sheet uses two decimals: 3970 cents reads ¥39.7 here and ￥39.70
  // there.
  const payable = (goodsTotal - 1000) / 100
  await expect(page.getByTestId('payable')).toHaveText(`¥${payable}`)
  const notes = page.getByPlaceholder('您想说些什么...')
  // There is one remark field per cart line; the notes must end up on the matching orders checked
  // below.
  await notes.nth(0).fill('请放门口')
  await notes.nth(1).fill('不要辣')
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.screenshot({ path: '/tmp/shots/orderfilling.png', fullPage: true })
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toContainText(`￥${payable.toFixed(2)}`)
  await page.screenshot({ path: '/tmp/shots/pay-sheet.png' })
  // Set up between the sheet opening and the confirming tap, so the success toast cannot appear
  // unobserved.
  const overlapped = await watchOverlap(page, '支付成功')
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功')
  // the success toast shows only once the waiting indicator has gone
  expect(await overlapped()).toBe(false)
  await expect(page.locator('.car-title')).toBeVisible()
  await expect(page.locator('.car-block')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/car-after-pay.png' })

  const orders = await ordersOf(shop, uid, mark)
  // Each cart line becomes its own order, and both share one master_order_sn, the number the
  // payment refers to.
  expect(orders).toHaveLength(2)
  expect(new Set(orders.map((o) => o.master_order_sn)).size).toBe(1)
  expect(orders.map((o) => [o.goods_id, o.goods_num, o.goods_amount_cents, o.user_note, o.pay_status, o.order_status, o.pay_code])).toEqual([
    [cart[0].goods_id, 2, amounts[0], '请放门口', 1, 1, 'wxpay'],
    [cart[1].goods_id, 1, amounts[1], '不要辣', 1, 1, 'wxpay'],
  ])
  // The coupon is spread over the orders, so its parts are added up rather than checked one by
  // one; together they must make exactly 1000 cents, with nothing lost to rounding.
  expect(orders.reduce((a, o) => a + o.coupon_cents, 0)).toBe(1000)
  expect(orders.reduce((a, o) => a + o.total_amount_cents, 0)).toBe(goodsTotal - 1000)
  expect(orders.every((o) => o.consignee === '王小二' && o.district === '徐汇区' && o.address === '南京路100号')).toBe(true)
  // Paying must leave no cart rows behind for this user.
  expect(await shop.db.selectFrom('cart').select('id').where('user_id', '=', Number(uid)).execute()).toEqual([])
})

test('Alipay: cancelling the sheet ends on the cart with the order unpaid', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /支付宝支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toBeVisible()
  await sheet(page).getByRole('button', { name: '取消' }).click()
  await toast(page, '支付已取消')
  // Cancelling leads back to the cart, not to order filling. The order stays in the table, unpaid.
  await expect(page.locator('.car-title')).toBeVisible()
  const orders = await ordersOf(shop, uid, mark)
  expect(orders.map((o) => [o.goods_id, o.pay_status])).toEqual([[2, 0]])
  // Opening the sheet has already created a payment row. Cancelling leaves that one row at
  // pending.
  expect(await shop.db.selectFrom('payments').select('status').where('ref', '=', orders[0].master_order_sn).execute()).toEqual([{ status: 'pending' }])
})

test('Alipay with a coupon: the sheet charges the server’s amount and the order is paid', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [6, 7])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByTestId('coupon').click()
  const picker = page.locator('.van-picker')
  await picker.locator('.van-picker-column__item', { hasText: /^5\.00（/ }).dispatchEvent('click')
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(/^5\.00（/)
  await picker.getByRole('button', { name: '确认' }).click()
  // Without its sign the shown amount is compared as a number below, because the text may lack
  // trailing zeros: 85.5 and 85.50 are equal.
  const shown = (await page.getByTestId('payable').textContent())!.replace('¥', '')
  await page.getByRole('radio', { name: /支付宝支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  const orders = await ordersOf(shop, uid, mark)
  // The sum of what the server stored is the reference; both the screen and the sheet must agree
  // with it.
  const cents = orders.reduce((a, o) => a + o.total_amount_cents, 0)
  expect(Number(shown)).toBe(cents / 100)
  await expect(sheet(page)).toContainText(`￥${(cents / 100).toFixed(2)}`)
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功')
  await expect(page.locator('.car-title')).toBeVisible()
  // Read again because the earlier rows were fetched before the payment and still hold the unpaid
  // state.
  const paid = await ordersOf(shop, uid, mark)
  expect(paid.map((o) => [o.goods_id, o.pay_status, o.pay_code])).toEqual([
    [6, 1, 'alipay'],
    [7, 1, 'alipay'],
  ])
  expect(paid.reduce((a, o) => a + o.coupon_cents, 0)).toBe(500)
})

test('a double tap on 提交订单 makes one order, and a failed WeChat payment leaves it unpaid', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [4, 5])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /微信支付/ }).click()
  // Two goods give two rows from a single submit. Were the second tap to count as well, there
  // would be more rows or a second master_order_sn.
  await page.getByRole('button', { name: '提交订单' }).dblclick()
  await okDialog(page, '订单提交成功，请支付')
  // This button belongs to the simulated sheet and plays a payment the provider refuses, which is
  // different from the shopper cancelling.
  await sheet(page).getByRole('button', { name: '支付失败' }).click()
  await toast(page, '支付失败')
  await expect(page.locator('.car-title')).toBeVisible()
  const orders = await ordersOf(shop, uid, mark)
  expect(orders.map((o) => [o.goods_id, o.pay_status])).toEqual([
    [4, 0],
    [5, 0],
  ])
  expect(new Set(orders.map((o) => o.master_order_sn)).size).toBe(1)
})

test('a recharge raises the balance once', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  // Queries afresh at each call, so it can serve both as the starting value and inside the poll
  // below.
  const balance = async () => (await shop.db.selectFrom('users').select('user_money_cents').where('id', '=', Number(uid)).executeTakeFirstOrThrow()).user_money_cents
  const start = await balance()
  await page.goto(shop.url + '/recharge')
  await expect(page.getByRole('heading', { name: '余额充值' })).toBeVisible()
  await page.getByRole('button', { name: '￥50', exact: true }).click()
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.screenshot({ path: '/tmp/shots/recharge.png' })
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(sheet(page)).toContainText('￥50.00')
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功')
  // ￥50 is 5000 cents. It is polled because the credit may reach the table a little after the
  // toast is shown.
  await expect.poll(balance).toBe(start + 5000)
  // Newest first, so the first row is the recharge just made even if older paid ones exist.
  const rows = await shop.db.selectFrom('recharge_orders').select(['status', 'amount_cents']).where('user_id', '=', Number(uid)).where('status', '=', 'paid').orderBy('id', 'desc').execute()
  expect(rows[0]).toEqual({ status: 'paid', amount_cents: 5000 })
})

test('全选 on a cart longer than the screen turns every mark on, the rows out of view too, and a tap far down turns one off', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  // Twelve goods make the cart longer than the test's screen; the check that the last mark is out
  // of view confirms it before anything is ticked.
  const goods = await shop.db.selectFrom('goods').select(['id', 'shop_price_cents']).where('is_on_sale', '=', 1).orderBy('id').limit(12).execute()
  await addToCart(
    page,
    shop,
    uid,
    goods.map((g) => g.id),
  )
  // Expected total for a set of goods at one piece each, written the way the cart writes it: 1990
  // and 990 cents give ￥29.80.
  const sum = (gs: typeof goods) => `￥${(gs.reduce((a, g) => a + g.shop_price_cents, 0) / 100).toFixed(2)}`
  await page.goto(shop.url + '/car')
  const marks = page.locator('.car-row .car-mark')
  await expect(marks).toHaveCount(12)
  await expect(marks.last()).not.toBeInViewport()
  await page.locator('.car-all').click()
  await expect(page.locator('.car-row .car-mark[aria-checked="true"]')).toHaveCount(12)
  await expect(page.getByTestId('total')).toHaveText(sum(goods))
  await marks.last().scrollIntoViewIfNeeded()
  // Compares the painted colour, not just the attribute, since a row brought in from out of view
  // could be marked as checked and still be drawn unticked.
  await expect(marks.last()).toHaveCSS('background-color', 'rgb(212, 28, 31)')
  await page.screenshot({ path: '/tmp/shots/car-all.png' })
  await marks.last().click()
  await expect(marks.last()).toHaveAttribute('aria-checked', 'false')
  // With one row off, 全选 itself must read as off.
  await expect(page.getByRole('checkbox', { name: '全选' })).toHaveAttribute('aria-checked', 'false')
  // The last mark belongs to the goods added last, so the total is the sum without the final
  // entry.
  await expect(page.getByTestId('total')).toHaveText(sum(goods.slice(0, -1)))
  // From a partly ticked cart the first tap ticks everything again; only the tap after that clears
  // it and brings the total to zero.
  await page.locator('.car-all').click()
  await expect(page.locator('.car-row .car-mark[aria-checked="true"]')).toHaveCount(12)
  await page.locator('.car-all').click()
  await expect(page.locator('.car-row .car-mark[aria-checked="true"]')).toHaveCount(0)
  await expect(page.getByTestId('total')).toHaveText('￥0.00')
})

test('a cart that fails to load says so, not that it is empty, and reloads on a tap', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2])
  // The handler reads this flag at each request, so setting it to false lets the reload through
  // without removing the route.
  let refuse = true
  // The request is cut off like a lost connection, so the page gets no answer at all instead of an
  // error reply.
  await page.route('**/WXAPI/Personinfo/index', (route) => (refuse ? route.abort('connectionreset') : route.continue()))
  await page.goto(shop.url + '/car')
  await expect(page.getByText('购物车加载失败，请检查网络后重试')).toBeVisible()
  // A failed load must not be mistaken for an empty cart; the shopper would think the goods were
  // gone.
  await expect(page.getByText('购物车还是空的')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/car-failed.png' })
  refuse = false
  await page.getByRole('button', { name: '重新加载' }).click()
  await expect(page.locator('.car-block')).toHaveCount(1)
  await expect(page.getByText('购物车加载失败')).toHaveCount(0)
})

test('the personal centre shows the new balance when the recharge opened from it closes', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  const cents = async () => (await shop.db.selectFrom('users').select('user_money_cents').where('id', '=', Number(uid)).executeTakeFirstOrThrow()).user_money_cents
  const start = await cents()
  await page.goto(shop.url + '/my')
  // Several figures share the same button class, so the balance is found by its label.
  const balance = page.locator('.my-fig-btn').filter({ hasText: '余额' }).locator('.my-fig-sub')
  await expect(balance).toHaveText((start / 100).toFixed(2))
  await page.getByText('余额充值', { exact: true }).click()
  await expect(page.getByRole('heading', { name: '余额充值' })).toBeVisible()
  await page.getByRole('button', { name: '￥50', exact: true }).click()
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '确认支付' }).click()
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功')
  // After the payment the recharge screen closes by itself and the personal centre shows again. It
  // must read the balance anew; a figure kept from the first visit would still be the old one.
  await expect(page.locator('[data-route="my"]')).toBeVisible()
  await expect(balance).toHaveText(((start + 5000) / 100).toFixed(2))
  expect(await cents()).toBe(start + 5000)
})

test('an order placed whose payment did not start keeps its coupon, remarks and address; the sheet charges 实付款', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [6, 7])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  // Only the request that starts the WeChat payment is cut off. Submitting the order still works,
  // which gives an order that exists but has no payment under way.
  let fail = true
  await page.route('**/WXAPI/Personinfo/wechatPay', (route) => (fail ? route.abort('connectionreset') : route.continue()))
  await page.getByTestId('coupon').click()
  const picker = page.locator('.van-picker')
  await picker.locator('.van-picker-column__item', { hasText: /^5\.00（/ }).dispatchEvent('click')
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(/^5\.00（/)
  await picker.getByRole('button', { name: '确认' }).click()
  await page.getByPlaceholder('您想说些什么...').first().fill('放门卫')
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(page.getByText('订单已提交，请完成支付')).toBeVisible()
  const orders = await ordersOf(shop, uid, mark)
  // What the stored orders add up to after the coupon. From here on the screen must show this
  // server amount, now with two decimals.
  const charged = (orders.reduce((a, o) => a + o.total_amount_cents, 0) / 100).toFixed(2)
  await expect(page.getByTestId('payable')).toHaveText(`¥${charged}`)
  // marked unavailable, a tap still says why
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/orderfilling-placed.png' })
  // force skips Playwright's wait for an enabled control; without it the tap on a field marked
  // unavailable would time out instead of producing the message.
  await page.getByTestId('coupon').click({ force: true })
  await toast(page, '订单已提交，优惠券不能修改')
  await expect(page.locator('.van-picker')).toBeHidden()
  await page.getByTestId('address').click({ force: true })
  await toast(page, '订单已提交，收货地址不能修改')
  await expect(page.getByRole('heading', { name: '填写订单' })).toBeVisible()
  // The remark is already stored with the order, so typing more could no longer reach it.
  await expect(page.getByPlaceholder('您想说些什么...').first()).not.toBeEditable()

  fail = false
  // The button has changed from 提交订单 to 立即支付: it pays the existing order and creates no second
  // one. The order number on the sheet is compared with the first row to prove it.
  await page.getByRole('button', { name: '立即支付' }).click()
  await expect(sheet(page)).toContainText(`微信支付  ￥${charged}`)
  await expect(sheet(page)).toContainText(`订单号：${orders[0].master_order_sn}`)
  const overlapped = await watchOverlap(page, '支付成功')
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功')
  expect(await overlapped()).toBe(false)
  await expect(page.locator('.car-paid')).toContainText('订单已支付')
  // Two orders came from the two lines. Only the first remark field was filled, so the second note
  // is an empty text.
  expect((await ordersOf(shop, uid, mark)).map((o) => [o.pay_status, o.user_note])).toEqual([
    [1, '放门卫'],
    [1, ''],
  ])

  await page.getByRole('button', { name: '查看订单' }).click()
  const tab = page.getByRole('tabpanel', { name: '待发货' })
  // The cards are found by order id but show order_sn, the number of the single order, where the
  // sheet showed the shared master number.
  for (const o of orders) await expect(tab.locator(`.order-card[data-order="${o.id}"]`)).toContainText(`订单号：${o.order_sn}`)
  await expect(tab.locator(`.order-card[data-order="${orders[0].id}"] [data-testid="state"]`)).toHaveText('待发货')
  await page.screenshot({ path: '/tmp/shots/order-list-after-pay.png' })
})

test('a presale goods costs its presale price on the sheet, in the cart, on order filling and in the order', async ({ page, shop }) => {
  const goods = await shop.db.selectFrom('goods').select(['id', 'cost_price_cents', 'shop_price_cents']).where('is_sale', '=', 1).where('is_on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // For presale goods the price charged is held in cost_price_cents, not in shop_price_cents.
  const presale = (goods.cost_price_cents / 100).toFixed(2)
  // Guards the test: if both prices were equal, charging the wrong one would go unnoticed.
  expect(goods.cost_price_cents).not.toBe(goods.shop_price_cents)
  const uid = await signIn(page, shop)
  const mark = await lastOrderId(shop)
  await page.goto(shop.url + `/goodsDetails?goods_id=${goods.id}`)
  await page.getByRole('button', { name: '加入购物车' }).click()
  const options = page.locator('.options-body')
  await expect(options.getByTestId('options-presale')).toHaveText(`预售价:￥${presale}`)
  await page.screenshot({ path: '/tmp/shots/presale-options.png' })
  await options.getByRole('button', { name: '确定' }).click()
  await toast(page, '加入购物车成功')
  await page.goto(shop.url + '/car')
  await expect(page.locator('.car-shop')).toHaveText(`预售价￥${presale}`)
  await page.locator('.car-all').click()
  await expect(page.getByTestId('total')).toHaveText(`￥${presale}`)
  await page.screenshot({ path: '/tmp/shots/presale-cart.png' })
  await page.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByTestId('payable')).toHaveText(`¥${presale}`)
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toContainText(presale)
  await page.screenshot({ path: '/tmp/shots/presale-sheet.png' })
  // A single line gives a single order. One piece without a coupon means the unit price and the
  // total are both the presale price.
  const [order] = await ordersOf(shop, uid, mark)
  expect(order).toMatchObject({ goods_id: goods.id, goods_price_cents: goods.cost_price_cents, total_amount_cents: goods.cost_price_cents })
})

test('the coupon picker offers only the coupons the order reaches, with each one’s threshold and last day, and a way back to none', async ({ page, shop }) => {
  // The price range fits the thresholds: at ¥50.00 to ¥99.99 the 10.00 coupon applies and the one
  // for orders from ¥100 does not.
  const goods = await shop.db
    .selectFrom('goods')
    .select(['id', 'shop_price_cents'])
    .where('is_sale', '=', 0)
    .where('is_on_sale', '=', 1)
    .where('shop_price_cents', '>=', 5000)
    .where('shop_price_cents', '<', 10000)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const price = (goods.shop_price_cents / 100).toFixed(2)
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [goods.id])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByTestId('coupon').click()
  const items = page.locator('.van-picker .van-picker-column__item')
  // the seeded 满100减20 is not for an order under ¥100; the year-long coupons end a year on
  await expect(items).toHaveText(['不使用优惠券', /^10\.00（满50\.00可用，\d{4}-\d\d-\d\d到期）$/, /^5\.00（无门槛，\d{4}-\d\d-\d\d到期）$/])
  // A ratio of 1 asks for the whole picker to be on the screen, not just a part of it.
  await expect(page.locator('.van-picker')).toBeInViewport({ ratio: 1 })
  await page.screenshot({ path: '/tmp/shots/coupon-picker.png' })
  await items.nth(1).dispatchEvent('click')
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  // Number drops trailing zeros as the screen does with a coupon: 5990 − 1000 = 4990 cents, 49.90,
  // shown as ¥49.9.
  await expect(page.getByTestId('payable')).toHaveText(`¥${Number(((goods.shop_price_cents - 1000) / 100).toFixed(2))}`)
  await page.getByTestId('coupon').click()
  // The first option takes the coupon off again. The full price comes back with two decimals, and
  // the field returns to its prompt.
  await items.nth(0).dispatchEvent('click')
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(page.getByTestId('payable')).toHaveText(`¥${price}`)
  await expect(page.getByTestId('coupon')).toContainText('请选择优惠券')
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  const [order] = await ordersOf(shop, uid, mark)
  // Submitting after the coupon was taken off must leave no trace of it in the order.
  expect(order).toMatchObject({ coupon_id: null, coupon_cents: 0, total_amount_cents: goods.shop_price_cents })
})

test('a sheet approved after the order’s time to pay ran out takes no money and says so', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toBeVisible()
  // the shopper lingers on the sheet past the order's deadline
  const [order] = await ordersOf(shop, uid, mark)
  // created_at is in seconds. For a limit of 30 minutes it becomes 1801 seconds ago, one past the
  // deadline, without waiting for real. The page knows nothing of this change, so its sheet stays
  // open.
  await shop.db
    .updateTable('orders')
    .set({ created_at: Math.floor(Date.now() / 1000) - shop.app.settings.unpaidOrderMinutes * 60 - 1 })
    .where('id', '=', order.id)
    .execute()
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '订单已超时取消，本次未扣款')
  await expect(sheet(page)).toHaveCount(0)
  await expect(page.locator('.car-title')).toBeVisible()
  // No dialog or dark layer may be left over the cart, where it would block the next tap.
  await expect(page.locator('.van-dialog:visible, .van-overlay:visible')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/pay-after-deadline.png' })
  // A payment still pending and no refund row together mean that nothing was charged, as opposed
  // to charged and given back.
  expect(await shop.db.selectFrom('payments').select('status').where('ref', '=', order.master_order_sn).execute()).toEqual([{ status: 'pending' }])
  expect(await shop.db.selectFrom('refunds').select('id').where('ref', '=', order.master_order_sn).execute()).toEqual([])
  expect((await ordersOf(shop, uid, mark)).map((o) => o.pay_status)).toEqual([0])
})

test('a flash-sale card opens its goods, which costs its flash price on the detail, in the cart and in the order while its session runs', async ({ page, shop }) => {
  const goods = await shop.db.selectFrom('goods').select(['id', 'goods_name', 'shop_price_cents']).where('is_sale', '=', 0).where('is_on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  // Sixty per cent of the shop price, rounded to whole cents: 1995 gives 1197. It differs from the
  // shop price, so each screen shows which price it used.
  const flashCents = Math.round(goods.shop_price_cents * 0.6)
  const flash = (flashCents / 100).toFixed(2)
  // a session from this hour; one from tomorrow's first hour carries it past midnight, should the test run then
  const { shopTimeText } = await import('../server/base/time')
  const zone = shop.app.settings.timeZone
  // Cuts the shop's time text after the hour and keeps the digits: 2099-01-01 09:30:00 becomes
  // 2099010109, the form in which a session's period is stored.
  const hour = (ms: number) => shopTimeText(ms, zone).slice(0, 13).replace(/\D/g, '')
  const tomorrow =
    shopTimeText(Date.now() + 86_400_000, zone)
      .slice(0, 10)
      .replace(/-/g, '') + '00'
  const cate = await shop.db.selectFrom('flash_categories').select('id').orderBy('id').executeTakeFirstOrThrow()
  // A sort of −1 puts these entries ahead of ones numbered from zero. Two entries for the same
  // goods can mean two cards with one name, which is why the card is picked with first() below.
  for (const period of [hour(Date.now()), tomorrow])
    await shop.db.insertInto('flash_goods').values({ goods_id: goods.id, cate_id: cate.id, period, price_cents: flashCents, points: 0, sort: -1 }).execute()
  const uid = await signIn(page, shop)
  const mark = await lastOrderId(shop)

  await page.goto(shop.url + '/list1')
  await page.locator('[data-testid="flash-card"]', { hasText: goods.goods_name }).first().click()
  await expect(page.getByTestId('flash')).toContainText(`秒杀价：￥${flash}`)
  await expect(page.getByTestId('flash')).toContainText('距结束')
  await page.screenshot({ path: '/tmp/shots/flash-detail.png' })
  await page.getByRole('button', { name: '加入购物车' }).click()
  await expect(page.getByTestId('options-flash')).toHaveText(`秒杀价:￥${flash}`)
  await page.locator('.options-body').getByRole('button', { name: '确定' }).click()
  await toast(page, '加入购物车成功')
  await page.goto(shop.url + '/car')
  await expect(page.locator('.car-shop')).toHaveText(`秒杀价￥${flash}`)
  await page.screenshot({ path: '/tmp/shots/flash-cart.png' })
  await page.locator('.car-all').click()
  await page.getByRole('button', { name: '立即支付' }).click()
  await expect(page.getByTestId('payable')).toHaveText(`¥${flash}`)
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  const [order] = await ordersOf(shop, uid, mark)
  // The flash price must be fixed in the order itself and not merely displayed on the way there.
  expect(order).toMatchObject({ goods_id: goods.id, goods_price_cents: flashCents, total_amount_cents: flashCents })
})

test('a payment sheet left open on order filling closes when the order’s time to pay runs out', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2])
  const mark = await lastOrderId(shop)
  // Installed before the cart and order filling are opened, so their countdown runs on a clock the
  // test can move. The server keeps its own time.
  await page.clock.install()
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toBeVisible()
  const [order] = await ordersOf(shop, uid, mark)
  // Two clocks have to agree: this moves the order's deadline for the server, and runFor then
  // moves the page. Changing one alone would have the page and the server disagree on whether time
  // is up.
  await shop.db
    .updateTable('orders')
    .set({ created_at: order.created_at - shop.app.settings.unpaidOrderMinutes * 60 })
    .where('id', '=', order.id)
    .execute()
  // The setting is in minutes: created_at moved by seconds, 30 × 60 = 1800, while the page clock
  // takes milliseconds, 30 × 60000 = 1800000. runFor fires the timers due on the way, so the
  // countdown really reaches its end.
  await page.clock.runFor(shop.app.settings.unpaidOrderMinutes * 60_000)
  await expect(sheet(page)).toHaveCount(0)
  await toast(page, '订单已超时取消')
  await expect(page.locator('.car-title')).toBeVisible()
  expect(await shop.db.selectFrom('payments').select('status').where('ref', '=', order.master_order_sn).execute()).toEqual([{ status: 'pending' }])
})

test('goods taken off sale while in the cart read 已下架, stay out of 全选 and the total, and are deleted; order filling refuses them', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2, 6])
  await cartToFilling(page, shop)
  // In the order added: the first id is the row of goods 2, the second that of goods 6, which is
  // about to go off sale.
  const cartIds = (await shop.db.selectFrom('cart').select('id').where('user_id', '=', Number(uid)).orderBy('id').execute()).map((r) => r.id)
  // taken off sale while the shopper fills the order
  await shop.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', 6).execute()
  // Opens order filling directly with both cart ids, as if the shopper had chosen them before the
  // change.
  await page.goto(shop.url + `/orderfilling?id=${cartIds.join(',')}&money=1.00`)
  await expect(page.getByTestId('line').nth(1).getByTestId('off-sale')).toHaveText('已下架')
  await page.getByRole('radio', { name: /微信支付/ }).click()
  const mark = await lastOrderId(shop)
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '已下架，请返回购物车删除后再提交')
  // The refusal covers the whole submit: no order is made for goods 2 either, although it can
  // still be bought.
  expect(await ordersOf(shop, uid, mark)).toEqual([])

  await page.goto(shop.url + '/car')
  const off = page.locator(`.car-block[data-cart-id="${cartIds[1]}"]`)
  await expect(off.getByTestId('off-sale')).toHaveText('已下架')
  // Without a checkbox the row cannot be ticked by hand, and 全选 passes over it, so the total below
  // is the price of goods 2 alone.
  await expect(off.getByRole('checkbox')).toHaveCount(0)
  await page.locator('.car-all').click()
  const price = (await shop.db.selectFrom('goods').select('shop_price_cents').where('id', '=', 2).executeTakeFirstOrThrow()).shop_price_cents
  await expect(page.getByTestId('total')).toHaveText(`￥${(price / 100).toFixed(2)}`)
  await page.screenshot({ path: '/tmp/shots/car-off-sale.png' })
  await off.getByRole('button', { name: '删除' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(off).toHaveCount(0)
  // Deleting removes just that row; goods 2 stays in the cart.
  expect((await shop.db.selectFrom('cart').select('goods_id').where('user_id', '=', Number(uid)).execute()).map((r) => r.goods_id)).toEqual([2])
})

test('a placed order that ran out while shown: 立即支付 by Alipay is refused as expired, and the screen says 订单已超时取消 and leads to the cart', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /支付宝支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toBeVisible()
  // the page shown again, its time left counted from now; the order's time then runs out behind it
  await page.reload()
  await expect(page.getByTestId('pay-left')).toBeVisible()
  const [o] = await ordersOf(shop, uid, mark)
  // Moves the order's start back by the full time allowed, so for the server it has run out while
  // the page still counts down from its reload.
  await shop.db
    .updateTable('orders')
    .set({ created_at: o.created_at - shop.app.settings.unpaidOrderMinutes * 60 })
    .where('id', '=', o.id)
    .execute()
  await page.getByRole('radio', { name: /支付宝支付/ }).click()
  // Waiting is set up before the tap so that the answer cannot be missed. The question mark in the
  // text picks the call that carries a query.
  const refused = page.waitForResponse((r) => r.url().includes('/WXAPI/ApiPay/alipaying?'))
  await page.getByRole('button', { name: '立即支付' }).click()
  const r = await refused
  // cancelled already if something swept it first: the same mark either way
  expect([r.status(), await r.json()]).toEqual([409, { code: -1, status: 0, msg: expect.stringMatching(/^订单已(超时)?取消$/), expired: 1 }])
  await expect(page.locator('.van-dialog')).toContainText('订单已超时取消')
  // Waits for the dialog and its dark layer to finish appearing, so the picture does not catch
  // them half drawn.
  await expect(page.locator('.van-dialog-bounce-enter-active, .van-fade-enter-active')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/orderfilling-expired.png' })
  await okDialog(page, '订单已超时取消')
  await expect(page.locator('.car-title')).toBeVisible()
  await expect(sheet(page)).toHaveCount(0)
  const [after] = await ordersOf(shop, uid, mark)
  expect(after.pay_status).toBe(0)
  // One row only: it dates from the first submit, and the refused attempt added no second payment.
  expect(await shop.db.selectFrom('payments').select('channel').where('ref', '=', o.master_order_sn).execute()).toEqual([{ channel: 'alipay' }])
})

test('the placed order survives a reload and the back step after paying, tells the time left, and once run out leads back to the cart', async ({ page, shop }) => {
  const uid = await signIn(page, shop)
  await addToCart(page, shop, uid, [2])
  const mark = await lastOrderId(shop)
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await expect(sheet(page)).toBeVisible()
  const [o] = await ordersOf(shop, uid, mark)
  // The order number goes into the address, so a reload or the back step can find the placed order
  // again.
  await expect(page).toHaveURL(new RegExp(`placed=${o.master_order_sn}`))
  // a reload while the sheet is up: the same order, locked, with its time left
  await page.reload()
  await expect(page.getByText('订单已提交，请完成支付')).toBeVisible()
  // Either minute is accepted: the display begins at 30:00 and drops to 29:59 a second later.
  await expect(page.getByTestId('pay-left')).toContainText(/剩余支付时间 (29|30):\d\d/)
  await expect(page.getByTestId('line')).toHaveCount(1)
  await expect(page.getByText('购物车商品不存在')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/orderfilling-placed.png' })
  await page.getByRole('radio', { name: /微信支付/ }).click()
  await page.getByRole('button', { name: '立即支付' }).click()
  await sheet(page).getByRole('button', { name: '确认支付' }).click()
  await toast(page, '支付成功')
  await expect(page.locator('.car-title')).toBeVisible()
  // the back step from the cart shows the order as paid, not an empty screen
  await page.goBack()
  await expect(page.getByText('订单已支付，我们会尽快发货')).toBeVisible()
  // The goods line is still shown after the payment, so the screen does not depend on the row
  // being in the cart.
  await expect(page.getByTestId('line')).toHaveCount(1)
  await page.screenshot({ path: '/tmp/shots/orderfilling-paid.png' })
  // Reloading, paying and stepping back must not have submitted the order again.
  expect(await ordersOf(shop, uid, mark)).toHaveLength(1)
  expect((await ordersOf(shop, uid, mark))[0].pay_status).toBe(1)

  // a second order, left unpaid until its time runs out
  await addToCart(page, shop, uid, [6])
  await cartToFilling(page, shop)
  await page.getByRole('radio', { name: /支付宝支付/ }).click()
  await page.getByRole('button', { name: '提交订单' }).click()
  await okDialog(page, '订单提交成功，请支付')
  await sheet(page).getByRole('button', { name: '取消' }).click()
  await expect(page.locator('.car-title')).toBeVisible()
  // Both orders are newer than the mark, so the second entry is the unpaid one.
  const second = (await ordersOf(shop, uid, mark))[1]
  await shop.db
    .updateTable('orders')
    .set({ created_at: second.created_at - shop.app.settings.unpaidOrderMinutes * 60 })
    .where('id', '=', second.id)
    .execute()
  // The screen returned to must notice that the order has meanwhile run out and send the shopper
  // to the cart, not offer payment again.
  await page.goBack()
  await okDialog(page, '订单已超时取消')
  await expect(page.locator('.car-title')).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/car')
})

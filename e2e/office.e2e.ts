/*
 * Drives the staff console end to end: a test signs in with a role, acts through the screens and
 * compares what they say with rows read through shop.db. Several tests also open a phone-sized
 * context to see the shopper's side of the same change. staffLogin has to finish before a test
 * moves around the console, settled steadies the screen for screenshots and accessibility scans,
 * and shopperPage keeps the shopper's cookies apart from the staff session. CONSOLE_SCREENS is the
 * shared list of menu titles and paths behind the menu check, the screen tour and the axe scan.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { test, expect, loginAs, openShop, type Shop } from './fixtures'
import { png } from './png'
import { DEMO_OPERATOR, DEMO_OWNER, DEMO_SUPPORT } from '../server/seed/office'
import { hashPassword } from '../server/base/passwords'
import { now, shopTimeText } from '../server/base/time'
import { ORDER_STATES, orderState } from '../contract/orderState'
import { ORDER_STATE_TEXT } from '../contract/words'

// Gives the page fixture a desktop window for the whole file. The height matters beyond looks: the
// menu check further down compares the last link's position with these 800 pixels.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/**
 * Signs in through the form, as the demo owner unless told otherwise. It needs the login form at
 * /admin, so the page must not hold a staff session already. Waiting for the log-out button means
 * the session exists before the caller navigates or sends requests; leaving earlier could cut the
 * login request short.
 */
async function staffLogin(page: Page, shop: Shop, username = DEMO_OWNER.username, password = DEMO_OWNER.password) {
  await page.goto(shop.url + '/admin')
  await page.getByLabel('用户名', { exact: true }).fill(username)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/**
 * Writes the account straight into the table, hashed with the server's own function so that the
 * real login form accepts it. The row keeps only the hash, which is why the clear password is
 * returned. The username doubles as display name, so either one would appear as operator1 or
 * support1.
 */
async function addStaff(shop: Shop, username: string, role: string) {
  await shop.db
    .insertInto('staff')
    .values({ username, display_name: username, role, password_hash: await hashPassword(`${username}-pass1`), created_at: now() })
    .execute()
  return { username, password: `${username}-pass1` }
}

/** Waits until no transition or animation runs and no table is loading, so a screenshot shows the settled screen. */
async function settled(page: Page) {
  // Comes before the animation check because a spinner is itself a running animation and arriving
  // rows may start new ones. A screen with no table yet passes too, so callers first wait for
  // something that belongs to the screen.
  await expect(page.locator('.n-data-table--loading, .n-spin')).toHaveCount(0)
  // getAnimations covers CSS transitions as well as keyframe animations. Finished and paused ones
  // count as settled, but an endless one would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

/** A phone-sized shopper's browser beside the console's desktop one. */
async function shopperPage(browser: Browser) {
  // A context of its own has separate cookies and localStorage, so shopper and staff can be signed
  // in at the same time. Service workers are blocked so that none can answer from a cache in place
  // of the server. Callers close it through phone.context().
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  return ctx.newPage()
}

/** A 2×2 picture of one colour, so two uploads differ. */
const picture = (rgb: [number, number, number]) => png(2, 2, Buffer.from([...rgb, ...rgb, ...rgb, ...rgb]))

test('the owner creates a goods with two pictures; a shopper finds it on the home screen and its list and adds it to the cart', async ({ page, shop, browser }) => {
  await staffLogin(page, shop)
  await page.getByRole('link', { name: '商品', exact: true }).click()
  await page.getByRole('button', { name: '新建商品' }).click()
  await page.getByLabel('商品名称', { exact: true }).fill('后台上新蓝莓')
  await page.getByLabel('副标题', { exact: true }).fill('颗颗饱满')
  await page.getByTestId('goods-category').click()
  // The option is looked up on the whole page because the drop-down is rendered outside the
  // control that opens it.
  await page.locator('.n-base-select-option', { hasText: '新鲜水果' }).click()
  // Prices are typed in yuan and kept in cents, with one decimal or two: 39.9 must be stored as
  // 3990 and 49.90 as 4990.
  await page.getByLabel('会员价', { exact: true }).fill('39.9')
  await page.getByLabel('零售价', { exact: true }).fill('49.90')
  await page.getByLabel('库存', { exact: true }).fill('30')
  // One input takes both files in turn. Waiting for the first picture to appear before sending the
  // second fixes their order: red first, blue second.
  const input = page.getByTestId('picture-input').first()
  await input.setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: picture([200, 30, 60]) })
  await expect(page.getByRole('img', { name: '商品图片1' })).toBeVisible()
  await input.setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: picture([30, 60, 200]) })
  await expect(page.getByRole('img', { name: '商品图片2' })).toBeVisible()
  // Moves blue ahead of red. Saving must keep that order, since the first picture becomes the main
  // one.
  await page.getByRole('button', { name: '第2张前移' }).click()
  // An ftyp header with padding behind it, 4 + 8 + 64 = 76 bytes, is enough to be taken as an MP4;
  // the upload does not need a playable video.
  await page.getByTestId('video-input').setInputFiles({ name: 'v.mp4', mimeType: 'video/mp4', buffer: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)]) })
  // The address appears once the upload has been answered, so this also keeps the save below from
  // running ahead of the video.
  await expect(page.getByLabel('视频地址', { exact: true })).toHaveValue(/^\/pic\/video\/[0-9a-f]{32}\.mp4$/)
  // fill enters plain text, so the angle brackets arrive as typed characters and not as bold
  // formatting.
  await page.getByRole('textbox', { name: '商品描述' }).fill('当季新采，<b>不</b>好吃包退')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page.getByRole('cell', { name: '后台上新蓝莓', exact: true })).toBeVisible()

  const g = await shop.db.selectFrom('goods').selectAll().where('goods_name', '=', '后台上新蓝莓').executeTakeFirstOrThrow()
  expect(g).toMatchObject({ shop_price_cents: 3990, market_price_cents: 4990, store_count: 30, is_on_sale: 1, subtitle: '颗颗饱满' })
  expect(g.video_url).toMatch(/^\/pic\/video\//)
  const imgs = await shop.db.selectFrom('goods_images').select('path').where('goods_id', '=', g.id).orderBy('sort').execute()
  expect(imgs).toHaveLength(2)
  // The goods row repeats the path of the first picture in sort order; the two must agree after a
  // reorder.
  expect(g.original_img).toBe(imgs[0].path)
  // the second upload was moved to the front: it is the main picture
  const main = await shop.db.selectFrom('pictures').select('data').where('path', '=', g.original_img).executeTakeFirstOrThrow()
  // Comparing bytes works because picture builds the same PNG for the same colour and the upload
  // is stored unchanged. Blue here means the reorder was saved; red would mean the upload order
  // won.
  expect(Buffer.from(main.data).equals(picture([30, 60, 200]))).toBe(true)

  const phone = await shopperPage(browser)
  await loginAs(phone, shop)
  await phone.goto(shop.url + '/index')
  const card = phone.getByText('后台上新蓝莓').first()
  await card.scrollIntoViewIfNeeded()
  await expect(card).toBeVisible()
  // The goods was filed under 新鲜水果, so the first category on the home screen has to lead to a list
  // that contains it.
  await phone.locator('.home-cat').first().click()
  await expect(phone.locator('.screen-title')).toHaveText('商品列表')
  const item = phone.locator('[data-testid="goods-item"]', { hasText: '后台上新蓝莓' })
  await expect(item).toBeVisible()
  await item.locator('.goods-pic').click()
  await expect(phone.locator('.name')).toHaveText('后台上新蓝莓')
  await phone.getByRole('button', { name: '加入购物车' }).click()
  // The first press only opens the options sheet; the button inside it is what adds to the cart.
  await phone.locator('.options-body .btn-main').click()
  await expect(phone.getByText('加入购物车成功')).toBeVisible()
  // The goods id alone finds the row, as nobody else can have put a goods created in this test
  // into a cart.
  const row = await shop.db.selectFrom('cart').select('goods_num').where('goods_id', '=', g.id).executeTakeFirstOrThrow()
  expect(row.goods_num).toBe(1)
  await phone.context().close()
})

test('editing a goods while shoppers buy it: the units they bought stay sold, and a stale stock figure is refused calmly', async ({ page, shop }) => {
  // the newest goods whose stock is its own (a goods with options holds its combinations' sum)
  const g = await shop.db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'store_count'])
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('goods_skus').select('id').whereRef('goods_skus.goods_id', '=', 'goods.id'))))
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  // A known start makes the later figures follow: 20 − 3 = 17 after the first sale, 17 − 2 = 15
  // after the second, and 100 only once the owner has seen the 15.
  await shop.db.updateTable('goods').set({ store_count: 20 }).where('id', '=', g.id).execute()
  // Reads the row anew on each call, so it can be handed to expect.poll as well as awaited once.
  const stockInDb = async () => (await shop.db.selectFrom('goods').select('store_count').where('id', '=', g.id).executeTakeFirstOrThrow()).store_count
  // what orders do to the row while the form is open
  const sell = (n: number) =>
    shop.db
      .updateTable('goods')
      .set((eb) => ({ store_count: eb('store_count', '-', n) }))
      .where('id', '=', g.id)
      .execute()
  await staffLogin(page, shop)
  await page.goto(shop.url + '/admin/goods')
  // Waiting for the name to be filled in means the form has loaded its stock figure before the
  // test sells anything. If the sale came first, the form would open with the reduced figure and
  // there would be no conflict to test.
  const edit = async () => {
    await page.getByRole('row').filter({ hasText: g.goods_name }).getByRole('button', { name: '编辑' }).click()
    await expect(page.getByLabel('商品名称', { exact: true })).toHaveValue(g.goods_name)
  }

  await edit()
  await expect(page.getByLabel('库存', { exact: true })).toHaveValue('20')
  // The form still shows 20 while the row drops to 17. Saving only a new subtitle must leave 17
  // alone; writing back the untouched 20 would return three sold units to stock.
  await sell(3)
  await page.getByLabel('副标题', { exact: true }).fill('边卖边改的副标题')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect.poll(stockInDb).toBe(17)

  await edit()
  await expect(page.getByLabel('库存', { exact: true })).toHaveValue('17')
  // This time the stock field itself is edited. The form was opened at 17 and the row now says 15,
  // so the typed 100 rests on a stale figure and has to be refused.
  await sell(2)
  await page.getByLabel('库存', { exact: true }).fill('100')
  await page.getByRole('button', { name: '保存' }).click()
  const moved = page.getByTestId('stock-moved')
  await expect(moved).toContainText('库存已变化，请刷新后再改')
  await expect(moved).toContainText('当前库存为 15')
  // The refused save must leave the row as the sale left it, with neither 100 nor the form's 17
  // written.
  expect(await stockInDb()).toBe(15)
  await page.screenshot({ path: '/tmp/shots/admin/admin-goods-stock-moved.png' })
  // Refreshing replaces the typed 100 with the current 15, so the new figure has to be typed again
  // before saving.
  await moved.getByRole('button', { name: '刷新库存' }).click()
  await expect(moved).toHaveCount(0)
  await expect(page.getByLabel('库存', { exact: true })).toHaveValue('15')
  await page.getByLabel('库存', { exact: true }).fill('100')
  await page.getByRole('button', { name: '保存' }).click()
  // The message from the first save may still be on screen, and two matches would break a plain
  // visibility check; last() takes the newer one.
  await expect(page.getByText('已保存').last()).toBeVisible()
  // An old message could satisfy the line above, so the row is polled until the new stock has
  // really been written.
  await expect.poll(stockInDb).toBe(100)
})

test('the operator ships an order; the shopper sees it under 待收货 with its trace', async ({ page, shop, browser }) => {
  // The order must belong to user 1, the shopper that loginAs signs in further down; another
  // member's order would never show on the phone.
  const toShip = await shop.db.selectFrom('orders').selectAll().where('user_id', '=', 1).where('pay_status', '=', 1).where('shipping_status', '=', 0).orderBy('id', 'desc').executeTakeFirstOrThrow()
  const op = await addStaff(shop, 'operator1', 'operator')
  await staffLogin(page, shop, op.username, op.password)
  await expect(page.getByRole('link', { name: '员工' })).toHaveCount(0)
  await page.getByRole('link', { name: '订单' }).click()
  await page.getByLabel('订单号', { exact: true }).fill(toShip.order_sn)
  await page.getByRole('button', { name: '搜索' }).click()
  // The header row carries the same class, so two rows mean one match. That also leaves a single
  // 详情 button for the next click.
  await expect(page.locator('.n-data-table-tr')).toHaveCount(2)
  await page.getByRole('button', { name: '详情' }).click()
  await expect(page.getByTestId('order-state')).toHaveText('待发货')
  await page.getByTestId('ship-carrier').click()
  await page.locator('.n-base-select-option', { hasText: '顺丰速运' }).click()
  await page.getByLabel('运单号', { exact: true }).fill('SF7788990011')
  await page.getByRole('button', { name: '发货', exact: true }).click()
  await expect(page.getByTestId('order-state')).toHaveText('待收货')
  await expect(page.getByText('【顺丰速运】快件已揽收')).toBeVisible()
  const shipped = await shop.db.selectFrom('orders').selectAll().where('id', '=', toShip.id).executeTakeFirstOrThrow()
  expect(shipped).toMatchObject({ shipping_status: 1, shipping_name: '顺丰速运', invoice_no: 'SF7788990011', pay_status: 1 })
  // Entries name the order as order: followed by its id, and carry the staff member who acted,
  // here the operator added above and not the owner.
  const log = await shop.db.selectFrom('audit_log').selectAll().where('action', '=', 'order.ship').executeTakeFirstOrThrow()
  expect(log).toMatchObject({ staff_name: 'operator1', target: `order:${toShip.id}` })

  const phone = await shopperPage(browser)
  await loginAs(phone, shop)
  // The ids parameter picks the tab: 3 has to open 待收货, which the active tab confirms two lines
  // down.
  await phone.goto(shop.url + '/order?ids=3')
  // Looking inside the 待收货 panel matters: a card for the same order under another tab would not
  // prove that it moved to this state.
  const card = phone.getByRole('tabpanel', { name: '待收货' }).locator(`.order-card[data-order="${toShip.id}"]`)
  await expect(phone.locator('.van-tab--active')).toContainText('待收货')
  await expect(card).toContainText(toShip.goods_name)
  await card.getByRole('button', { name: '查看详情' }).click()
  await phone.getByRole('button', { name: '查看物流' }).click()
  await expect(phone.getByText('运单编号: SF7788990011')).toBeVisible()
  await expect(phone.locator('.logi-entry')).toContainText('【顺丰速运】快件已揽收')
  await phone.context().close()
})

test('the order list filters by each state in its words, and lists exactly the orders in that state', async ({ page, shop }) => {
  await staffLogin(page, shop, DEMO_SUPPORT.username, DEMO_SUPPORT.password)
  await page.getByRole('link', { name: '订单' }).click()
  // Row 0 is the header, so row 1 being visible means the orders have loaded.
  await expect(page.locator('.n-data-table-tr').nth(1)).toBeVisible()
  // Reads every order with its three status columns. The expected lists are then worked out here
  // with orderState, independently of what the console's filter returns.
  const all = await shop.db.selectFrom('orders').select(['id', 'order_sn', 'order_status', 'pay_status', 'shipping_status']).execute()
  await page.getByLabel('订单状态').click()
  // Given an array, toHaveText checks number, order and wording together, so a new or reordered
  // state shows up here.
  await expect(page.locator('.n-base-select-option')).toHaveText(ORDER_STATES.map((s) => ORDER_STATE_TEXT[s]))
  // Closes the list again, so that the first click in the loop opens it instead of shutting it.
  await page.keyboard.press('Escape')
  for (const state of ['after_sale', 'to_ship', 'cancelled'] as const) {
    const want = all.filter((o) => orderState(o) === state)
    // With no order in a state, the row checks below would compare nothing with nothing and pass;
    // the seed has to supply at least one of each.
    expect(want.length).toBeGreaterThan(0)
    await page.getByLabel('订单状态').click()
    await page.locator('.n-base-select-option', { hasText: ORDER_STATE_TEXT[state] }).click()
    // Scoped to the table body to leave the header out, so the count can equal the number of
    // expected orders. That holds while all matches are shown at once.
    const rows = page.locator('.n-data-table-tbody .n-data-table-tr')
    await expect(rows).toHaveCount(want.length)
    await expect(rows.locator('.n-tag')).toHaveText(want.map(() => ORDER_STATE_TEXT[state]))
    // Equal counts, plus each expected number found in exactly one row, mean that the list holds
    // these orders and no others.
    for (const o of want) await expect(rows.filter({ hasText: o.order_sn })).toHaveCount(1)
  }
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-orders-filtered.png' })
})

test('support accepts an after-sale request; the shopper’s balance rises by the refund', async ({ page, shop, browser }) => {
  // Takes a request still waiting for a decision, status 0, along with what the refund will be
  // measured by: the order's total and its buyer.
  const held = await shop.db
    .selectFrom('after_sales')
    .innerJoin('orders', 'orders.id', 'after_sales.order_id')
    .select(['after_sales.id', 'orders.order_sn', 'orders.total_amount_cents', 'orders.user_id'])
    .where('after_sales.status', '=', 0)
    .executeTakeFirstOrThrow()
  const balance = async () => (await shop.db.selectFrom('users').select('user_money_cents').where('id', '=', held.user_id).executeTakeFirstOrThrow()).user_money_cents
  const before = await balance()

  const phone = await shopperPage(browser)
  // The request has to belong to the shopper signed in here, because the phone's figure is
  // compared with the balance of held.user_id.
  await loginAs(phone, shop)
  await phone.goto(shop.url + '/my')
  const fig = phone.locator('.my-fig', { hasText: '余额' }).locator('.my-fig-sub')
  // Balances are kept in cents and shown in yuan with two decimals: 12345 would read 123.45.
  await expect(fig).toHaveText((before / 100).toFixed(2))

  const sup = await addStaff(shop, 'support1', 'support')
  await staffLogin(page, shop, sup.username, sup.password)
  // Without exact the name matches as a substring, so a link to 商品分类 would fail this as well as
  // one to 商品.
  await expect(page.getByRole('link', { name: '商品' })).toHaveCount(0)
  await page.getByRole('link', { name: '售后与退款' }).click()
  const row = page.locator('.n-data-table-tr', { hasText: held.order_sn })
  await row.getByRole('button', { name: '同意·退回余额' }).click()
  // The message follows the server's answer, so the balance can be read right after it without
  // polling.
  await expect(page.getByText(`已退款 ¥${(held.total_amount_cents / 100).toFixed(2)}到用户余额`)).toBeVisible()
  expect(await balance()).toBe(before + held.total_amount_cents)

  // The phone still shows the figure from before the refund; loading the page again fetches the
  // new one.
  await phone.goto(shop.url + '/my')
  await expect(fig).toHaveText(((before + held.total_amount_cents) / 100).toFixed(2))
  await phone.context().close()
})

test('a shopper’s cookie opens nothing under /admin/api, and the console asks for a staff login', async ({ page, shop }) => {
  await loginAs(page, shop)
  for (const path of ['/admin/api/session', '/admin/api/dashboard', '/admin/api/orders', '/admin/api/users/1', '/admin/api/staff']) {
    // page.request shares the cookie jar of the page's context, so these calls really carry the
    // shopper's session and are refused in spite of it.
    const r = await page.request.get(shop.url + path)
    // The path is compared along with the status so that a failure names the address that let the
    // shopper in.
    expect([path, r.status()]).toEqual([path, 401])
  }
  const write = await page.request.post(shop.url + '/admin/api/users/1/adjust', { data: { what: 'balance', delta: 100000, reason: '想要钱' } })
  expect(write.status()).toBe(401)
  expect((await shop.db.selectFrom('users').select('user_money_cents').where('id', '=', 1).executeTakeFirstOrThrow()).user_money_cents).not.toBe(100000)
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(shop.url + '/admin/orders')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // A shopper's mobile and password typed into the staff form must fail like any wrong pair: shop
  // accounts are not staff accounts.
  await page.getByLabel('用户名', { exact: true }).fill('13800138000')
  await page.getByLabel('密码', { exact: true }).fill('demo1234')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误')
})

/**
 * Title and path of each console screen, in menu order. The title has to match both the menu link
 * and the page's level 1 heading, and the path also names the screenshot. The owner's menu is
 * compared with this list in full, so adding, renaming or moving a screen means changing it here
 * too.
 */
const CONSOLE_SCREENS: Array<[string, string]> = [
  ['概览', '/admin'],
  ['商品', '/admin/goods'],
  ['商品分类', '/admin/categories'],
  ['回收站', '/admin/goods-bin'],
  ['素材库', '/admin/media'],
  ['首页内容', '/admin/content'],
  ['优惠券', '/admin/coupons'],
  ['活动', '/admin/activities'],
  ['订单', '/admin/orders'],
  ['售后与退款', '/admin/after-sales'],
  ['统计', '/admin/stats'],
  ['用户', '/admin/users'],
  ['代理', '/admin/agency'],
  ['众筹', '/admin/crowdfunding'],
  ['评价', '/admin/reviews'],
  ['员工', '/admin/staff'],
  ['角色权限', '/admin/roles'],
  ['店铺设置', '/admin/settings'],
  ['操作日志', '/admin/audit'],
]

test('the overview lists the unpaid orders about to run out, each with its amount and when it runs out', async ({ page, shop }) => {
  // Read from the running app, so the test keeps working when the time allowed for payment is
  // changed.
  const minutes = shop.app.settings.unpaidOrderMinutes
  // Placed five minutes before the limit. With 30 minutes allowed it was created (30 − 5) × 60 =
  // 1500 seconds ago and has 300 left, while the other unpaid orders are moved to 31 minutes ago,
  // one minute past theirs.
  const made = now() - (minutes - 5) * 60
  // one unpaid order five minutes from running out; every other unpaid order out of the window
  await shop.db
    .updateTable('orders')
    .set({ created_at: now() - minutes * 60 - 60 })
    .where('pay_status', '=', 0)
    .execute()
  const o = await shop.db.selectFrom('orders').select(['id', 'order_sn', 'total_amount_cents']).orderBy('id').executeTakeFirstOrThrow()
  // Has to follow the bulk update: were this order already unpaid, that update would push it out
  // of the window too. Any order will do, since its payment and order status are set here.
  await shop.db.updateTable('orders').set({ created_at: made, pay_status: 0, order_status: 0 }).where('id', '=', o.id).execute()
  await staffLogin(page, shop)
  const card = page.locator('.n-card', { hasText: '即将超时的未付款订单' })
  const rows = card.getByTestId('expiring').locator('tbody tr')
  await expect(rows).toHaveCount(1)
  await expect(card.getByRole('columnheader')).toHaveText(['订单号', '金额', '超时时间'])
  // The last cell is creation plus the allowed minutes. Times are kept in seconds and shopTimeText
  // takes milliseconds, hence × 1000. The shop's zone is named so the machine's own does not
  // matter, and 16 characters keep the date, hour and minute but drop the seconds.
  await expect(rows.first().getByRole('cell')).toHaveText([o.order_sn, `¥${(o.total_amount_cents / 100).toFixed(2)}`, shopTimeText((made + minutes * 60) * 1000, 'Asia/Shanghai').slice(0, 16)])
  await settled(page)
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([])
  await page.screenshot({ path: '/tmp/shots/admin-dashboard.png' })

  // none left: the card says so
  await shop.db.updateTable('orders').set({ pay_status: 1 }).where('id', '=', o.id).execute()
  await page.reload()
  await expect(card.getByText('暂无')).toBeVisible()
  await expect(card.locator('tbody tr:not(.n-data-table-empty)')).toHaveCount(0)
})

test('every console screen at 1280×800', async ({ page, shop }) => {
  // before the login the console's question "who is signed in" is answered 401, as it should be
  await staffLogin(page, shop)
  const problems: string[] = []
  page.on('pageerror', (e) => problems.push(e.message))
  // The browser also logs failed requests as console errors, so a screen whose data call is
  // refused ends up in problems even if it looks normal.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text())
  })
  // the owner's whole menu fits the window: the shop's name above it, its last link whole, nothing to scroll
  const menu = page.getByRole('navigation', { name: '管理菜单' })
  await expect(menu.getByRole('link')).toHaveText(CONSOLE_SCREENS.map(([title]) => title))
  await expect(menu.locator('.group')).toHaveText(['商品', '营销', '交易', '会员', '系统'])
  // Content taller than its box makes scrollHeight exceed clientHeight, so equal or less means
  // that nothing has to be scrolled.
  expect(await menu.evaluate((e) => e.scrollHeight <= e.clientHeight)).toBe(true)
  await expect(menu.getByText('优选生活馆')).toBeInViewport({ ratio: 1 })
  const last = await menu.getByRole('link').last().boundingBox()
  // boundingBox gives null for a hidden element; the leading last && turns that into a failed
  // expectation instead of an exception. The bottom edge may not pass the window's 800 pixels.
  expect(last && last.y >= 0 && last.y + last.height <= 800).toBe(true)
  // two staff actions, so the audit log has entries to show
  for (const on of [false, true]) expect((await page.request.post(shop.url + '/admin/api/goods/5/sale', { data: { on } })).status()).toBe(200)
  // Goes through the menu instead of opening addresses, so each link is shown to lead to its path.
  // Address, heading and a settled screen come before the measuring, because a table still loading
  // has no final width.
  for (const [title, path] of CONSOLE_SCREENS) {
    await page.getByRole('link', { name: title, exact: true }).click()
    await expect(page).toHaveURL(shop.url + path)
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
    await settled(page)
    await expect(page.locator('.n-alert--error-type')).toHaveCount(0)
    // at this width every table fits: no column hides behind another or past the edge
    const clipped = await page
      .locator('.n-data-table:visible')
      .evaluateAll((els) => els.filter((e) => [...e.querySelectorAll('table')].some((t) => t.getBoundingClientRect().width > e.getBoundingClientRect().width + 1)).length)
    // Counts tables more than one pixel wider than their container; the one pixel absorbs
    // fractional layout sizes. The title is compared as well so that a failure says which screen
    // overflowed.
    expect([title, clipped]).toEqual([title, 0])
    // Drops the leading slash and turns the others into dashes: /admin/goods-bin is saved as
    // admin-goods-bin.png.
    await page.screenshot({ path: `/tmp/shots/admin/${path.slice(1).replace(/\//g, '-')}.png` })
  }
  // the audit log reads as words: the goods put back on sale, its change, and the filter by action word
  await page.goto(shop.url + '/admin/audit')
  // The two requests before the tour took goods 5 off sale and then put it back, so this entry
  // must read 否 → 是, and the 下架 entry further down 是 → 否.
  const onSale = page.getByRole('row').filter({ hasText: '商品上架' }).first()
  await expect(onSale.getByRole('cell', { name: '商品 #5', exact: true })).toBeVisible()
  await expect(onSale.getByRole('cell', { name: '上架：否 → 是', exact: true })).toBeVisible()
  await onSale.getByRole('button', { name: '详情' }).click()
  await expect(page.locator('.audit-json')).toContainText('"is_on_sale": 1')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-audit-detail.png' })
  await page.keyboard.press('Escape')
  await page.getByLabel('操作', { exact: true }).click()
  await page.keyboard.type('下架')
  // A plain string would match any option containing it; the anchored pattern accepts the exact
  // action only.
  await page.locator('.n-base-select-option', { hasText: /^商品下架$/ }).click()
  // One row, because goods 5 was taken off sale once in this test and nothing else logged that
  // action.
  await expect(page.locator('tbody tr')).toHaveCount(1)
  await expect(page.locator('tbody tr').getByRole('cell', { name: '上架：是 → 否', exact: true })).toBeVisible()
  // the settings screen shows the demo's channels as words and leads to the agreement texts
  await page.goto(shop.url + '/admin/settings')
  await expect(page.getByRole('cell', { name: '微信支付' })).toBeVisible()
  await expect(page.getByText('30 分钟后自动取消')).toBeVisible()
  await page.getByRole('button', { name: '去编辑协议' }).click()
  await expect(page.getByRole('textbox', { name: '启动协议' })).toBeVisible()
  // the shopper's reason is read whole, never cut short behind the actions
  await page.goto(shop.url + '/admin/after-sales')
  const reason = page.getByRole('cell', { name: /包装破损，申请退款/ })
  await expect(reason).toBeVisible()
  // Text cut off by its cell makes the scroll size larger than the client size. The extra pixel in
  // height allows for rounding.
  expect(await reason.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight + 1)).toBe(true)
  await page.goto(shop.url + '/admin/orders')
  await page.getByRole('button', { name: '详情' }).first().click()
  await expect(page.getByTestId('order-state')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-order-detail.png' })
  await page.goto(shop.url + '/admin/goods')
  await page.getByRole('button', { name: '编辑' }).first().click()
  // An empty name would mean that the form is open but the goods has not arrived yet, and the
  // screenshot would show blank fields.
  await expect(page.getByLabel('商品名称', { exact: true })).not.toHaveValue('')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-goods-edit.png' })
  await page.goto(shop.url + '/admin/users')
  await page.getByRole('button', { name: '查看' }).first().click()
  await expect(page.getByText('最近订单')).toBeVisible()
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-user-detail.png' })
  // The smaller window comes last because it stays for the rest of the page's life, and the checks
  // above are meant for 1280 pixels.
  await page.setViewportSize({ width: 1024, height: 768 })
  await page.goto(shop.url + '/admin/orders')
  await expect(page.getByRole('button', { name: '详情' }).first()).toBeVisible()
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-orders-tablet.png' })
  // Checked at the end so that it covers the drawers and the narrower window as well as the tour;
  // comparing with an empty list prints the messages on failure.
  expect(problems).toEqual([])
})

test('the owner creates a support account that can log in, then disables it', async ({ page, shop, browser }) => {
  await staffLogin(page, shop)
  await page.getByRole('link', { name: '员工' }).click()
  await page.getByRole('button', { name: '新建员工' }).click()
  await page.getByLabel('用户名', { exact: true }).fill('kefu01')
  await page.getByLabel('姓名', { exact: true }).fill('客服小李')
  await page.getByRole('dialog').locator('.n-select').click()
  await page.locator('.n-base-select-option', { hasText: '客服' }).click()
  await page.getByLabel('初始密码', { exact: true }).fill('kefu-pass-2026')
  await page.getByRole('button', { name: '创建' }).click()
  await expect(page.getByRole('cell', { name: 'kefu01', exact: true })).toBeVisible()
  const row = await shop.db.selectFrom('staff').selectAll().where('username', '=', 'kefu01').executeTakeFirstOrThrow()
  expect(row).toMatchObject({ role: 'support', display_name: '客服小李', disabled: 0 })
  // The stored value must be a scrypt hash and not the password as typed.
  expect(row.password_hash).toMatch(/^scrypt\$/)

  // A second context keeps the two sessions apart: the owner stays signed in on page while the new
  // account works in this one.
  const other = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  await staffLogin(other, shop, 'kefu01', 'kefu-pass-2026')
  await expect(other.getByRole('link', { name: '员工' })).toHaveCount(0)
  // A missing menu link alone would not stop anyone who types the address, so the screen itself
  // has to refuse the role.
  await other.goto(shop.url + '/admin/staff')
  await expect(other.getByText('无权访问')).toBeVisible()

  await page.getByRole('switch', { name: 'kefu01 启用' }).click()
  await expect(page.getByText('已停用，登录已失效')).toBeVisible()
  // The session was good a moment ago. Landing on the login form shows that disabling the account
  // ends open sessions, not just later logins.
  await other.goto(shop.url + '/admin/orders')
  await expect(other.getByRole('button', { name: '登录' })).toBeVisible()
  const audit = await shop.db.selectFrom('audit_log').select('action').where('target', '=', `staff:${row.id}`).orderBy('id').execute()
  // The exact list also says what is not logged against the account: neither its own login nor the
  // refused visit adds an entry.
  expect(audit.map((a) => a.action)).toEqual(['staff.create', 'staff.update'])
  await other.context().close()
})

test('axe finds nothing on the login, on every console screen, nor in its drawers and dialogs', async ({ page, shop }) => {
  // Scans the page as it stands and returns the name with the violations, so comparing with [name,
  // []] makes a failure say where it happened. Each violation becomes one line with rule, impact
  // and the selectors of its first three elements. Settling first matters because colours halfway
  // through a fade would give wrong contrast results.
  const found = async (where: string) => {
    await settled(page)
    const r = await new AxeBuilder({ page }).analyze()
    return [
      where,
      r.violations.map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 3)
            .join(', ')}`,
      ),
    ]
  }
  // The login form has to be scanned before staffLogin, while the page is still signed out.
  await page.goto(shop.url + '/admin')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  expect(await found('login')).toEqual(['login', []])
  await staffLogin(page, shop)
  for (const [title, path] of CONSOLE_SCREENS) {
    await page.getByRole('link', { name: title, exact: true }).click()
    await expect(page).toHaveURL(shop.url + path)
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
    expect(await found(title)).toEqual([title, []])
  }
  // Things that opening a screen's address does not show, or does not scan in its opened state: a
  // label for failures, the address, and the steps that open it. Each function must return only
  // when its drawer, dialog or content is visible, because the scan follows at once.
  const opened: Array<[string, string, () => Promise<void>]> = [
    [
      '商品编辑',
      '/admin/goods',
      async () => {
        // An existing goods must have its name loaded before the scan. The blank form in the next
        // entry can only be checked for being visible.
        await page.getByRole('button', { name: '编辑' }).first().click()
        await expect(page.getByLabel('商品名称', { exact: true })).not.toHaveValue('')
      },
    ],
    [
      '新建商品',
      '/admin/goods',
      async () => {
        await page.getByRole('button', { name: '新建商品' }).click()
        await expect(page.getByLabel('商品名称', { exact: true })).toBeVisible()
      },
    ],
    [
      '订单详情',
      '/admin/orders',
      async () => {
        await page.getByRole('button', { name: '详情' }).first().click()
        await expect(page.getByTestId('order-state')).toBeVisible()
      },
    ],
    [
      '用户详情',
      '/admin/users',
      async () => {
        await page.getByRole('button', { name: '查看' }).first().click()
        await expect(page.getByText('最近订单')).toBeVisible()
      },
    ],
    [
      '众筹项目',
      '/admin/crowdfunding',
      async () => {
        await page.getByRole('button', { name: '新建项目' }).click()
        await expect(page.getByLabel('项目名称', { exact: true })).toBeVisible()
      },
    ],
    [
      '代理团队',
      '/admin/agency',
      async () => {
        // The team drawer is opened from the second tab, and a member's name in it shows that its
        // rows have loaded.
        await page.locator('.n-tabs-tab', { hasText: '代理与团队' }).click()
        await page.getByRole('button', { name: '查看团队' }).first().click()
        await expect(page.getByRole('cell', { name: '杨帆' })).toBeVisible()
      },
    ],
    [
      '秒杀商品',
      '/admin/activities',
      async () => {
        await page.getByRole('button', { name: '添加秒杀商品' }).click()
        await expect(page.getByRole('dialog', { name: '秒杀商品' })).toBeVisible()
      },
    ],
    [
      '配货单',
      '/admin/slips?ids=1,2',
      async () => {
        // Nothing to click: the slips are chosen by the ids in the address, so waiting for the
        // table is all that is needed. Orders 1 and 2 have to exist.
        await expect(page.getByRole('columnheader', { name: '数量' }).first()).toBeVisible()
      },
    ],
    [
      '编辑分类',
      '/admin/categories',
      async () => {
        // The buttons' names continue after 编辑 and a space, so only the beginning is matched.
        await page
          .getByRole('button', { name: /^编辑 / })
          .first()
          .click()
        await expect(page.getByLabel('分类名称', { exact: true })).not.toHaveValue('')
      },
    ],
    [
      '素材库选图',
      '/admin/content',
      async () => {
        // The picker opens on top of the advert form, so the scan takes in both layers together.
        await page.getByRole('button', { name: '新增广告' }).click()
        await page.getByRole('button', { name: '从素材库选择广告图' }).click()
        await expect(page.getByRole('dialog', { name: '从素材库选择广告图' })).toBeVisible()
      },
    ],
    [
      '新建员工',
      '/admin/staff',
      async () => {
        await page.getByRole('button', { name: '新建员工' }).click()
        await expect(page.getByLabel('初始密码', { exact: true })).toBeVisible()
      },
    ],
  ]
  for (const [what, path, open] of opened) {
    // Loading the address afresh drops whatever the previous entry left open; a drawer still there
    // would cover the next button.
    await page.goto(shop.url + path)
    await open()
    expect(await found(what)).toEqual([what, []])
  }
})

test('the demo operator and support accounts sign in with the passwords the README gives, each seeing its role’s screens', async ({ page, shop }) => {
  // Resolved from this module's own address, so the README is found whatever directory the tests
  // are started from.
  const readme = (await import('node:fs')).readFileSync(new URL('../README.md', import.meta.url), 'utf8')
  // For each account: the links its menu must show and those it must not. Names are matched
  // exactly below, so 商品 does not stand for 商品分类.
  for (const [who, menu, hidden] of [
    [DEMO_OPERATOR, ['商品', '订单', '售后与退款', '用户'], ['员工', '操作日志']],
    [DEMO_SUPPORT, ['订单', '售后与退款', '用户'], ['商品', '员工', '操作日志']],
  ] as const) {
    // Looks for the username and password as neighbouring cells of a Markdown table, spaces
    // included; changing either the seed or the README alone fails here, and so does reformatting
    // that table.
    expect(readme).toContain(`| ${who.username} | ${who.password} |`)
    await staffLogin(page, shop, who.username, who.password)
    await expect(page.getByText(`${who.display_name}（${who.role === 'operator' ? '运营' : '客服'}）`)).toBeVisible()
    for (const m of menu) await expect(page.getByRole('link', { name: m, exact: true })).toBeVisible()
    for (const m of hidden) await expect(page.getByRole('link', { name: m, exact: true })).toHaveCount(0)
    // a section shows only when the role opens something in it
    const groups = page.getByRole('navigation', { name: '管理菜单' }).locator('.group')
    // Counts headings whose next sibling element holds no link, or that have none at all. A role
    // that may open nothing in a section must not see its heading either.
    expect(await groups.evaluateAll((gs) => gs.filter((g) => !g.nextElementSibling?.querySelector('a')).length)).toBe(0)
    if (who.role === 'support') await expect(groups.filter({ hasText: '商品' })).toHaveCount(0)
    // Signing out returns the page to the login form, which staffLogin needs for the next account.
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  }
})

test('the operator stops a member: the shopper is signed out at once and told why a login is refused; restored, they sign in again', async ({ page, shop, browser }) => {
  const phone = await shopperPage(browser)
  // The shopper signs in before being stopped, so there is a live session for the operator to end.
  await loginAs(phone, shop)
  const user = await shop.db.selectFrom('users').select(['id', 'user_money_cents']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow()

  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.getByRole('link', { name: '用户', exact: true }).click()
  await page.getByLabel('手机号或昵称', { exact: true }).fill('13800138000')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('cell', { name: '13800138000', exact: true })).toBeVisible()
  await page.getByRole('button', { name: '查看' }).first().click()
  // Later lookups go through the drawer, so the same words in the list behind it cannot be taken
  // for the member's details.
  const drawer = page.getByRole('dialog', { name: '用户详情' })
  await expect(drawer.getByTestId('member-state')).toHaveText('正常')
  await drawer.locator('.n-tabs-tab', { hasText: '收货地址' }).click()
  await expect(drawer.getByRole('cell', { name: /东直门南大街5号/ })).toBeVisible()
  await drawer.locator('.n-tabs-tab', { hasText: '余额明细' }).click()
  await expect(drawer.getByRole('cell', { name: '余额充值' }).first()).toBeVisible()
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-member.png' })

  // The first press goes without a reason and must only bring up the prompt; the second, with the
  // reason filled in, is the one that stops the account.
  await drawer.getByRole('button', { name: '停用账号' }).click()
  await expect(page.getByText('请填写停用原因')).toBeVisible()
  await drawer.getByLabel('停用原因', { exact: true }).fill('账号疑似被盗，暂停使用')
  await drawer.getByRole('button', { name: '停用账号' }).click()
  await expect(page.getByText('账号已停用，登录已失效')).toBeVisible()
  await expect(drawer.getByTestId('member-state')).toContainText('已停用')
  expect((await shop.db.selectFrom('users').select('disabled_at').where('id', '=', user.id).executeTakeFirstOrThrow()).disabled_at).toBeGreaterThan(0)
  // No session row may be left for the member, which is what signs them out everywhere and not
  // just on one device.
  expect(await shop.db.selectFrom('sessions').select('user_id').where('user_id', '=', user.id).execute()).toEqual([])
  const entry = await shop.db.selectFrom('audit_log').select(['action', 'staff_name', 'after']).where('target', '=', `user:${user.id}`).executeTakeFirstOrThrow()
  expect(entry).toMatchObject({ action: 'user.disable', staff_name: DEMO_OPERATOR.username })
  // The after column holds JSON as text, so it is parsed before the reason is read from it.
  expect(JSON.parse(entry.after).reason).toBe('账号疑似被盗，暂停使用')

  // the phone's next request finds no session; a fresh login is refused in words
  const answer = await phone.evaluate(
    async (id) => (await fetch('/WXAPI/Personinfo/myInfo', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `user_id=${id}` })).json(),
    user.id,
  )
  // The request was sent from inside the phone's page, with the cookies it still has. The right
  // user_id in the body does not help: with the session row gone the answer asks for a new login.
  expect(answer).toMatchObject({ code: -1, relogin: 1 })
  await openShop(phone, shop, '/login/login')
  await phone.getByPlaceholder('输入手机号码').fill('13800138000')
  await phone.getByPlaceholder('输入密码').fill('demo1234')
  await phone.getByRole('button', { name: '登录', exact: true }).click()
  await expect(phone.getByText('账号已被停用，请联系客服')).toBeVisible()
  // A refused login must not leave the app believing that someone is signed in. An absent key
  // reads as null, which passes.
  expect(await phone.evaluate(() => localStorage.getItem('user_id'))).toBeFalsy()
  await phone.screenshot({ path: '/tmp/shots/admin/shop-login-stopped.png' })

  await drawer.getByRole('button', { name: '恢复账号' }).click()
  await expect(page.getByText('账号已恢复')).toBeVisible()
  // Signing in with the same account again is what shows that the restore took effect.
  await loginAs(phone, shop)
  await phone.context().close()
})

test('the operator ships two orders from the list at once and prints their packing slips', async ({ page, shop, context }) => {
  // Paid, unshipped and with order status 0 or 1: the same orders that the to_ship list offers.
  // Their order, highest id first, is reused below for the waybill numbers and the audit entries.
  const ready = await shop.db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'goods_name', 'consignee'])
    .where('pay_status', '=', 1)
    .where('shipping_status', '=', 0)
    .where('order_status', 'in', [0, 1])
    .orderBy('id', 'desc')
    .limit(2)
    .execute()
  // The seed must supply two such orders; with fewer, the loops below would check less than the
  // title says.
  expect(ready).toHaveLength(2)
  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.goto(shop.url + '/admin/orders?state=to_ship')
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible()
  for (const o of ready) await page.getByRole('checkbox', { name: `选择订单 ${o.order_sn}` }).click()
  await expect(page.getByText('已选 2 单')).toBeVisible()

  // Waiting for the new tab starts together with the click; begun afterwards, it could miss a tab
  // that opens at once. The context is the one that page belongs to, so the slips open with the
  // same staff session.
  const [slips] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '打印配货单' }).click()])
  await slips.setViewportSize({ width: 1280, height: 800 })
  await expect(slips.getByRole('heading', { level: 1, name: '配货单' })).toBeVisible()
  for (const o of ready) await expect(slips.getByRole('cell', { name: o.order_sn })).toBeVisible()
  // Packing slips travel with the parcel, so no price may appear on them.
  await expect(slips.getByText('¥')).toHaveCount(0)
  await slips.screenshot({ path: '/tmp/shots/admin/admin-slips.png', fullPage: true })
  await slips.close()

  await page.getByRole('button', { name: '批量发货' }).click()
  const dialog = page.getByRole('dialog', { name: '批量发货' })
  await dialog.getByTestId('batch-carrier').click()
  await page.locator('.n-base-select-option', { hasText: '顺丰速运' }).click()
  // Only the first number is filled in, so that the dialog has to name the order still lacking
  // one.
  await dialog.getByLabel(`订单 ${ready[0].order_sn} 的运单号`).fill('SF5500000001')
  await dialog.getByRole('button', { name: '确定发货' }).click()
  await expect(page.getByText(`请填写订单 ${ready[1].order_sn} 的运单号`)).toBeVisible()
  await dialog.getByLabel(`订单 ${ready[1].order_sn} 的运单号`).fill('SF5500000002')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-batch-ship.png' })
  await dialog.getByRole('button', { name: '确定发货' }).click()
  await expect(page.getByText('已发货 2 单')).toBeVisible()
  await expect(dialog).toHaveCount(0)
  for (const [i, o] of ready.entries()) {
    const row = await shop.db.selectFrom('orders').select(['shipping_status', 'shipping_name', 'invoice_no']).where('id', '=', o.id).executeTakeFirstOrThrow()
    // Ties each waybill number to its own order: ready[0] must have the one ending in 1 and
    // ready[1] the one ending in 2, so swapped numbers fail.
    expect(row).toEqual({ shipping_status: 1, shipping_name: '顺丰速运', invoice_no: `SF550000000${i + 1}` })
  }
  // Compares every order.ship entry in the log, not just the latest: there must be exactly two, in
  // the order the orders were selected. The press refused for a missing number must have logged
  // nothing.
  expect(await shop.db.selectFrom('audit_log').select('target').where('action', '=', 'order.ship').orderBy('id').execute()).toEqual(ready.map((o) => ({ target: `order:${o.id}` })))
  // The list is still filtered to orders waiting to be shipped, so both must have left it.
  for (const o of ready) await expect(page.locator('.n-data-table-tr', { hasText: o.order_sn })).toHaveCount(0)
})

test('before shipping, the operator notes, readdresses and then closes a paid order; its money waits under 待退款项', async ({ page, shop }) => {
  const o = await shop.db.selectFrom('orders').selectAll().where('pay_status', '=', 1).where('shipping_status', '=', 0).where('order_status', 'in', [0, 1]).orderBy('id').executeTakeFirstOrThrow()
  const stock = async () => (await shop.db.selectFrom('goods').select('store_count').where('id', '=', o.goods_id).executeTakeFirstOrThrow()).store_count
  // Taken before the order is closed, as the reference for the units that closing gives back.
  const before = await stock()
  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.goto(shop.url + '/admin/orders')
  await page.getByLabel('订单号', { exact: true }).fill(o.order_sn)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.locator('.n-data-table-tr', { hasText: o.order_sn }).getByRole('button', { name: '详情' }).click()
  const drawer = page.getByRole('dialog', { name: '订单详情' })
  await expect(drawer.getByTestId('order-state')).toHaveText('待发货')

  await drawer.getByLabel('员工备注', { exact: true }).fill('客户来电：周六上午送')
  await drawer.getByRole('button', { name: '保存备注' }).click()
  await expect(page.getByText('备注已保存')).toBeVisible()

  await drawer.getByRole('button', { name: '修改地址' }).click()
  await drawer.getByLabel('详细地址', { exact: true }).fill('建国路88号 SOHO 2号楼')
  // Three digits are too short for a mobile number and must be refused. The address typed just
  // above has to survive this, since only the number is filled in again before the second save.
  await drawer.getByLabel('收货手机号', { exact: true }).fill('139')
  await drawer.getByRole('button', { name: '保存地址' }).click()
  await expect(page.getByText('请填写正确的手机号')).toBeVisible()
  await drawer.getByLabel('收货手机号', { exact: true }).fill('13911112222')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-order-before-ship.png' })
  await drawer.getByRole('button', { name: '保存地址' }).click()
  await expect(page.getByText('收货地址已修改')).toBeVisible()
  await expect(drawer.getByText('建国路88号 SOHO 2号楼').first()).toBeVisible()
  expect(await shop.db.selectFrom('orders').select(['address', 'mobile', 'staff_remark']).where('id', '=', o.id).executeTakeFirstOrThrow()).toEqual({
    address: '建国路88号 SOHO 2号楼',
    mobile: '13911112222',
    staff_remark: '客户来电：周六上午送',
  })

  await drawer.getByLabel('关闭原因', { exact: true }).fill('仓库缺货，与客户协商取消')
  await drawer.getByRole('button', { name: '关闭订单' }).click()
  // The confirmation appears outside the drawer, so it is looked for on the page.
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('订单已关闭，库存已退回')).toBeVisible()
  await expect(drawer.getByTestId('order-state')).toHaveText('已取消')
  await expect(drawer.getByText('仓库缺货，与客户协商取消')).toBeVisible()
  // Closing returns the ordered units: with 20 in stock and 2 ordered, the row must say 22.
  expect(await stock()).toBe(before + o.goods_num)
  // A refund points to its source by ref, which for an order is its number and not its id. Pending
  // means that the amount is recorded but waits for staff to pay it back.
  const kept = await shop.db.selectFrom('refunds').selectAll().where('ref', '=', o.order_sn).executeTakeFirstOrThrow()
  expect(kept).toMatchObject({ reason: 'closed', status: 'pending', refund_cents: o.total_amount_cents })
  // Exactly one entry for each change that went through, in the order made; the address save
  // refused for its phone number must have left none.
  expect((await shop.db.selectFrom('audit_log').select('action').where('target', '=', `order:${o.id}`).orderBy('id').execute()).map((a) => a.action)).toEqual([
    'order.remark',
    'order.address',
    'order.close',
  ])

  // Closes the order drawer, which would otherwise lie over the menu link clicked next.
  await page.keyboard.press('Escape')
  await page.getByRole('link', { name: '售后与退款', exact: true }).click()
  await page.locator('.n-tabs-tab', { hasText: '待退款项' }).click()
  const row = page.locator('.n-data-table-tr', { hasText: o.order_sn })
  await expect(row).toContainText('订单已被关闭')
  // The row stores the reason as the code closed; the table must show it in words.
  await expect(row).not.toContainText('closed')
})

test('the operator exports the orders the list shows as a CSV file Excel reads', async ({ page, shop }) => {
  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.goto(shop.url + '/admin/orders?state=to_ship')
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible()
  // Listening starts together with the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出 CSV' }).click()])
  expect(download.suggestedFilename()).toMatch(/^orders-\d{12}\.csv$/)
  const text = (await import('node:fs')).readFileSync(await download.path(), 'utf8')
  // The leading U+FEFF is the byte order mark by which Excel recognises UTF-8; without it the
  // Chinese headings could come out garbled. Node keeps the mark when decoding, so it can be
  // checked here.
  expect(text.startsWith('\uFEFF订单号,提交单号,下单时间,状态')).toBe(true)
  // trim drops the final line break, which would otherwise count as an empty line, and slice(1)
  // drops the headings. One line per order holds as long as no field contains a line break of its
  // own.
  const lines = text.trim().split('\r\n').slice(1)
  const toShip = await shop.db.selectFrom('orders').select('order_sn').where('pay_status', '=', 1).where('shipping_status', '=', 0).where('order_status', 'in', [0, 1]).execute()
  expect(lines).toHaveLength(toShip.length)
  // The commas on both sides make it the whole value of a column and not part of a remark.
  for (const l of lines) expect(l).toContain(',待发货,')
  // An export is logged together with the filter it used, so the log tells which orders were taken
  // out.
  expect((await shop.db.selectFrom('audit_log').select(['action', 'after']).where('action', '=', 'order.export').executeTakeFirstOrThrow()).after).toContain('"state":"to_ship"')
})

test('a crowdfunding project made in the console shows its typed target and nothing raised, in the console and the shop; one past its end reads as ended on both', async ({ page, shop, browser }) => {
  await staffLogin(page, shop)
  await page.getByRole('link', { name: '众筹' }).click()
  await page.getByRole('button', { name: '新建项目' }).click()
  await page.getByLabel('项目名称', { exact: true }).fill('社区菜园众筹')
  await page.getByLabel('目标金额', { exact: true }).fill('50000')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(page.getByTestId('raised')).toHaveText('0.00')
  const p = await shop.db.selectFrom('cf_projects').select(['id', 'fundraising_cents', 'evaluation_cents']).where('title', '=', '社区菜园众筹').executeTakeFirstOrThrow()
  // The target is typed in yuan and kept in cents, 50000 × 100 = 5,000,000, in evaluation_cents;
  // fundraising_cents holds what has been raised and starts at zero.
  expect(p).toMatchObject({ fundraising_cents: 0, evaluation_cents: 5_000_000 })
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/office-crowdfunding-new.png' })
  await page.keyboard.press('Escape')
  const row = page.locator('.n-data-table-tr', { hasText: '社区菜园众筹' })
  await expect(row).toContainText('¥50000.00')
  await expect(row).toContainText('¥0.00')
  await expect(row).toContainText('众筹中')

  const phone = await shopperPage(browser)
  // localStorage belongs to an origin, so a page of the shop has to be open before the key can be
  // set. It is set before the list is visited, so that the list page finds it on loading.
  await phone.goto(shop.url + '/closed')
  await phone.evaluate(() => localStorage.setItem('navite', '已同意'))
  await phone.goto(shop.url + '/crowdList/crowdList')
  await phone.getByText('众筹中', { exact: true }).first().click()
  const card = phone.locator('[data-test=card]', { hasText: '社区菜园众筹' }).first()
  // The shop writes whole yuan without decimals, while the console rows above show two.
  await expect(card).toContainText('已筹款：￥0')
  await expect(card).toContainText('目标筹资：￥50000')
  await expect(card).toContainText('0%')
  await phone.screenshot({ path: '/tmp/shots/crowdlist-new-project.png' })

  // the end passes before the operator has called it: the shop stops collecting, the console says it has ended
  await shop.db
    .updateTable('cf_projects')
    .set({ end_at: now() - 4 * 86400 })
    .where('id', '=', p.id)
    .execute()
  await phone.reload()
  await phone.getByText('众筹中', { exact: true }).first().click()
  // Limited to visible cards, because one kept in the page under a hidden tab would not mean that
  // the shop still offers the project.
  await expect(phone.locator('[data-test=card]:visible', { hasText: '社区菜园众筹' })).toHaveCount(0)
  await phone.getByText('全部', { exact: true }).first().click()
  await expect(phone.locator('[data-test=card]', { hasText: '社区菜园众筹' }).first()).toContainText('未完成')
  await page.reload()
  // The same row reads differently on each side: the shopper sees 未完成, while staff are told that
  // the end has passed and the outcome is still to be confirmed.
  await expect(page.locator('.n-data-table-tr', { hasText: '社区菜园众筹' })).toContainText('已截止，待确认成败')
  await phone.context().close()
})

test('the operator reads the month’s figures and best sellers and takes them away as CSV', async ({ page, shop }) => {
  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.getByRole('link', { name: '统计', exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: '统计' })).toBeVisible()
  // Paid orders of the last 20 days, leaving out order status 3, as the basis for working out a
  // best seller without the console.
  const paid = await shop.db
    .selectFrom('orders')
    .select(['goods_name', 'goods_num', 'pay_time'])
    .where('pay_status', '=', 1)
    .where('order_status', '<>', 3)
    .where('pay_time', '>=', now() - 20 * 86400)
    .execute()
  await expect(page.getByTestId('stats-total')).toContainText('合计：订单')
  await page.getByText('按月').click()
  await expect(page.getByRole('columnheader', { name: '月份' })).toBeVisible()
  // Adds up units per goods name, so two orders of 2 and 3 of the same goods count as 5.
  const top = paid.reduce((m, o) => m.set(o.goods_name, (m.get(o.goods_name) ?? 0) + o.goods_num), new Map<string, number>())
  // Highest total first; on a tie the name met first wins, as the sort is stable. There must be at
  // least one such order, or there would be no first entry to take apart.
  const [name] = [...top.entries()].sort((a, b) => b[1] - a[1])[0]
  await expect(page.getByRole('cell', { name, exact: true }).first()).toBeVisible()
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-stats-month.png' })
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: '导出热销商品' }).click()])
  const text = (await import('node:fs')).readFileSync(await download.path(), 'utf8')
  // Besides the mark and the headings, this requires a first data line with rank 1, so an empty
  // export would fail.
  expect(text.startsWith('\uFEFF排名,商品ID,商品,销量,实付(元)\r\n1,')).toBe(true)
})

test('the operator approves one paid agency application and refuses another: one shopper becomes an agent, the other gets the money back', async ({ page, shop, browser }) => {
  const t = now()
  // Sorting by mobile fixes who is who: members[0] is approved below and members[1] is refused.
  const members = await shop.db.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', ['13700137010', '13700137011']).orderBy('mobile').execute()
  const rank = await shop.db.selectFrom('agency_ranks').select(['id', 'price_cents']).where('name', '=', '高级代理').executeTakeFirstOrThrow()
  for (const [i, m] of members.entries()) {
    const sn = `AG2027010310000000000${i}`
    // Written as already paid but not reviewed, which is what the console lists as 待审核. The times
    // run in order: applied 600 seconds ago, payment started 400 ago, paid 300 ago.
    await shop.db
      .insertInto('agency_applications')
      .values({
        user_id: m.id,
        rank_id: rank.id,
        order_sn: sn,
        username: i ? '林小雨' : '张三丰',
        idcard: '11010519491231002X',
        mobile: m.mobile!,
        amount_cents: rank.price_cents,
        status: 'paid',
        created_at: t - 600,
        paid_at: t - 300,
        reviewed_at: null,
        reviewed_by: null,
      })
      .execute()
    // The matching payment, tied to the application by ref and for the same amount. Refusing
    // promises the money back the way it came, which takes a payment to send it back through.
    await shop.db
      .insertInto('payments')
      .values({
        id: `pp-agency-${i}`,
        kind: 'agency',
        ref: sn,
        user_id: m.id,
        amount_cents: rank.price_cents,
        channel: 'wxpay',
        status: 'paid',
        transaction_id: `sim-agency-${i}`,
        created_at: t - 400,
        paid_at: t - 300,
        scene: 'app',
        expires_at: 0,
        asked_at: 0,
      })
      .execute()
  }
  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.getByRole('link', { name: '代理', exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: '代理' })).toBeVisible()
  // Finds a row afresh on each use, so it stays right while reviewed applications leave the table.
  const row = (name: string) => page.locator('.n-data-table-tr', { hasText: name })
  await expect(row('张三丰')).toContainText('待审核')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-agency.png' })
  await row('张三丰').getByRole('button', { name: '通过' }).click()
  await expect(page.getByText('已通过 张三丰 的代理申请')).toBeVisible()
  await row('林小雨').getByRole('button', { name: '拒绝' }).click()
  const dialog = page.getByRole('dialog', { name: '拒绝代理申请' })
  // The rank's price has to be 29900 cents for this text and for the refund checked below.
  await expect(dialog).toContainText('已付 ¥299.00，拒绝后原路退回')
  await dialog.getByRole('textbox', { name: '拒绝原因' }).fill('身份信息与账户不符')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-agency-refuse.png' })
  await dialog.getByRole('button', { name: '确定拒绝' }).click()
  await expect(page.getByText('¥299.00 已原路退回')).toBeVisible()
  // both reviewed: the list of those waiting is empty
  await expect(page.locator('.n-data-table-tr', { hasText: '张三丰' })).toHaveCount(0)

  const state = await shop.db
    .selectFrom('agency_applications')
    .select(['user_id', 'status', 'review_note'])
    .where(
      'user_id',
      'in',
      members.map((m) => m.id),
    )
    .orderBy('user_id')
    .execute()
  // This result is sorted by user_id but members by mobile, so the comparison needs both orders to
  // agree for these two. An approval leaves the note empty; a refusal keeps the reason typed.
  expect(state).toEqual([
    { user_id: members[0].id, status: 'approved', review_note: '' },
    { user_id: members[1].id, status: 'refused', review_note: '身份信息与账户不符' },
  ])
  // The status on the user row is what makes someone an agent: 1 after approval, still 0 after
  // refusal.
  expect(
    await shop.db
      .selectFrom('users')
      .select(['id', 'status'])
      .where(
        'id',
        'in',
        members.map((m) => m.id),
      )
      .orderBy('mobile')
      .execute(),
  ).toEqual([
    { id: members[0].id, status: 1 },
    { id: members[1].id, status: 0 },
  ])
  // One refund only, for the application whose number ends in 1, so the approval must not have
  // created any. It is already refunded, unlike a closed order's refund, which starts as pending.
  expect(await shop.db.selectFrom('refunds').select(['ref', 'status', 'refund_cents']).where('reason', '=', 'agency_refused').execute()).toEqual([
    { ref: 'AG20270103100000000001', status: 'refunded', refund_cents: 29900 },
  ])

  // the new agent appears among the agents, and the shop leads them to their earnings
  await page.locator('.n-tabs-tab', { hasText: '代理与团队' }).click()
  await expect(page.locator('.n-data-table-tr', { hasText: members[0].mobile! })).toContainText('高级代理')
  await page.locator('.n-data-table-tr', { hasText: '李掌柜' }).getByRole('button', { name: '查看团队' }).click()
  const drawer = page.getByRole('dialog', { name: '代理团队' })
  await expect(drawer).toContainText('团队 15 人')
  await expect(drawer.getByRole('cell', { name: '杨帆' })).toBeVisible()
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-agency-team.png' })
  const phone = await shopperPage(browser)
  // Signs in as the approved member and not as the usual shopper, since the earnings page has to
  // show this member's new rank.
  await loginAs(phone, shop, members[0].mobile!, 'member2026')
  await phone.goto(shop.url + '/my')
  await phone.getByText('我的收益').click()
  await expect(phone.locator('.profit-summary')).toContainText('我的等级：高级代理')
})

test('the operator puts a goods into tomorrow’s 15:00 flash session and another into presale; the shopper sees both prices', async ({ page, shop, browser }) => {
  // Two goods that are on sale, not in presale and in no flash session yet, so each price checked
  // below can only come from what this test sets up.
  const [free, other] = await shop.db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'shop_price_cents'])
    .where('is_on_sale', '=', 1)
    .where('is_sale', '=', 0)
    .where('id', 'not in', shop.db.selectFrom('flash_goods').select('goods_id'))
    .orderBy('id')
    .limit(2)
    .execute()
  // One day is 86,400,000 milliseconds, and the first ten characters are the date. It is taken in
  // the shop's zone because around midnight the machine's own date could be a different day.
  const tomorrow = shopTimeText(Date.now() + 86_400_000, 'Asia/Shanghai').slice(0, 10)
  await staffLogin(page, shop, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  await page.getByRole('link', { name: '活动', exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: '活动' })).toBeVisible()
  await expect(page.locator('.session').first()).toContainText('未开始')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-activities.png' })

  await page.getByRole('button', { name: '添加秒杀商品' }).click()
  const dialog = page.getByRole('dialog', { name: '秒杀商品' })
  await dialog.getByLabel('商品', { exact: true }).click()
  // A few characters narrow the list down; the option is then picked by the full name, since
  // several goods may share the beginning.
  await page.keyboard.type(free.goods_name.slice(0, 3))
  await page.locator('.n-base-select-option', { hasText: free.goods_name }).click()
  await dialog.getByPlaceholder('场次日期').fill(tomorrow)
  // Enter makes the date picker take over the typed text; the field alone would not commit it.
  await dialog.getByPlaceholder('场次日期').press('Enter')
  // the hour list opens at 10:00; five steps down is 15:00
  await dialog.getByLabel('开始整点').click()
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown')
  await page.keyboard.press('Enter')
  await expect(dialog.getByLabel('开始整点')).toContainText('15:00')
  await dialog.getByLabel('秒杀价').fill('1.23')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-activities-add.png' })
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已加入秒杀场次')).toBeVisible()
  // A session is named by its date without dashes followed by its hour: 2027-01-03 at 15:00 would
  // be 2027010315.
  const period = tomorrow.replace(/-/g, '') + '15'
  await expect(page.getByTestId(`session-${period}`)).toContainText(free.goods_name)
  // Joining a session does not change today's price: until tomorrow at 15:00 the goods sells at
  // its shop price, and at 1.23 after that.
  await expect(page.getByTestId(`session-${period}`)).toContainText(`现按售价 ¥${(free.shop_price_cents / 100).toFixed(2)}，开场后 ¥1.23`)
  expect(await shop.db.selectFrom('flash_goods').select(['period', 'price_cents']).where('goods_id', '=', free.id).execute()).toEqual([{ period, price_cents: 123 }])

  await page.locator('.n-tabs-tab', { hasText: '预售' }).click()
  await page.getByRole('button', { name: '添加预售' }).click()
  const pre = page.getByRole('dialog', { name: '预售' })
  await pre.getByLabel('商品', { exact: true }).click()
  await page.keyboard.type(other.goods_name.slice(0, 3))
  await page.locator('.n-base-select-option', { hasText: other.goods_name }).click()
  await pre.getByLabel('预售价').fill('2.50')
  // Date and time are typed in full; only the time is checked in the row below, as the date moves
  // with the day of the run.
  await pre.getByPlaceholder('预售截止时间').fill(`${shopTimeText(Date.now() + 3 * 86_400_000, 'Asia/Shanghai').slice(0, 10)} 18:00:00`)
  await pre.getByPlaceholder('预售截止时间').press('Enter')
  await pre.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存预售')).toBeVisible()
  await expect(page.locator('.n-data-table-tr', { hasText: other.goods_name })).toContainText('按预售价 ¥2.50 购买')
  await settled(page)
  await page.screenshot({ path: '/tmp/shots/admin/admin-activities-presale.png' })
  // The presale price is kept in cost_price_cents, whatever that name suggests: 2.50 is stored as
  // 250. is_sale marks the presale and time_over holds its end as text.
  expect(await shop.db.selectFrom('goods').select(['is_sale', 'cost_price_cents', 'time_over']).where('id', '=', other.id).executeTakeFirstOrThrow()).toEqual({
    is_sale: 1,
    cost_price_cents: 250,
    time_over: expect.stringMatching(/ 18:00:00$/),
  })

  const phone = await shopperPage(browser)
  // No login here: the goods page must show the flash price and the presale notice to a visitor as
  // well.
  await phone.goto(shop.url + `/goodsDetails?goods_id=${free.id}`)
  await expect(phone.getByTestId('flash')).toContainText('秒杀价：￥1.23')
  await phone.goto(shop.url + `/goodsDetails?goods_id=${other.id}`)
  await expect(phone.getByText('距发货')).toBeVisible()
})

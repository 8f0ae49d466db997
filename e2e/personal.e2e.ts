import { test, expect, openShop, loginAs, DEMO_USER } from './fixtures'
import { DELIVERER } from '../server/seed/orders'
import { DEMO_AGENT } from '../server/seed/account'

test('the personal centre signs in once a day and the points rise once; logout clears the login keys', async ({ page, shop }) => {
  const pointsOf = async () => (await shop.db.selectFrom('users').select('pay_points').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()).pay_points
  const before = await pointsOf()
  await page.clock.install()
  await openShop(page, shop, '/closed')
  await loginAs(page, shop)
  await page.goto(shop.url + '/my')
  await expect(page.getByTestId('my-name')).toHaveText(DEMO_USER.nickname)
  await expect(page.getByTestId('points')).toHaveText(String(before))
  await page.screenshot({ path: '/tmp/shots/my.png' })
  await page.getByRole('button', { name: '签到', exact: true }).click()
  await expect(page.getByTestId('signed')).toContainText('6天')
  await expect(page.getByTestId('points')).toHaveText(String(before + 5))
  expect(await pointsOf()).toBe(before + 5)
  await page.reload()
  await expect(page.getByTestId('signed')).toBeVisible()
  await expect(page.getByRole('button', { name: '签到', exact: true })).toHaveCount(0)
  expect(await shop.db.selectFrom('sign_ins').select('id').where('user_id', '=', 1).execute()).toHaveLength(6)

  await page.getByTestId('signed').click()
  await expect(page.getByText('签到记录')).toBeVisible()
  await expect(page.locator('.sl-row').first()).toContainText('+5积分')
  // the record screen shows its loading indicator for a second whatever the list does
  await page.clock.runFor(1000)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/shots/signlist.png' })
  await page.getByRole('button', { name: '返回' }).click()

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('已退出登录')).toBeVisible()
  await expect(page.getByTestId('my-name')).toHaveText('游客')
  await expect(page.getByRole('button', { name: '点击登录' })).toBeVisible()
  const store = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)))
  for (const gone of ['user_id', 'head_pic', 'status', 'nickname', 'lisContent']) expect(store[gone]).toBeUndefined()
  for (const kept of ['pay_points', 'user_money', 'is_dis', 'navite']) expect(store[kept]).toBeDefined()
  await page.screenshot({ path: '/tmp/shots/my-guest.png' })
})

test('every entry of the personal centre opens a working screen', async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  await loginAs(page, shop, DELIVERER.mobile, DELIVERER.password)
  await page.goto(shop.url + '/my')
  await expect(page.getByTestId('my-figures')).toBeVisible()
  const entries: [string, RegExp][] = [
    ['我的收藏', /\/college/],
    ['我的评价', /\/comment/],
    ['收货地址管理', /\/address/],
    ['余额充值', /\/recharge/],
    ['修改密码', /\/login\/editpwd/],
    ['关于', /\/guanyu/],
  ]
  const agency = page.locator('.my-services .van-cell').nth(3)
  entries.splice(3, 0, [(await agency.textContent())!.trim(), /\/(applicationAgency|myProfit|information)/])
  for (const [title, url] of entries) {
    await page.locator('.my-services .van-cell', { hasText: title }).click()
    await expect(page).toHaveURL(url)
    await expect(page.locator('.screen-title')).toBeVisible()
    await expect(page.getByText('页面不存在')).toHaveCount(0)
    await page.goBack()
    await expect(page).toHaveURL(/\/my/)
  }
  for (const cell of ['待付款', '待发货', '待收货', '待评价']) {
    await page.locator('.my-order-cell', { hasText: cell }).click()
    await expect(page).toHaveURL(/\/order\?ids=\d/)
    await expect(page.locator('.van-tab--active')).toContainText(cell)
    await page.goBack()
  }
  // the figures and the deliverer's entry load the records list in place
  for (const [name, title] of [
    ['优惠券', '优惠券列表'],
    ['余额', '充值记录'],
    ['配送', '配送列表'],
  ] as const) {
    await page
      .getByRole('button', { name })
      .or(page.locator('.my-services .van-cell', { hasText: name }))
      .first()
      .click()
    await expect(page).toHaveURL(/\/signlist\?sgin_type=\d/)
    await expect(page.locator('.screen-title')).toHaveText(title)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/my/)
  }
})

test('favourites: one of goods taken off sale is left out, and a removal on page 1 skips no favourite of page 2', async ({ page, shop }) => {
  await shop.db.deleteFrom('favourites').where('user_id', '=', 1).execute()
  const goods = await shop.db.selectFrom('goods').select(['id', 'goods_name']).where('is_on_sale', '=', 1).orderBy('id').limit(14).execute()
  // newest first on the screen: the last of these is the newest favourite, and it goes off sale
  await shop.db
    .insertInto('favourites')
    .values(goods.map((g, i) => ({ user_id: 1, goods_id: g.id, created_at: 1000 + i })))
    .execute()
  const off = goods[13]
  await shop.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', off.id).execute()
  await openShop(page, shop, '/closed')
  await loginAs(page, shop)
  await page.goto(shop.url + '/college')
  const names = page.locator('[data-testid="favourite"] .fav-name')
  await expect(names).toHaveCount(12)
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: '/tmp/shots/college.png' })
  const gone = goods[12]
  await page.locator('[data-testid="favourite"]', { hasText: gone.goods_name }).getByRole('button', { name: '取消收藏' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(names).toHaveCount(11)
  await page.mouse.wheel(0, 20000)
  const left = goods.slice(0, 12).map((g) => g.goods_name)
  await expect(names).toHaveCount(12)
  expect((await names.allTextContents()).sort()).toEqual([...left].sort())
  const stored = await shop.db.selectFrom('favourites').select('goods_id').where('user_id', '=', 1).execute()
  expect(stored.map((f) => f.goods_id).sort((a, b) => a - b)).toEqual([...goods.slice(0, 12).map((g) => g.id), off.id].sort((a, b) => a - b))
})

test('the team list offers a retry after a failed page and then shows every member', async ({ page, shop }) => {
  let failed = 0
  await page.route('**/WXAPI/Personinfo/mySubordinate', async (route) => {
    if ((route.request().postData() ?? '').includes('cu_page=2') && failed++ === 0) return route.abort()
    return route.continue()
  })
  await openShop(page, shop, '/closed')
  await loginAs(page, shop, DEMO_AGENT.mobile, DEMO_AGENT.password)
  await page.goto(shop.url + '/myProfit')
  const rows = page.locator('.profit-row:not(.profit-head)')
  await expect(page.getByText('加载失败，点击重试')).toBeVisible()
  await expect(rows).toHaveCount(12)
  await page.getByText('加载失败，点击重试').scrollIntoViewIfNeeded()
  await page.screenshot({ path: '/tmp/shots/myProfit-retry.png' })
  await page.getByText('加载失败，点击重试').click()
  await expect(rows).toHaveCount(15)
  await expect(page.getByText('没有更多了')).toBeVisible()
})

test('a new address with a 16x or 19x mobile number is saved and shows in the list the form returns to', async ({ page, shop }) => {
  await openShop(page, shop, '/closed')
  await loginAs(page, shop)
  await page.goto(shop.url + '/my')
  await page.locator('.my-services .van-cell', { hasText: '收货地址管理' }).click()
  await expect(page.getByRole('heading', { name: '地址列表' })).toBeVisible()
  const items = page.locator('.addr-item')
  await expect(items.first()).toBeVisible()
  const before = await items.count()
  for (const [name, mobile] of [
    ['赵十六', '16612345678'],
    ['钱十九', '19912345678'],
  ]) {
    await page.getByRole('button', { name: '新增收货地址' }).click()
    await page.getByPlaceholder('请输入联系人姓名').fill(name)
    await page.getByPlaceholder('请输入联系人电话').fill(mobile)
    await page.getByPlaceholder('请输入详细地址').fill('解放路8号')
    await page.getByPlaceholder('请选择地区').click()
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.van-toast').filter({ hasText: '添加成功' }).last()).toBeVisible()
    await expect(page.getByRole('heading', { name: '地址列表' })).toBeVisible()
    await expect(items.filter({ hasText: name })).toContainText(mobile)
  }
  await expect(items).toHaveCount(before + 2)
  const saved = await shop.db.selectFrom('addresses').select(['consignee', 'mobile']).where('consignee', 'in', ['赵十六', '钱十九']).orderBy('id').execute()
  expect(saved).toEqual([
    { consignee: '赵十六', mobile: '16612345678' },
    { consignee: '钱十九', mobile: '19912345678' },
  ])
})

test('the tab 我的 and the entry 我的收藏 open on a tap with each first request sent once, though it leaves as the finger lands; a drag from either opens nothing', async ({ page, shop }) => {
  const [goods] = await shop.db.selectFrom('goods').select('id').where('is_on_sale', '=', 1).orderBy('id').limit(1).execute()
  await shop.db.insertInto('favourites').values({ user_id: 1, goods_id: goods.id, created_at: 1000 }).execute()
  await openShop(page, shop, '/closed')
  await loginAs(page, shop)
  const sent = new Map<string, number>()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    sent.set(path, (sent.get(path) ?? 0) + 1)
  })
  const chunkIn = (name: string) => expect.poll(() => page.evaluate((n) => performance.getEntriesByType('resource').some((e) => new RegExp(`/${n}-[\\w-]+\\.js$`).test(e.name)), name)).toBe(true)
  const on = (route: string) => expect(page.locator('main.screen:visible')).toHaveAttribute('data-route', route)
  const drag = async (selector: string) => {
    const box = (await page.locator(selector).first().boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    for (const dy of [10, 30, 60, 100, 140]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - dy }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  await page.goto(shop.url + '/index')
  await page.getByTestId('goods-card').first().waitFor()
  await chunkIn('my')
  await page.waitForLoadState('networkidle')
  sent.clear()
  await page.locator('[data-tab="我的"]').tap()
  await expect(page.locator('.my-services')).toBeVisible()
  await expect(page.getByTestId('my-figures')).toBeVisible()
  for (const path of ['/WXAPI/Personinfo/index', '/WXAPI/Personinfo/allTame', '/WXAPI/Personinfo/is_dis']) await expect.poll(() => sent.get(path)).toBe(1)

  await chunkIn('college')
  await page.locator('.van-cell', { hasText: '我的收藏' }).tap()
  await expect(page.getByTestId('favourite').first()).toBeVisible()
  expect(sent.get('/WXAPI/Personinfo/myCollect')).toBe(1)
  await page.getByRole('button', { name: '返回' }).click()
  await on('my')

  // a drag may send a screen's first requests ahead, but only a tap opens it: once what a drag sent
  // is answered and the page has drawn twice, it still shows the screen it was on
  const drawn = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const collectAhead = page.waitForResponse((r) => new URL(r.url()).pathname === '/WXAPI/Personinfo/myCollect')
  await drag('.van-cell:has-text("我的收藏")')
  await drag('[data-tab="首页"]')
  await collectAhead
  await drawn()
  await on('my')
  await expect(page).toHaveURL(/\/my$/)
  await page.locator('[data-tab="首页"]').tap()
  await page.getByTestId('goods-card').first().waitFor()
  const myAhead = page.waitForResponse((r) => new URL(r.url()).pathname === '/WXAPI/Personinfo/index')
  await drag('[data-tab="我的"]')
  await myAhead
  await drawn()
  await on('index')
})

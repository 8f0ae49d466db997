/*
 * Playwright tests that take a shopper through lists, search, detail, sharing, scanning,
 * favourites and sale screens, and check what the page shows against rows read straight from the
 * shop's database. A typical test prepares rows if it needs special data, opens the app with
 * openShop, signs in with loginAs where a user is needed, acts on the page and then reads the
 * tables again. The signed-in account is taken to be user 1, and several tests rely on goods ids,
 * names and counts already in the data, so changing that data can break them.
 */
import QRCode from 'qrcode'
import { test, expect, openShop, loginAs, longPress, type Shop } from './fixtures'
import { hashPassword } from '../server/base/passwords'
import { shopTimeText } from '../server/base/time'
import type { Page } from '@playwright/test'
import { png } from './png'

/**
 * Pictures are for a person to look at; no test compares them. A repeated name overwrites the
 * earlier file.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots/${name}.png` })

/**
 * Inserts the user straight into the table instead of going through a sign-up screen. The password
 * is hashed because the later login sends the plain 'pass1234'; both must stay the same text. The
 * id is left to the database, so callers find this user again by mobile.
 */
async function addShopper(shop: Shop, mobile: string) {
  await shop.db
    .insertInto('users')
    .values({
      mobile,
      password_hash: await hashPassword('pass1234'),
      nickname: '好友',
      head_pic: '',
      sex: 0,
      open_id: null,
      pay_points: 0,
      user_money_cents: 0,
      is_dis: 0,
      status: 0,
      level: 0,
      role: 'shopper',
      parent_id: null,
      created_at: 0,
    })
    .execute()
}

/**
 * Throws when the id has no row, so a wrong id fails here and not later as a confusing text
 * mismatch.
 */
async function goodsName(shop: Shop, id: number): Promise<string> {
  return (await shop.db.selectFrom('goods').select('goods_name').where('id', '=', id).executeTakeFirstOrThrow()).goods_name
}

test('home category → every page of the list → detail → chosen quantity → cart and badge', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/index')
  await page.locator('.home-cat').first().click()
  await expect(page.locator('.screen-title')).toHaveText('商品列表')
  const items = page.locator('[data-testid="goods-item"]')
  // A page of the list holds 12 items. Checking the exact count before any scrolling shows that
  // the rest is loaded later, not all at once.
  await expect(items).toHaveCount(12)
  await shot(page, 'shopList')
  // each scroll to the bottom loads the next page, until the list says it has them all
  await expect(async () => {
    // The whole block is retried until it passes. The inner wait is just one second, so a scroll
    // that brought another page without the end note soon leads to the next scroll, within 20
    // seconds overall.
    await items.last().scrollIntoViewIfNeeded()
    await page.mouse.wheel(0, 4000)
    await expect(page.getByText('没有更多了')).toBeVisible({ timeout: 1000 })
  }).toPass({ timeout: 20_000 })
  // The expected number comes from the same rule the category list follows: goods of category 1
  // that are not presale. If a page were loaded twice or skipped, the item count would differ from
  // it.
  const total = await shop.db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cat_id', '=', 1)
    .where('is_sale', '=', 0)
    .executeTakeFirstOrThrow()
  await expect(items).toHaveCount(Number(total.n))
  // Name and id are read before the tap leaves the list; they are what the detail screen, the cart
  // row and the cart screen are compared with.
  const name = (await items.last().locator('.goods-name').textContent())!.trim()
  const goodsId = Number(await items.last().getAttribute('data-goods-id'))
  await items.last().locator('.goods-pic').click()
  await expect(page.locator('.name')).toHaveText(name)
  await shot(page, 'goodsDetails')
  await page.getByRole('button', { name: '加入购物车' }).click()
  // Scoped to the options sheet, so a stepper elsewhere on the screen cannot be hit. The quantity
  // starts at 1, and two taps make the 3 expected below.
  const plus = page.locator('.options-body [aria-label="增加"]')
  await plus.click()
  await plus.click()
  await expect(page.locator('.options-body .stepper-field')).toHaveValue('3')
  await shot(page, 'goodsDetails-options')
  await page.locator('.options-body .btn-main').click()
  await expect(page.getByText('加入购物车成功')).toBeVisible()
  await expect(page.locator('.options-body')).toBeHidden()
  const row = await shop.db.selectFrom('cart').selectAll().where('user_id', '=', 1).where('goods_id', '=', goodsId).executeTakeFirstOrThrow()
  expect(row.goods_num).toBe(3)
  await page.goto(shop.url + '/index')
  // The badge counts pieces, not cart lines: one line with a quantity of 3 reads 3.
  await expect(page.getByTestId('cart-badge')).toHaveText('3')
  await page.goto(shop.url + '/car')
  await expect(page.locator('.car-name', { hasText: name })).toBeVisible()
})

// In SQL LIKE a bare % matches any text, so a search that passed it through unescaped would return
// both goods added below, and others as well. One name holds the sign and the other does not,
// which is why exactly one result is expected.
test('search with % finds only names that contain %', async ({ page, shop }) => {
  // Fields shared by both goods. They are on sale and in stock, so the name is the one thing that
  // can keep either out of the results.
  const base = {
    cat_id: 2,
    original_img: '/pic/goods/1.svg',
    haibao_img: '',
    shop_price_cents: 990,
    market_price_cents: 1290,
    cost_price_cents: 0,
    is_sale: 0,
    time_over: null,
    store_count: 9,
    sales_sum: 0,
    goods_content: '',
    video_url: '',
    is_on_sale: 1,
    sort: 0,
    created_at: 0,
  }
  await shop.db
    .insertInto('goods')
    .values([
      { ...base, goods_name: '满100%返现 礼盒' },
      { ...base, goods_name: '1000ml 大瓶装' },
    ])
    .execute()
  await openShop(page, shop)
  await page.locator('.home-search-input').fill('%')
  await page.locator('.home-search-btn').click()
  await expect(page.locator('[data-testid="goods-item"]')).toHaveCount(1)
  await expect(page.locator('.goods-name')).toHaveText('满100%返现 礼盒')
})

test('a like and a favourite survive a reload; the favourites list removes an entry', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/goodsDetails?goods_id=20')
  await expect(page.locator('.name')).toBeVisible()
  // Counted before the like, so the checks hold however many likers the goods already has.
  const likers = await page.locator('.liker').count()
  await page.getByRole('button', { name: '点赞', exact: true }).click()
  await expect(page.getByText('点赞成功')).toBeVisible()
  await expect(page.locator('.liker')).toHaveCount(likers + 1)
  await page.locator('.collect-mark').click()
  await expect(page.locator('.collect-mark')).toHaveText('已收藏')
  // The reload throws away the page's in-memory state, so a mark that was merely switched on
  // screen would be lost here.
  await page.reload()
  await expect(page.locator('.collect-mark')).toHaveText('已收藏')
  await expect(page.locator('.liker')).toHaveCount(likers + 1)
  // A second like by the same user must be refused with a message and leave the count at likers +
  // 1.
  await page.getByRole('button', { name: '点赞', exact: true }).click()
  await expect(page.getByText('您已经点过赞了')).toBeVisible()
  await expect(page.locator('.liker')).toHaveCount(likers + 1)

  // Goods 20 became a favourite through the page above; goods 3 is added directly. With two
  // entries the test can tell removing one from emptying the list.
  await shop.db.insertInto('favourites').values({ user_id: 1, goods_id: 3, created_at: 1 }).execute()
  await page.goto(shop.url + '/college')
  const favs = page.locator('[data-testid="favourite"]')
  await expect(favs).toHaveCount(2)
  await shot(page, 'college')
  await favs.filter({ hasText: '海南贵妃芒' }).locator('.fav-del').click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(favs).toHaveCount(1)
  // Reads the table as well as the screen: the entry for goods 3 must be gone and goods 20 must be
  // untouched.
  const left = await shop.db.selectFrom('favourites').select('goods_id').where('user_id', '=', 1).execute()
  expect(left).toEqual([{ goods_id: 20 }])
})

test('a shared link opened on another phone shows the goods and carries share_id into the cart', async ({ page, shop, browser }) => {
  // The controllable clock has to be in place before the app loads, so that the timers the app
  // sets are created on it.
  await page.clock.install()
  await openShop(page, shop)
  await loginAs(page, shop)
  const name = await goodsName(shop, 9)
  await page.goto(shop.url + '/goodsDetails?goods_id=9')
  await expect(page.locator('.name')).toHaveText(name)
  await longPress(page, page.getByTestId('carousel'))
  await page.getByText('分享给微信好友').click()
  const sheet = page.locator('[data-sim="微信分享"]')
  await expect(sheet).toBeVisible()
  await expect(sheet.locator('img')).toHaveAttribute('src', /^data:image\/png/)
  // The address is taken from the sheet's text and opened later exactly as shown, so the test
  // follows the link a friend would receive. Trimming removes layout whitespace that would break
  // the exact comparison.
  const href = (await sheet.locator('.sim-line').filter({ hasText: '/goodsDetails?' }).textContent())!.trim()
  expect(href).toBe(`${shop.url}/goodsDetails?goods_id=9&share_id=1`)
  await shot(page, 'goodsDetails-share')
  await sheet.getByRole('button', { name: '发送' }).click()

  await addShopper(shop, '13712345678')
  // A new context has its own cookies and storage, so the second shopper starts signed out and
  // shares nothing with the first phone but the link.
  const other = await browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, isMobile: true, locale: 'zh-CN' })
  const phone = await other.newPage()
  await openShop(phone, shop)
  await loginAs(phone, shop, '13712345678', 'pass1234')
  await phone.goto(href)
  await expect(phone.locator('.name')).toHaveText(name)
  await phone.getByRole('button', { name: '加入购物车' }).click()
  // The wait is set up before the tap; set up afterwards, it could miss a request that had already
  // gone out.
  const sent = phone.waitForRequest((r) => r.url().endsWith('/WXAPI/Good/addCart'))
  await phone.locator('.options-body .btn-main').click()
  // The body is form encoded. With no body the lookup gives null, which fails against '1' and does
  // not throw.
  expect(new URLSearchParams((await sent).postData() ?? '').get('share_id')).toBe('1')
  await expect(phone.getByText('加入购物车成功')).toBeVisible()
  // The new user's id was never returned, so the cart row is found by joining on the mobile
  // number.
  const row = await shop.db
    .selectFrom('cart')
    .innerJoin('users', 'users.id', 'cart.user_id')
    .select(['cart.share_id', 'cart.goods_id'])
    .where('users.mobile', '=', '13712345678')
    .executeTakeFirstOrThrow()
  expect(row).toEqual({ share_id: 1, goods_id: 9 })
  await other.close()
})

test('scanning a generated QR picture opens its goods, with the reader served from our own origin', async ({ page, shop }) => {
  // Collects addresses that are neither the shop's own nor data: or blob: ones, which need no
  // other server. The listener is added before the first page opens, so the list covers the whole
  // run and is checked at the very end.
  const foreign: string[] = []
  page.on('request', (r) => {
    if (!r.url().startsWith(shop.url) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) foreign.push(r.url())
  })
  await openShop(page, shop)
  await page.goto(shop.url + '/saoma/saoma')
  // The notice starts as a loading text. Waiting for it to change means the scanner screen has got
  // past loading before a file is handed to it.
  await expect(page.getByTestId('scan-notice')).not.toHaveText('...载入中...')
  await shot(page, 'saoma')
  // Inside this test the name png is the generated picture and hides the imported png function.
  const png = await QRCode.toBuffer(`${shop.url}/goodsDetails?goods_id=12&share_id=1`, { width: 300, margin: 2 })
  await page.getByTestId('scan-file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png })
  // the first request for the reader's wasm also pays for the server compressing it once
  await expect(page.locator('.name')).toHaveText(await goodsName(shop, 12), { timeout: 25_000 })
  // The whole query must survive, share_id included, not just the goods id.
  expect(new URL(page.url()).search).toBe('?goods_id=12&share_id=1')
  expect(foreign).toEqual([])
})

test('a picked picture that holds no code says so, and the scanner stays open', async ({ page, shop }) => {
  await openShop(page, shop)
  await page.goto(shop.url + '/saoma/saoma')
  await expect(page.getByTestId('scan-notice')).not.toHaveText('...载入中...')
  // A plain picture: 40 × 40 pixels at three bytes each is 4800 bytes, all of value 200, so there
  // is no pattern a reader could take for a code.
  await page.getByTestId('scan-file').setInputFiles({ name: 'plain.png', mimeType: 'image/png', buffer: png(40, 40, Buffer.alloc(40 * 40 * 3, 200)) })
  await expect(page.locator('.van-toast').filter({ hasText: '图片中没有识别到二维码' })).toBeVisible({ timeout: 25_000 })
  expect(new URL(page.url()).pathname).toBe('/saoma/saoma')
})

test('hostile description markup never runs; a broken video leaves the pictures', async ({ page, shop }) => {
  // Three ways for markup to run script: an event handler, a script element and a script address.
  // Each would set a different number, so a failing check tells which one ran.
  const evil = '<p>好货</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><a id="bad" href="javascript:window.__pwned=3">看看</a>'
  // The ampersand has to be replaced first. Done last, it would escape the other replacements
  // again and turn &lt; into &amp;lt;.
  const escaped = evil.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
  // One update prepares three checks: the description, a video address with no file behind it, and
  // a presale with a far-off shipping time that gives the countdown checked at the end.
  await shop.db.updateTable('goods').set({ goods_content: escaped, video_url: '/pic/video/missing.mp4', is_sale: 1, time_over: '2099-01-01 00:00:00' }).where('id', '=', 4).execute()
  const dialogs: string[] = []
  // Once a listener is registered, Playwright leaves each dialog to it; without the dismiss, the
  // page would stay blocked on an open alert.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await openShop(page, shop)
  await page.goto(shop.url + '/goodsDetails?goods_id=4')
  await expect(page.locator('.content')).toContainText('好货')
  // The link may have been removed or may not be clickable, and either is acceptable, so a failed
  // click is ignored. What matters is the value read next.
  await page
    .locator('.content a')
    .click({ force: true })
    .catch(() => undefined)
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  // nothing that could run later (a handler, a script, a script address) is left in the markup
  expect(await page.locator('.content').innerHTML()).not.toMatch(/\son\w+=|<script|javascript:/i)
  expect(dialogs).toEqual([])
  // The video element must disappear when its file cannot be loaded, while the picture slides
  // stay.
  await expect(page.locator('video')).toHaveCount(0)
  await expect(page.locator('.slide-img').first()).toBeVisible()
  await expect(page.locator('.ship')).toContainText(/距发货 \d+天\d\d:\d\d:\d\d/)
})

test('presale list pages past the second page; category and points screens draw their panes', async ({ page, shop }) => {
  await openShop(page, shop)
  await page.goto(shop.url + '/preList')
  const items = page.locator('[data-testid="presale-item"]')
  await expect(items).toHaveCount(12)
  await expect(items.first().locator('.pre-time')).toHaveText(/^\d{2,3}天 \d\d:\d\d:\d\d$/)
  await shot(page, 'preList')
  const total = await shop.db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('is_sale', '=', 1)
    .executeTakeFirstOrThrow()
  // Each attempt scrolls once and waits a second for the full count, so the block repeats until
  // the last page is in. Extra or doubled items would keep the count from ever matching.
  await expect(async () => {
    await page.mouse.wheel(0, 6000)
    await expect(items).toHaveCount(Number(total.n), { timeout: 1000 })
  }).toPass({ timeout: 20_000 })

  await page.goto(shop.url + '/list1')
  // The expected cards in display order: sort first, then id to settle ties, cut to the first 12.
  // The array comparison below checks both number and order.
  const flash = await shop.db
    .selectFrom('flash_goods')
    .innerJoin('goods', 'goods.id', 'flash_goods.goods_id')
    .select('goods.goods_name')
    .orderBy('flash_goods.sort')
    .orderBy('flash_goods.id')
    .limit(12)
    .execute()
  await expect(page.locator('[data-testid="flash-card"] .card-title')).toHaveText(flash.map((g) => g.goods_name))
  await expect(page.locator('.column-entry')).toHaveText(['全部', '限时秒杀'])
  await shot(page, 'list1')
  await page.goto(shop.url + '/listny')
  // A double tap must leave the areas showing, just as the single tap does in the test of a long
  // area further down.
  await page.locator('[data-tab="分类"]').dblclick()
  await expect(page.locator('[data-testid="area"]').first()).toBeVisible()
  await shot(page, 'listny')
  await page.locator('[data-testid="area"]').first().click()
  await expect(page.locator('.screen-title')).toHaveText('商品列表')
  await expect(page.locator('[data-testid="goods-item"]').first()).toBeVisible()
  await page.goto(shop.url + '/list')
  await expect(page.locator('[data-testid="flash-card"]')).toHaveCount(12)
  await shot(page, 'list')
  // goods are not paid for in points: a points card leads nowhere, and never to a missing page
  await page.locator('[data-testid="flash-card"]').first().click()
  await expect(page).toHaveURL(/\/list$/)
  await expect(page.getByText('页面不存在')).toHaveCount(0)
})

test('the goods detail plays its video first in the carousel, muted and inline', async ({ page, shop }) => {
  // An empty video_url means the goods has no video, so this picks one that has.
  const goods = await shop.db.selectFrom('goods').select('id').where('video_url', '!=', '').executeTakeFirstOrThrow()
  await openShop(page, shop, `/goodsDetails?goods_id=${goods.id}`)
  const video = page.locator('video.slide-video')
  await expect(video).toHaveAttribute('playsinline', '')
  // Polled because playback starts some time after the element appears. A current time above zero
  // shows that frames really advance; browsers generally allow playing without a tap only when
  // muted.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.muted && v.currentTime > 0 && !v.paused), { timeout: 10000 }).toBe(true)
  await page.screenshot({ path: '/tmp/shots/goodsDetails-video.png' })
})

test('before its video has a frame, the detail draws the goods poster in the video slide', async ({ page, shop }) => {
  const goods = await shop.db.selectFrom('goods').select(['id', 'haibao_img']).where('video_url', '!=', '').executeTakeFirstOrThrow()
  // the video is held back: what shows meanwhile is what the shopper first sees
  let release = () => undefined as void
  // The promise's function runs at once, so release is already the real resolver when the route
  // handler below starts waiting on it.
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/pic/video/**', async (route) => {
    await held
    // The test ends right after release, so the page may be closing while the request goes on;
    // that error is ignored.
    await route.continue().catch(() => undefined)
  })
  await openShop(page, shop, `/goodsDetails?goods_id=${goods.id}`)
  const video = page.locator('video.slide-video')
  // The stored path is escaped so that its dots and other signs match literally. It is anchored
  // only at the end because the attribute may carry something in front of the path.
  await expect(video).toHaveAttribute('poster', new RegExp(`${goods.haibao_img.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
  const poster = (await video.getAttribute('poster'))!
  // Loads the poster in a separate image. A failed load gives 0, so a width above zero proves the
  // address leads to a real picture and is not merely written in the attribute.
  expect(
    await page.evaluate(
      (src) =>
        new Promise<number>((ok) => {
          const i = new Image()
          i.onload = () => ok(i.naturalWidth)
          i.onerror = () => ok(0)
          i.src = src
        }),
      poster,
    ),
  ).toBeGreaterThan(0)
  await shot(page, 'goodsDetails-poster')
  release()
})

test('a double tap on the options sheet’s 确定 adds the quantity once', async ({ page, shop }) => {
  // More than ten in stock leaves room for the quantity of 4, and even for 8 should both taps
  // count, so stock cannot hide a double add.
  const goods = await shop.db.selectFrom('goods').select('id').where('is_on_sale', '=', 1).where('store_count', '>', 10).orderBy('id').executeTakeFirstOrThrow()
  await loginAs(page, shop)
  await page.goto(shop.url + `/goodsDetails?goods_id=${goods.id}`)
  await page.getByRole('button', { name: '加入购物车' }).click()
  const plus = page.locator('.options-body [aria-label="增加"]')
  for (let i = 0; i < 3; i++) await plus.click()
  await expect(page.locator('.options-body .stepper-field')).toHaveValue('4')
  await page.locator('.options-body .btn-main').dblclick()
  await expect(page.getByText('加入购物车成功')).toBeVisible()
  const row = await shop.db.selectFrom('cart').select('goods_num').where('user_id', '=', 1).where('goods_id', '=', goods.id).executeTakeFirstOrThrow()
  expect(row.goods_num).toBe(4)
})

test('an area of more than twelve goods lists all of them, in the area order, and says it has no more', async ({ page, shop }) => {
  const area = await shop.db.selectFrom('areas').select('id').where('name', '=', '南国鲜果').executeTakeFirstOrThrow()
  // Area goods in the order the shopper should see them, leaving out those off sale.
  const names = (
    await shop.db
      .selectFrom('area_goods')
      .innerJoin('goods', 'goods.id', 'area_goods.goods_id')
      .select('goods.goods_name')
      .where('area_goods.area_id', '=', area.id)
      .where('goods.is_on_sale', '=', 1)
      .orderBy('area_goods.sort')
      .orderBy('goods.id')
      .execute()
  ).map((g) => g.goods_name)
  // Guards the test itself: with twelve or fewer, a list cut off after one page would pass
  // unnoticed.
  expect(names.length).toBeGreaterThan(12)
  await openShop(page, shop, '/listny')
  // one tap of its own tab shows the areas
  await page.locator('[data-tab="分类"]').click()
  await page.locator('[data-testid="area"]', { hasText: '南国鲜果' }).click()
  const items = page.locator('[data-testid="goods-item"] .goods-name')
  await expect(page.getByText('没有更多了')).toBeVisible()
  await page.mouse.wheel(0, 20000)
  await expect(items).toHaveText(names)
  await page.locator('[data-testid="goods-item"]').first().scrollIntoViewIfNeeded()
  await shot(page, 'shopList-area')
})

test("the keyboard's search key searches as the icon does, and the results say what was searched", async ({ page, shop }) => {
  await openShop(page, shop)
  const asked: string[] = []
  // Records the keyword of each search request. Comparing with a list of one shows that the Enter
  // key searched once, not twice.
  page.on('request', (r) => r.url().endsWith('/WXAPI/Good/search_list') && asked.push(new URLSearchParams(r.postData() ?? '').get('goods_name') ?? ''))
  await page.locator('.home-search-input').fill('橙')
  await page.locator('.home-search-input').press('Enter')
  await expect(page).toHaveURL(/\/shopList$/)
  await expect(page.getByTestId('searched')).toHaveText('搜索“橙”的结果')
  await expect(page.locator('[data-testid="goods-item"]').first()).toContainText('橙')
  expect(asked).toEqual(['橙'])
  await page.screenshot({ path: '/tmp/shots/search-results.png' })
  // Back home, an empty keyword must give the hint and stay on the index, without opening a result
  // list.
  await page.goBack()
  await page.locator('.home-search-input').fill('')
  await page.locator('.home-search-input').press('Enter')
  await expect(page.getByText('请输入搜索关键词')).toBeVisible()
  await expect(page).toHaveURL(/\/index$/)
})

test('under touch the long-press share sheet stays open when the finger lifts, and its choice shares', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/goodsDetails?goods_id=9')
  await expect(page.locator('.name')).toBeVisible()
  const box = (await page.getByTestId('carousel').boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's touchscreen offers a tap but no held press, so raw touch events go through a
  // DevTools session, which exists in Chromium browsers only. No end event is sent until the sheet
  // is up, so the finger stays down.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  const choice = page.locator('.van-action-sheet__item', { hasText: '分享给微信好友' })
  await expect(choice).toBeVisible()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // a closing sheet would be gone once its leave transition ends: a leave starts its transition two
  // frames on (as Vue's Transition does), then every transition running is let finish
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
  // One more frame gives the page time to drop an element whose transition has just finished, so
  // the visibility check is not made too early.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  await expect(choice).toBeVisible()
  const item = (await choice.boundingBox())!
  await page.touchscreen.tap(item.x + item.width / 2, item.y + item.height / 2)
  await expect(page.locator('[data-sim="微信分享"]')).toBeVisible()
})

test('a double tap on a favourite mark leaves it reading what the server holds', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/index')
  await page.locator('.home-search-input').fill('脐橙')
  await page.locator('.home-search-btn').click()
  const item = page.locator('[data-testid="goods-item"]').first()
  const goodsId = Number(await item.getAttribute('data-goods-id'))
  // The second tap must not switch the favourite off again. Both the mark and the table are
  // checked: one row, neither none nor two.
  await item.locator('.collect-mark').dblclick()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await expect(item.locator('.collect-mark')).toHaveText('已收藏')
  const held = await shop.db.selectFrom('favourites').select('goods_id').where('user_id', '=', 1).where('goods_id', '=', goodsId).execute()
  expect(held).toHaveLength(1)
  await page.goto(shop.url + `/goodsDetails?goods_id=${goodsId}`)
  const mark = page.locator('.collect-mark')
  await expect(mark).toHaveText('已收藏')
  // The same from the other side: starting from a favourite, two quick taps must end with no row
  // and the mark back at +收藏.
  await mark.dblclick()
  await expect(page.getByText('取消收藏成功')).toBeVisible()
  await expect(mark).toHaveText('+收藏')
  expect(await shop.db.selectFrom('favourites').select('goods_id').where('user_id', '=', 1).where('goods_id', '=', goodsId).execute()).toHaveLength(0)
})

test('the points mall says 已全部加载完毕 under a last page that has goods', async ({ page, shop }) => {
  // Leaves a single short page. The count of 5 below confirms that the deletion left what the test
  // needs.
  await shop.db.deleteFrom('flash_goods').where('sort', '>=', 5).execute()
  await openShop(page, shop, '/list')
  await expect(page.locator('[data-testid="flash-card"]')).toHaveCount(5)
  await expect(page.locator('.end-note')).toHaveText('已全部加载完毕')
  await shot(page, 'list-end')
})

test.describe('on a phone set to another time zone than the shop’s', () => {
  // Changes the browser's time zone only; the server goes on writing times on the shop's clock.
  test.use({ timezoneId: 'America/New_York' })

  test('a presale counts down to its shipping moment on the shop’s clock', async ({ page, shop }) => {
    const goods = await shop.db.selectFrom('goods').select('id').where('is_sale', '=', 1).where('is_on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // two days, five hours and a half from now, written as the shop's wall clock
    const ships = shopTimeText(Date.now() + (2 * 86400 + 5 * 3600 + 1800) * 1000, shop.app.settings.timeZone)
    // Were this text read as New York time, the countdown would be off by the difference between
    // the zones. The span is 172800 + 18000 + 1800 = 192600 seconds, so the display starts at
    // 05:30:00 and soon falls to 05:29, hence the two minutes allowed.
    await shop.db.updateTable('goods').set({ time_over: ships }).where('id', '=', goods.id).execute()
    await openShop(page, shop, '/preList')
    const item = page.locator(`[data-testid="presale-item"][data-goods-id="${goods.id}"]`)
    await expect(item.locator('.pre-time')).toHaveText(/^02天 05:(29|30):\d\d$/)
    await shot(page, 'preList-other-zone')
    await page.goto(shop.url + `/goodsDetails?goods_id=${goods.id}`)
    // The detail shows days without padding, 2天, where the list pads them to 02天.
    await expect(page.locator('.ship')).toHaveText(/^距发货 2天05:(29|30):\d\d$/)
  })
})

import type { Browser, Page } from '@playwright/test'
import { test, expect, openShop, type Shop } from './fixtures'
import { png } from './png'
import { DEMO_OPERATOR } from '../server/seed/office'

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

const SHOTS = process.env.SHOTS ? '/tmp/shots' : null

async function staffLogin(page: Page, shop: Shop) {
  await page.goto(shop.url + '/admin')
  await page.getByLabel('用户名', { exact: true }).fill(DEMO_OPERATOR.username)
  await page.getByLabel('密码', { exact: true }).fill(DEMO_OPERATOR.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** Waits until nothing moves and nothing loads, so a screenshot shows the settled screen. */
async function settled(page: Page) {
  await expect(page.locator('.n-data-table--loading, .n-spin-container .n-spin')).toHaveCount(0)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  // the toasts go first, so the picture shows the screen beneath them
  await expect(page.locator('.n-message')).toHaveCount(0, { timeout: 10_000 })
  await settled(page)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** Answers the open confirmation with its "确认" and waits until it has gone. */
async function confirm(page: Page) {
  await page.locator('.n-popconfirm').getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.n-popconfirm')).toHaveCount(0)
}

async function shopperPage(browser: Browser) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  return ctx.newPage()
}

const picture = (rgb: [number, number, number]) => png(2, 2, Buffer.from([...rgb, ...rgb, ...rgb, ...rgb]))
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(64)])

test('staff build a two-level category with an icon, put it first on the home, and a category with goods refuses to go', async ({ page, shop, browser }) => {
  await staffLogin(page, shop)
  await page.getByRole('link', { name: '商品分类' }).click()
  await expect(page.getByRole('heading', { name: '商品分类' })).toBeVisible()
  await page.getByRole('button', { name: '新增一级分类' }).click()
  const dialog = page.getByRole('dialog', { name: '新增分类' })
  await dialog.getByLabel('分类名称').fill('节日礼盒')
  await dialog
    .getByTestId('picture-input')
    .first()
    .setInputFiles({ name: 'gift.png', mimeType: 'image/png', buffer: picture([220, 40, 40]) })
  await expect(dialog.getByRole('img', { name: '图标1' })).toBeVisible()
  await dialog.getByRole('switch', { name: '显示在首页' }).click()
  await dialog.getByLabel('首页顺序').fill('0')
  await shot(page, 'office-category-dialog')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  const top = await shop.db.selectFrom('categories').selectAll().where('name', '=', '节日礼盒').executeTakeFirstOrThrow()
  expect(top).toMatchObject({ parent_id: 0, show_on_home: 1, home_sort: 0 })
  expect(top.image).toMatch(/^\/pic\/goods\/[0-9a-f]{32}\.png$/)

  // a child under it, then a goods moved into the child
  await page.getByRole('button', { name: '在 节日礼盒 下添加子分类' }).click()
  await page.getByRole('dialog', { name: '新增分类' }).getByLabel('分类名称').fill('月饼')
  await page.getByRole('dialog', { name: '新增分类' }).getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('cell', { name: '月饼', exact: true })).toBeVisible()
  const child = await shop.db.selectFrom('categories').selectAll().where('name', '=', '月饼').executeTakeFirstOrThrow()
  expect(child.parent_id).toBe(top.id)
  const goods = await shop.db.selectFrom('goods').select(['id', 'goods_name']).where('is_on_sale', '=', 1).where('is_sale', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  await shop.db.updateTable('goods').set({ cat_id: child.id }).where('id', '=', goods.id).execute()

  // the others go after it on the home: the seeded ones keep their places behind
  await shop.db.updateTable('categories').set({ home_sort: 5 }).where('id', '!=', top.id).execute()
  await page.reload()
  await expect(page.getByText('首页顺序：节日礼盒')).toBeVisible()

  // reorder: the new category moves up one among the first-level ones
  const before = (await shop.db.selectFrom('categories').select('id').where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute()).map((c) => c.id)
  await page.getByRole('button', { name: '节日礼盒 上移' }).click()
  await expect(page.getByText('顺序已保存')).toBeVisible()
  const after = (await shop.db.selectFrom('categories').select('id').where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute()).map((c) => c.id)
  expect(after.indexOf(top.id)).toBe(before.indexOf(top.id) - 1)

  // a category with a child, or with goods, stays, and says why
  await page.getByRole('button', { name: '删除 节日礼盒' }).click()
  await confirm(page)
  await expect(page.getByText('该分类下还有 1 个子分类，不能删除')).toBeVisible()
  await page.getByRole('button', { name: '删除 月饼' }).click()
  await confirm(page)
  await expect(page.getByText('该分类下还有 1 件商品，请先移到其他分类')).toBeVisible()
  expect(await shop.db.selectFrom('categories').select('id').where('id', 'in', [top.id, child.id]).execute()).toHaveLength(2)
  await page.getByText('该分类下还有 1 件商品，请先移到其他分类').waitFor({ state: 'detached' })
  await shot(page, 'office-categories')

  // the shopper's home shows it first, with its icon and the child's goods in its row
  const phone = await shopperPage(browser)
  await openShop(phone, shop, '/index')
  const cell = phone.locator('.home-cat').first()
  await expect(cell).toHaveText('节日礼盒')
  await expect(cell.locator('img')).toHaveAttribute('src', new RegExp(`${top.image}$`))
  await cell.click()
  await expect(phone.locator('[data-testid="goods-item"]', { hasText: goods.goods_name })).toBeVisible()
  await phone.context().close()
})

test('batch actions: two goods off sale, moved, into the recycle bin; a goods link then says it is gone; the bin restores one and refuses to purge one with orders', async ({
  page,
  shop,
  browser,
}) => {
  const rows = await shop.db.selectFrom('goods').select(['id', 'goods_name', 'cat_id']).where('is_on_sale', '=', 1).orderBy('id', 'desc').limit(2).execute()
  const ids = rows.map((r) => r.id).sort((a, b) => a - b)
  const ordered = await shop.db.selectFrom('orders').select('goods_id').executeTakeFirstOrThrow()
  await staffLogin(page, shop)
  await page.goto(shop.url + '/admin/goods')
  for (const r of rows)
    await page
      .getByRole('row', { name: new RegExp(r.goods_name) })
      .getByRole('checkbox')
      .click()
  const bar = page.getByRole('region', { name: '批量操作' })
  await expect(bar).toContainText('已选 2 件')
  await shot(page, 'office-goods-batch')
  await bar.getByRole('button', { name: '下架' }).click()
  await expect(page.getByText('已下架 2 件商品')).toBeVisible()
  expect((await shop.db.selectFrom('goods').select('is_on_sale').where('id', 'in', ids).execute()).map((g) => g.is_on_sale)).toEqual([0, 0])

  // a category neither goods is in, so both move
  const target = await shop.db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where(
      'id',
      'not in',
      rows.map((r) => r.cat_id),
    )
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  for (const r of rows)
    await page
      .getByRole('row', { name: new RegExp(r.goods_name) })
      .getByRole('checkbox')
      .click()
  await bar.getByRole('button', { name: '移动分类' }).click()
  await page.getByTestId('batch-category').click()
  await page.locator('.n-base-select-option', { hasText: target.name }).first().click()
  await shot(page, 'office-goods-move')
  await page.getByRole('button', { name: '确定移动' }).click()
  await expect(page.getByText('已移动 2 件商品')).toBeVisible()
  expect((await shop.db.selectFrom('goods').select('cat_id').where('id', 'in', ids).execute()).map((g) => g.cat_id)).toEqual([target.id, target.id])

  for (const r of rows)
    await page
      .getByRole('row', { name: new RegExp(r.goods_name) })
      .getByRole('checkbox')
      .click()
  await bar.getByRole('button', { name: '删除' }).click()
  await confirm(page)
  await expect(page.getByText('已将 2 件商品移入回收站')).toBeVisible()
  await expect(page.getByRole('row', { name: new RegExp(rows[0].goods_name) })).toHaveCount(0)
  const binned = await shop.db.selectFrom('goods').select(['deleted_at', 'is_on_sale']).where('id', 'in', ids).execute()
  expect(binned.every((g) => g.deleted_at !== null && g.is_on_sale === 0)).toBe(true)
  // one audit entry per action, naming both goods
  const entries = await shop.db.selectFrom('audit_log').select(['action', 'target']).where('action', 'like', 'goods.batch%').orderBy('id').execute()
  expect(entries).toEqual(['goods.batch_off_sale', 'goods.batch_category', 'goods.batch_delete'].map((action) => ({ action, target: `goods:${ids.join(',')}` })))

  const phone = await shopperPage(browser)
  await openShop(phone, shop, `/goodsDetails?goods_id=${ids[0]}`)
  await expect(phone.getByText('商品不存在或已下架').first()).toBeVisible()
  await phone.context().close()

  // one of them, now with an order, can come back but not be purged
  await shop.db.updateTable('orders').set({ goods_id: ids[1] }).where('goods_id', '=', ordered.goods_id).execute()
  await page.getByRole('button', { name: '回收站' }).click()
  await expect(page.getByRole('heading', { name: '回收站' })).toBeVisible()
  const withOrders = rows.find((r) => r.id === ids[1])!
  const without = rows.find((r) => r.id === ids[0])!
  await expect(page.getByRole('row', { name: new RegExp(withOrders.goods_name) })).toContainText('个订单')
  await shot(page, 'office-goods-bin')
  await page.getByRole('button', { name: `彻底删除 ${withOrders.goods_name}` }).click()
  await confirm(page)
  await expect(page.getByText('已有订单或评价，不能彻底删除')).toBeVisible()
  await page.getByRole('button', { name: `恢复 ${withOrders.goods_name}` }).click()
  await expect(page.getByText('已恢复 1 件商品（恢复后为下架状态）')).toBeVisible()
  expect(await shop.db.selectFrom('goods').select(['deleted_at', 'is_on_sale']).where('id', '=', withOrders.id).executeTakeFirst()).toEqual({ deleted_at: null, is_on_sale: 0 })
  // the other has orders of its own in the seed or none: purge it only if none
  const hasOrders = await shop.db.selectFrom('orders').select('id').where('goods_id', '=', without.id).executeTakeFirst()
  const hasReviews = await shop.db.selectFrom('reviews').select('id').where('goods_id', '=', without.id).executeTakeFirst()
  await page.getByRole('button', { name: `彻底删除 ${without.goods_name}` }).click()
  await confirm(page)
  if (hasOrders || hasReviews) await expect(page.getByText('已有订单或评价，不能彻底删除')).toBeVisible()
  else {
    await expect(page.getByText('已彻底删除 1 件商品')).toBeVisible()
    expect(await shop.db.selectFrom('goods').select('id').where('id', '=', without.id).execute()).toEqual([])
  }
})

test('the media library: upload once, find, pick into a banner and the goods form, and a picture in use refuses to be deleted, saying where', async ({ page, shop }) => {
  await staffLogin(page, shop)
  await page.getByRole('link', { name: '素材库' }).click()
  await page.getByTestId('media-input').setInputFiles([
    { name: '夏日横幅.png', mimeType: 'image/png', buffer: picture([20, 120, 200]) },
    { name: '开箱视频.mp4', mimeType: 'video/mp4', buffer: MP4 },
  ])
  await expect(page.getByText('已上传 2 个文件')).toBeVisible()
  // the same picture again is the item already kept
  await page.getByTestId('media-input').setInputFiles({ name: '又一次.png', mimeType: 'image/png', buffer: picture([20, 120, 200]) })
  await expect(page.getByText('已上传 1 个文件')).toBeVisible()
  const kept = await shop.db.selectFrom('media').select(['id', 'path', 'kind', 'name']).orderBy('id').execute()
  expect(kept.map((m) => [m.kind, m.name])).toEqual([
    ['picture', '夏日横幅.png'],
    ['video', '开箱视频.mp4'],
  ])
  // a file that is not a picture, whatever its name says
  await page.getByTestId('media-input').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload="alert(1)"/>') })
  await expect(page.getByText('只能上传图片（jpg、png、gif、webp）或视频（mp4、webm）')).toBeVisible()
  await page.getByLabel('按文件名搜索', { exact: true }).fill('夏日')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.locator('.card')).toHaveCount(1)
  await shot(page, 'office-media')

  // a banner from the library
  await page.getByRole('link', { name: '首页内容' }).click()
  await page.getByRole('button', { name: '新增广告' }).click()
  await page.getByRole('button', { name: '从素材库选择广告图' }).click()
  const picker = page.getByRole('dialog', { name: '从素材库选择广告图' })
  await picker.getByRole('button', { name: '夏日横幅.png' }).click()
  await shot(page, 'office-media-picker')
  await picker.getByRole('button', { name: '使用所选' }).click()
  await page.getByRole('dialog', { name: '新增广告' }).getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  const banner = await shop.db.selectFrom('banners').select(['id', 'ad_code']).orderBy('id', 'desc').executeTakeFirstOrThrow()
  expect(banner.ad_code).toBe(kept[0].path)

  // the goods form picks its video from the library
  const g = await shop.db.selectFrom('goods').select(['id', 'goods_name']).where('is_on_sale', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
  await page.getByRole('link', { name: '商品', exact: true }).click()
  await page
    .getByRole('row', { name: new RegExp(g.goods_name) })
    .getByRole('button', { name: '编辑' })
    .click()
  await page.getByRole('button', { name: '从素材库选择视频' }).click()
  await page.getByRole('dialog', { name: '从素材库选择视频' }).getByRole('button', { name: '开箱视频.mp4' }).click()
  await page.getByRole('dialog', { name: '从素材库选择视频' }).getByRole('button', { name: '使用所选' }).click()
  await expect(page.getByLabel('视频地址', { exact: true })).toHaveValue(kept[1].path)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存').last()).toBeVisible()
  await expect(page.getByRole('dialog', { name: '编辑商品' })).toHaveCount(0)
  expect((await shop.db.selectFrom('goods').select('video_url').where('id', '=', g.id).executeTakeFirstOrThrow()).video_url).toBe(kept[1].path)

  // in use: the delete is refused with the places
  await page.getByRole('link', { name: '素材库' }).click()
  await page.getByRole('button', { name: '删除 夏日横幅.png' }).click()
  await confirm(page)
  const refused = page.getByRole('dialog', { name: '素材仍在使用中' })
  await expect(refused).toContainText(`首页轮播广告 #${banner.id}`)
  await shot(page, 'office-media-in-use')
  await refused.getByRole('button', { name: '知道了' }).click()
  expect(await shop.db.selectFrom('media').select('id').where('id', '=', kept[0].id).execute()).toHaveLength(1)

  // once the banner is gone, so may the picture be
  await shop.db.deleteFrom('banners').where('id', '=', banner.id).execute()
  await page.getByRole('button', { name: '删除 夏日横幅.png' }).click()
  await confirm(page)
  await expect(page.getByText('已删除')).toBeVisible()
  expect(await shop.db.selectFrom('pictures').select('path').where('path', '=', kept[0].path).execute()).toEqual([])
})

import { test, expect, openShop, loginAs } from './fixtures'

test('a cold goods link draws from the reply its page carries, for a guest and for the session user, without asking again', async ({ page, shop }) => {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/WXAPI/Good/detail')) asked.push(r.url())
  })
  const name = (await shop.db.selectFrom('goods').select('goods_name').where('id', '=', 20).executeTakeFirstOrThrow()).goods_name
  await openShop(page, shop, '/goodsDetails?goods_id=20')
  await expect(page.locator('.name')).toHaveText(name)
  expect(asked).toEqual([])

  await loginAs(page, shop)
  const userId = Number(await page.evaluate(() => localStorage.getItem('user_id')))
  await shop.db.insertInto('favourites').values({ user_id: userId, goods_id: 20, created_at: 1 }).execute()
  const res = await page.goto(shop.url + '/goodsDetails?goods_id=20')
  expect(res?.headers()['cache-control']).toBe('no-store')
  await expect(page.locator('.collect-mark')).toHaveText('已收藏')
  expect(asked).toEqual([])

  // another goods carries its own reply; a link the server cannot read asks as before
  const other = (await shop.db.selectFrom('goods').select('goods_name').where('id', '=', 21).executeTakeFirstOrThrow()).goods_name
  await page.goto(shop.url + '/goodsDetails?goods_id=21')
  await expect(page.locator('.name')).toHaveText(other)
  expect(asked).toEqual([])
  await page.goto(shop.url + '/goodsDetails?goods_id=abc')
  await expect.poll(() => asked.length).toBe(1)
})

test('a first launch shows the agreement the page carries, without asking for it', async ({ page, shop }) => {
  const asked: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/WXAPI/Index/Agreement')) asked.push(r.url())
  })
  await openShop(page, shop, '/index', { accepted: false })
  await expect(page.getByTestId('agreement')).toBeVisible()
  expect(asked).toEqual([])
})

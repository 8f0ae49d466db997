import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test as base, expect, openShop, startShop, type Shop } from './fixtures'
import { testSettings, type Settings } from '../server/base/settings'
import { aliyunSmsStandin } from '../standins/sms-aliyun'
import { openidOf, wechatOAuthStandin } from '../standins/wechat-oauth'

mkdirSync('/tmp/shots', { recursive: true })
async function shot(page: Page, name: string) {
  await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  await page.screenshot({ path: `/tmp/shots/${name}.png` })
}

/** A shop whose settings point at a stand-in started first; both close after the test. */
const test = base.extend<{ withShop: (over: Partial<Settings>) => Promise<Shop> }>({
  withShop: async ({}, use) => {
    const shops: Shop[] = []
    await use(async (over) => {
      const shop = await startShop({ hostKind: 'web', ...over })
      shops.push(shop)
      return shop
    })
    for (const s of shops) {
      const closing = s.app.close()
      s.app.server.closeAllConnections()
      await closing
    }
  },
})

test.describe('texts through a real provider (its stand-in)', () => {
  test('registers with the code the provider delivered; a refused send says so and leaves no code', async ({ page, withShop }) => {
    const sms = await aliyunSmsStandin({ accessKeyId: 'LTAI-e2e', accessKeySecret: 'e2e-secret-0123456789', signNames: ['优选生活馆'], templates: { SMS_9: ['code'] } })
    try {
      const s = testSettings()
      const shop = await withShop({
        smsGateway: 'aliyun',
        texts: { ...s.texts, aliyun: { ...s.texts.aliyun, accessKeyId: 'LTAI-e2e', accessKeySecret: 'e2e-secret-0123456789', signName: '优选生活馆', templateCode: 'SMS_9', endpoint: sms.url } },
      })
      await openShop(page, shop, '/login/register')
      // the provider turns the first send down for the number's quota
      sms.queue({ refuse: 'isv.BUSINESS_LIMIT_CONTROL' })
      await page.getByPlaceholder('请输入手机号码').fill('13612340000')
      await page.getByRole('button', { name: '发送验证码' }).click()
      await expect(page.getByText('短信发送失败，请稍后再试')).toBeVisible()
      await shot(page, 'texts-refused')
      expect((await shop.db.selectFrom('sms_codes').select('spent_at').executeTakeFirstOrThrow()).spent_at).not.toBeNull()

      const mobile = '13612345678'
      await page.getByPlaceholder('请输入手机号码').fill(mobile)
      await page.getByRole('button', { name: '发送验证码' }).click()
      await expect(page.getByText('验证码已发送')).toBeVisible()
      await expect(page.locator('.acct-code-btn')).toHaveText(/重新发送\(\d+\)/)
      expect(sms.sent).toHaveLength(1)
      const code = sms.sent[0].params.code
      expect(sms.sent[0]).toMatchObject({ phone: mobile, templateCode: 'SMS_9' })
      await page.getByPlaceholder('请输入验证码').fill(code)
      await page.getByPlaceholder('请输入密码').fill('abc12345')
      await shot(page, 'texts-register')
      await page.getByRole('button', { name: '注册' }).click()
      await expect(page.getByPlaceholder('输入手机号码', { exact: true })).toBeVisible()
      await expect(page.locator('[data-sim]')).toHaveCount(0)
      const user = await shop.db.selectFrom('users').select(['mobile', 'password_hash']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
      expect(user.password_hash).toBeTruthy()
    } finally {
      await sms.close()
    }
  })
})

test.describe("WeChat sign-in in WeChat's browser", () => {
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) NetType/WIFI Language/zh_CN',
  })

  const MP = { appid: 'wxmp-e2e-000000001', secret: 'mp-e2e-secret-0123456789' }
  const person = { key: 'e2e', nickname: '微信用户小周', sex: 2, headimgurl: 'https://thirdwx.qlogo.cn/mmopen/e2e/132', unionid: 'oUnion-e2e-0000000000000001' }

  async function setUp(withShop: (over: Partial<Settings>) => Promise<Shop>) {
    const domains: string[] = []
    const wx = await wechatOAuthStandin({ [MP.appid]: { secret: MP.secret, domains } })
    wx.signInAs(person)
    const shop = await withShop({ wechatLogin: 'live', wechatMp: MP, wechatApiBase: wx.url, wechatOpenBase: wx.url })
    domains.push(new URL(shop.url).host)
    return { wx, shop }
  }

  test('the WeChat button goes to the authorisation page and back to the screen that asked, signed in', async ({ page, withShop }) => {
    const { wx, shop } = await setUp(withShop)
    try {
      await openShop(page, shop)
      await page.getByTestId('goods-card').first().getByLabel('加入购物车').click()
      await page.getByRole('button', { name: '去登录' }).click()
      await page.getByLabel('微信登录').click()
      await expect(page.getByRole('link', { name: '允许' })).toBeVisible()
      await expect(page.getByText('该网页申请获取你的昵称、头像')).toBeVisible()
      await shot(page, 'texts-wechat-authorise')
      await page.getByRole('link', { name: '允许' }).click()
      await expect(page.getByText('登录成功')).toBeVisible()
      await expect(page).toHaveURL(/\/index$/)
      await shot(page, 'texts-wechat-back')
      const user = await shop.db.selectFrom('users').selectAll().where('union_id', '=', person.unionid).executeTakeFirstOrThrow()
      expect(user).toMatchObject({ open_id: openidOf(MP.appid, person), nickname: '微信用户小周' })
      expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe(String(user.id))
      // the code served its one login, and the address bar no longer carries it
      expect(page.url()).not.toContain('code=')
      // the browser's back goes on from the home screen, not to WeChat's page
      await page.getByTestId('goods-card').first().click()
      await expect(page).toHaveURL(/\/goodsDetails/)
      await page.goBack()
      await expect(page).toHaveURL(/\/index$/)
    } finally {
      await wx.close()
    }
  })

  test('refusing on the authorisation page comes back to the login screen with the alert, signed out', async ({ page, withShop }) => {
    const { wx, shop } = await setUp(withShop)
    try {
      await openShop(page, shop, '/login/login')
      await page.getByLabel('微信登录').click()
      await page.getByRole('link', { name: '拒绝' }).click()
      await expect(page.getByText(/登录认证失败: \{"code":-2/)).toBeVisible()
      await expect(page).toHaveURL(/\/login\/login$/)
      await expect(page.locator('.van-dialog-bounce-enter-active')).toHaveCount(0)
      await shot(page, 'texts-wechat-refused')
      expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
      expect(await shop.db.selectFrom('users').select('id').where('union_id', '=', person.unionid).executeTakeFirst()).toBeUndefined()
    } finally {
      await wx.close()
    }
  })

  test('outside WeChat the web host still has no WeChat sign-in', async ({ browser, withShop }) => {
    const { wx, shop } = await setUp(withShop)
    const plain = await browser.newPage({
      viewport: { width: 375, height: 667 },
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    })
    try {
      await openShop(plain, shop, '/login/login')
      await plain.getByLabel('微信登录').click()
      await expect(plain.getByText('当前环境不支持微信登录')).toBeVisible()
      expect(wx.calls).toEqual([])
    } finally {
      await plain.close()
      await wx.close()
    }
  })
})

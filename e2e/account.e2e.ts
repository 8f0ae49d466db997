import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, openShop, loginAs, DEMO_USER } from './fixtures'
import { DEMO_AGENT } from '../server/seed/account'
import { escapeMarkup } from '../server/seed/spine'

mkdirSync('/tmp/shots', { recursive: true })
async function shot(page: Page, name: string) {
  // the launch screen below may still be showing its loading indicator
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: `/tmp/shots/${name}.png` })
}

/** Taps "发送验证码" and reads the code off the simulated phone's incoming-SMS sheet. */
async function codeFromSms(page: Page, screenshot?: string): Promise<string> {
  await page.getByRole('button', { name: '发送验证码' }).click()
  const sms = page.locator('[data-sim="短信"]')
  await expect(sms).toBeVisible()
  const text = (await sms.textContent()) ?? ''
  if (screenshot) await shot(page, screenshot)
  await sms.getByRole('button', { name: '知道了' }).click()
  await expect(page.locator('.acct-code-btn')).toHaveText(/重新发送\(\d+\)/)
  return /验证码(\d{6})/.exec(text)![1]
}

test('registers with the texted code under an agent, changes the password and logs in with the new one', async ({ page, shop }) => {
  const mobile = '13612345678'
  const agent = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_AGENT.mobile).executeTakeFirstOrThrow()
  await openShop(page, shop, '/login/register')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  const code = await codeFromSms(page, 'register-sms')
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByPlaceholder('请输入密码').fill('abc12345')
  await page.getByPlaceholder('邀请码(选填)').fill(String(agent.id))
  await shot(page, 'register')
  await page.getByRole('button', { name: '注册' }).click()
  await expect(page.getByPlaceholder('输入手机号码', { exact: true })).toBeVisible()
  const user = await shop.db.selectFrom('users').select(['id', 'parent_id']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
  expect(user.parent_id).toBe(agent.id)

  await loginAs(page, shop, mobile, 'abc12345')
  // a minute passes: one number gets one text a minute
  await shop.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 61) }))
    .execute()
  await page.goto(shop.url + '/login/editpwd')
  await expect(page.locator('.screen-title')).toHaveText('修改密码')
  await page.getByPlaceholder('请输入手机号码').fill(mobile)
  await page.getByPlaceholder('请输入验证码').fill(await codeFromSms(page))
  await page.getByPlaceholder('请输入登录密码').fill('newpass99')
  await shot(page, 'editpwd')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByPlaceholder('输入手机号码', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
  expect(await shop.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute()).toEqual([])
  await loginAs(page, shop, mobile, 'newpass99')
})

test('applies for an agency and pays it by WeChat Pay; the application then waits for the shop’s review', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/applicationAgency')
  await expect(page.locator('.agency-rank')).toHaveCount(3)
  await shot(page, 'applicationAgency')
  await page.locator('.agency-rank', { hasText: '高级代理' }).getByRole('button', { name: '申请' }).click()
  await expect(page.locator('.screen-title')).toHaveText('申请代理')
  await page.getByPlaceholder('请输入姓名').fill('张小满')
  await page.getByPlaceholder('请输入身份证').fill('110105194912310021')
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_USER.mobile)
  await page.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入正确的身份证')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('请输入身份证').fill('11010519491231002X')
  await page.getByRole('button', { name: '提交' }).dblclick()
  await expect(page.getByText('申请成功，请支付')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '微信支付' }).click()
  await shot(page, 'information')
  const me = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()
  expect(await shop.db.selectFrom('agency_applications').select('status').where('user_id', '=', me.id).execute()).toEqual([{ status: 'unpaid' }])
  await page.getByRole('button', { name: '立即支付' }).click()
  const sheet = page.locator('[data-sim^="微信支付"]')
  await expect(sheet).toContainText('￥299.00')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByText('支付成功')).toBeVisible()
  await expect(page).toHaveURL(/\/my$/)
  expect(await shop.db.selectFrom('agency_applications').select('status').where('user_id', '=', me.id).execute()).toEqual([{ status: 'paid' }])
  // an agent only once the shop approves: the centre still offers the application
  expect((await shop.db.selectFrom('users').select('status').where('id', '=', me.id).executeTakeFirstOrThrow()).status).toBe(0)
  await expect(page.getByText('申请代理')).toBeVisible()
})

test("the seeded agent's profit pages its team to the end", async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop, DEMO_AGENT.mobile, DEMO_AGENT.password)
  await page.goto(shop.url + '/myProfit')
  await expect(page.locator('.profit-summary')).toContainText('我的等级：高级代理')
  await expect(page.locator('.profit-summary')).toContainText('会员总人数：15')
  // the code a friend types when registering to join this team
  const agent = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_AGENT.mobile).executeTakeFirstOrThrow()
  await expect(page.getByTestId('invite-code')).toContainText(`我的邀请码：${agent.id}`)
  const rows = page.locator('.profit-row:not(.profit-head)')
  await expect(rows).toHaveCount(12)
  await shot(page, 'myProfit')
  await rows.last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 2000)
  await expect(rows).toHaveCount(15)
  await expect(page.getByText('没有更多了')).toBeVisible()
})

test('deletes the account: the store is empty and the agreement dialog is back', async ({ page, shop }) => {
  await openShop(page, shop)
  await loginAs(page, shop)
  await page.goto(shop.url + '/guanyu')
  await expect(page.getByText('如有疑问请联系客服：')).toBeVisible()
  await shot(page, 'guanyu')
  await page.getByRole('button', { name: '使用帮助' }).click()
  await expect(page.getByText('优选生活馆是一家专注新鲜食品的购物平台')).toBeVisible()
  await shot(page, 'guanyu-help')
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByRole('button', { name: '注销登录' }).click()
  await expect(page.getByText('是否注销当前账号')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByPlaceholder('输入手机号码', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  const gone = await shop.db.selectFrom('users').select(['mobile', 'deleted_at']).where('nickname', '=', '').where('deleted_at', 'is not', null).execute()
  expect(gone).toHaveLength(1)
  expect(gone[0].mobile).toBeNull()
  await page.goto(shop.url + '/index')
  await expect(page.getByRole('button', { name: '暂不使用' })).toBeVisible()
})

test('the agreement screen shows the formatted agreement', async ({ page, shop }) => {
  await openShop(page, shop, '/login/agreement')
  await expect(page.locator('.agreement-text h3')).toHaveText('用户协议')
  await expect(page.locator('.agreement-text strong').first()).toHaveText('优选生活馆')
  await shot(page, 'agreement')
  // hostile markup from the server is shown without its scripts and handlers
  const hostile = [
    '<p>条款</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script><a href="javascript:window.__hit=3">链接</a>',
    '<svg><g onload="window.__hit=4"></g></svg><details open ontoggle="window.__hit=5"><summary>s</summary></details>',
    '<iframe src="javascript:parent.__hit=6"></iframe><form action="javascript:window.__hit=7"><button>b</button></form>',
    '<style>body{display:none}</style><b data-x="1" style="color:red">粗</b><a href=" JaVaScRiPt:window.__hit=8">二</a>',
  ].join('')
  await shop.db
    .updateTable('site_texts')
    .set({ value: escapeMarkup(hostile) })
    .where('key', '=', 'user_agreement')
    .execute()
  await page.reload()
  await expect(page.locator('.agreement-text p')).toHaveText('条款')
  await page.locator('.agreement-text a').first().click()
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  await page.locator('.agreement-text a').last().click()
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
  // nothing that could run later (a handler, a script, a script address) is left in the markup
  const shown = await page.locator('.agreement-text').innerHTML()
  expect(shown).not.toMatch(/\son\w+=|<script|javascript:|<iframe|<form|<style|data-x/i)
  await expect(page.locator('.agreement-text b')).toHaveText('粗')
  await expect(page.locator('body')).toBeVisible()
  await page.goto(shop.url + '/login/forget')
  await expect(page.locator('.screen-title')).toHaveText('忘记密码')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('请输入正确的手机号码')).toBeVisible()
  await shot(page, 'forget')
})

test('a forgotten password is reset with the texted code, then the second login screen logs in with it', async ({ page, shop }) => {
  await openShop(page, shop, '/login/login1')
  await page.getByRole('button', { name: '忘记密码' }).click()
  await expect(page.locator('.screen-title')).toHaveText('忘记密码')
  await page.getByPlaceholder('请输入手机号码').fill(DEMO_USER.mobile)
  await page.getByPlaceholder('请输入验证码').fill(await codeFromSms(page))
  await page.getByPlaceholder('请输入登录密码').fill('fresh2027')
  await page.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('修改成功')).toBeVisible()
  // the reset opens the password login over the screens that led there
  await expect(page.locator('input[placeholder="输入手机号码"]:visible')).toHaveCount(1)

  await page.goto(shop.url + '/login/login1')
  await page.getByPlaceholder('输入手机号码', { exact: true }).fill(DEMO_USER.mobile)
  await page.getByPlaceholder('输入密码').fill(DEMO_USER.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('账号或密码错误')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBeNull()
  await page.getByPlaceholder('输入密码').fill('fresh2027')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('user_id'))).not.toBeNull()
  const me = await shop.db.selectFrom('users').select('id').where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()
  expect(await page.evaluate(() => localStorage.getItem('user_id'))).toBe(String(me.id))
})

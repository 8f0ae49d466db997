import { withShop, phonePage, acceptLaunch, median, type BenchLine } from './lib'
import { DEMO_USER } from '../server/seed/spine'
import { now } from '../server/base/time'

/** Script time of one pull-up that appends a page of 12 to an order list already showing 300. */
export async function run(): Promise<BenchLine[]> {
  return withShop(async (shop, browser) => {
    const t = now()
    const rows = Array.from({ length: 360 }, (_, i) => ({
      order_sn: `B${t}${String(i).padStart(4, '0')}`,
      master_order_sn: `B${t}${String(i).padStart(4, '0')}`,
      user_id: 1,
      goods_id: (i % 42) + 1,
      goods_name: `压测商品 ${i}`,
      goods_img: `/pic/goods/${(i % 42) + 1}.svg`,
      goods_price_cents: 990,
      goods_num: 1,
      goods_amount_cents: 990,
      coupon_cents: 0,
      total_amount_cents: 990,
      coupon_id: null,
      user_note: '',
      consignee: '张小满',
      mobile: DEMO_USER.mobile,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      address: '东直门南大街5号',
      order_status: 2,
      pay_status: 1,
      shipping_status: 1,
      pay_code: 'wxpay',
      pay_time: t,
      shipping_name: '',
      shipping_code: '',
      shipping_time: t,
      deliverer_id: null,
      confirm_time: t,
      created_at: t - i,
    }))
    for (let i = 0; i < rows.length; i += 60)
      await shop.db
        .insertInto('orders')
        .values(rows.slice(i, i + 60))
        .execute()

    const samples: number[] = []
    for (let run = 0; run < 3; run++) {
      const page = await phonePage(browser)
      await acceptLaunch(page, shop.url)
      const login = await page.request.post(shop.url + '/WXAPI/Personinfo/Login', { form: { mobile: DEMO_USER.mobile, password: DEMO_USER.password } })
      const userId = String(((await login.json()) as { data: { userinfo: { user_id: number } } }).data.userinfo.user_id)
      await page.goto(shop.url + '/closed')
      await page.evaluate((id) => localStorage.setItem('user_id', id), userId)
      await page.clock.install()
      await page.goto(shop.url + '/order')
      const cards = page.getByRole('tabpanel', { name: '全部' }).locator('.order-card')
      const pull = async (want: number) => {
        await page.evaluate(() => {
          window.scrollTo(0, document.documentElement.scrollHeight)
          window.dispatchEvent(new Event('scroll'))
        })
        await page.clock.runFor(1500)
        await page.waitForFunction((n) => document.querySelectorAll('[role="tabpanel"] .order-card').length >= n, want)
      }
      await page.waitForFunction(() => document.querySelectorAll('.order-card').length >= 12)
      while ((await cards.count()) < 300) await pull((await cards.count()) + 12)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      const metric = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
      const before = await metric()
      await pull(312)
      samples.push((await metric()) - before)
      await page.context().close()
    }
    return [['orderlist_append_ms', median(samples), 'ms']]
  })
}

/*
 * Runs the crowdfunding endpoints against a freshly seeded shop per test and checks replies
 * together with the database rows behind them. Money is held in cents and goes out as yuan text,
 * so assertions move between both forms. An investment passes through three calls in a fixed
 * order: create the order, ask for a prepay, approve that prepay; project and tier totals move at
 * the last step. The helpers read project and tier before ordering, which gives the tests their
 * starting totals to compare with.
 */
import { describe, expect, it } from 'vitest'
import { postForm, useShop, SHOPPER_COLUMNS } from './test-helper'
import { overtimeDays, percentOf } from '../repos/crowdfunding'
import { centsShort as money } from '../base/money'
import { hashPassword } from '../base/passwords'
import { testSettings } from '../base/settings'

/** A fresh seeded shop for each test. */
const shop = useShop({}, { each: true, login: false })

/**
 * Matches a fragment of the title and throws when nothing fits. There is no ordering, so the
 * fragment has to identify a single seeded project for the result to be predictable.
 */
async function projectByTitle(title: string) {
  return shop.app.db.selectFrom('cf_projects').selectAll().where('title', 'like', `%${title}%`).executeTakeFirstOrThrow()
}
/**
 * Sorted by `sort`, because the tests address tiers by position, such as [0] for the one ordered
 * by default and [2] for the full one.
 */
async function tiersOf(cfId: number) {
  return shop.app.db.selectFrom('cf_tiers').selectAll().where('cf_id', '=', cfId).orderBy('sort').execute()
}

/** An order for `shares` of the project's first open tier, by the demo user. */
async function order(cookie: string, userId: number, fields: Record<string, string | number> = {}) {
  // Project and tier are read before the post, so the returned `p` and `tier` hold the totals from
  // before the order.
  const p = await projectByTitle('草莓')
  const [tier] = await tiersOf(p.id)
  // `fields` is spread last and therefore replaces any default, which lets a test spoil one value
  // and keep the rest valid. The default `sum` is 3 shares.
  const r = await postForm(
    shop.app,
    '/WXAPI/Crowdfunding/CfGeneratingOrder',
    { user_id: userId, cf_id: p.id, sum: 3, paytype: 1, cf_ic_financing: money(tier.financing_cents), cf_ic_id: tier.id, mobile: '13912345678', ...fields },
    cookie,
  )
  return { r, p, tier }
}

/**
 * The prepay has to come first, since approval is addressed by the `prepayid` in its reply and not
 * by the order number.
 */
async function approve(cookie: string, userId: number, orderSn: string) {
  const pay = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: userId, order_sn: orderSn }, cookie)
  return { pay, ok: await shop.post('/WXAPI/SimPay/approve', { user_id: userId, prepay_id: String(pay.json.prepayid) }, cookie) }
}

describe('wire helpers', () => {
  it.each([
    [10000, '100'],
    [1250, '12.5'],
    [1205, '12.05'],
    [10, '0.1'],
    [0, '0'],
  ])('%i cents go out as %s', (c, text) => expect(money(c)).toBe(text))

  // A started day counts as a whole one: 12 * 86400 - 3600 seconds is about 11.96 days and reads
  // as 12, and a single second reads as 1. Once the end has passed the result stays at 0 and does
  // not go negative.
  it.each([
    [12 * 86400 - 3600, 12],
    [1, 1],
    [0, 0],
    [-1, 0],
    [-3 * 86400, 0],
  ])('%i seconds left read as %i days', (left, days) => expect(overtimeDays(1_000_000 + left, 1_000_000)).toBe(days))

  it('percent keeps two decimals and passes 100', () => {
    expect(percentOf(37500, 100000)).toBe(37.5)
    expect(percentOf(130000, 100000)).toBe(130)
    // 1 of 3 is 33.333… percent and is cut to two decimals; the 130 above shows that an overfunded
    // project is not capped at 100.
    expect(percentOf(1, 3)).toBe(33.33)
  })
})

describe('project replies', () => {
  it('the detail carries pictures, decoded-ready markup, the situation table, tiers and backers', async () => {
    const p = await projectByTitle('草莓')
    const { json } = await shop.post('/WXAPI/Crowdfunding/cfzdetail', { cf_id: p.id })
    expect(json.code).toBe(0)
    const d = json.data as Record<string, any>
    expect(d.cfImages.length).toBe(3)
    expect(d.cfinfo).toMatchObject({ cf_id: p.id, cf_state: 1, overtime: 12, cf_fundraising: '125800', cf_cf_evaluation: '300000' })
    // The markup travels with its angle brackets escaped as entities, so the client has to decode
    // it once before showing it.
    expect(d.cfinfo.cf_detail).toContain('&lt;h3&gt;')
    // The table is sent as two parallel lists; unequal lengths would leave a row with one side
    // only.
    expect(d.cfinfo.spec_lefts.length).toBe(d.cfinfo.spec_rights.length)
    // Pairs of backers and limit in tier order. The third tier stands at 5 of 5, and the refusal
    // test further down depends on that to get its full tier.
    expect(d.cfIncomeclaim.map((t: any) => [t.cf_ic_partake, t.cf_ic_toplimit])).toEqual([
      [57, 200],
      [19, 20],
      [5, 5],
    ])
    expect(d.cfUsers.length).toBeGreaterThan(0)
    // Compares the complete key set, so adding any further field of a backer to this public reply
    // fails here.
    expect(Object.keys(d.cfUsers[0]).sort()).toEqual(['anickname', 'cf_ic_financing', 'cf_us_partaketime'])
  })

  it('the success detail adds the business figures; an unknown project is refused', async () => {
    const p = await projectByTitle('稻田蟹')
    const { json } = await shop.post('/WXAPI/Crowdfunding/successcfdetail', { cf_id: p.id })
    expect((json.data as any).cfinfo).toMatchObject({ cf_state: 6, cycle1: '12个月', cf_dividedintotime: '15', cf_expectedreturn: '15' })
    expect((json.data as any).cfinfo.cf_completiontime).toBeGreaterThan(0)
    for (const [url, id] of [
      ['/WXAPI/Crowdfunding/cfzdetail', 9999],
      ['/WXAPI/Crowdfunding/successcfdetail', 0],
    ] as const) {
      expect((await shop.post(url, { cf_id: id })).json).toMatchObject({ code: -1, msg: '众筹项目不存在' })
    }
  })

  it('the list sends six lists; a project that has not succeeded goes out with cf_state 0', async () => {
    const { json } = await shop.post('/WXAPI/Crowdfunding/index')
    const d = json.data as Record<string, Array<Record<string, any>>>
    expect(Object.keys(d).sort()).toEqual(['cfz_list', 'cfz_listt', 'quan_list', 'quan_listt', 'successcf_list', 'successcf_listt'])
    expect(d.quan_list.length).toBe(9)
    // The list and the detail disagree on purpose about `cf_state`: the detail of a collecting
    // project sends 1, while the list sends 0 until the project has succeeded.
    expect(d.cfz_list.every((p) => p.cf_state === 0)).toBe(true)
    expect(d.successcf_list.every((p) => p.cf_state >= 2)).toBe(true)
    const failed = d.quan_list.find((p) => p.cf_title.includes('啤酒'))!
    expect(failed).toMatchObject({ cf_state: 0 })
    expect(failed.overtime).toBeLessThanOrEqual(0)
    // Sets are compared because the two lists must hold the same projects, while their order may
    // differ.
    expect(new Set(d.quan_listt.map((p) => p.cf_id))).toEqual(new Set(d.quan_list.map((p) => p.cf_id)))
  })
})

describe('investment orders', () => {
  it('the amount is the tier price times the shares, whatever else the client sends', async () => {
    const { userId, cookie } = await shop.login()
    const { r, tier } = await order(cookie, userId)
    expect(r.json.code).toBe(0)
    const sn = (r.json.data as any).order_sn
    const row = await shop.row('cf_orders', 'order_sn', sn)
    // The stored amount is computed from the tier row: at 100 yuan a share, 3 shares give 30000
    // cents. The order starts unpaid with `pay_status` 0.
    expect(row).toMatchObject({ user_id: userId, shares: 3, amount_cents: tier.financing_cents * 3, pay_status: 0 })
  })

  // '1e' and '1.5' are the telling cases, as a lenient parser such as parseInt would read both as
  // 1. 10000 is the first count above the limit of 9999.
  it.each([
    ['0', '投资份数须为不小于1的整数'],
    ['-2', '投资份数须为不小于1的整数'],
    ['1.5', '投资份数须为不小于1的整数'],
    ['1e', '投资份数须为不小于1的整数'],
    ['', '投资份数须为不小于1的整数'],
    ['10000', '单次最多投资9999份'],
  ])('share count %j is refused: %s', async (sum, msg) => {
    const { userId, cookie } = await shop.login()
    const { r } = await order(cookie, userId, { sum })
    expect(r.json).toMatchObject({ code: -1, msg })
    // A refusal must leave no order behind. The demo user already holds seeded stakes, so the
    // query looks at unpaid rows, the state in which a new order starts.
    expect(await shop.app.db.selectFrom('cf_orders').select('id').where('user_id', '=', userId).where('pay_status', '=', 0).execute()).toEqual([])
  })

  it('refuses a changed price, a full tier, a project that is over, a bad number and a guest', async () => {
    const { userId, cookie } = await shop.login()
    const strawberry = await projectByTitle('草莓')
    const full = (await tiersOf(strawberry.id))[2]
    const over = await projectByTitle('烘焙')
    const [overTier] = await tiersOf(over.id)
    // Each entry holds the overridden fields, the expected message and the cookie. Tier id and
    // price are changed together where needed, so that the price check cannot answer first: the
    // full tier comes with its own price, and the finished project with its own tier. The fourth
    // case pairs a tier of one project with the id of another.
    const cases: Array<[Record<string, string | number>, string, string | undefined]> = [
      [{ cf_ic_financing: '99' }, '支持项价格已变更，请刷新后重试', cookie],
      [{ cf_ic_id: full.id, cf_ic_financing: money(full.financing_cents) }, '该支持项人数已满', cookie],
      [{ cf_id: over.id, cf_ic_id: overTier.id, cf_ic_financing: money(overTier.financing_cents) }, '该项目众筹已结束', cookie],
      [{ cf_ic_id: overTier.id }, '支持项不存在', cookie],
      [{ mobile: '12345' }, '手机号码格式不正确', cookie],
      [{ paytype: 2 }, '众筹投资仅支持微信支付', cookie],
      [{}, '登录已失效，请重新登录', undefined],
    ]
    for (const [fields, msg, c] of cases) {
      const { r } = await order(c ?? '', userId, fields)
      // The message is also passed as the label, so a failure tells which case of the loop broke.
      expect(r.json, msg).toMatchObject({ code: -1, msg })
    }
  })
})

describe('paying an investment', () => {
  it('raises the raised amount and the backer count once, on the gateway notification only', async () => {
    const { userId, cookie } = await shop.login()
    const { r, p, tier } = await order(cookie, userId)
    const sn = (r.json.data as any).order_sn
    const pay = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: userId, order_sn: sn }, cookie)
    expect(pay.json).toMatchObject({ code: 0, out_trade_no: sn, total_fee: '300.00' })
    // the prepay alone changes nothing
    expect((await projectByTitle('草莓')).fundraising_cents).toBe(p.fundraising_cents)
    const ok = await shop.post('/WXAPI/SimPay/approve', { user_id: userId, prepay_id: String(pay.json.prepayid) }, cookie)
    expect(ok.json.code).toBe(0)
    const again = await shop.post('/WXAPI/SimPay/approve', { user_id: userId, prepay_id: String(pay.json.prepayid) }, cookie)
    // Approving the same prepay again is refused, and the totals below must show one payment.
    expect(again.json.code).toBe(-1)
    expect((await projectByTitle('草莓')).fundraising_cents).toBe(p.fundraising_cents + tier.financing_cents * 3)
    // `partake` counts backers and not shares: 3 shares in one order raise it by 1, while the
    // raised amount grows by three times the price.
    expect((await tiersOf(p.id))[0].partake).toBe(tier.partake + 1)
    const { json } = await shop.post('/WXAPI/Crowdfunding/cfzdetail', { cf_id: p.id })
    // 125800 yuan from the seed plus 3 × 100 gives 126100.
    expect((json.data as any).cfinfo.cf_fundraising).toBe('126100')
    expect((await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: userId, order_sn: sn }, cookie)).json).toMatchObject({ code: -1, msg: '该订单已支付，请勿重复支付' })
  })

  // Both prepays are issued while the order is still unpaid, so refusing a prepay for a paid order
  // cannot help here; the payment itself has to count once per order.
  it('a second prepay of the same order, both approved, pays once', async () => {
    const { userId, cookie } = await shop.login()
    const { r, p, tier } = await order(cookie, userId)
    const sn = (r.json.data as any).order_sn
    const a = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: userId, order_sn: sn }, cookie)
    const b = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: userId, order_sn: sn }, cookie)
    await shop.post('/WXAPI/SimPay/approve', { user_id: userId, prepay_id: String(a.json.prepayid) }, cookie)
    await shop.post('/WXAPI/SimPay/approve', { user_id: userId, prepay_id: String(b.json.prepayid) }, cookie)
    expect((await projectByTitle('草莓')).fundraising_cents).toBe(p.fundraising_cents + tier.financing_cents * 3)
    expect((await tiersOf(p.id))[0].partake).toBe(tier.partake + 1)
  })

  it("refuses another user's order", async () => {
    const demo = await shop.login()
    const { r } = await order(demo.cookie, demo.userId)
    const sn = (r.json.data as any).order_sn
    // Hashed at the test settings' cost, so that the real login below can verify the password.
    await shop.app.db
      .insertInto('users')
      .values({
        mobile: '13700000001',
        password_hash: await hashPassword('other1234', testSettings().passwordCostLog2),
        nickname: '路人',
        ...SHOPPER_COLUMNS,
        created_at: 0,
      })
      .execute()
    const other = await shop.login('13700000001', 'other1234')
    const pay = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: other.userId, order_sn: sn }, other.cookie)
    expect(pay.json).toMatchObject({ code: -1, msg: '订单不存在' })
    // Here the body names the order's owner but the cookie belongs to someone else. The session
    // has to decide who is asking, not the posted `user_id`.
    const forged = await shop.post('/WXAPI/Crowdfunding/wechatPay', { user_id: demo.userId, order_sn: sn }, other.cookie)
    expect(forged.json.code).toBe(-1)
  })
})

describe('my crowdfunding', () => {
  it('lists the stakes of collecting projects and the profits of succeeded ones', async () => {
    const { userId, cookie } = await shop.login()
    // Type 1 asks for stakes in projects still collecting, type 0 for profits of those that
    // succeeded.
    const mine = await shop.post('/WXAPI/Personinfo/myCrowdfunding', { user_id: userId, type: 1 }, cookie)
    const done = await shop.post('/WXAPI/Personinfo/myCrowdfunding', { user_id: userId, type: 0 }, cookie)
    const open = mine.json.data as Array<Record<string, any>>
    expect(open.find((p) => p.cf_title.includes('草莓'))).toMatchObject({ ic_financing: '200' })
    const crab = (done.json.data as Array<Record<string, any>>).find((p) => p.cf_title.includes('稻田蟹'))!
    expect(crab).toMatchObject({ cf_operationcycle: 12, cf_annualrevenue: '15', upprofitsum: '58.8' })
    expect(Number(crab.profitsum)).toBeGreaterThan(Number(crab.upprofitsum))
  })

  it('a paid investment appears under type 1 with its stake; a guest is refused with an empty list', async () => {
    const { userId, cookie } = await shop.login()
    const { r } = await order(cookie, userId)
    await approve(cookie, userId, (r.json.data as any).order_sn)
    const mine = await shop.post('/WXAPI/Personinfo/myCrowdfunding', { user_id: userId, type: 1 }, cookie)
    // The seeded stake of 200 plus 3 shares at 100 makes 500. It is counted only after approval,
    // hence the `approve` call first.
    expect((mine.json.data as Array<Record<string, any>>).find((p) => p.cf_title.includes('草莓'))).toMatchObject({ ic_financing: '500' })
    // The refusal still carries an empty array as `data`, so a client that loops over the list
    // gets one.
    expect((await shop.post('/WXAPI/Personinfo/myCrowdfunding', { user_id: '', type: 1 })).json).toMatchObject({ code: -1, data: [] })
  })
})

import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { useShop } from './test-helper'
import { now } from '../base/time'
import { DEMO_AGENT } from '../seed/account'
import { DEMO_OPERATOR, DEMO_SUPPORT } from '../seed/office'
import { idcard as idcardValid } from '../../contract/rules'

type Json = Record<string, unknown>
const ID = '11010519491231002X'

const shop = useShop()

/** A member of the demo agent's team, not an agent yet. */
const DEMO_AGENT_FREE = { mobile: '13700137010', password: 'member2026' }

const staff = (who: { username: string; password: string }) => shop.staff(who)
const office = (method: 'GET' | 'POST', url: string, cookie: string, payload?: object) => shop.office(method, url, cookie, payload)

const apply = (f: Record<string, string | number> = {}, who = shop.me) =>
  shop.post('/WXAPI/Personinfo/apply', { username: '张小满', idcard: ID, mobile: '13800138000', rank_id: 1, user_id: who.userId, ...f }, who.cookie)

async function applications(userId: number) {
  return shop.app.db.selectFrom('agency_applications').selectAll().where('user_id', '=', userId).execute()
}

describe('identity card numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519490230002X', false],
    ['01010519491231002X', false],
    ['1101051949123100', false],
  ])('%s is valid: %s', (id, ok) => expect(idcardValid(id)).toBe(ok))
})

describe('ranks and applications', () => {
  it('lists the ranks with their price as decimal text', async () => {
    const r = await shop.post('/WXAPI/Personinfo/applyRank')
    expect(r.json.code).toBe(0)
    expect((r.json.rank as Json[])[0]).toEqual({ rank_id: 1, name: '普通代理', price: '99.00', percentage: '10%' })
  })

  it.each([
    [{ username: ' ' }, '请输入姓名'],
    [{ mobile: '1380013800' }, '请输入正确的手机号码'],
    [{ idcard: '110105194912310021' }, '请输入正确的身份证'],
    [{ rank_id: 99 }, '代理等级不存在'],
  ])('refuses %j', async (f, msg) => {
    const r = await apply(f)
    expect(r.json.code).not.toBe(0)
    expect(r.json.msg).toContain(msg)
    expect(await applications(shop.me.userId)).toEqual([])
  })

  it('needs the session of the user named', async () => {
    const agent = await shop.login(DEMO_AGENT.mobile, DEMO_AGENT.password)
    expect((await shop.post('/WXAPI/Personinfo/apply', { username: 'x', idcard: ID, mobile: '13800138000', rank_id: 1, user_id: shop.me.userId }, agent.cookie)).json.code).not.toBe(0)
    expect((await shop.post('/WXAPI/Personinfo/apply', { username: 'x', idcard: ID, mobile: '13800138000', rank_id: 1, user_id: shop.me.userId })).json.code).not.toBe(0)
  })

  it('a repeat submit answers with the open application; another rank rewrites it under a new number', async () => {
    const first = await apply()
    expect(first.json).toMatchObject({ code: 0 })
    expect(first.json.order_sn).toMatch(/^AG\d+/)
    expect(JSON.stringify(first.json)).not.toContain(ID)
    const again = await apply()
    expect(again.json.order_sn).toBe(first.json.order_sn)
    expect(await applications(shop.me.userId)).toHaveLength(1)
    const other = await apply({ rank_id: 2 })
    expect(other.json.order_sn).not.toBe(first.json.order_sn)
    const rows = await applications(shop.me.userId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ rank_id: 2, amount_cents: 29900, status: 'unpaid' })
    // a payment begun for the replaced number cannot be made
    expect((await shop.post('/WXAPI/Personinfo/agencyPay', { user_id: shop.me.userId, order_sn: String(first.json.order_sn) }, shop.me.cookie)).json.code).not.toBe(0)
  })
})

describe('paying an application', () => {
  it('Alipay gives the raw order text; the client notice marks nothing paid', async () => {
    const sn = String((await apply({ rank_id: 1 })).json.order_sn)
    const res = await shop.app.inject({ method: 'GET', url: `/WXAPI/ApiPay/alipayingAgency?total_amount=0.01&user_id=${shop.me.userId}&order_sn=${sn}`, headers: { cookie: shop.me.cookie } })
    expect(res.statusCode).toBe(200)
    const q = new URLSearchParams(res.body)
    expect(q.get('total_amount')).toBe('99.00')
    expect(q.get('out_trade_no')).toBe(sn)
    const guest = await shop.app.inject({ method: 'GET', url: `/WXAPI/ApiPay/alipayingAgency?total_amount=99&user_id=${shop.me.userId}&order_sn=${sn}` })
    expect(guest.statusCode).toBe(400)
    expect((await shop.post('/WXAPI/ApiPay/alipayOrderNotifyAgency', { order_sn: sn })).json.code).toBe(0)
    expect((await applications(shop.me.userId))[0].status).toBe('unpaid')
  })

  it('a paid application waits for review; approving it makes the user an agent of its rank', async () => {
    const sn = String((await apply({ rank_id: 2 })).json.order_sn)
    const wx = await shop.post('/WXAPI/Personinfo/agencyPay', { user_id: shop.me.userId, order_sn: sn }, shop.me.cookie)
    expect(wx.json).toMatchObject({ code: 0, out_trade_no: sn, total_fee: '299.00' })
    const ok = await shop.post('/WXAPI/SimPay/approve', { prepay_id: String(wx.json.prepayid), user_id: shop.me.userId }, shop.me.cookie)
    expect(ok.json.code).toBe(0)
    const user = () => shop.app.db.selectFrom('users').select(['status', 'level']).where('id', '=', shop.me.userId).executeTakeFirstOrThrow()
    expect(await user()).toEqual({ status: 0, level: 0 })
    expect((await applications(shop.me.userId))[0].status).toBe('paid')
    // paid once: neither paid again nor replaced by another application while it waits
    expect((await shop.post('/WXAPI/Personinfo/agencyPay', { user_id: shop.me.userId, order_sn: sn }, shop.me.cookie)).json.code).not.toBe(0)
    expect((await apply({ rank_id: 3 })).json.msg).toContain('正在审核')
    const id = (await applications(shop.me.userId))[0].id

    const support = await staff(DEMO_SUPPORT)
    const listed = await office('GET', '/agency/applications?status=paid', support)
    expect(listed.json.items).toEqual([expect.objectContaining({ id, status: 'paid', rank_name: '高级代理', amount_cents: 29900, username: '张小满' })])
    expect(JSON.stringify(listed.json)).not.toContain(ID)
    expect((await office('POST', `/agency/applications/${id}/approve`, support)).status).toBe(403)

    const operator = await staff(DEMO_OPERATOR)
    expect((await office('POST', `/agency/applications/${id}/approve`, operator)).json).toEqual({ ok: true })
    expect(await user()).toEqual({ status: 1, level: 2 })
    const again = await office('POST', `/agency/applications/${id}/approve`, operator)
    expect(again).toMatchObject({ status: 409, json: { error: '该申请已审核' } })
    expect((await office('POST', `/agency/applications/${id}/refuse`, operator, { reason: '重复提交' })).status).toBe(409)
    expect((await office('POST', '/agency/applications/999999/approve', operator)).status).toBe(404)
    const info = await shop.post('/WXAPI/Personinfo/personInfo', { user_id: shop.me.userId }, shop.me.cookie)
    expect(info.json).toMatchObject({ code: 0, info: { name: '高级代理', status: 1 } })
    expect((await apply({ rank_id: 3 })).json.msg).toContain('已经是代理')
    const logged = await shop.app.db.selectFrom('audit_log').select(['action', 'target']).where('action', '=', 'agency.approve').execute()
    expect(logged).toEqual([{ action: 'agency.approve', target: `agency_application:${id}` }])

    const agents = await office('GET', '/agency/agents', support)
    expect(agents.json.items.map((a: Json) => a.id)).toContain(shop.me.userId)
  })

  it('refusing a paid application sends its money back and leaves the user as they were; an unpaid one is just closed', async () => {
    const other = await shop.login(DEMO_AGENT_FREE.mobile, DEMO_AGENT_FREE.password)
    const sn = String((await apply({ rank_id: 1 }, other)).json.order_sn)
    const wx = await shop.post('/WXAPI/Personinfo/agencyPay', { user_id: other.userId, order_sn: sn }, other.cookie)
    expect((await shop.post('/WXAPI/SimPay/approve', { prepay_id: String(wx.json.prepayid), user_id: other.userId }, other.cookie)).json.code).toBe(0)
    const [row] = await applications(other.userId)
    const operator = await staff(DEMO_OPERATOR)
    expect((await office('POST', `/agency/applications/${row.id}/refuse`, operator, { reason: ' ' })).status).toBe(400)
    const r = await office('POST', `/agency/applications/${row.id}/refuse`, operator, { reason: '资料不完整' })
    expect(r.json).toEqual({ refund_cents: 9900, refund_state: 'refunded' })
    expect((await applications(other.userId))[0]).toMatchObject({ status: 'refused', review_note: '资料不完整' })
    const refunds = await shop.app.db.selectFrom('refunds').select(['payment_id', 'refund_cents', 'status', 'reason', 'ref']).where('user_id', '=', other.userId).execute()
    expect(refunds).toEqual([{ payment_id: `agency:${row.id}`, refund_cents: 9900, status: 'refunded', reason: 'agency_refused', ref: sn }])
    expect(await shop.app.db.selectFrom('users').select('status').where('id', '=', other.userId).executeTakeFirstOrThrow()).toEqual({ status: 0 })
    // refused, the user may apply again
    const next = await apply({ rank_id: 1 }, other)
    expect(next.json.code).toBe(0)
    const [open] = (await applications(other.userId)).filter((a) => a.status === 'unpaid')
    expect((await office('POST', `/agency/applications/${open.id}/approve`, operator)).json).toEqual({ error: '该申请尚未支付，不能通过' })
    expect((await office('POST', `/agency/applications/${open.id}/refuse`, operator, { reason: '未付款关闭' })).json).toEqual({ refund_cents: 0 })
    expect(await shop.app.db.selectFrom('refunds').select('id').where('user_id', '=', other.userId).execute()).toHaveLength(1)
  })
})

describe.skipIf(!process.env.DATABASE_URL)('a refusal while the application’s payment settles', () => {
  it('waits for the settlement, then sends the money back', async () => {
    const other = await shop.login(DEMO_AGENT_FREE.mobile, DEMO_AGENT_FREE.password)
    const sn = String((await apply({ rank_id: 1 }, other)).json.order_sn)
    const wx = await shop.post('/WXAPI/Personinfo/agencyPay', { user_id: other.userId, order_sn: sn }, other.cookie)
    const prepay = String(wx.json.prepayid)
    const [row] = (await applications(other.userId)).filter((a) => a.order_sn === sn)
    const operator = await staff(DEMO_OPERATOR)
    // a settlement as the gateway's notice runs it: the payment row, then its record's name, held until it commits
    let commit = () => {}
    let settling = () => {}
    const settled = new Promise<void>((r) => (settling = r))
    const held = shop.app.db.transaction().execute(async (trx) => {
      await sql`select id from payments where id = ${prepay} for update`.execute(trx)
      await sql`select pg_advisory_xact_lock(hashtextextended(${`pay:agency:${sn}`}, 0))`.execute(trx)
      await trx.updateTable('payments').set({ status: 'paid' }).where('id', '=', prepay).execute()
      await trx.updateTable('agency_applications').set({ status: 'paid', paid_at: now() }).where('id', '=', row.id).execute()
      settling()
      await new Promise<void>((r) => (commit = r))
    })
    await settled
    const refusing = office('POST', `/agency/applications/${row.id}/refuse`, operator, { reason: '资料不完整' })
    // the refusal is waiting on the settlement's locks before it commits
    for (;;) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(shop.app.db)
      if (waiting.rows[0].n > 0) break
      await new Promise((r) => setImmediate(r))
    }
    commit()
    await held
    expect((await refusing).json).toEqual({ refund_cents: 9900, refund_state: 'refunded' })
    expect(await shop.app.db.selectFrom('refunds').select(['ref', 'status']).where('payment_id', '=', `agency:${row.id}`).execute()).toEqual([{ ref: sn, status: 'refunded' }])
  })
})

describe('the team', () => {
  it("pages the seeded agent's team of 15 by 12 with the earnings", async () => {
    const agent = await shop.login(DEMO_AGENT.mobile, DEMO_AGENT.password)
    const page = (n: number) => shop.post('/WXAPI/Personinfo/mySubordinate', { user_id: agent.userId, cu_page: n, page_size: 12 }, agent.cookie)
    const one = await page(1)
    expect(one.json).toMatchObject({ code: 0, total_page: 2, num: 15 })
    const rows1 = one.json.subordinate as Json[]
    expect(rows1).toHaveLength(12)
    expect(rows1[0]).toEqual({ nickname: expect.any(String), reg_time: expect.any(Number), forme: expect.stringMatching(/^\d+\.\d\d$/) })
    const rows2 = (await page(2)).json.subordinate as Json[]
    expect(rows2).toHaveLength(3)
    expect((await page(3)).json.subordinate).toEqual([])
    const total = [...rows1, ...rows2].reduce((s, r) => s + Math.round(Number(r.forme) * 100), 0)
    expect(Math.round(Number(one.json.money) * 100)).toBe(total)
    const info = await shop.post('/WXAPI/Personinfo/personInfo', { user_id: agent.userId }, agent.cookie)
    expect(info.json).toMatchObject({ info: { name: '高级代理' } })
  })

  it("refuses another user's team", async () => {
    const agent = await shop.app.db.selectFrom('users').select('id').where('mobile', '=', DEMO_AGENT.mobile).executeTakeFirstOrThrow()
    const r = await shop.post('/WXAPI/Personinfo/mySubordinate', { user_id: agent.id, cu_page: 1, page_size: 12 }, shop.me.cookie)
    expect(r.json.code).not.toBe(0)
  })
})

import { describe, it, expect, beforeAll } from 'vitest'
import { sql } from 'kysely'
import { useShop } from './test-helper'
import { DEMO_USER } from '../seed/spine'
import { OTHER_USER } from '../seed/checkout'
import { DEMO_AGENT } from '../seed/account'
import { idcard as idcardValid } from '../../contract/rules'

// One shopper (A, the demo shopper) and two others acting from their own sessions: the second
// shopper and the agent. Every endpoint the app registers is sent A's id and A's object ids;
// nothing of A's may change and no reply may carry A's private data.

let paths: string[] = []
const objectFields = new Map<string, boolean>()
/** Whether an endpoint names an object by id; one whose fields no schema lists (a multipart upload) is taken to. */
const takesObject = (path: string) => objectFields.get(path) ?? true

/** Catalogue and shop texts anyone may read; they are still swept for changes, just not for A's name in them. */
const PUBLIC = /\/(Good|good|Miao|Index)\/|Agreement|\/Personinfo\/(switch|wuliu|reason|applyRank)$|\/Crowdfunding\/(cfzdetail|successcfdetail|index|investindex)$/

/** Account endpoints that name a person by mobile number: they get A's number, the others a neutral one. */
const BY_MOBILE = /Login|ValidateCode|ForgetPassword|register/

const shop = useShop()
let A = 0
const a = { cookie: '' }
type Attacker = { name: string; id: number; cookie: string }
const attackers: Attacker[] = []

/** A's objects, gathered from the database after A has used the shop a little. */
const mine = {
  orders: [] as Array<{ id: number; order_sn: string; master_order_sn: string; goods_id: number; total: string }>,
  addresses: [] as number[],
  cart: [] as number[],
  coupons: [] as number[],
  cfOrders: [] as string[],
  /** Every order number of A's, of any kind: orders, investments, the agency application, the recharge. */
  sns: [] as string[],
  agencySn: '',
  rechargeSn: '',
  prepays: [] as Array<{ id: string; amount: string }>,
  reviewPic: '',
  secrets: [] as string[],
}
const cf = { id: 0, tier: 0, price: '' }
let carrier = ''

const yuanText = (c: number) => (c / 100).toFixed(2)

/** An identity card number with a right check digit, so the application form accepts it. */
function idcard(prefix17: string): string {
  return [...'0123456789X'].map((d) => prefix17 + d).find(idcardValid)!
}
const A_IDCARD = idcard('31010419851103257')

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)])
function multipart(fields: Record<string, string>) {
  const boundary = '----isolation' + Math.random().toString(16).slice(2)
  const parts = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from('\r\n'))
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let baseline: Awaited<ReturnType<typeof snapshot>>

/** Everything stored about A: every row naming A by user_id, A's user row, order traces, commissions and review pictures. */
const userTables: string[] = []
async function snapshot() {
  const db = shop.app.db
  const out: Record<string, unknown[]> = {}
  // rows in a stable order that does not depend on how the database stores them
  const sorted = (rows: unknown[]) =>
    rows
      .map((r) => JSON.stringify(r))
      .sort()
      .map((s) => JSON.parse(s) as unknown)
  for (const t of userTables) out[t] = sorted((await sql`select * from ${sql.table(t)} where user_id = ${A}`.execute(db)).rows)
  out.user = (await sql`select * from users where id = ${A}`.execute(db)).rows
  out.order_traces = (await sql`select * from order_traces where order_id in (select id from orders where user_id = ${A}) order by id`.execute(db)).rows
  out.agency_commissions = (await sql`select * from agency_commissions where agent_id = ${A} or member_id = ${A} order by id`.execute(db)).rows
  out.pictures = (await sql`select path, mime, length(data) as n from pictures where path in (select path from review_uploads where user_id = ${A}) order by path`.execute(db)).rows
  return out
}

/** The plausible form of variant i: A's objects taken in turn, so every order state and every kind of order number is tried. */
function fieldsFor(path: string, userId: string, i: number): Record<string, string> {
  const pick = <T>(list: T[]) => list[i % list.length]
  const o = pick(mine.orders)
  const p = pick(mine.prepays)
  return {
    user_id: userId,
    id: path.endsWith('/order') || path.endsWith('/index1') ? mine.cart.join(',') : String(pick(mine.cart)),
    order_id: String(o.id),
    order_sn: pick(mine.sns),
    master_order_sn: o.master_order_sn,
    goods_id: String(o.goods_id),
    address_id: String(pick(mine.addresses)),
    con_id: String(pick(mine.coupons)),
    prepay_id: p.id,
    amount: p.amount,
    transaction_id: `tx-isolation-${i}`,
    sign: 'f'.repeat(64),
    total_amount: o.total,
    total: '1.00',
    type: ['1', '2', '0'][i % 3],
    act: i % 2 ? '' : 'edit',
    goods_num: '1',
    goods_rank: '5',
    rank: '1',
    content: '质量不错',
    shipping_code: carrier,
    invoice_no: 'SF1000000001',
    cu_page: '1',
    page_size: '12',
    times: '1',
    cf_id: String(cf.id),
    cf_ic_id: String(cf.tier),
    cf_ic_financing: cf.price,
    sum: '1',
    paytype: '1',
    rank_id: '1',
    username: '王一',
    idcard: idcard('44030519920214123'),
    mobile: BY_MOBILE.test(path) ? DEMO_USER.mobile : '13512345678',
    consignee: '王一',
    address: '科技园路1号',
    myAddrs: '广东省,深圳市,南山区',
    scene: '6',
    code: '123456',
    password: 'guess12345',
    recom: String(A),
    share_id: String(A),
    session_id: String(A),
    open_id: 'wx-isolation-openid',
    nickname: '试探者',
    sex: '1',
    head_pic: '',
    goods_name: '橙',
    cat_id1: '1',
    areaId: '1',
    cate_id: '1',
  }
}

type Reply = { path: string; who: string; status: number; body: string }
async function send(path: string, fields: Record<string, string>, cookie: string): Promise<Reply[]> {
  const form = new URLSearchParams(fields).toString()
  const out: Reply[] = []
  if (shop.app.hasRoute({ method: 'POST', url: path })) {
    const res = await shop.app.inject({ method: 'POST', url: path, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } })
    out.push({ path, who: '', status: res.statusCode, body: res.body })
  }
  if (shop.app.hasRoute({ method: 'GET', url: path })) {
    const res = await shop.app.inject({ method: 'GET', url: `${path}?${form}`, headers: { cookie } })
    out.push({ path, who: '', status: res.statusCode, body: res.body })
  }
  if (path.endsWith('/testUploadPicAppraise')) {
    const m = multipart({ id: fields.user_id })
    const res = await shop.app.inject({ method: 'POST', url: path, payload: m.payload, headers: { ...m.headers, cookie } })
    out.push({ path, who: '', status: res.statusCode, body: res.body })
  }
  return out
}

beforeAll(async () => {
  paths = [...new Set(shop.app.endpoints.map((e) => e.url))]
    // the ones that end the caller's session go last
    .sort((a, b) => Number(/DeleteUsers|logout/i.test(a)) - Number(/DeleteUsers|logout/i.test(b)))
  for (const e of shop.app.endpoints) {
    const named = e.fields.some((f) => /^(id|order_id|order_sn|master_order_sn|address_id|con_id|prepay_id|cf_id|goods_id)$/.test(f))
    objectFields.set(e.url, (objectFields.get(e.url) ?? false) || named || e.fields.length === 0)
  }
  const db = shop.app.db
  ;({ userId: A, cookie: a.cookie } = shop.me)
  for (const [name, mobile, password] of [
    ['second shopper', OTHER_USER.mobile, OTHER_USER.password],
    ['agent', DEMO_AGENT.mobile, DEMO_AGENT.password],
  ]) {
    const r = await shop.login(mobile, password)
    attackers.push({ name, id: r.userId, cookie: r.cookie })
  }
  carrier = (await db.selectFrom('carriers').select('code').orderBy('sort').executeTakeFirstOrThrow()).code
  const t = Math.floor(Date.now() / 1000)
  const tier = await db
    .selectFrom('cf_tiers')
    .innerJoin('cf_projects', 'cf_projects.id', 'cf_tiers.cf_id')
    .select(['cf_tiers.id', 'cf_tiers.cf_id', 'cf_tiers.financing_cents'])
    .where('cf_projects.end_at', '>', t + 86400)
    .whereRef('cf_tiers.partake', '<', 'cf_tiers.toplimit')
    .orderBy('cf_tiers.id')
    .executeTakeFirstOrThrow()
  Object.assign(cf, { id: tier.cf_id, tier: tier.id, price: (tier.financing_cents / 100).toString() })

  // A uses the shop first, so that A has a row of every kind an endpoint can name
  const as = (url: string, f: Record<string, string | number>) => shop.post(url, { user_id: A, ...f }, a.cookie)
  await as('/WXAPI/Good/addCart', { goods_id: 5, goods_num: 2 })
  await as('/WXAPI/Good/addCart', { goods_id: 6, goods_num: 1 })
  await as('/WXAPI/Good/collect', { goods_id: 5 })
  await as('/WXAPI/Good/thumbs', { goods_id: 5 })
  const apply = await as('/WXAPI/Personinfo/apply', { username: DEMO_USER.nickname, idcard: A_IDCARD, mobile: DEMO_USER.mobile, rank_id: 1 })
  mine.agencySn = String(apply.json.order_sn)
  const invest = await as('/WXAPI/Crowdfunding/CfGeneratingOrder', { cf_id: cf.id, cf_ic_id: cf.tier, cf_ic_financing: cf.price, sum: 1, paytype: 1, mobile: DEMO_USER.mobile })
  const cfSn = String((invest.json.data as { order_sn: string }).order_sn)
  const recharge = await as('/WXAPI/Personinfo/addAgentOrder', { total: '20.00' })
  mine.rechargeSn = String(recharge.json.order_sn)
  const toPay = await db.selectFrom('orders').select(['order_sn', 'master_order_sn']).where('user_id', '=', A).where('pay_status', '=', 0).where('order_status', '=', 0).executeTakeFirstOrThrow()
  await as('/WXAPI/Personinfo/wechatPay1', { order_sn: toPay.order_sn })
  await as('/WXAPI/Personinfo/wechatPay', { master_order_sn: toPay.master_order_sn })
  await as('/WXAPI/Personinfo/agentRecharge', { order_sn: mine.rechargeSn })
  await as('/WXAPI/Personinfo/agencyPay', { order_sn: mine.agencySn })
  await as('/WXAPI/Crowdfunding/wechatPay', { order_sn: cfSn })
  const up = multipart({ id: String(A) })
  const uploaded = await shop.app.inject({ method: 'POST', url: '/WXAPI/Personinfo/testUploadPicAppraise', payload: up.payload, headers: { ...up.headers, cookie: a.cookie } })
  mine.reviewPic = (uploaded.json() as { paths: string[] }).paths[0]

  mine.orders = (await db.selectFrom('orders').select(['id', 'order_sn', 'master_order_sn', 'goods_id', 'total_amount_cents']).where('user_id', '=', A).orderBy('id').execute()).map((o) => ({
    id: o.id,
    order_sn: o.order_sn,
    master_order_sn: o.master_order_sn,
    goods_id: o.goods_id,
    total: yuanText(o.total_amount_cents),
  }))
  mine.addresses = (await db.selectFrom('addresses').select('id').where('user_id', '=', A).execute()).map((r) => r.id)
  mine.cart = (await db.selectFrom('cart').select('id').where('user_id', '=', A).execute()).map((r) => r.id)
  mine.coupons = (await db.selectFrom('coupons').select('id').where('user_id', '=', A).execute()).map((r) => r.id)
  mine.cfOrders = (await db.selectFrom('cf_orders').select('order_sn').where('user_id', '=', A).execute()).map((r) => r.order_sn)
  mine.sns = [...mine.orders.map((x) => x.order_sn), ...mine.cfOrders, mine.agencySn, mine.rechargeSn]
  mine.prepays = (await db.selectFrom('payments').select(['id', 'amount_cents']).where('user_id', '=', A).execute()).map((r) => ({ id: r.id, amount: yuanText(r.amount_cents) }))

  const addrs = await db.selectFrom('addresses').select(['consignee', 'address']).where('user_id', '=', A).execute()
  const orderAddrs = await db.selectFrom('orders').select(['consignee', 'address']).where('user_id', '=', A).execute()
  mine.secrets = [
    ...new Set([
      DEMO_USER.mobile,
      A_IDCARD,
      mine.reviewPic,
      ...[...addrs, ...orderAddrs].flatMap((r) => [r.consignee, r.address]),
      ...mine.orders.flatMap((o) => [o.order_sn, o.master_order_sn]),
      ...mine.cfOrders,
      mine.agencySn,
      mine.rechargeSn,
      ...mine.prepays.map((p) => p.id),
    ]),
  ].filter((s) => s !== '')

  for (const t of await db.introspection.getTables()) {
    if (t.columns.some((c) => c.name === 'user_id')) userTables.push(t.name)
  }
  baseline = await snapshot()
})

describe('one shopper can neither act as nor see another', () => {
  it('has A owning a row of every kind an endpoint can name', async () => {
    expect(mine.orders.length).toBeGreaterThanOrEqual(8)
    expect(mine.addresses.length).toBeGreaterThan(0)
    expect(mine.cart.length).toBe(2)
    expect(mine.coupons.length).toBeGreaterThan(0)
    expect(mine.cfOrders.length).toBeGreaterThan(1)
    expect(mine.agencySn).toMatch(/^AG/)
    expect(mine.rechargeSn).toMatch(/^R/)
    expect(mine.prepays.length).toBe(5)
    expect(mine.reviewPic).toMatch(/^\/pic\/review\//)
    expect(userTables).toEqual(expect.arrayContaining(['orders', 'addresses', 'cart', 'favourites', 'coupons', 'sessions', 'cf_orders', 'agency_applications', 'payments']))
    expect(paths.length).toBeGreaterThan(60)
  })

  // the detector must see A's data where A reads it, or a quiet sweep proves nothing
  it.each([
    ['/WXAPI/Personinfo/orderDetail', 'order_id'],
    ['/WXAPI/Personinfo/editAddress', 'address_id'],
    ['/WXAPI/Personinfo/orderList', ''],
    ['/WXAPI/Personinfo/myAddress', ''],
  ])("A reading %s with A's own session shows A's data", async (path, field) => {
    const f = fieldsFor(path, String(A), 0)
    const r = await shop.post(path, { user_id: A, type: '0', ...(field ? { [field]: f[field] } : {}) }, a.cookie)
    expect(mine.secrets.some((s) => JSON.stringify(r.json).includes(s))).toBe(true)
  })

  it.each(['second shopper', 'agent'])(
    "the %s, sending A's id or A's object ids to every endpoint, changes and sees nothing of A's",
    async (name) => {
      const me = attackers.find((x) => x.name === name)!
      const leaks: string[] = []
      const changed: string[] = []
      let sent = 0
      // judged from the state the sweep starts in, so each endpoint is blamed only for its own change
      let last = await snapshot()
      for (const path of paths) {
        const variants = takesObject(path) ? Math.max(mine.sns.length, mine.prepays.length) : 1
        for (const asWho of [String(A), String(me.id), '']) {
          for (let i = 0; i < variants; i++) {
            for (const r of await send(path, fieldsFor(path, asWho, i), me.cookie)) {
              sent++
              expect(r.status, `${path} as ${asWho || 'guest'}: ${r.body.slice(0, 200)}`).toBeLessThan(500)
              if (PUBLIC.test(path)) continue
              const seen = mine.secrets.filter((s) => r.body.includes(s))
              if (seen.length) leaks.push(`${path} with user_id ${asWho || 'empty'} shows A's ${seen.length > 1 ? 'data' : 'data: ' + seen[0]}`)
            }
          }
        }
        const now = await snapshot()
        for (const k of Object.keys(last)) {
          if (JSON.stringify(now[k]) !== JSON.stringify(last[k])) changed.push(`${path} changed A's ${k}`)
        }
        last = now
      }
      expect(sent).toBeGreaterThan(paths.length * 3)
      expect({ leaks: [...new Set(leaks)], changed }).toEqual({ leaks: [], changed: [] })
      // hundreds of requests, each followed by a snapshot: beside the other suites on a busy machine it needs more than the default
    },
    30_000,
  )

  it("a paid notice sent by a client, or a gateway notice with a forged signature, pays none of A's orders", async () => {
    const unpaid = () => shop.app.db.selectFrom('orders').select(['id', 'pay_status', 'order_status']).where('user_id', '=', A).where('pay_status', '=', 0).orderBy('id').execute()
    const was = await unpaid()
    expect(was.length).toBeGreaterThan(0)
    const o = mine.orders.find((x) => x.id === was[0].id)!
    for (const [path, f] of [
      ['/WXAPI/ApiPay/alipayOrderNotify', { master_order_sn: o.master_order_sn, trade_status: 'TRADE_SUCCESS' }],
      ['/WXAPI/ApiPay/alipayOrderNotify3', { order_sn: o.order_sn, trade_status: 'TRADE_SUCCESS' }],
      ['/WXAPI/ApiPay/alipayOrderNotify1', { order_sn: mine.rechargeSn }],
      ['/WXAPI/ApiPay/alipayOrderNotifyAgency', { order_sn: mine.agencySn }],
      ['/WXAPI/personinfo/SendValidateCode1', { master_order_sn: o.master_order_sn }],
      ...mine.prepays.map((p) => ['/WXAPI/Pay/notify', { prepay_id: p.id, amount: p.amount, transaction_id: 'forged', sign: '0'.repeat(64) }] as const),
    ] as const) {
      await shop.post(path, f as Record<string, string>, attackers[0].cookie)
    }
    expect(await unpaid()).toEqual(was)
    const recharge = await shop.app.db.selectFrom('recharge_orders').select('status').where('order_sn', '=', mine.rechargeSn).executeTakeFirstOrThrow()
    const agency = await shop.app.db.selectFrom('agency_applications').select('status').where('order_sn', '=', mine.agencySn).executeTakeFirstOrThrow()
    expect([recharge.status, agency.status]).toEqual(['unpaid', 'unpaid'])
    expect(await snapshot()).toEqual(baseline)
  })
})

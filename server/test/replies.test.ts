/*
 * Checks that the reply schemas change nothing: what a client receives is compared with the value
 * the handler built, caught just before serialisation. The hooks set up with the shop write that
 * value into two module variables, which each test resets before its request and reads after it.
 * Lists and refusals are compared as parsed values first; then a fixed sequence of steps compares
 * exact bytes, later steps using ids, cookies and codes that earlier ones kept. Paths that succeed
 * are gathered in one set, and the last test holds that set against the contract, so it needs the
 * tests before it to have run in order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { REPLIES } from '../../contract/paths'
import { useShop } from './test-helper'
import { DEMO_AGENT } from '../seed/account'
import { OTHER_USER } from '../seed/checkout'
import { DELIVERER } from '../seed/orders'
import { areas, presaleGoods } from '../repos/catalogue'
import { banners } from '../repos/home'
import { paging } from '../repos/paging'
import { notificationSign } from '../base/signing'
import { Value } from 'typebox/value'

// a reply schema drops the fields it does not name and coerces the ones it does: what goes out must be what the handler built
let built: unknown
/** What the reply would have been without its schema: the JSON text of what the handler built. */
let plain: string | undefined
/**
 * Empty until beforeAll fills it, so the test tables name a user by key and the cookie is looked
 * up only inside a running test or step.
 */
const cookies: Record<'demo' | 'agent' | 'deliverer', { userId: number; cookie: string }> = {} as never

const shop = useShop(
  {},
  {
    prepare: (a) => {
      // Fastify skips this hook for a string, buffer, stream or null payload, so a plain text
      // reply leaves both variables as they were. Returning the payload itself keeps the real
      // serialiser working on the handler's own object.
      a.addHook('preSerialization', async (_request, _reply, payload) => {
        plain = JSON.stringify(payload)
        // Parsing the text back gives a separate copy in the form a client would see, with
        // undefined fields gone and dates as strings, so it can be compared directly with the
        // parsed reply.
        built = JSON.parse(plain)
        return payload
      })
      // a kept reply is serialised once, when it is built
      const keep = a.replies.keep.bind(a.replies)
      // Only plain is set here, not built. A test that compares with built therefore needs a reply
      // that passes through the hook above, and the tests of ready-made lists compare with the
      // repositories instead.
      a.replies.keep = <T extends object>(...args: Parameters<typeof keep<T>>) => {
        const ready = keep<T>(...args)
        plain = JSON.stringify(ready.value)
        return ready
      }
    },
  },
)

beforeAll(async () => {
  cookies.demo = shop.me
  cookies.agent = await shop.login(DEMO_AGENT.mobile, DEMO_AGENT.password)
  cookies.deliverer = await shop.login(DELIVERER.mobile, DELIVERER.password)
  // a list holding one of the reader's favourites is built for that reader, not served ready-made
  await shop.post('/WXAPI/Good/collect', { user_id: cookies.demo.userId, goods_id: 1 }, cookies.demo.cookie)
  // Gives the demo user a cart row, which the 'cart' case of stand and the order step further down
  // both need.
  await shop.post('/WXAPI/Good/addCart', { user_id: cookies.demo.userId, goods_id: 1, goods_num: 2 }, cookies.demo.cookie)
})

/** Whether a reply carries a row somewhere, so that the comparison has rows to compare. */
function hasRows(v: unknown): boolean {
  // An array is judged by its length alone and its items are not looked into. So { code: 0, data:
  // { list: [] } } gives false, and { code: 0, data: { list: [{ id: 1 }] } } gives true.
  if (Array.isArray(v)) return v.length > 0
  return typeof v === 'object' && v !== null && Object.values(v).some(hasRows)
}

type Who = keyof typeof cookies | 'guest'

/** The paths met with a successful reply. */
const succeeded = new Set<string>()

/** Fields named by what they stand for: the demo user's whole cart, or one of their shipped orders. */
async function stand(fields: Record<string, string | number>): Promise<Record<string, string | number>> {
  const demo = cookies.demo.userId
  // The word 'cart' is a marker, replaced by the ids as one comma-separated string: rows 4 and 7
  // become '4,7'. It has to be resolved during the test, since the rows do not exist when the
  // table is written.
  if (fields.id === 'cart') {
    const rows = await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', demo).execute()
    return { id: rows.map((r) => r.id).join(',') }
  }
  if (fields.order_id === 'shipped') {
    // Throws when the demo user has no order with shipping_status 1, so missing seed data shows up
    // as an error here and not as an empty reply later.
    const o = await shop.app.db.selectFrom('orders').select('id').where('user_id', '=', demo).where('shipping_status', '=', 1).executeTakeFirstOrThrow()
    const traced = await shop.app.db.selectFrom('order_traces').select('id').where('order_id', '=', o.id).executeTakeFirst()
    // A trace is added only when the order has none. The logistics reply then has a row to show,
    // which the hasRows check asks for, and a seeded trace is left alone.
    if (!traced) await shop.app.db.insertInto('order_traces').values({ order_id: o.id, content: '已揽收', time: '2026-12-01 10:00:00', created_at: 0 }).execute()
    return { order_id: o.id }
  }
  // Fields without a marker need no replacement; spreading this empty object over them leaves them
  // as the table gives them.
  return {}
}

describe('list replies through their schemas', () => {
  it.each<[string, Record<string, string | number>, Who]>([
    ['/WXAPI/Good/goodscate_list', { cat_id1: 1, cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Good/search_list', { goods_name: '橙', cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/myCollect', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/orderList', { cu_page: 1, page_size: 12, type: 0 }, 'demo'],
    ['/WXAPI/Personinfo/myAddress', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Miao/miao_category', {}, 'guest'],
    ['/WXAPI/Miao/miao_goodslist', { cu_page: 1, page_size: 12, cate_id: 0 }, 'guest'],
    ['/WXAPI/Crowdfunding/index', {}, 'guest'],
    ['/WXAPI/Personinfo/myCrowdfunding', { type: 1 }, 'demo'],
    ['/WXAPI/Personinfo/myCrowdfunding', { type: 0 }, 'demo'],
    ['/WXAPI/Personinfo/allTame', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/myResList', {}, 'demo'],
    ['/WXAPI/Personinfo/CommentGoodsList', { cu_page: 1, page_size: 12 }, 'demo'],
    ['/WXAPI/Personinfo/mySubordinate', { cu_page: 1, page_size: 12 }, 'agent'],
    ['/WXAPI/Personinfo/mySend', { cu_page: 1, page_size: 12 }, 'deliverer'],
    ['/WXAPI/Personinfo/index', {}, 'demo'],
    ['/WXAPI/Personinfo/index1', { id: 'cart' }, 'demo'],
    ['/WXAPI/Personinfo/myCon', {}, 'demo'],
    ['/WXAPI/Personinfo/wuliu', { order_sn: '' }, 'deliverer'],
    ['/WXAPI/Personinfo/reason', {}, 'guest'],
    ['/WXAPI/personal2/logisticsDet', { order_id: 'shipped' }, 'demo'],
    ['/WXAPI/Personinfo/applyRank', {}, 'guest'],
  ])('%s %j as %s sends every field as built', async (path, fields, who) => {
    // Cleared so that a value from an earlier case cannot stand in. If the hook does not run for
    // this request, built stays undefined, hasRows returns false and the test fails.
    built = undefined
    const as = who === 'guest' ? undefined : cookies[who]
    // The order of the spreads matters: stand comes after the table's fields so that real ids
    // overwrite the markers, and user_id comes last. A guest sends an empty user_id and no cookie.
    const r = await shop.post(path, { ...fields, ...(await stand(fields)), user_id: as?.userId ?? '' }, as?.cookie)
    expect(r.status).toBe(200)
    expect([0, 1, 200]).toContain(r.json.code)
    // Two empty lists would be equal whatever the schema dropped from their rows, so a reply
    // without rows is not accepted as proof.
    expect(hasRows(built)).toBe(true)
    // This compares parsed values, so key order does not count here; the step tests further down
    // compare the exact text.
    expect(r.json).toEqual(built)
    // Reached only when all the checks above have passed, so the set never holds a path whose list
    // reply differed.
    succeeded.add(path)
  })

  it.each<[string, Record<string, string | number>, Who]>([
    ['/WXAPI/Personinfo/CommentGoodsList', {}, 'guest'],
    ['/WXAPI/Personinfo/myResList', {}, 'guest'],
    ['/WXAPI/Personinfo/allTame', { cu_page: 1 }, 'guest'],
    ['/WXAPI/Personinfo/mySubordinate', {}, 'guest'],
    ['/WXAPI/Personinfo/mySend', {}, 'demo'],
    ['/WXAPI/Personinfo/myCrowdfunding', { type: 7 }, 'demo'],
  ])('a refusal of %s %j as %s goes out whole', async (path, fields, who) => {
    // The same reset as for the lists: a refusal that bypassed the hook would be compared with
    // undefined and fail.
    built = undefined
    const as = who === 'guest' ? undefined : cookies[who]
    const r = await shop.post(path, { ...fields, user_id: as?.userId ?? '' }, as?.cookie)
    expect(r.status).toBe(200)
    // Pins the case as a refusal. If one of these requests began to succeed, the comparison below
    // could still pass while no longer covering the refusal's shape.
    expect(r.json.code).toBe(-1)
    expect(r.json.msg).toBeTruthy()
    expect(r.json).toEqual(built)
  })

  it('the ready-made banner and area lists are the repository lists as built', async () => {
    // Both repository lists are read before the first request goes out. The expected value is then
    // built from the rows and not from the hook, which a ready-made reply need not reach with an
    // object.
    for (const [url, field, rows] of [
      ['/WXAPI/Index/ad', 'ad', await banners(shop.app.db)],
      ['/WXAPI/Good/cate', 'cate_list', await areas(shop.app.db)],
    ] as const) {
      const r = await shop.app.inject({ method: 'GET', url })
      expect(rows.length).toBeGreaterThan(0)
      // The round trip through JSON gives the rows the form they have on the wire; without it a
      // date or an undefined field could differ although the reply is right.
      expect(r.json()).toEqual({ code: 0, [field]: JSON.parse(JSON.stringify(rows)) })
    }
  })

  it('the ready-made presale page is the repository page as built', async () => {
    const r = await shop.post('/WXAPI/good/isSale', { cu_page: 1, page_size: 12 })
    // The arguments must match the request above, page 1 with 12 per page, or two different pages
    // would be compared.
    const page = JSON.parse(JSON.stringify(await presaleGoods(shop.app.db, paging(1, 12))))
    expect(page.goods.length).toBeGreaterThan(0)
    expect(r.json).toEqual({ code: 0, msg: '', ...page })
  })
})

// every endpoint's answers, through its reply schema, are the bytes its handler's value gives as JSON: the
// schema names every field in the order the handler writes it, and coerces nothing
type Step = {
  /**
   * Left out, it means POST, both when sending and in the test's name.
   */
  method?: 'GET' | 'POST'
  path: string
  who: Who
  /**
   * The function form is called when the step is sent, not when the array is made. Anything read
   * from the database or from kept has to use it, because neither is ready while the module loads.
   */
  fields?: Record<string, string | number> | (() => Promise<Record<string, string | number>>)
  /** Reads what later steps need from the reply. */
  keep?: (json: Record<string, unknown>, cookies: Record<string, string>) => void
  /** A login of its own instead of `who`'s. */
  as?: () => { userId: number | string; cookie: string }
  /** A body of its own (multipart). */
  body?: () => { payload: Buffer; headers: Record<string, string> }
}

/**
 * Values handed from one step to a later one. A name is filled by a step's keep and read by
 * functions further down the list, so a step run alone, or moved above its source, would send the
 * text 'undefined'.
 */
const kept: Record<string, string> = {}
/**
 * A function, because the demo login is filled in by beforeAll, after this line has run.
 */
const demoId = () => cookies.demo.userId
const firstId = async (table: 'cart' | 'addresses', userId = demoId()) =>
  String((await shop.app.db.selectFrom(table).select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id)
const orderOf = async (state: { pay: number; ship: number; order?: number }) => {
  let q = shop.app.db.selectFrom('orders').select(['id', 'order_sn', 'master_order_sn']).where('user_id', '=', demoId()).where('pay_status', '=', state.pay).where('shipping_status', '=', state.ship)
  // Compared with undefined and not tested for truth, because 0 is a status asked for below. {
  // pay: 0, ship: 0, order: 0 } filters on order_status 0, while { pay: 3, ship: 0 } leaves
  // order_status open.
  if (state.order !== undefined) q = q.where('order_status', '=', state.order)
  return q.orderBy('id').executeTakeFirstOrThrow()
}
const successfulProject = async () => String((await shop.app.db.selectFrom('cf_projects').select('id').where('state', '=', 2).executeTakeFirstOrThrow()).id)
/**
 * The day of the month by the local clock. The sign step calls it while sending, so the value is
 * that of the running test and not of module load.
 */
const today = () => new Date().getDate()

/**
 * The order is part of the test. Steps share one database and the kept values: an address is added
 * before it is edited, used in an order and deleted, and an order is placed before it is paid. A
 * new step belongs after those it draws on and before those that use up its data.
 */
const STEPS: Step[] = [
  { method: 'GET', path: '/WXAPI/Index/ad', who: 'guest' },
  { path: '/WXAPI/Index/getIndex', who: 'guest' },
  { path: '/WXAPI/good/is_sale', who: 'guest', fields: { goods_id: 1 } },
  { method: 'GET', path: '/WXAPI/Index/Agreement', who: 'guest' },
  { path: '/WXAPI/Api/remind_pic', who: 'demo' },
  { path: '/WXAPI/Personinfo/Login', who: 'guest', fields: { mobile: DEMO_AGENT.mobile, password: DEMO_AGENT.password } },
  { path: '/WXAPI/Personal2/Login', who: 'guest', fields: { mobile: DEMO_AGENT.mobile, password: 'wrong-one-1' } },
  { path: '/WXAPI/Personal2/Login', who: 'guest', fields: { mobile: DEMO_AGENT.mobile, password: DEMO_AGENT.password } },
  {
    path: '/WXAPI/Personinfo/wxlogin',
    who: 'guest',
    fields: { open_id: 'o-bytes-1', nickname: '微信用户甲' },
    // Keeps both the id and the session cookie of this new account. The second DeleteUsers step
    // acts as this account, so the demo, agent and deliverer logins stay usable for the steps
    // after it.
    keep: (j, c) => ((kept.wxUser = String((j.userinfo as { user_id: number }).user_id)), (kept.wxCookie = `sid=${c.sid}`)),
  },
  { path: '/WXAPI/Personal2/wxlogin', who: 'guest', fields: { open_id: '' } },
  { path: '/WXAPI/Personal2/wxlogin', who: 'guest', fields: { open_id: 'o-bytes-2' } },
  { path: '/WXAPI/Personinfo/wxAuthorize', who: 'guest', fields: { back: 'http://localhost/login' } },
  { path: '/WXAPI/Personinfo/SendValidateCode', who: 'guest', fields: { mobile: '13512345678', scene: 1 }, keep: (_j, c) => (kept.inbox = `sms_inbox=${c.sms_inbox}`) },
  { method: 'GET', path: '/WXAPI/SimSms/inbox', who: 'guest' },
  {
    method: 'GET',
    path: '/WXAPI/SimSms/inbox',
    who: 'guest',
    // The inbox is opened by the sms_inbox cookie that the code request set, with no user id. The
    // step before this one sends neither and so covers the other answer.
    as: () => ({ userId: '', cookie: kept.inbox }),
    // Takes the six digits right after the word in the first message, so '验证码123456' gives
    // '123456'. A message without them makes the match null and the step throws, instead of
    // passing a bad code on.
    keep: (j) => (kept.code = /验证码(\d{6})/.exec((j.messages as Array<{ text: string }>)[0].text)![1]),
  },
  { path: '/WXAPI/Personinfo/register', who: 'guest', fields: { mobile: '13512345678', code: '000000', password: 'abc12345' } },
  { path: '/WXAPI/Personinfo/register', who: 'guest', fields: () => Promise.resolve({ mobile: '13512345678', code: kept.code, password: 'abc12345' }) },
  { path: '/WXAPI/Personinfo/ForgetPassword', who: 'guest', fields: { mobile: '13512345678', code: '000000', password: 'abc12345' } },
  { path: '/WXAPI/Personinfo/SendValidateCode', who: 'guest', fields: { mobile: OTHER_USER.mobile, scene: 6 }, keep: (_j, c) => (kept.inbox = `sms_inbox=${c.sms_inbox}`) },
  {
    method: 'GET',
    path: '/WXAPI/SimSms/inbox',
    who: 'guest',
    as: () => ({ userId: '', cookie: kept.inbox }),
    // Overwrites the code kept for registering, which the register step has already used by now;
    // the password step below needs this one.
    keep: (j) => (kept.code = /验证码(\d{6})/.exec((j.messages as Array<{ text: string }>)[0].text)![1]),
  },
  { path: '/WXAPI/Personinfo/ForgetPassword', who: 'guest', fields: () => Promise.resolve({ mobile: OTHER_USER.mobile, code: kept.code, password: 'abc12346' }) },
  { path: '/WXAPI/Personal2/Agreement', who: 'guest' },
  { method: 'GET', path: '/WXAPI/Personinfo/switch', who: 'guest' },
  { path: '/WXAPI/Personinfo/DeleteUsers', who: 'guest' },
  { path: '/WXAPI/Personinfo/DeleteUsers', who: 'guest', as: () => ({ userId: kept.wxUser, cookie: kept.wxCookie }) },
  { path: '/WXAPI/Good/goods_list', who: 'guest', fields: { areaId: 1 } },
  { path: '/WXAPI/Good/goods_list', who: 'guest', fields: { areaId: 1, cu_page: 1, page_size: 4 } },
  { path: '/WXAPI/Good/search_list', who: 'guest', fields: { goods_name: '' } },
  { path: '/WXAPI/Good/detail', who: 'guest', fields: { goods_id: 1 } },
  { path: '/WXAPI/Good/detail', who: 'demo', fields: { goods_id: 1 } },
  { path: '/WXAPI/Good/detail', who: 'guest', fields: { goods_id: 999999 } },
  { path: '/WXAPI/Good/thumbs', who: 'demo', fields: { goods_id: 2 } },
  { path: '/WXAPI/Good/collect', who: 'demo', fields: { goods_id: 2 } },
  { path: '/WXAPI/Good/quitCollect', who: 'demo', fields: { goods_id: 2 } },
  { method: 'GET', path: '/WXAPI/Good/cate', who: 'guest' },
  { path: '/WXAPI/good/isSale', who: 'guest', fields: { cu_page: 1, page_size: 12 } },
  { path: '/WXAPI/Good/addCart', who: 'demo', fields: { goods_id: 3, goods_num: 1 } },
  { path: '/WXAPI/Good/addCart', who: 'demo', fields: { goods_id: 0 } },
  { path: '/WXAPI/Good/sumControl', who: 'demo', fields: async () => ({ id: await firstId('cart'), type: 1 }) },
  { path: '/WXAPI/Good/sumControl', who: 'demo', fields: { id: 0, type: 2 } },
  { path: '/WXAPI/Good/delCart', who: 'demo', fields: async () => ({ id: await firstId('cart') }) },
  { path: '/WXAPI/Personinfo/myAddress', who: 'demo', fields: { cu_page: 1, page_size: 12 } },
  {
    path: '/WXAPI/Personinfo/addAddress',
    who: 'demo',
    fields: { consignee: '王小二', mobile: '13812345678', address: '科技园1号', myAddrs: '广东省,深圳市,南山区' },
    // The new address serves the edit, default, order and delete steps, so the demo user's other
    // addresses are not named by them.
    keep: (j) => (kept.address = String(j.address_id)),
  },
  { path: '/WXAPI/Personinfo/editAddress', who: 'demo', fields: () => Promise.resolve({ address_id: kept.address }) },
  {
    path: '/WXAPI/Personinfo/editAddress',
    who: 'demo',
    // The act field sets this step apart from the one before, which sends only the address id;
    // both answers of the endpoint have to fit its schema.
    fields: () => Promise.resolve({ act: 'edit', address_id: kept.address, consignee: '王小三', mobile: '13812345678', address: '科技园2号', myAddrs: '广东省,深圳市,南山区' }),
  },
  { path: '/WXAPI/Personinfo/isdefault', who: 'demo', fields: () => Promise.resolve({ address_id: kept.address }) },
  {
    path: '/WXAPI/Personinfo/order',
    who: 'demo',
    // Reads the cart at the moment of sending, after the steps above have added to it and deleted
    // from it, so the order names only rows that still exist.
    fields: async () => ({
      id: (await shop.app.db.selectFrom('cart').select('id').where('user_id', '=', demoId()).execute()).map((r) => r.id).join(','),
      address_id: kept.address,
      'user_note[]': '轻放',
    }),
    // This number joins the payment steps below: the order page, both ways to pay and the payment
    // state all ask for the same order.
    keep: (j) => (kept.master = String(j.master_order_sn)),
  },
  { path: '/WXAPI/Personinfo/placedOrder', who: 'demo', fields: () => Promise.resolve({ master_order_sn: kept.master }) },
  { path: '/WXAPI/Personinfo/placedOrder', who: 'demo', fields: { master_order_sn: 'M0' } },
  { path: '/WXAPI/Personinfo/wechatPay', who: 'demo', fields: () => Promise.resolve({ master_order_sn: kept.master }), keep: (j) => (kept.prepay = String(j.prepayid)) },
  { method: 'GET', path: '/WXAPI/ApiPay/alipaying', who: 'demo', fields: () => Promise.resolve({ master_order_sn: kept.master }) },
  { method: 'GET', path: '/WXAPI/ApiPay/alipaying', who: 'demo', fields: { master_order_sn: 'M0' } },
  { path: '/WXAPI/ApiPay/alipayOrderNotify', who: 'guest', fields: () => Promise.resolve({ master_order_sn: kept.master }) },
  { path: '/WXAPI/personinfo/SendValidateCode1', who: 'guest', fields: () => Promise.resolve({ master_order_sn: kept.master }) },
  { path: '/WXAPI/Pay/state', who: 'demo', fields: () => Promise.resolve({ kind: 'order', ref: kept.master }) },
  { path: '/WXAPI/SimPay/approve', who: 'demo', fields: () => Promise.resolve({ prepay_id: kept.prepay }) },
  { path: '/WXAPI/SimPay/approve', who: 'demo', fields: () => Promise.resolve({ prepay_id: kept.prepay }) },
  { path: '/WXAPI/Pay/notify', who: 'guest', fields: { prepay_id: 'p0', amount: '1.00', transaction_id: 't0', sign: 'x' } },
  { path: '/WXAPI/Personinfo/wechatPay1', who: 'demo', fields: async () => ({ order_sn: (await orderOf({ pay: 0, ship: 0, order: 0 })).order_sn }) },
  { method: 'GET', path: '/WXAPI/ApiPay/alipaying3', who: 'demo', fields: async () => ({ order_sn: (await orderOf({ pay: 0, ship: 0, order: 0 })).order_sn }) },
  { path: '/WXAPI/ApiPay/alipayOrderNotify3', who: 'guest', fields: { order_sn: 'S0' } },
  { path: '/WXAPI/Personinfo/addAgentOrder', who: 'demo', fields: { total: '10.00' }, keep: (j) => (kept.recharge = String(j.order_sn)) },
  { path: '/WXAPI/Personinfo/addAgentOrder', who: 'demo', fields: { total: '0' } },
  { path: '/WXAPI/Personinfo/agentRecharge', who: 'demo', fields: () => Promise.resolve({ order_sn: kept.recharge }), keep: (j) => (kept.rechargePrepay = String(j.prepayid)) },

  { method: 'GET', path: '/WXAPI/ApiPay/alipaying1', who: 'demo', fields: () => Promise.resolve({ order_sn: kept.recharge }) },
  { path: '/WXAPI/ApiPay/alipayOrderNotify1', who: 'guest', fields: () => Promise.resolve({ order_sn: kept.recharge }) },
  {
    path: '/WXAPI/Pay/notify',
    who: 'guest',
    // The amount appears twice in different units: '10.00' in the form and 1000 in the signature,
    // which is 10.00 × 100. The prepay id and transaction id must also be the same in both places,
    // so a change to one needs a change to the other.
    fields: () =>
      Promise.resolve({ prepay_id: kept.rechargePrepay, amount: '10.00', transaction_id: 'tx-bytes-1', sign: notificationSign(shop.app.settings, kept.rechargePrepay, 1000, 'tx-bytes-1') }),
  },
  { method: 'GET', path: '/WXAPI/Personinfo/addAgentOrder', who: 'demo', fields: { user_id: '' } },
  { path: '/WXAPI/Personinfo/delAddress', who: 'demo', fields: { address_id: 0 } },
  { path: '/WXAPI/Personinfo/delAddress', who: 'demo', fields: () => Promise.resolve({ address_id: kept.address }) },
  { path: '/WXAPI/Personinfo/confirm', who: 'demo', fields: async () => ({ order_id: (await orderOf({ pay: 1, ship: 1, order: 1 })).id }) },
  { path: '/WXAPI/Personinfo/confirm', who: 'demo', fields: { order_id: 0 } },
  { path: '/WXAPI/Personinfo/orderDetail', who: 'demo', fields: async () => ({ order_id: (await orderOf({ pay: 0, ship: 0, order: 0 })).id }) },
  { path: '/WXAPI/Personinfo/orderDetail', who: 'demo', fields: async () => ({ order_id: (await orderOf({ pay: 3, ship: 0 })).id }) },
  { path: '/WXAPI/Personinfo/orderDetail', who: 'demo', fields: { order_id: 0 } },
  { path: '/WXAPI/Personinfo/orderDetail1', who: 'deliverer', fields: async () => ({ order_sn: (await orderOf({ pay: 1, ship: 0 })).order_sn }) },
  { path: '/WXAPI/Personinfo/orderDetail1', who: 'deliverer', fields: { order_sn: 'S0' } },
  { path: '/WXAPI/Personinfo/toSend', who: 'deliverer', fields: async () => ({ order_sn: (await orderOf({ pay: 1, ship: 0 })).order_sn, shipping_code: 'SF', invoice_no: 'SF1234567890' }) },
  { path: '/WXAPI/Personinfo/toSend', who: 'deliverer', fields: { order_sn: 'S0' } },
  { path: '/WXAPI/Personinfo/comment', who: 'demo', fields: async () => ({ order_id: (await orderOf({ pay: 1, ship: 1, order: 2 })).id, goods_rank: 5, content: '很好' }) },
  { path: '/WXAPI/Personinfo/comment', who: 'demo', fields: { order_id: 0, goods_rank: 0 } },
  {
    path: '/WXAPI/Personinfo/returnsOrders',
    who: 'demo',
    // Takes the newest matching order, while orderOf takes the oldest. The toSend step above thus
    // starts from the other end of the list, and the two meet only when a single order is left.
    fields: async () => {
      const o = await shop.app.db
        .selectFrom('orders')
        .select(['id', 'goods_id'])
        .where('user_id', '=', demoId())
        .where('pay_status', '=', 1)
        .where('shipping_status', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      return { order_id: o.id, goods_id: o.goods_id, type: 0, rank: 1, content: '不想要了' }
    },
  },
  { path: '/WXAPI/Personinfo/returnsOrders', who: 'demo', fields: { type: 9 } },
  {
    path: '/WXAPI/Personinfo/returnSend',
    who: 'demo',
    // a return the shop approved, waiting for the shopper's parcel
    fields: async () => {
      const o = await shop.app.db
        .selectFrom('orders')
        .select(['id', 'goods_id'])
        .where('user_id', '=', demoId())
        .where('shipping_status', '=', 1)
        .where('order_status', '=', 2)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // The row is written straight to the table because no step brings a return to this status.
      // It must exist before the request, and fields are resolved before sending, so it is made
      // here.
      await shop.app.db.insertInto('after_sales').values({ order_id: o.id, user_id: demoId(), goods_id: o.goods_id, type: 1, reason_id: 1, content: '退货', created_at: 1, status: 4 }).execute()
      return { order_id: o.id, shipping_code: 'SF', invoice_no: 'SF1234567' }
    },
  },
  { path: '/WXAPI/Personinfo/returnSend', who: 'demo', fields: { order_id: 0, shipping_code: 'SF', invoice_no: 'SF1234567' } },
  { path: '/WXAPI/Personinfo/myInfo', who: 'demo' },
  { path: '/WXAPI/Personinfo/allTame', who: 'demo' },
  { path: '/WXAPI/Personinfo/is_dis', who: 'deliverer' },
  { path: '/WXAPI/Personinfo/sign', who: 'demo', fields: () => Promise.resolve({ times: today() }) },
  { path: '/WXAPI/Personinfo/sign', who: 'demo', fields: { times: 0 } },
  { path: '/WXAPI/Crowdfunding/cfzdetail', who: 'guest', fields: { cf_id: 1 } },
  { path: '/WXAPI/Crowdfunding/cfzdetail', who: 'guest', fields: { cf_id: 0 } },
  { path: '/WXAPI/Crowdfunding/successcfdetail', who: 'guest', fields: async () => ({ cf_id: await successfulProject() }) },
  { path: '/WXAPI/Crowdfunding/investindex', who: 'demo', fields: { cf_id: 1 } },
  {
    path: '/WXAPI/Crowdfunding/CfGeneratingOrder',
    who: 'demo',
    fields: async () => {
      const t = await shop.app.db.selectFrom('cf_tiers').select(['id', 'financing_cents']).where('cf_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
      // The price is read from the tier and turned from cents into a two-decimal string, so 9900
      // becomes '99.00'. Reading it keeps the step right when the seeded price changes.
      return { cf_id: 1, cf_ic_id: t.id, sum: 1, paytype: 1, cf_ic_financing: (t.financing_cents / 100).toFixed(2), mobile: '13800138000' }
    },
    // Here the order number sits under data, not at the top of the reply as in the other order
    // steps. The crowdfunding payment step needs it.
    keep: (j) => (kept.investment = String((j.data as { order_sn: string }).order_sn)),
  },
  { path: '/WXAPI/Crowdfunding/CfGeneratingOrder', who: 'demo', fields: { sum: 0 } },
  { path: '/WXAPI/Crowdfunding/wechatPay', who: 'demo', fields: () => Promise.resolve({ order_sn: kept.investment }) },
  {
    path: '/WXAPI/Personinfo/apply',
    who: 'demo',
    fields: { username: '张小满', idcard: '11010519491231002X', mobile: '13800138000', rank_id: 1 },
    // The agency payment steps below all refer to this application by its number.
    keep: (j) => (kept.application = String(j.order_sn)),
  },
  { path: '/WXAPI/Personinfo/apply', who: 'demo', fields: { username: '' } },
  { path: '/WXAPI/Personinfo/agencyPay', who: 'demo', fields: () => Promise.resolve({ order_sn: kept.application }) },
  { method: 'GET', path: '/WXAPI/ApiPay/alipayingAgency', who: 'demo', fields: () => Promise.resolve({ order_sn: kept.application }) },
  { path: '/WXAPI/ApiPay/alipayOrderNotifyAgency', who: 'guest', fields: () => Promise.resolve({ order_sn: kept.application }) },
  { path: '/WXAPI/Personinfo/personInfo', who: 'agent' },
  {
    path: '/WXAPI/Personinfo/testUploadPicAppraise',
    who: 'demo',
    body: () => {
      const boundary = '----bytes'
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
      // One form part: the boundary line, its headers, an empty line, the data and a closing line
      // break. The pieces stay buffers, since joining them as text would damage the image bytes.
      const part = (head: string, data: Buffer) => [Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), data, Buffer.from('\r\n')]
      // The user is named by an id part because a step with its own body sends none of the usual
      // form fields, user_id included.
      const payload = Buffer.concat([
        ...part('Content-Disposition: form-data; name="id"', Buffer.from(String(demoId()))),
        ...part('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png', png),
        Buffer.from(`--${boundary}--\r\n`),
      ])
      // The boundary in this header has to be the one used in the payload, or the parts cannot be
      // told apart.
      return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
    },
  },
  { path: '/WXAPI/Personinfo/testUploadPicAppraise', who: 'demo', fields: {} },
  { path: '/WXAPI/Personinfo/logout', who: 'guest' },
]

/** Sends a step: the bytes that went out, and the JSON text of what the handler built (when it built an object). */
async function send(step: Step) {
  // A step's own login wins over who. It is called only now, when the steps that keep its id and
  // cookie have run.
  const as = step.as?.() ?? (step.who === 'guest' ? undefined : cookies[step.who])
  const given = typeof step.fields === 'function' ? await step.fields() : (step.fields ?? {})
  // The step's fields come after user_id and can replace it, as the addAgentOrder step does to
  // send an empty one together with the demo cookie.
  const fields = { user_id: as?.userId ?? '', ...given }
  // A reply kept from an earlier request would go out without being built again, and plain would
  // have nothing to show for it. Clearing the store makes this request build its own.
  shop.app.replies.clear()
  // Reset after the fields are resolved and just before the request, so whatever is found
  // afterwards comes from this step alone.
  plain = undefined
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const headers = as ? { cookie: as.cookie } : {}
  // A body function is called twice, once for the payload and once for the headers, so it must
  // give matching results each time; the upload does, as its boundary is fixed.
  const r = step.body
    ? await shop.app.inject({ method: 'POST', url: step.path, ...step.body(), headers: { ...step.body().headers, ...headers } })
    : step.method === 'GET'
      ? await shop.app.inject({ method: 'GET', url: `${step.path}?${form}`, headers })
      : await shop.app.inject({ method: 'POST', url: step.path, payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } })
  return { r, plain }
}

/**
 * Where a reply the server sent does not fit its path's schema as the contract writes it, required fields
 * included: the serialiser asks for none of them, so this is what holds the refusals the error handler
 * builds (and any value a type check did not see) to the schema the document publishes.
 */
function unfit(path: string, json: unknown): string[] {
  // Each misfit becomes one line with the place and the message, so an empty array means the reply
  // fits and a failed test prints what is wrong.
  return [...Value.Errors(REPLIES[path as keyof typeof REPLIES], json)].map((e) => `${e.instancePath} ${e.message}`)
}

describe('every reply through its schema', () => {
  it.each(STEPS.map((s) => [`${s.method ?? 'POST'} ${s.path}`, s] as const))('%s goes out as built', async (_name, step) => {
    const { r, plain } = await send(step)
    // The payload hook does not run for a string, so there is no built value to compare: plain
    // must still be undefined. The early return also skips parsing, which would throw on this
    // text.
    if (String(r.headers['content-type']).startsWith('text/plain')) {
      // the Alipay order text is sent as it stands
      expect([r.statusCode, plain]).toEqual([200, undefined])
      succeeded.add(step.path)
      return
    }
    expect(plain, `${step.path}: no value built`).toBeDefined()
    // Compares text, not values, so a changed key order fails, and so does a number sent as a
    // string: {"id":1} is not {"id":"1"}.
    expect(r.body).toBe(plain)
    const json = r.json() as Record<string, unknown>
    // Only status 200 is held to the path's schema; replies with another status are still compared
    // byte for byte above.
    if (r.statusCode === 200) expect(unfit(step.path, json)).toEqual([])
    // Some replies report success by a status of 1 and not by code, so either one counts. A
    // refusal passes the test but does not mark its path as met.
    if ([0, 1, 200].includes(json.code as number) || json.status === 1) succeeded.add(step.path)
    // Runs after the checks, so a reply that failed them hands nothing on and the steps that need
    // its values fail as well. The cookies passed in are only those this reply set, as a name to
    // value map.
    step.keep?.(json, Object.fromEntries(r.cookies.map((c) => [c.name, c.value])))
  })

  // Relies on the set filled by the list tests and the steps above, so it has to stay last and
  // fails when run alone.
  it('meets every endpoint with a success among them, and sweeps each with a refusal', async () => {
    // Differences are collected and compared once at the end, so one run shows every endpoint that
    // is off and not just the first.
    const differ: unknown[] = []
    for (const e of shop.app.endpoints)
      for (const method of e.methods) {
        // as a guest with nothing, and with a field no pattern allows
        for (const fields of [{}, { user_id: 'x', goods_id: 'x', order_sn: '<>' }] as Array<Record<string, string>>) {
          // Sent as a guest, so no cookie goes along and none of the logged-in sessions is used
          // for the sweep.
          const { r, plain } = await send({ method: method as 'GET' | 'POST', path: e.url, who: 'guest', fields })
          // A text reply has no built value and no JSON to parse, so neither check below can apply
          // to it.
          if (r.statusCode === 200 && String(r.headers['content-type']).startsWith('text/plain')) continue
          // When nothing was built, plain is undefined and cannot equal the body, so such a reply
          // is listed as a difference too.
          if (r.body !== plain) differ.push([method, e.url, fields, r.body, plain])
          if (r.statusCode === 200 && unfit(e.url, r.json()).length) differ.push([method, e.url, fields, unfit(e.url, r.json())])
        }
      }
    expect(differ).toEqual([])
    const paths = Object.keys(REPLIES)
    // WeChat's web sign-in answers only with WeChat's official account set up (services/wechat.test.ts meets it)
    expect(paths.filter((p) => !succeeded.has(p)).sort()).toEqual(['/WXAPI/Personinfo/wxAuthorize'])
  })
})

/*
 * Takes a shopper from cart to payment, and handles balance recharges beside it. Cart rows are
 * turned into orders by placeOrder, the resulting numbers go to the payment endpoints, and these
 * look the record up for the session's user before charging. Settling happens elsewhere: the
 * handlers registered in paidHandlers run when a payment is confirmed, and the client's notices
 * only prompt a check with the gateway. Unpaid orders expire, so a fresh cutoff is passed to the
 * steps that depend on it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, refusal, str, shopRoutes } from '../services/http'
import { form } from './kit/request'
import { cents, yuan } from '../base/money'
import { refuseLogin, userOf } from './kit/session'
import { alipayEndpoint, wechatPayEndpoint } from './kit/pay-endpoints'
import { closeRecordPrepays, recoverRecord } from '../services/live-payments'
import type { PayKind } from '../repos/payments'
import type { CartReply, CartStepReply, CodeReply, OrderPlacedReply, RechargeOrderReply } from '../../contract/replies'
import {
  addToCart,
  cancelLatestRecharge,
  latestUnpaidRecharge,
  cartLines,
  cartRows,
  createRecharge,
  deleteCart,
  parseCartIds,
  payableGroup,
  payableOrder,
  payableRecharge,
  payGroup,
  payRecharge,
  paySingle,
  placeOrder,
  placedOrder,
  RECHARGE_MAX_CENTS,
  RECHARGE_MIN_CENTS,
  STORE_NAME,
  skuFields,
  stepCart,
  usableCoupons,
} from '../repos/checkout'
import { payLeft, sweepDue, unpaidCutoff } from '../repos/expiry'
import { shopTimeText } from '../base/time'
import { SENDS_READY, sendFresh } from './kit/ready'
import type { OrderLineWire, UsableCouponWire } from '../../contract/replies'

/** Cart, order filling, payment and recharge. */
export default async function checkoutRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, settings } = app
  // This is a function so that the cutoff is worked out at each call; a value taken once at
  // registration would stay fixed while the server runs.
  const cutoff = () => unpaidCutoff(settings.unpaidOrderMinutes)

  // The keys are the payment kinds named again by the endpoints further down: "order" pays a whole
  // submission, "unpaid" a single order and "recharge" a recharge. A new kind needs an entry here
  // and its own endpoints.
  app.paidHandlers.set('order', payGroup).set('unpaid', paySingle).set('recharge', payRecharge)

  // the cart is the user's own, so it is never kept: it goes out compressed as a kept reply would
  shop.post('/WXAPI/Personinfo/index', { ...SENDS_READY, config: { access: 'guest', refusalFields: { result: [] } }, schema: { ...body({ user_id: f.id() }) } }, async (request, reply) => {
    // A guest gets the same shape as a user with an empty cart, and no query is made.
    if (request.user === null) return { code: 1, msg: '', result: [] }
    return sendFresh(request, reply, { code: 1, msg: '', result: await cartRows(db, request.user, shopTimeText(Date.now(), settings.timeZone)) } satisfies CartReply)
  })

  shop.post(
    '/WXAPI/Good/addCart',
    { config: { access: 'user' }, schema: body({ user_id: f.id(), goods_id: f.id(), goods_num: f.int(), session_id: f.id(), share_id: f.id(), sku_id: f.id() }) },
    async (request) => {
      const b = request.body
      const goodsId = int(b.goods_id)
      // A missing quantity counts as 1, but a posted 0 or a negative number is refused below
      // rather than raised to 1.
      const num = int(b.goods_num, 1)
      if (goodsId <= 0) return { status: 0, msg: '商品不存在' }
      if (num < 1) return { status: 0, msg: '购买数量至少为1件' }
      const shareId = int(b.share_id)
      const skuId = int(b.sku_id)
      // The two optional ids say "none" differently: a share_id of zero or less becomes null, a
      // sku_id of zero or less becomes 0.
      const r = await addToCart(db, userOf(request), goodsId, num, shareId > 0 ? shareId : null, cutoff(), skuId > 0 ? skuId : 0)
      // Adding to the cart reports through status, 1 for success and 0 for failure, whereas the
      // cart's step and delete use code.
      return r.ok ? { status: 1, msg: '加入购物车成功', goods_num: r.goods_num } : { status: 0, msg: r.msg }
    },
  )

  // the cart's step and delete name only the row: the session says whose cart it is
  shop.post('/WXAPI/Good/sumControl', { config: { access: 'session' }, schema: body({ id: f.id(), type: f.int(), user_id: f.id() }) }, async (request) => {
    const b = request.body
    const userId = userOf(request)
    const type = int(b.type)
    // Only 1 and 2 are steps; anything else, a missing type included, is refused before the cart
    // is touched.
    if (type !== 1 && type !== 2) return refusal('参数错误')
    const r = await stepCart(db, userId, int(b.id), type, cutoff())
    if (r.ok) return { code: 0, msg: '', goods_num: r.goods_num } satisfies CartStepReply
    // A failed step may still report a quantity for the screen to show. The test is against
    // undefined, so a quantity of 0 is sent as well.
    return refusal(r.msg, r.goods_num !== undefined ? ({ goods_num: r.goods_num } satisfies Partial<CartStepReply>) : {})
  })

  shop.post('/WXAPI/Good/delCart', { config: { access: 'session' }, schema: body({ id: f.id(), user_id: f.id() }) }, async (request) => {
    return (await deleteCart(db, userOf(request), int(request.body.id))) ? { code: 0, msg: '删除成功' } : refusal('购物车商品不存在')
  })

  shop.post('/WXAPI/Personinfo/index1', { config: { access: 'user', refusalFields: { result: [] } }, schema: { ...body({ user_id: f.id(), id: f.text(2600) }) } }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const ids = parseCartIds(str(b.id))
    // An unreadable id list skips the query, and it shares one refusal with a list for which
    // cartLines finds no lines.
    const lines = ids && (await cartLines(db, userId, ids, shopTimeText(Date.now(), settings.timeZone)))
    if (!lines) return { ...refusal('购物车商品不存在，请刷新购物车'), result: [] }
    // A line counts as on sale only if the goods are, and, when it names a sku, that sku still has
    // a price: sku_id 7 with a null sku_price_cents gives 0 even while the goods are on sale. The
    // picture falls back to original_img when haibao_img is empty.
    return {
      code: 1,
      msg: '',
      result: lines.map(
        (l) =>
          ({
            id: l.id,
            goods_id: l.goods_id,
            store_name: STORE_NAME,
            haibao_img: l.haibao_img || l.original_img,
            goods_name: l.goods_name,
            goods_num: l.goods_num,
            shop_price: yuan(l.price_cents),
            is_on_sale: l.is_on_sale === 1 && (!l.sku_id || l.sku_price_cents !== null) ? 1 : 0,
            ...skuFields(l),
          }) satisfies OrderLineWire,
      ),
    }
  })

  shop.post('/WXAPI/Personinfo/myCon', { config: { access: 'user', refusalFields: { myConcess: [] } }, schema: { ...body({ user_id: f.id() }) } }, async (request, reply) => {
    const userId = userOf(request)
    // a coupon an expired order held is the shopper's again before the list is read
    await sweepDue(db, cutoff(), userId)
    const list = await usableCoupons(db, userId)
    // Coupon amounts are stored in cents; both the value and the spending condition go out in
    // yuan.
    return {
      code: 0,
      msg: '',
      myConcess: list.map((c) => ({ id: c.id, name: c.name, money: yuan(c.money_cents), condition: yuan(c.condition_cents), use_end_time: c.use_end_time }) satisfies UsableCouponWire),
    }
  })

  shop.post(
    '/WXAPI/Personinfo/order',
    { config: { access: 'user' }, schema: body({ user_id: f.id(), id: f.text(2600), con_id: f.id(), address_id: f.id(), 'user_note[]': f.list(200, 200), user_note: f.list(200, 200) }) },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      const ids = parseCartIds(str(b.id))
      // The cheap checks come first, goods before address, so placeOrder is reached only with a
      // readable id list and a positive address id.
      if (!ids) return refusal('请选择商品')
      const addressId = int(b.address_id)
      if (addressId <= 0) return refusal('请选择收货地址')
      const conId = int(b.con_id)
      // The notes may arrive under either field name, and "user_note[]" wins when both are
      // present. A single value is wrapped, so "a" becomes ["a"], and no notes at all gives an
      // empty list.
      const raw = b['user_note[]'] ?? b.user_note ?? []
      const notes = (Array.isArray(raw) ? raw : [raw]).map((n) => str(n))
      // A con_id of zero or less means no coupon. Whatever placeOrder refuses comes back as a
      // message instead of an exception.
      const r = await placeOrder(db, userId, { ids, couponId: conId > 0 ? conId : null, addressId, notes }, cutoff(), settings.timeZone)
      if (!r.ok) return refusal(r.msg)
      // One submission can produce several orders: master_order_sn names them all and is what the
      // group payment below looks up, while order_sn is just the first. payLeft gets the creation
      // time as its "now" too, so the countdown starts at the full period.
      return {
        code: 0,
        msg: '订单提交成功',
        master_order_sn: r.master_order_sn,
        order_sn: r.order_sns[0],
        total_amount: yuan(r.total_cents),
        // as of the moment it was made, which is this request's
        pay_left: payLeft(r.created_at, settings.unpaidOrderMinutes, r.created_at),
      } satisfies OrderPlacedReply
    },
  )

  // order filling shows a submission it made again (a reload, the back step from the payment)
  shop.post('/WXAPI/Personinfo/placedOrder', { config: { access: 'user', refusalFields: { lines: [] } }, schema: { ...body({ user_id: f.id(), master_order_sn: f.sn() }) } }, async (request) => {
    // The lookup is tied to the session's user, and a miss still carries an empty lines array so
    // that the screen can read it.
    const found = await placedOrder(db, userOf(request), str(request.body.master_order_sn).trim(), settings.unpaidOrderMinutes)
    return found ? { code: 0, msg: '', ...found } : { ...refusal('订单不存在'), lines: [] }
  })

  /**
   * The client's own notices: they never mark anything paid. With a live gateway each is a reason
   * to ask the gateway about the record's open prepays, in case its notification was lost; only
   * the gateway's verified answer settles.
   */
  function notice(
    path: '/WXAPI/ApiPay/alipayOrderNotify' | '/WXAPI/personinfo/SendValidateCode1' | '/WXAPI/ApiPay/alipayOrderNotify3' | '/WXAPI/ApiPay/alipayOrderNotify1',
    field: string,
    records: (ref: string) => Promise<Array<[PayKind, string]>>,
  ) {
    // The field name is part of the schema because the notices differ in which number they send.
    // No access level is set on this route.
    shop.post(path, { schema: body({ [field]: f.sn() }) }, async (request) => {
      const ref = str((request.body as Record<string, unknown>)[field]).trim()
      // An empty reference or a server without gateways does nothing, and the reply is the same in
      // either case, so it says nothing about the record. Records are asked about one after
      // another, not in parallel.
      if (ref && app.gateways.size) for (const [kind, r] of await records(ref)) await recoverRecord(app, kind, r)
      return { code: 0, msg: '已收到' }
    })
  }
  // Most notices concern one record of a known kind; this wraps such a reference as a list of one
  // pair, the form notice loops over.
  const only =
    (kind: PayKind) =>
    async (ref: string): Promise<Array<[PayKind, string]>> => [[kind, ref]]
  // the paid notice names the submission, also when one order of it was paid from its detail
  const submission = async (master: string): Promise<Array<[PayKind, string]>> => [
    ['order', master],
    ...(await db.selectFrom('orders').select('order_sn').where('master_order_sn', '=', master).limit(50).execute()).map((o): [PayKind, string] => ['unpaid', o.order_sn]),
  ]

  // These finders call cutoff() when a payment is requested, so whether a record has expired is
  // judged at that moment. Each is also given the user's id along with the reference.
  const group = (userId: number, ref: string) => payableGroup(db, userId, ref, cutoff())
  const single = (userId: number, ref: string) => payableOrder(db, userId, ref, cutoff())
  const recharge = (userId: number, ref: string) => payableRecharge(db, userId, ref, cutoff())

  // a refused Alipay sheet is 403 for the login and 409 for the record
  const sheet = { loginRefusalStatus: 403, refusedStatus: 409 }
  // Both ways of paying a submission use the same finder and kind, so they agree on what is
  // payable and settle through the same handler.
  wechatPayEndpoint(app, '/WXAPI/Personinfo/wechatPay', { kind: 'order', field: 'master_order_sn', find: group })
  // amountField names the request field that holds the amount the client saw: total_amount for
  // orders, as in the reply to a placed order, and total for recharges, as in the reply of
  // agentOrder.
  alipayEndpoint(app, '/WXAPI/ApiPay/alipaying', { kind: 'order', field: 'master_order_sn', amountField: 'total_amount', find: group, ...sheet })
  notice('/WXAPI/ApiPay/alipayOrderNotify', 'master_order_sn', only('order'))
  // For a submission M with orders A and B this asks about "order" M, then "unpaid" A and "unpaid"
  // B. The order query stops at 50 rows, which bounds the gateway calls one notice can cause.
  notice('/WXAPI/personinfo/SendValidateCode1', 'master_order_sn', submission)

  // The same payment pair for a single order, named by its own order_sn and not by the
  // submission's number.
  wechatPayEndpoint(app, '/WXAPI/Personinfo/wechatPay1', { kind: 'unpaid', field: 'order_sn', find: single })
  alipayEndpoint(app, '/WXAPI/ApiPay/alipaying3', { kind: 'unpaid', field: 'order_sn', amountField: 'total_amount', find: single, ...sheet })
  notice('/WXAPI/ApiPay/alipayOrderNotify3', 'order_sn', only('unpaid'))

  wechatPayEndpoint(app, '/WXAPI/Personinfo/agentRecharge', { kind: 'recharge', field: 'order_sn', find: recharge })
  alipayEndpoint(app, '/WXAPI/ApiPay/alipaying1', { kind: 'recharge', field: 'order_sn', amountField: 'total', find: recharge, ...sheet })
  notice('/WXAPI/ApiPay/alipayOrderNotify1', 'order_sn', only('recharge'))

  /** With `user_id` and `total`: a new recharge order. Without fields (the cancel step): the latest unpaid one is cancelled. */
  async function agentOrder(request: FastifyRequest, reply: FastifyReply) {
    // The handler serves GET and POST, so query and form are merged; the form is spread last and
    // wins where both hold a field.
    const b = { ...((request.query ?? {}) as Record<string, unknown>), ...form(request) }
    const userId = userOf(request)
    // Both fields must be blank for this to be a cancel. A total without a user_id falls through
    // to the login refusal below, so a half-filled recharge does not cancel an earlier one.
    if (str(b.total).trim() === '' && str(b.user_id).trim() === '') {
      if (app.gateways.size) {
        // its open prepay is closed at the gateway first; money already taken on it pays the recharge instead
        const latest = await latestUnpaidRecharge(db, userId)
        // A truthy result means the money has already been taken, so the handler returns before
        // the cancel. Cancelling first would leave a prepay that could still be paid for a
        // cancelled recharge.
        if (latest && (await closeRecordPrepays(app, 'recharge', latest))) return { code: 0, msg: '该订单已支付' } satisfies CodeReply
      }
      // Having nothing to cancel is still code 0; only the message differs.
      const done = await cancelLatestRecharge(db, userId)
      return { code: 0, msg: done ? '已取消充值' : '没有待支付的充值订单' } satisfies CodeReply
    }
    // a new recharge names its user; only the cancel step goes by the session alone
    if (str(b.user_id).trim() === '') return refuseLogin(request, reply, 'guest')
    // The user_id only has to be present; the recharge is created for the session's user. A total
    // that cents cannot read gives null and shares the refusal for too small an amount.
    const amount = cents(b.total)
    if (amount === null || amount < RECHARGE_MIN_CENTS) return refusal('充值金额不能低于0.01元')
    // The maximum itself is allowed, and the message is built from the constant, so changing the
    // limit changes both.
    if (amount > RECHARGE_MAX_CENTS) return refusal(`单次充值不能超过${yuan(RECHARGE_MAX_CENTS)}元`)
    const sn = await createRecharge(db, userId, amount, settings.timeZone)
    // The total goes back as the parsed amount and not as the posted text, so the payment step
    // starts from the figure that was stored.
    return { code: 0, msg: '', order_sn: sn, total: yuan(amount) } satisfies RechargeOrderReply
  }
  // One set of fields describes the POST body and the GET query, which keeps both routes to the
  // shared handler in step.
  const agentSchema = { user_id: f.id(), total: f.text(20) }
  shop.post('/WXAPI/Personinfo/addAgentOrder', { config: { access: 'session' }, schema: body(agentSchema) }, agentOrder)
  shop.get('/WXAPI/Personinfo/addAgentOrder', { config: { access: 'session' }, schema: { querystring: { type: 'object', properties: agentSchema } } }, agentOrder)
}

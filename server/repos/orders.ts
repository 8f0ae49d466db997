import type { SelectQueryBuilder, Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import { countAndPage, paging, totalPages } from './paging'
import { now } from '../base/time'
import { yuan } from '../base/money'
import { changeMark, forUpdate, lockUser } from '../base/dialect'
import { shopTimeText } from '../base/time'
import { payLeft, unpaidCutoff } from './expiry'
import { compiledOnce, compiledOnceAsArrays } from '../base/compiled'
import { ORDER_TABS, ORDER_TAB_RULES, type OrderTab, type TabRule } from '../../contract/orderState'
import type {
  AfterSaleWire,
  ParcelWire,
  DeliveriesReply,
  DeliveryDetailReply,
  MyReviewWire,
  MyReviewsReply,
  OrderDetailReply,
  OrderListReply,
  OrderSummaryWire,
  ReplyBody,
} from '../../contract/replies'
import { readTexts, writeTexts } from './lists'

/**
 * Lets a helper run on the plain handle or inside a transaction that the caller already has open.
 */
type Q = DB | Transaction<Database>

export { ORDER_TABS }

/** An order as it stands at `cutoff`: an unpaid one made at or before it has expired and reads as cancelled. */
function shownStatus<T extends { order_status: number; pay_status: number; created_at: number }>(o: T, cutoff: number): number {
  // With a cutoff of 1000, an order with both codes 0 made at 1000 reads as 3 and one made at 1001
  // still reads as 0. An order whose pay_status is not 0 keeps its stored status whatever its age.
  // The row itself is not changed.
  return o.pay_status === 0 && o.order_status === 0 && o.created_at <= cutoff ? 3 : o.order_status
}

/**
 * A query with nothing selected yet, so the same filter can go under a count and under a page of
 * columns.
 */
type OrdersQuery = SelectQueryBuilder<Database, 'orders', object>

/**
 * Returns a function that adds the tab's conditions to a query. The rules for the three codes are
 * joined by "and"; a type with no entry in ORDER_TAB_RULES gets an empty rule, so it lists the
 * user's orders whatever their state.
 */
function tabFilter(type: number, cutoff: number) {
  return (qb: OrdersQuery): OrdersQuery => {
    const rule: TabRule = ORDER_TAB_RULES[type as OrderTab] ?? {}
    for (const k of ['pay_status', 'shipping_status', 'order_status'] as const) {
      const codes = rule[k]
      // Kysely builders are immutable: `where` returns a new query, so without the assignment back
      // to `qb` the condition would be lost.
      if (codes) qb = codes.length === 1 ? qb.where(k, '=', codes[0]) : qb.where(k, 'in', codes)
    }
    // an unpaid order past its time has expired: it waits for payment no more
    return type === 1 ? qb.where('created_at', '>', cutoff) : qb
  }
}

const ORDER_LIST_COLUMNS = [
  'id',
  'master_order_sn',
  'order_sn',
  'goods_id',
  'goods_img',
  'goods_name',
  'goods_price_cents',
  'goods_num',
  'total_amount_cents',
  'order_status',
  'pay_status',
  'shipping_status',
  'created_at',
  'sku_text',
] as const

/** Each tab's count and page queries, compiled once. */
function tabQueries(type: number) {
  // Count and page both start from this query, so the total is taken over the same rows that are
  // paged. The user id is bound here, which keeps other users' orders out of both.
  const base = (db: DB, userId: number, cutoff: number) => tabFilter(type, cutoff)(db.selectFrom('orders').where('user_id', '=', userId))
  return {
    count: compiledOnce((db, p: { userId: number; cutoff: number }) => base(db, p.userId, p.cutoff).select((eb) => eb.fn.countAll<number | string>().as('n'))),
    page: compiledOnceAsArrays(ORDER_LIST_COLUMNS, (db, p: { userId: number; cutoff: number; size: number; offset: number }) =>
      base(db, p.userId, p.cutoff).select(ORDER_LIST_COLUMNS).orderBy('id', 'desc').limit(p.size).offset(p.offset),
    ),
  }
}
/**
 * Filled the first time a tab is asked for, and kept for the life of the module so that the
 * compiled queries are reused.
 */
const tabs = new Map<number, ReturnType<typeof tabQueries>>()

// the earliest making time of the user's orders that wait for payment and have not yet expired
const firstOpenUnpaid = compiledOnceAsArrays(['at'] as const, (db, p: { userId: number; cutoff: number }) =>
  db
    .selectFrom('orders')
    .where('user_id', '=', p.userId)
    .where('pay_status', '=', 0)
    .where('order_status', '=', 0)
    .where('created_at', '>', p.cutoff)
    .select((eb) => eb.fn.min<number | string | null>('created_at').as('at')),
)

const listVersionRow = compiledOnceAsArrays(['version'] as const, (db, p: { userId: number }) => db.selectFrom('order_list_versions').select('version').where('user_id', '=', p.userId))

/** Version rows read, each under the change mark taken before its read: while the mark stands, so does the row. */
const versionsRead = new WeakMap<DB, Map<number, { version: number; mark: number }>>()
const VERSIONS_KEPT = 10_000

/** The user's order-list version as the database holds it now (0 before their first order). */
export async function orderListVersion(db: DB, userId: number): Promise<number> {
  const mark = changeMark(db)
  let known = versionsRead.get(db)
  const had = mark === null ? undefined : known?.get(userId)
  if (had && had.mark === mark) return had.version
  const rows = await listVersionRow(db, { userId })
  const version = rows.length ? Number(rows[0][0]) : 0
  if (mark !== null) {
    if (!known) versionsRead.set(db, (known = new Map()))
    if (known.size >= VERSIONS_KEPT) known.clear()
    known.set(userId, { version, mark })
  }
  return version
}

/**
 * One page of the user's orders under a tab, newest first, as the list shows them; and the cutoff
 * from which it reads otherwise though no order changes (an unpaid order on it, or under the
 * to-pay tab anywhere, expires), Infinity when none will.
 */
export async function listOrders(db: DB, userId: number, type: number, cuPage: number, pageSize: number, cutoff: number) {
  const p = paging(cuPage, pageSize)
  let q = tabs.get(type)
  if (!q) tabs.set(type, (q = tabQueries(type)))
  const rows = await q.page(db, { userId, cutoff, size: p.size, offset: p.offset })
  // a page short of full is the last one, and says how many there are without a count
  const count = rows.length > 0 && rows.length < p.size ? p.offset + rows.length : Number((await q.count(db, { userId, cutoff })).rows[0].n)
  let turnsAt = Infinity
  if (type === 1) {
    // the tab's count and pages hold only the unpaid orders not yet expired
    const at = (await firstOpenUnpaid(db, { userId, cutoff }))[0]?.[0]
    if (at !== null && at !== undefined) turnsAt = Number(at)
  }
  const afterSales = await afterSalesOf(
    db,
    rows.map((r) => ({ id: Number(r[0]), order_sn: String(r[2]), goods_id: Number(r[3]), pay_status: Number(r[10]), shipping_status: Number(r[11]) })),
  )
  const reply = {
    total_page: totalPages(count, p.size),
    order: rows.map((r) => {
      const [id, masterOrderSn, orderSn, goodsId, goodsImg, goodsName, priceCents, goodsNum, totalCents, orderStatus, payStatus, shippingStatus, createdAt, skuText] = r
      // elsewhere only the orders on the page read otherwise as they expire
      if (type !== 1 && payStatus === 0 && orderStatus === 0 && Number(createdAt) > cutoff) turnsAt = Math.min(turnsAt, Number(createdAt))
      return {
        order_id: id,
        master_order_sn: masterOrderSn,
        order_sn: orderSn,
        goods_id: goodsId,
        goods_img: goodsImg,
        goods_name: goodsName,
        goods_price: yuan(priceCents),
        goods_num: goodsNum,
        total_amount: yuan(totalCents),
        order_status: shownStatus({ order_status: orderStatus, pay_status: payStatus, created_at: createdAt }, cutoff),
        pay_status: payStatus,
        shipping_status: shippingStatus,
        ...(skuText ? { sku_text: String(skuText) } : {}),
        ...afterSales.get(Number(id)),
      } satisfies OrderSummaryWire
    }),
  } satisfies ReplyBody<OrderListReply>
  return { reply, turnsAt }
}

/** An order that may carry an after-sale: paid (or held for after-sale); a shipped one for a return or an exchange. */
const mayHaveAfterSale = (o: { pay_status: number; shipping_status: number }) => o.pay_status === 1 || o.pay_status === 3

/**
 * The after-sale of each given order's line, from its last request that was not closed as a repeat. An
 * accepted request sent back through a live gateway reads as 'refunding' until its `refunds` row says the
 * money is back (one the gateway turned down waits for the shop to send it again, still on its way).
 */
export async function afterSalesOf(db: Q, orders: { id: number; order_sn: string; goods_id: number; pay_status: number; shipping_status: number }[]): Promise<Map<number, AfterSaleWire>> {
  const out = new Map<number, AfterSaleWire>()
  const held = orders.filter(mayHaveAfterSale)
  if (!held.length) return out
  const rows = await db
    .selectFrom('after_sales')
    .select([
      'id',
      'order_id',
      'goods_id',
      'type',
      'status',
      'answer',
      'answer_note',
      'refund_cents',
      'refund_via',
      'return_shipping_name',
      'return_invoice_no',
      'replace_shipping_name',
      'replace_invoice_no',
    ])
    .where(
      'order_id',
      'in',
      held.map((o) => o.id),
    )
    .where('status', 'in', [0, 1, 2, 4, 5, 6])
    .orderBy('id')
    .execute()
  const last = new Map<number, (typeof rows)[number]>()
  for (const o of held) for (const r of rows) if (r.order_id === o.id && r.goods_id === o.goods_id) last.set(o.id, r)
  const viaGateway = held
    .map((o) => last.get(o.id))
    .filter((r) => r?.status === 1 && r.refund_via === 'gateway')
    .map((r) => r!.id)
  const pending = new Set(
    viaGateway.length ? (await db.selectFrom('refunds').select('after_sale_id').where('after_sale_id', 'in', viaGateway).where('status', '<>', 'refunded').execute()).map((r) => r.after_sale_id) : [],
  )
  for (const o of held) {
    const r = last.get(o.id)
    if (!r) continue
    const kind = { after_sale_type: r.type }
    // the parcel back to the shop, once the shopper named it
    const back = r.return_invoice_no ? { return_shipping_name: r.return_shipping_name, return_invoice_no: r.return_invoice_no } : {}
    if (r.status === 0) out.set(o.id, { after_sale_state: 'open', ...kind })
    else if (r.status === 2) out.set(o.id, { after_sale_state: 'refused', ...kind, refuse_reason: r.answer, ...(r.answer_note ? { refuse_note: r.answer_note } : {}) })
    else if (r.status === 4) out.set(o.id, { after_sale_state: 'return_wanted', ...kind })
    else if (r.status === 5) out.set(o.id, { after_sale_state: 'return_sent', ...kind, ...back })
    else if (r.status === 6) {
      out.set(o.id, { after_sale_state: 'exchanged', ...kind, ...back, replace_shipping_name: r.replace_shipping_name, replace_invoice_no: r.replace_invoice_no })
    } else {
      const toBalance = r.refund_via === 'balance'
      out.set(o.id, {
        after_sale_state: !toBalance && pending.has(r.id) ? 'refunding' : 'refunded',
        ...kind,
        ...back,
        refund_amount: yuan(r.refund_cents),
        refund_to: toBalance ? 'balance' : 'original',
      })
    }
  }
  return out
}

const fullAddress = (o: { province: string; city: string; district: string; address: string }) => `${o.province}${o.city}${o.district}${o.address}`

/**
 * Finds an order by id or by number, with its goods' poster picture. Give at least one key, since
 * with neither the query has no filter. Ownership is not tested here: orderDetail and
 * deliveryDetail compare the user on the row they get. The left join keeps an order whose goods
 * row is gone, with goods_haibao null.
 */
async function orderRow(db: Q, where: { id?: number; order_sn?: string }) {
  let q = db.selectFrom('orders').leftJoin('goods', 'goods.id', 'orders.goods_id').selectAll('orders').select('goods.haibao_img as goods_haibao')
  if (where.id !== undefined) q = q.where('orders.id', '=', where.id)
  if (where.order_sn !== undefined) q = q.where('orders.order_sn', '=', where.order_sn)
  return q.executeTakeFirst()
}

/** The order detail of the user's own order, with the seconds left to pay an unpaid one; null when it is not theirs. */
export async function orderDetail(db: DB, userId: number, orderId: number, unpaidMinutes: number, at = now()) {
  const o = await orderRow(db, { id: orderId })
  if (!o || o.user_id !== userId) return null
  const orderStatus = shownStatus(o, unpaidCutoff(unpaidMinutes, at))
  const unpaid = o.pay_status === 0 && orderStatus === 0
  const afterSale = (await afterSalesOf(db, [o])).get(o.id)
  return {
    order: {
      order_id: o.id,
      master_order_sn: o.master_order_sn,
      order_sn: o.order_sn,
      consignee: o.consignee,
      mobile: o.mobile,
      address: fullAddress(o),
      add_time: o.created_at,
      pay_status: o.pay_status,
      shipping_status: o.shipping_status,
      order_status: orderStatus,
      total_amount: yuan(o.total_amount_cents),
      ...(unpaid ? { pay_left: payLeft(o.created_at, unpaidMinutes, at) } : {}),
      ...afterSale,
      // the refund's own state, as the gateway reports it
      ...(afterSale?.refund_amount ? { refund_state: afterSale.after_sale_state === 'refunding' ? ('processing' as const) : ('refunded' as const) } : {}),
    },
    goods: { goods_id: o.goods_id, goods_name: o.goods_name, goods_price: yuan(o.goods_price_cents), goods_num: o.goods_num, ...(o.sku_text ? { sku_text: o.sku_text } : {}) },
    good: { haibao_img: o.goods_haibao || o.goods_img },
  } satisfies ReplyBody<OrderDetailReply>
}

/**
 * The result of a user's action, with text to show either way. A refusal is a returned value, so
 * inside a Kysely transaction it commits instead of rolling back; checks that refuse must
 * therefore come before the first write.
 */
export type Outcome = { ok: true; msg: string } | { ok: false; msg: string }

/** The shopper confirms receipt of their own shipped order: to receive → received. */
export async function confirmReceipt(db: DB, userId: number, orderId: number): Promise<Outcome> {
  // The conditions sit in the update itself, so there is no gap between checking the state and
  // changing it. A second tap finds order_status already 2, matches no row and is refused.
  const r = await db
    .updateTable('orders')
    .set({ order_status: 2, confirm_time: now() })
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('shipping_status', '=', 1)
    .where('order_status', '=', 1)
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, which would not be strictly equal to the number 1
  // without the conversion.
  return Number(r.numUpdatedRows) === 1 ? { ok: true, msg: '收货成功' } : { ok: false, msg: '该订单当前不能确认收货' }
}

/**
 * An unknown user id gives no row and so reads as false.
 */
export async function isDeliverer(db: Q, userId: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirst()
  return u?.role === 'deliverer'
}

/** One page of the orders a deliverer delivers, newest first; a line held for after-sale is left out until it is settled. */
export async function deliveries(db: DB, delivererId: number, cuPage: number, pageSize: number) {
  const p = paging(cuPage, pageSize)
  // Shipped lines are listed whatever their pay_status, unshipped ones only while pay_status is 1.
  // An after-sale request sets pay_status to 3 on an unshipped line, which then fails both tests
  // and drops off the list.
  const mine = db
    .selectFrom('orders')
    .where('deliverer_id', '=', delivererId)
    .where((eb) => eb.or([eb('shipping_status', '=', 1), eb('pay_status', '=', 1)]))
  const { count, rows } = await countAndPage(mine, p, (q) => q.select(['order_sn', 'shipping_status']).orderBy('id', 'desc'))
  return { total_page1: totalPages(count, p.size), order: rows } satisfies ReplyBody<DeliveriesReply>
}

/** The delivery detail of an order assigned to this deliverer; null otherwise. */
export async function deliveryDetail(db: DB, delivererId: number, orderSn: string) {
  const o = await orderRow(db, { order_sn: orderSn })
  if (!o || o.deliverer_id !== delivererId) return null
  return {
    order: {
      order_sn: o.order_sn,
      consignee: o.consignee,
      mobile: o.mobile,
      address: fullAddress(o),
      goods_price: yuan(o.goods_price_cents),
      add_time: o.created_at,
      shipping_status: o.shipping_status,
      shipping_name: o.shipping_name,
    },
    goods: { goods_name: o.goods_name, goods_num: o.goods_num, haibao_img: o.goods_haibao || o.goods_img, ...(o.sku_text ? { sku_text: o.sku_text } : {}) },
  } satisfies ReplyBody<DeliveryDetailReply>
}

/**
 * The code breaks ties between carriers with the same sort value, so the order does not vary from
 * call to call.
 */
export async function carriers(db: Q) {
  return db.selectFrom('carriers').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
}

/** The deliverer ships an order assigned to them: paid and not shipped → shipped, with the first trace entry. */
export async function ship(db: DB, delivererId: number, orderSn: string, carrierCode: string, invoiceNo: string, timeZone: string): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const carrier = await trx.selectFrom('carriers').select(['code', 'name']).where('code', '=', carrierCode).executeTakeFirst()
    if (!carrier) return { ok: false, msg: '请选择物流' }
    // a second ship request of the order waits here, then finds it shipped
    const o = await forUpdate(trx, trx.selectFrom('orders').select(['id', 'deliverer_id', 'pay_status', 'shipping_status', 'order_status']).where('order_sn', '=', orderSn)).executeTakeFirst()
    if (!o || o.deliverer_id !== delivererId) return { ok: false, msg: '该订单不由您配送' }
    if (o.shipping_status !== 0) return { ok: false, msg: '该订单已配送' }
    if (o.pay_status !== 1 || (o.order_status !== 0 && o.order_status !== 1)) return { ok: false, msg: '该订单当前不能配送' }
    // the update ships only an order still unshipped (the back office may have shipped it meanwhile)
    if (!(await markShipped(trx, o.id, carrier, invoiceNo, timeZone))) return { ok: false, msg: '该订单已配送' }
    return { ok: true, msg: '配送成功' }
  })
}

/** Marks a paid, unshipped order shipped with its carrier and number, and writes the trace's first entry. */
export async function markShipped(trx: Transaction<Database>, orderId: number, carrier: { code: string; name: string }, invoiceNo: string, timeZone: string): Promise<boolean> {
  // A single clock reading, so the order's shipping_time and the trace entry carry the same
  // second.
  const t = now()
  // The where clause repeats the unshipped and paid conditions, so of two calls for one order only
  // the first changes the row.
  const r = await trx
    .updateTable('orders')
    .set({ shipping_status: 1, order_status: 1, shipping_code: carrier.code, shipping_name: carrier.name, invoice_no: invoiceNo, shipping_time: t })
    .where('id', '=', orderId)
    .where('shipping_status', '=', 0)
    .where('pay_status', '=', 1)
    .executeTakeFirst()
  // Leaves before the insert, so a call that shipped nothing adds no trace entry.
  if (Number(r.numUpdatedRows) !== 1) return false
  // The entry says that the carrier has collected the parcel and gives its number. `t` is in
  // seconds and shopTimeText is given milliseconds, hence the factor of 1000. `time` is stored as
  // finished text in the shop's zone, and logistics later returns it unchanged.
  await trx
    .insertInto('order_traces')
    .values({ order_id: orderId, content: `【${carrier.name}】快件已揽收，运单号 ${invoiceNo}`, time: shopTimeText(t * 1000, timeZone), created_at: t })
    .execute()
  return true
}

/** The parcel of the user's own shipped order: carrier, number and trace, newest entry first. */
export async function logistics(db: DB, userId: number, orderId: number) {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  // The deliverer assigned to the order may read its parcel as well as the buyer; anyone else gets
  // the same answer as for an order that does not exist.
  if (!o || (o.user_id !== userId && o.deliverer_id !== userId)) return { ok: false as const, msg: '订单不存在' }
  if (o.shipping_status !== 1) return { ok: false as const, msg: '订单尚未发货，暂无物流信息' }
  const trace = await db.selectFrom('order_traces').select(['content', 'time']).where('order_id', '=', o.id).orderBy('id', 'desc').execute()
  // The reply's field names differ from what they hold: nikeName is the carrier's name and
  // orderNumber is the parcel number, not the order's.
  return { ok: true as const, data: { goods_img: o.goods_img, goods_name: o.goods_name, nikeName: o.shipping_name, orderNumber: o.invoice_no, content: trace } satisfies ParcelWire }
}

/**
 * Stores a user's uploaded review pictures unless they would take the user past `quota`
 * pictures not yet in a review; the count and the writes are one transaction, so parallel
 * uploads cannot pass the quota together.
 */
export async function storeUploads(db: DB, userId: number, pictures: Array<{ path: string; mime: string; data: Buffer }>, quota: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Must come before the count. Taken afterwards, two uploads could both read the old number and
    // both fit.
    await lockUser(trx, userId)
    const r = await trx
      .selectFrom('review_uploads')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('attached_at', 'is', null)
      .executeTakeFirst()
    // The batch is taken whole or not at all. With a quota of 9 and 7 loose pictures, 2 more make
    // 9 and pass, while 3 more make 10 and store nothing.
    if (Number(r?.n ?? 0) + pictures.length > quota) return false
    const t = now()
    // A picture gets two rows under the same path: one holds the bytes, the other records whose it
    // is, which addReview checks. If an insert fails, the error rolls back the whole batch.
    for (const p of pictures) {
      await trx.insertInto('pictures').values({ path: p.path, mime: p.mime, data: p.data, created_at: t }).execute()
      await trx.insertInto('review_uploads').values({ path: p.path, user_id: userId, created_at: t }).execute()
    }
    return true
  })
}

/**
 * Checks the shape of a path only: 32 lowercase hex digits and one of four extensions, anchored at
 * both ends so nothing can be added around them. Whether the picture belongs to the user is looked
 * up separately in addReview.
 */
export const REVIEW_PIC = /^\/pic\/review\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** A review of the user's own received order, once: rating, text and their own uploaded photos. */
export async function addReview(db: DB, userId: number, orderId: number, rank: number, content: string, imgs: string[]): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    // a second review of the order waits here, then finds the first
    const o = await forUpdate(trx, trx.selectFrom('orders').select(['id', 'user_id', 'goods_id', 'order_status']).where('id', '=', orderId)).executeTakeFirst()
    if (!o || o.user_id !== userId) return { ok: false, msg: '订单不存在' }
    const done = await trx.selectFrom('reviews').select('id').where('order_id', '=', o.id).executeTakeFirst()
    if (done || o.order_status === 4) return { ok: false, msg: '该订单已评价' }
    if (o.order_status !== 2) return { ok: false, msg: '确认收货后才能评价' }
    if (imgs.some((p) => !REVIEW_PIC.test(p))) return { ok: false, msg: '图片地址无效' }
    if (imgs.length) {
      const own = await trx.selectFrom('review_uploads').select('path').where('user_id', '=', userId).where('path', 'in', imgs).execute()
      if (own.length !== new Set(imgs).size) return { ok: false, msg: '图片地址无效' }
    }
    await trx
      .insertInto('reviews')
      .values({ goods_id: o.goods_id, user_id: userId, order_id: o.id, rating: rank, content, images: writeTexts(imgs), created_at: now() })
      .execute()
    if (imgs.length) await trx.updateTable('review_uploads').set({ attached_at: now() }).where('user_id', '=', userId).where('path', 'in', imgs).execute()
    await trx.updateTable('orders').set({ order_status: 4 }).where('id', '=', o.id).where('order_status', '=', 2).execute()
    return { ok: true, msg: '评价成功' }
  })
}

/** One page of the reviews the user wrote, newest first, each with its goods. */
export async function myReviews(db: DB, userId: number, cuPage: number, pageSize: number, timeZone: string) {
  const p = paging(cuPage, pageSize)
  const mine = db.selectFrom('reviews').leftJoin('orders', 'orders.id', 'reviews.order_id').leftJoin('goods', 'goods.id', 'reviews.goods_id').where('reviews.user_id', '=', userId)
  const { count, rows } = await countAndPage(mine, p, (q) =>
    q
      .select([
        'reviews.id',
        'reviews.order_id',
        'reviews.rating',
        'reviews.content',
        'reviews.images',
        'reviews.created_at',
        'orders.order_sn',
        'goods.id as goods_id',
        'goods.goods_name',
        'goods.original_img',
        'goods.shop_price_cents',
      ])
      .orderBy('reviews.id', 'desc'),
  )
  return {
    total_page: totalPages(count, p.size),
    comment: rows.map(
      (r) =>
        ({
          comment_id: r.id,
          order_id: r.order_id,
          order_sn: r.order_sn ?? '',
          add_time: shopTimeText(r.created_at * 1000, timeZone),
          goods_rank: r.rating,
          content: r.content,
          img: readTexts(r.images),
          ...(r.goods_id !== null ? { goods_list: { goods_id: r.goods_id, goods_name: r.goods_name ?? '', original_img: r.original_img ?? '', shop_price: yuan(r.shop_price_cents ?? 0) } } : {}),
        }) satisfies MyReviewWire,
    ),
  } satisfies ReplyBody<MyReviewsReply>
}

/** The shopper names the parcel that takes an approved return or exchange back to the shop. */
export async function sendReturn(db: DB, r: { userId: number; orderId: number; shippingCode: string; invoiceNo: string }): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'user_id', 'goods_id']).where('id', '=', r.orderId).executeTakeFirst()
    if (!o || o.user_id !== r.userId) return { ok: false, msg: '订单不存在' }
    const carrier = await trx.selectFrom('carriers').select(['code', 'name']).where('code', '=', r.shippingCode).executeTakeFirst()
    if (!carrier) return { ok: false, msg: '请选择物流' }
    const done = await trx
      .updateTable('after_sales')
      .set({ status: 5, return_shipping_code: carrier.code, return_shipping_name: carrier.name, return_invoice_no: r.invoiceNo, returned_at: now() })
      .where('order_id', '=', o.id)
      .where('goods_id', '=', o.goods_id)
      .where('status', '=', 4)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: '该售后申请当前无需寄回商品' }
    return { ok: true, msg: '退货物流已提交，商家收到商品后将为您处理' }
  })
}

export async function returnReasons(db: DB) {
  return db.selectFrom('return_reasons').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/**
 * requestAfterSale stores its `type` as given without consulting this list, so a valid kind is a
 * precondition of that call.
 */
export const AFTER_SALE_KINDS = [0, 1, 2]

/**
 * An after-sale request on the user's own paid line: before shipment any kind, held for after-sale (the
 * line then reads "after-sale requested"); once shipped, a return or an exchange, which brings the goods
 * back first and leaves the order's own codes as they are.
 */
export async function requestAfterSale(db: DB, r: { userId: number; orderId: number; goodsId: number; type: number; reasonId: number; content: string }): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    // a repeated request on the line waits here, then finds the open one
    const o = await forUpdate(trx, trx.selectFrom('orders').select(['id', 'user_id', 'goods_id', 'pay_status', 'shipping_status', 'order_status']).where('id', '=', r.orderId)).executeTakeFirst()
    if (!o || o.user_id !== r.userId || o.goods_id !== r.goodsId) return { ok: false, msg: '订单不存在' }
    const unshipped = (o.pay_status === 1 || o.pay_status === 3) && o.shipping_status === 0 && (o.order_status === 0 || o.order_status === 1)
    const shipped = o.pay_status === 1 && o.shipping_status === 1 && [1, 2, 4].includes(o.order_status)
    if (!unshipped && !shipped) return { ok: false, msg: '该订单当前不能申请售后' }
    if (shipped && r.type === 0) return { ok: false, msg: '商品已发货，请选择退款退货或换货' }
    // a request still in hand: waiting for an answer, for the goods to be sent back, or for them to arrive
    const open = await trx.selectFrom('after_sales').select('id').where('order_id', '=', o.id).where('goods_id', '=', o.goods_id).where('status', 'in', [0, 4, 5]).executeTakeFirst()
    if (open) return { ok: false, msg: '已提交过售后申请，请耐心等待' }
    const reason = await trx.selectFrom('return_reasons').select('id').where('id', '=', r.reasonId).executeTakeFirst()
    if (!reason) return { ok: false, msg: '请选择退换原因' }
    await trx.insertInto('after_sales').values({ order_id: o.id, user_id: r.userId, goods_id: o.goods_id, type: r.type, reason_id: r.reasonId, content: r.content, created_at: now() }).execute()
    if (unshipped) await trx.updateTable('orders').set({ pay_status: 3 }).where('id', '=', o.id).execute()
    // the shop's answer to the line's last request reaches the shopper with the next one
    const last = await trx
      .selectFrom('after_sales')
      .select(['status', 'answer'])
      .where('order_id', '=', o.id)
      .where('goods_id', '=', o.goods_id)
      .where('status', '=', 2)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    return { ok: true, msg: last?.answer ? `申请已提交，请耐心等待处理（上次申请未通过：${last.answer}）` : '申请已提交，请耐心等待处理' }
  })
}

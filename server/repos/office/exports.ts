/*
 * Streams orders and after-sale requests as CSV text for download. Each generator yields the byte
 * order mark and header first, then reads the table in batches from the highest id down and yields
 * one line per row, so a consumer can send lines on before later batches are read. The header and
 * the value list of each export are matched by position alone: a column added to one must go into
 * the other at the same place.
 */
import type { DB } from '../../base/db'
import { shopTimeText } from '../../base/time'
import { yuan } from '../../base/money'
import { AFTER_SALE_KIND, AFTER_SALE_TEXT, ORDER_STATE_TEXT, PAY_CHANNEL_TEXT, REFUND_VIA_TEXT, wordOf } from '../../../contract/words'
import { filteredOrders, type OrderFilters } from './orders'
import { orderState } from '../../../contract/orderState'

/** Rows read per query: a large export walks the table by id and never holds more than this. */
export const EXPORT_BATCH = 500

/**
 * One CSV field: quoted when it holds a quote, comma or line break; a text a spreadsheet would
 * run as a formula (=, +, -, @, tab or return first) is led by an apostrophe.
 */
export function csvField(v: string | number): string {
  // The apostrophe goes in before quoting, so it ends up inside the quotes: the text =A,"b"
  // becomes "'=A,""b""". Values of type number skip that step, so -5 stays a plain negative
  // number.
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export const csvLine = (fields: Array<string | number>) => fields.map(csvField).join(',') + '\r\n'

/** Excel reads a UTF-8 file as such only when it starts with the byte order mark. */
export const BOM = '\uFEFF'

/**
 * Null, undefined and 0 all give an empty field, so an unset time does not print as 1970. Stored
 * times are in seconds and shopTimeText takes milliseconds.
 */
const when = (seconds: number | null | undefined, timeZone: string) => (seconds ? shopTimeText(seconds * 1000, timeZone) : '')

/** The filtered orders as CSV lines, newest first, in the shop's time zone and in yuan. */
export async function* ordersCsv(db: DB, q: OrderFilters, timeZone: string): AsyncGenerator<string> {
  yield (
    BOM +
    csvLine([
      '订单号',
      '提交单号',
      '下单时间',
      '状态',
      '商品',
      '单价(元)',
      '数量',
      '优惠(元)',
      '实付(元)',
      '支付方式',
      '支付时间',
      '下单用户',
      '收货人',
      '收货手机',
      '收货地址',
      '买家备注',
      '员工备注',
      '物流公司',
      '运单号',
      '发货时间',
      '关闭原因',
    ])
  )
  // Starts above any id the table can be expected to hold, so the first batch begins at the newest
  // order.
  let below = Number.MAX_SAFE_INTEGER
  for (;;) {
    // Paging by id rather than by offset keeps batches steady while the shop trades: an order
    // placed during the export gets a higher id and neither shifts nor repeats later rows. The
    // filter is built afresh each round, with only the id bound moving.
    const rows = await filteredOrders(db, q)
      .select([
        'orders.id',
        'orders.order_sn',
        'orders.master_order_sn',
        'orders.created_at',
        'orders.order_status',
        'orders.pay_status',
        'orders.shipping_status',
        'orders.goods_name',
        'orders.goods_price_cents',
        'orders.goods_num',
        'orders.coupon_cents',
        'orders.total_amount_cents',
        'orders.pay_code',
        'orders.pay_time',
        'users.mobile as user_mobile',
        'orders.consignee',
        'orders.mobile',
        'orders.province',
        'orders.city',
        'orders.district',
        'orders.address',
        'orders.user_note',
        'orders.staff_remark',
        'orders.shipping_name',
        'orders.invoice_no',
        'orders.shipping_time',
        'orders.close_reason',
      ])
      .where('orders.id', '<', below)
      .orderBy('orders.id', 'desc')
      .limit(EXPORT_BATCH)
      .execute()
    for (const o of rows) {
      // The payment method is left blank while pay_status is 0, even if pay_code holds a value.
      // The four address parts are joined without a separator.
      yield csvLine([
        o.order_sn,
        o.master_order_sn,
        when(o.created_at, timeZone),
        wordOf(ORDER_STATE_TEXT, orderState(o)),
        o.goods_name,
        yuan(o.goods_price_cents),
        o.goods_num,
        yuan(o.coupon_cents),
        yuan(o.total_amount_cents),
        o.pay_status === 0 ? '' : wordOf(PAY_CHANNEL_TEXT, o.pay_code),
        when(o.pay_time, timeZone),
        o.user_mobile ?? '',
        o.consignee,
        o.mobile,
        `${o.province}${o.city}${o.district}${o.address}`,
        o.user_note,
        o.staff_remark,
        o.shipping_name,
        o.invoice_no,
        when(o.shipping_time, timeZone),
        o.close_reason,
      ])
    }
    // A short batch is the last one: 1200 orders come as 500, 500 and 200. With exactly 1000, a
    // third query returns no rows and ends here, before the next line would look for a last row.
    if (rows.length < EXPORT_BATCH) return
    below = rows[rows.length - 1].id
  }
}

/** After-sale requests, optionally of one state, as CSV lines, newest first. */
export async function* afterSalesCsv(db: DB, status: number | undefined, timeZone: string): AsyncGenerator<string> {
  yield BOM + csvLine(['申请时间', '订单号', '商品', '数量', '订单实付(元)', '类型', '原因', '说明', '用户手机', '状态', '答复', '退款(元)', '退款方式', '处理时间'])
  let below = Number.MAX_SAFE_INTEGER
  for (;;) {
    // The inner join drops a request whose order row is gone, while the left joins keep one whose
    // user or reason is gone and print those fields blank.
    let q = db
      .selectFrom('after_sales')
      .innerJoin('orders', 'orders.id', 'after_sales.order_id')
      .leftJoin('users', 'users.id', 'after_sales.user_id')
      .leftJoin('return_reasons', 'return_reasons.id', 'after_sales.reason_id')
      .select([
        'after_sales.id',
        'after_sales.created_at',
        'orders.order_sn',
        'orders.goods_name',
        'orders.goods_num',
        'orders.total_amount_cents',
        'after_sales.type',
        'return_reasons.title as reason',
        'after_sales.content',
        'users.mobile as user_mobile',
        'after_sales.status',
        'after_sales.answer',
        'after_sales.refund_cents',
        'after_sales.refund_via',
        'after_sales.handled_at',
      ])
      .where('after_sales.id', '<', below)
    // Compared with undefined rather than tested for truth, because 0 is a status of its own and
    // must still filter.
    if (status !== undefined) q = q.where('after_sales.status', '=', status)
    const rows = await q.orderBy('after_sales.id', 'desc').limit(EXPORT_BATCH).execute()
    for (const a of rows) {
      // A refund of 0 prints as blank, the same as none, and so does an unset refund_via.
      yield csvLine([
        when(a.created_at, timeZone),
        a.order_sn,
        a.goods_name,
        a.goods_num,
        yuan(a.total_amount_cents),
        wordOf(AFTER_SALE_KIND, a.type),
        a.reason ?? '',
        a.content,
        a.user_mobile ?? '',
        wordOf(AFTER_SALE_TEXT, a.status),
        a.answer,
        a.refund_cents ? yuan(a.refund_cents) : '',
        a.refund_via ? wordOf(REFUND_VIA_TEXT, a.refund_via) : '',
        when(a.handled_at, timeZone),
      ])
    }
    if (rows.length < EXPORT_BATCH) return
    below = rows[rows.length - 1].id
  }
}

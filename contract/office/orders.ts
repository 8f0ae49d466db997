/*
 * Describes what the console sends and receives when staff work with orders, as runtime schemas
 * with static types derived from them. A filtered list leads by id to one order's detail, and the
 * small action bodies then act on that id. Those actions answer a plain ok, except closing, which
 * answers the amount to send back. Batch shipping, slips and the CSV export handle several orders
 * per call. The filters, carrier and invoice pieces are shared, so changing one changes several
 * routes at once.
 */
import { Type, type Static } from 'typebox'
import { ORDER_STATES } from '../orderState'
import { Csv, IdParams, Items, Line, Mobile, Nullable, Ok, OneOf, OptNum, Page, Paging, type Route } from './kit'

/** An order's state by name, as the list filters it. */
export const OrderStateName = OneOf(ORDER_STATES)

/** What chooses orders: the list's filters, the export's too. */
const Filters = {
  sn: Type.Optional(Type.String({ maxLength: 40 })),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  state: Type.Optional(OrderStateName),
  user_id: OptNum(),
}
/**
 * Paging and filters are spread into one flat object, since they share a single query string.
 * Every field is optional, so an empty query is valid. Even user_id is text here: '42' passes,
 * while '-1' or ten digits fail.
 */
export const OrdersQuery = Type.Object({ ...Paging, ...Filters })
export type OrdersQuery = Static<typeof OrdersQuery>
/**
 * The same filters without page or size, so a filter added above reaches both the list and the
 * export.
 */
export const OrdersExportQuery = Type.Object(Filters)
export type OrdersExportQuery = Static<typeof OrdersExportQuery>

/**
 * The word in state travels beside the three numeric codes, and a row must carry both.
 * deliverer_id may be null but may not be left out, because Nullable is a union with null, not an
 * optional field.
 */
export const OrderItem = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  master_order_sn: Type.String(),
  goods_name: Type.String(),
  total_amount_cents: Type.Integer(),
  /** The consignee's number. */
  mobile: Type.String(),
  state: OrderStateName,
  user_id: Type.Integer(),
  goods_num: Type.Integer(),
  consignee: Type.String(),
  order_status: Type.Integer(),
  pay_status: Type.Integer(),
  shipping_status: Type.Integer(),
  deliverer_id: Nullable(Type.Integer()),
  created_at: Type.Integer(),
  /** The shopper's own number. */
  user_mobile: Type.String(),
})
export type OrderItem = Static<typeof OrderItem>
export const OrdersPage = Page(OrderItem)
export type OrdersPage = Static<typeof OrdersPage>

/** A member by id, number and name: the order's shopper, a deliverer. */
export const Person = Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() })
export type Person = Static<typeof Person>
export const Carrier = Type.Object({ code: Type.String(), name: Type.String() })
export type Carrier = Static<typeof Carrier>
export const OrderChoices = Type.Object({ carriers: Type.Array(Carrier), deliverers: Type.Array(Person) })
export type OrderChoices = Static<typeof OrderChoices>

/**
 * Amounts are whole cents. The times and ids wrapped in Nullable accept null; the plain strings do
 * not, so a missing text has to be sent as a string.
 */
export const OrderFull = Type.Object({
  id: Type.Integer(),
  state: OrderStateName,
  order_sn: Type.String(),
  master_order_sn: Type.String(),
  user_id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  goods_img: Type.String(),
  goods_price_cents: Type.Integer(),
  goods_num: Type.Integer(),
  goods_amount_cents: Type.Integer(),
  coupon_cents: Type.Integer(),
  total_amount_cents: Type.Integer(),
  coupon_id: Nullable(Type.Integer()),
  user_note: Type.String(),
  consignee: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  order_status: Type.Integer(),
  pay_status: Type.Integer(),
  shipping_status: Type.Integer(),
  pay_code: Type.String(),
  pay_time: Nullable(Type.Integer()),
  shipping_name: Type.String(),
  shipping_code: Type.String(),
  shipping_time: Nullable(Type.Integer()),
  deliverer_id: Nullable(Type.Integer()),
  confirm_time: Nullable(Type.Integer()),
  created_at: Type.Integer(),
  invoice_no: Type.String(),
  /** The staff's own note; the shopper never sees it. */
  staff_remark: Type.String(),
  close_reason: Type.String(),
  address_text: Type.String(),
})
export type OrderFull = Static<typeof OrderFull>

/** Each order of the same submission. */
export const OrderLine = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  /** The combination of the goods' options ordered, '' for a goods without. */
  sku_text: Type.String(),
  goods_img: Type.String(),
  goods_price_cents: Type.Integer(),
  goods_num: Type.Integer(),
  total_amount_cents: Type.Integer(),
  order_status: Type.Integer(),
  pay_status: Type.Integer(),
  shipping_status: Type.Integer(),
  state: OrderStateName,
})
export type OrderLine = Static<typeof OrderLine>

/**
 * The id is text, unlike the integer ids of orders and lines. paid_at does not accept null,
 * although pay_time on the order does.
 */
export const OrderPayment = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  ref: Type.String(),
  amount_cents: Type.Integer(),
  channel: Type.String(),
  status: Type.String(),
  transaction_id: Type.String(),
  created_at: Type.Integer(),
  paid_at: Type.Integer(),
})
export type OrderPayment = Static<typeof OrderPayment>

/**
 * time is text here, not an integer like the created_at fields.
 */
export const OrderTrace = Type.Object({ id: Type.Integer(), content: Type.String(), time: Type.String() })
export type OrderTrace = Static<typeof OrderTrace>

/** An after-sale request as the order shows it. */
export const OrderAfterSale = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  status: Type.Integer(),
  answer: Type.String(),
  refund_cents: Type.Integer(),
  refund_via: Type.String(),
  created_at: Type.Integer(),
})
export type OrderAfterSale = Static<typeof OrderAfterSale>

/**
 * user and deliverer are null when there is no such person to show; the lists must be present even
 * when empty.
 */
export const OrderDetail = Type.Object({
  order: OrderFull,
  lines: Type.Array(OrderLine),
  payments: Type.Array(OrderPayment),
  trace: Type.Array(OrderTrace),
  user: Nullable(Person),
  deliverer: Nullable(Person),
  after_sales: Type.Array(OrderAfterSale),
})
export type OrderDetail = Static<typeof OrderDetail>

/**
 * Shared by single and batch shipping so both take the same lengths. Membership in the carriers
 * list is not part of this check.
 */
const Carrier20 = Type.String({ minLength: 1, maxLength: 20 })
/**
 * The anchors make the whole text count: 'AB-1234' passes, 'A12' is too short, and a space inside
 * fails.
 */
const Invoice = Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' })

/**
 * The minimum of 1 means neither 0 nor null can be sent to clear a deliverer.
 */
export const DelivererBody = Type.Object({ deliverer_id: Type.Integer({ minimum: 1 }) })
export type DelivererBody = Static<typeof DelivererBody>
export const ShipBody = Type.Object({ carrier: Carrier20, invoice_no: Invoice })
export type ShipBody = Static<typeof ShipBody>
/**
 * Every field is required, so an address is replaced whole, not patched. Line refuses text made
 * only of spaces but does not trim what it accepts.
 */
export const AddressBody = Type.Object({ consignee: Line(30), mobile: Mobile, province: Line(20), city: Line(20), district: Line(20), address: Line(120) })
export type AddressBody = Static<typeof AddressBody>
/**
 * There is no minimum length, so an empty remark is valid.
 */
export const RemarkBody = Type.Object({ remark: Type.String({ maxLength: 500 }) })
export type RemarkBody = Static<typeof RemarkBody>
export const CloseBody = Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200 }) })
export type CloseBody = Static<typeof CloseBody>
/** What a closed order keeps to send back (0 for an unpaid one). */
export const Closed = Type.Object({ refund_cents: Type.Integer() })
export type Closed = Static<typeof Closed>

/**
 * Between 1 and 100 shipments per call; an empty list is refused. The reply reports per order, so
 * one refusal can stand beside successes.
 */
export const ShipBatchBody = Type.Object({
  items: Type.Array(Type.Object({ id: Type.Integer({ minimum: 1 }), carrier: Carrier20, invoice_no: Invoice }), { minItems: 1, maxItems: 100 }),
})
export type ShipBatchBody = Static<typeof ShipBatchBody>
/** Each order of a batch: shipped, or why not. */
export const ShipBatchReply = Items(Type.Object({ id: Type.Integer(), ok: Type.Boolean(), error: Type.String() }))
export type ShipBatchReply = Static<typeof ShipBatchReply>

/**
 * A query value is text, so the ids come as a comma-separated list: one id plus up to 99 more, 100
 * in all. '12,7' passes; '', '12,' and '12, 7' fail.
 */
export const SlipsQuery = Type.Object({ ids: Type.String({ pattern: '^\\d{1,9}(,\\d{1,9}){0,99}$' }) })
export type SlipsQuery = Static<typeof SlipsQuery>
/**
 * Carries the address as one text, and leaves out prices and the staff's remark.
 */
export const Slip = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  master_order_sn: Type.String(),
  goods_name: Type.String(),
  /** The combination of the goods' options ordered, '' for a goods without. */
  sku_text: Type.String(),
  goods_num: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  address_text: Type.String(),
  user_note: Type.String(),
  created_at: Type.Integer(),
  shipping_name: Type.String(),
  invoice_no: Type.String(),
})
export type Slip = Static<typeof Slip>
export const Slips = Items(Slip)
export type Slips = Static<typeof Slips>

/**
 * The satisfies check holds each entry to Route while keeping its exact path and schema types,
 * which a plain annotation would widen. '/orders/slips' also has the shape of '/orders/:id', but
 * IdParams takes digits only, so 'slips' is not a valid id.
 */
export const ORDERS = {
  'GET /orders': { query: OrdersQuery, reply: OrdersPage },
  'GET /orders/choices': { reply: OrderChoices },
  'GET /orders/:id': { params: IdParams, reply: OrderDetail },
  'POST /orders/:id/deliverer': { params: IdParams, body: DelivererBody, reply: Ok },
  'POST /orders/:id/ship': { params: IdParams, body: ShipBody, reply: Ok },
  'POST /orders/:id/cancel': { params: IdParams, reply: Ok },
  'POST /orders/:id/address': { params: IdParams, body: AddressBody, reply: Ok },
  'POST /orders/:id/remark': { params: IdParams, body: RemarkBody, reply: Ok },
  'POST /orders/:id/close': { params: IdParams, body: CloseBody, reply: Closed },
  'POST /orders/ship-batch': { body: ShipBatchBody, reply: ShipBatchReply },
  'GET /orders/slips': { query: SlipsQuery, reply: Slips },
  'GET /orders/export.csv': { query: OrdersExportQuery, reply: Csv },
} as const satisfies Record<string, Route>

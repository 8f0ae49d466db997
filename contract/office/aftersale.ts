import { Type, type Static } from 'typebox'
import { AFTER_SALE_STATES } from '../words'
import { Csv, IdParams, Items, Ok, OneOf, Page, Paging, type Route } from './kit'
import { Carrier } from './orders'

export { AFTER_SALE, AFTER_SALE_CODES, AFTER_SALE_STATES, type AfterSaleStateKey } from '../words'
const Status = OneOf(AFTER_SALE_STATES)

/** A tracking number as carriers print them. */
export const InvoiceNo = Type.String({ pattern: '^[A-Za-z0-9-]{4,40}$' })

export const AfterSaleRow = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  /** 0 refund, 1 refund with return, 2 exchange */
  type: Type.Integer(),
  content: Type.String(),
  status: Type.Integer(),
  /** The shopper's reason for asking. */
  reason: Type.String(),
  /** A refusal: the listed reason staff picked, and their note. */
  answer: Type.String(),
  answer_note: Type.String(),
  refund_cents: Type.Integer(),
  refund_via: Type.String(),
  created_at: Type.Integer(),
  handled_at: Type.Integer(),
  order_sn: Type.String(),
  goods_name: Type.String(),
  goods_num: Type.Integer(),
  total_amount_cents: Type.Integer(),
  pay_code: Type.String(),
  /** 1 once the order left the shop: a return or exchange then brings the goods back first. */
  shipping_status: Type.Integer(),
  user_mobile: Type.String(),
  user_nickname: Type.String(),
  return_shipping_name: Type.String(),
  return_invoice_no: Type.String(),
  returned_at: Type.Integer(),
  received_at: Type.Integer(),
  replace_shipping_name: Type.String(),
  replace_invoice_no: Type.String(),
  replaced_at: Type.Integer(),
})
export type AfterSaleRow = Static<typeof AfterSaleRow>

export const AfterSalePage = Page(AfterSaleRow)
export type AfterSalePage = Static<typeof AfterSalePage>

export const RefusalReason = Type.Object({ id: Type.Integer(), title: Type.String(), sort: Type.Integer() })
export type RefusalReason = Static<typeof RefusalReason>
export const RefusalReasonList = Type.Object({ items: Type.Array(RefusalReason) })
export type RefusalReasonList = Static<typeof RefusalReasonList>
export const RefusalReasonBody = Type.Object({
  title: Type.String({ minLength: 2, maxLength: 60, pattern: '\\S' }),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 })),
})
export type RefusalReasonBody = Static<typeof RefusalReasonBody>

/** What the after-sale screen picks from: the shop's carriers and the refusal reasons. */
export const AfterSaleChoices = Type.Object({ carriers: Type.Array(Carrier), reasons: Type.Array(RefusalReason) })
export type AfterSaleChoices = Static<typeof AfterSaleChoices>

export const RefuseBody = Type.Object({
  reason_id: Type.Integer({ minimum: 1 }),
  note: Type.Optional(Type.String({ maxLength: 200 })),
})
export type RefuseBody = Static<typeof RefuseBody>

export const RefundVia = OneOf(['balance', 'gateway'] as const)
export const AcceptBody = Type.Object({ via: RefundVia })
export type AcceptBody = Static<typeof AcceptBody>

export const AcceptReply = Type.Object({
  refund_cents: Type.Integer(),
  refund_state: Type.Optional(Type.String({ description: 'through a live gateway: refunded, processing or failed (retried from the refunds list)' })),
  msg: Type.Optional(Type.String()),
})
export type AcceptReply = Static<typeof AcceptReply>

/** The replacement parcel of an exchange: the carrier's code from the shop's list and its tracking number. */
export const ReplaceBody = Type.Object({ carrier: Type.String({ minLength: 1, maxLength: 32 }), invoice_no: InvoiceNo })
export type ReplaceBody = Static<typeof ReplaceBody>

export const AfterSalesQuery = Type.Object({ ...Paging, status: Type.Optional(Status) })
export type AfterSalesQuery = Static<typeof AfterSalesQuery>
export const AfterSalesExportQuery = Type.Object({ status: Type.Optional(Status) })
export type AfterSalesExportQuery = Static<typeof AfterSalesExportQuery>

/** A refund's states: to send, on its way, sent, or refused by the gateway. */
export const REFUND_STATES = ['pending', 'processing', 'refunded', 'failed'] as const
export type RefundState = (typeof REFUND_STATES)[number]
export const RefundsQuery = Type.Object({ status: Type.Optional(OneOf(REFUND_STATES)) })
export type RefundsQuery = Static<typeof RefundsQuery>
/** Money kept to send back: a second payment, one for an order that could not be sold, an accepted request's refund. */
export const KeptRefund = Type.Object({
  id: Type.Integer(),
  payment_id: Type.String(),
  kind: Type.String(),
  ref: Type.String(),
  amount_cents: Type.Integer(),
  channel: Type.String(),
  transaction_id: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  created_at: Type.Integer(),
  refunded_at: Type.Integer(),
  user_mobile: Type.String(),
  /** What goes back (all of amount_cents, or an after-sale line's part). */
  refund_cents: Type.Integer(),
  /** The payment the money came through: its out_trade_no at the gateway. */
  trade_no: Type.String(),
  out_refund_no: Type.String(),
  /** Why the gateway last refused it. */
  failure: Type.String(),
  after_sale_id: Type.Integer(),
  updated_at: Type.Integer(),
})
export type KeptRefund = Static<typeof KeptRefund>
export const Refunds = Items(KeptRefund)
export type Refunds = Static<typeof Refunds>

export const AFTERSALE = {
  'GET /after-sales': { query: AfterSalesQuery, reply: AfterSalePage },
  'GET /after-sales/choices': { reply: AfterSaleChoices },
  'POST /after-sales/:id/accept': { params: IdParams, body: AcceptBody, reply: AcceptReply },
  'POST /after-sales/:id/refuse': { params: IdParams, body: RefuseBody, reply: Ok },
  'POST /after-sales/:id/approve': { params: IdParams, reply: Ok },
  'POST /after-sales/:id/receive': { params: IdParams, body: AcceptBody, reply: AcceptReply },
  'POST /after-sales/:id/replace': { params: IdParams, body: ReplaceBody, reply: Ok },
  'GET /refunds': { query: RefundsQuery, reply: Refunds },
  'POST /refunds/:id/send': { params: IdParams, reply: Ok },
  'GET /after-sales/export.csv': { query: AfterSalesExportQuery, reply: Csv },
  'GET /refusal-reasons': { reply: RefusalReasonList },
  'POST /refusal-reasons': { body: RefusalReasonBody, reply: RefusalReason },
  'PUT /refusal-reasons/:id': { params: IdParams, body: RefusalReasonBody, reply: RefusalReason },
  'DELETE /refusal-reasons/:id': { params: IdParams, reply: Ok },
} as const satisfies Record<string, Route>

import { Type, type Static } from 'typebox'
import { AFTER_SALE_STATES } from '../words'
import { Csv, IdParams, Items, Ok, OneOf, Page, Paging, type Route } from './kit'

export { AFTER_SALE_CODES, AFTER_SALE_STATES, type AfterSaleStatus } from '../words'

const Status = OneOf(AFTER_SALE_STATES)

/** A refund's states: to send, on its way, sent, or refused by the gateway. */
export const REFUND_STATES = ['pending', 'processing', 'refunded', 'failed'] as const
export type RefundState = (typeof REFUND_STATES)[number]

export const AfterSalesQuery = Type.Object({ ...Paging, status: Type.Optional(Status) })
export type AfterSalesQuery = Static<typeof AfterSalesQuery>
export const AfterSalesExportQuery = Type.Object({ status: Type.Optional(Status) })
export type AfterSalesExportQuery = Static<typeof AfterSalesExportQuery>

export const AfterSaleItem = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  /** 0 refund, 1 return and refund, 2 exchange. */
  type: Type.Integer(),
  content: Type.String(),
  /** The state's code (`AFTER_SALE_CODES`). */
  status: Type.Integer(),
  answer: Type.String(),
  refund_cents: Type.Integer(),
  refund_via: Type.String(),
  created_at: Type.Integer(),
  handled_at: Type.Integer(),
  reason: Type.String(),
  order_sn: Type.String(),
  goods_name: Type.String(),
  goods_num: Type.Integer(),
  total_amount_cents: Type.Integer(),
  pay_code: Type.String(),
  user_mobile: Type.String(),
  user_nickname: Type.String(),
})
export type AfterSaleItem = Static<typeof AfterSaleItem>
export const AfterSalesPage = Page(AfterSaleItem)
export type AfterSalesPage = Static<typeof AfterSalesPage>

export const AcceptBody = Type.Object({ via: Type.Union([Type.Literal('balance'), Type.Literal('gateway')]) })
export type AcceptBody = Static<typeof AcceptBody>
export const Accepted = Type.Object({
  refund_cents: Type.Integer(),
  refund_state: Type.Optional(Type.String({ description: 'through a live gateway: refunded, processing or failed (retried from the refunds list)' })),
  msg: Type.Optional(Type.String()),
})
export type Accepted = Static<typeof Accepted>
export const RefuseBody = Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200, pattern: '\\S' }) })
export type RefuseBody = Static<typeof RefuseBody>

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
  'GET /after-sales': { query: AfterSalesQuery, reply: AfterSalesPage },
  'POST /after-sales/:id/accept': { params: IdParams, body: AcceptBody, reply: Accepted },
  'POST /after-sales/:id/refuse': { params: IdParams, body: RefuseBody, reply: Ok },
  'GET /refunds': { query: RefundsQuery, reply: Refunds },
  'POST /refunds/:id/send': { params: IdParams, reply: Ok },
  'GET /after-sales/export.csv': { query: AfterSalesExportQuery, reply: Csv },
} as const satisfies Record<string, Route>

import { Type, type Static } from 'typebox'

/**
 * An after-sale request's state codes: 0 open, 1 accepted (refunded), 2 refused, 3 closed as a repeat;
 * a return or exchange of goods already shipped goes 4 approved (the shopper is to send the goods
 * back), 5 returned (the shopper sent them), then 1 refunded (a return) or 6 exchanged (a
 * replacement shipped).
 */
export const AFTER_SALE = { open: 0, accepted: 1, refused: 2, repeat: 3, approved: 4, returned: 5, exchanged: 6 } as const
export const AFTER_SALE_STATES = ['open', 'approved', 'returned', 'accepted', 'exchanged', 'refused', 'repeat'] as const
export type AfterSaleStateKey = (typeof AFTER_SALE_STATES)[number]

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

export const AfterSalePage = Type.Object({ total: Type.Integer(), items: Type.Array(AfterSaleRow) })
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

export const Carrier = Type.Object({ code: Type.String(), name: Type.String() })
/** What the after-sale screen picks from: the shop's carriers and the refusal reasons. */
export const AfterSaleChoices = Type.Object({ carriers: Type.Array(Carrier), reasons: Type.Array(RefusalReason) })
export type AfterSaleChoices = Static<typeof AfterSaleChoices>

export const RefuseBody = Type.Object({
  reason_id: Type.Integer({ minimum: 1 }),
  note: Type.Optional(Type.String({ maxLength: 200 })),
})
export type RefuseBody = Static<typeof RefuseBody>

export const RefundVia = Type.Union([Type.Literal('balance'), Type.Literal('gateway')])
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

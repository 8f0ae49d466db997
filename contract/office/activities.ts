/** The console's activities: flash-sale sessions, presales and the points mall, each with what the shop charges in it. */
import { Type, type Static } from 'typebox'
import { IdParams, Named, Num, Ok, type Route } from './kit'

const Points = Type.Integer({ minimum: 0, maximum: 10_000_000 })
/** A shop wall-clock time, 'YYYY-MM-DD HH:mm:ss'. */
const ShopTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })
const Phase = Type.Union([Type.Literal('upcoming'), Type.Literal('running'), Type.Literal('ended')], { description: 'where the shop clock stands against the period' })

export const FlashEntry = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  original_img: Type.String(),
  shop_price_cents: Type.Integer({ description: 'what the goods sells at outside the session' }),
  price_cents: Type.Integer({ description: 'the flash price charged while the session runs' }),
  points: Type.Integer({ description: 'its price in the points mall (0: not offered there)' }),
  cate_id: Type.Integer(),
  cate_name: Type.String(),
  is_on_sale: Type.Integer(),
})
export type FlashEntry = Static<typeof FlashEntry>

export const FlashSession = Type.Object({
  period: Type.String({ description: 'the session code: day and starting hour on the shop clock, e.g. 2027011010' }),
  start: ShopTime,
  end: ShopTime,
  phase: Phase,
  items: Type.Array(FlashEntry),
})
export type FlashSession = Static<typeof FlashSession>

export const FlashBoardReply = Type.Object({
  now: ShopTime,
  sessions: Type.Array(FlashSession),
  categories: Type.Array(Named),
})
export type FlashBoardReply = Static<typeof FlashBoardReply>

export const FlashEntryBody = Type.Object({
  goods_id: Type.Integer({ minimum: 1 }),
  period: Type.String({ pattern: '^\\d{10}$' }),
  cate_id: Type.Integer({ minimum: 1 }),
  price_cents: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
  points: Points,
})
export type FlashEntryBody = Static<typeof FlashEntryBody>
export const FlashEntryChange = Type.Object({ cate_id: Type.Integer({ minimum: 1 }), price_cents: Type.Integer({ minimum: 1, maximum: 100_000_000 }), points: Points })
export type FlashEntryChange = Static<typeof FlashEntryChange>
export const FlashEntryReply = Type.Object({ id: Type.Integer() })
export type FlashEntryReply = Static<typeof FlashEntryReply>

export const PresaleItem = Type.Object({
  goods_id: Type.Integer(),
  goods_name: Type.String(),
  original_img: Type.String(),
  shop_price_cents: Type.Integer(),
  price_cents: Type.Integer({ description: 'the presale price charged until the presale ends' }),
  time_over: ShopTime,
  phase: Phase,
  is_on_sale: Type.Integer(),
})
export type PresaleItem = Static<typeof PresaleItem>
export const PresaleBoardReply = Type.Object({ now: ShopTime, items: Type.Array(PresaleItem) })
export type PresaleBoardReply = Static<typeof PresaleBoardReply>
export const PresaleBody = Type.Object({ price_cents: Type.Integer({ minimum: 1, maximum: 100_000_000 }), time_over: ShopTime })
export type PresaleBody = Static<typeof PresaleBody>
export const GoodsParams = Type.Object({ goods_id: Num() })

export const ACTIVITIES = {
  'GET /activities/flash': { reply: FlashBoardReply },
  'POST /activities/flash': { body: FlashEntryBody, reply: FlashEntryReply },
  'PUT /activities/flash/:id': { params: IdParams, body: FlashEntryChange, reply: Ok },
  'DELETE /activities/flash/:id': { params: IdParams, reply: Ok },
  'GET /activities/presale': { reply: PresaleBoardReply },
  'PUT /activities/presale/:goods_id': { params: GoodsParams, body: PresaleBody, reply: Ok },
  'DELETE /activities/presale/:goods_id': { params: GoodsParams, reply: Ok },
} as const satisfies Record<string, Route>

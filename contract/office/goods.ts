/*
 * Describes the goods list, the goods form and the uploads that feed it. GoodsBody is the core:
 * creating takes it as it is, a change adds the stock figure the form opened with, and the full
 * reply adds the id and sales, so a loaded goods has every field the form sends back. Pictures and
 * videos are uploaded on their own routes, which answer with a path.
 */
import { Type, type Static } from 'typebox'
import { Cents, IdParams, Named, Ok, OptNum, Page, Paging, PicturePath, type Route } from './kit'

const Count = Type.Integer({ minimum: 0, maximum: 10_000_000 })

/**
 * on_sale is the text '0' or '1' because query values travel as text; the list reply gives
 * is_on_sale as an integer and GoodsBody as a boolean.
 */
export const GoodsQuery = Type.Object({
  ...Paging,
  q: Type.Optional(Type.String({ maxLength: 50 })),
  cat_id: OptNum(),
  on_sale: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
})
export type GoodsQuery = Static<typeof GoodsQuery>

/**
 * period is text of exactly ten digits, so a number or a nine-digit string is refused.
 */
export const FlashSlot = Type.Object({ cate_id: Type.Integer({ minimum: 1 }), period: Type.String({ pattern: '^\\d{10}$' }), price_cents: Cents(), points: Count })
export type FlashSlot = Static<typeof FlashSlot>

/**
 * video_url may be empty, a path with a single leading slash, or an http(s) address.
 * "//host/a.mp4" is refused, since a browser would read it as another host. time_over is null or
 * text shaped like "2030-01-31 08:00:00".
 */
export const GoodsBody = Type.Object({
  goods_name: Type.String({ minLength: 1, maxLength: 100 }),
  subtitle: Type.String({ maxLength: 200 }),
  cat_id: Type.Integer({ minimum: 1 }),
  shop_price_cents: Cents(),
  market_price_cents: Cents(),
  cost_price_cents: Cents(),
  store_count: Count,
  is_on_sale: Type.Boolean(),
  is_sale: Type.Boolean(),
  time_over: Type.Union([Type.Null(), Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' })]),
  goods_content: Type.String({ maxLength: 100_000 }),
  video_url: Type.String({ maxLength: 500, pattern: '^(|/[^/].*|https?://.+)$' }),
  images: Type.Array(PicturePath, { maxItems: 10 }),
  area_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 20 }),
  flash: Type.Array(FlashSlot, { maxItems: 20 }),
})
export type GoodsBody = Static<typeof GoodsBody>

/** A change names the stock figure its form was opened with, so a sale meanwhile is not undone. */
export const GoodsChange = Type.Intersect([GoodsBody, Type.Object({ store_count_was: Count })])
export type GoodsChange = Static<typeof GoodsChange>

export const GoodsFull = Type.Intersect([Type.Object({ id: Type.Integer(), sales_sum: Type.Integer() }), GoodsBody])
export type GoodsFull = Static<typeof GoodsFull>

export const GoodsItem = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  cat_id: Type.Integer(),
  cat_name: Type.String(),
  original_img: Type.String(),
  shop_price_cents: Type.Integer(),
  market_price_cents: Type.Integer(),
  store_count: Type.Integer(),
  sales_sum: Type.Integer(),
  is_on_sale: Type.Integer(),
  is_sale: Type.Integer(),
})
export type GoodsItem = Static<typeof GoodsItem>
export const GoodsPage = Page(GoodsItem)
export type GoodsPage = Static<typeof GoodsPage>

/** What the goods form chooses from. */
export const GoodsChoices = Type.Object({ categories: Type.Array(Named), areas: Type.Array(Named), flash_categories: Type.Array(Named) })
export type GoodsChoices = Static<typeof GoodsChoices>

/**
 * The body names the wanted state instead of asking for a flip, so a repeated request still means
 * the same thing.
 */
export const SaleBody = Type.Object({ on: Type.Boolean() })
export type SaleBody = Static<typeof SaleBody>

/** Where an uploaded picture or video is kept. */
export const Uploaded = Type.Object({ path: Type.String() })
export type Uploaded = Static<typeof Uploaded>

/**
 * The upload routes declare no body, so OfficeBody in index.ts gives undefined for them.
 * '/goods/choices' cannot be confused with '/goods/:id' in the client's types, as a filled id is a
 * number.
 */
export const GOODS = {
  'GET /goods': { query: GoodsQuery, reply: GoodsPage },
  'GET /goods/choices': { reply: GoodsChoices },
  'GET /goods/:id': { params: IdParams, reply: GoodsFull },
  'POST /goods': { body: GoodsBody, reply: GoodsFull },
  'PUT /goods/:id': { params: IdParams, body: GoodsChange, reply: GoodsFull },
  'POST /goods/:id/sale': { params: IdParams, body: SaleBody, reply: Ok },
  'POST /videos': { reply: Uploaded },
  'POST /pictures': { reply: Uploaded },
} as const satisfies Record<string, Route>

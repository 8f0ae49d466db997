/*
 * Describes how the console lists product reviews, with paging and filters, and sets whether one
 * is hidden.
 */
import { Type, type Static } from 'typebox'
import { IdParams, Ok, OptNum, Page, Paging, type Route } from './kit'

/**
 * The hidden filter is the text '0' or '1', matching the row's integer; leaving it out sets no
 * filter.
 */
export const ReviewsQuery = Type.Object({ ...Paging, goods_id: OptNum(), hidden: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) })
export type ReviewsQuery = Static<typeof ReviewsQuery>
export const Review = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  rating: Type.Integer(),
  content: Type.String(),
  /** The photos' paths, as JSON text. */
  images: Type.String(),
  hidden: Type.Integer(),
  created_at: Type.Integer(),
  order_id: Type.Integer(),
  goods_name: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
})
export type Review = Static<typeof Review>
export const ReviewsPage = Page(Review)
export type ReviewsPage = Static<typeof ReviewsPage>
/**
 * A boolean here, unlike the filter and row. It states the wanted value, so it is not a toggle.
 */
export const HiddenBody = Type.Object({ hidden: Type.Boolean() })
export type HiddenBody = Static<typeof HiddenBody>

export const REVIEWS = {
  'GET /reviews': { query: ReviewsQuery, reply: ReviewsPage },
  'POST /reviews/:id/hidden': { params: IdParams, body: HiddenBody, reply: Ok },
} as const satisfies Record<string, Route>

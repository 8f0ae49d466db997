/*
 * Describes how coupons are listed and handed out. Reading gives batches, coupons grouped by name
 * and terms with their issued and used counts; issuing takes one set of terms and a receiver, and
 * answers with a count.
 */
import { Type, type Static } from 'typebox'
import { Cents, Items, Mobile, PagingQuery, Time, type Route } from './kit'

/** The coupons handed out under one name and terms. */
export const CouponBatch = Type.Object({
  name: Type.String(),
  money_cents: Type.Integer(),
  condition_cents: Type.Integer(),
  use_start_time: Type.Integer(),
  use_end_time: Type.Integer(),
  issued: Type.Integer(),
  used: Type.Integer(),
  last_at: Type.Integer(),
})
export type CouponBatch = Static<typeof CouponBatch>
export const CouponBatches = Items(CouponBatch)
export type CouponBatches = Static<typeof CouponBatches>

/** A coupon for one user (by mobile) or for every user. */
export const CouponIssue = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 30 }),
  money_cents: Type.Integer({ minimum: 1, maximum: 100_000_00 }),
  condition_cents: Cents(),
  use_start_time: Time,
  use_end_time: Time,
  to: Type.Union([Type.Literal('all'), Type.Object({ mobile: Mobile })]),
})
export type CouponIssue = Static<typeof CouponIssue>
export const Issued = Type.Object({ issued: Type.Integer() })
export type Issued = Static<typeof Issued>

/**
 * Neither route takes an id, and CouponBatch carries none: a batch is told apart by its name and
 * terms.
 */
export const COUPONS = {
  'GET /coupons': { query: PagingQuery, reply: CouponBatches },
  'POST /coupons': { body: CouponIssue, reply: Issued },
} as const satisfies Record<string, Route>

/*
 * Describes how the console finds shop members, opens one and changes the account. The list leads
 * by id to a detail that gathers the member's team, coupons, addresses and favourites. Adjusting a
 * balance or points answers the new holdings, and the history route reads the movements of one
 * holding. Role changes, stopping and restarting an account answer a plain ok.
 */
import { Type, type Static } from 'typebox'
import { IdParams, Items, Ok, Page, Paging, type Route } from './kit'

export const MemberRole = Type.Union([Type.Literal('shopper'), Type.Literal('deliverer')])
export type MemberRole = Static<typeof MemberRole>

/**
 * agents takes '1' or is left out; there is no value that asks for members who are not agents.
 */
export const UsersQuery = Type.Object({ ...Paging, q: Type.Optional(Type.String({ maxLength: 40 })), role: Type.Optional(MemberRole), agents: Type.Optional(Type.Literal('1')) })
export type UsersQuery = Static<typeof UsersQuery>

/**
 * Spread into both the list row and the full record, so a field added here must be supplied by
 * both replies.
 */
const Member = {
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  role: Type.String(),
  user_money_cents: Type.Integer(),
  pay_points: Type.Integer(),
  /** 1 for an agent. */
  status: Type.Integer(),
  disabled_at: Type.Integer({ description: 'when the shop stopped the account (unix seconds); 0 while it is in use' }),
  /** The agent's rank. */
  level: Type.Integer(),
  parent_id: Type.Integer(),
  created_at: Type.Integer(),
  deleted_at: Type.Integer(),
}
export const UserRow = Type.Object({ ...Member, team_size: Type.Integer() })
export type UserRow = Static<typeof UserRow>
export const UsersPage = Page(UserRow)
export type UsersPage = Static<typeof UsersPage>

/**
 * The full record is not a superset of the list row: it adds rank and commission but has no
 * team_size.
 */
export const UserFull = Type.Object({ ...Member, rank_name: Type.String(), commission_cents: Type.Integer() })
export type UserFull = Static<typeof UserFull>
export const UserTeamMember = Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String(), created_at: Type.Integer() })
export type UserTeamMember = Static<typeof UserTeamMember>
export const UserCoupon = Type.Object({ id: Type.Integer(), name: Type.String(), money_cents: Type.Integer(), condition_cents: Type.Integer(), use_end_time: Type.Integer(), status: Type.Integer() })
export type UserCoupon = Static<typeof UserCoupon>
export const UserAddress = Type.Object({
  id: Type.Integer(),
  consignee: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  is_default: Type.Integer(),
})
export type UserAddress = Static<typeof UserAddress>
export const UserFavourite = Type.Object({ id: Type.Integer(), goods_id: Type.Integer(), goods_name: Type.String(), shop_price_cents: Type.Integer(), created_at: Type.Integer() })
export type UserFavourite = Static<typeof UserFavourite>
export const UserDetail = Type.Object({
  user: UserFull,
  team: Type.Array(UserTeamMember),
  coupons: Type.Array(UserCoupon),
  addresses: Type.Array(UserAddress),
  favourites: Type.Array(UserFavourite),
})
export type UserDetail = Static<typeof UserDetail>

/**
 * Shared by adjusting and history, so both name the two holdings with the same words.
 */
const Holding = Type.Union([Type.Literal('balance'), Type.Literal('points')])
/**
 * delta is a signed change, not a new total: 'balance' with -500 asks for 500 cents less. The same
 * limits apply to points, where the number counts points.
 */
export const AdjustBody = Type.Object({ what: Holding, delta: Type.Integer({ minimum: -100_000_000, maximum: 100_000_000 }), reason: Type.String({ minLength: 2, maxLength: 200 }) })
export type AdjustBody = Static<typeof AdjustBody>
/**
 * Both holdings are answered, whichever one was adjusted.
 */
export const Adjusted = Type.Object({ user_money_cents: Type.Integer(), pay_points: Type.Integer() })
export type Adjusted = Static<typeof Adjusted>
export const MemberRoleBody = Type.Object({ role: MemberRole })
export type MemberRoleBody = Static<typeof MemberRoleBody>
export const HistoryQuery = Type.Object({ what: Holding })
export type HistoryQuery = Static<typeof HistoryQuery>
/** A balance (cents) or points movement. */
export const Movement = Type.Object({ at: Type.Integer(), delta: Type.Integer(), source: Type.String(), note: Type.String() })
export type Movement = Static<typeof Movement>
export const History = Items(Movement)
export type History = Static<typeof History>
/**
 * Stopping an account needs a reason of at least 2 characters, while enabling below may go without
 * one.
 */
export const DisableBody = Type.Object({ reason: Type.String({ minLength: 2, maxLength: 200 }) })
export type DisableBody = Static<typeof DisableBody>
export const EnableBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) })
export type EnableBody = Static<typeof EnableBody>

export const USERS = {
  'GET /users': { query: UsersQuery, reply: UsersPage },
  'GET /users/:id': { params: IdParams, reply: UserDetail },
  'POST /users/:id/adjust': { params: IdParams, body: AdjustBody, reply: Adjusted },
  'POST /users/:id/role': { params: IdParams, body: MemberRoleBody, reply: Ok },
  'GET /users/:id/history': { params: IdParams, query: HistoryQuery, reply: History },
  'POST /users/:id/disable': { params: IdParams, body: DisableBody, reply: Ok },
  'POST /users/:id/enable': { params: IdParams, body: EnableBody, reply: Ok },
} as const satisfies Record<string, Route>

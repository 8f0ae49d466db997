/*
 * Describes the console's opening figures, fetched in a single reply without parameters: totals
 * for two spans, a series by day, two counts of waiting work and the unpaid orders soon to expire.
 */
import { Type, type Static } from 'typebox'
import type { Route } from './kit'

/**
 * Used for both today and last30; the series entries repeat these three fields beside their day,
 * so a new figure has to be added there too.
 */
export const Figures = Type.Object({ orders: Type.Integer(), paid_cents: Type.Integer(), new_users: Type.Integer() })
export type Figures = Static<typeof Figures>

/** An unpaid order about to fall due. */
export const Expiring = Type.Object({ id: Type.Integer(), order_sn: Type.String(), mobile: Type.String(), total_amount_cents: Type.Integer(), created_at: Type.Integer(), expires_at: Type.Integer() })
export type Expiring = Static<typeof Expiring>

export const Dashboard = Type.Object({
  today: Figures,
  last30: Figures,
  series: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), paid_cents: Type.Integer(), new_users: Type.Integer() })),
  to_ship: Type.Integer(),
  open_after_sales: Type.Integer(),
  expiring: Type.Array(Expiring),
})
export type Dashboard = Static<typeof Dashboard>

export const DASHBOARD = {
  'GET /dashboard': { reply: Dashboard },
} as const satisfies Record<string, Route>

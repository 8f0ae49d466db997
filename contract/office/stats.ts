/*
 * Describes the shop's statistics for a period: a time series and a list of best sellers, read as
 * one reply or exported as CSV one table at a time.
 */
import { Type, type Static } from 'typebox'
import { Csv, type Route } from './kit'

/**
 * Checks the shape, not the calendar: '2024-01-05' passes, '2024-1-5' fails for want of two
 * digits.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
export const Grain = Type.Union([Type.Literal('day'), Type.Literal('week'), Type.Literal('month')])
export type Grain = Static<typeof Grain>
/** A period of shop days, both ends included, read by day, week or month. */
export const StatsQuery = Type.Object({ from: Day, to: Day, by: Grain })
export type StatsQuery = Static<typeof StatsQuery>
/**
 * Reuses the fields of the query above, so both routes take the same period, and adds which of the
 * two tables to export.
 */
export const StatsExportQuery = Type.Object({ ...StatsQuery.properties, what: Type.Union([Type.Literal('series'), Type.Literal('best')]) })
export type StatsExportQuery = Static<typeof StatsExportQuery>

export const Bucket = Type.Object({ start: Type.String(), orders: Type.Integer(), paid_cents: Type.Integer(), refund_cents: Type.Integer(), new_users: Type.Integer() })
export type Bucket = Static<typeof Bucket>
export const BestSeller = Type.Object({ goods_id: Type.Integer(), goods_name: Type.String(), units: Type.Integer(), paid_cents: Type.Integer() })
export type BestSeller = Static<typeof BestSeller>
export const Stats = Type.Object({ series: Type.Array(Bucket), best: Type.Array(BestSeller) })
export type Stats = Static<typeof Stats>

export const STATS = {
  'GET /stats': { query: StatsQuery, reply: Stats },
  'GET /stats/export.csv': { query: StatsExportQuery, reply: Csv },
} as const satisfies Record<string, Route>

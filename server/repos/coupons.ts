import type { Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import { now } from '../base/time'

/** Whether a coupon can be spent at `at`: unused, and inside its dates. */
export function couponUsable(c: { status: number; use_start_time: number; use_end_time: number }, at: number): boolean {
  return c.status === 0 && c.use_start_time <= at && at <= c.use_end_time
}

/** The user's coupons that can be spent at `at`, by the same rule as `couponUsable`. */
export function usableCouponsOf(db: DB | Transaction<Database>, userId: number, at = now()) {
  return db.selectFrom('coupons').where('user_id', '=', userId).where('status', '=', 0).where('use_start_time', '<=', at).where('use_end_time', '>=', at)
}

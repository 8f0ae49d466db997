import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { now } from '../base/time'
import { shopDay } from '../base/time'
import { SIGN_POINTS } from '../repos/personal'
import { DEMO_USER } from './spine'

/** Demo data of the personal screens: past sign-ins (not today's) and paid top-ups that make up the balance. */
export async function seedPersonal(db: DB, settings: Settings): Promise<void> {
  const t = now()
  const demo = await db.selectFrom('users').select(['id', 'user_money_cents']).where('mobile', '=', DEMO_USER.mobile).executeTakeFirstOrThrow()
  for (const daysAgo of [6, 5, 3, 2, 1]) {
    const at = t - daysAgo * 86400
    await db
      .insertInto('sign_ins')
      .values({ user_id: demo.id, day: shopDay(at * 1000, settings.timeZone), points: SIGN_POINTS, created_at: at })
      .execute()
  }
  const topUps: Array<[daysAgo: number, channel: string, cents: number]> = [
    [30, 'alipay', 2000],
    [9, 'wxpay', demo.user_money_cents - 2000],
  ]
  for (const [i, [daysAgo, channel, cents]] of topUps.entries()) {
    if (cents <= 0) continue
    const at = t - daysAgo * 86400
    await db
      .insertInto('recharge_orders')
      .values({ order_sn: `R-seed-${demo.id}-${i + 1}`, user_id: demo.id, amount_cents: cents, status: 'paid', pay_code: channel, created_at: at - 60, paid_at: at })
      .execute()
  }
}

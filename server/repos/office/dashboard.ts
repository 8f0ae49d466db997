import type { DB } from '../../base/db'
import { shopDay, shopTimeText } from '../../base/time'
import { payBy, unpaidCutoff } from '../expiry'
import type { Dashboard } from '../../../contract/office/dashboard'

/** Unix seconds of the start of the shop day `days` days before the one holding `t`. */
export function dayStart(t: number, timeZone: string, daysBack = 0): number {
  const ms = t * 1000
  const offset = Date.parse(shopTimeText(ms, timeZone).replace(' ', 'T') + 'Z') - Math.floor(ms / 1000) * 1000
  const day = shopDay(ms, timeZone)
  return Math.floor((Date.parse(`${day}T00:00:00Z`) - offset) / 1000) - daysBack * 86400
}

/** The dashboard's figures: per shop day for the last 30 days, and what needs doing now. */
export async function dashboard(db: DB, t: number, timeZone: string, unpaidMinutes: number): Promise<Dashboard> {
  const from = dayStart(t, timeZone, 29)
  const days: string[] = []
  for (let i = 0; i < 30; i++) days.push(shopDay((from + i * 86400 + 43200) * 1000, timeZone))
  const series = new Map(days.map((d) => [d, { day: d, orders: 0, paid_cents: 0, new_users: 0 }]))
  const bucket = (s: number) => series.get(shopDay(s * 1000, timeZone))
  const orders = await db.selectFrom('orders').select(['created_at']).where('created_at', '>=', from).execute()
  for (const o of orders) {
    const b = bucket(o.created_at)
    if (b) b.orders++
  }
  const paid = await db.selectFrom('orders').select(['pay_time', 'total_amount_cents']).where('pay_time', '>=', from).where('pay_status', 'in', [1, 3]).execute()
  for (const p of paid) {
    const b = bucket(p.pay_time!)
    if (b) b.paid_cents += p.total_amount_cents
  }
  const users = await db.selectFrom('users').select('created_at').where('created_at', '>=', from).execute()
  for (const u of users) {
    const b = bucket(u.created_at)
    if (b) b.new_users++
  }
  const count = (r: { n: number | string | bigint }) => Number(r.n)
  const toShip = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pay_status', '=', 1)
    .where('shipping_status', '=', 0)
    .where('order_status', 'in', [0, 1])
    .executeTakeFirstOrThrow()
  const afterSales = await db
    .selectFrom('after_sales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
  // due within the next ten minutes
  const expireBefore = unpaidCutoff(unpaidMinutes, t + 10 * 60)
  const expiring = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'mobile', 'total_amount_cents', 'created_at'])
    .where('pay_status', '=', 0)
    .where('order_status', '=', 0)
    .where('created_at', '<=', expireBefore)
    .where('created_at', '>', unpaidCutoff(unpaidMinutes, t))
    .orderBy('created_at')
    .limit(20)
    .execute()
  const list = [...series.values()]
  const today = list[list.length - 1]
  const sum = (k: 'orders' | 'paid_cents' | 'new_users') => list.reduce((a, d) => a + d[k], 0)
  return {
    today: { orders: today.orders, paid_cents: today.paid_cents, new_users: today.new_users },
    last30: { orders: sum('orders'), paid_cents: sum('paid_cents'), new_users: sum('new_users') },
    series: list,
    to_ship: count(toShip),
    open_after_sales: count(afterSales),
    expiring: expiring.map((o) => ({ ...o, expires_at: payBy(o.created_at, unpaidMinutes) })),
  }
}

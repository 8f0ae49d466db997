import type { DB } from '../../base/db'
import { shopDay } from '../../base/time'
import { csvLine, BOM } from './exports'
import { yuan } from '../../base/money'
import type { BestSeller, Bucket, Grain, Stats } from '../../../contract/office/stats'

export type { BestSeller, Bucket }

export type { Grain }

/** Unix seconds of 00:00 of a shop day. */
function startOf(day: string, timeZone: string): number {
  // the zone's offset at noon of that day, so a change of clock in the night does not move the day
  const noon = Date.parse(`${day}T12:00:00Z`)
  const shown = Date.parse(new Date(noon).toLocaleString('sv-SE', { timeZone }).replace(' ', 'T') + 'Z')
  return Math.floor((Date.parse(`${day}T00:00:00Z`) - (shown - noon)) / 1000)
}

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10)

/** The first day of the bucket holding a day: itself, its week's Monday, or its month's first. */
export function bucketOf(day: string, grain: Grain): string {
  if (grain === 'day') return day
  if (grain === 'month') return `${day.slice(0, 7)}-01`
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7
  return addDays(day, -weekday)
}

/** The period's bounds in Unix seconds: 00:00 of `from` and of the day after `to`, shop days. */
function bounds(from: string, to: string, timeZone: string) {
  return { lo: startOf(from, timeZone), hi: startOf(addDays(to, 1), timeZone) }
}

/**
 * The shop's figures per day, week or month from `from` to `to` (shop days, both included):
 * orders made, amount paid, money given back (accepted after-sales, and kept payments sent back)
 * and new members.
 */
export async function statSeries(db: DB, from: string, to: string, grain: Grain, timeZone: string): Promise<Bucket[]> {
  const { lo, hi } = bounds(from, to, timeZone)
  const buckets = new Map<string, Bucket>()
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const k = bucketOf(d, grain)
    if (!buckets.has(k)) buckets.set(k, { start: k, orders: 0, paid_cents: 0, refund_cents: 0, new_users: 0 })
  }
  const at = (s: number) => buckets.get(bucketOf(shopDay(s * 1000, timeZone), grain))
  for (const o of await db.selectFrom('orders').select('created_at').where('created_at', '>=', lo).where('created_at', '<', hi).execute()) {
    const b = at(o.created_at)
    if (b) b.orders++
  }
  const paid = await db.selectFrom('orders').select(['pay_time', 'total_amount_cents']).where('pay_time', '>=', lo).where('pay_time', '<', hi).where('pay_status', 'in', [1, 3]).execute()
  for (const p of paid) {
    const b = at(p.pay_time!)
    if (b) b.paid_cents += p.total_amount_cents
  }
  const accepted = await db.selectFrom('after_sales').select(['handled_at', 'refund_cents']).where('handled_at', '>=', lo).where('handled_at', '<', hi).where('refund_cents', '>', 0).execute()
  for (const a of accepted) {
    const b = at(a.handled_at!)
    if (b) b.refund_cents += a.refund_cents
  }
  // kept payments sent back; an after-sale's own refund is counted with the after-sale above
  const sent = await db
    .selectFrom('refunds')
    .select(['refunded_at', 'refund_cents', 'amount_cents'])
    .where('status', '=', 'refunded')
    .where('after_sale_id', 'is', null)
    .where('refunded_at', '>=', lo)
    .where('refunded_at', '<', hi)
    .execute()
  for (const r of sent) {
    const b = at(r.refunded_at!)
    if (b) b.refund_cents += r.refund_cents || r.amount_cents
  }
  for (const u of await db.selectFrom('users').select('created_at').where('created_at', '>=', lo).where('created_at', '<', hi).execute()) {
    const b = at(u.created_at)
    if (b) b.new_users++
  }
  return [...buckets.values()]
}

/** The period's best-selling goods (shop days, both included) by units paid for, the first twenty. */
export async function bestSellers(db: DB, from: string, to: string, timeZone: string): Promise<BestSeller[]> {
  const { lo, hi } = bounds(from, to, timeZone)
  const best = await db
    .selectFrom('orders')
    .select((eb) => ['goods_id', eb.fn.max('goods_name').as('goods_name'), eb.fn.sum<number>('goods_num').as('units'), eb.fn.sum<number>('total_amount_cents').as('paid_cents')])
    .where('pay_time', '>=', lo)
    .where('pay_time', '<', hi)
    .where('pay_status', '=', 1)
    .where('order_status', '<>', 3)
    .groupBy('goods_id')
    .orderBy('units', 'desc')
    .orderBy('goods_id')
    .limit(20)
    .execute()
  return best.map((b) => ({ goods_id: b.goods_id, goods_name: String(b.goods_name ?? ''), units: Number(b.units), paid_cents: Number(b.paid_cents) }))
}

/** The statistics screen's whole reply: the series and the best sellers. */
export async function statistics(db: DB, from: string, to: string, grain: Grain, timeZone: string): Promise<Stats> {
  return { series: await statSeries(db, from, to, grain, timeZone), best: await bestSellers(db, from, to, timeZone) }
}

const GRAIN_TEXT: Record<Grain, string> = { day: '日期', week: '周（起始日）', month: '月份' }

/** The series as CSV, one row per bucket (a month by its year and month). */
export function seriesCsv(series: Bucket[], grain: Grain): string {
  return (
    BOM +
    csvLine([GRAIN_TEXT[grain], '订单数', '实付(元)', '退款(元)', '新会员']) +
    series.map((b) => csvLine([grain === 'month' ? b.start.slice(0, 7) : b.start, b.orders, yuan(b.paid_cents), yuan(b.refund_cents), b.new_users])).join('')
  )
}

/** The best sellers as CSV, ranked. */
export function bestSellersCsv(best: BestSeller[]): string {
  return BOM + csvLine(['排名', '商品ID', '商品', '销量', '实付(元)']) + best.map((b, i) => csvLine([i + 1, b.goods_id, b.goods_name, b.units, yuan(b.paid_cents)])).join('')
}

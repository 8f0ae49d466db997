import { sql, type RawBuilder, type Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import { now } from '../base/time'
import { compiledOnce } from '../base/compiled'
import { DELIVERER_TURN } from '../schema/money'
import { transact } from '../base/dialect'

type Q = DB | Transaction<Database>

/** How long a record stays payable, in seconds, for the UNPAID_ORDER_MINUTES setting. */
const payWindow = (minutes: number) => minutes * 60

/**
 * The moment (Unix seconds) a record awaiting payment that was made at `createdAt` falls due: an
 * unpaid order, investment or recharge is expired from then on. Everything that speaks of that
 * moment (the time left shown, the gateway's time limit, the sweep's cutoff) derives from here.
 */
export const payBy = (createdAt: number, minutes: number) => createdAt + payWindow(minutes)

/** Records made at or before this moment and still unpaid are expired: exactly those whose `payBy` is at or before `at`. */
export const unpaidCutoff = (minutes: number, at = now()) => at - payWindow(minutes)

/** Seconds left to pay an unpaid record made at `createdAt`; 0 once it has expired. */
export const payLeft = (createdAt: number, minutes: number, at = now()) => Math.max(0, payBy(createdAt, minutes) - at)

/** Gives back what unpaid orders held: their goods' (and combinations') stock, and a coupon whose whole submission is cancelled. */
export async function releaseOrders(trx: Transaction<Database>, rows: Array<{ goods_id: number; sku_id: number; goods_num: number; coupon_id: number | null; master_order_sn: string }>) {
  // one update per goods and per combination, however many of its orders went
  const pieces = new Map<number, number>()
  const skuPieces = new Map<number, Map<number, number>>()
  for (const r of rows) {
    pieces.set(r.goods_id, (pieces.get(r.goods_id) ?? 0) + r.goods_num)
    if (r.sku_id) {
      const of = skuPieces.get(r.goods_id) ?? new Map<number, number>()
      of.set(r.sku_id, (of.get(r.sku_id) ?? 0) + r.goods_num)
      skuPieces.set(r.goods_id, of)
    }
  }
  // goods rows are locked in ascending id, each goods' combinations right after it, as everywhere stock moves
  for (const [goodsId, num] of [...pieces].sort((a, b) => a[0] - b[0])) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ store_count: eb('store_count', '+', num) }))
      .where('id', '=', goodsId)
      .execute()
    for (const [skuId, n] of [...(skuPieces.get(goodsId) ?? [])].sort((a, b) => a[0] - b[0])) {
      // a combination the console has since removed gives back nothing of its own
      await trx
        .updateTable('goods_skus')
        .set((eb) => ({ store_count: eb('store_count', '+', n) }))
        .where('id', '=', skuId)
        .where('goods_id', '=', goodsId)
        .execute()
    }
  }
  const coupons = new Map(rows.filter((r) => r.coupon_id !== null).map((r) => [r.coupon_id!, r.master_order_sn]))
  for (const [id, master] of coupons) {
    await trx
      .updateTable('coupons')
      .set({ status: 0, master_order_sn: null })
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('master_order_sn', '=', master)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('orders').select('id').where('master_order_sn', '=', master).where('order_status', '<>', 3))))
      .execute()
  }
}

// Written into the text rather than bound: SQLite matches a partial index against a bound value by
// preparing the statement again on every run.
const UNPAID = sql.lit(0)

/**
 * What a request is about to read that an expired record may still hold: the user's own records
 * (their coupons, their places), the stock of some goods (by id, or the goods of some cart rows),
 * the places of a crowdfunding tier.
 */
export interface SweepScope {
  userId: number
  goodsIds?: readonly number[]
  cartIds?: readonly number[]
  tierId?: number
}

type ScopeValues = { cutoff: number; userId: number; goodsIds: readonly number[]; cartIds: readonly number[]; tierIds: readonly number[] }

const valuesOf = (cutoff: number, s: SweepScope): ScopeValues => ({ cutoff, userId: s.userId, goodsIds: s.goodsIds ?? [], cartIds: s.cartIds ?? [], tierIds: s.tierId === undefined ? [] : [s.tierId] })

const dueOrder = (cutoff: number) => sql`pay_status = ${UNPAID} and order_status = ${UNPAID} and created_at <= ${cutoff}`
const dueInvestment = (cutoff: number) => sql`pay_status = ${UNPAID} and created_at <= ${cutoff}`

/** The reads of the scope's due goods orders, each through its own index. */
const orderReads = (p: ScopeValues) => {
  const reads = [sql`select id from orders where user_id = ${p.userId} and ${dueOrder(p.cutoff)}`]
  if (p.goodsIds.length) reads.push(sql`select id from orders where goods_id in (${sql.join(p.goodsIds)}) and ${dueOrder(p.cutoff)}`)
  if (p.cartIds.length) reads.push(sql`select id from orders where goods_id in (select goods_id from cart where id in (${sql.join(p.cartIds)})) and ${dueOrder(p.cutoff)}`)
  return reads
}
const investmentReads = (p: ScopeValues) => {
  const reads = [sql`select id from cf_orders where user_id = ${p.userId} and ${dueInvestment(p.cutoff)}`]
  if (p.tierIds.length) reads.push(sql`select id from cf_orders where tier_id in (${sql.join(p.tierIds)}) and ${dueInvestment(p.cutoff)}`)
  return reads
}
const scopeOrders = (p: ScopeValues) => sql.join(orderReads(p), sql` union `)
const scopeInvestments = (p: ScopeValues) => sql.join(investmentReads(p), sql` union `)

/** Whether anything in the scope is due to expire: index reads only, so a request that finds nothing due pays one statement. */
const scopeDue = compiledOnce((_db, p: ScopeValues) => {
  const reads = [...orderReads(p), ...investmentReads(p), sql`select 1 from recharge_orders where user_id = ${p.userId} and status = 'unpaid' and created_at <= ${p.cutoff}`]
  return sql<{ due: number }>`select case when ${sql.join(
    reads.map((r) => sql`exists (${r})`),
    sql` or `,
  )} then 1 else 0 end as due`
})

/**
 * Cancels the unpaid goods, investment and recharge orders in the scope made at or before the
 * cutoff, and returns what they held, before a request reads stock, places or coupons. Each row
 * changes only while it is still unpaid, so any number of requests and instances may run this at
 * once: a row is cancelled, and its stock returned, exactly once. The rest of the shop's expired
 * records are the upkeep's (`upkeep`), a few at a time.
 */
export async function sweepUnpaid(trx: Transaction<Database>, cutoff: number, scope: SweepScope): Promise<void> {
  const p = valuesOf(cutoff, scope)
  if (Number((await scopeDue(trx, p)).rows[0]?.due) !== 1) return
  await cancel(trx, cutoff, sql<number>`(${scopeOrders(p)})`, sql<number>`(${scopeInvestments(p)})`)
  await trx.updateTable('recharge_orders').set({ status: 'cancelled' }).where('user_id', '=', scope.userId).where('status', '=', sql.lit('unpaid')).where('created_at', '<=', cutoff).execute()
}

/** Ids as a list, or as a read of them. */
type Ids = readonly number[] | RawBuilder<number>
const some = (ids: Ids) => !Array.isArray(ids) || ids.length > 0

/** Cancels these goods orders and investments where they are still unpaid and due, and gives back what they held. */
async function cancel(trx: Transaction<Database>, cutoff: number, orderIds: Ids, investmentIds: Ids): Promise<void> {
  if (some(orderIds)) {
    const orders = await trx
      .updateTable('orders')
      .set({ order_status: 3 })
      .where('id', 'in', orderIds)
      .where('pay_status', '=', UNPAID)
      .where('order_status', '=', UNPAID)
      .where('created_at', '<=', cutoff)
      .returning(['goods_id', 'sku_id', 'goods_num', 'coupon_id', 'master_order_sn'])
      .execute()
    await releaseOrders(trx, orders)
  }
  if (some(investmentIds)) {
    const investments = await trx
      .updateTable('cf_orders')
      .set({ pay_status: 2 })
      .where('id', 'in', investmentIds)
      .where('pay_status', '=', UNPAID)
      .where('created_at', '<=', cutoff)
      .returning('tier_id')
      .execute()
    // one update per tier, however many of its places went; tiers are locked in ascending id
    const places = new Map<number, number>()
    for (const o of investments) places.set(o.tier_id, (places.get(o.tier_id) ?? 0) + 1)
    for (const [tierId, n] of [...places].sort((a, b) => a[0] - b[0])) {
      await trx
        .updateTable('cf_tiers')
        .set({ reserved: sql<number>`case when reserved > ${n} then reserved - ${n} else 0 end` })
        .where('id', '=', tierId)
        .where('reserved', '>', 0)
        .execute()
    }
  }
}

/** Records of each kind the upkeep cancels per transaction: a short one, so no request waits long behind it. */
export const SWEEP_BATCH = 100

/** One short transaction of the upkeep: the oldest due records of each kind, at most SWEEP_BATCH of each; how many were due. */
async function sweepBatch(db: DB, cutoff: number): Promise<number> {
  return transact(db, async (trx) => {
    const orders = (
      await trx
        .selectFrom('orders')
        .select('id')
        .where('pay_status', '=', UNPAID)
        .where('order_status', '=', UNPAID)
        .where('created_at', '<=', cutoff)
        .orderBy('created_at')
        .limit(SWEEP_BATCH)
        .execute()
    ).map((r) => r.id)
    const investments = (await trx.selectFrom('cf_orders').select('id').where('pay_status', '=', UNPAID).where('created_at', '<=', cutoff).orderBy('created_at').limit(SWEEP_BATCH).execute()).map(
      (r) => r.id,
    )
    await cancel(trx, cutoff, orders, investments)
    const recharges = (
      await trx.selectFrom('recharge_orders').select('id').where('status', '=', sql.lit('unpaid')).where('created_at', '<=', cutoff).orderBy('created_at').limit(SWEEP_BATCH).execute()
    ).map((r) => r.id)
    if (recharges.length) {
      await trx.updateTable('recharge_orders').set({ status: 'cancelled' }).where('id', 'in', recharges).where('status', '=', sql.lit('unpaid')).execute()
    }
    return Math.max(orders.length, investments.length, recharges.length)
  })
}

/** Lets the requests that arrived meanwhile run before the next batch. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Cancels every unpaid record made at or before the cutoff, in short transactions with the
 * requests' turns between them; resolves once none is left.
 */
export async function sweepAllUnpaid(db: DB, cutoff: number): Promise<void> {
  while ((await sweepBatch(db, cutoff)) >= SWEEP_BATCH) await nextTurn()
}

/**
 * When a record awaiting payment falls due (Unix seconds): the moment its unpaid order,
 * investment or recharge expires. Null for a record without a time limit (an agency
 * application) or one that is gone.
 */
export async function payDeadline(db: Q, kind: string, ref: string, unpaidMinutes: number): Promise<number | null> {
  const made =
    kind === 'order' || kind === 'unpaid'
      ? await db
          .selectFrom('orders')
          .select((eb) => eb.fn.min<number>('created_at').as('t'))
          .where(kind === 'order' ? 'master_order_sn' : 'order_sn', '=', ref)
          .executeTakeFirst()
      : kind === 'crowdfunding'
        ? await db.selectFrom('cf_orders').select('created_at as t').where('order_sn', '=', ref).executeTakeFirst()
        : kind === 'recharge'
          ? await db.selectFrom('recharge_orders').select('created_at as t').where('order_sn', '=', ref).executeTakeFirst()
          : undefined
  const t = made?.t
  return t === null || t === undefined ? null : payBy(Number(t), unpaidMinutes)
}

/** The user's own sweep on its own, for a read that shows what an expired order held (their coupon): nothing is written when none is due. */
export async function sweepDue(db: DB, cutoff: number, userId: number): Promise<void> {
  const p = valuesOf(cutoff, { userId })
  if (Number((await scopeDue(db, p)).rows[0]?.due) !== 1) return
  await transact(db, (trx) => sweepUnpaid(trx, cutoff, { userId }))
}

/** The deliverer of the next paid order: the deliverers take turns by one shared counter. */
export async function nextDeliverer(trx: Q): Promise<number | null> {
  const turn = await trx
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', DELIVERER_TURN)
    .returning('value')
    .executeTakeFirst()
  const ids = (await trx.selectFrom('users').select('id').where('role', '=', 'deliverer').orderBy('id').execute()).map((r) => r.id)
  if (!ids.length) return null
  return ids[((turn?.value ?? 1) - 1) % ids.length]
}

/** Paid orders that found no deliverer when they were paid get one now (for instance once a deliverer joins). */
export async function assignWaitingOrders(trx: Transaction<Database>): Promise<void> {
  const waiting = await trx.selectFrom('orders').select('id').where('deliverer_id', 'is', null).where('pay_status', '=', 1).where('shipping_status', '=', 0).orderBy('id').limit(500).execute()
  for (const o of waiting) {
    const d = await nextDeliverer(trx)
    if (d === null) return
    await trx.updateTable('orders').set({ deliverer_id: d }).where('id', '=', o.id).where('deliverer_id', 'is', null).execute()
  }
}

const running = new WeakMap<DB, Promise<void>>()

/**
 * The shop's background upkeep: expired orders cancelled, waiting paid orders given a deliverer.
 * A call while this instance's last one still runs waits for that one.
 */
export function upkeep(db: DB, unpaidMinutes: number): Promise<void> {
  const busy = running.get(db)
  if (busy) return busy
  const run = (async () => {
    try {
      await sweepAllUnpaid(db, unpaidCutoff(unpaidMinutes))
      await transact(db, (trx) => assignWaitingOrders(trx))
    } finally {
      running.delete(db)
    }
  })()
  running.set(db, run)
  return run
}

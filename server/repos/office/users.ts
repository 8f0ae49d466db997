import { sql } from 'kysely'
import { containsText } from '../../base/dialect'
import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { audit, Refused, type Staff } from './common'
import { now } from '../../base/time'
import type { Adjusted, Movement, UserDetail, UsersPage } from '../../../contract/office/users'

const USER_COLS = ['id', 'mobile', 'nickname', 'role', 'user_money_cents', 'pay_points', 'status', 'level', 'parent_id', 'created_at', 'deleted_at', 'disabled_at'] as const

const tidy = <T extends { mobile: string | null; parent_id: number | null; deleted_at: number | null; disabled_at: number | null }>(u: T) => ({
  ...u,
  mobile: u.mobile ?? '',
  parent_id: u.parent_id ?? 0,
  deleted_at: u.deleted_at ?? 0,
  disabled_at: u.disabled_at ?? 0,
})

export async function usersPage(db: DB, q: { text?: string; role?: string; agents?: boolean; size: number; offset: number }): Promise<UsersPage> {
  let base = db.selectFrom('users')
  if (q.text) {
    const text = q.text
    base = base.where((eb) => eb.or([containsText(db, sql.ref('mobile'), text), containsText(db, sql.ref('nickname'), text)]))
  }
  if (q.role) base = base.where('role', '=', q.role)
  if (q.agents) base = base.where('status', '=', 1)
  const { count, rows } = await countAndPage(base, q, (b) => b.select(USER_COLS).orderBy('id', 'desc'))
  const ids = rows.map((r) => r.id)
  const teams = ids.length
    ? await db
        .selectFrom('users')
        .select(['parent_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('parent_id', 'in', ids)
        .groupBy('parent_id')
        .execute()
    : []
  const teamOf = new Map(teams.map((t) => [t.parent_id, Number(t.n)]))
  return { total: count, items: rows.map((r) => ({ ...tidy(r), team_size: teamOf.get(r.id) ?? 0 })) }
}

export async function userFull(db: DB, id: number): Promise<UserDetail | null> {
  const u = await db.selectFrom('users').select(USER_COLS).where('id', '=', id).executeTakeFirst()
  if (!u) return null
  const team = await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at']).where('parent_id', '=', id).orderBy('id').limit(200).execute()
  const rank = u.level ? await db.selectFrom('agency_ranks').select('name').where('id', '=', u.level).executeTakeFirst() : undefined
  const earned = await db
    .selectFrom('agency_commissions')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('s'))
    .where('agent_id', '=', id)
    .executeTakeFirst()
  const coupons = await db.selectFrom('coupons').select(['id', 'name', 'money_cents', 'condition_cents', 'use_end_time', 'status']).where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  const addresses = await db
    .selectFrom('addresses')
    .select(['id', 'consignee', 'mobile', 'province', 'city', 'district', 'address', 'is_default'])
    .where('user_id', '=', id)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  const favourites = await db
    .selectFrom('favourites')
    .innerJoin('goods', 'goods.id', 'favourites.goods_id')
    .select(['favourites.id', 'favourites.goods_id', 'goods.goods_name', 'goods.shop_price_cents', 'favourites.created_at'])
    .where('favourites.user_id', '=', id)
    .orderBy('favourites.id', 'desc')
    .limit(50)
    .execute()
  return {
    user: { ...tidy(u), rank_name: rank?.name ?? '', commission_cents: Number(earned?.s ?? 0) },
    team: team.map((t) => ({ ...t, mobile: t.mobile ?? '' })),
    coupons,
    addresses,
    favourites,
  }
}

const HISTORY_ROWS = 100

/**
 * A member's balance or points movements, newest first, read from where each one is recorded:
 * paid recharges, after-sale refunds to the balance and staff adjustments for the balance; daily
 * sign-ins and staff adjustments for the points.
 */
export async function memberHistory(db: DB, id: number, what: 'balance' | 'points'): Promise<Movement[] | null> {
  if (!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst())) return null
  const out: Movement[] = []
  const adjustments = await db
    .selectFrom('audit_log')
    .select(['after', 'staff_name', 'created_at'])
    .where('target', '=', `user:${id}`)
    .where('action', '=', `user.${what}`)
    .orderBy('id', 'desc')
    .limit(HISTORY_ROWS)
    .execute()
  for (const a of adjustments) {
    let after: { delta?: unknown; reason?: unknown } = {}
    try {
      after = JSON.parse(a.after)
    } catch {
      // an entry that cannot be read says nothing of the amount
    }
    if (typeof after.delta === 'number') out.push({ at: a.created_at, delta: after.delta, source: '后台调整', note: `${typeof after.reason === 'string' ? after.reason : ''}（${a.staff_name}）` })
  }
  if (what === 'balance') {
    const recharges = await db
      .selectFrom('recharge_orders')
      .select(['order_sn', 'amount_cents', 'paid_at', 'created_at'])
      .where('user_id', '=', id)
      .where('status', '=', 'paid')
      .orderBy('id', 'desc')
      .limit(HISTORY_ROWS)
      .execute()
    for (const r of recharges) out.push({ at: r.paid_at ?? r.created_at, delta: r.amount_cents, source: '余额充值', note: r.order_sn })
    const refunds = await db
      .selectFrom('after_sales')
      .innerJoin('orders', 'orders.id', 'after_sales.order_id')
      .select(['orders.order_sn', 'after_sales.refund_cents', 'after_sales.handled_at', 'after_sales.created_at'])
      .where('after_sales.user_id', '=', id)
      .where('after_sales.refund_via', '=', 'balance')
      .where('after_sales.refund_cents', '>', 0)
      .orderBy('after_sales.id', 'desc')
      .limit(HISTORY_ROWS)
      .execute()
    for (const r of refunds) out.push({ at: r.handled_at ?? r.created_at, delta: r.refund_cents, source: '售后退款', note: r.order_sn })
  } else {
    const signs = await db.selectFrom('sign_ins').select(['day', 'points', 'created_at']).where('user_id', '=', id).orderBy('id', 'desc').limit(HISTORY_ROWS).execute()
    for (const r of signs) out.push({ at: r.created_at, delta: r.points, source: '每日签到', note: r.day })
  }
  return out.sort((a, b) => b.at - a.at).slice(0, HISTORY_ROWS)
}

/**
 * Stops or restores a member's account. A stopped account's sessions end at once (its password
 * generation moves on, so a login that was being checked meanwhile is not kept either) and its
 * logins are refused until it is restored.
 */
export async function setDisabled(db: DB, by: Staff, id: number, disabled: boolean, reason: string) {
  await db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'disabled_at', 'deleted_at', 'role']).where('id', '=', id).executeTakeFirst()
    if (!u || u.deleted_at) throw new Refused(404, '用户不存在')
    if (disabled === (u.disabled_at !== null)) throw new Refused(409, disabled ? '该账号已停用' : '该账号未停用')
    const t = now()
    if (disabled) {
      await trx
        .updateTable('users')
        .set((eb) => ({ disabled_at: t, auth_gen: eb('auth_gen', '+', 1) }))
        .where('id', '=', id)
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    } else {
      await trx.updateTable('users').set({ disabled_at: null }).where('id', '=', id).execute()
    }
    await audit(trx, by, disabled ? 'user.disable' : 'user.enable', `user:${id}`, { disabled_at: u.disabled_at }, { disabled_at: disabled ? t : null, reason: reason.trim() })
  })
}

/** Moves a user's balance or points by a signed amount; neither goes below zero. */
export async function adjustUser(db: DB, by: Staff, id: number, what: 'balance' | 'points', delta: number, reason: string): Promise<Adjusted> {
  if (delta === 0) throw new Refused(400, '调整数额不能为0')
  const col = what === 'balance' ? 'user_money_cents' : 'pay_points'
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'user_money_cents', 'pay_points']).where('id', '=', id).executeTakeFirst()
    if (!u) throw new Refused(404, '用户不存在')
    const r = await trx
      .updateTable('users')
      .set((eb) => ({ [col]: eb(col, '+', delta) }))
      .where('id', '=', id)
      .where(col, '>=', -delta)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, what === 'balance' ? '余额不足，不能扣减' : '积分不足，不能扣减')
    const after = await trx.selectFrom('users').select(['user_money_cents', 'pay_points']).where('id', '=', id).executeTakeFirstOrThrow()
    await audit(trx, by, `user.${what}`, `user:${id}`, { [col]: u[col] }, { [col]: after[col], delta, reason: reason.trim() })
    return after
  })
}

export async function setRole(db: DB, by: Staff, id: number, role: 'shopper' | 'deliverer') {
  await db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'role', 'deleted_at']).where('id', '=', id).executeTakeFirst()
    if (!u || u.deleted_at) throw new Refused(404, '用户不存在')
    if (role === 'shopper' && u.role === 'deliverer') {
      const busy = await trx.selectFrom('orders').select('id').where('deliverer_id', '=', id).where('shipping_status', '=', 0).where('pay_status', '=', 1).executeTakeFirst()
      if (busy) throw new Refused(409, '该配送员还有待配送的订单，请先改派')
    }
    await trx.updateTable('users').set({ role }).where('id', '=', id).execute()
    await audit(trx, by, 'user.role', `user:${id}`, { role: u.role }, { role })
  })
}

import { sql } from 'kysely'
import { containsText } from '../../dialect'
import type { DB } from '../../db'
import { countAndPage } from '../paging'
import { audit, type Staff } from '../../admin/auth'
import { Refused } from '../../admin/kit'

const USER_COLS = ['id', 'mobile', 'nickname', 'role', 'user_money_cents', 'pay_points', 'status', 'level', 'parent_id', 'created_at', 'deleted_at'] as const

const tidy = <T extends { mobile: string | null; parent_id: number | null; deleted_at: number | null }>(u: T) => ({
  ...u,
  mobile: u.mobile ?? '',
  parent_id: u.parent_id ?? 0,
  deleted_at: u.deleted_at ?? 0,
})

export async function usersPage(db: DB, q: { text?: string; role?: string; agents?: boolean; size: number; offset: number }) {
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
    ? await db.selectFrom('users').select(['parent_id', (eb) => eb.fn.countAll<number>().as('n')]).where('parent_id', 'in', ids).groupBy('parent_id').execute()
    : []
  const teamOf = new Map(teams.map((t) => [t.parent_id, Number(t.n)]))
  return { total: count, items: rows.map((r) => ({ ...tidy(r), team_size: teamOf.get(r.id) ?? 0 })) }
}

export async function userFull(db: DB, id: number) {
  const u = await db.selectFrom('users').select(USER_COLS).where('id', '=', id).executeTakeFirst()
  if (!u) return null
  const team = await db.selectFrom('users').select(['id', 'mobile', 'nickname', 'created_at']).where('parent_id', '=', id).orderBy('id').limit(200).execute()
  const rank = u.level ? await db.selectFrom('agency_ranks').select('name').where('id', '=', u.level).executeTakeFirst() : undefined
  const earned = await db.selectFrom('agency_commissions').select((eb) => eb.fn.sum<number>('amount_cents').as('s')).where('agent_id', '=', id).executeTakeFirst()
  const coupons = await db.selectFrom('coupons').select(['id', 'name', 'money_cents', 'condition_cents', 'use_end_time', 'status']).where('user_id', '=', id).orderBy('id', 'desc').limit(50).execute()
  return {
    user: { ...tidy(u), rank_name: rank?.name ?? '', commission_cents: Number(earned?.s ?? 0) },
    team: team.map((t) => ({ ...t, mobile: t.mobile ?? '' })),
    coupons,
  }
}

/** Moves a user's balance or points by a signed amount; neither goes below zero. */
export async function adjustUser(db: DB, by: Staff, id: number, what: 'balance' | 'points', delta: number, reason: string) {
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

export async function agencyApplications(db: DB, size: number, offset: number) {
  const base = db
    .selectFrom('agency_applications')
    .leftJoin('agency_ranks', 'agency_ranks.id', 'agency_applications.rank_id')
    .leftJoin('users', 'users.id', 'agency_applications.user_id')
  const { count, rows } = await countAndPage(base, { size, offset }, (b) =>
    b
      .select([
        'agency_applications.id',
        'agency_applications.user_id',
        'agency_applications.order_sn',
        'agency_applications.username',
        'agency_applications.mobile',
        'agency_applications.amount_cents',
        'agency_applications.status',
        'agency_applications.created_at',
        'agency_applications.paid_at',
        'agency_ranks.name as rank_name',
        'users.nickname',
      ])
      .orderBy('agency_applications.id', 'desc'),
  )
  return { total: count, items: rows.map((r) => ({ ...r, rank_name: r.rank_name ?? '', nickname: r.nickname ?? '', paid_at: r.paid_at ?? 0 })) }
}

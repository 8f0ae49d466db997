import type { Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import { now, orderNumber } from '../base/time'
import { drawingAgain, lockUser } from '../base/dialect'
import { PaymentRefused } from './payments'
import type { Paging } from './paging'

export async function ranks(db: DB) {
  return db.selectFrom('agency_ranks').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function rankById(db: DB, id: number) {
  return db.selectFrom('agency_ranks').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function agentStatus(db: DB, userId: number) {
  return db.selectFrom('users').select(['status', 'level', 'nickname']).where('id', '=', userId).executeTakeFirst()
}

export async function applicationBySn(db: DB, orderSn: string) {
  return db.selectFrom('agency_applications').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

/** Whether the user has paid an application the shop has not reviewed yet. */
export async function inReview(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('agency_applications').select('id').where('user_id', '=', userId).where('status', '=', 'paid').executeTakeFirst()
  return row !== undefined
}

export interface ApplicationInput {
  user_id: number
  rank_id: number
  username: string
  idcard: string
  mobile: string
  amount_cents: number
}

/**
 * One open application per user: a repeat for the same rank answers with the open one; a
 * different rank rewrites it under a new order number, so a payment begun for the old rank
 * cannot complete it.
 */
export async function applyForRank(db: DB, a: ApplicationInput, timeZone: string): Promise<{ order_sn: string; created: boolean }> {
  // a drawn number already taken undoes the transaction, which runs again with a new one
  return drawingAgain('order_sn', () =>
    db.transaction().execute(async (trx) => {
      await lockUser(trx, a.user_id)
      const open = await trx.selectFrom('agency_applications').selectAll().where('user_id', '=', a.user_id).where('status', '=', 'unpaid').orderBy('id', 'desc').executeTakeFirst()
      if (open && open.rank_id === a.rank_id) {
        await trx.updateTable('agency_applications').set({ username: a.username, idcard: a.idcard, mobile: a.mobile }).where('id', '=', open.id).execute()
        return { order_sn: open.order_sn, created: false }
      }
      const order_sn = orderNumber('AG', timeZone)
      if (open) {
        await trx
          .updateTable('agency_applications')
          .set({ ...a, order_sn, created_at: now() })
          .where('id', '=', open.id)
          .execute()
        return { order_sn, created: false }
      }
      await trx
        .insertInto('agency_applications')
        .values({ ...a, order_sn, status: 'unpaid', created_at: now(), paid_at: null })
        .execute()
      return { order_sn, created: true }
    }),
  )
}

/** The gateway said the application is paid: it waits for the shop's review, which makes the applicant an agent. */
export async function markApplicationPaid(trx: Transaction<Database>, orderSn: string, userId: number): Promise<void> {
  const app = await trx.selectFrom('agency_applications').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst()
  // money for an application rewritten or paid meanwhile is kept for refund, not silently
  if (!app || app.status !== 'unpaid') throw new PaymentRefused('application not payable')
  await trx.updateTable('agency_applications').set({ status: 'paid', paid_at: now() }).where('id', '=', app.id).execute()
}

export async function teamSummary(db: DB, agentId: number) {
  const n = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('parent_id', '=', agentId)
    .executeTakeFirst()
  const m = await db
    .selectFrom('agency_commissions')
    .select((eb) => eb.fn.sum<number>('amount_cents').as('c'))
    .where('agent_id', '=', agentId)
    .executeTakeFirst()
  return { num: Number(n?.n ?? 0), money_cents: Number(m?.c ?? 0) }
}

/** One page of the agent's team, newest first, with what each member has earned the agent. */
export async function teamPage(db: DB, agentId: number, p: Paging) {
  const rows = await db
    .selectFrom('users')
    .leftJoin('agency_commissions', (j) => j.onRef('agency_commissions.member_id', '=', 'users.id').on('agency_commissions.agent_id', '=', agentId))
    .select((eb) => ['users.id', 'users.nickname', 'users.created_at', 'users.deleted_at', eb.fn.coalesce(eb.fn.sum<number>('agency_commissions.amount_cents'), eb.val(0)).as('forme_cents')])
    .where('users.parent_id', '=', agentId)
    .groupBy('users.id')
    .orderBy('users.created_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  return rows
}

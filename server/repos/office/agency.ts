/*
 * Lists agency applications, settles them, and reports on the agents that come out of them. An
 * approval needs a paid application, while a refusal takes an unpaid or a paid one. Both decisions
 * run in one transaction that locks the applicant, changes the status by a conditional update and
 * writes an audit entry, so a refusal thrown at any step undoes the whole decision. Approval
 * writes `status` 1 and the rank into the user row, and the agents' list selects and joins on
 * those same two fields.
 */
import type { DB } from '../../base/db'
import { countAndPage } from '../paging'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import { sql } from 'kysely'
import { containsText, lockName, lockUser, transact } from '../../base/dialect'
import type { AgencyApplicationState } from '../../../contract/words'
import { wholeRefund } from '../refunds'

/** Agency applications, newest first; `status` narrows to one state (paid ones wait for review). */
export async function applicationsPage(db: DB, q: { status?: AgencyApplicationState; size: number; offset: number }) {
  // Left joins keep an application whose rank or user row is gone; its missing names become empty
  // strings below.
  let base = db.selectFrom('agency_applications').leftJoin('agency_ranks', 'agency_ranks.id', 'agency_applications.rank_id').leftJoin('users', 'users.id', 'agency_applications.user_id')
  if (q.status) base = base.where('agency_applications.status', '=', q.status)
  const { count, rows } = await countAndPage(base, q, (b) =>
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
        'agency_applications.reviewed_at',
        'agency_applications.review_note',
        'agency_ranks.name as rank_name',
        'users.nickname',
      ])
      .orderBy('agency_applications.id', 'desc'),
  )
  // Null times become 0, so an application that was never paid has `paid_at` 0.
  return {
    total: count,
    items: rows.map((r) => ({
      ...r,
      status: r.status as AgencyApplicationState,
      rank_name: r.rank_name ?? '',
      nickname: r.nickname ?? '',
      paid_at: r.paid_at ?? 0,
      reviewed_at: r.reviewed_at ?? 0,
    })),
  }
}

/** Approves a paid application: its applicant becomes an agent of its rank. */
export async function approveApplication(db: DB, by: Staff, id: number): Promise<void> {
  await transact(db, async (trx) => {
    // This read comes before the lock because it supplies the user id to lock.
    const a = await trx.selectFrom('agency_applications').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refused(404, '代理申请不存在')
    await lockUser(trx, a.user_id)
    const t = now()
    // The `status = 'paid'` condition decides the outcome: when two staff act on one application
    // at once, only one update finds it still paid, and the other changes no row and ends in the
    // 409 below.
    const r = await trx.updateTable('agency_applications').set({ status: 'approved', reviewed_at: t, reviewed_by: by.id }).where('id', '=', id).where('status', '=', 'paid').executeTakeFirst()
    // The status read earlier only picks the wording here; the row count is what refuses.
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, a.status === 'unpaid' ? '该申请尚未支付，不能通过' : '该申请已审核')
    const u = await trx.selectFrom('users').select(['status', 'level', 'deleted_at']).where('id', '=', a.user_id).executeTakeFirst()
    // Throwing after the status update is harmless: the rollback leaves the application paid, so
    // it can still be refused with a refund.
    if (!u || u.deleted_at !== null) throw new Refused(409, '申请人已注销，请拒绝并退款')
    await trx.updateTable('users').set({ status: 1, level: a.rank_id }).where('id', '=', a.user_id).execute()
    // The user's former status and level were read before the update above, so the entry shows
    // what approval replaced.
    await audit(trx, by, 'agency.approve', `agency_application:${id}`, { status: 'paid', user_status: u.status, level: u.level }, { status: 'approved', user_status: 1, level: a.rank_id })
  })
}

/**
 * Refuses an application with a reason. An unpaid one is simply closed; a paid one's money is
 * kept for refund on the payment it came by (a row of `refunds`, which the caller sends once this
 * commits). Answers the refund's id when there is one.
 */
export async function refuseApplication(db: DB, by: Staff, id: number, reason: string): Promise<{ refund_id?: number; refund_cents: number }> {
  const note = reason.trim()
  return transact(db, async (trx) => {
    // Only the keys for the two locks are taken from this read; the state is read again once both
    // are held.
    const found = await trx.selectFrom('agency_applications').select(['user_id', 'order_sn']).where('id', '=', id).executeTakeFirst()
    if (!found) throw new Refused(404, '代理申请不存在')
    await lockUser(trx, found.user_id)
    // a payment settling now holds its record's name until it commits: the state read after it decides whether money goes back
    await lockName(trx, `pay:agency:${found.order_sn}`)
    const a = await trx.selectFrom('agency_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const t = now()
    // The update needs both the state just read and one of the two open states. An approved
    // application matches its own status but not the `in` list, so no row changes and the 409
    // follows.
    const r = await trx
      .updateTable('agency_applications')
      .set({ status: 'refused', reviewed_at: t, reviewed_by: by.id, review_note: note })
      .where('id', '=', id)
      .where('status', '=', a.status)
      .where('status', 'in', ['unpaid', 'paid'])
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '该申请已审核')
    let refundId: number | undefined
    // The payment is matched by the application's order number. If none is found, the throw also
    // rolls back the refusal, so a paid application is not closed without its refund row.
    if (a.status === 'paid') {
      const paid = await trx.selectFrom('payments').selectAll().where('kind', '=', 'agency').where('ref', '=', a.order_sn).where('status', '=', 'paid').executeTakeFirst()
      if (!paid) throw new Refused(409, '找不到该申请的支付记录')
      const row = await trx
        .insertInto('refunds')
        .values(wholeRefund(paid, { payment_id: `agency:${id}`, transaction_id: paid.transaction_id ?? '', reason: 'agency_refused', at: t }))
        .returning('id')
        .executeTakeFirstOrThrow()
      refundId = row.id
    }
    await audit(trx, by, 'agency.refuse', `agency_application:${id}`, { status: a.status }, { status: 'refused', reason: note, refund_id: refundId ?? null })
    // An unpaid application answers 0 cents and no refund id, which tells the caller there is
    // nothing to send.
    return { refund_id: refundId, refund_cents: a.status === 'paid' ? a.amount_cents : 0 }
  })
}

/** The shop's agents with their rank, team size and what their team has earned them. */
export async function agentsPage(db: DB, q: { text?: string; size: number; offset: number }) {
  let base = db.selectFrom('users').leftJoin('agency_ranks', 'agency_ranks.id', 'users.level').where('users.status', '=', 1)
  if (q.text) {
    const text = q.text
    // The `or` is one grouped condition added to the agent filter, so a text match cannot bring in
    // users who are not agents.
    base = base.where((eb) => eb.or([containsText(db, sql.ref('users.mobile'), text), containsText(db, sql.ref('users.nickname'), text)]))
  }
  // Team size and earnings are separate subqueries because joining both would multiply rows: 3
  // members and 4 commissions would give 12 rows and count each commission three times. An agent
  // without commissions gets 0 from the coalesce.
  const { count, rows } = await countAndPage(base, q, (b) =>
    b
      .select((eb) => [
        'users.id',
        'users.mobile',
        'users.nickname',
        'users.created_at',
        'agency_ranks.name as rank_name',
        eb
          .selectFrom('users as m')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.parent_id', '=', 'users.id')
          .as('team_size'),
        eb
          .selectFrom('agency_commissions')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('agency_commissions.amount_cents'), e.val(0)).as('c'))
          .whereRef('agency_commissions.agent_id', '=', 'users.id')
          .as('earned_cents'),
      ])
      .orderBy('users.id', 'desc'),
  )
  // `Number` is applied because database drivers may return counts and sums as strings.
  return {
    total: count,
    items: rows.map((r) => ({
      id: r.id,
      mobile: r.mobile ?? '',
      nickname: r.nickname,
      created_at: r.created_at,
      rank_name: r.rank_name ?? '',
      team_size: Number(r.team_size ?? 0),
      earned_cents: Number(r.earned_cents ?? 0),
    })),
  }
}

/** One page of an agent's team: each member with when they joined and what they earned the agent. */
export async function agentTeam(db: DB, agentId: number, q: { size: number; offset: number }) {
  const agent = await db.selectFrom('users').select(['id', 'status']).where('id', '=', agentId).executeTakeFirst()
  if (!agent) throw new Refused(404, '用户不存在')
  const base = db.selectFrom('users').where('users.parent_id', '=', agentId)
  // Commissions are matched on member and agent together, so what a member earned some other agent
  // is left out.
  const { count, rows } = await countAndPage(base, q, (b) =>
    b
      .select((eb) => [
        'users.id',
        'users.mobile',
        'users.nickname',
        'users.created_at',
        'users.deleted_at',
        eb
          .selectFrom('agency_commissions')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('agency_commissions.amount_cents'), e.val(0)).as('c'))
          .whereRef('agency_commissions.member_id', '=', 'users.id')
          .where('agency_commissions.agent_id', '=', agentId)
          .as('earned_cents'),
      ])
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id', 'desc'),
  )
  // A deleted member stays in the list with join time and earnings, but the mobile is blanked and
  // the nickname replaced by a fixed label.
  return {
    total: count,
    items: rows.map((r) => ({
      id: r.id,
      mobile: r.deleted_at !== null ? '' : (r.mobile ?? ''),
      nickname: r.deleted_at !== null ? '已注销用户' : r.nickname,
      created_at: r.created_at,
      earned_cents: Number(r.earned_cents ?? 0),
    })),
  }
}

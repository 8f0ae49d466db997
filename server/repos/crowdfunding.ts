import type { Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import type { CfProjectsTable } from '../schema/tables'
import { now, orderNumber } from '../base/time'
import { PaymentRefused, type Payable } from './payments'
import { shopTimeText } from '../base/time'
import { sweepUnpaid } from './expiry'
import { drawingAgain, lockUser, transact } from '../base/dialect'
import { readTexts } from './lists'
import { centsShort } from '../base/money'
import type { BackerWire, InvestIndexReply, MyProjectWire, ProjectCardWire, ProjectDetailReply, ProjectInfoWire, ProjectListItemWire, ProjectListKey, TierWire } from '../../contract/replies'

type ProjectRow = Omit<CfProjectsTable, 'id'> & { id: number }

/** Whole days left in the collection period, counting a started day; 0 once it is over. */
export function overtimeDays(endAt: number, nowSec = now()): number {
  return Math.max(0, Math.ceil((endAt - nowSec) / 86400))
}

/** Whether a project takes backers now: collecting, and its collection period not over. */
export function collecting(p: { state: number; end_at: number }, nowSec = now()): boolean {
  return p.state === 1 && overtimeDays(p.end_at, nowSec) > 0
}

/** Raised share of the target in per cent, two decimals at most; may exceed 100. */
export function percentOf(raisedCents: number, targetCents: number): number {
  if (targetCents <= 0) return 0
  return Math.round((raisedCents * 10000) / targetCents) / 100
}

/** States that count as a success: succeeded and every later stage; failed (3) does not. */
export function succeeded(state: number): boolean {
  return state >= 2 && state !== 3
}

async function project(db: DB, id: number): Promise<ProjectRow | undefined> {
  return (await db.selectFrom('cf_projects').selectAll().where('id', '=', id).executeTakeFirst()) as ProjectRow | undefined
}

function card(p: ProjectRow, t: number) {
  return {
    cf_id: p.id,
    cf_title: p.title,
    cf_grade: p.grade,
    cf_masterpic: p.masterpic,
    cf_fundraising: centsShort(p.fundraising_cents),
    cf_cf_evaluation: centsShort(p.evaluation_cents),
    percent: percentOf(p.fundraising_cents, p.evaluation_cents),
    // a project that no longer collects (ended, failed, succeeded) has no days left
    overtime: p.state === 1 ? overtimeDays(p.end_at, t) : 0,
  } satisfies ProjectCardWire
}

async function tiers(db: DB, cfId: number) {
  const rows = await db.selectFrom('cf_tiers').selectAll().where('cf_id', '=', cfId).orderBy('sort').orderBy('id').execute()
  return rows.map(
    (r) =>
      ({
        cf_ic_id: r.id,
        cf_ic_financing: centsShort(r.financing_cents),
        // a place held by an unpaid order is taken, so the tier reads full when it is
        cf_ic_partake: r.partake + r.reserved,
        cf_ic_toplimit: r.toplimit,
        cf_ic_tc_explain: r.tc_explain,
      }) satisfies TierWire,
  )
}

async function backers(db: DB, cfId: number, timeZone: string) {
  const rows = await db
    .selectFrom('cf_orders')
    .leftJoin('users', 'users.id', 'cf_orders.user_id')
    .select(['cf_orders.nickname', 'cf_orders.amount_cents', 'cf_orders.paid_at', 'cf_orders.created_at', 'users.nickname as user_nickname'])
    .where('cf_orders.cf_id', '=', cfId)
    .where('cf_orders.pay_status', '=', 1)
    .orderBy('cf_orders.paid_at', 'desc')
    .orderBy('cf_orders.id', 'desc')
    .limit(50)
    .execute()
  return rows.map(
    (r) =>
      ({
        cf_us_partaketime: shopTimeText((r.paid_at ?? r.created_at) * 1000, timeZone).slice(0, 10),
        anickname: r.user_nickname || r.nickname || '匿名用户',
        cf_ic_financing: centsShort(r.amount_cents),
      }) satisfies BackerWire,
  )
}

async function images(db: DB, cfId: number) {
  const rows = await db.selectFrom('cf_images').select('img_url').where('cf_id', '=', cfId).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ img_url: r.img_url }))
}

/** The detail reply's payload (collecting detail, or with the business figures for a success). */
export async function projectDetail(db: DB, cfId: number, timeZone: string, withFigures: boolean) {
  const p = await project(db, cfId)
  if (!p) return null
  const t = now()
  const cfinfo: ProjectInfoWire = {
    ...card(p, t),
    cf_initiator: p.initiator,
    cf_state: p.state,
    cf_detail: p.detail,
    cf_riskdescription: p.riskdescription,
    spec_lefts: readTexts(p.spec_lefts),
    spec_rights: readTexts(p.spec_rights),
    ...(withFigures
      ? {
          cycle1: p.cycle,
          cf_productvaluation: centsShort(p.productvaluation_cents),
          cf_cf_money: centsShort(p.cf_money_cents),
          cf_dividedintotime: p.dividedintotime,
          cf_cf_start: centsShort(p.cf_start_cents),
          cf_sellingprice: centsShort(p.sellingprice_cents),
          cf_es_volume: p.es_volume,
          cf_expectedreturn: p.expectedreturn,
          cf_sellshares: p.sellshares,
          cf_revenuecap: p.revenuecap,
          cf_completiontime: p.completiontime,
        }
      : {}),
  }
  return {
    cfImages: await images(db, cfId),
    cfinfo,
    cfIncomeclaim: await tiers(db, cfId),
    cfUsers: await backers(db, cfId, timeZone),
  } satisfies ProjectDetailReply['data']
}

export async function investIndex(db: DB, cfId: number) {
  const p = await project(db, cfId)
  if (!p) return null
  return { cfinfo: card(p, now()), cf_incomeclaim: await tiers(db, cfId) } satisfies InvestIndexReply['data']
}

/** The six lists of the crowdfunding list: three segments, each newest first and most backed first. */
export async function projectLists(db: DB) {
  const rows = (await db.selectFrom('cf_projects').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute()) as ProjectRow[]
  const counts = await db
    .selectFrom('cf_tiers')
    .select(['cf_id', (eb) => eb.fn.sum<number>('partake').as('n')])
    .groupBy('cf_id')
    .execute()
  const backed = new Map(counts.map((c) => [c.cf_id, Number(c.n)]))
  const t = now()
  const item = (p: ProjectRow) =>
    ({
      ...card(p, t),
      // the list reads any state above 0 as a success, so a project that has not succeeded goes out as 0
      cf_state: succeeded(p.state) ? p.state : 0,
      cycle11: p.cycle,
    }) satisfies ProjectListItemWire
  const hot = (list: ProjectRow[]) => [...list].sort((a, b) => (backed.get(b.id) ?? 0) - (backed.get(a.id) ?? 0) || b.id - a.id)
  // a project whose collection is over leaves the collecting lists, whatever the operator has yet to decide
  const open = rows.filter((p) => collecting(p, t))
  const success = rows.filter((p) => succeeded(p.state))
  return {
    quan_list: rows.map(item),
    quan_listt: hot(rows).map(item),
    cfz_list: open.map(item),
    cfz_listt: hot(open).map(item),
    successcf_list: success.map(item),
    successcf_listt: hot(success).map(item),
  } satisfies Record<ProjectListKey, ProjectListItemWire[]>
}

export const MAX_SHARES = 9999

export type OrderResult = { ok: true; order_sn: string; order_id: number; amount_cents: number } | { ok: false; msg: string }

/** Creates an unpaid investment; the amount is this server's tier price × shares, the client's price only compared. */
export async function createInvestment(
  db: DB,
  o: { userId: number; cfId: number; tierId: number; shares: number; clientPriceCents: number | null; mobile: string },
  cutoff: number,
  timeZone: string,
): Promise<OrderResult> {
  // a drawn number already taken undoes the transaction, which runs again with a new one
  return drawingAgain('order_sn', () =>
    transact(db, async (trx) => {
      // one investment of a user at a time, so a repeat sees the order it replaces
      await lockUser(trx, o.userId)
      await sweepUnpaid(trx, cutoff, { userId: o.userId, tierId: o.tierId })
      const p = await trx.selectFrom('cf_projects').select(['id', 'end_at', 'state']).where('id', '=', o.cfId).executeTakeFirst()
      if (!p) return { ok: false, msg: '众筹项目不存在' }
      if (!collecting(p)) return { ok: false, msg: '该项目众筹已结束' }
      const tier = await trx.selectFrom('cf_tiers').selectAll().where('id', '=', o.tierId).where('cf_id', '=', o.cfId).executeTakeFirst()
      if (!tier) return { ok: false, msg: '支持项不存在' }
      if (o.clientPriceCents === null || o.clientPriceCents !== tier.financing_cents) return { ok: false, msg: '支持项价格已变更，请刷新后重试' }
      // backing the tier again replaces the user's order still waiting there, so one user holds one place
      const replaced = await trx.updateTable('cf_orders').set({ pay_status: 2 }).where('user_id', '=', o.userId).where('tier_id', '=', tier.id).where('pay_status', '=', 0).returning('id').execute()
      if (replaced.length) {
        await trx
          .updateTable('cf_tiers')
          .set((eb) => ({ reserved: eb('reserved', '-', replaced.length) }))
          .where('id', '=', tier.id)
          .where('reserved', '>=', replaced.length)
          .execute()
      }
      // the place is taken now, inside the check, so paying can never put the tier over its limit
      const held = await trx
        .updateTable('cf_tiers')
        .set((eb) => ({ reserved: eb('reserved', '+', 1) }))
        .where('id', '=', tier.id)
        .where((eb) => eb(eb('partake', '+', eb.ref('reserved')), '<', eb.ref('toplimit')))
        .executeTakeFirst()
      if (Number(held.numUpdatedRows) !== 1) return { ok: false, msg: '该支持项人数已满' }
      const user = await trx.selectFrom('users').select('nickname').where('id', '=', o.userId).executeTakeFirst()
      const sn = orderNumber('CF', timeZone)
      const amount = tier.financing_cents * o.shares
      const { id } = await trx
        .insertInto('cf_orders')
        .values({
          order_sn: sn,
          user_id: o.userId,
          nickname: user?.nickname ?? '',
          cf_id: o.cfId,
          tier_id: tier.id,
          shares: o.shares,
          price_cents: tier.financing_cents,
          amount_cents: amount,
          mobile: o.mobile,
          pay_status: 0,
          paid_at: null,
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { ok: true, order_sn: sn, order_id: id, amount_cents: amount }
    }),
  )
}

/** Whether the user's investment can be paid now; its place is already held. */
export async function payableInvestment(db: DB, userId: number, sn: string, cutoff: number): Promise<Payable> {
  const o = await db
    .selectFrom('cf_orders')
    .innerJoin('cf_projects', 'cf_projects.id', 'cf_orders.cf_id')
    .select(['cf_orders.user_id', 'cf_orders.pay_status', 'cf_orders.amount_cents', 'cf_orders.created_at', 'cf_projects.title', 'cf_projects.end_at', 'cf_projects.state'])
    .where('cf_orders.order_sn', '=', sn)
    .executeTakeFirst()
  if (!o || o.user_id !== userId) return { ok: false, msg: '订单不存在' }
  if (o.pay_status === 1) return { ok: false, msg: '该订单已支付，请勿重复支付' }
  if (o.pay_status !== 0 || o.created_at <= cutoff) return { ok: false, msg: '订单已超时取消，请重新下单', expired: true }
  if (!collecting(o)) return { ok: false, msg: '该项目众筹已结束' }
  return { ok: true, amount_cents: o.amount_cents, subject: `众筹：${o.title}`, created_at: o.created_at }
}

/** The gateway's notification: marks the investment paid, its held place becomes a backer, once; refuses an order no longer unpaid. */
export async function markInvestmentPaid(trx: Transaction<Database>, sn: string, amountCents: number): Promise<void> {
  const o = await trx.selectFrom('cf_orders').select(['id', 'cf_id', 'tier_id', 'amount_cents']).where('order_sn', '=', sn).where('pay_status', '=', 0).executeTakeFirst()
  if (!o || o.amount_cents !== amountCents) throw new PaymentRefused('investment not payable')
  const r = await trx.updateTable('cf_orders').set({ pay_status: 1, paid_at: now() }).where('id', '=', o.id).where('pay_status', '=', 0).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new PaymentRefused('investment not payable')
  // the order's held place becomes a backer; the limit is checked again for orders made before places were held
  const t = await trx
    .updateTable('cf_tiers')
    .set((eb) => ({
      partake: eb('partake', '+', 1),
      reserved: eb
        .case()
        .when('reserved', '>', 0)
        .then(eb('reserved', '-', 1))
        .else(0)
        .end(),
    }))
    .where('id', '=', o.tier_id)
    .whereRef('partake', '<', 'toplimit')
    .executeTakeFirst()
  if (Number(t.numUpdatedRows) !== 1) throw new PaymentRefused('tier full')
  await trx
    .updateTable('cf_projects')
    .set((eb) => ({ fundraising_cents: eb('fundraising_cents', '+', o.amount_cents) }))
    .where('id', '=', o.cf_id)
    .execute()
}

function lastMonth(timeZone: string): string {
  const [y, m] = shopTimeText(Date.now(), timeZone).slice(0, 7).split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

/** The user's backed projects: type 1 those not (yet) succeeded with the stake, type 0 the succeeded with profits. */
export async function myProjects(db: DB, userId: number, type: 0 | 1, timeZone: string) {
  const stakes = await db
    .selectFrom('cf_orders')
    .select(['cf_id', (eb) => eb.fn.sum<number>('amount_cents').as('stake'), (eb) => eb.fn.max('paid_at').as('last')])
    .where('user_id', '=', userId)
    .where('pay_status', '=', 1)
    .groupBy('cf_id')
    .execute()
  if (!stakes.length) return []
  const ids = stakes.map((s) => s.cf_id)
  const rows = (await db.selectFrom('cf_projects').selectAll().where('id', 'in', ids).execute()) as ProjectRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  const ordered = [...stakes]
    .sort((a, b) => Number(b.last ?? 0) - Number(a.last ?? 0))
    .map((s) => ({ s, p: byId.get(s.cf_id) }))
    .filter((x) => x.p)
  const t = now()
  if (type === 1) {
    return ordered.filter(({ p }) => !succeeded(p!.state)).map(({ s, p }) => ({ ...card(p!, t), ic_financing: centsShort(Number(s.stake)), cf_state: p!.state }) satisfies MyProjectWire)
  }
  const profits = await db.selectFrom('cf_profits').select(['cf_id', 'month', 'amount_cents']).where('user_id', '=', userId).execute()
  const last = lastMonth(timeZone)
  return ordered
    .filter(({ p }) => succeeded(p!.state))
    .map(({ p }) => {
      const mine = profits.filter((r) => r.cf_id === p!.id)
      return {
        cf_id: p!.id,
        cf_title: p!.title,
        cf_grade: p!.grade,
        cf_masterpic: p!.masterpic,
        cf_annualrevenue: p!.annualrevenue,
        cf_operationcycle: p!.operationcycle,
        upprofitsum: centsShort(mine.filter((r) => r.month === last).reduce((a, r) => a + r.amount_cents, 0)),
        profitsum: centsShort(mine.reduce((a, r) => a + r.amount_cents, 0)),
      } satisfies MyProjectWire
    })
}

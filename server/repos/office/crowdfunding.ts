import type { DB } from '../../base/db'
import { now } from '../../base/time'
import { audit, Refused, type Staff } from './common'
import { escapeMarkup, sanitizeHtml, unescapeMarkup } from '../../base/markup'
import { writeTexts } from '../lists'
import type { ProjectDetail, ProjectRow, ProjectSaved, TierSaved } from '../../../contract/office/crowdfunding'

/** 1 collecting, 2 succeeded, 3 failed, 4 being carried out, 5 in operation, 6 returns paid. */
export const NEXT_STATES: Record<number, number[]> = { 1: [2, 3], 2: [4], 3: [], 4: [5], 5: [6], 6: [] }

export interface ProjectInput {
  title: string
  initiator: string
  grade: string
  masterpic: string
  /** The target. */
  evaluation_cents: number
  end_at: number
  detail: string
  riskdescription: string
  cycle: string
  operationcycle: number
  expectedreturn: string
}

const EDITABLE = [
  'id',
  'title',
  'initiator',
  'grade',
  'masterpic',
  'fundraising_cents',
  'evaluation_cents',
  'end_at',
  'state',
  'detail',
  'riskdescription',
  'cycle',
  'operationcycle',
  'expectedreturn',
  'created_at',
] as const

export async function projects(db: DB): Promise<ProjectRow[]> {
  const rows = await db.selectFrom('cf_projects').select(EDITABLE).orderBy('id', 'desc').execute()
  const raised = await db
    .selectFrom('cf_orders')
    .select(['cf_id', (eb) => eb.fn.sum<number>('amount_cents').as('s'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('pay_status', '=', 1)
    .groupBy('cf_id')
    .execute()
  const by = new Map(raised.map((r) => [r.cf_id, r]))
  const t = now()
  // the raised amount is the one the shop shows (the backers' paid money), and a collection past its end reads as ended
  return rows.map((r) => ({ ...r, detail: unescapeMarkup(r.detail), raised_cents: r.fundraising_cents, backers: Number(by.get(r.id)?.n ?? 0), ended: r.state === 1 && r.end_at <= t }))
}

export async function projectFull(db: DB, id: number): Promise<ProjectDetail | null> {
  const p = await db.selectFrom('cf_projects').select(EDITABLE).where('id', '=', id).executeTakeFirst()
  if (!p) return null
  const tiers = await db.selectFrom('cf_tiers').select(['id', 'financing_cents', 'partake', 'toplimit', 'tc_explain', 'sort']).where('cf_id', '=', id).orderBy('sort').orderBy('id').execute()
  const backers = await db
    .selectFrom('cf_orders')
    .select(['id', 'order_sn', 'user_id', 'nickname', 'mobile', 'tier_id', 'shares', 'amount_cents', 'pay_status', 'paid_at', 'created_at'])
    .where('cf_id', '=', id)
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  return {
    project: { ...p, detail: unescapeMarkup(p.detail), ended: p.state === 1 && p.end_at <= now() },
    tiers,
    backers: backers.map((b) => ({ ...b, user_id: b.user_id ?? 0, paid_at: b.paid_at ?? 0 })),
    next_states: NEXT_STATES[p.state] ?? [],
  }
}

/** The columns the operator sets, named one by one: a field the body carries beside them (the raised amount) is never written. */
function cols(p: ProjectInput) {
  const { initiator, grade, masterpic, evaluation_cents, end_at, riskdescription, cycle, operationcycle, expectedreturn } = p
  return { title: p.title.trim(), initiator, grade, masterpic, evaluation_cents, end_at, detail: escapeMarkup(sanitizeHtml(p.detail)), riskdescription, cycle, operationcycle, expectedreturn }
}

export async function saveProject(db: DB, by: Staff, id: number | null, p: ProjectInput): Promise<ProjectSaved> {
  return db.transaction().execute(async (trx) => {
    const before = id === null ? null : await trx.selectFrom('cf_projects').select(EDITABLE).where('id', '=', id).executeTakeFirst()
    if (id !== null && !before) throw new Refused(404, '项目不存在')
    let pid: number
    if (id === null) {
      const r = await trx
        .insertInto('cf_projects')
        .values({
          ...cols(p),
          state: 1,
          // nothing raised before the first backer pays
          fundraising_cents: 0,
          spec_lefts: writeTexts([]),
          spec_rights: writeTexts([]),
          productvaluation_cents: 0,
          cf_money_cents: 0,
          dividedintotime: '',
          cf_start_cents: 0,
          sellingprice_cents: 0,
          es_volume: '',
          sellshares: '',
          revenuecap: '',
          completiontime: 0,
          annualrevenue: '',
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      pid = r.id
      if (p.masterpic) await trx.insertInto('cf_images').values({ cf_id: pid, img_url: p.masterpic, sort: 0 }).execute()
    } else {
      pid = id
      await trx.updateTable('cf_projects').set(cols(p)).where('id', '=', id).execute()
    }
    const after = await trx.selectFrom('cf_projects').select(EDITABLE).where('id', '=', pid).executeTakeFirstOrThrow()
    await audit(trx, by, id === null ? 'crowdfunding.create' : 'crowdfunding.update', `cf:${pid}`, before ?? null, after)
    return { id: pid }
  })
}

export async function moveState(db: DB, by: Staff, id: number, to: number) {
  await db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('cf_projects').select(['id', 'state']).where('id', '=', id).executeTakeFirst()
    if (!p) throw new Refused(404, '项目不存在')
    if (!(NEXT_STATES[p.state] ?? []).includes(to)) throw new Refused(409, '项目不能转到该状态')
    const r = await trx
      .updateTable('cf_projects')
      .set({ state: to, ...(to === 6 ? { completiontime: now() } : {}) })
      .where('id', '=', id)
      .where('state', '=', p.state)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(409, '项目状态已变化，请刷新')
    await audit(trx, by, 'crowdfunding.state', `cf:${id}`, { state: p.state }, { state: to })
  })
}

export async function saveTier(db: DB, by: Staff, cfId: number, tierId: number | null, t: { financing_cents: number; toplimit: number; tc_explain: string; sort: number }): Promise<TierSaved> {
  return db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('cf_projects').select('id').where('id', '=', cfId).executeTakeFirst()
    if (!p) throw new Refused(404, '项目不存在')
    const before = tierId === null ? null : await trx.selectFrom('cf_tiers').selectAll().where('id', '=', tierId).where('cf_id', '=', cfId).executeTakeFirst()
    if (tierId !== null && !before) throw new Refused(404, '档位不存在')
    if (before && t.toplimit < before.partake) throw new Refused(409, `已有${before.partake}位支持者，上限不能低于此数`)
    if (before && before.financing_cents !== t.financing_cents) {
      const sold = await trx.selectFrom('cf_orders').select('id').where('tier_id', '=', before.id).executeTakeFirst()
      if (sold) throw new Refused(409, '该档位已有人支持，不能修改金额')
    }
    const row =
      tierId === null
        ? await trx
            .insertInto('cf_tiers')
            .values({ cf_id: cfId, partake: 0, ...t })
            .returningAll()
            .executeTakeFirstOrThrow()
        : await trx.updateTable('cf_tiers').set(t).where('id', '=', tierId).returningAll().executeTakeFirstOrThrow()
    await audit(trx, by, tierId === null ? 'crowdfunding.tier_create' : 'crowdfunding.tier_update', `cf_tier:${row.id}`, before ?? null, row)
    return row
  })
}

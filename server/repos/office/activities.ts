import { sql } from 'kysely'
import type { DB } from '../../base/db'
import { audit, Refused, type Staff } from './common'
import { lockName } from '../../base/dialect'
import { sessionStart, sessionsFrom } from '../flash'
import type { FlashEntryBody, FlashEntryChange, FlashSession, PresaleBody } from '../../../contract/office/activities'

type Phase = FlashSession['phase']

const phaseOf = (start: string, end: string, nowText: string): Phase => (nowText < start ? 'upcoming' : nowText < end ? 'running' : 'ended')

/** Ended sessions the board still shows, newest first. */
const ENDED_SHOWN = 10

/**
 * Every flash-sale session with its goods: those to come and the one running first (earliest
 * first), then the last few that ended. A session runs from its hour until the next session of
 * its day, or midnight (as the shop sells it).
 */
export async function flashBoard(db: DB, nowText: string) {
  // the sessions from their codes alone (the next of the day ends one), then the goods of those shown
  const codes = await db.selectFrom('flash_goods').select('period').distinct().execute()
  const all = [...sessionsFrom(codes.map((c) => c.period))]
    .map(([period, s]): FlashSession => ({ period, start: s.start, end: s.end, phase: phaseOf(s.start, s.end, nowText), items: [] }))
    .sort((a, b) => (a.start < b.start ? -1 : 1))
  const live = all.filter((s) => s.phase !== 'ended')
  const ended = all
    .filter((s) => s.phase === 'ended')
    .reverse()
    .slice(0, ENDED_SHOWN)
  const shown = [...live, ...ended]
  const rows = shown.length
    ? await db
        .selectFrom('flash_goods')
        .innerJoin('goods', 'goods.id', 'flash_goods.goods_id')
        .leftJoin('flash_categories', 'flash_categories.id', 'flash_goods.cate_id')
        .select([
          'flash_goods.id',
          'flash_goods.goods_id',
          'flash_goods.period',
          'flash_goods.price_cents',
          'flash_goods.points',
          'flash_goods.cate_id',
          'flash_categories.name as cate_name',
          'goods.goods_name',
          'goods.original_img',
          'goods.shop_price_cents',
          'goods.is_on_sale',
        ])
        .where(
          'flash_goods.period',
          'in',
          shown.map((s) => s.period),
        )
        .orderBy('flash_goods.sort')
        .orderBy('flash_goods.id')
        .execute()
    : []
  const byPeriod = new Map(shown.map((s) => [s.period, s]))
  for (const r of rows) byPeriod.get(r.period)?.items.push({ ...r, cate_name: r.cate_name ?? '' })
  const categories = await db.selectFrom('flash_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return { now: nowText, sessions: shown, categories }
}

async function checkEntry(db: DB, e: { goods_id?: number; cate_id: number; price_cents: number }, shopPrice?: number) {
  const cate = await db.selectFrom('flash_categories').select('id').where('id', '=', e.cate_id).executeTakeFirst()
  if (!cate) throw new Refused(400, '秒杀分类不存在')
  if (shopPrice !== undefined && e.price_cents >= shopPrice) throw new Refused(400, '秒杀价须低于商品售价')
}

/** Puts a goods into a session (a new session code starts a new session) at its flash price. */
export async function addFlashEntry(db: DB, by: Staff, e: FlashEntryBody, nowText: string): Promise<{ id: number }> {
  const start = sessionStart(e.period)
  if (!start) throw new Refused(400, '场次不存在，请按“年月日时”填写，如 2027011010')
  if (start.slice(0, 13) < nowText.slice(0, 13)) throw new Refused(400, '不能添加已开始或已过去的场次')
  return db.transaction().execute(async (trx) => {
    // a goods in the recycle bin joins no session
    const g = await trx.selectFrom('goods').select(['id', 'shop_price_cents']).where('id', '=', e.goods_id).where('deleted_at', 'is', null).executeTakeFirst()
    if (!g) throw new Refused(404, '商品不存在')
    await checkEntry(trx, e, g.shop_price_cents)
    // no index keeps one entry per goods and session: two adds at once take turns here
    await lockName(trx, `flash:${e.goods_id}:${e.period}`)
    const twice = await trx.selectFrom('flash_goods').select('id').where('goods_id', '=', e.goods_id).where('period', '=', e.period).executeTakeFirst()
    if (twice) throw new Refused(409, '该商品已在这一场秒杀中')
    const sort = await trx
      .selectFrom('flash_goods')
      .select((eb) => eb.fn.coalesce(eb.fn.max<number>('sort'), eb.val(-1)).as('s'))
      .where('period', '=', e.period)
      .executeTakeFirst()
    const row = await trx
      .insertInto('flash_goods')
      .values({ goods_id: e.goods_id, cate_id: e.cate_id, period: e.period, price_cents: e.price_cents, points: e.points, sort: Number(sort?.s ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, by, 'activity.flash_add', `flash_goods:${row.id}`, null, e)
    return { id: row.id }
  })
}

/** Changes an entry's flash price, points price or category. */
export async function changeFlashEntry(db: DB, by: Staff, id: number, c: FlashEntryChange): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('flash_goods')
      .innerJoin('goods', 'goods.id', 'flash_goods.goods_id')
      .select(['flash_goods.cate_id', 'flash_goods.price_cents', 'flash_goods.points', 'goods.shop_price_cents'])
      .where('flash_goods.id', '=', id)
      .executeTakeFirst()
    if (!before) throw new Refused(404, '秒杀商品不存在')
    await checkEntry(trx, c, before.shop_price_cents)
    await trx.updateTable('flash_goods').set(c).where('id', '=', id).execute()
    await audit(trx, by, 'activity.flash_change', `flash_goods:${id}`, { cate_id: before.cate_id, price_cents: before.price_cents, points: before.points }, c)
  })
}

/** Takes a goods out of its session; its orders keep the price they were charged. */
export async function removeFlashEntry(db: DB, by: Staff, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('flash_goods').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refused(404, '秒杀商品不存在')
    await trx.deleteFrom('flash_goods').where('id', '=', id).execute()
    await audit(trx, by, 'activity.flash_remove', `flash_goods:${id}`, before, null)
  })
}

/** The presale board's length: the running presales first, then as many of the latest ended as fit. */
const PRESALES_SHOWN = 200

/** Goods in presale: the presale price is charged until `time_over` (the shipping time). */
export async function presaleBoard(db: DB, nowText: string) {
  const inPresale = db
    .selectFrom('goods')
    .select(['id as goods_id', 'goods_name', 'original_img', 'shop_price_cents', 'cost_price_cents as price_cents', 'time_over', 'is_on_sale'])
    .where('is_sale', '=', 1)
    .where('deleted_at', 'is', null)
  // the presales running, soonest to end first, then those that ended, latest first: however many
  // have ended, none of them pushes a running one off the board
  const running = await inPresale.where('time_over', '>', nowText).orderBy('time_over').orderBy('id').limit(PRESALES_SHOWN).execute()
  const ended =
    running.length < PRESALES_SHOWN
      ? await inPresale
          .where((eb) => eb.or([eb('time_over', 'is', null), eb('time_over', '<=', nowText)]))
          .orderBy(sql`time_over is null`)
          .orderBy('time_over', 'desc')
          .orderBy('id', 'desc')
          .limit(PRESALES_SHOWN - running.length)
          .execute()
      : []
  return {
    now: nowText,
    items: [...running.map((r) => ({ ...r, time_over: r.time_over ?? '', phase: 'running' as Phase })), ...ended.map((r) => ({ ...r, time_over: r.time_over ?? '', phase: 'ended' as Phase }))],
  }
}

/** Puts a goods in presale (or changes its presale) at a price until a time. */
export async function setPresale(db: DB, by: Staff, goodsId: number, p: PresaleBody, nowText: string): Promise<void> {
  if (p.time_over <= nowText) throw new Refused(400, '预售截止时间须晚于现在')
  await db.transaction().execute(async (trx) => {
    const g = await trx.selectFrom('goods').select(['id', 'shop_price_cents', 'is_sale', 'cost_price_cents', 'time_over']).where('id', '=', goodsId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!g) throw new Refused(404, '商品不存在')
    if (p.price_cents >= g.shop_price_cents) throw new Refused(400, '预售价须低于商品售价')
    await trx.updateTable('goods').set({ is_sale: 1, cost_price_cents: p.price_cents, time_over: p.time_over }).where('id', '=', goodsId).execute()
    await audit(
      trx,
      by,
      'activity.presale_set',
      `goods:${goodsId}`,
      { is_sale: g.is_sale, cost_price_cents: g.cost_price_cents, time_over: g.time_over },
      { is_sale: 1, cost_price_cents: p.price_cents, time_over: p.time_over },
    )
  })
}

/** Ends a goods' presale: from now on it sells at its own price. */
export async function endPresale(db: DB, by: Staff, goodsId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const g = await trx.selectFrom('goods').select(['id', 'is_sale', 'cost_price_cents', 'time_over']).where('id', '=', goodsId).executeTakeFirst()
    if (!g) throw new Refused(404, '商品不存在')
    if (!g.is_sale) throw new Refused(409, '该商品不在预售中')
    await trx.updateTable('goods').set({ is_sale: 0, time_over: null }).where('id', '=', goodsId).execute()
    await audit(trx, by, 'activity.presale_end', `goods:${goodsId}`, { is_sale: 1, time_over: g.time_over }, { is_sale: 0, time_over: null })
  })
}

import type { DB } from '../../base/db'
import { audit, Refused, type Staff } from './common'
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
  const rows = await db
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
    .orderBy('flash_goods.sort')
    .orderBy('flash_goods.id')
    .execute()
  const sessions = sessionsFrom(rows.map((r) => r.period))
  const byPeriod = new Map<string, FlashSession>()
  for (const [period, s] of sessions) byPeriod.set(period, { period, start: s.start, end: s.end, phase: phaseOf(s.start, s.end, nowText), items: [] })
  for (const r of rows) byPeriod.get(r.period)?.items.push({ ...r, cate_name: r.cate_name ?? '' })
  const all = [...byPeriod.values()].sort((a, b) => (a.start < b.start ? -1 : 1))
  const live = all.filter((s) => s.phase !== 'ended')
  const ended = all
    .filter((s) => s.phase === 'ended')
    .reverse()
    .slice(0, ENDED_SHOWN)
  const categories = await db.selectFrom('flash_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return { now: nowText, sessions: [...live, ...ended], categories }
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

/** Goods in presale: the presale price is charged until `time_over` (the shipping time). */
export async function presaleBoard(db: DB, nowText: string) {
  const rows = await db
    .selectFrom('goods')
    .select(['id as goods_id', 'goods_name', 'original_img', 'shop_price_cents', 'cost_price_cents as price_cents', 'time_over', 'is_on_sale'])
    .where('is_sale', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('time_over')
    .orderBy('id')
    .limit(200)
    .execute()
  const items = rows.map((r) => ({ ...r, time_over: r.time_over ?? '', phase: (r.time_over && nowText < r.time_over ? 'running' : 'ended') as Phase }))
  // the presales running, soonest to end first, then those that ended, latest first
  return { now: nowText, items: [...items.filter((i) => i.phase === 'running'), ...items.filter((i) => i.phase === 'ended').reverse()] }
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

import type { Transaction } from 'kysely'
import type { DB, Database } from '../base/db'
import { compiledOnce } from '../base/compiled'

/**
 * Flash-sale sessions. A session is named by its code, the day and starting hour on the shop's
 * clock ("2026122310" is 10:00 on 23 December); it runs until the next session of its day starts,
 * the day's last until midnight. Times here are the shop's wall-clock texts ('YYYY-MM-DD HH:mm:ss'),
 * which compare as text.
 */
export interface FlashSession {
  start: string
  end: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A session code's start; null for a code that names no real hour. */
export function sessionStart(code: string): string | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})$/.exec(code)
  if (!m) return null
  const [, y, mo, d, h] = m.map(Number)
  const t = new Date(Date.UTC(y, mo - 1, d, h))
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d || t.getUTCHours() !== h) return null
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:00:00`
}

function nextMidnight(start: string): string {
  const [y, mo, d] = start.slice(0, 10).split('-').map(Number)
  const t = new Date(Date.UTC(y, mo - 1, d + 1))
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} 00:00:00`
}

/** Each code's session, from the whole set of the shop's session codes (the next one of the day ends it). */
export function sessionsFrom(codes: Iterable<string>): Map<string, FlashSession> {
  const starts = [...new Set(codes)].map((c) => [c, sessionStart(c)] as const).filter((x): x is readonly [string, string] => x[1] !== null)
  starts.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
  const out = new Map<string, FlashSession>()
  starts.forEach(([code, start], i) => {
    const next = starts[i + 1]?.[1]
    const midnight = nextMidnight(start)
    out.set(code, { start, end: next && next < midnight ? next : midnight })
  })
  return out
}

type Q = DB | Transaction<Database>

const periods = compiledOnce((db) => db.selectFrom('flash_goods').select('period').distinct())

async function allSessions(db: Q): Promise<Map<string, FlashSession>> {
  const { rows } = await periods(db, {})
  return sessionsFrom(rows.map((r) => r.period))
}

const goodsFlashRows = compiledOnce((db, p: { goodsIds: number[] }) => db.selectFrom('flash_goods').select(['goods_id', 'period', 'price_cents']).where('goods_id', 'in', p.goodsIds))

/** A goods' flash-sale sessions with their price, earliest first. */
export async function goodsSessions(db: Q, goodsId: number): Promise<Array<FlashSession & { price_cents: number }>> {
  const { rows } = await goodsFlashRows(db, { goodsIds: [goodsId] })
  if (!rows.length) return []
  const sessions = await allSessions(db)
  return rows
    .flatMap((r) => {
      const s = sessions.get(r.period)
      return s ? [{ ...s, price_cents: r.price_cents }] : []
    })
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.price_cents - b.price_cents))
}

/** The flash price each of these goods sells at at shop time `nowText`, for those with a session running then. */
export async function flashPricesAt(db: Q, goodsIds: number[], nowText: string): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!goodsIds.length) return out
  const { rows } = await goodsFlashRows(db, { goodsIds })
  if (!rows.length) return out
  const sessions = await allSessions(db)
  for (const r of rows) {
    const s = sessions.get(r.period)
    if (!s || !(s.start <= nowText && nowText < s.end)) continue
    const had = out.get(r.goods_id)
    if (had === undefined || r.price_cents < had) out.set(r.goods_id, r.price_cents)
  }
  return out
}

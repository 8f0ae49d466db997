import { CompiledQuery, type Compilable, type QueryResult, type RawBuilder } from 'kysely'
import { dialectOf, readAtOnce } from './dialect'
import type { DB } from './db'

const SLOT = Symbol('slot')
interface Slot {
  [SLOT]: string
  index: number
}
const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v

type Values = Record<string, unknown>

/**
 * A query built with Kysely and compiled once per dialect (and per length of each list it is
 * given), then run with fresh values: building and compiling a statement cost more than running
 * it on the shop's busiest writes. The builder receives stand-ins for the values, which it may
 * only pass on as values (a stand-in cannot steer the query's shape).
 */
export function compiledOnce<P extends Values, R>(build: (db: DB, p: P) => Compilable<R> | RawBuilder<R>) {
  const kept = new Map<string, { sql: string; query: CompiledQuery['query']; params: readonly unknown[] }>()
  return async function run(db: DB, values: P): Promise<QueryResult<R>> {
    const dialect = dialectOf(db)
    let key: string = dialect
    for (const k in values) if (Array.isArray(values[k])) key += `,${k}:${(values[k] as unknown[]).length}`
    let c = kept.get(key)
    if (!c) {
      const slots: Values = {}
      for (const k in values) {
        const v = values[k]
        slots[k] = Array.isArray(v) ? v.map((_, i) => ({ [SLOT]: k, index: i })) : { [SLOT]: k, index: -1 }
      }
      const q = build(db, slots as P)
      const compiled = 'isRawBuilder' in q ? q.compile(db) : (q as Compilable<R>).compile()
      c = { sql: compiled.sql, query: compiled.query, params: compiled.parameters }
      kept.set(key, c)
    }
    const params = c.params.map((p) => {
      if (!isSlot(p)) return p
      const v = values[p[SLOT]]
      return p.index < 0 ? v : (v as unknown[])[p.index]
    })
    // a read needs no turn on SQLite's connection while no transaction is open on it
    const now = readAtOnce<R>(db, c.sql, params)
    if (now) return { rows: now }
    return db.executeQuery<R>(CompiledQuery.raw(c.sql, params))
  }
}

/** Rows a write changed, as the drivers count them. */
export const changed = (r: QueryResult<unknown>) => Number(r.numAffectedRows ?? 0)

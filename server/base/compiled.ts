import { CompiledQuery, type Compilable, type QueryResult, type RawBuilder } from 'kysely'
import { dialectOf, readAtOnce, runInTransaction } from './dialect'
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
  const statement = keptStatement(build)
  return async function run(db: DB, values: P): Promise<QueryResult<R>> {
    const { sql, params } = statement(db, values)
    // a read needs no turn on SQLite's connection while no transaction is open on it, nor a
    // statement of the transaction that holds it
    const now = readAtOnce<R>(db, sql, params)
    if (now) return { rows: now }
    const done = runInTransaction<R>(db, sql, params)
    if (done) return done
    return db.executeQuery<R>(CompiledQuery.raw(sql, params))
  }
}

/**
 * A read compiled once as `compiledOnce` does, each row given as an array of the named columns'
 * values in that order, which SQLite's driver builds faster than an object.
 */
export function compiledOnceAsArrays<P extends Values, R, const C extends readonly string[]>(columns: C, build: (db: DB, p: P) => Compilable<R> | RawBuilder<R>) {
  const run = compiledOnceAsArraysNow(columns, build)
  return async (db: DB, values: P) => run(db, values)
}

/**
 * A value given at once when it was at hand, else its promise: the one speed seam of the session
 * lookup every signed-in request makes (`compiledOnceAsArraysNow`, `liveSessionUser`, the access
 * check in plugins/auth.ts), and nowhere else. Written as plain async functions, the promises on
 * the way took the server bench's signed-in reads from 0.48–0.51 of a bare fastify to 0.43–0.44
 * (cart) and its guest detail from 0.57–0.65 to 0.48–0.52.
 */
export type AtOnce<T> = T | Promise<T>

/**
 * As `compiledOnceAsArrays`, but the rows come without a promise when SQLite reads at once: for
 * the reads every signed-in request makes, where each promise on the way is felt.
 */
export function compiledOnceAsArraysNow<P extends Values, R, const C extends readonly string[]>(columns: C, build: (db: DB, p: P) => Compilable<R> | RawBuilder<R>) {
  type Row = { -readonly [I in keyof C]: C[I] extends keyof R ? R[C[I]] : never }
  const statement = keptStatement(build)
  return function run(db: DB, values: P): AtOnce<Row[]> {
    const { sql, params } = statement(db, values)
    const now = readAtOnce<Row>(db, sql, params, columns)
    if (now) return now
    return db.executeQuery<R>(CompiledQuery.raw(sql, params)).then(({ rows }) => rows.map((r) => columns.map((c) => r[c as keyof R]) as Row))
  }
}

function keptStatement<P extends Values, R>(build: (db: DB, p: P) => Compilable<R> | RawBuilder<R>) {
  const kept = new Map<string, { sql: string; params: readonly unknown[] }>()
  return function statement(db: DB, values: P): { sql: string; params: unknown[] } {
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
      c = { sql: compiled.sql, params: compiled.parameters }
      kept.set(key, c)
    }
    const params = c.params.map((p) => {
      if (!isSlot(p)) return p
      const v = values[p[SLOT]]
      return p.index < 0 ? v : (v as unknown[])[p.index]
    })
    return { sql: c.sql, params }
  }
}

/** Rows a write changed, as the drivers count them. */
export const changed = (r: QueryResult<unknown>) => Number(r.numAffectedRows ?? 0)

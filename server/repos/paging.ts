import type { SelectQueryBuilder, Simplify } from 'kysely'

export const MAX_PAGE_SIZE = 50

/** A page of a list: its number, size and the rows before it. */
export interface Paging {
  page: number
  size: number
  offset: number
}

/** Client paging kept within bounds: page 1..100000, size 1..50; a missing or unusable size reads as `d`. */
export function paging(page: number, size: number, d = 12): Paging {
  const p = page >= 1 ? Math.min(Math.floor(page), 100000) : 1
  const s = size >= 1 ? Math.min(Math.floor(size), MAX_PAGE_SIZE) : d
  return { page: p, size: s, offset: (p - 1) * s }
}

export const totalPages = (count: number, size: number) => Math.ceil(count / size)

/**
 * How many rows a query finds, and one page of them: `page` adds the columns and the order to the
 * same filtered query, and the page's limit and offset are set here.
 */
export async function countAndPage<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, O>,
  p: { size: number; offset: number },
  page: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
): Promise<{ count: number; rows: Simplify<R>[] }> {
  // the count's column is the same on every query, whatever its tables
  const counted = (base as unknown as SelectQueryBuilder<Record<string, Record<string, unknown>>, string, object>).select((eb) => eb.fn.countAll<number | string>().as('n'))
  const { n } = await counted.executeTakeFirstOrThrow()
  const rows = await page(base).limit(p.size).offset(p.offset).execute()
  return { count: Number(n), rows }
}

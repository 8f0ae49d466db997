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

import { ref, shallowRef, onBeforeUnmount, getCurrentInstance } from 'vue'

export interface PageReply<T> {
  rows: T[]
  /** The reply's page total, when it carries one. */
  totalPage?: number
  /** The page the reply says it is (`cu_page`), when it carries one. */
  page?: number
}

export type PagerState = 'idle' | 'loading' | 'done' | 'error'

export interface PagerOptions<T> {
  /** Requests one page; throws on a failed request (the pager then shows its error state). */
  fetchPage: (page: number) => Promise<PageReply<T>>
  /** Where a later page's rows go: after the rows shown (`end`) or before them (`start`). */
  where?: 'end' | 'start'
  /** Whether a next page number lies beyond the total: strictly greater (`gt`) or greater or equal (`ge`). */
  endTest?: 'gt' | 'ge'
  /** Wait after a pull-up before the next page is asked for. */
  wait?: number
  /** Page size, for the end test when a reply carries no total (a short page ends the list). */
  pageSize?: number
  /** A row's identity: a page asked again after a removal adds only the rows not shown yet. */
  key?: (row: T) => string
}

/** The one pager: page 1 on `reload`, the next page 1500 ms after each pull-up, until the end test says stop. */
export function usePagedList<T>(opts: PagerOptions<T>) {
  const rows = shallowRef<T[]>([])
  const state = ref<PagerState>('idle')
  const page = ref(0)
  const totalPage = ref<number | null>(null)
  const where = opts.where ?? 'end'
  const endTest = opts.endTest ?? 'gt'
  const wait = opts.wait ?? 1500
  const pageSize = opts.pageSize ?? 12
  let timer: ReturnType<typeof setTimeout> | undefined
  let generation = 0
  /** Rows taken out since the last page came in: the server's later rows have moved up by as many places. */
  let removed = 0

  function beyond(next: number): boolean {
    if (totalPage.value === null) return false
    return endTest === 'gt' ? next > totalPage.value : next >= totalPage.value
  }

  function unseen(incoming: T[]): T[] {
    const key = opts.key
    if (!key) return incoming
    const shown = new Set(rows.value.map(key))
    return incoming.filter((r) => !shown.has(key(r)))
  }

  async function fetchInto(n: number, replace: boolean): Promise<void> {
    const gen = generation
    const removedBefore = removed
    state.value = 'loading'
    try {
      const reply = await opts.fetchPage(n)
      if (gen !== generation) return
      removed -= removedBefore
      page.value = reply.page && reply.page > 0 ? reply.page : n
      totalPage.value = reply.totalPage ?? null
      if (replace) rows.value = reply.rows
      else {
        const fresh = unseen(reply.rows)
        rows.value = where === 'end' ? [...rows.value, ...fresh] : [...fresh, ...rows.value]
      }
      const noTotalEnd = reply.totalPage === undefined && reply.rows.length < pageSize
      state.value = noTotalEnd || (reply.totalPage !== undefined && beyond(page.value + 1)) ? 'done' : 'idle'
    } catch {
      if (gen === generation) state.value = 'error'
    }
  }

  /** Starts over at page 1. */
  function reload(): Promise<void> {
    generation++
    if (timer) clearTimeout(timer)
    rows.value = []
    page.value = 0
    totalPage.value = null
    removed = 0
    return fetchInto(1, true)
  }

  /**
   * A pull-up: waits, then asks for the page after the one last received, unless that lies beyond the total.
   * After a removal it asks for the page where the shown rows now end, so the rows that moved up are not skipped.
   */
  function loadMore(): void {
    if (state.value === 'loading' || state.value === 'done' || timer) return
    state.value = 'loading'
    timer = setTimeout(() => {
      timer = undefined
      const next = removed > 0 && opts.key ? Math.floor(Math.max(0, page.value * pageSize - removed) / pageSize) + 1 : page.value + 1
      if (next > page.value && beyond(next)) {
        state.value = 'done'
        return
      }
      void fetchInto(next, false)
    }, wait)
  }

  /** Rows changed on the screen (a default mark moved, say). */
  function setRows(next: T[]): void {
    rows.value = next
  }

  /** Takes out the rows the server has just removed; with a `key`, the next pull-up asks again from where the shown rows end. */
  function remove(gone: (row: T) => boolean): void {
    const before = rows.value.length
    rows.value = rows.value.filter((r) => !gone(r))
    removed += before - rows.value.length
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      generation++
      if (timer) clearTimeout(timer)
    })
  }

  return { rows, state, page, totalPage, reload, loadMore, setRows, remove }
}

export type Pager<T> = ReturnType<typeof usePagedList<T>>

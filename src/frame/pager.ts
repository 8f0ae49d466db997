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

  function beyond(next: number): boolean {
    if (totalPage.value === null) return false
    return endTest === 'gt' ? next > totalPage.value : next >= totalPage.value
  }

  async function fetchInto(n: number, replace: boolean): Promise<void> {
    const gen = generation
    state.value = 'loading'
    try {
      const reply = await opts.fetchPage(n)
      if (gen !== generation) return
      page.value = reply.page && reply.page > 0 ? reply.page : n
      totalPage.value = reply.totalPage ?? null
      if (replace) rows.value = reply.rows
      else rows.value = where === 'end' ? [...rows.value, ...reply.rows] : [...reply.rows, ...rows.value]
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
    return fetchInto(1, true)
  }

  /** A pull-up: waits, then asks for the page after the one last received, unless that lies beyond the total. */
  function loadMore(): void {
    if (state.value === 'loading' || state.value === 'done' || timer) return
    state.value = 'loading'
    timer = setTimeout(() => {
      timer = undefined
      const next = page.value + 1
      if (beyond(next)) {
        state.value = 'done'
        return
      }
      void fetchInto(next, false)
    }, wait)
  }

  /** Rows changed on the screen (a removed favourite, say). */
  function setRows(next: T[]): void {
    rows.value = next
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      generation++
      if (timer) clearTimeout(timer)
    })
  }

  return { rows, state, page, totalPage, reload, loadMore, setRows }
}

export type Pager<T> = ReturnType<typeof usePagedList<T>>

import { reactive, ref, type Ref } from 'vue'
import type { OfficePath, OfficeReply } from '../../contract/office'
import { api, type QueryOf } from './api'

/** The console's list paths: those whose reply is a page of rows. */
export type PagedPath = { [P in OfficePath<'GET'>]: OfficeReply<'GET', P> extends { total: number; items: unknown[] } ? P : never }[OfficePath<'GET'>]
/** A row of a list path's page. */
export type RowOf<P extends PagedPath> = OfficeReply<'GET', P> extends { items: Array<infer R> } ? R : never

/** A server-paged list: filters, page, the rows and the state of the last load. */
export function usePaged<P extends PagedPath, F extends QueryOf<P>>(path: P, filters: F, size = 20) {
  const rows = ref<RowOf<P>[]>([]) as Ref<RowOf<P>[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const error = ref('')
  const f = reactive(filters) as F
  let seq = 0

  async function load(p = page.value) {
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const r = (await api.get(path, { ...f, page: p, size })) as { total: number; items: RowOf<P>[] }
      if (mine !== seq) return
      rows.value = Array.isArray(r.items) ? r.items : []
      total.value = Number(r.total) || 0
      page.value = p
    } catch (e) {
      if (mine === seq) error.value = (e as Error).message
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  const pagination = reactive({
    get page() {
      return page.value
    },
    pageSize: size,
    get itemCount() {
      return total.value
    },
    onUpdatePage: (p: number) => void load(p),
  })

  return { rows, total, page, loading, error, filters: f, load, pagination, search: () => load(1) }
}

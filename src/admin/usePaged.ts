import { reactive, ref, type Ref } from 'vue'
import { api, query } from './api'

/** A server-paged list: filters, page, the rows and the state of the last load; a path given as a function is read at each load. */
export function usePaged<T, F extends Record<string, string | number | null | undefined>>(path: string | (() => string), filters: F, size = 20) {
  const rows = ref<T[]>([]) as Ref<T[]>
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
      const r = await api.get<{ total: number; items: T[] }>((typeof path === 'string' ? path : path()) + query({ ...f, page: p, size }))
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

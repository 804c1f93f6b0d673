/*
 * Keeps one list route's page, filters and rows in reactive state. A load sends page, limit and
 * the filled-in filters as the query, then stores the answer's rows and total; a failed one shows
 * a notice and leaves the earlier rows standing.
 */
import { reactive, ref, watch } from 'vue'
import { api, type Page } from '../api.ts'
import { failed } from '../notices.ts'

/** A list page of the console: its filters, its page and what the server answered for them. */
export function paged<T, F extends Record<string, unknown>>(route: string, filters: F, limit = 20) {
  const state = reactive({ page: 1, total: 0, loading: false })
  const rows = ref<T[]>([]) as { value: T[] }
  const f = reactive(filters) as F
  async function load() {
    state.loading = true
    try {
      const q: Record<string, string | number | undefined> = { page: state.page, limit }
      for (const [k, v] of Object.entries(f)) {
        // An unticked box becomes undefined, which queryString drops, so it means no restriction
        // rather than 0.
        if (typeof v === 'boolean') q[k] = v ? 1 : undefined
        else if (v !== null && v !== undefined && v !== '') q[k] = v as string | number
      }
      const data = await api.get<Page<T>>(route, q)
      rows.value = data.list
      state.total = data.totalCount
    } catch (err) {
      failed(err)
    } finally {
      state.loading = false
    }
  }
  const search = () => {
    state.page = 1
    return load()
  }
  // Only the page is watched: an edited filter waits for search or load.
  watch(() => state.page, load)
  return { state, rows, filters: f, load, search, limit }
}

import { ref, type Ref } from 'vue'
import type { Page } from '@kelvora/contract'
import { errorText } from './api.ts'

/** A list read a page at a time: its rows, its size, whether it is loading and what went wrong. */
export function usePaged<T>(fetchPage: (page: number) => Promise<Page<T>>, first = { page: 1, pageSize: 20 }) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(first.page)
  const pageSize = ref(first.pageSize)
  const loading = ref(false)
  const error = ref('')
  async function load() {
    loading.value = true
    try {
      const r = await fetchPage(page.value)
      rows.value = r.list
      total.value = r.total
      pageSize.value = r.pageSize
      error.value = ''
    } catch (err) {
      error.value = errorText(err)
    } finally {
      loading.value = false
    }
  }
  return { rows, total, page, pageSize, loading, error, load }
}

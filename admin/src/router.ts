/*
 * Keeps the current page and query in the address hash: `go` writes only the hash, then the
 * hashchange listener parses it into `place`.
 */
import { ref } from 'vue'

/** The console's places, in the address's hash (#/questions?id=…), so a reload or a shared link opens the same page. */
export interface Place {
  page: string
  query: Record<string, string>
}

function parse(hash: string): Place {
  // `#/questions?id=5` gives page `questions` and query id `'5'`; an empty hash gives page `''`.
  const [path, qs] = hash.replace(/^#\/?/, '').split('?')
  return { page: path || '', query: Object.fromEntries(new URLSearchParams(qs ?? '')) }
}

export const place = ref<Place>(parse(location.hash))
window.addEventListener('hashchange', () => (place.value = parse(location.hash)))

export function go(page: string, query: Record<string, string | number | undefined> = {}): void {
  // Undefined and empty values are dropped but 0 stays: `{ id: 0, q: '' }` gives `id=0`.
  const qs = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)])).toString()
  location.hash = `#/${page}${qs ? '?' + qs : ''}`
}

export const href = (page: string, query: Record<string, string | number> = {}) => {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return `#/${page}${qs ? '?' + qs : ''}`
}

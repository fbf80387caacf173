import { reactive } from 'vue'
import type { ApiResponse, PagedResult, PortalPost } from '@kelvora/contract'

/** Asks the server for one page; `done` gets the reply. Returns false when no request could be made. */
export type FetchPage = (page: number, done: (reply: ApiResponse<PagedResult<PortalPost>>) => void) => boolean | void

export interface Feed {
  posts: PortalPost[]
  page: number
  finished: boolean
  /** Set while a page is asked for; a failed page leaves it set, so nothing more loads until a refresh succeeds. */
  loading: boolean
  refreshing: boolean
  /** A reply (or the knowledge that none will come) has arrived at least once. */
  settled: boolean
}

export interface FeedControl {
  state: Feed
  /** Loads the next page (the list's "load more"). */
  load(): void
  /** Pull-to-refresh: from page 1 again; the reply replaces the feed. */
  refresh(): void
  /** The whole feed anew, as on start. */
  reset(): void
}

function fresh(start: number): Feed {
  return { posts: [], page: start, finished: false, loading: false, refreshing: false, settled: false }
}

/**
 * A feed whose page counter moves after the reply (the Discover tab), or before the request (the category
 * screen, whose counter starts at 0). A reply to a request made before the latest refresh is dropped, so a slow
 * page never lands in a feed that started again.
 */
export function createFeed(fetchPage: FetchPage, advance: 'after' | 'before' = 'after'): FeedControl {
  const start = advance === 'after' ? 1 : 0
  const state = reactive(fresh(start)) as Feed
  let generation = 0

  const request = (page: number) => {
    const gen = generation
    state.loading = true
    const asked = fetchPage(page, (reply) => {
      if (gen !== generation) return
      state.refreshing = false
      state.settled = true
      if (reply.code !== 1 || !reply.data || typeof reply.data !== 'object') return
      const current = Number(reply.data.current_page)
      const last = Number(reply.data.last_page)
      // A reply that is no page counts as a failure, so a wrong server never sets the list loading on and on.
      if (!Number.isFinite(current) || !Number.isFinite(last)) return
      const list = (Array.isArray(reply.data.data) ? reply.data.data : []).filter((p) => !!p && typeof p === 'object')
      if (page === 1) state.posts = []
      // Past the last page, or a page with nothing on it, ends the feed too.
      if (current >= last || !list.length) state.finished = true
      else if (advance === 'after') state.page = page + 1
      state.posts = [...state.posts, ...list]
      state.loading = false
    })
    if (asked === false) {
      // Nothing to ask for (no subject chosen): the feed stays empty and says so.
      state.loading = false
      state.refreshing = false
      state.finished = true
      state.settled = true
    }
  }

  const load = (refreshing = false) => {
    if (state.finished && !refreshing) return
    if (advance === 'after') {
      request(state.page)
      return
    }
    if (refreshing) {
      state.page = 1
      state.refreshing = false
      state.posts = []
    } else state.page += 1
    request(state.page)
  }

  return {
    state,
    load: () => {
      if (!state.loading) load()
    },
    refresh() {
      generation++
      state.finished = false
      if (advance === 'after') state.page = 1
      load(true)
    },
    reset() {
      generation++
      Object.assign(state, fresh(start))
      load()
    },
  }
}

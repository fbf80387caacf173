/**
 * The app's cache: what the offline shell and the pictures and media it keeps take up (Cache API), and clearing it.
 * The settings store is not cache and is never touched here.
 */
export interface AppCache {
  /** Bytes the cache takes up. */
  size(): Promise<number>
  /** Clears the cache; the page that starts the app offline is kept. */
  clear(): Promise<void>
}

// The app's start page: without it the installed app could not open offline after a clearing.
const KEEP = new Set(['/', '/index.html'])
// The service worker's copy of the app itself (every screen's code) is the app, not cache: cleared, the app could not
// start offline; the update screen replaces it.
const isAppCode = (name: string) => name.startsWith('workbox-precache')

async function entrySize(res: Response | undefined): Promise<number> {
  if (!res) return 0
  const header = Number(res.headers.get('content-length'))
  if (Number.isFinite(header) && header > 0) return header
  try {
    return (await res.clone().blob()).size
  } catch {
    return 0
  }
}

export function createCache(storage: CacheStorage | null = typeof caches === 'undefined' ? null : caches): AppCache {
  const pathOf = (req: Request) => {
    try {
      return new URL(req.url).pathname
    } catch {
      return req.url
    }
  }
  return {
    async size() {
      if (!storage) {
        // Without the Cache API, ask the Storage API for what the origin uses.
        try {
          const est = await navigator.storage?.estimate?.()
          return Math.max(0, Number(est?.usage ?? 0))
        } catch {
          return 0
        }
      }
      let total = 0
      try {
        for (const name of await storage.keys()) {
          if (isAppCode(name)) continue
          const cache = await storage.open(name)
          for (const req of await cache.keys()) {
            if (KEEP.has(pathOf(req))) continue
            total += await entrySize(await cache.match(req))
          }
        }
      } catch {
        /* an unreadable cache counts for nothing */
      }
      return total
    },
    async clear() {
      if (!storage) return
      try {
        for (const name of await storage.keys()) {
          if (isAppCode(name)) continue
          const cache = await storage.open(name)
          for (const req of await cache.keys()) if (!KEEP.has(pathOf(req))) await cache.delete(req)
        }
      } catch {
        /* what could not be cleared stays and is reported by the next size() */
      }
    },
  }
}

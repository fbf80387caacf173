import type { HttpOptions, HttpOutcome } from './http.ts'
import type { SettingsStore } from './store.ts'

type Post = (url: string, body: unknown, opts: HttpOptions) => Promise<HttpOutcome>

/**
 * The reads the tabs show on start: their last good reply is kept so an offline start shows what the learner last
 * saw. The home family (`/xcx/zsbhome/`) only reads, so all of it is kept, sections added later included.
 */
export const KEPT_READS = ['/xcx/zsbhome/', '/weike/test/getBookTree', '/xcx/user/getUserInfo'] as const

const PREFIX = 'kelvora:seen:'
// A reply larger than this is not worth the storage it takes from the learner's own data.
const MAX_CHARS = 200_000

/** A short non-reversible tag of the token, so one learner's kept replies are never shown to another. */
function tag(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

/** The API path of a kept read (below the base address), or null. */
function keptPath(url: string): string | null {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/[?#].*$/, '')
  for (const read of KEPT_READS) {
    const at = path.indexOf(read)
    if (at >= 0 && (read.endsWith('/') ? /^[A-Za-z]+$/.test(path.slice(at + read.length)) : at + read.length === path.length)) return path.slice(at)
  }
  return null
}

/**
 * The transport with the tabs' last replies kept: a good reply (code 1) of a kept read is stored; when the network
 * fails, the stored one is handed back as it came and the notice says the screen shows old content.
 */
export function keepLastReplies(post: Post, store: SettingsStore, notice: { stale(): void; fresh(): void; missed?(): void }): Post {
  const lost = (out: HttpOutcome) => !out.ok && (out.reason === 'network' || out.reason === 'timeout')
  return async (url, body, opts) => {
    const path = keptPath(url)
    const out = await post(url, body, opts)
    if (!path) {
      // A screen that found nothing kept is not showing old content, whatever another showed before.
      if (lost(out)) notice.missed?.()
      return out
    }
    const key = `${PREFIX}${path}:${tag(opts.headers?.['XX-Token'] ?? '')}:${tag(JSON.stringify(body ?? {}))}`
    if (out.ok) {
      notice.fresh()
      const json = out.json as { code?: unknown } | null
      if (json && json.code === 1) {
        const text = JSON.stringify(json)
        if (text.length <= MAX_CHARS) store.set(key, text)
      }
      return out
    }
    if (!lost(out)) return out
    const kept = store.get(key)
    if (!kept) {
      notice.missed?.()
      return out
    }
    try {
      const json: unknown = JSON.parse(kept)
      notice.stale()
      return { ok: true, status: 200, json }
    } catch {
      return out
    }
  }
}

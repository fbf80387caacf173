/** POST a JSON body and read a JSON reply. Every failure resolves to `null`; nothing throws. */
export interface HttpOptions {
  headers?: Record<string, string>
  timeoutMs: number
}

export type HttpOutcome =
  | { ok: true; status: number; json: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'status' | 'body'; status?: number }

/**
 * Replies that came with an ETag (the classroom chat), by URL, body and login: the next identical request asks
 * with If-None-Match and a 304 hands back the kept reply, so a poll that finds nothing new moves no data.
 */
const tagged = new Map<string, { etag: string; json: unknown }>()
const MAX_TAGGED = 32

export async function postJSON(url: string, body: unknown, opts: HttpOptions): Promise<HttpOutcome> {
  const payload = JSON.stringify(body ?? {})
  const key = `${url}\n${opts.headers?.['XX-Token'] ?? ''}\n${payload}`
  const kept = tagged.get(key)
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, opts.timeoutMs)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: kept ? { ...opts.headers, 'If-None-Match': kept.etag } : opts.headers,
      body: payload,
      signal: controller.signal,
    })
    if (res.status === 304 && kept) return { ok: true, status: 200, json: kept.json }
    if (!res.ok) return { ok: false, reason: 'status', status: res.status }
    const text = await res.text()
    if (!text.trim()) return { ok: false, reason: 'body', status: res.status }
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      return { ok: false, reason: 'body', status: res.status }
    }
    keepTagged(key, res.headers.get('etag'), json)
    return { ok: true, status: res.status, json }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}

function keepTagged(key: string, etag: string | null, json: unknown): void {
  tagged.delete(key)
  if (!etag) return
  tagged.set(key, { etag, json })
  // The oldest entry goes first: a Map iterates in insertion order.
  if (tagged.size > MAX_TAGGED) tagged.delete(tagged.keys().next().value as string)
}

/** GET a JSON document (the app configuration); null on any failure. */
export async function getJSON<T>(url: string, timeoutMs = 10_000): Promise<T | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { signal: controller.signal, cache: 'no-store' })
    if (!res.ok) return null
    return (await res.json()) as T
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

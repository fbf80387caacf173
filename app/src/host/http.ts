/** POST a JSON body and read a JSON reply. Every failure resolves to `null`; nothing throws. */
export interface HttpOptions {
  headers?: Record<string, string>
  timeoutMs: number
}

export type HttpOutcome =
  | { ok: true; status: number; json: unknown }
  | { ok: false; reason: 'timeout' | 'network' | 'status' | 'body'; status?: number }

export async function postJSON(url: string, body: unknown, opts: HttpOptions): Promise<HttpOutcome> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, opts.timeoutMs)
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: opts.headers,
      body: JSON.stringify(body ?? {}),
      signal: controller.signal,
    })
    if (!res.ok) return { ok: false, reason: 'status', status: res.status }
    const text = await res.text()
    if (!text.trim()) return { ok: false, reason: 'body', status: res.status }
    try {
      return { ok: true, status: res.status, json: JSON.parse(text) }
    } catch {
      return { ok: false, reason: 'body', status: res.status }
    }
  } catch {
    return { ok: false, reason: timedOut ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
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

import autocannon from 'autocannon'

export interface LoadResult {
  path: string
  rps: number
  p50: number
  p99: number
  errors: number
}

/**
 * 100 connections on loopback: requests per second and latency percentiles of the median of `runs` runs of
 * `seconds` each (a shared machine moves single runs by a quarter).
 */
export async function load(url: string, path: string, body: unknown, token: string | null, seconds = 5, runs = 3, headers: Record<string, string> = {}, warm = true): Promise<LoadResult> {
  const opts = {
    url: url + path,
    method: 'POST' as const,
    connections: 100,
    // One client thread cannot read replies as fast as the server writes them; two keep the server the bottleneck.
    workers: 2,
    headers: { 'content-type': 'application/json', 'xx-device-type': 'wxapp', 'xx-token': token ?? 'null', ...headers },
    body: JSON.stringify(body),
  }
  if (warm) await autocannon({ ...opts, duration: 2 }) // warm-up: compiled code, prepared statements, the catalogue in memory
  const results = []
  for (let i = 0; i < runs; i++) results.push(await autocannon({ ...opts, duration: seconds }))
  const r = results.sort((a, b) => a.requests.average - b.requests.average)[Math.floor(runs / 2)]
  // A 304 answers a poll that already has the reply: it counts as answered.
  const errors = results.reduce((n, x) => n + x.errors + x.non2xx - (x.statusCodeStats?.['304']?.count ?? 0), 0)
  return { path, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors }
}

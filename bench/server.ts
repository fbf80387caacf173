import autocannon from 'autocannon'

export interface LoadResult {
  path: string
  rps: number
  p50: number
  p99: number
  errors: number
}

/** 100 connections on loopback for `seconds`: requests per second and latency percentiles. */
export async function load(url: string, path: string, body: unknown, token: string | null, seconds = 8): Promise<LoadResult> {
  const r = await autocannon({
    url: url + path,
    method: 'POST',
    connections: 100,
    duration: seconds,
    headers: { 'content-type': 'application/json', 'xx-device-type': 'wxapp', 'xx-token': token ?? 'null' },
    body: JSON.stringify(body),
  })
  return { path, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

// `npm run bench cluster`: through HAProxy in front of one, two and three servers on one PostgreSQL (the cluster
// harness: each server its own process and empty data folder), the 20-question chapter read and the phones' write
// mix, side by side; and the balancer's own cost (HAProxy → one server against that server direct). Prints figures,
// asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../e2e/support/server.ts'
import { openDb } from '../server/src/db/index.ts'
import { startCluster, haproxyConfig, type ClusterServer } from '../scripts/cluster.mjs'
import { learners, measurePhones } from './growth-writes.ts'
import type { GrowthRow } from './growth.ts'

/**
 * Length of the measured run; the two-second warm-up in `read` comes on top and its result is
 * thrown away.
 */
const SECONDS = 5

/**
 * `rps` is autocannon's average per second and `p99` is in milliseconds; `errors` adds connection
 * errors to replies outside 2xx, so any nonzero value fails the three-server read goal.
 */
interface Read {
  rps: number
  p99: number
  errors: number
}

/**
 * Both runs share one set of options, so the warm-up sends exactly the request that is then
 * measured. Reply bodies are not looked at here, only their status.
 */
async function read(url: string, body: unknown): Promise<Read> {
  const opts = {
    url: `${url}/api/xcx/shiti/getTestListFromCatalog`,
    method: 'POST' as const,
    connections: 200,
    // The client must not be what limits three servers.
    workers: 6,
    headers: { 'content-type': 'application/json', 'xx-device-type': 'wxapp', 'xx-token': 'null' },
    body: JSON.stringify(body),
  }
  await autocannon({ ...opts, duration: 2 })
  const r = await autocannon({ ...opts, duration: SECONDS })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

/** HAProxy with the deploy/ configuration in front of these servers, until `stop`. */
async function balancer(dir: string, servers: ClusterServer[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  // The server count in the config and socket names keeps the passes apart, since all of them
  // write into the same cluster folder.
  const cfg = path.join(dir, `bench-haproxy-${servers.length}.cfg`)
  fs.writeFileSync(cfg, haproxyConfig(servers, { bind: `127.0.0.1:${port}`, socket: path.join(dir, `bench-${servers.length}.sock`) }))
  // `-db` keeps HAProxy in the foreground, so `hp` is the balancer itself and the SIGTERM in
  // `stop` reaches it.
  const hp: ChildProcess = spawn('haproxy', ['-db', '-f', cfg], { stdio: 'ignore' })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 100; i++) {
    // A refused connection while HAProxy is still starting counts as not up yet, and the loop
    // tries again.
    const up = await fetch(`${url}/healthz`).then((r) => r.ok).catch(() => false)
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  // Every server up for HAProxy (two good checks each) before measuring.
  await new Promise((r) => setTimeout(r, 2500))
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // An exit that has already happened is not emitted again, so waiting for it here would
        // hang.
        if (hp.exitCode != null) return resolve()
        hp.once('exit', () => resolve())
        hp.kill('SIGTERM')
      }),
  }
}

export async function clusterFigures(): Promise<GrowthRow[]> {
  // One worker per server, so the passes compare numbers of servers and not of processes within a
  // server.
  const c = await startCluster({ servers: 3, env: { WORKERS: '1' } })
  if ('reason' in c) return [{ figure: 'cluster', measured: `not measured (${c.reason})`, goal: '', pass: null }]
  const rows: GrowthRow[] = []
  try {
    const db = await openDb({ databaseUrl: c.primaryUrl, poolSize: 4 })
    let chapter = 0
    let ids: number[] = []
    let tokens: string[] = []
    try {
      // The demo chapter nearest to 20 questions.
      const counts = await db.k
        .selectFrom('questions')
        .select(['chapter_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('chapter_id')
        .execute()
      // PostgreSQL counts can arrive as strings, hence `Number`. Chapters of 5, 18 and 30
      // questions lie 15, 2 and 10 away from 20, so the one of 18 is taken.
      chapter = Number(counts.sort((a, b) => Math.abs(Number(a.n) - 20) - Math.abs(Number(b.n) - 20))[0].chapter_id)
      ids = (await db.k.selectFrom('questions').select('id').where('chapter_id', '=', chapter).execute()).map((r) => Number(r.id))
      tokens = await learners(db)
    } finally {
      // Closed before any load starts, so this pool holds no PostgreSQL connections during the
      // measurements.
      await db.close()
    }
    const readGoal = '3 servers ≥ 2.5× one'
    const writeGoal = '≥ 5000 req/s, p99 ≤ 50 ms with 3 servers'
    const reads: Read[] = []
    const run = `${process.pid}${Date.now().toString(36)}`
    // One server must come first: `reads[0]` is the baseline for the ratios and for the balancer's
    // cost below.
    for (const n of [1, 2, 3]) {
      const lb = await balancer(c.dir, c.servers.slice(0, n))
      try {
        const r = await read(lb.url, { catalog_id: chapter })
        reads.push(r)
        rows.push({
          figure: `cluster reads through HAProxy, ${n} server(s) (chapter of ${ids.length})`,
          measured: `${Math.round(r.rps)} req/s, p99 ${r.p99} ms${n > 1 ? ` (${(r.rps / reads[0].rps).toFixed(2)}× one)` : ''}${r.errors ? `, ${r.errors} errors` : ''}`,
          goal: n === 3 ? readGoal : '',
          pass: n === 3 ? r.rps >= 2.5 * reads[0].rps && !r.errors : null,
        })
        const w = await measurePhones(lb.url + '/api', undefined, tokens.length, (phone, i) => {
          const token = tokens[phone]
          // Phone and request counts start from 0 in each pass on the same database, so `n` is
          // part of the id to keep a later pass from reusing an earlier one's ids.
          const id = `cluster-${run}-${n}-${phone}-${i}`
          // Spreads phones over the chapter: with 20 ids, phone 1 starts at index 7919 % 20 = 19
          // and goes on to 7950 % 20 = 10.
          const q = ids[(phone * 7919 + i * 31) % ids.length]
          // Phones start at different kinds and each then cycles through all three, so the kinds
          // are mixed at any moment.
          switch ((phone + i) % 3) {
            case 0:
              return { path: '/xcx/shiti/saveErrorTest', token, id, body: { errorList: [{ test_id: q, isAnswer: true, isRight: false, myAnswer: 1 }] } }
            case 1: {
              const test_list = ids.slice(0, 10).map((test_id, j) => ({ test_id, isAnswer: true, isRight: j % 3 !== 0, myAnswer: 0 }))
              return { path: '/xcx/shiti/saveTestRest', token, id, body: { class_course_id: chapter, grade: '70.00', duration: 60, test_list } }
            }
            default:
              return { path: '/xcx/shiti/favoriteTest', token, id, body: { test_id: q } }
          }
        })
        rows.push({
          figure: `cluster writes through HAProxy, ${n} server(s), 100 phones (wrong, result, favourite, client ids)`,
          measured: `${Math.round(w.rps)} req/s, p99 ${w.p99} ms${w.failed ? `, ${w.failed} failed` : ''}`,
          goal: n === 3 ? writeGoal : '',
          pass: n === 3 ? w.rps >= 5000 && w.p99 <= 50 && !w.failed : null,
        })
      } finally {
        await lb.stop()
      }
    }
    // The balancer's own cost: the same read on the first server, direct.
    const direct = await read(c.servers[0].url, { catalog_id: chapter })
    // A share of the direct rate: 4600 req/s against 5000 gives 0.08, printed as 8.0 % fewer and
    // within the goal. A negative value means the balanced run was faster, which also passes.
    const cost = 1 - reads[0].rps / direct.rps
    rows.push({
      figure: 'cluster: HAProxy → one server against that server direct (chapter read)',
      measured: `${Math.round(reads[0].rps)} against ${Math.round(direct.rps)} req/s direct: ${Math.abs(cost * 100).toFixed(1)} % ${cost >= 0 ? 'fewer' : 'more'} through HAProxy`,
      goal: '≤ 10 %',
      pass: cost <= 0.1,
    })
  } finally {
    await c.stop()
  }
  return rows
}

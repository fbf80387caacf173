// The growth section's write rows: learner writes at 100 connections on SQLite and on PostgreSQL. The grown
// learner's saveErrorTest of one question on 100 connections at once, as the issue's table measured it; then 100
// phones, each a learner sending one write at a time as the app's outbox does: a new wrong question each, and the
// outbox's mix (a wrong question, a chapter result, a favourite toggle), every write with its client id. A reply
// counts only when its code is 1. Prints figures; asserts nothing.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { startServer } from '../e2e/support/server.ts'
import { openDb } from '../server/src/db/index.ts'
import { createSession } from '../server/src/services/sessions.ts'
// @ts-expect-error plain ES module without types
import { startPostgres } from '../scripts/pg.mjs'
import type { GrowthRow } from './growth.ts'

const GOAL = '≥ 5000 req/s, p99 ≤ 50 ms'
const SECONDS = 5

export interface Figures {
  rps: number
  p99: number
  failed: number
  /** The server's CPU per request (its processes together), in µs, when its process is known. */
  cpu?: number
}

/** CPU seconds used so far by a process and its children (the workers), from /proc; null where there is none. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    let t = (Number(f[11]) + Number(f[12])) / 100
    const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
    for (const k of kids) t += cpuSeconds(Number(k)) ?? 0
    return t
  } catch {
    return null
  }
}

/** 100 connections for `SECONDS` after a warm-up; `next(i)` gives the i-th request's path, token and body. */
async function measure(api: string, pid: number | undefined, next: (i: number) => { path: string; token: string; body: unknown; id?: string }): Promise<Figures> {
  let n = 0
  let failed = 0
  const run = (duration: number) =>
    autocannon({
      url: api,
      connections: 100,
      duration,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: Record<string, unknown>) => {
            const r = next(n++)
            const headers: Record<string, string> = { 'content-type': 'application/json', 'xx-device-type': 'wxapp', 'xx-token': r.token }
            if (r.id) headers['xx-client-id'] = r.id
            return { ...req, path: api.replace(/^https?:\/\/[^/]+/, '') + r.path, headers, body: JSON.stringify(r.body) }
          },
          onResponse: (status: number, body: string) => {
            if (status !== 200 || !body.startsWith('{"code":1')) failed++
          },
        },
      ],
    })
  await run(2)
  failed = 0
  const before = pid ? cpuSeconds(pid) : null
  const r = await run(SECONDS)
  const after = pid ? cpuSeconds(pid) : null
  const cpu = before != null && after != null && r.requests.total ? ((after - before) * 1e6) / r.requests.total : undefined
  return { rps: r.requests.average, p99: r.latency.p99, failed: failed + r.errors, cpu }
}

/**
 * 100 phones, each sending its learner's writes one at a time on its own keep-alive connection, as the app's
 * outbox does; `next(phone, i)` gives a phone's i-th request. `SECONDS` after a warm-up, latency per request.
 */
export async function measurePhones(api: string, pid: number | undefined, phones: number, next: (phone: number, i: number) => { path: string; token: string; body: unknown; id?: string }): Promise<Figures> {
  const url = new URL(api)
  // Each phone's count goes on across the warm-up and the measured run: no write is sent again under its old id.
  const sent = new Array<number>(phones).fill(0)
  const run = async (ms: number) => {
    const times: number[] = []
    let failed = 0
    const end = performance.now() + ms
    await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
        while (performance.now() < end) {
          const r = next(phone, sent[phone]++)
          const body = JSON.stringify(r.body)
          const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), 'xx-device-type': 'wxapp', 'xx-token': r.token }
          if (r.id) headers['xx-client-id'] = r.id
          const t0 = performance.now()
          const ok = await new Promise<boolean>((resolve) => {
            const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + r.path, method: 'POST', agent, headers }, (res) => {
              const chunks: Buffer[] = []
              res.on('data', (c: Buffer) => chunks.push(c))
              res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).toString('utf8', 0, 9) === '{"code":1'))
            })
            req.on('error', () => resolve(false))
            req.end(body)
          })
          times.push(performance.now() - t0)
          if (!ok) failed++
        }
        agent.destroy()
      }),
    )
    times.sort((a, b) => a - b)
    return { rps: (times.length * 1000) / ms, p99: Math.round(times[Math.floor(times.length * 0.99)] ?? 0), failed }
  }
  await run(2000)
  const before = pid ? cpuSeconds(pid) : null
  const r = await run(SECONDS * 1000)
  const after = pid ? cpuSeconds(pid) : null
  const n = r.rps * SECONDS
  return { ...r, cpu: before != null && after != null && n ? ((after - before) * 1e6) / n : undefined }
}

const fmt = (f: Figures) => `${Math.round(f.rps)} req/s, p99 ${f.p99} ms${f.cpu ? `, server CPU ${Math.round(f.cpu)} µs each` : ''}${f.failed ? `, ${f.failed} failed` : ''}`
const row = (figure: string, f: Figures): GrowthRow => ({ figure, measured: fmt(f), goal: GOAL, pass: f.rps >= 5000 && f.p99 <= 50 && !f.failed })

/** The two write cases on a running server; `grown` is the learner with the long history. */
export async function writeRows(label: string, api: string, pid: number | undefined, grown: string, tokens: string[], ids: readonly number[], chapter: number): Promise<GrowthRow[]> {
  const one = { errorList: [{ test_id: ids[0], isAnswer: true, isRight: false, myAnswer: 0 }] }
  const single = await measure(api, pid, () => ({ path: '/xcx/shiti/saveErrorTest', token: grown, body: one }))
  const run = `${process.pid}${Date.now().toString(36)}`
  // Each phone its own learner; a wrong question it has not had yet, every write with its client id.
  const wrongs = await measurePhones(api, pid, tokens.length, (phone, i) => ({
    path: '/xcx/shiti/saveErrorTest',
    token: tokens[phone],
    id: `bench-${run}-w${phone}-${i}`,
    body: { errorList: [{ test_id: ids[(phone * 7919 + i * 31) % ids.length], isAnswer: true, isRight: false, myAnswer: 1 }] },
  }))
  const mix = await measurePhones(api, pid, tokens.length, (phone, i) => {
    const token = tokens[phone]
    const k = phone * 100_003 + i
    const q = ids[(k * 7919) % ids.length]
    const id = `bench-${run}-m${phone}-${i}`
    switch ((phone + i) % 3) {
      case 0:
        return { path: '/xcx/shiti/saveErrorTest', token, id, body: { errorList: [{ test_id: q, isAnswer: true, isRight: false, myAnswer: 1 }] } }
      case 1: {
        const test_list = Array.from({ length: 10 }, (_, j) => ({ test_id: ids[(k + j) % ids.length], isAnswer: true, isRight: j % 3 !== 0, myAnswer: 0 }))
        return { path: '/xcx/shiti/saveTestRest', token, id, body: { class_course_id: chapter, grade: '70.00', duration: 60, test_list } }
      }
      default:
        return { path: '/xcx/shiti/favoriteTest', token, id, body: { test_id: q } }
    }
  })
  return [
    row(`growth writes (saveErrorTest, one learner, same question), ${label}`, single),
    row(`growth writes, 100 phones (saveErrorTest, a new wrong question each, client ids), ${label}`, wrongs),
    row(`growth writes, 100 phones (wrong, result, favourite, client ids), ${label}`, mix),
  ]
}

/** 100 learners with a session each. */
export async function learners(db: Awaited<ReturnType<typeof openDb>>, n = 100): Promise<string[]> {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const row = await db.k.insertInto('users').values({ mobile: `1350${String(1_000_000 + i)}`, user_nickname: '学员', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    out.push(await createSession(db, Number(row.id), 30))
  }
  return out
}

/** The same cases on PostgreSQL: a throw-away cluster, a server on it with the growth pack, in one and in eight processes. */
export async function pgWriteRows(packDir: string, ids: readonly number[], chapter: number): Promise<GrowthRow[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-growth-pg-'))
  const pgc = await startPostgres(tmp, { own: true })
  if (!pgc.url) return [{ figure: 'growth writes, PostgreSQL', measured: `not measured (${pgc.reason})`, goal: GOAL, pass: null }]
  try {
    // Started again without the throw-away cluster's fsync=off: commits are durable, as in a deployment.
    pgc.stop()
    if (!pgc.start()) return [{ figure: 'growth writes, PostgreSQL', measured: 'not measured (the cluster did not restart)', goal: GOAL, pass: null }]
    const rows: GrowthRow[] = []
    const db = await openDb({ databaseUrl: pgc.url })
    const tokens = await learners(db).finally(() => db.close())
    // One server process, then several sharing the port (WORKERS): PostgreSQL is the database for more than one.
    for (const workers of [1, 8]) {
      const server = await startServer({ DEMO_PACK: packDir, DATABASE_URL: pgc.url, WORKERS: String(workers), ...(process.env.PG_POOL ? { PG_POOL: process.env.PG_POOL } : {}) })
      try {
        rows.push(...(await writeRows(`PostgreSQL (fsync on), ${workers === 1 ? 'one process' : `${workers} processes`}`, server.url + '/api', server.child.pid, tokens[0], tokens, ids, chapter)))
      } finally {
        await server.stop()
      }
    }
    return rows
  } finally {
    pgc.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

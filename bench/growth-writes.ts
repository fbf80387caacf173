// The growth section's write rows: learner writes at 100 connections on SQLite and on PostgreSQL. Two cases each: the
// grown learner's saveErrorTest as the issue's table measured it, and what the app's outbox sends from 100 phones at
// once (a wrong question, a chapter result, a favourite toggle, each with its client id). A reply counts only when
// its code is 1. Prints figures; asserts nothing.
import fs from 'node:fs'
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

interface Figures {
  rps: number
  p99: number
  failed: number
}

/** 100 connections for `SECONDS` after a warm-up; `next(i)` gives the i-th request's path, token and body. */
async function measure(api: string, next: (i: number) => { path: string; token: string; body: unknown; id?: string }): Promise<Figures> {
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
  const r = await run(SECONDS)
  return { rps: r.requests.average, p99: r.latency.p99, failed: failed + r.errors }
}

const fmt = (f: Figures) => `${Math.round(f.rps)} req/s, p99 ${f.p99} ms${f.failed ? `, ${f.failed} failed` : ''}`
const row = (figure: string, f: Figures): GrowthRow => ({ figure, measured: fmt(f), goal: GOAL, pass: f.rps >= 5000 && f.p99 <= 50 && !f.failed })

/** The two write cases on a running server; `grown` is the learner with the long history. */
export async function writeRows(label: string, api: string, grown: string, tokens: string[], ids: readonly number[], chapter: number): Promise<GrowthRow[]> {
  const one = { errorList: [{ test_id: ids[0], isAnswer: true, isRight: false, myAnswer: 0 }] }
  const single = await measure(api, () => ({ path: '/xcx/shiti/saveErrorTest', token: grown, body: one }))
  const run = `${process.pid}${Date.now().toString(36)}`
  const mix = await measure(api, (i) => {
    const token = tokens[i % tokens.length]
    const q = ids[(i * 7919) % ids.length]
    const id = `bench-${run}-${i}`
    switch (i % 3) {
      case 0:
        return { path: '/xcx/shiti/saveErrorTest', token, id, body: { errorList: [{ test_id: q, isAnswer: true, isRight: false, myAnswer: 1 }] } }
      case 1: {
        const test_list = Array.from({ length: 10 }, (_, j) => ({ test_id: ids[(i + j) % ids.length], isAnswer: true, isRight: j % 3 !== 0, myAnswer: 0 }))
        return { path: '/xcx/shiti/saveTestRest', token, id, body: { class_course_id: chapter, grade: '70.00', duration: 60, test_list } }
      }
      default:
        return { path: '/xcx/shiti/favoriteTest', token, id, body: { test_id: q } }
    }
  })
  return [row(`growth writes (saveErrorTest, one learner), ${label}`, single), row(`growth writes, 100 phones (wrong, result, favourite, client ids), ${label}`, mix)]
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

/** The same two cases on PostgreSQL: a throw-away cluster, a server on it with the growth pack. */
export async function pgWriteRows(packDir: string, ids: readonly number[], chapter: number): Promise<GrowthRow[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-growth-pg-'))
  const pgc = await startPostgres(tmp, { own: true })
  if (!pgc.url) return [{ figure: 'growth writes, PostgreSQL', measured: `not measured (${pgc.reason})`, goal: GOAL, pass: null }]
  try {
    // Started again without the throw-away cluster's fsync=off: commits are durable, as in a deployment.
    pgc.stop()
    if (!pgc.start()) return [{ figure: 'growth writes, PostgreSQL', measured: 'not measured (the cluster did not restart)', goal: GOAL, pass: null }]
    const server = await startServer({ DEMO_PACK: packDir, DATABASE_URL: pgc.url, ...(process.env.PG_POOL ? { PG_POOL: process.env.PG_POOL } : {}) })
    try {
      const db = await openDb({ databaseUrl: pgc.url })
      const tokens = await learners(db).finally(() => db.close())
      return await writeRows('PostgreSQL (fsync on)', server.url + '/api', tokens[0], tokens, ids, chapter)
    } finally {
      await server.stop()
    }
  } finally {
    pgc.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

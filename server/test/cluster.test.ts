import crypto from 'node:crypto'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, type Cluster } from '../../scripts/cluster.mjs'
import { openDb, type Db } from '../src/db/index.ts'
import { importPack } from '../src/content/import.ts'
import { createSession } from '../src/services/sessions.ts'
import { writePack } from './helpers.ts'

// Three servers behind HAProxy on a PostgreSQL primary with a streaming standby, each server with its own empty data
// folder: what a school's deployment looks like. Skipped where PostgreSQL or HAProxy cannot be had.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const PERIOD = 1000
const JOBS = ['sweep-uploads', 'settle-payments', 'prune-client-writes', 'prune-rate-hits']

const pack = (question: string) =>
  writePack({
    9: {
      book: { id: 9, name: '集群书', chapters: [{ id: 901, name: '第一章' }, { id: 902, name: '第二章' }] },
      questions: [1, 2, 3, 4].map((id) => ({ id: 9000 + id, chapter: id < 4 ? 901 : 902, type: 1, question: `${question}${id}`, options: ['甲', '乙'], answer: 0, explain: '甲' })),
    },
  })

type Reply = { code: number; msg: string; data: any }

async function post(base: string, path: string, body: unknown, token?: string, clientId?: string): Promise<{ status: number; json: Reply | null }> {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'xx-token': token } : {}), ...(clientId ? { 'xx-client-id': clientId } : {}) },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  let json: Reply | null = null
  try {
    json = JSON.parse(text)
  } catch {
    /* not the envelope: a balancer's error page */
  }
  return { status: res.status, json }
}

let cluster: Cluster | null = null
let reason = ''
let db: Db

beforeAll(async () => {
  const c = await startCluster({
    servers: 3,
    env: { DEMO_PACK: pack('原题'), JOB_PERIODS: JOBS.map((j) => `${j}:${PERIOD}`).join(','), REPLICA_MAX_LAG_MS: '1000' },
  })
  if ('reason' in c) {
    reason = c.reason
    console.log(`The cluster tests are skipped: ${reason}`)
    return
  }
  cluster = c
  db = await openDb({ databaseUrl: c.primaryUrl, poolSize: 4 })
}, 240_000)

afterAll(async () => {
  await db?.close()
  await cluster?.stop()
}, 60_000)

let mobiles = 0
async function learner(): Promise<{ id: number; token: string }> {
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`
  const row = await db.k
    .insertInto('users')
    .values({ mobile, user_nickname: 'x', avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), token: await createSession(db, Number(row.id), 30) }
}

/** A phone: writes results one after another, each with its own client id, resending one until it is answered. */
function phone(base: () => string, token: string, first: number) {
  const acknowledged: number[] = []
  const resent = new Set<number>()
  let failures = 0
  let stopped = false
  let n = first
  const run = (async () => {
    while (!stopped) {
      const duration = n++
      const clientId = crypto.randomUUID()
      for (let attempt = 0; ; attempt++) {
        if (attempt) resent.add(duration)
        let ok = false
        try {
          const r = await post(base(), '/xcx/shiti/saveTestRest', { grade: '0.00', duration, test_list: [] }, token, clientId)
          ok = r.status === 200 && r.json?.code === 1
        } catch {
          ok = false
        }
        if (ok) break
        failures++
        await sleep(50 + Math.random() * 100)
      }
      acknowledged.push(duration)
      // A reply the phone did not get (it gave up waiting): it sends the write again, and is answered as the first.
      if (Math.random() < 0.1) {
        resent.add(duration)
        const again = await post(base(), '/xcx/shiti/saveTestRest', { grade: '0.00', duration, test_list: [] }, token, clientId).catch(() => null)
        if (again && again.json?.code !== 1) failures++
      }
    }
  })()
  return {
    acknowledged,
    resent,
    get failures() {
      return failures
    },
    async stop() {
      stopped = true
      await run
    },
  }
}

async function durationsOf(userId: number): Promise<number[]> {
  const rows = await db.k.selectFrom('results').select('duration').where('user_id', '=', userId).execute()
  return rows.map((r) => Number(r.duration)).sort((a, b) => a - b)
}

describe('several machines behind HAProxy', () => {
  it('serves a picture uploaded through one server from the others', async (ctx) => {
    if (!cluster) return ctx.skip()
    const [a, b, c] = cluster.servers
    const u = await learner()
    const up = await post(a.url, '/xcx/upload/index', { base: `data:image/png;base64,${PNG.toString('base64')}` }, u.token)
    expect(up.json?.code).toBe(1)
    const url = up.json!.data.url as string
    for (const s of [b, c]) {
      const res = await fetch(s.url + url)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
    }
    // And the pack's media, put into storage once by the first server's import, from a machine that never had it.
    const media = await db.k.selectFrom('storage_objects').select('key').where('key', 'like', 'media/%').execute()
    for (const m of media.slice(0, 3)) expect((await fetch(`${c.url}/${m.key}`)).status).toBe(200)
  })

  it('loses no acknowledged write and applies none twice while a server is killed and restarted under 100 phones', async (ctx) => {
    if (!cluster) return ctx.skip()
    const c = cluster
    const learners = await Promise.all(Array.from({ length: 100 }, () => learner()))
    const phones = learners.map((l) => phone(() => c.url, l.token, 1))
    await sleep(1500)
    await c.servers[1].kill('SIGKILL')
    await sleep(3000)
    await c.servers[1].start()
    await sleep(2500)
    await Promise.all(phones.map((p) => p.stop()))
    const total = phones.reduce((n, p) => n + p.acknowledged.length, 0)
    expect(total).toBeGreaterThan(500)
    for (const [i, p] of phones.entries()) {
      // Exactly the phone's acknowledged writes, each once: resent ones included.
      expect(await durationsOf(learners[i].id)).toEqual([...p.acknowledged].sort((a, b) => a - b))
    }
    const ids = await db.k
      .selectFrom('client_writes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', 'in', learners.map((l) => l.id))
      .executeTakeFirstOrThrow()
    expect(Number(ids.n)).toBe(total)
    console.log(`${total} writes by 100 phones, ${phones.reduce((n, p) => n + p.resent.size, 0)} of them resent, while a server died`)
  }, 120_000)

  it('restarts every server in turn while phones write, and no phone sees a failed request', async (ctx) => {
    if (!cluster) return ctx.skip()
    const c = cluster
    const learners = await Promise.all(Array.from({ length: 30 }, () => learner()))
    const phones = learners.map((l) => phone(() => c.url, l.token, 1))
    for (const s of c.servers) {
      await s.stop()
      await s.start()
      // Up again for HAProxy too (two good checks) before the next one goes.
      await sleep(1500)
    }
    await Promise.all(phones.map((p) => p.stop()))
    expect(phones.map((p) => p.failures)).toEqual(phones.map(() => 0))
    for (const [i, p] of phones.entries()) expect(await durationsOf(learners[i].id)).toEqual(p.acknowledged)
  }, 180_000)

  it('runs each periodic job once per period across the cluster, and again after its machine is killed', async (ctx) => {
    if (!cluster) return ctx.skip()
    const c = cluster
    const runs = async (name: string, since: number) =>
      (await db.k.selectFrom('job_runs').select(['holder', 'started_at', 'finished_at']).where('name', '=', name).where('started_at', '>=', since).orderBy('started_at').execute()).map(
        (r) => ({ holder: r.holder, at: Number(r.started_at), done: r.finished_at != null }),
      )
    const since = Date.now()
    await sleep(PERIOD * 5)
    for (const name of JOBS) {
      const r = await runs(name, since)
      expect(r.length, name).toBeGreaterThanOrEqual(3)
      for (let i = 1; i < r.length; i++) expect(r[i].at - r[i - 1].at, name).toBeGreaterThanOrEqual(PERIOD)
    }
    // The machine that ran the last prune is killed: another takes the job over.
    const last = (await runs('prune-rate-hits', since)).at(-1)!
    const victim = c.servers.find((s) => last.holder.split(':')[1] === String(s.child?.pid))
    expect(victim).toBeDefined()
    await victim!.kill('SIGKILL')
    const after = Date.now()
    await sleep(PERIOD * 4)
    const later = await runs('prune-rate-hits', after)
    expect(later.length).toBeGreaterThanOrEqual(2)
    expect(later.every((r) => r.holder !== last.holder)).toBe(true)
    for (let i = 1; i < later.length; i++) expect(later[i].at - later[i - 1].at).toBeGreaterThanOrEqual(PERIOD)
    await victim!.start()
  }, 60_000)

  it('reads the catalogue on the standby, sees an import within the lag bound, and a learner’s own write at once', async (ctx) => {
    if (!cluster) return ctx.skip()
    const c = cluster
    const standby = await openDb({ databaseUrl: c.standbyUrl, poolSize: 2, migrate: false })
    // What the servers' catalogue connections on the standby itself last ran.
    const onStandby = async () =>
      (await sql<{ query: string }>`select query from pg_stat_activity where application_name = 'kelvora-catalogue'`.execute(standby.k)).rows.map((r) => r.query)
    try {
      const chapter = async () => (await post(c.url, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 901 })).json?.data as { test_question: string }[] | undefined
      await importPack(db, pack('新题'), c.dir)
      // The version moves on the primary; each server rebuilds its catalogue from the standby once it has the import.
      let seen = false
      for (let i = 0; i < 100 && !seen; i++) {
        const results = await Promise.all(c.servers.map((s) => post(s.url, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 901 })))
        seen = results.every((r) => r.json?.data?.[0]?.test_question === '新题1')
        if (!seen) await sleep(100)
      }
      expect(seen).toBe(true)
      expect((await chapter())?.map((q) => q.test_question)).toEqual(['新题1', '新题2', '新题3'])
      // Once the standby has replayed the import, the servers read what they have not kept yet from it.
      const version = async (k: Db['k']) => (await k.selectFrom('kv').select('value').where('key', '=', 'catalogue_version').executeTakeFirst())?.value
      const want = await version(db.k)
      for (let i = 0; i < 50 && (await version(standby.k)) !== want; i++) await sleep(100)
      expect(await version(standby.k)).toBe(want)
      await sleep(5500)
      for (const s of c.servers) expect((await post(s.url, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 902 })).json?.data?.[0]?.test_question).toBe('新题4')
      expect((await onStandby()).some((q) => /from "questions"/.test(q))).toBe(true)

      // A standby that stops replaying is skipped: the next import is served from the primary all the same.
      await sql`select pg_wal_replay_pause()`.execute(standby.k)
      try {
        await importPack(db, pack('再改'), c.dir)
        let fresh = false
        for (let i = 0; i < 100 && !fresh; i++) {
          fresh = (await chapter())?.[0]?.test_question === '再改1'
          if (!fresh) await sleep(100)
        }
        expect(fresh).toBe(true)
      } finally {
        await sql`select pg_wal_replay_resume()`.execute(standby.k)
      }

      // Read-your-writes: a learner's favourite is in their list on the very next read, through any server.
      const u = await learner()
      expect((await post(c.url, '/xcx/shiti/favoriteTest', { test_id: 9001 }, u.token, crypto.randomUUID())).json?.code).toBe(1)
      const favs = await post(c.url, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 901, options: 'shoucang' }, u.token)
      expect(favs.json?.data.map((q: { test_id: number }) => q.test_id)).toEqual([9001])
    } finally {
      await standby.close()
    }
  }, 60_000)
})

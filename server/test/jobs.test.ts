/*
 * Runs the periodic job runner against a real database, with three handles playing three server
 * processes that compete for the same jobs. The tests that run jobs build runners with short
 * periods, let them work in real time, stop them, and then read `job_runs` and `job_leases` to see
 * what was recorded. Rows are looked up by job name, so each of these tests uses names of its own.
 * The last test starts nothing: it checks the server's own job list and how a period setting
 * changes it.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, freshPgDatabase } from './helpers.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { JobRunner, serverJobs, type Job } from '../src/services/jobs.ts'
import { loadSettings } from '../src/config.ts'
import fs from 'node:fs'
import os from 'node:os'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The probe runs before the deadline is checked, so a condition that came true during the last
 * sleep still counts, and even a budget of zero gets one try.
 */
async function until(withinMs: number, probe: () => boolean | Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + withinMs
  for (;;) {
    if (await probe()) return true
    if (Date.now() > deadline) return false
    await sleep(20)
  }
}

// Three server processes stand behind three handles of one database: on PostgreSQL each its own pool.
describe.each(DIALECTS)('periodic jobs across processes on %s', (dialect) => {
  const handles: Db[] = []
  let drop: (() => Promise<void>) | undefined
  let dir = ''

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-jobs-'))
    if (dialect === 'pg') {
      const fresh = await freshPgDatabase(process.env.KELVORA_TEST_PG!)
      drop = fresh.drop
      for (let i = 0; i < 3; i++) handles.push(await openDb({ databaseUrl: fresh.url, poolSize: 3 }))
    } else {
      // SQLite is one process: three runners share its one handle.
      const db = await openDb({ sqliteFile: path.join(dir, 'kelvora.db'), synchronous: 'NORMAL' })
      handles.push(db, db, db)
    }
  })
  afterAll(async () => {
    // On SQLite the list holds one handle three times, and the Set closes it once. The handles
    // close before `drop`, since PostgreSQL by default refuses to drop a database that still has
    // connections.
    for (const h of new Set(handles)) await h.close()
    await drop?.()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const runs = (db: Db, name: string) => db.k.selectFrom('job_runs').selectAll().where('name', '=', name).orderBy('started_at').execute()

  it('runs a job once per period in the whole cluster, never two at once, and records each run', async () => {
    const period = 150
    let inside = 0
    let most = 0
    const job = (n: number): Job => ({
      name: 'count',
      periodMs: period,
      run: async () => {
        // The count rises before the sleep and falls after it, so two overlapping runs would leave
        // `most` at 2. Plain variables are enough because all three runners live in this one
        // process.
        most = Math.max(most, ++inside)
        await sleep(20)
        inside--
        return n
      },
    })
    const runners = handles.map((db, i) => new JobRunner(db, [job(i)], { holder: `p${i}` }))
    await Promise.all(runners.map((r) => r.start()))
    // Eight periods are 1200 ms; asking for only four rows below leaves slack for polling delays
    // and a slow machine.
    await sleep(period * 8)
    await Promise.all(runners.map((r) => r.stop()))
    const rows = await runs(handles[0], 'count')
    expect(most).toBe(1)
    expect(rows.length).toBeGreaterThanOrEqual(4)
    // Each run began at least one period after the one before it, whoever ran it.
    for (let i = 1; i < rows.length; i++) expect(Number(rows[i].started_at) - Number(rows[i - 1].started_at)).toBeGreaterThanOrEqual(period)
    // Each runner's job returns its own index, which the outcome carries as `ok: 0` to `ok: 2`.
    // The rows are read after `stop`, by which time no run may be left unfinished.
    expect(rows.every((r) => r.finished_at != null && /^ok: [012]$/.test(r.outcome ?? ''))).toBe(true)
    // Once every runner has stopped, the lease must have been given back, stored as 0, rather than
    // left to run out.
    expect((await handles[0].k.selectFrom('job_leases').select('lease_until').where('name', '=', 'count').executeTakeFirstOrThrow()).lease_until).toBe(0)
  })

  it('keeps a long run to itself, and another process takes the job over when the holder dies mid-run', async () => {
    const period = 200
    let hang = true
    const ran: string[] = []
    const job = (who: string): Job => ({
      name: 'takeover',
      periodMs: period,
      run: async () => {
        ran.push(who)
        // The first holder never finishes: its machine dies while it works.
        if (who === 'a' && hang) await new Promise(() => undefined)
      },
    })
    const a = new JobRunner(handles[0], [job('a')], { holder: 'a' })
    await a.start()
    expect(await until(2000, () => ran.includes('a'))).toBe(true)
    // This plays the crash. The run of `a` can never settle, so its row must still have a null
    // `finished_at` at the end.
    a.abandon()
    const b = new JobRunner(handles[1], [job('b')], { holder: 'b' })
    const c = new JobRunner(handles[2], [job('c')], { holder: 'c' })
    await Promise.all([b.start(), c.start()])
    // Not beside the dead holder's run, but once its lease has run out.
    expect(await until(period * 6, () => ran.length > 1)).toBe(true)
    hang = false
    await Promise.all([b.stop(), c.stop()])
    expect(ran[0]).toBe('a')
    expect(['b', 'c']).toContain(ran[1])
    const rows = await runs(handles[0], 'takeover')
    expect(Number(rows[1].started_at) - Number(rows[0].started_at)).toBeGreaterThanOrEqual(period)
    expect(rows[0].finished_at).toBeNull()
  })

  it('records a failed run and runs the job again next period', async () => {
    let n = 0
    // Only the first run throws. The test sees `n` reach 2 while the second run is still inside
    // the job, so `stop` has to let that run be recorded before the rows are read. A job that
    // returns nothing is recorded as plain `ok`.
    const r = new JobRunner(handles[0], [{ name: 'flaky', periodMs: 100, run: async () => { if (++n === 1) throw new Error('boom') } }], { holder: 'x' })
    await r.start()
    expect(await until(3000, () => n >= 2)).toBe(true)
    await r.stop()
    const rows = await runs(handles[0], 'flaky')
    expect(rows[0].outcome).toBe('failed: boom')
    expect(rows[1].outcome).toBe('ok')
  })

  it('runs a job marked to run on start when a process starts, though its period has not passed', async () => {
    const ran: string[] = []
    const jobs = (who: string): Job[] => [
      { name: 'on-start', periodMs: 3600_000, runOnStart: true, run: async () => void ran.push(`on-start:${who}`) },
      { name: 'hourly', periodMs: 3600_000, run: async () => void ran.push(`hourly:${who}`) },
    ]
    const a = new JobRunner(handles[0], jobs('a'), { holder: 'a' })
    await a.start()
    expect(await until(2000, () => ran.length === 2)).toBe(true)
    await a.stop()
    // The machine restarts: settling what a crash left undone runs again, the hourly job waits for its hour.
    const b = new JobRunner(handles[1], jobs('b'), { holder: 'b' })
    await b.start()
    expect(await until(2000, () => ran.includes('on-start:b'))).toBe(true)
    // Gives a wrongly started `hourly:b` time to show up before the list is compared.
    await sleep(200)
    await b.stop()
    expect(ran.sort()).toEqual(['hourly:a', 'on-start:a', 'on-start:b'])
  })

  it("registers every server job once, with the period JOB_PERIODS names", () => {
    // Only the first entry has the form `name:ms`. The other two are ignored without an error, so
    // `sweep-uploads` keeps its hour.
    const settings = loadSettings({ JOB_PERIODS: 'prune-rate-hits:5000, nonsense, sweep-uploads=0' })
    const jobs = serverJobs(handles[0], settings, { info: () => undefined, warn: () => undefined })
    expect(jobs.map((j) => j.name).sort()).toEqual(['item-stats', 'prune-client-writes', 'prune-rate-hits', 'settle-payments', 'sweep-uploads'])
    expect(jobs.find((j) => j.name === 'prune-rate-hits')?.periodMs).toBe(5000)
    expect(jobs.find((j) => j.name === 'sweep-uploads')?.periodMs).toBe(3600_000)
    // Runs and leases are found by job name, so two jobs under one name could not be told apart.
    expect(() => new JobRunner(handles[0], [jobs[0], jobs[0]])).toThrow(/twice/)
  })
})

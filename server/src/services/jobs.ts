import crypto from 'node:crypto'
import os from 'node:os'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { pruneKeptReplies } from '../db/writes.ts'
import { refreshAllItemStats } from '../db/itemstats.ts'
import { pruneRateHits } from './limits.ts'
import { removeStaleUploads } from './uploads.ts'
import { paymentProvider } from './payments/index.ts'
import { reconcile } from './payments/settle.ts'

/**
 * Every periodic job of the server, and the one runner that runs them across all server processes on a database.
 *
 * Each job has a lease row: a process runs a job only after it moved the row's `next_run_at` one period forward while
 * no other process held the lease, in one conditional update, so in the whole cluster a job runs at most once per
 * period and never twice at the same time. The runner renews its lease while a job runs; when its machine dies the
 * lease runs out within a period and the next process to look takes the job over.
 */

export interface Job {
  name: string
  periodMs: number
  /** Also run when a server process starts (still never beside another run): what a crash may have left undone. */
  runOnStart?: boolean
  /** Does the work; what it returns is kept with the run (a count, a note). */
  run(): Promise<string | number | void>
}

type Log = { info: (m: string) => void; warn: (m: string) => void }

const HOUR = 3600_000
/** Runs are kept this long for whoever looks at them. */
const KEEP_RUNS_MS = 7 * 24 * HOUR

/** The server's periodic jobs with their periods (`JOB_PERIODS` changes a period by name). */
export function serverJobs(db: Db, settings: Settings, log: Log): Job[] {
  const jobs: Job[] = [
    // Pictures picked and never saved are removed once they are a day old.
    { name: 'sweep-uploads', periodMs: HOUR, run: () => removeStaleUploads(db, settings.dataDir) },
    // Orders the provider was paid for while no confirmation reached us (a crash, a lost reply) are settled.
    { name: 'settle-payments', periodMs: 10 * 60_000, runOnStart: true, run: () => reconcile(db, paymentProvider(db, settings), null, (m) => log.warn(m)) },
    { name: 'prune-client-writes', periodMs: HOUR, run: () => pruneKeptReplies(db) },
    { name: 'prune-rate-hits', periodMs: 60_000, run: () => pruneRateHits(db) },
    // The console's item statistics: one pass over a book's answers takes seconds on millions, so it is kept.
    { name: 'item-stats', periodMs: HOUR, run: () => refreshAllItemStats(db.k) },
  ]
  return jobs.map((j) => ({ ...j, periodMs: settings.cluster.jobPeriods[j.name] ?? j.periodMs }))
}

/** This process, as lease holders are named: the machine, the process and a random part (a restarted pid differs). */
export function holderName(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(3).toString('hex')}`
}

export interface RunnerOptions {
  holder?: string
  log?: Log
  clock?: () => number
}

export class JobRunner {
  readonly holder: string
  #timers = new Map<string, NodeJS.Timeout>()
  #running = new Map<string, Promise<void>>()
  #renewals = new Set<NodeJS.Timeout>()
  #stopped = true
  #log: Log
  #clock: (() => number) | null

  constructor(
    private db: Db,
    private jobs: Job[],
    opts: RunnerOptions = {},
  ) {
    this.holder = opts.holder ?? holderName()
    this.#log = opts.log ?? { info: () => undefined, warn: () => undefined }
    this.#clock = opts.clock ?? null
    const names = new Set<string>()
    for (const j of jobs) {
      if (names.has(j.name)) throw new Error(`job ${j.name} is registered twice`)
      names.add(j.name)
    }
  }

  /** Starts looking after every job: each is due at once on a fresh database. */
  async start(): Promise<void> {
    this.#stopped = false
    for (const j of this.jobs) {
      await this.db.k
        .insertInto('job_leases')
        .values({ name: j.name, holder: '', next_run_at: 0, lease_until: 0 })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
    }
    for (const j of this.jobs) this.#schedule(j, 0, j.runOnStart)
  }

  /** Stops looking and waits for the jobs running here; their leases are given back. */
  async stop(): Promise<void> {
    this.#stopped = true
    for (const t of this.#timers.values()) clearTimeout(t)
    this.#timers.clear()
    await Promise.all(this.#running.values())
  }

  /** Stops at once and keeps the leases, as a process that dies does (for tests of a takeover). */
  abandon(): void {
    this.#stopped = true
    for (const t of this.#renewals) clearInterval(t)
    for (const t of this.#timers.values()) clearTimeout(t)
    this.#timers.clear()
  }

  #schedule(job: Job, delayMs: number, starting = false): void {
    if (this.#stopped) return
    const t = setTimeout(() => void this.#check(job, starting), Math.max(0, delayMs))
    t.unref()
    this.#timers.set(job.name, t)
  }

  async #check(job: Job, starting = false): Promise<void> {
    if (this.#stopped) return
    // A busy database is asked again soon rather than giving the job up.
    let wait = Math.min(job.periodMs, 5_000)
    try {
      const claimed = await this.#claim(job, starting)
      if (claimed != null) {
        const run = this.#run(job, claimed)
        this.#running.set(job.name, run)
        await run
        this.#running.delete(job.name)
        wait = job.periodMs
      } else {
        const row = await this.db.k.selectFrom('job_leases').select(['next_run_at', 'lease_until']).where('name', '=', job.name).executeTakeFirst()
        const now = await this.#now()
        // Looked at again when it is due or when its holder's lease ends, whichever is later, plus a little so that
        // the processes of a cluster do not all ask in the same millisecond.
        wait = row ? Math.max(Number(row.next_run_at), Number(row.lease_until)) - now + Math.random() * Math.min(250, job.periodMs / 10) : wait
        wait = Math.min(Math.max(wait, 10), job.periodMs)
      }
    } catch (err) {
      this.#log.warn(`[jobs] ${job.name}: ${(err as Error).message}`)
    }
    this.#schedule(job, wait)
  }

  /**
   * The cluster's one clock: PostgreSQL's, so machines whose clocks differ still keep the periods (SQLite is one
   * machine: its own).
   */
  async #now(): Promise<number> {
    if (this.#clock) return this.#clock()
    if (this.db.dialect !== 'pg') return Date.now()
    const r = await sql<{ t: number }>`select (extract(epoch from clock_timestamp()) * 1000)::int8 as t`.execute(this.db.k)
    return Number(r.rows[0].t)
  }

  /** When this process took the job's run of this period (or, starting, its run on start); null: it did not. */
  async #claim(job: Job, starting: boolean): Promise<number | null> {
    const now = await this.#now()
    let q = this.db.k
      .updateTable('job_leases')
      .set({ holder: this.holder, next_run_at: now + job.periodMs, lease_until: now + leaseMs(job) })
      .where('name', '=', job.name)
      .where('lease_until', '<=', now)
    if (!starting) q = q.where('next_run_at', '<=', now)
    const r = await q.executeTakeFirst()
    return Number(r.numUpdatedRows) === 1 ? now : null
  }

  // A run is recorded at the time of its claim: the times a period apart that the leases promise.
  async #run(job: Job, started: number): Promise<void> {
    const row = await this.db.k
      .insertInto('job_runs')
      .values({ name: job.name, holder: this.holder, started_at: started, finished_at: null, outcome: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A long run keeps its lease: nobody starts the same job beside it.
    const renew = setInterval(() => {
      void this.#now()
        .then((now) =>
          this.db.k
            .updateTable('job_leases')
            .set({ lease_until: now + leaseMs(job) })
            .where('name', '=', job.name)
            .where('holder', '=', this.holder)
            .execute(),
        )
        .catch(() => undefined)
    }, leaseMs(job) / 3)
    renew.unref()
    this.#renewals.add(renew)
    let outcome: string
    try {
      const out = await job.run()
      outcome = out == null ? 'ok' : `ok: ${out}`
      if (typeof out === 'number' && out > 0) this.#log.info(`[jobs] ${job.name}: ${out}`)
    } catch (err) {
      outcome = `failed: ${(err as Error).message}`
      this.#log.warn(`[jobs] ${job.name} failed: ${(err as Error).message}`)
    } finally {
      clearInterval(renew)
      this.#renewals.delete(renew)
    }
    const done = await this.#now()
    await this.db.k.updateTable('job_runs').set({ finished_at: done, outcome }).where('id', '=', Number(row.id)).execute()
    await this.db.k.updateTable('job_leases').set({ lease_until: 0 }).where('name', '=', job.name).where('holder', '=', this.holder).execute()
    await this.db.k.deleteFrom('job_runs').where('name', '=', job.name).where('started_at', '<', done - KEEP_RUNS_MS).execute()
  }
}

/** How long a claim holds before it must be renewed: a dead holder's job is free again within its period. */
function leaseMs(job: Job): number {
  return Math.min(job.periodMs, 30_000)
}

import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import {
  CompiledQuery,
  PostgresDialect,
  PostgresDriver,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type PostgresDialectConfig,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import type { Checkpointer } from './checkpoint.ts'

/**
 * Group commit of learner writes.
 *
 * A learner write (the route's claim of its client id, the handler, the kept reply) runs as one unit: every
 * statement it issues, wherever in the code, goes to the unit's connection, and a transaction the code opens inside
 * becomes a savepoint. On SQLite, units that arrive while another runs share one transaction: each unit is a
 * savepoint of it (a failing unit rolls back only its own work), the units run one after another, and one COMMIT
 * (one fsync at synchronous=FULL) ends the batch; only then is any of its units answered. Plain reads run on a
 * second connection, so they see committed data only and never wait for a batch. PostgreSQL batches the same
 * way on a few connections at once, one learner's units always on the same one.
 */

interface Unit {
  active: boolean
  conn: DatabaseConnection
  /** Savepoints opened by the unit's own transactions. */
  depth: number
  /** Run once the unit has committed. */
  after?: (() => void)[]
}

const units = new AsyncLocalStorage<Unit>()

/**
 * Runs `fn` once the learner write the caller is part of has committed (at once outside one), never when it
 * fails: for what other requests must see only once the write is there (a cache rebuilt from committed data).
 */
export function afterCommit(fn: () => void): void {
  const unit = units.getStore()
  if (unit?.active) (unit.after ??= []).push(fn)
  else fn()
}

function runAfterCommit(unit: Unit): void {
  for (const fn of unit.after ?? []) {
    try {
      fn()
    } catch (err) {
      console.error('[db] after a commit:', (err as Error).message)
    }
  }
}

/** Whether the caller runs inside a learner write: its statements must go to the write's own connection. */
export function inUnit(): boolean {
  return units.getStore()?.active === true
}

/**
 * Runs a compiled statement straight on a learner write's connection: at once on SQLite, sent at once on
 * PostgreSQL (the same as sending it through Kysely to the write's connection, without the promises on the way,
 * and without a Kysely transaction's one-statement-at-a-time, so reads started side by side share a round
 * trip); undefined outside a learner write.
 */
export function runInUnit(query: CompiledQuery): QueryResult<unknown> | Promise<QueryResult<unknown>> | undefined {
  const unit = units.getStore()
  if (!unit?.active) return undefined
  if (unit.conn instanceof SqliteUnitConnection) return unit.conn.driver.run('w', query)
  if (unit.conn instanceof PgClientConnection) return unit.conn.executeQuery(query)
  return undefined
}

/** A batch is committed at the latest after this many units or this long, so plain writers and answers wait little. */
const MAX_UNITS = 256
const MAX_BATCH_MS = 25
/**
 * SQLite's batches are shorter: a batch's log sync runs in the thread pool while the next batch is built, so with
 * short batches the disk and the event loop both keep working instead of taking turns.
 */
const MAX_SQLITE_BATCH_MS = 8

/**
 * Runs `fn` as one learner write: done and durable when the promise resolves; all of it undone when it throws.
 * `key`: the learner it writes for (units of one learner never run in two transactions at once).
 */
export type RunUnit = <T>(fn: () => Promise<T>, opts?: { key?: number }) => Promise<T>

type Waiter = { unit: boolean; go: () => void; fail: (err: unknown) => void }

/**
 * The fsync a commit at synchronous=FULL makes, taken off the event loop: the writer commits at NORMAL (the
 * write-ahead log written, not yet synced) and this syncs the log in the thread pool before anyone is told the
 * commit happened. One sync covers every commit made before it began, so commits arriving during a sync share the
 * next one, and the next batch runs while the disk works. A checkpoint at NORMAL syncs the log and the database
 * itself, so nothing it moves out of the log is left unsynced.
 */
export class WalSync {
  #fd: number | null = null
  #waiting: Ack[] = []
  #running = false
  constructor(readonly file: string) {}

  /** Tells each commit's waiter once a sync begun after now has ended. */
  after(acks: Ack[]): void {
    for (const a of acks) this.#waiting.push(a)
    if (!this.#running) void this.#loop()
  }

  /** Resolves once what is committed now is on disk. */
  durable(): Promise<void> {
    return new Promise((ok, fail) => this.after([{ ok, fail }]))
  }

  async #loop(): Promise<void> {
    this.#running = true
    while (this.#waiting.length) {
      const acks = this.#waiting
      this.#waiting = []
      let err: unknown = null
      try {
        await this.#sync()
      } catch (e) {
        // The disk refused: what was committed may not survive a power cut, so no one is told it was written.
        err = e
      }
      for (const a of acks) {
        if (err) a.fail(err)
        else a.ok()
      }
    }
    this.#running = false
  }

  async #sync(): Promise<void> {
    if (this.#fd == null) {
      // The log was created by the first write; its directory entry must be on disk too, once.
      const fd = await call<number>((cb) => fs.open(this.file, 'r+', cb))
      const dir = await call<number>((cb) => fs.open(path.dirname(this.file), 'r', cb))
      try {
        await call<void>((cb) => fs.fsync(dir, cb))
      } finally {
        fs.close(dir, () => undefined)
      }
      this.#fd = fd
    }
    const fd = this.#fd
    await call<void>((cb) => fs.fdatasync(fd, cb))
  }

  close(): void {
    if (this.#fd != null) fs.closeSync(this.#fd)
    this.#fd = null
  }
}

function call<T>(fn: (cb: (err: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))))
}

/** better-sqlite3 behind Kysely: one writer (units share its transactions), one reader for plain reads. */
class GroupSqliteDriver implements Driver {
  readonly #writer: SQLite.Database
  readonly #reader: SQLite.Database
  readonly #statements = new Map<string, { w?: SQLite.Statement; r?: SQLite.Statement; read: boolean }>()
  /** Who waits for the writer, first come first served (a unit may join an open batch ahead of its turn). */
  readonly #queue: Waiter[] = []
  #busy = false
  #batch: { acks: { ok: () => void; fail: (e: unknown) => void }[]; started: number; unitRunning: boolean } | null = null
  #commitSoon = false
  readonly #wal: WalSync | null
  readonly #checkpoints: Checkpointer | null

  constructor(writer: SQLite.Database, reader: SQLite.Database, wal: WalSync | null, checkpoints: Checkpointer | null) {
    this.#writer = writer
    this.#reader = reader
    this.#wal = wal
    this.#checkpoints = checkpoints
  }

  /** A plain write or transaction has committed. */
  committed(): void {
    this.#checkpoints?.nudge()
  }

  /** Resolves once every commit made so far is durable. */
  durable(): Promise<void> {
    return this.#wal ? this.#wal.durable() : Promise.resolve()
  }

  async init(): Promise<void> {}

  /** The prepared statement of `sql` on one connection, and whether it is a plain read. */
  statement(sql: string, on: 'w' | 'r'): SQLite.Statement {
    let s = this.#statements.get(sql)
    if (!s) {
      const w = this.#writer.prepare(sql)
      // Only a select is taken to the reader: a pragma or a write must act on the writer.
      s = { w, read: w.readonly && /^\s*(select|with)\b/i.test(sql) }
      if (this.#statements.size >= 500) this.#statements.clear()
      this.#statements.set(sql, s)
    }
    if (on === 'w') return s.w!
    return (s.r ??= this.#reader.prepare(sql))
  }

  isRead(sql: string): boolean {
    this.statement(sql, 'w')
    return this.#statements.get(sql)!.read
  }

  run(on: 'w' | 'r', query: CompiledQuery): QueryResult<unknown> {
    const st = this.statement(query.sql, on)
    const params = query.parameters as unknown[]
    if (st.reader) return { rows: st.all(params) }
    const { changes, lastInsertRowid } = st.run(params)
    return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] }
  }

  exec(sql: string): void {
    this.statement(sql, 'w').run()
  }

  /** Waits for the writer outside any batch: an open batch is committed first. */
  lockPlain(): Promise<void> {
    if (!this.#busy && !this.#batch && !this.#queue.length) {
      this.#busy = true
      return Promise.resolve()
    }
    return new Promise((go, fail) => this.#queue.push({ unit: false, go, fail }))
  }

  unlockPlain(): void {
    this.#busy = false
    this.#next()
  }

  /** Hands the writer on: a waiting unit joins the open batch, anything else gets it once the batch is committed. */
  #next(): void {
    const batch = this.#batch
    if (batch && !batch.unitRunning) {
      const full = batch.acks.length >= MAX_UNITS || Date.now() - batch.started >= MAX_SQLITE_BATCH_MS
      if (this.#queue[0]?.unit && !full) {
        batch.unitRunning = true
        this.#queue.shift()!.go()
        return
      }
      if (this.#queue.length || full) this.#commit()
      else if (!this.#commitSoon) {
        // Requests that arrived with this one are still being read: let them join before the fsync.
        this.#commitSoon = true
        setImmediate(() => {
          this.#commitSoon = false
          if (this.#batch && !this.#batch.unitRunning) {
            this.#commit()
            this.#next()
          }
        })
      }
      if (this.#batch) return
    }
    while (!this.#busy && !this.#batch && this.#queue.length) {
      const w = this.#queue.shift()!
      if (!w.unit) {
        this.#busy = true
        w.go()
        return
      }
      try {
        this.#open()
        w.go()
      } catch (err) {
        w.fail(err) // the database is locked by another process beyond the busy time-out: this write fails alone
      }
    }
  }

  #open(): void {
    this.exec('BEGIN IMMEDIATE')
    this.#batch = { acks: [], started: Date.now(), unitRunning: true }
  }

  /** Ends a transaction that can no longer be committed; its units are told they failed. */
  #abandon(): void {
    try {
      if (this.#writer.inTransaction) this.exec('ROLLBACK')
    } catch {
      // Nothing more to undo: SQLite has rolled it back itself.
    }
  }

  #commit(): void {
    const batch = this.#batch!
    this.#batch = null
    try {
      this.exec('COMMIT')
    } catch (err) {
      this.#abandon()
      for (const a of batch.acks) a.fail(err)
      return
    }
    if (this.#wal) this.#wal.after(batch.acks)
    else for (const a of batch.acks) a.ok()
    this.#checkpoints?.nudge()
  }

  /** One unit: its turn in the batch, its savepoint, its answer once the batch is durable. */
  async unit<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.#busy && !this.#batch && !this.#queue.length) {
      this.#open()
    } else if (this.#batch && !this.#batch.unitRunning && !this.#queue.length) {
      this.#batch.unitRunning = true
    } else {
      await new Promise<void>((go, fail) => this.#queue.push({ unit: true, go, fail }))
    }
    const batch = this.#batch!
    const unit: Unit = { active: true, conn: new SqliteUnitConnection(this), depth: 0 }
    let value: T | undefined
    let error: unknown = null
    try {
      this.exec('SAVEPOINT unit')
      value = await units.run(unit, fn)
      this.exec('RELEASE unit')
    } catch (err) {
      error = err ?? new Error('unit failed')
      try {
        if (this.#writer.inTransaction) {
          this.exec('ROLLBACK TO unit')
          this.exec('RELEASE unit')
        }
      } catch {
        this.#abandon()
      }
    } finally {
      unit.active = false
    }
    const durable = new Promise<void>((ok, fail) => batch.acks.push({ ok, fail }))
    if (!this.#writer.inTransaction) {
      // SQLite gave the whole transaction up (a full disk, an I/O error): no unit of the batch is written.
      this.#batch = null
      const lost = error ?? new Error('the batch was rolled back')
      for (const a of batch.acks) a.fail(lost)
    }
    batch.unitRunning = false
    this.#next()
    await durable
    if (error) throw error
    runAfterCommit(unit)
    return value as T
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const unit = units.getStore()
    return unit?.active ? unit.conn : new SqlitePlainConnection(this)
  }

  async beginTransaction(conn: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    if (conn instanceof SqliteUnitConnection) return savepoint(conn, 'begin')
    await (conn as SqlitePlainConnection).begin()
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    if (conn instanceof SqliteUnitConnection) return savepoint(conn, 'release')
    await (conn as SqlitePlainConnection).commit('commit')
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    if (conn instanceof SqliteUnitConnection) return savepoint(conn, 'rollback')
    await conn.executeQuery(CompiledQuery.raw('rollback'))
  }

  async savepoint(conn: DatabaseConnection, name: string): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw(`savepoint "${name}"`))
  }

  async rollbackToSavepoint(conn: DatabaseConnection, name: string): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw(`rollback to "${name}"`))
  }

  async releaseSavepoint(conn: DatabaseConnection, name: string): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw(`release "${name}"`))
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    if (conn instanceof SqlitePlainConnection) conn.release()
  }

  async destroy(): Promise<void> {
    if (this.#reader !== this.#writer) this.#reader.close()
    await this.#checkpoints?.close()
    this.#writer.close()
    this.#wal?.close()
  }
}

/** A transaction statement sent as text (a hand-made transaction on a reserved connection). */
function txStep(sql: string): 'begin' | 'release' | 'rollback' | null {
  const m = /^\s*(begin|commit|end|rollback)\b(?!\s+to\b)/i.exec(sql)
  if (!m) return null
  const w = m[1].toLowerCase()
  return w === 'begin' ? 'begin' : w === 'rollback' ? 'rollback' : 'release'
}

/** A transaction opened inside a unit: a savepoint of the unit's own. */
async function savepoint(conn: SqliteUnitConnection, step: 'begin' | 'release' | 'rollback'): Promise<void> {
  const unit = conn.unit()
  if (step === 'begin') {
    unit.depth++
    await conn.executeQuery(CompiledQuery.raw(`savepoint tx${unit.depth}`))
    return
  }
  const name = `tx${unit.depth--}`
  if (step === 'rollback') await conn.executeQuery(CompiledQuery.raw(`rollback to ${name}`))
  await conn.executeQuery(CompiledQuery.raw(`release ${name}`))
}

class SqliteUnitConnection implements DatabaseConnection {
  constructor(readonly driver: GroupSqliteDriver) {}
  unit(): Unit {
    return units.getStore()!
  }
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const step = txStep(query.sql)
    if (step) {
      await savepoint(this, step)
      return { rows: [] }
    }
    return this.driver.run('w', query) as QueryResult<R>
  }
  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used')
  }
}

/** Outside a unit: a select reads committed data on the reader; a write or a transaction waits for the writer. */
class SqlitePlainConnection implements DatabaseConnection {
  #locked = false
  constructor(readonly driver: GroupSqliteDriver) {}
  async begin(sql = 'begin'): Promise<void> {
    if (!this.#locked) await this.driver.lockPlain()
    this.#locked = true
    this.driver.exec(sql)
  }
  release(): void {
    if (!this.#locked) return
    this.#locked = false
    this.driver.unlockPlain()
  }
  /** Ends the transaction; the writer is handed on while its commit is synced. */
  async commit(sql: string): Promise<void> {
    this.driver.exec(sql)
    this.release()
    this.driver.committed()
    await this.driver.durable()
  }
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const step = txStep(query.sql)
    if (step === 'begin') {
      await this.begin(query.sql)
      return { rows: [] }
    }
    if (this.#locked) {
      if (step !== 'release') return this.driver.run('w', query) as QueryResult<R>
      await this.commit(query.sql)
      return { rows: [] }
    }
    if (this.driver.isRead(query.sql)) return this.driver.run('r', query) as QueryResult<R>
    await this.driver.lockPlain()
    let result: QueryResult<R>
    try {
      result = this.driver.run('w', query) as QueryResult<R>
    } finally {
      this.driver.unlockPlain()
    }
    this.driver.committed()
    await this.driver.durable()
    return result
  }
  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used')
  }
}

export class GroupSqliteDialect implements Dialect {
  #driver: GroupSqliteDriver
  /**
   * `wal`: the writer commits at synchronous=NORMAL and this syncs its log before commits are told.
   * `checkpoints`: moves the log into the database off the event loop.
   */
  constructor(writer: SQLite.Database, reader: SQLite.Database, wal: WalSync | null = null, checkpoints: Checkpointer | null = null) {
    this.#driver = new GroupSqliteDriver(writer, reader, wal, checkpoints)
  }
  createDriver(): Driver {
    return this.#driver
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
  /** The unit runner of this database. */
  get runUnit(): RunUnit {
    return (fn) => (units.getStore()?.active ? fn() : this.#driver.unit(fn))
  }
}

/** The outcome of each unit of a batch, told once its transaction has committed or failed. */
type Ack = { ok: () => void; fail: (e: unknown) => void }
interface PgBatch {
  client: pg.PoolClient
  acks: Ack[]
  started: number
}
/** A unit waiting for its lane: 'ready' when the unit before it has opened its savepoint already. */
type PgWaiter = { go: (ready: boolean) => void; alone: boolean }

/**
 * How long a statement of a batch waits for a row lock another transaction holds. A batch holds its learners'
 * rows until it commits, and another server process may batch writes of the same learners: waiting without end
 * could deadlock two batches (found only after a second, and then one fails whole). Past this wait the unit is
 * undone, its batch committed so that its locks go, and the unit tried again a moment later at the head of a
 * batch of its own; the last try waits as long as it takes, alone in its batch, so that a learner whose writes
 * keep several processes busy at once is not starved.
 */
const LOCK_WAIT = "set local lock_timeout = '20ms'"
/** PostgreSQL's code for a lock wait past that limit. */
export const LOCK_NOT_AVAILABLE = '55P03'
const LOCK_TRIES = 6

/** The database's code of an error, also of one a handler's failure carries as its cause. */
function codeOf(err: unknown): unknown {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null
  return e?.code ?? e?.cause?.code
}

/**
 * One PostgreSQL connection's batches: units join an open transaction one after another, each as a savepoint, and
 * one COMMIT ends it, as on SQLite. The lane keeps the connection only while a batch is open.
 */
class PgLane {
  readonly #queue: PgWaiter[] = []
  #batch: PgBatch | null = null
  /** A unit runs, or the batch begins or commits: an arriving unit waits its turn. */
  #busy = false
  #commitSoon = false

  constructor(readonly pool: pg.Pool) {}

  #full(b: PgBatch): boolean {
    return b.acks.length >= MAX_UNITS || Date.now() - b.started >= MAX_BATCH_MS
  }

  /** Opens the unit's savepoint, in a new batch when none is open. */
  async #start(patient: boolean): Promise<PgBatch> {
    const open = this.#batch
    if (open) {
      try {
        await open.client.query('savepoint unit')
      } catch (err) {
        this.#abandon(open, err)
        this.#busy = false
        this.#next()
        throw err
      }
      return open
    }
    let client: pg.PoolClient | null = null
    try {
      client = await this.pool.connect()
      await client.query(patient ? 'begin; savepoint unit' : `begin; ${LOCK_WAIT}; savepoint unit`)
    } catch (err) {
      // This unit fails alone (no connection, or the database refused the transaction); the lane stays usable.
      client?.release(err as Error)
      this.#busy = false
      this.#next()
      throw err
    }
    this.#batch = { client, acks: [], started: Date.now() }
    return this.#batch
  }

  /** The batch's transaction is lost (a broken connection, an aborted transaction): none of its units is written. */
  #abandon(batch: PgBatch, err: unknown): void {
    if (this.#batch !== batch) return
    this.#batch = null
    for (const a of batch.acks) a.fail(err)
    batch.acks.length = 0
    batch.client.query('rollback').then(
      () => batch.client.release(),
      (e) => batch.client.release(e),
    )
  }

  async #commit(batch: PgBatch): Promise<void> {
    this.#busy = true
    this.#batch = null
    let err: unknown = null
    try {
      // PostgreSQL answers the COMMIT of a failed transaction with ROLLBACK, and no error.
      const r = await batch.client.query('commit')
      if (r.command !== 'COMMIT') err = new Error('the batch was rolled back')
    } catch (e) {
      err = e
    }
    batch.client.release(err ? (err as Error) : undefined)
    for (const a of batch.acks) {
      if (err) a.fail(err)
      else a.ok()
    }
    this.#busy = false
    this.#next()
  }

  /** Hands the lane on once no unit runs: the next unit joins the open batch, or the batch commits. */
  #next(): void {
    if (this.#busy) return
    const batch = this.#batch
    if (!batch) {
      if (this.#queue.length) {
        this.#busy = true
        this.#queue.shift()!.go(false)
      }
      return
    }
    // A unit tried again after a lock wait opens a batch of its own.
    const full = this.#full(batch) || this.#queue[0]?.alone === true
    if (this.#queue.length && !full) {
      this.#busy = true
      this.#queue.shift()!.go(false)
    } else if (this.#queue.length || full) {
      void this.#commit(batch)
    } else if (!this.#commitSoon) {
      // Requests that arrived with this one are still being read: let them join before the commit.
      this.#commitSoon = true
      setImmediate(() => {
        this.#commitSoon = false
        if (this.#batch === batch && !this.#busy) {
          if (this.#queue.length) this.#next()
          else void this.#commit(batch)
        }
      })
    }
  }

  async unit<T>(fn: () => Promise<T>, tries = 0): Promise<T> {
    const alone = tries > 0
    let ready = false
    if (!this.#busy && !this.#queue.length && !(alone && this.#batch)) this.#busy = true
    else ready = await new Promise<boolean>((go) => this.#queue.push({ go, alone }))
    const patient = tries === LOCK_TRIES - 1
    const batch = ready ? this.#batch! : await this.#start(patient)
    const { client } = batch
    const conn = new PgClientConnection(client)
    const unit: Unit = { active: true, conn, depth: 0 }
    let value: T | undefined
    let error: unknown = null
    try {
      value = await units.run(unit, fn)
    } catch (err) {
      error = err ?? new Error('unit failed')
    } finally {
      unit.active = false
    }
    // Nothing joins a batch without a lock wait: it is committed after its one unit.
    if (patient) batch.started = 0
    // Its savepoint ends, sent behind what the unit sent without waiting; a unit already waiting gets its own
    // savepoint in the same round trip. A failure among them (also a statement that failed and was caught inside
    // the unit) undoes the unit after all.
    let handed: PgWaiter | null = null
    if (!error && this.#batch === batch) {
      handed = !this.#full(batch) && this.#queue[0]?.alone === false ? (this.#queue.shift() ?? null) : null
      try {
        await conn.finish(handed ? 'release unit; savepoint unit' : 'release unit')
      } catch (err) {
        error = err
        if (handed) this.#queue.unshift(handed)
        handed = null
      }
    } else {
      try {
        await conn.settle()
      } catch {
        // The unit has failed already.
      }
    }
    const waitedTooLong = !patient && codeOf(error) === LOCK_NOT_AVAILABLE
    if (waitedTooLong && this.#batch === batch) {
      // Its batch is committed without it; it tries again holding nothing, after a pause that differs from the
      // other waiter's.
      try {
        await client.query('rollback to unit; release unit')
        batch.started = 0
      } catch (err) {
        this.#abandon(batch, err)
      }
      this.#busy = false
      this.#next()
      await new Promise((r) => setTimeout(r, Math.random() * 10 * (tries + 1)))
      return this.unit(fn, tries + 1)
    }
    const durable = new Promise<void>((ok, fail) => batch.acks.push({ ok, fail }))
    if (error && this.#batch === batch) {
      try {
        await client.query('rollback to unit; release unit')
      } catch (err) {
        this.#abandon(batch, err)
      }
    }
    if (handed && this.#batch === batch) handed.go(true)
    else {
      if (handed) this.#queue.unshift(handed)
      this.#busy = false
      this.#next()
    }
    await durable
    if (error) throw error
    runAfterCommit(unit)
    return value as T
  }
}

/**
 * PostgreSQL: learner writes are batched as on SQLite, on several lanes (connections) at once. One learner's units
 * always take the same lane, so two batches never hold locks on one learner's rows and wait for each other.
 */
class GroupPgDriver implements Driver {
  readonly #inner: Driver
  readonly #lanes: PgLane[]

  constructor(config: PostgresDialectConfig & { pool: pg.Pool }, poolSize: number) {
    this.#inner = new PostgresDriver(config)
    // Plain reads a unit may wait for (a catalogue load another request began) always find a free connection.
    const lanes = Math.max(1, Math.min(PG_LANES, poolSize - 2))
    this.#lanes = Array.from({ length: lanes }, () => new PgLane(config.pool))
  }

  init(): Promise<void> {
    return this.#inner.init()
  }

  unit<T>(fn: () => Promise<T>, key = 0): Promise<T> {
    return this.#lanes[Math.abs(Math.trunc(key)) % this.#lanes.length].unit(fn)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const unit = units.getStore()
    return unit?.active ? unit.conn : this.#inner.acquireConnection()
  }

  beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return conn instanceof PgClientConnection ? conn.tx('begin') : this.#inner.beginTransaction(conn, settings)
  }

  commitTransaction(conn: DatabaseConnection): Promise<void> {
    return conn instanceof PgClientConnection ? conn.tx('release') : this.#inner.commitTransaction(conn)
  }

  rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    return conn instanceof PgClientConnection ? conn.tx('rollback') : this.#inner.rollbackTransaction(conn)
  }

  savepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.savepoint!(conn, name, compile)
  }

  rollbackToSavepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.rollbackToSavepoint!(conn, name, compile)
  }

  releaseSavepoint(conn: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.#inner.releaseSavepoint!(conn, name, compile)
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    if (!(conn instanceof PgClientConnection)) await this.#inner.releaseConnection(conn)
  }

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}

/** Batches on this many PostgreSQL connections at most (fewer when the pool is small). */
const PG_LANES = 4

/**
 * A unit's statements on its lane's connection. A transaction the unit opens before any statement since the
 * innermost savepoint shares that savepoint: each round trip saved counts when one learner's writes queue up.
 */
class PgClientConnection implements DatabaseConnection {
  #fresh = true
  /** What each open transaction of the unit rolls back to: its own savepoint or the one it shares. */
  readonly #frames: { name: string; own: boolean }[] = []
  /** Statements sent without waiting for their answer (the connection pipelines), and the first of them to fail. */
  #sent: Promise<unknown>[] = []
  #failed: unknown = null
  #corked = false
  constructor(readonly client: pg.PoolClient) {}

  /**
   * Statements are held in the socket until nothing more runs at once (the end of the tick), so that what a unit
   * sends together (its statements sent without waiting, reads it starts side by side) goes out in one write.
   */
  #hold(): void {
    if (this.#corked) return
    this.#corked = true
    this.client.connection.stream.cork()
    process.nextTick(() => this.#flush())
  }

  #flush(): void {
    if (!this.#corked) return
    this.#corked = false
    this.client.connection.stream.uncork()
  }

  /** Sends a statement whose answer the unit does not wait for; what follows it runs after it. */
  #send(p: Promise<unknown>): void {
    this.#sent.push(p.then(undefined, (err) => (this.#failed ??= err)))
  }

  /**
   * Once every statement sent has been answered: throws the first failure among them. After a failed one the
   * transaction refuses every later statement, so that failure, not the refusals, is the unit's error.
   */
  async settle(): Promise<void> {
    this.#flush()
    if (this.#sent.length) await Promise.all(this.#sent.splice(0))
    if (this.#failed) throw this.#failed
  }

  /** Sends `sql` right behind what was sent without waiting, in the same write, and settles. */
  async finish(sql: string): Promise<void> {
    const last = this.client.query(sql)
    this.#flush()
    await this.#wait(last)
    await this.settle()
  }

  async #wait<T>(p: Promise<T>): Promise<T> {
    try {
      return await p
    } catch (err) {
      if (this.#sent.length) await Promise.all(this.#sent.splice(0))
      throw this.#failed ?? err
    }
  }

  async tx(step: 'begin' | 'release' | 'rollback'): Promise<void> {
    if (step === 'begin') {
      if (this.#fresh) {
        this.#frames.push({ name: this.#frames.at(-1)?.name ?? 'unit', own: false })
        return
      }
      const name = `tx${this.#frames.length + 1}`
      this.#hold()
      this.#send(this.client.query(`savepoint ${name}`))
      this.#frames.push({ name, own: true })
      this.#fresh = true
      return
    }
    const frame = this.#frames.pop()
    if (!frame) throw new Error('no transaction is open')
    if (step === 'rollback') {
      this.#flush()
      await this.#wait(this.client.query(frame.own ? `rollback to ${frame.name}; release ${frame.name}` : `rollback to ${frame.name}`))
      // Back where the shared savepoint was taken; an own one was taken after statements had run.
      this.#fresh = !frame.own
    } else if (frame.own) {
      // Left in place: the unit's own savepoint, released or rolled back at its end, ends it too, and a later
      // savepoint of the same name is the one a rollback finds. One round trip fewer.
      this.#fresh = false
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const step = txStep(query.sql)
    if (step) {
      await this.tx(step)
      return { rows: [] }
    }
    this.#fresh = false
    // A statement compiled once carries a name: prepared once on this connection, then only bound.
    const { name, deferred } = query as { name?: string; deferred?: boolean }
    const values = [...query.parameters]
    this.#hold()
    const sent = name ? this.client.query({ name, text: query.sql, values }) : this.client.query(query.sql, values)
    if (deferred) {
      this.#send(sent)
      return { rows: [] }
    }
    const { command, rowCount, rows } = await this.#wait(sent)
    const changed = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE'
    return { numAffectedRows: changed ? BigInt(rowCount ?? 0) : undefined, rows: (rows ?? []) as R[] }
  }
  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used')
  }
}

export class GroupPgDialect extends PostgresDialect {
  #driver: GroupPgDriver
  constructor(config: PostgresDialectConfig & { pool: pg.Pool }, poolSize: number) {
    super(config)
    this.#driver = new GroupPgDriver(config, poolSize)
  }
  override createDriver(): Driver {
    return this.#driver
  }
  get runUnit(): RunUnit {
    return (fn, opts) => (units.getStore()?.active ? fn() : this.#driver.unit(fn, opts?.key))
  }
}

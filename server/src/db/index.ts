import fs from 'node:fs'
import path from 'node:path'
import { Kysely, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Database } from './schema.ts'
import { migrate } from './migrate.ts'
import { GroupPgDialect, GroupSqliteDialect, WalSync, type RunUnit } from './group.ts'
import { Checkpointer, FALLBACK_CHECKPOINT_PAGES } from './checkpoint.ts'
import { openReplica, type Replica } from './replica.ts'

export type Dialect = 'sqlite' | 'pg'

export interface Db {
  k: Kysely<Database>
  dialect: Dialect
  /** PostgreSQL's pool beneath Kysely, for the few hot reads that run as named statements (see compiled.ts). */
  pool: pg.Pool | null
  /** Runs a learner write as one unit, answered once durable and sharing its commit with concurrent ones (group.ts). */
  unit: RunUnit
  /** The read side for the catalogue: a streaming standby (`DATABASE_READ_URL`), or null: everything reads here. */
  replica: Replica | null
  close(): Promise<void>
}

// int8 (counts, epoch milliseconds) and numeric come back as text from pg: hand the server numbers, as SQLite does.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface OpenOptions {
  /** A SQLite file, or ':memory:'. */
  sqliteFile?: string
  databaseUrl?: string | null
  synchronous?: 'FULL' | 'NORMAL'
  /** PostgreSQL connections of this process. */
  poolSize?: number
  /** false: leave the schema as it is (a test that migrates step by step). */
  migrate?: boolean
  /** A streaming standby of the PostgreSQL database for catalogue reads, skipped while further behind than the bound. */
  readUrl?: string | null
  replicaMaxLagMs?: number
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  let db: Db
  if (opts.databaseUrl) {
    // A request waits at most a few seconds for a connection: while the database is away it is answered "busy".
    const max = opts.poolSize ?? 10
    // Pipelined: a learner write sends the statements whose answers it does not need without waiting (group.ts).
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max, connectionTimeoutMillis: 5000, pipeline: true })
    // A client's connection can break in any state (idle, checked out, inside a transaction): an 'error' event
    // without a listener ends the process. The pool drops the broken client; the query in flight fails on its own.
    pool.on('error', (err) => console.error('[db] idle client error:', err.message))
    pool.on('connect', (client) => client.on('error', (err) => console.error('[db] connection lost:', err.message)))
    const dialect = new GroupPgDialect({ pool }, max)
    const k = new Kysely<Database>({ dialect })
    const replica = opts.readUrl ? openReplica(pool, opts.readUrl, max, opts.replicaMaxLagMs ?? 1000) : null
    db = {
      k,
      dialect: 'pg',
      pool,
      unit: dialect.runUnit,
      replica,
      close: async () => {
        await replica?.close()
        await k.destroy()
      },
    }
  } else {
    const file = opts.sqliteFile ?? ':memory:'
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    // At FULL the writer's commits are synced by us, off the event loop, before anyone is answered (WalSync); a
    // database that cannot keep a write-ahead log gets SQLite's own FULL.
    const requested = opts.synchronous ?? 'FULL'
    let synced = false
    const open = () => {
      const raw = new SQLite(file)
      const wal = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal'
      const ours = requested === 'FULL' && wal && file !== ':memory:'
      synced ||= ours
      raw.pragma(`synchronous = ${ours ? 'NORMAL' : requested}`)
      raw.pragma('foreign_keys = ON')
      raw.pragma('busy_timeout = 5000')
      return raw
    }
    const writer = open()
    const checkpoints = file !== ':memory:' && writer.pragma('journal_mode', { simple: true }) === 'wal' ? new Checkpointer(file) : null
    if (checkpoints) writer.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
    // A second connection reads committed data while learner writes share the writer's transaction; an in-memory
    // database exists once, so there it is the same connection.
    const dialect = new GroupSqliteDialect(writer, file === ':memory:' ? writer : open(), synced ? new WalSync(`${file}-wal`) : null, checkpoints)
    const k = new Kysely<Database>({ dialect })
    db = { k, dialect: 'sqlite', pool: null, unit: dialect.runUnit, replica: null, close: () => k.destroy() }
  }
  if (opts.migrate !== false) await migrate(db)
  return db
}

export async function integrityCheck(db: Db): Promise<string> {
  if (db.dialect !== 'sqlite') return 'ok'
  const r = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db.k)
  return r.rows[0]?.integrity_check ?? 'unknown'
}

export function now(): number {
  return Date.now()
}

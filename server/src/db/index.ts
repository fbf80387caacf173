import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Database } from './schema.ts'
import { migrate } from './migrate.ts'

export type Dialect = 'sqlite' | 'pg'

export interface Db {
  k: Kysely<Database>
  dialect: Dialect
  /** PostgreSQL's pool beneath Kysely, for the few hot reads that run as named statements (see compiled.ts). */
  pool: pg.Pool | null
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
  /** false: leave the schema as it is (a test that migrates step by step). */
  migrate?: boolean
}

export async function openDb(opts: OpenOptions): Promise<Db> {
  let db: Db
  if (opts.databaseUrl) {
    // A request waits at most a few seconds for a connection: while the database is away it is answered "busy".
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, connectionTimeoutMillis: 5000 })
    // A client's connection can break in any state (idle, checked out, inside a transaction): an 'error' event
    // without a listener ends the process. The pool drops the broken client; the query in flight fails on its own.
    pool.on('error', (err) => console.error('[db] idle client error:', err.message))
    pool.on('connect', (client) => client.on('error', (err) => console.error('[db] connection lost:', err.message)))
    const k = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    db = { k, dialect: 'pg', pool, close: () => k.destroy() }
  } else {
    const file = opts.sqliteFile ?? ':memory:'
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const raw = new SQLite(file)
    raw.pragma('journal_mode = WAL')
    raw.pragma(`synchronous = ${opts.synchronous ?? 'FULL'}`)
    raw.pragma('foreign_keys = ON')
    raw.pragma('busy_timeout = 5000')
    const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(raw) }) })
    db = { k, dialect: 'sqlite', pool: null, close: () => k.destroy() }
  }
  if (opts.migrate !== false) await migrate(db)
  return db
}

/** Kysely prepares every query anew; the same few queries run all day, so their statements are kept. */
function withStatementCache(raw: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (source: string) => {
    let st = cache.get(source)
    if (!st) {
      st = raw.prepare(source)
      if (cache.size >= 500) cache.clear()
      cache.set(source, st)
    }
    return st
  }
  return new Proxy(raw, {
    get(target, prop, receiver) {
      if (prop === 'prepare') return prepare
      const v = Reflect.get(target, prop, receiver)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}

export async function integrityCheck(db: Db): Promise<string> {
  if (db.dialect !== 'sqlite') return 'ok'
  const r = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db.k)
  return r.rows[0]?.integrity_check ?? 'unknown'
}

export function now(): number {
  return Date.now()
}

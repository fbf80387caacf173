/*
 * Builds throwaway servers for the test suites, each with its own data folder and database, and
 * reaches them by injected requests instead of a network port. `useServer` ties `makeServer` to a
 * suite's hooks, and `writePack` supplies content that `makeServer` imports before the app is
 * built. The returned `TestServer` owns what was created for it, so its `close` must run for the
 * database and folder to go away.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { loadSettings, type Settings } from '../src/config.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { buildApp } from '../src/app.ts'
import { createSession } from '../src/services/sessions.ts'
import { importPack } from '../src/content/import.ts'
import { storageFor } from '../src/services/storage/index.ts'

/** The databases every server suite runs on: SQLite always, PostgreSQL when KELVORA_TEST_PG names a server. */
export const DIALECTS: ('sqlite' | 'pg')[] = process.env.KELVORA_TEST_PG ? ['sqlite', 'pg'] : ['sqlite']

export interface TestServer {
  app: FastifyInstance
  db: Db
  settings: Settings
  dataDir: string
  /** POSTs to an API path and returns the parsed JSON reply (and the HTTP status). */
  post(path: string, body?: unknown, token?: string | null, headers?: Record<string, string>): Promise<{ status: number; json: any }>
  /** A new user with a session; returns its id and token. */
  user(mobile?: string): Promise<{ id: number; token: string }>
  close(): Promise<void>
}

/**
 * Creates an empty database with a random name on the given server and returns its address with a
 * function that removes it. The admin address must belong to a role that may create databases.
 */
export async function freshPgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Ten hex digits after a plain prefix, so the name can stand unquoted in the SQL below, where a
  // bind parameter is not allowed.
  const name = `kelvora_t_${crypto.randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return {
    url: url.toString(),
    // Connects through the admin address again, because PostgreSQL will not drop the database a
    // session is connected to. `force` ends connections still open on it, which would otherwise
    // make the drop fail.
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`)
      await c.end()
    },
  }
}

/**
 * Shared by all servers in this process, so generated phone numbers keep rising across suites.
 */
let mobileSeq = 0

/** A server on a fresh database (a temporary SQLite file, or a new PostgreSQL database). */
export async function makeServer(
  dialect: 'sqlite' | 'pg' = 'sqlite',
  opts: { pack?: string | 'demo'; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-test-'))
  let drop: (() => Promise<void>) | null = null
  let databaseUrl: string | null = null
  if (dialect === 'pg') {
    const fresh = await freshPgDatabase(process.env.KELVORA_TEST_PG!)
    databaseUrl = fresh.url
    drop = fresh.drop
  }
  // Later entries win: `opts.env` can override the process environment and even the data folder,
  // but `databaseUrl` is set last, so a database configured in the environment is not used by a
  // test.
  const settings = {
    ...loadSettings({ ...process.env, DATA_DIR: dataDir, ...opts.env }),
    databaseUrl,
    logLevel: 'silent',
  }
  const db = await openDb({ databaseUrl, sqliteFile: path.join(dataDir, 'kelvora.db'), synchronous: 'NORMAL' })
  if (opts.pack) await importPack(db, opts.pack === 'demo' ? settings.demoPack : opts.pack, dataDir)
  const app = await buildApp({ settings, db, logger: false })
  await app.ready()
  return {
    app,
    db,
    settings,
    dataDir,
    // Sends a string body as it stands, which lets a test post malformed JSON; other bodies are
    // serialised. An empty token still sends the header, while null leaves it out. The caller's
    // headers come last and can replace the defaults.
    async post(p, body = {}, token = null, headers = {}) {
      const res = await app.inject({
        method: 'POST',
        url: settings.apiBase + '/' + p.replace(/^\/+/, ''),
        headers: { 'content-type': 'application/json', 'xx-device-type': 'wxapp', ...(token != null ? { 'xx-token': token } : {}), ...headers },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      let json: unknown = null
      try {
        json = JSON.parse(res.body)
      } catch {
        // A reply that is not JSON is kept as text, so the test can still compare it.
        json = res.body
      }
      return { status: res.statusCode, json }
    },
    async user(mobile) {
      // Eleven digits from 139, the process id and the counter: process 12345 gives its first user
      // 13923450001. The process part keeps parallel workers apart unless their ids share the last
      // four digits.
      const m = mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(4, '0')}`
      const row = await db.k
        .insertInto('users')
        .values({ mobile: m, user_nickname: `学员${m.slice(-4)}`, avatar: '', is_vip: 0, vip_expires_at: null, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      return { id, token: await createSession(db, id, settings.tokenTtlDays) }
    },
    // The order matters: the app stops before its database closes, and the database is closed
    // before it is dropped or its SQLite file deleted.
    async close() {
      await app.close()
      await db.close()
      await drop?.()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Starts a server for the suite and closes it after; use inside a `describe.each(DIALECTS)`. */
export function useServer(dialect: 'sqlite' | 'pg', opts?: Parameters<typeof makeServer>[1]): () => TestServer {
  let s: TestServer | null = null
  beforeAll(async () => {
    s = await makeServer(dialect, opts)
  })
  afterAll(async () => {
    await s?.close()
  })
  // Returns a getter because the server does not exist while the suite is being collected. Call it
  // inside hooks and tests; earlier it gives null despite the type.
  return () => s!
}

/** A small pack written to a temporary folder: books/<id>/{book,questions,papers}.json. */
export function writePack(books: Record<number, { book: unknown; questions?: unknown; papers?: unknown; media?: Record<string, string> }>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-pack-'))
  fs.writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({ name: 'test', version: 1 }))
  for (const [id, b] of Object.entries(books)) {
    const d = path.join(dir, 'books', id)
    fs.mkdirSync(path.join(d, 'media'), { recursive: true })
    fs.writeFileSync(path.join(d, 'book.json'), JSON.stringify(b.book))
    // The questions file is written even when none are given, as an empty list, whereas the papers
    // file appears only when papers are passed.
    fs.writeFileSync(path.join(d, 'questions.json'), JSON.stringify(b.questions ?? []))
    if (b.papers) fs.writeFileSync(path.join(d, 'papers.json'), JSON.stringify(b.papers))
    for (const [f, content] of Object.entries(b.media ?? {})) fs.writeFileSync(path.join(d, 'media', f), content)
  }
  return dir
}

/** A file's bytes as the server's storage holds them (`uploads/…`, `media/…`), or null. */
export async function storedFile(s: TestServer, key: string): Promise<Buffer | null> {
  // Reads through the storage layer rather than from a path, so a test does not depend on where
  // the bytes are kept.
  const got = await storageFor(s.db, s.dataDir).get(key)
  if (!got) return null
  const parts: Buffer[] = []
  for await (const b of got.body) parts.push(Buffer.from(b as Buffer))
  return Buffer.concat(parts)
}

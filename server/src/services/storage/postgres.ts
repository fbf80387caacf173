import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { ByteRange, Storage, StoredContent, StoredFile } from './types.ts'
import { storageKey } from './types.ts'
import { DiskCache } from './cache.ts'

/** Bytes per stored chunk: a reader holds one or a few of them, never a whole file. */
export const CHUNK = 256 * 1024
/** Chunks fetched per query while streaming. */
const BATCH = 4

/**
 * Files in the database every server uses (PostgreSQL; SQLite's single process too): a new machine needs only
 * `DATABASE_URL`. An object names its content by hash; the content is kept once, in chunks, and each machine keeps
 * the files it served in a bounded disk cache keyed by that hash. Stored content never changes, so neither can a
 * cached copy go stale.
 */
export class DatabaseStorage implements Storage {
  readonly kind = 'postgres' as const
  readonly cache: DiskCache

  /** `legacy`: the folder the files lived in before; a key not yet in the database is read from it. */
  constructor(
    private db: Db,
    cacheDir: string,
    cacheBytes: number,
    private legacy: Storage | null = null,
  ) {
    this.cache = new DiskCache(cacheDir, cacheBytes)
  }

  async put(key: string, content: StoredContent): Promise<StoredFile> {
    if (!storageKey(key)) throw new Error(`not a storage key: ${key}`)
    const { hash, size } = await digest(content)
    const now = Date.now()
    const count = Math.ceil(size / CHUNK)
    const old = await this.db.k.selectFrom('storage_objects').select('hash').where('key', '=', key).executeTakeFirst()
    await this.#locked(hash, async (c) => {
      await c
        .insertInto('storage_objects')
        .values({ key, hash, size, created_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ hash, size, created_at: now }))
        .execute()
      // The same content stored before (an import run again, the same picture twice) is not written again.
      const have = await c.selectFrom('storage_chunks').select((eb) => eb.fn.countAll<number>().as('n')).where('hash', '=', hash).executeTakeFirst()
      if (Number(have?.n ?? 0) === count) return
      await c.deleteFrom('storage_chunks').where('hash', '=', hash).execute()
      let n = 0
      for await (const chunk of chunks(content)) {
        await c.insertInto('storage_chunks').values({ hash, n: n++, data: chunk }).execute()
      }
    })
    if (old && old.hash !== hash) await this.#collect(old.hash)
    return { size, etag: `"${hash}"`, modified: now }
  }

  async stat(key: string): Promise<StoredFile | null> {
    if (!storageKey(key)) return null
    const row = await this.db.k.selectFrom('storage_objects').select(['hash', 'size', 'created_at']).where('key', '=', key).executeTakeFirst()
    if (!row) return this.legacy ? this.legacy.stat(key) : null
    return { size: Number(row.size), etag: `"${row.hash}"`, modified: Number(row.created_at) }
  }

  async get(key: string, range?: ByteRange) {
    if (!storageKey(key)) return null
    const row = await this.db.k.selectFrom('storage_objects').select(['hash', 'size', 'created_at']).where('key', '=', key).executeTakeFirst()
    if (!row) return this.legacy ? this.legacy.get(key, range) : null
    const hash = row.hash
    const size = Number(row.size)
    const file = { size, etag: `"${hash}"`, modified: Number(row.created_at) }
    const start = range?.start ?? 0
    const end = range?.end ?? size - 1
    if (end < start) return { file, body: Readable.from([]) }
    const cached = this.cache.open(hash, start, end)
    if (cached) return { file, body: cached }
    this.cache.fill(hash, size, (to) => this.#copy(hash, size, to))
    return { file, body: Readable.from(this.#stream(hash, start, end), { objectMode: false }) }
  }

  async has(key: string): Promise<boolean> {
    return (await this.stat(key)) != null
  }

  async delete(key: string): Promise<void> {
    const row = await this.db.k.deleteFrom('storage_objects').where('key', '=', key).returning('hash').executeTakeFirst()
    if (row) await this.#collect(row.hash)
    await this.legacy?.delete(key)
  }

  async *list(prefix: string): AsyncIterable<string> {
    const like = prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    let after = ''
    for (;;) {
      const rows = await this.db.k
        .selectFrom('storage_objects')
        .select('key')
        .where(sql<boolean>`key like ${like} escape '\\'`)
        .where('key', '>', after)
        .orderBy('key')
        .limit(500)
        .execute()
      for (const r of rows) yield r.key
      if (rows.length < 500) return
      after = rows[rows.length - 1].key
    }
  }

  /** The range's bytes, a few chunks per query. */
  async *#stream(hash: string, start: number, end: number): AsyncIterable<Buffer> {
    if (end < start) return
    const first = Math.floor(start / CHUNK)
    const last = Math.floor(end / CHUNK)
    for (let n = first; n <= last; n += BATCH) {
      const rows = await this.db.k
        .selectFrom('storage_chunks')
        .select(['n', 'data'])
        .where('hash', '=', hash)
        .where('n', '>=', n)
        .where('n', '<=', Math.min(last, n + BATCH - 1))
        .orderBy('n')
        .execute()
      if (rows.length !== Math.min(last, n + BATCH - 1) - n + 1) throw new Error(`stored file ${hash} is missing chunks`)
      for (const r of rows) {
        const at = Number(r.n) * CHUNK
        const data = Buffer.from(r.data)
        yield data.subarray(Math.max(0, start - at), Math.min(data.length, end - at + 1))
      }
    }
  }

  async #copy(hash: string, size: number, to: string): Promise<void> {
    const out = fs.createWriteStream(to)
    try {
      for await (const b of this.#stream(hash, 0, size - 1)) if (!out.write(b)) await new Promise<void>((r) => out.once('drain', () => r()))
    } finally {
      await new Promise<void>((r, j) => out.end((err?: Error | null) => (err ? j(err) : r())))
    }
  }

  /** Removes content no object names any more. */
  async #collect(hash: string): Promise<void> {
    await this.#locked(hash, async (c) => {
      const used = await c.selectFrom('storage_objects').select('key').where('hash', '=', hash).limit(1).executeTakeFirst()
      if (!used) await c.deleteFrom('storage_chunks').where('hash', '=', hash).execute()
    })
  }

  /** One transaction per content hash at a time: a put and a removal of the same content never cross. */
  async #locked(hash: string, body: (c: Db['k']) => Promise<void>): Promise<void> {
    const db = this.db
    await db.k.connection().execute(async (c) => {
      await sql.raw(db.dialect === 'pg' ? 'begin' : 'begin immediate').execute(c)
      try {
        if (db.dialect === 'pg') await sql`select pg_advisory_xact_lock(hashtextextended(${'storage:' + hash}, 0))`.execute(c)
        await body(c)
        await sql.raw('commit').execute(c)
      } catch (err) {
        await sql.raw('rollback').execute(c).catch(() => undefined)
        throw err
      }
    })
  }
}

async function digest(content: StoredContent): Promise<{ hash: string; size: number }> {
  const h = crypto.createHash('sha256')
  let size = 0
  for await (const b of chunks(content)) {
    h.update(b)
    size += b.length
  }
  return { hash: h.digest('hex'), size }
}

/** The content in chunks of CHUNK bytes (the last shorter), read from its file as it goes. */
async function* chunks(content: StoredContent): AsyncIterable<Buffer> {
  if (Buffer.isBuffer(content)) {
    for (let at = 0; at < content.length; at += CHUNK) yield content.subarray(at, at + CHUNK)
    return
  }
  const fd = await fsp.open(content.file, 'r')
  try {
    for (;;) {
      const buf = Buffer.alloc(CHUNK)
      let got = 0
      while (got < CHUNK) {
        const { bytesRead } = await fd.read(buf, got, CHUNK - got, null)
        if (!bytesRead) break
        got += bytesRead
      }
      if (got) yield got === CHUNK ? buf : buf.subarray(0, got)
      if (got < CHUNK) return
    }
  } finally {
    await fd.close()
  }
}

export const cachePath = (dataDir: string) => path.join(dataDir, 'cache', 'storage')

import type { Kysely } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import { replicaVersion } from './replica.ts'

// The catalogue (books, chapters, questions) changes only when a pack is imported, while every practice reads it:
// reads are kept in memory per database and dropped when the catalogue's version in `kv` moves.

const VERSION_KEY = 'catalogue_version'
const CHECK_MS = 5_000

interface Store {
  version: string
  checkedAt: number
  values: Map<string, Promise<unknown>>
  /** Where this version's catalogue is read: the standby once it has replayed this version, else the primary. */
  reader: Kysely<Database>
}

const stores = new WeakMap<Db, Store>()

async function current(db: Db): Promise<Store> {
  let s = stores.get(db)
  const now = Date.now()
  if (s && now - s.checkedAt < CHECK_MS) return s
  // The version is always the primary's: an import is seen within seconds however far behind the standby is.
  const row = await db.k.selectFrom('kv').select('value').where('key', '=', VERSION_KEY).executeTakeFirst()
  const version = row?.value ?? ''
  const reader = await readerFor(db, version)
  if (!s || s.version !== version) s = { version, checkedAt: now, values: new Map(), reader }
  else Object.assign(s, { checkedAt: now, reader })
  stores.set(db, s)
  return s
}

// The standby serves a version only once it has it: what is kept per version is then the same whichever side read it.
async function readerFor(db: Db, version: string): Promise<Kysely<Database>> {
  const r = db.replica
  if (!r || !r.fresh()) return db.k
  return (await replicaVersion(r, VERSION_KEY)) === version ? r.k : db.k
}

/**
 * Where catalogue reads go now (books, chapters, questions: the same for every learner). Per-learner reads never
 * use it: they stay on the primary, which has every learner's own writes.
 */
export function catalogueReader(db: Db): Kysely<Database> {
  const reader = stores.get(db)?.reader ?? db.k
  return reader !== db.k && !db.replica?.fresh() ? db.k : reader
}

/** The value of `load` for `key`, computed once per catalogue version. Callers must not change what it returns. */
export async function memo<T>(db: Db, key: string, load: () => Promise<T>): Promise<T> {
  const s = await current(db)
  let p = s.values.get(key) as Promise<T> | undefined
  if (!p) {
    p = load()
    s.values.set(key, p)
    p.catch(() => s.values.delete(key))
  }
  return p
}

/** Marks the catalogue as changed (after an import), here and, within seconds, in every other process. */
export async function catalogueChanged(db: Db): Promise<void> {
  const value = `${Date.now()}-${Math.random().toString(36).slice(2)}`
  await db.k
    .insertInto('kv')
    .values({ key: VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
  stores.delete(db)
}

/** The catalogue's version as this process last saw it: a key for anything built from the catalogue. */
export async function catalogueVersion(db: Db): Promise<string> {
  let n = serials.get(db)
  if (n == null) serials.set(db, (n = ++serialCount))
  return `${n}/${(await current(db)).version}`
}
// Databases in one process (tests) may share a version text: the key names the database too.
let serialCount = 0
const serials = new WeakMap<Db, number>()

/** Buffers by key up to a budget of bytes; beyond it the least recently used go first. */
export class ByteCache<K> {
  private map = new Map<K, Buffer>()
  bytes = 0
  constructor(readonly budget: number) {}
  get(key: K): Buffer | undefined {
    const b = this.map.get(key)
    if (b) {
      this.map.delete(key)
      this.map.set(key, b)
    }
    return b
  }
  set(key: K, b: Buffer): void {
    const old = this.map.get(key)
    if (old) this.bytes -= old.length
    this.map.delete(key)
    this.map.set(key, b)
    this.bytes += b.length
    for (const [k, v] of this.map) {
      if (this.bytes <= this.budget) break
      this.map.delete(k)
      this.bytes -= v.length
    }
  }
  get size(): number {
    return this.map.size
  }
}

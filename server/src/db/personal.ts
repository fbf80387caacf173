import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { compiledOnce, deferredWrite } from './compiled.ts'
import { catalogueVersion } from './memo.ts'

// A learner's wrong book and favourites, and what is built from them (counts, trees, practice lists), are read on
// every visit and change only when the learner writes. What is built is kept per learner and checked on each
// request against the learner's row in `learner_versions`, which every write to either table sets anew in its own
// transaction: one indexed read tells any server process whether its copy still holds. A learner without the row
// has never had either (the migration gave one to every learner who had), so both are empty without a read.
// Kept copies are bounded by bytes (`LEARNER_CACHE_MB`); the least recently seen learners go first.

type K = Kysely<Database>

/**
 * Gives the learner's wrong book and favourites a new version. Every write to `wrong_questions` or `favorites`
 * calls it in the same transaction. The version is random, not counted: a deleted account's row goes with it, and
 * a later account given the same id must never match what was kept for the old one.
 */
export async function learnerChanged(k: K, userId: number): Promise<void> {
  await setVersion(k, userId, crypto.randomUUID())
}

const setVersion = deferredWrite((k, userId: number, version: string) =>
  k
    .insertInto('learner_versions')
    .values({ user_id: userId, version })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ version })),
)

const versionRow = compiledOnce((k, userId: number) => k.selectFrom('learner_versions').select('version').where('user_id', '=', userId))

/** The learner's lists as one request sees them: what is built from them is kept for this version. */
export interface Mine {
  readonly userId: number
  /** Names this version of the learner's lists (and of the catalogue); null when nothing is kept for them. */
  readonly key: string | null
  /** The learner has no wrong question and no favourite. */
  readonly empty: boolean
  /** `load`'s value, built once per version. Callers must not change what it returns. */
  get<T extends KeptValue>(name: string, load: () => Promise<T>): Promise<T>
}

/** What may be kept: sized by its bytes or its ids. */
export type KeptValue = Buffer | readonly number[] | ReadonlySet<number>

interface Entry {
  version: string
  values: Map<string, Promise<KeptValue>>
  bytes: number
}

let budget = 32 * 1024 * 1024
const entries = new Map<string, Entry>()
let total = 0

/** The memory the kept per-learner values may take (`LEARNER_CACHE_MB`). */
export function setLearnerCacheBytes(bytes: number): void {
  budget = Math.max(0, bytes)
  evict()
}

/** The bytes kept now, for the tests of the bound. */
export function learnerCacheBytes(): number {
  return total
}

function sizeOf(v: KeptValue): number {
  if (Buffer.isBuffer(v)) return v.length + 64
  if (v instanceof Set) return v.size * 40 + 64
  return (v as readonly number[]).length * 8 + 64
}

function evict(): void {
  for (const [id, e] of entries) {
    if (total <= budget) break
    entries.delete(id)
    total -= e.bytes
  }
}

function none(userId: number): Mine {
  return { userId, key: null, empty: true, get: (_name, load) => load() }
}

/** The learner's lists for this request. */
export async function mine(db: Db, userId: number): Promise<Mine> {
  const [rows, catalogue] = await Promise.all([versionRow(db, userId), catalogueVersion(db)])
  const version = rows[0]?.version
  if (version == null) return none(userId)
  const id = `${catalogue}|${userId}`
  let e = entries.get(id)
  if (e) entries.delete(id)
  if (e && e.version !== version) {
    total -= e.bytes
    e = undefined
  }
  e ??= { version, values: new Map(), bytes: 0 }
  entries.set(id, e)
  const entry = e
  return {
    userId,
    key: `${id}|${version}`,
    empty: false,
    get<T extends KeptValue>(name: string, load: () => Promise<T>): Promise<T> {
      let p = entry.values.get(name) as Promise<T> | undefined
      if (p) return p
      p = load()
      entry.values.set(name, p)
      p.then(
        (v) => {
          // Counted only while the entry is still the learner's current one.
          if (entries.get(id) !== entry || entry.values.get(name) !== p) return
          const n = sizeOf(v)
          entry.bytes += n
          total += n
          evict()
        },
        () => entry.values.delete(name),
      )
      return p
    },
  }
}

/** The learner's lists for a request: read now for a learner given by id, or as a caller already read them. */
export async function mineOf(db: Db, who: number | Mine): Promise<Mine> {
  return typeof who === 'number' ? mine(db, who) : who
}

const favoritesOfLearner = compiledOnce((k, userId: number) => k.selectFrom('favorites').select('question_id').where('user_id', '=', userId))

/** Every favourite question id of the learner (of any book, even one no longer in the catalogue). */
export async function favoriteSet(db: Db, who: number | Mine): Promise<ReadonlySet<number>> {
  const m = await mineOf(db, who)
  if (m.empty) return new Set()
  return m.get('favorite-set', async () => new Set((await favoritesOfLearner(db, m.userId)).map((r) => Number(r.question_id))))
}

/** A reply's `data` built from the learner's lists, kept as JSON bytes for this version of them. */
export function keptJson(m: Mine, name: string, build: () => Promise<unknown>): Promise<Buffer> {
  return m.get(name, async () => Buffer.from(JSON.stringify(await build())))
}

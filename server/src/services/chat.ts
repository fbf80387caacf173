import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { CODE_OK } from '@kelvora/contract'
import type { Db } from '../db/index.ts'
import { chatOf, chatStamp } from '../db/classroom.ts'
import { afterCommit } from '../db/group.ts'

/**
 * The chat poll is the hottest path of the server (every viewer of a lesson asks every 3 s). Each lesson's whole
 * reply is kept serialised (plain, gzip and brotli) with its ETag, rebuilt only when a message is added here, so
 * a poll costs no query. Messages added by another process on the same database are noticed by a cheap stamp
 * (count and last id) checked at most once per `REVALIDATE_MS` per lesson, shared by the polls arriving meanwhile.
 */
export interface ChatReply {
  etag: string
  plain: Buffer
  gzip: Buffer
  br: Buffer
  count: number
}

interface Entry {
  reply: ChatReply
  stamp: string
  checkedAt: number
  pending: Promise<void> | null
}

export const REVALIDATE_MS = 1000
/** Lessons kept; past it the least recently built go (a lesson in use is rebuilt on its next poll). */
const MAX_LESSONS = 2000

const caches = new WeakMap<Db, Map<number, Entry>>()
const building = new WeakMap<Db, Map<number, Promise<Entry>>>()
/** Counts the messages committed here per lesson: a build that began before one is not kept. */
const generations = new WeakMap<Db, Map<number, number>>()

function cacheOf<K, V>(store: WeakMap<Db, Map<K, V>>, db: Db): Map<K, V> {
  let m = store.get(db)
  if (!m) store.set(db, (m = new Map()))
  return m
}

const plainOf = (list: unknown[]) => Buffer.from(JSON.stringify({ code: CODE_OK, msg: '', data: list }))

function serialise(list: unknown[]): ChatReply {
  const plain = plainOf(list)
  const etag = `"${crypto.createHash('sha1').update(plain).digest('base64url').slice(0, 22)}"`
  return {
    etag,
    plain,
    gzip: zlib.gzipSync(plain, { level: 6 }),
    br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } }),
    count: list.length,
  }
}

async function build(db: Db, lessonId: number, now: number): Promise<Entry> {
  const runs = cacheOf(building, db)
  const running = runs.get(lessonId)
  if (running) return running
  const generation = cacheOf(generations, db).get(lessonId) ?? 0
  const p = (async () => {
    // The stamp first: a message landing between the two reads makes the next check rebuild, never miss it.
    const stamp = await chatStamp(db, lessonId)
    const entry: Entry = { reply: serialise(await chatOf(db, lessonId)), stamp, checkedAt: now, pending: null }
    if ((cacheOf(generations, db).get(lessonId) ?? 0) === generation) {
      const cache = cacheOf(caches, db)
      if (cache.size >= MAX_LESSONS && !cache.has(lessonId)) cache.delete(cache.keys().next().value!)
      cache.set(lessonId, entry)
    }
    return entry
  })()
  runs.set(lessonId, p)
  try {
    return await p
  } finally {
    if (runs.get(lessonId) === p) runs.delete(lessonId)
  }
}

/** The lesson's chat reply, from memory when it is known to be current. */
export async function chatReply(db: Db, lessonId: number, now = Date.now()): Promise<ChatReply> {
  const entry = cacheOf(caches, db).get(lessonId)
  if (!entry) return (await build(db, lessonId, now)).reply
  if (now - entry.checkedAt < REVALIDATE_MS) return entry.reply
  entry.pending ??= (async () => {
    try {
      const stamp = await chatStamp(db, lessonId)
      if (stamp !== entry.stamp) await build(db, lessonId, now)
      else entry.checkedAt = now
    } finally {
      entry.pending = null
    }
  })()
  await entry.pending
  return cacheOf(caches, db).get(lessonId)?.reply ?? entry.reply
}

/**
 * After a message is added here: the writer's own reply (the chat as the writer's transaction sees it, with its
 * message), and, once the write has committed, the next poll reads the new chat. What is kept for every poll is
 * built from committed messages only: built inside the write it would lack the messages of writes committed
 * beside it, or show one that is then undone.
 */
export async function chatWithNewMessage(db: Db, lessonId: number): Promise<Buffer> {
  const plain = plainOf(await chatOf(db, lessonId))
  afterCommit(() => {
    const gens = cacheOf(generations, db)
    gens.set(lessonId, (gens.get(lessonId) ?? 0) + 1)
    cacheOf(caches, db).delete(lessonId)
    cacheOf(building, db).delete(lessonId)
  })
  return plain
}

/** Drops every kept chat of a database (tests, imports). */
export function forgetChats(db: Db): void {
  caches.delete(db)
}

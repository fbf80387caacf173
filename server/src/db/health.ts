import { sql } from 'kysely'
import type { Db } from './index.ts'

/** Whether the database answers a trivial query within `withinMs`. */
export async function databaseReady(db: Db, withinMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)))
  try {
    return await Promise.race([sql`select 1`.execute(db.k).then(() => true), late])
  } catch {
    return false
  } finally {
    // Left pending, the timer could hold the process open after a quick answer.
    clearTimeout(timer)
  }
}

const PROBE_KEY = 'health_probe'
const PROBE_EVERY_MS = 1000
const probes = new WeakMap<Db, { at: number; ok: Promise<boolean> }>()

/**
 * Whether the database takes a write (a disk full or a read-only file answers reads and refuses every write), by
 * writing one row at most once a second per process, so a load balancer's polling costs no more.
 */
export function databaseWritable(db: Db, withinMs = 2000): Promise<boolean> {
  const now = Date.now()
  const kept = probes.get(db)
  if (kept && now - kept.at < PROBE_EVERY_MS) return kept.ok
  const ok = (async () => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), withinMs)))
    const value = String(now)
    const write = db.k
      .insertInto('kv')
      .values({ key: PROBE_KEY, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
      .then(() => true)
    try {
      return await Promise.race([write, late])
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  })()
  probes.set(db, { at: now, ok })
  return ok
}

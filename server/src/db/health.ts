/*
 * Races a probe query against a timer, so a hung or failing database yields false.
 */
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

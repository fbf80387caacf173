import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/**
 * Every rate limit of the server, kept in the database so that all server processes on it share one count.
 *
 * A limit is a key (what is counted: "sms:mobile:139…", "upload:user:12") and rules (at most `max` hits within
 * `windowMs`). A hit is recorded only when every rule of every key still allows it, and the check and the record are
 * one step: on PostgreSQL under a transaction-scoped advisory lock per key, on SQLite inside `BEGIN IMMEDIATE`, which
 * holds the database's write lock across processes too.
 */

export interface LimitRule {
  windowMs: number
  max: number
}

export interface LimitClaim {
  key: string
  rules: LimitRule[]
  /** What this hit counts for (default 1): the bytes of an upload against a byte cap. */
  weight?: number
}

/** The rule that refused a claim, and how long until it would allow one more hit. */
export interface LimitRefusal {
  key: string
  rule: LimitRule
  retryMs: number
}

/** Records one hit when every rule allows it: true; otherwise false and nothing is recorded. */
export async function takeLimit(db: Db, key: string, rules: LimitRule[], now = Date.now()): Promise<boolean> {
  return (await takeLimits(db, [{ key, rules }], now)) === null
}

/**
 * Several limits taken together, all or nothing (a code counts against its number and its address at once).
 * Returns null when the hits were recorded, else the first rule that refused.
 */
export async function takeLimits(db: Db, claims: LimitClaim[], now = Date.now()): Promise<LimitRefusal | null> {
  // Locks are taken in one order, so two requests on overlapping keys cannot wait on each other.
  const sorted = [...claims].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  return db.k.connection().execute(async (c) => {
    await sql.raw(db.dialect === 'pg' ? 'begin' : 'begin immediate').execute(c)
    try {
      const out = await claimAll(db, c, sorted, now)
      await sql.raw(out ? 'rollback' : 'commit').execute(c)
      return out
    } catch (err) {
      await sql.raw('rollback').execute(c).catch(() => undefined)
      throw err
    }
  })
}

async function claimAll(db: Db, c: Db['k'], claims: LimitClaim[], now: number): Promise<LimitRefusal | null> {
  for (const { key } of claims) {
    if (db.dialect === 'pg') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(c)
  }
  for (const { key, rules, weight = 1 } of claims) {
    const longest = Math.max(0, ...rules.map((r) => r.windowMs))
    const hits = (
      await c.selectFrom('rate_hits').select(['at', 'weight']).where('key', '=', key).where('at', '>', now - longest).orderBy('at', 'desc').execute()
    ).map((r) => ({ at: Number(r.at), weight: Number(r.weight ?? 1) }))
    for (const rule of rules) {
      if (weight > rule.max) return { key, rule, retryMs: rule.windowMs }
      // Newest first: the hit at which the window would be over is the one that must leave before this one fits.
      let sum = 0
      for (const h of hits) {
        if (h.at <= now - rule.windowMs) break
        sum += h.weight
        if (sum + weight > rule.max) return { key, rule, retryMs: Math.max(1, h.at + rule.windowMs - now) }
      }
    }
  }
  for (const { key, rules, weight = 1 } of claims) {
    const longest = Math.max(0, ...rules.map((r) => r.windowMs))
    await c.insertInto('rate_hits').values({ key, at: now, expires_at: now + longest, weight }).execute()
  }
  return null
}

/** Takes back the hit recorded at `now` (a request that was counted and then could not be carried out). */
export async function releaseLimit(db: Db, key: string, now: number): Promise<void> {
  const row = await db.k.selectFrom('rate_hits').select('id').where('key', '=', key).where('at', '=', now).limit(1).executeTakeFirst()
  if (row) await db.k.deleteFrom('rate_hits').where('id', '=', row.id).execute()
}

/** Removes hits past their longest window (a periodic job); returns how many went. */
export async function pruneRateHits(db: Db, now = Date.now()): Promise<number> {
  const r = await db.k.deleteFrom('rate_hits').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

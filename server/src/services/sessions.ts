import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'

export interface SessionUser {
  id: number
  mobile: string | null
}

const DAY = 24 * 3600 * 1000

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Issues a token of 32 random bytes; only its hash is stored. */
export async function createSession(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = Date.now()
  await db.k
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: t, expires_at: t + ttlDays * DAY })
    .execute()
  return token
}

// Every request names its token; a short memory of recent lookups spares the database. Ending a session drops it
// here at once; another process of the same server forgets it within CACHE_MS.
const CACHE_MS = 1_000
const CACHE_MAX = 20_000
interface Cached {
  user: SessionUser | null
  expiresAt: number
  until: number
}
const caches = new WeakMap<Db, Map<string, Cached>>()

function cacheOf(db: Db): Map<string, Cached> {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = new Map()))
  return c
}

/**
 * The user a `XX-Token` header names, or null for a missing, unknown or expired token. `fresh`: read from the
 * database, not the memory of recent lookups — a write must honour a sign-out or deletion made by another process.
 */
export async function userForToken(db: Db, header: unknown, fresh = false): Promise<SessionUser | null> {
  const token = Array.isArray(header) ? header[0] : header
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const hash = hashToken(token)
  const cache = cacheOf(db)
  const t = Date.now()
  const hit = fresh ? undefined : cache.get(hash)
  if (hit && hit.until > t) return hit.user && hit.expiresAt > t ? hit.user : null
  const row = await db.k
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.mobile as mobile', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst()
  const user = row && Number(row.expires_at) > t ? { id: Number(row.id), mobile: row.mobile } : null
  if (cache.size >= CACHE_MAX) cache.clear()
  cache.set(hash, { user, expiresAt: row ? Number(row.expires_at) : 0, until: t + CACHE_MS })
  return user
}

/** Ends the one session of a token (a sign-out); an unknown token ends nothing. */
export async function endSession(db: Db, header: unknown): Promise<void> {
  const token = Array.isArray(header) ? header[0] : header
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return
  const hash = hashToken(token)
  await db.k.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  cacheOf(db).delete(hash)
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
  forgetUser(db, userId)
}

/** Drops what this process remembers of a user's sessions (after they were deleted). */
export function forgetUser(db: Db, userId: number): void {
  const cache = cacheOf(db)
  for (const [hash, c] of cache) if (c.user?.id === userId) cache.delete(hash)
}

import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'
import { CACHE_MS, connectionSession, forgetSession, forgetUser, hashToken, keepOnConnection, rememberSession, sessionCache, tokenOf, type CachedSession, type SessionUser } from '../rules/sessions.ts'

export { hashToken, type SessionUser }

const DAY = 24 * 3600 * 1000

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

/**
 * The user a `XX-Token` header names, or null for a missing, unknown or expired token. `fresh`: read from the
 * database, not the memory of recent lookups — a write must honour a sign-out or deletion made by another process.
 * `conn` (the request's socket) keeps the lookup for that connection's next requests.
 */
export async function userForToken(db: Db, header: unknown, fresh = false, conn?: object): Promise<SessionUser | null> {
  const token = tokenOf(header)
  if (!token) return null
  const t = Date.now()
  const held = fresh ? null : connectionSession(conn, token, t)
  if (held) return held.user && held.expiresAt > t ? held.user : null
  const hash = hashToken(token)
  const hit = fresh ? undefined : sessionCache(db).get(hash)
  if (hit && hit.until > t) {
    keepOnConnection(conn, token, hit)
    return hit.user && hit.expiresAt > t ? hit.user : null
  }
  const row = await db.k
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.mobile as mobile', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst()
  const user = row && Number(row.expires_at) > t ? { id: Number(row.id), mobile: row.mobile } : null
  const entry: CachedSession = { user, expiresAt: row ? Number(row.expires_at) : 0, until: t + CACHE_MS }
  rememberSession(db, hash, entry)
  keepOnConnection(conn, token, entry)
  return user
}

/** Ends the one session of a token (a sign-out); an unknown token ends nothing. */
export async function endSession(db: Db, header: unknown): Promise<void> {
  const token = tokenOf(header)
  if (!token) return
  const hash = hashToken(token)
  await db.k.deleteFrom('sessions').where('token_hash', '=', hash).execute()
  forgetSession(db, hash)
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
  forgetUser(db, userId)
}

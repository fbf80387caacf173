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

/** The user a `XX-Token` header names, or null for a missing, unknown or expired token. */
export async function userForToken(db: Db, header: unknown): Promise<SessionUser | null> {
  const token = Array.isArray(header) ? header[0] : header
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const row = await db.k
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.mobile as mobile', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row || Number(row.expires_at) <= Date.now()) return null
  return { id: Number(row.id), mobile: row.mobile }
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.k.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

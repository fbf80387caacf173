import crypto from 'node:crypto'

/** What a token names: the user, or nobody. */
export interface SessionUser {
  id: number
  mobile: string | null
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** The token a `XX-Token` header carries, or null when it cannot be one. */
export function tokenOf(header: unknown): string | null {
  const token = Array.isArray(header) ? header[0] : header
  return typeof token === 'string' && token.length >= 20 && token.length <= 200 ? token : null
}

// Every request names its token; a short memory of recent lookups spares the database. Ending a session drops it
// here at once; another process of the same server forgets it within CACHE_MS.
export const CACHE_MS = 1_000
const CACHE_MAX = 20_000

export interface CachedSession {
  user: SessionUser | null
  expiresAt: number
  until: number
  /** Set once the session ended or its user was forgotten: a copy held elsewhere is no longer good. */
  dropped?: boolean
}

// One memory per database handle: a test's servers share no logins.
const caches = new WeakMap<object, Map<string, CachedSession>>()

export function sessionCache(owner: object): Map<string, CachedSession> {
  let c = caches.get(owner)
  if (!c) caches.set(owner, (c = new Map()))
  return c
}

/** Remembers one lookup for CACHE_MS. */
export function rememberSession(owner: object, hash: string, entry: CachedSession): void {
  const cache = sessionCache(owner)
  if (cache.size >= CACHE_MAX) cache.clear()
  cache.set(hash, entry)
}

/** Drops one remembered lookup (a sign-out). */
export function forgetSession(owner: object, hash: string): void {
  const cache = sessionCache(owner)
  const c = cache.get(hash)
  if (c) c.dropped = true
  cache.delete(hash)
}

/** Drops what this process remembers of a user's sessions (after they were deleted). */
export function forgetUser(owner: object, userId: number): void {
  const cache = sessionCache(owner)
  for (const [hash, c] of cache) {
    if (c.user?.id !== userId) continue
    c.dropped = true
    cache.delete(hash)
  }
}

// A phone keeps its connection open and names the same token on each request: the lookup is kept on the
// connection too, which spares hashing the token again. It holds while the shared memory would.
const onConnection = new WeakMap<object, { token: string; entry: CachedSession }>()

/** The lookup this connection made for `token`, while still good at `now`. */
export function connectionSession(conn: object | undefined, token: string, now: number): CachedSession | null {
  const kept = conn && onConnection.get(conn)
  return kept && kept.token === token && !kept.entry.dropped && kept.entry.until > now ? kept.entry : null
}

export function keepOnConnection(conn: object | undefined, token: string, entry: CachedSession): void {
  if (conn) onConnection.set(conn, { token, entry })
}

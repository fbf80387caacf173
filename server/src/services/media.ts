import crypto from 'node:crypto'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Db } from '../db/index.ts'
import { memo } from '../db/memo.ts'
import { serverSecret } from './secrets.ts'

/**
 * Lesson media (videos, HLS playlists and their segments, lecture documents, lesson audio) is served only with a
 * grant, handed out with the lesson's detail to those the lesson is open to: a short-lived HMAC over the learner
 * (0 for a trial lesson's visitor), the file (or an HLS playlist's folder) and the expiry, carried in the address
 * itself (`/media/~g/<grant>/<file>`) so that a `<video>` element, the HLS player's relative segment addresses and
 * the service worker fetch without any header. Covers, avatars and question pictures stay public, and so does a
 * file a public page (a knowledge point, a book's video list, a micro-lesson) also uses.
 */

export const GRANT_PATH = '/media/~g/'
/** How long a grant lasts at most; every read of the lesson's detail hands out a fresh one. */
export const GRANT_TTL_MS = 3 * 3600_000
/** The shortest grant a server may be set to (`MEDIA_GRANT_SECONDS`, for tests): below it a player would do little else. */
export const GRANT_TTL_MIN_MS = 20_000
const MEDIA = '/media/'

interface PaidMedia {
  files: Set<string>
  /** Folders of paid HLS playlists: every segment below them is paid too. */
  folders: string[]
}

const REF = /\/media\/([^"'\s)>?#]+)/g

/** A media address as the static handler resolves it, relative to `/media/`; null when it is none. */
export function mediaPath(url: string): string | null {
  if (!url.startsWith(MEDIA)) return null
  let p: string
  try {
    p = decodeURIComponent(url.slice(MEDIA.length).split(/[?#]/, 1)[0])
  } catch {
    return null
  }
  // As the file server resolves it: empty parts (a doubled or trailing slash) name nothing.
  p = path.posix.normalize('/' + p).split('/').filter(Boolean).join('/')
  return p && !p.includes('\0') ? p : null
}

function refsIn(text: string | null | undefined, into: Set<string>): void {
  if (!text) return
  for (const m of text.matchAll(REF)) {
    const p = mediaPath('/media/' + m[1])
    if (p) into.add(p)
  }
}

const isPlaylist = (p: string) => p.endsWith('.m3u8')
const folderOf = (p: string) => path.posix.dirname(p)

/** The files and folders only lessons use; read once per catalogue version. */
function paidMedia(db: Db): Promise<PaidMedia> {
  return memo(db, 'paid-media', async () => {
    const [lessons, videos, points, nodes] = await Promise.all([
      db.k.selectFrom('course_lessons').select(['is_shiting', 'course_url_1', 'lecture_url', 'live_loop']).execute(),
      db.k.selectFrom('book_videos').select('course_url').execute(),
      db.k.selectFrom('knowledge_points').select('items').execute(),
      db.k.selectFrom('wk_nodes').select(['wk_content', 'wk_audio']).execute(),
    ])
    const paid = new Set<string>()
    const open = new Set<string>()
    for (const l of lessons) for (const url of [l.course_url_1, l.lecture_url, l.live_loop]) refsIn(url, paid)
    for (const v of videos) refsIn(v.course_url, open)
    for (const p of points) refsIn(p.items, open)
    for (const n of nodes) {
      refsIn(n.wk_content, open)
      refsIn(n.wk_audio, open)
    }
    const files = new Set<string>()
    const folders: string[] = []
    const openFolders = new Set([...open].filter(isPlaylist).map(folderOf))
    for (const p of paid) {
      if (open.has(p)) continue
      if (isPlaylist(p)) {
        const f = folderOf(p)
        if (!openFolders.has(f) && f !== '.') folders.push(f)
      }
      files.add(p)
    }
    return { files, folders }
  })
}

function isPaid(paid: PaidMedia, p: string): boolean {
  return paid.files.has(p) || paid.folders.some((f) => p.startsWith(f + '/'))
}

async function mac(db: Db, userId: number, scope: string, exp: number): Promise<string> {
  const h = crypto.createHmac('sha256', await serverSecret(db)).update(`media\u0000${userId}\u0000${scope}\u0000${exp}`)
  return h.digest('base64url').slice(0, 32)
}

/** When a grant handed out at `now` runs out, in Unix seconds. */
export function grantExpiry(now: number, ttlMs = GRANT_TTL_MS): number {
  const ttl = Math.min(GRANT_TTL_MS, Math.max(GRANT_TTL_MIN_MS, ttlMs)) / 1000
  // Expiries fall on steps (10 minutes for the full lifetime): a live playlist fetched again lists the same segment
  // addresses, and a file asked for again within minutes is the same address (one cache entry, one download).
  const step = Math.max(1, Math.floor(ttl / 18))
  return Math.ceil((now / 1000 + ttl) / step) * step
}

/** The grant for `scope` ("f:<file>" or "d:<folder>"): `<learner>.<expiry>.<kind>.<mac>`. */
async function grant(db: Db, userId: number, kind: 'f' | 'd', scope: string, exp: number): Promise<string> {
  return `${userId}.${exp}.${kind}.${await mac(db, userId, `${kind}:${scope}`, exp)}`
}

/**
 * The address the app is handed for `url`: a paid file gets a grant for this learner; anything else is returned as
 * it is. An HLS playlist's grant covers its folder, so its segments need no rewriting.
 */
export async function signMedia(db: Db, userId: number, url: string, until = grantExpiry(Date.now())): Promise<string> {
  const p = mediaPath(url)
  const paid = await paidMedia(db)
  if (!p || !isPaid(paid, p)) return url
  const folder = isPlaylist(p) ? folderFor(paid, p) : null
  const token = folder ? await grant(db, userId, 'd', folder, until) : await grant(db, userId, 'f', p, until)
  return `${GRANT_PATH}${token}/${p}`
}

/** The grant on the live playlist of lesson `lessonId` (query `g`), for a player that sends no header. */
export async function signLive(db: Db, userId: number, lessonId: number, until = grantExpiry(Date.now())): Promise<string> {
  return grant(db, userId, 'f', `live/${lessonId}`, until)
}

/** Whether `token` grants the live playlist of `lessonId` now. */
export async function liveGranted(db: Db, token: unknown, lessonId: number, now = Date.now()): Promise<boolean> {
  return typeof token === 'string' && (await verify(db, token, (kind) => (kind === 'f' ? `live/${lessonId}` : null), now))
}

async function verify(db: Db, token: string, scopeFor: (kind: string) => string | null, now: number): Promise<boolean> {
  const m = /^(\d{1,12})\.(\d{1,12})\.([fd])\.([A-Za-z0-9_-]{32})$/.exec(token)
  if (!m) return false
  const [, uid, exp, kind, sent] = m
  if (Number(exp) * 1000 <= now) return false
  const scope = scopeFor(kind)
  if (scope == null) return false
  const want = Buffer.from(await mac(db, Number(uid), `${kind}:${scope}`, Number(exp)))
  const got = Buffer.from(sent)
  return want.length === got.length && crypto.timingSafeEqual(want, got)
}

// The grant taken off an address before routing (the file is served from its plain path), for the check below.
const grants = new WeakMap<IncomingMessage, string>()

/** Takes a grant off `/media/~g/<grant>/<file>` (kept for `mediaAllowed`); other addresses are left as they are. */
export function takeGrant(req: IncomingMessage, url: string): string {
  if (!url.startsWith(GRANT_PATH)) return url
  const rest = url.slice(GRANT_PATH.length)
  const slash = rest.indexOf('/')
  if (slash < 1) return url
  grants.set(req, rest.slice(0, slash))
  return MEDIA + rest.slice(slash + 1)
}

/** Whether the request may have the media file it names: a public one, or a paid one with a valid grant. */
export async function mediaAllowed(db: Db, req: IncomingMessage, url: string, now = Date.now()): Promise<boolean> {
  const p = mediaPath(url)
  if (p == null) return true
  const paid = await paidMedia(db)
  if (!isPaid(paid, p)) return true
  const token = grants.get(req)
  if (!token) return false
  return verify(db, token, (kind) => (kind === 'f' ? p : folderFor(paid, p)), now)
}

// The paid folder a segment lies in (the deepest, should playlists nest).
function folderFor(paid: PaidMedia, p: string): string | null {
  let best: string | null = null
  for (const f of paid.folders) if (p.startsWith(f + '/') && (!best || f.length > best.length)) best = f
  return best
}

/**
 * The lesson's stream and document addresses as this learner may fetch them, and `media_expires_in`: the seconds
 * their grants have left (null when nothing was granted), so the app renews them in time whatever its own clock says.
 */
export async function signLesson<T extends { course_url_1?: string; lecture_url?: string }>(
  db: Db,
  userId: number,
  lesson: { id: number },
  detail: T,
  { now = Date.now(), ttlMs = GRANT_TTL_MS }: { now?: number; ttlMs?: number } = {},
): Promise<T & { media_expires_in: number | null }> {
  const until = grantExpiry(now, ttlMs)
  const out = { ...detail }
  const stream = out.course_url_1 ?? ''
  const live = /^(.*)\/live\/(\d+)\/index\.m3u8$/.exec(stream)
  if (live && Number(live[2]) === lesson.id) out.course_url_1 = `${stream}?g=${await signLive(db, userId, lesson.id, until)}`
  else if (stream) out.course_url_1 = await signMedia(db, userId, stream, until)
  if (out.lecture_url) out.lecture_url = await signMedia(db, userId, out.lecture_url, until)
  const granted = [out.course_url_1, out.lecture_url].some((u) => u && u !== detail.course_url_1 && u !== detail.lecture_url)
  return { ...out, media_expires_in: granted ? Math.max(0, Math.floor(until - now / 1000)) : null }
}

/**
 * Where the segments of a looped playlist are fetched from for the holder of the live grant `liveToken` (checked by
 * `liveGranted` first): `/media/` or a prefix granted to the same learner until the same time, so every poll of the
 * live playlist lists the same segment addresses.
 */
export async function segmentPrefix(db: Db, liveToken: string, playlistUrl: string): Promise<string> {
  const [learner, until] = liveToken.split('.', 2).map(Number)
  const signed = await signMedia(db, learner, playlistUrl, until)
  if (!signed.startsWith(GRANT_PATH)) return MEDIA
  return signed.slice(0, signed.indexOf('/', GRANT_PATH.length) + 1)
}

import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { takeLimits } from './limits.ts'
import { storageFor } from './storage/index.ts'

const KINDS: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/gif', ext: 'gif', test: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export type UploadCheck = { ok: true; bytes: Buffer; mime: string; ext: string } | { ok: false; msg: string }

/** Checks a data URL: an image media type, Base64 data, a size limit, and bytes that are what the type says. */
export function checkDataUrl(dataUrl: string, maxBytes: number): UploadCheck {
  const m = /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(dataUrl.trim())
  if (!m) return { ok: false, msg: '图片格式不正确，请重新选择' }
  const declared = m[1].toLowerCase().replace('image/jpg', 'image/jpeg')
  const b64 = m[2].replace(/\s+/g, '')
  if ((b64.length * 3) / 4 > maxBytes + 4) return { ok: false, msg: `图片过大，请选择不超过 ${Math.floor(maxBytes / 1024 / 1024)}MB 的图片` }
  const bytes = Buffer.from(b64, 'base64')
  if (!bytes.length) return { ok: false, msg: '图片内容为空' }
  if (bytes.length > maxBytes) return { ok: false, msg: `图片过大，请选择不超过 ${Math.floor(maxBytes / 1024 / 1024)}MB 的图片` }
  const kind = KINDS.find((k) => k.test(bytes))
  if (!kind || kind.mime !== declared) return { ok: false, msg: '仅支持 JPG、PNG、GIF、WebP 图片' }
  return { ok: true, bytes, mime: kind.mime, ext: kind.ext }
}

const HOUR = 3600_000
const DAY = 24 * HOUR

/** Whether the learner may upload `bytes` more now (counted when yes), else why not. */
export async function takeUploadQuota(db: Db, userId: number, bytes: number, quota: Settings['uploads'], now = Date.now()): Promise<string | null> {
  // The bytes are a limit of their own, taken in the same locked step as the counts: uploads sent at once cannot
  // all read the same total and pass together.
  const refused = await takeLimits(
    db,
    [
      { key: `upload:user:${userId}`, rules: [{ windowMs: HOUR, max: quota.perHour }, { windowMs: DAY, max: quota.perDay }] },
      { key: `upload-bytes:user:${userId}`, rules: [{ windowMs: DAY, max: quota.bytesPerDay }], weight: bytes },
    ],
    now,
  )
  if (!refused) return null
  return refused.rule.windowMs === DAY ? '今日上传已达上限，请明天再试' : '上传过于频繁，请稍后再试'
}

/** Stores the picture under a random name in the shared storage; the address is below `/uploads/`. */
export async function storeUpload(db: Db, dataDir: string, file: { bytes: Buffer; mime: string; ext: string }, userId: number): Promise<string> {
  const name = `${crypto.randomBytes(16).toString('hex')}.${file.ext}`
  await storageFor(db, dataDir).put(`uploads/${name}`, file.bytes)
  await db.k.insertInto('uploads').values({ file: name, mime: file.mime, bytes: file.bytes.length, created_at: Date.now(), user_id: userId }).execute()
  return `/uploads/${name}`
}

/**
 * Where an upload can be in use: a text column that holds its address. An area that keeps uploaded pictures adds its
 * column here, so the sweep below keeps them.
 */
export const UPLOAD_REFERENCES: { table: string; column: string }[] = [
  { table: 'users', column: 'avatar' },
  // A question's pictures, as a JSON list of addresses.
  { table: 'portal_posts', column: 'more' },
]

/** Removes uploads older than a day that nothing refers to (a picture picked and never saved), file and row. */
export async function removeStaleUploads(db: Db, dataDir: string, now = Date.now()): Promise<number> {
  const stale = await db.k.selectFrom('uploads').select(['id', 'file']).where('created_at', '<', now - DAY).execute()
  let removed = 0
  for (const u of stale) {
    let used = false
    for (const ref of UPLOAD_REFERENCES) {
      const hit = await sql<{ one: number }>`select 1 as one from ${sql.table(ref.table)} where ${sql.ref(ref.column)} like ${'%/uploads/' + u.file + '%'} limit 1`.execute(db.k)
      if (hit.rows.length) used = true
      if (used) break
    }
    if (used) continue
    await storageFor(db, dataDir).delete(`uploads/${u.file}`)
    await db.k.deleteFrom('uploads').where('id', '=', u.id).execute()
    removed++
  }
  return removed
}

/**
 * Whether `url` is an address this server's upload issued: a path below `/uploads/`, or the same on this server's
 * own origin (`host`, as the request names it), and, given `userId`, one of that learner's own uploads.
 */
export async function isOurUpload(db: Db, url: unknown, owner?: { userId: number; host: string }): Promise<boolean> {
  return (await ownUploadPath(db, url, owner)) != null
}

/** The upload's path as it is kept (`/uploads/<file>`, whatever host the app saw it under), or null when it is none of ours. */
export async function ownUploadPath(db: Db, url: unknown, owner?: { userId: number; host: string }): Promise<string | null> {
  if (typeof url !== 'string') return null
  const m = /^(?:https?:\/\/([^/?#]+))?\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(url.trim())
  if (!m) return null
  if (m[1] != null && (!owner || m[1].toLowerCase() !== owner.host.toLowerCase())) return null
  let q = db.k.selectFrom('uploads').select('id').where('file', '=', m[2])
  if (owner) q = q.where('user_id', '=', owner.userId)
  return (await q.executeTakeFirst()) ? `/uploads/${m[2]}` : null
}

/** Removes the files of uploads whose rows are gone (an account deleted with its pictures), from the shared storage. */
export async function removeUploadFiles(db: Db, dataDir: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    if (/^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/.test(file)) await storageFor(db, dataDir).delete(`uploads/${file}`)
  }
}

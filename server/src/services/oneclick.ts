import crypto from 'node:crypto'
import type { OneClickVerifyReply } from '@kelvora/contract'
import type { Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { keyedHash, serverSecret } from './secrets.ts'
import { takeLimit } from './limits.ts'

const hashGrant = (db: Db, token: string) => keyedHash(db, 'oneclick-grant', token)

/**
 * The one-tap phone-number login.
 *
 * Sandbox (`ONECLICK_SANDBOX=1`, the default in demo mode): this server stands in for the carrier's service. Each
 * device (an id the app keeps) is assigned a stable number derived from the id with a secret of this server. The
 * number starts with "10", which no real phone has, so a sandbox login never lands in an account of a text-message
 * login. A consent in the app's authorisation sheet is granted as an `access_token` (stored as a keyed hash) with an
 * `openid`, valid for 5 minutes and for one login; grants are limited per client address. `/zsblogin` verifies a
 * pair and tells its number. A sandbox lets anyone who calls it log in with a sandbox number: production refuses
 * to start with it.
 *
 * Production (`ONECLICK_SANDBOX=0`): the pair is verified by the external verification function at
 * `ONECLICK_VERIFY_URL`, which answers `{ success, phoneNumber }` or `{ success: false, error: { message } }`.
 */

export const GRANT_TTL_MS = 5 * 60_000
/** Grants one client address may take: a few a minute, 30 an hour, as for text-message codes. */
export const GRANT_LIMITS = [
  { windowMs: 60_000, max: 5 },
  { windowMs: 3600_000, max: 30 },
]

/** Device ids the app generates: 16 to 64 letters, digits, "-" or "_". */
export function isDeviceId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(v)
}

/** The sandbox number and openid of a device: the same device always gets the same ones. */
export async function sandboxIdentity(db: Db, deviceId: string): Promise<{ mobile: string; openid: string }> {
  const secret = await serverSecret(db)
  const h = crypto.createHmac('sha256', secret).update(`number:${deviceId}`).digest()
  const rest = (h.readBigUInt64BE(0) % 1_000_000_000n).toString().padStart(9, '0')
  const openid = crypto.createHmac('sha256', secret).update(`openid:${deviceId}`).digest('hex').slice(0, 32)
  return { mobile: `10${rest}`, openid }
}

/** A number of the sandbox: 11 digits starting with "10", a range no real phone is given. */
export function isSandboxNumber(text: string): boolean {
  return /^10\d{9}$/.test(text)
}

/** The number as an authorisation view shows it before consent. */
export function maskMobile(mobile: string): string {
  return mobile.slice(0, 3) + '****' + mobile.slice(-4)
}

/** Grants a device's consent: a fresh access token for its number; null when the address took too many. */
export async function sandboxGrant(db: Db, deviceId: string, ip: string): Promise<{ access_token: string; openid: string } | null> {
  const t = Date.now()
  if (!(await takeLimit(db, `oneclick:ip:${ip}`, GRANT_LIMITS, t))) return null
  const { mobile, openid } = await sandboxIdentity(db, deviceId)
  await db.k.deleteFrom('oneclick_grants').where('expires_at', '<', t).execute()
  const access_token = crypto.randomBytes(32).toString('base64url')
  await db.k
    .insertInto('oneclick_grants')
    .values({ token_hash: await hashGrant(db, access_token), openid, mobile, used: 0, created_at: t, expires_at: t + GRANT_TTL_MS })
    .execute()
  return { access_token, openid }
}

const REFUSED = '本机号码认证失败，请使用短信验证码登录'

async function sandboxVerify(db: Db, accessToken: string, openid: string): Promise<OneClickVerifyReply> {
  if (!accessToken || !openid) return { success: false, error: { message: REFUSED } }
  const row = await db.k
    .selectFrom('oneclick_grants')
    .select(['openid', 'mobile', 'used', 'expires_at'])
    .where('token_hash', '=', await hashGrant(db, accessToken))
    .executeTakeFirst()
  if (!row || row.openid !== openid || Number(row.used) === 1) return { success: false, error: { message: REFUSED } }
  if (Number(row.expires_at) <= Date.now()) return { success: false, error: { message: '本机号码认证已过期，请重新登录' } }
  return { success: true, phoneNumber: row.mobile }
}

async function remoteVerify(url: string, accessToken: string, openid: string): Promise<OneClickVerifyReply> {
  if (!/^https?:\/\//.test(url)) return { success: false, error: { message: '一键登录服务未配置' } }
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: accessToken, openid }),
      signal: AbortSignal.timeout(8000),
    })
    const json = (await res.json()) as OneClickVerifyReply
    if (json && json.success === true && typeof json.phoneNumber === 'string') return { success: true, phoneNumber: json.phoneNumber }
    return { success: false, error: { message: String(json?.error?.message ?? REFUSED) } }
  } catch {
    return { success: false, error: { message: '一键登录服务暂不可用，请使用短信验证码登录' } }
  }
}

/** Verifies an `access_token` and `openid` pair; the one verifier of both `/zsblogin` and the phone-number login. */
export function verifyPair(db: Db, settings: Settings['oneClick'], accessToken: string, openid: string): Promise<OneClickVerifyReply> {
  return settings.sandbox ? sandboxVerify(db, accessToken, openid) : remoteVerify(settings.verifyUrl, accessToken, openid)
}

/** Uses a verified sandbox grant up; false when another login used it first. */
export async function spendGrant(db: Db, settings: Settings['oneClick'], accessToken: string): Promise<boolean> {
  if (!settings.sandbox) return true
  const r = await db.k
    .updateTable('oneclick_grants')
    .set({ used: 1 })
    .where('token_hash', '=', await hashGrant(db, accessToken))
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

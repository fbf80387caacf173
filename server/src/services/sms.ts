import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { takeLimits, releaseLimit, type LimitClaim } from './limits.ts'
import { keyedHash, sameHash } from './secrets.ts'

/**
 * Text-message login codes.
 *
 * Rules: a code is 6 digits and lives 5 minutes; the same number gets no new code within 60 seconds; a number gets
 * at most 10 codes a day and a client address at most 30 an hour; a code allows 5 tries and is then spent.
 * Codes are stored as a keyed hash (HMAC with the server's secret); the caps are rate limits in the database, taken
 * atomically, so parallel requests and several server processes share them.
 *
 * Senders, chosen by `SMS_MODE`:
 * - `demo` (default): the code is written to the server log and returned in the reply's `msg`. For trying the app
 *   only: anyone can then log in with any number.
 * - `gateway`: the code goes out through an HTTP SMS gateway and is never logged nor returned. Settings:
 *   `SMS_GATEWAY_URL` (the gateway's address), `SMS_GATEWAY_KEY` (its API key, sent as `Authorization: Bearer …`),
 *   `SMS_GATEWAY_SIGN` (the signature printed before the text). The gateway gets a POST with the JSON body
 *   `{ "mobile", "sign", "content", "code", "ttl_minutes" }`; any 2xx answer whose JSON (if any) does not say
 *   `"ok": false` or a non-zero `"code"` counts as sent.
 */

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const MAX_TRIES = 5
export const PER_NUMBER_PER_DAY = 10
export const PER_ADDRESS_PER_HOUR = 30
const DAY = 24 * 3600_000
const HOUR = 3600_000

/** A mainland mobile number: 11 digits starting with 1 and then 3 to 9. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export interface SmsSender {
  readonly mode: 'demo' | 'gateway'
  /** Sends the code; false when it could not be sent. */
  send(mobile: string, code: string): Promise<boolean>
}

export function createSender(settings: Settings['sms'], log: { info(msg: string): void; warn(msg: string): void }): SmsSender {
  if (settings.mode === 'gateway') {
    return {
      mode: 'gateway',
      async send(mobile, code) {
        if (!/^https?:\/\//.test(settings.gatewayUrl)) {
          log.warn('[sms] SMS_MODE=gateway but SMS_GATEWAY_URL is not set')
          return false
        }
        const content = `【${settings.gatewaySign}】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`
        try {
          const res = await fetch(settings.gatewayUrl, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              ...(settings.gatewayKey ? { authorization: `Bearer ${settings.gatewayKey}` } : {}),
            },
            body: JSON.stringify({ mobile, sign: settings.gatewaySign, content, code, ttl_minutes: 5 }),
            signal: AbortSignal.timeout(8000),
          })
          if (!res.ok) {
            log.warn(`[sms] gateway answered HTTP ${res.status}`)
            return false
          }
          const text = await res.text()
          if (!text.trim()) return true
          try {
            const json = JSON.parse(text) as { ok?: unknown; code?: unknown }
            if (json.ok === false || (json.code != null && Number(json.code) !== 0 && json.code !== 'OK')) {
              log.warn('[sms] gateway refused the message')
              return false
            }
          } catch {
            /* a plain-text 2xx answer counts as sent */
          }
          return true
        } catch (err) {
          log.warn(`[sms] gateway unreachable: ${(err as Error).message}`)
          return false
        }
      },
    }
  }
  return {
    mode: 'demo',
    async send(mobile, code) {
      log.info(`[sms demo] code for ${mobile}: ${code}`)
      return true
    },
  }
}

export type IssueOutcome = { ok: true; code: string } | { ok: false; msg: string }

const hashCode = (db: Db, mobile: string, code: string) => keyedHash(db, 'sms-code', `${mobile}:${code}`)

/** The limits one code counts against: its number's and its client address's. */
function codeLimits(mobile: string, ip: string): LimitClaim[] {
  return [
    { key: `sms:mobile:${mobile}`, rules: [{ windowMs: RESEND_MS, max: 1 }, { windowMs: DAY, max: PER_NUMBER_PER_DAY }] },
    { key: `sms:ip:${ip}`, rules: [{ windowMs: HOUR, max: PER_ADDRESS_PER_HOUR }] },
  ]
}

/** Issues a new code for `mobile` requested from `ip`, or says why not. */
export async function issueCode(db: Db, mobile: string, ip: string, sender: SmsSender, now = Date.now()): Promise<IssueOutcome> {
  const claims = codeLimits(mobile, ip)
  const refused = await takeLimits(db, claims, now)
  if (refused?.rule.windowMs === RESEND_MS) return { ok: false, msg: `验证码发送过于频繁，请${Math.ceil(refused.retryMs / 1000)}秒后再试` }
  if (refused?.rule.windowMs === DAY) return { ok: false, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }
  if (refused) return { ok: false, msg: '获取验证码过于频繁，请稍后再试' }

  // Rows older than a day are of no use any more.
  await db.k.deleteFrom('sms_codes').where('created_at', '<', now - DAY).execute()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  // Earlier codes of the number stop working: only the newest one is valid.
  await db.k.updateTable('sms_codes').set({ spent: 1 }).where('mobile', '=', mobile).where('spent', '=', 0).execute()
  const row = await db.k
    .insertInto('sms_codes')
    .values({ mobile, code_hash: await hashCode(db, mobile, code), ip, tries: 0, spent: 0, created_at: now, expires_at: now + CODE_TTL_MS })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (!(await sender.send(mobile, code))) {
    // Not sent: the learner may ask again at once, and the failure does not count against the caps.
    await db.k.deleteFrom('sms_codes').where('id', '=', Number(row.id)).execute()
    for (const c of claims) await releaseLimit(db, c.key, now)
    return { ok: false, msg: '短信发送失败，请稍后再试' }
  }
  return { ok: true, code }
}

export type CheckOutcome = { ok: true } | { ok: false; msg: string }

/** Checks a typed code against the number's newest code; a right code is spent, and so is one tried too often. */
export async function checkCode(db: Db, mobile: string, typed: string, now = Date.now()): Promise<CheckOutcome> {
  const row = await db.k
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'spent', 'expires_at'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return { ok: false, msg: '请先获取短信验证码' }
  if (Number(row.spent) === 1) return { ok: false, msg: '验证码已失效，请重新获取' }
  if (Number(row.expires_at) <= now) return { ok: false, msg: '验证码已过期，请重新获取' }
  const id = Number(row.id)
  // Count the try before comparing, atomically: parallel guesses cannot get past the limit.
  const claimed = await db.k
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('spent', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  if (/^\d{6}$/.test(typed) && sameHash(row.code_hash, await hashCode(db, mobile, typed))) {
    // Spend it atomically: of two logins with the same code only one gets through.
    const done = await db.k.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', id).where('spent', '=', 0).executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return { ok: false, msg: '验证码已失效，请重新获取' }
    return { ok: true }
  }
  const after = await db.k.selectFrom('sms_codes').select('tries').where('id', '=', id).executeTakeFirst()
  const tries = Number(after?.tries ?? MAX_TRIES)
  if (tries >= MAX_TRIES) {
    await db.k.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', id).execute()
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  return { ok: false, msg: `验证码错误，还可尝试${MAX_TRIES - tries}次` }
}

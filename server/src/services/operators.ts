import crypto from 'node:crypto'
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2'
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { takeLimit } from './limits.ts'
import { hashToken } from './sessions.ts'
import { keyedHash, sameHash, serverSecret } from './secrets.ts'

/**
 * Operators of the console: their passwords (Argon2id), roles, optional TOTP step, sessions and lock-out. Every
 * count that must hold across server processes (failed passwords) lives in the database.
 */

export const ROLES = ['editor', 'moderator', 'finance', 'admin'] as const
export type Role = (typeof ROLES)[number]

export const MIN_PASSWORD = 12
/** Failed passwords (or codes) in a row that lock an operator out, and for how long. */
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000
const SESSION_MS = 12 * 3600_000
const TOTP_STEP_MS = 5 * 60_000

export interface Operator {
  id: number
  name: string
  roles: Role[]
  mustChange: boolean
  totp: boolean
}

export class OperatorError extends Error {}

export function rolesOf(text: string): Role[] {
  return text.split(',').filter((r): r is Role => (ROLES as readonly string[]).includes(r))
}

export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD) return `密码至少 ${MIN_PASSWORD} 个字符`
  if (password.length > 200) return '密码过长'
  return null
}

/** A password for one use, printed once: 20 characters that read unambiguously. */
function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = crypto.randomBytes(20)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

/** Creates an operator with a one-time password, which is returned (and never stored in the clear). */
export async function createOperator(db: Db, name: string, roles: Role[], k: Kysely<Database> = db.k, now = Date.now()): Promise<{ id: number; password: string }> {
  if (!/^[A-Za-z0-9_.-]{2,64}$/.test(name)) throw new OperatorError('名称只能由字母、数字和 _ . - 组成（2 到 64 个字符）')
  const wanted = [...new Set(roles)].filter((r) => (ROLES as readonly string[]).includes(r))
  if (!wanted.length) throw new OperatorError(`角色须为 ${ROLES.join(' / ')}`)
  const taken = await k.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (taken) throw new OperatorError('该名称已被使用')
  const password = oneTimePassword()
  const row = await k
    .insertInto('operators')
    .values({ name, password_hash: await argonHash(password), password_once: 1, roles: wanted.join(','), totp_sealed: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), password }
}

/** A new one-time password for an operator who lost theirs (the command line's `admin reset`). */
export async function resetPassword(db: Db, name: string): Promise<string> {
  const password = oneTimePassword()
  const res = await db.k
    .updateTable('operators')
    .set({ password_hash: await argonHash(password), password_once: 1, locked_until: 0 })
    .where('name', '=', name)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new OperatorError('没有这个操作员')
  await endOperatorSessions(db, name)
  return password
}

export type LoginResult =
  | { state: 'session'; token: string }
  | { state: 'totp'; token: string }
  | { state: 'wrong' }
  | { state: 'locked'; untilMs: number }

// A hash to verify against when the name is unknown, so that an unknown name takes as long as a wrong password.
let dummy: Promise<string> | null = null

/** The password step. Five failures in a row lock the operator for 15 minutes (the lock holds for a right password too). */
export async function login(db: Db, name: string, password: string, now = Date.now()): Promise<LoginResult> {
  const row = await db.k
    .selectFrom('operators')
    .select(['id', 'password_hash', 'totp_sealed', 'locked_until', 'disabled'])
    .where('name', '=', name)
    .executeTakeFirst()
  if (row && Number(row.locked_until) > now) return { state: 'locked', untilMs: Number(row.locked_until) }
  const ok = row ? await argonVerify(row.password_hash, password).catch(() => false) : await argonVerify(await (dummy ??= argonHash(oneTimePassword())), password)
  if (!row || !ok || row.disabled) {
    if (!row) return { state: 'wrong' }
    return failure(db, Number(row.id), now)
  }
  await clearFailures(db, Number(row.id))
  const stage = row.totp_sealed ? 'totp' : 'session'
  return { state: stage, token: await newSession(db, Number(row.id), stage, now) }
}

/** The TOTP step after a right password: the code turns the pending session into a signed-in one. */
export async function loginTotp(db: Db, pendingToken: string, code: string, now = Date.now()): Promise<LoginResult> {
  const s = await sessionRow(db, pendingToken, now)
  if (!s || s.stage !== 'totp') return { state: 'wrong' }
  const op = await db.k.selectFrom('operators').select(['totp_sealed', 'locked_until']).where('id', '=', s.operator_id).executeTakeFirstOrThrow()
  if (Number(op.locked_until) > now) return { state: 'locked', untilMs: Number(op.locked_until) }
  const secret = op.totp_sealed ? await unseal(db, op.totp_sealed) : null
  if (!secret || !(await totpValid(secret, code, now))) {
    const out = await failure(db, s.operator_id, now)
    if (out.state === 'locked') await db.k.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(pendingToken)).execute()
    return out
  }
  await clearFailures(db, s.operator_id)
  await db.k.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(pendingToken)).execute()
  return { state: 'session', token: await newSession(db, s.operator_id, 'session', now) }
}

const failKey = (id: number) => `operator:login:${id}`

// The fifth failure within the lock's length locks the account and starts the count again.
async function failure(db: Db, id: number, now: number): Promise<LoginResult> {
  if (await takeLimit(db, failKey(id), [{ windowMs: LOCK_MS, max: MAX_FAILURES - 1 }], now)) return { state: 'wrong' }
  const untilMs = now + LOCK_MS
  await db.k.updateTable('operators').set({ locked_until: untilMs }).where('id', '=', id).execute()
  await clearFailures(db, id)
  return { state: 'locked', untilMs }
}

async function clearFailures(db: Db, id: number): Promise<void> {
  await db.k.deleteFrom('rate_hits').where('key', '=', failKey(id)).execute()
}

async function newSession(db: Db, operatorId: number, stage: 'session' | 'totp', now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.k
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, stage, created_at: now, expires_at: now + (stage === 'totp' ? TOTP_STEP_MS : SESSION_MS) })
    .execute()
  return token
}

async function sessionRow(db: Db, token: unknown, now: number) {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const row = await db.k.selectFrom('operator_sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row && Number(row.expires_at) > now ? { ...row, operator_id: Number(row.operator_id) } : null
}

/** The signed-in operator of a session cookie, or null (unknown, expired, pending its code, or disabled). */
export async function operatorForToken(db: Db, token: unknown, now = Date.now()): Promise<Operator | null> {
  const s = await sessionRow(db, token, now)
  if (!s || s.stage !== 'session') return null
  const op = await db.k.selectFrom('operators').selectAll().where('id', '=', s.operator_id).executeTakeFirst()
  if (!op || op.disabled) return null
  return { id: Number(op.id), name: op.name, roles: rolesOf(op.roles), mustChange: !!Number(op.password_once), totp: !!op.totp_sealed }
}

/** Whether a cookie names a session waiting for its TOTP code. */
export async function pendingTotp(db: Db, token: unknown, now = Date.now()): Promise<boolean> {
  return (await sessionRow(db, token, now))?.stage === 'totp'
}

/** The CSRF token of a session: derived from it with the server's key, so nothing more is stored. */
export function csrfOf(db: Db, token: string): Promise<string> {
  return keyedHash(db, 'operator-csrf', token)
}

export async function csrfMatches(db: Db, token: string, sent: unknown): Promise<boolean> {
  return typeof sent === 'string' && /^[0-9a-f]{64}$/.test(sent) && sameHash(await csrfOf(db, token), sent)
}

export async function endSession(db: Db, token: unknown): Promise<void> {
  if (typeof token === 'string' && token.length <= 200) await db.k.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endOperatorSessions(db: Db, name: string): Promise<void> {
  const op = await db.k.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (op) await db.k.deleteFrom('operator_sessions').where('operator_id', '=', Number(op.id)).execute()
}

/** Replaces the password (the current one is asked again); other sessions of the operator end. */
export async function changePassword(k: Kysely<Database>, id: number, current: string, next: string, keepToken: string): Promise<void> {
  const problem = passwordProblem(next)
  if (problem) throw new OperatorError(problem)
  const op = await k.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
  if (!(await argonVerify(op.password_hash, current).catch(() => false))) throw new OperatorError('当前密码不正确')
  if (await argonVerify(op.password_hash, next).catch(() => false)) throw new OperatorError('新密码不能与当前密码相同')
  await k.updateTable('operators').set({ password_hash: await argonHash(next), password_once: 0 }).where('id', '=', id).execute()
  await k.deleteFrom('operator_sessions').where('operator_id', '=', id).where('token_hash', '!=', hashToken(keepToken)).execute()
}

export async function checkPassword(db: Db, id: number, password: string): Promise<boolean> {
  const op = await db.k.selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
  return argonVerify(op.password_hash, password).catch(() => false)
}

export function newTotpSecret(name: string): { secret: string; uri: string } {
  const secret = generateSecret()
  return { secret, uri: generateURI({ secret, label: name, issuer: 'Kelvora 运营后台' }) }
}

export async function totpValid(secret: string, code: string, now = Date.now()): Promise<boolean> {
  try {
    // One step either side: a phone's clock a little off still signs in.
    return (await verifyTotp({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30 })).valid
  } catch {
    return false
  }
}

export async function enableTotp(db: Db, k: Kysely<Database>, id: number, secret: string, code: string, now = Date.now()): Promise<void> {
  if (!(await totpValid(secret, code, now))) throw new OperatorError('验证码不正确')
  await k.updateTable('operators').set({ totp_sealed: await seal(db, secret) }).where('id', '=', id).execute()
}

// The TOTP secret is kept sealed (AES-256-GCM) under a key drawn from the server's secret.
async function sealKey(db: Db): Promise<Buffer> {
  return crypto.createHmac('sha256', await serverSecret(db)).update('operator-totp').digest()
}

async function seal(db: Db, text: string): Promise<string> {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', await sealKey(db), iv)
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

async function unseal(db: Db, sealed: string): Promise<string | null> {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
    const d = crypto.createDecipheriv('aes-256-gcm', await sealKey(db), iv)
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

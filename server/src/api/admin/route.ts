import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import { CODE_LOGIN, CODE_OK, MSG_BUSY, MSG_LOGIN } from '@kelvora/contract'
import type { AdminPath } from '@kelvora/contract'
import type { Db } from '../../db/index.ts'
import type { Database } from '../../db/schema.ts'
import type { RouteEnv } from '../../http/route.ts'
import { Refusal } from '../../http/route.ts'
import { csrfMatches, operatorForToken, type Operator, type Role } from '../../services/operators.ts'

/** Where the console's API lives; its cookie is sent to nothing else. */
export const ADMIN_API = '/admin/api'
export const COOKIE = 'kelvora_operator'
export const CSRF_HEADER = 'x-csrf-token'

/** What an operator write changed, for the audit log (the route writes it in the write's own transaction). */
export interface AuditEntry {
  target: string
  before?: unknown
  after?: unknown
}

export interface AdminContext<B> {
  body: B
  op: Operator
  /** The database; inside a write, its transaction. */
  tx: Kysely<Database>
  db: Db
  env: RouteEnv
  req: FastifyRequest
  reply: FastifyReply
  token: string
  /** Names what a write changed; several calls give several audit rows. */
  audit(entry: AuditEntry): void
  /** Runs once the write has committed (telling every server process that the catalogue moved). */
  afterCommit(fn: () => Promise<void>): void
}

export interface AdminRouteDef<S extends TSchema> {
  body: S
  /** The role the path is for; 'any' for every signed-in operator (their own session and password). */
  role: Role | 'any'
  /** A write: needs the CSRF token, runs in one transaction, and is written to the audit log. */
  write?: boolean
  /**
   * A write that keeps its own transactions (an import): run outside the route's one, its audit rows written after
   * it. Its handler must not write through `tx`.
   */
  outside?: boolean
  /** The largest body in bytes, where a path takes more than the server's default (an uploaded workbook). */
  bodyLimit?: number
  /** Allowed while the one-time password is still to be replaced. */
  beforeNewPassword?: boolean
  handler: (ctx: AdminContext<Static<S>>) => Promise<unknown> | unknown
}

export interface AdminRouteInfo {
  path: AdminPath
  role: Role | 'any'
  write: boolean
}

const registered = new WeakMap<FastifyInstance, AdminRouteInfo[]>()

/** The console paths registered on an app, for the tests that walk the role table. */
export function adminRoutesOf(app: FastifyInstance): readonly AdminRouteInfo[] {
  return registered.get(app) ?? []
}

export function cookieToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return decodeURIComponent(part.slice(i + 1).trim())
  }
  return null
}

/** The console's cookie: HttpOnly, SameSite=Strict, Secure whenever the console was reached over HTTPS. */
export function setCookie(req: FastifyRequest, reply: FastifyReply, token: string | null): void {
  const parts = [`${COOKIE}=${token ? encodeURIComponent(token) : ''}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  if (req.protocol === 'https') parts.push('Secure')
  if (!token) parts.push('Max-Age=0')
  reply.header('set-cookie', parts.join('; '))
}

// Fields that never reach the audit log in the clear.
const SECRET_FIELD = /password|secret|code|current|next|data/i

function redact(value: unknown): unknown {
  if (!value || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(redact)
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_FIELD.test(k) ? '***' : redact(v)]))
}

const reply = (res: FastifyReply, status: number, code: number, msg: string) => res.code(status).send({ code, msg })

/** Registers one console path: the cookie to an operator, the role, the CSRF token, the envelope, the audit. */
export function adminRoute<S extends TSchema>(env: RouteEnv, path: AdminPath, def: AdminRouteDef<S>): void {
  const list = registered.get(env.app) ?? []
  list.push({ path, role: def.role, write: !!def.write })
  registered.set(env.app, list)
  env.app.post(`${ADMIN_API}/${path}`, { schema: { body: def.body }, ...(def.bodyLimit && { bodyLimit: def.bodyLimit }) }, async (req, res) => {
    res.header('cache-control', 'no-store')
    const token = cookieToken(req)
    const op = token ? await operatorForToken(env.db, token) : null
    if (!op || !token) return reply(res, 401, CODE_LOGIN, MSG_LOGIN)
    if (def.write && !(await csrfMatches(env.db, token, req.headers[CSRF_HEADER]))) return reply(res, 403, 3, '页面已过期，请刷新后重试')
    if (op.mustChange && !def.beforeNewPassword) return reply(res, 403, 4, '请先设置新密码')
    if (def.role !== 'any' && !op.roles.includes(def.role)) return reply(res, 403, 5, '没有权限')
    const entries: AuditEntry[] = []
    const after: (() => Promise<void>)[] = []
    const ctx = (tx: Kysely<Database>): AdminContext<Static<S>> => ({
      body: req.body as Static<S>,
      op,
      tx,
      db: env.db,
      env,
      req,
      reply: res,
      token,
      audit: (e) => void entries.push(e),
      afterCommit: (fn) => void after.push(fn),
    })
    const logged = () => (entries.length ? entries : [{ target: '', after: redact(req.body) }])
    try {
      if (!def.write) return { code: CODE_OK, msg: '', data: (await def.handler(ctx(env.db.k))) ?? null }
      let data: unknown
      if (def.outside) {
        data = await def.handler(ctx(env.db.k))
        await writeAudit(env.db.k, op, path, logged(), req.ip)
      } else {
        data = await env.db.k.transaction().execute(async (tx) => {
          const out = await def.handler(ctx(tx))
          await writeAudit(tx, op, path, logged(), req.ip)
          return out
        })
      }
      for (const fn of after) await fn()
      return { code: CODE_OK, msg: '', data: data ?? null }
    } catch (err) {
      if (err instanceof Refusal) return { code: err.code, msg: err.message }
      req.log.error({ err, path }, 'console handler failed')
      return reply(res, 500, 0, MSG_BUSY)
    }
  })
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

/** The audit rows of one write, by the operator, with what changed and when. */
export async function writeAudit(tx: Kysely<Database>, op: { id: number; name: string }, action: string, entries: AuditEntry[], address: string): Promise<void> {
  const at = Date.now()
  await tx
    .insertInto('operator_audit')
    .values(entries.map((e) => ({ operator_id: op.id, operator_name: op.name, action, target: e.target, before: json(e.before), after: json(e.after), address, at })))
    .execute()
}

import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type TSchema, type Static } from '@sinclair/typebox'
import { CODE_LOGIN, CODE_OK, MSG_BUSY, MSG_LOGIN } from '@kelvora/contract'
import type { Db } from '../db/index.ts'
import type { Settings } from '../config.ts'
import { userForToken, type SessionUser } from '../services/sessions.ts'
import { claimWrite, finishWrite } from '../db/writes.ts'
import { LOCK_NOT_AVAILABLE } from '../db/group.ts'
import { pickEncoding, sharedReply, shareReply } from './compress.ts'
import { logFailure } from './outage.ts'

/** A refusal the learner reads: answered as `{ code, msg }` with HTTP 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 2,
  ) {
    super(message)
  }
}

export function refuse(message: string, code = 2): never {
  throw new Refusal(message, code)
}

/** `data` already written as JSON (UTF-8): replies mostly the same for everyone are assembled from kept bytes. */
export class JsonText {
  constructor(readonly json: Buffer) {}
}

/**
 * `data` that is the same for everyone asking with `key` (which names the catalogue version it was built from):
 * built by `build` only when no compressed copy of the whole reply is kept for the client's encoding.
 */
export class SharedJson {
  constructor(
    readonly key: string,
    readonly build: () => Promise<Buffer>,
  ) {}
}

const END = Buffer.from('}')
const envelope = (json: Buffer, msg = '') => Buffer.concat([Buffer.from(`{"code":${CODE_OK},"msg":${JSON.stringify(msg)},"data":`), json, END])

/** What a handler returns: the envelope's `data` and, optionally, its `msg`. */
export interface Result<T = unknown> {
  data?: T
  msg?: string
}

export interface HandlerContext<B, A extends boolean> {
  body: B
  user: A extends true ? SessionUser : SessionUser | null
  req: FastifyRequest
  reply: FastifyReply
  db: Db
  settings: Settings
}

export interface RouteDef<S extends TSchema, A extends boolean> {
  /** The body's schema; requests are checked against it before the handler runs. */
  body: S
  /** true: answer 10001 "请登录" without a valid token. */
  auth: A
  handler: (ctx: HandlerContext<Static<S>, A>) => Promise<Result | void> | Result | void
  /** The handler's record is the whole reply (for the release reply, read outside the envelope). */
  raw?: boolean
  /** The schema of `data`, where a compiled serialiser is worth it (large replies on hot paths). */
  data?: TSchema
  /** The largest body in bytes (default `ROUTE_BODY_LIMIT`); a learner's submitted result needs more. */
  bodyLimit?: number
  /**
   * A learner write (a result, the wrong book, a favourite, progress, a word log…): mark every such route with
   * `write: true`. The app's outbox sends each write with an id of its own in the `XX-Client-Id` header and sends
   * it again when the reply was lost; the route then applies a learner's id once and answers a repeat with the
   * first reply, without running the handler. Needs `auth: true` (the id is kept per learner).
   */
  write?: boolean
  /** A change that is no outbox write (an upload, a sign-out): the session is read afresh, as for a write. */
  fresh?: boolean
}

/** The largest body of an ordinary API request. */
export const ROUTE_BODY_LIMIT = 1024 * 1024
/** The largest submitted result: 5 000 answered questions with their texts fit. */
export const RESULT_BODY_LIMIT = 6 * 1024 * 1024
/** Nesting deeper than this is no record of ours: refused before it reaches a handler (or JSON.stringify). */
export const MAX_DEPTH = 32

export interface RouteEnv {
  app: FastifyInstance
  db: Db
  settings: Settings
}

export interface RouteInfo {
  path: string
  auth: boolean
  body: TSchema
  bodyLimit: number
  write: boolean
}

const registered = new WeakMap<FastifyInstance, RouteInfo[]>()

/** The API paths registered on an app, for the tests that walk every path. */
export function routesOf(app: FastifyInstance): readonly RouteInfo[] {
  return registered.get(app) ?? []
}

/** Registers one API path: schema check, token to user, the envelope, refusals, and a quiet answer to crashes. */
export function route<S extends TSchema, A extends boolean>(env: RouteEnv, path: string, def: RouteDef<S, A>): void {
  const url = env.settings.apiBase + '/' + path.replace(/^\/+/, '')
  const bodyLimit = Math.min(def.bodyLimit ?? ROUTE_BODY_LIMIT, env.settings.bodyLimit)
  const list = registered.get(env.app) ?? []
  list.push({ path: '/' + path.replace(/^\/+/, ''), auth: def.auth, body: def.body, bodyLimit, write: !!def.write })
  registered.set(env.app, list)
  const response = def.data && { 200: Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Optional(def.data) }) }
  env.app.post(url, { bodyLimit, schema: { body: def.body, ...(response && { response }) } }, async (req, reply) => {
    if (unstorable(req.body)) return { code: 2, msg: '参数格式不正确' }
    // Reads may use the session memory (a second old at most); a write checks the session in the database.
    const user = await userForToken(env.db, req.headers['xx-token'], !!(def.write || def.fresh), req.raw.socket)
    if (def.auth && !user) return { code: CODE_LOGIN, msg: MSG_LOGIN }
    const clientId = def.write && user ? clientIdOf(req.headers[CLIENT_ID_HEADER]) : null
    if (clientId === false) return { code: 2, msg: '参数格式不正确：client_id' }
    if (!def.write || !user) return (await answer(def, env, req, reply, user, path)).body
    // A learner write: the claim of its id, the handler and the kept reply are one unit, answered once durable.
    let out: { body: unknown; busy?: boolean }
    try {
      out = await env.db.unit(async () => {
        if (clientId) {
          const claim = await claimWrite(env.db, user.id, clientId, path, Date.now(), bodyHash(req.body))
          if (claim.state === 'done') return { body: claim.reply }
          if (claim.state === 'other') return { body: { code: 2, msg: MSG_CLIENT_ID_USED } }
          if (claim.state === 'busy') return { body: null, busy: true }
        }
        const done = await answer(def, env, req, reply, user, path)
        // Undone as a whole, the claim with it: the phone's next try runs the write.
        if (done.failed) throw new FailedWrite(done.body, done.cause)
        if (clientId) await finishWrite(env.db, user.id, clientId, Buffer.isBuffer(done.body) ? done.body.toString('utf8') : JSON.stringify(done.body))
        return done
      }, { key: user.id })
    } catch (err) {
      if (err instanceof FailedWrite) return err.body
      logFailure(req.log, err, { path }, 'write not committed')
      return { code: 0, msg: MSG_BUSY }
    }
    // The first request with this id is still running: the phone keeps the write and tries again later.
    if (out.busy) return reply.code(409).send({ code: 0, msg: MSG_BUSY })
    return out.body
  })
}

/** A handler that failed unexpectedly: its unit is rolled back and the learner told to try again. */
class FailedWrite extends Error {
  constructor(
    readonly body: unknown,
    cause: unknown,
  ) {
    super('write failed', { cause })
  }
}

const CLIENT_ID_HEADER = 'xx-client-id'
/** A client id sent again with another write: refused, nothing applied. */
export const MSG_CLIENT_ID_USED = '提交编号已用于另一次提交，本次未保存'

/** The hash of the write's body as checked (the same bytes again hash the same). */
const bodyHash = (body: unknown) => crypto.createHash('sha256').update(JSON.stringify(body ?? null)).digest('base64url')

/** The outbox's id: absent (null), a short token (the id), or anything else (false). */
function clientIdOf(value: unknown): string | null | false {
  if (value == null || value === '') return null
  return typeof value === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(value) ? value : false
}

async function answer<S extends TSchema, A extends boolean>(
  def: RouteDef<S, A>,
  env: RouteEnv,
  req: FastifyRequest,
  reply: FastifyReply,
  user: SessionUser | null,
  path: string,
): Promise<{ body: unknown; failed?: boolean; cause?: unknown }> {
  try {
    const result = await def.handler({
      body: req.body as Static<S>,
      user: user as HandlerContext<Static<S>, A>['user'],
      req,
      reply,
      db: env.db,
      settings: env.settings,
    })
    if (def.raw) return { body: result ?? {} }
    if (result?.data instanceof JsonText) {
      reply.type('application/json; charset=utf-8')
      return { body: envelope(result.data.json, result.msg) }
    }
    if (result?.data instanceof SharedJson) {
      reply.type('application/json; charset=utf-8')
      const key = `${result.data.key}|${result.msg ?? ''}`
      const encoding = pickEncoding(req.headers['accept-encoding'])
      const kept = encoding && sharedReply(key, encoding)
      if (kept) {
        reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
        return { body: await kept }
      }
      shareReply(reply, key)
      return { body: envelope(await result.data.build(), result.msg) }
    }
    return { body: { code: CODE_OK, msg: result?.msg ?? '', data: result?.data ?? null } }
  } catch (err) {
    if (err instanceof Refusal) return { body: { code: err.code, msg: err.message } }
    // A lock wait that ran out is no fault: the write is tried again.
    if ((err as { code?: unknown }).code !== LOCK_NOT_AVAILABLE) logFailure(req.log, err, { path }, 'handler failed')
    return { body: { code: 0, msg: MSG_BUSY }, failed: true, cause: err }
  }
}

// Values no database takes alike: the schema's coercion lets a text like "1e309" through as Infinity, and
// PostgreSQL refuses a NUL character in text where SQLite keeps it. Both are refused on every dialect.
function unstorable(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (typeof value === 'string') return value.includes('\u0000')
  if (!value || typeof value !== 'object' || depth > 8) return false
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (unstorable(v, depth + 1)) return true
  return false
}

/** Whether a parsed body nests deeper than `MAX_DEPTH` (walked without recursion, so any depth is safe to check). */
export function tooDeep(value: unknown, max = MAX_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]]
  while (stack.length) {
    const [v, depth] = stack.pop()!
    if (!v || typeof v !== 'object') continue
    if (depth >= max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child && typeof child === 'object') stack.push([child, depth + 1])
  }
  return false
}

const FIELD_NAMES: Record<string, string> = {}

function fieldOf(instancePath: string, missing?: string): string {
  const name = missing ?? instancePath.split('/').filter(Boolean).join('.')
  return FIELD_NAMES[name] ?? name ?? '请求'
}

interface AjvError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A schema refusal in words a learner (and a developer) can read. */
export function describeSchemaError(errors: readonly AjvError[]): string {
  const e = errors[0]
  if (!e) return '请求参数不正确'
  const field = fieldOf(e.instancePath, e.params.missingProperty as string | undefined)
  switch (e.keyword) {
    case 'required':
      return `缺少参数：${field}`
    case 'type':
      return field ? `参数格式不正确：${field}` : '请求格式不正确'
    case 'maxLength':
    case 'maxItems':
      return `参数过长：${field}`
    case 'minLength':
    case 'minItems':
      return `参数不能为空：${field}`
    case 'minimum':
    case 'maximum':
      return `参数超出范围：${field}`
    default:
      return field ? `参数不正确：${field}` : '请求参数不正确'
  }
}

import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { MSG_BUSY } from '@kelvora/contract'
import type { Settings } from './config.ts'
import { ROOT } from './config.ts'
import type { Db } from './db/index.ts'
import { describeSchemaError } from './http/route.ts'
import { registerApi } from './api/index.ts'
import { compressLargeReplies } from './http/compress.ts'
import { serveFiles } from './http/files.ts'
import { setCatalogueCacheBytes } from './db/questions.ts'
import { setLearnerCacheBytes } from './db/personal.ts'
import { securityHeaders } from './http/headers.ts'
import { accessLog } from './http/access.ts'
import { tooDeep } from './http/route.ts'
import { logFailure } from './http/outage.ts'
import { capConnectionsPerAddress } from './http/connections.ts'
import { useConfiguredSecret } from './services/secrets.ts'
import { databaseReady, databaseWritable } from './db/health.ts'
import { mediaAllowed, takeGrant } from './services/media.ts'
import { LOCKED } from './db/courses.ts'
import { storageFor } from './services/storage/index.ts'
import { serveStorage } from './services/storage/serve.ts'

export interface BuildOptions {
  settings: Settings
  db: Db
  logger?: FastifyServerOptions['logger']
}

const draining = new WeakSet<FastifyInstance>()

/**
 * A planned stop has begun: /healthz answers 503 so the load balancer sends new requests elsewhere, and kept-alive
 * connections are closed after their next reply, so it opens new ones elsewhere (nothing is added to a request
 * before this).
 */
export function startDraining(app: FastifyInstance): void {
  if (draining.has(app)) return
  draining.add(app)
  app.server.prependListener('request', (_req: unknown, res: { setHeader(name: string, value: string): void }) => res.setHeader('connection', 'close'))
}

const oneClickAnswers = ({ oneClick }: Settings) => oneClick.enabled && (oneClick.sandbox || /^https?:\/\//.test(oneClick.verifyUrl))

/** Trusts the first `n` proxies in front of the server: the address the n-th one saw is the client's. */
const trustHops = (n: number) => (_address: string, hop: number) => hop < n

const FAMILIES = /^(\/[^/]+)?(xcx|weike|word|version)(?=\/)/

/** Builds the whole server: the API below `apiBase`, the configuration, uploads, media and the app's build. */
export async function buildApp({ settings, db, logger }: BuildOptions): Promise<FastifyInstance> {
  const base = settings.apiBase
  const app = Fastify({
    logger: logger ?? { level: settings.logLevel },
    // One line per request is the largest cost of a hot read: `accessLog` counts them instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    // Only the named proxies (or hops) are believed about the client's address: anyone can write X-Forwarded-For.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    // A slow client is dropped after a few seconds instead of holding a socket (checked every second, not every 30).
    http: { headersTimeout: settings.http.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    requestTimeout: settings.http.requestTimeoutMs,
    keepAliveTimeout: settings.http.keepAliveTimeoutMs,
    // Paths written without their leading "/" arrive as "/apiweike/..."; they reach the same handlers.
    rewriteUrl: (req) => {
      const url = takeGrant(req, req.url ?? '/')
      if (url.startsWith(base) && !url.startsWith(base + '/')) {
        const rest = url.slice(base.length)
        if (FAMILIES.test('/' + rest) || /^(xcx|weike|word|version)\//.test(rest)) return `${base}/${rest}`
      }
      return url
    },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    schemaErrorFormatter: (errors) => new Error(describeSchemaError(errors as never)),
  })

  app.server.maxConnections = settings.http.maxConnections
  accessLog(app)
  capConnectionsPerAddress(app.server, settings.http.maxConnectionsPerAddress, settings.trustProxy)
  useConfiguredSecret(db, settings.serverSecret)
  await securityHeaders(app, settings)

  // An empty JSON body is an empty record; anything unreadable is refused in the envelope. JSON only: a web page
  // elsewhere can send text or form bodies without asking, never JSON, so no other type is read.
  const refusal = (msg: string) => Object.assign(new Error(msg), { statusCode: 400, kelvora: true })
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '')
    if (!text.trim()) return done(null, {})
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return done(refusal('请求格式不正确'), undefined)
    }
    if (tooDeep(value)) return done(refusal('请求内容层级过深'), undefined)
    done(null, value)
  })
  app.addContentTypeParser('*', (_req, _payload, done) => done(refusal('请求格式不正确：请以 application/json 提交'), undefined))

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err.validation) return reply.code(200).send({ code: 2, msg: err.message })
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: 2, msg: '请求内容过大' })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const msg = (err as { kelvora?: boolean }).kelvora ? err.message : '请求格式不正确'
      return reply.code(200).send({ code: 2, msg })
    }
    logFailure(req.log, err, {}, 'request failed')
    return reply.code(200).send({ code: 0, msg: MSG_BUSY })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(base + '/') || req.url.startsWith('/admin/api/')) return reply.code(404).send({ code: 404, msg: '接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  // Readiness for a load balancer: 200 while the database answers and takes writes, 503 while it does not (a full
  // disk or a read-only file still answers reads while every learner write fails), and from the start of a planned stop.
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining.has(app)) return reply.code(503).send({ status: 'stopping', database: 'up' })
    const up = await databaseReady(db)
    const writable = up && (await databaseWritable(db))
    const ok = up && writable
    return reply.code(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable', database: ok ? 'up' : up ? 'read-only' : 'down' })
  })

  app.get('/app-config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache')
    return {
      baseUrl: base,
      agreementUrl: settings.pages.agreement,
      privacyUrl: settings.pages.privacy,
      helpUrl: settings.pages.help,
      counsellorUrl: settings.pages.counsellor,
      assetUrl: settings.assetUrl,
      // One-tap is offered only where its verifier answers: the sandbox here, or a configured verification service.
      oneClick: { enabled: oneClickAnswers(settings), verifyUrl: settings.oneClick.verifyUrl },
      // The phone offers the Alipay channel while payment is on; the sandbox's cashier pays through this server.
      payment: { channels: settings.payment.provider ? ['alipay'] : [], sandboxUrl: settings.payment.provider === 'sandbox' ? '/paysandbox' : '' },
      supportPhone: settings.supportPhone,
      supportMail: settings.supportMail,
    }
  })

  setCatalogueCacheBytes(settings.catalogueCacheBytes)
  setLearnerCacheBytes(settings.learnerCacheBytes)
  compressLargeReplies(app, base + '/')
  registerApi({ app, db, settings })

  // Lesson media only with the grant its lesson handed out; everything else under /media is public.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/media/') && !(await mediaAllowed(db, req.raw, req.url))) {
      return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(LOCKED)
    }
  })

  // Uploads and media come from the storage every server shares; an upload's name is never reused.
  const storage = storageFor(db, settings.dataDir, settings.cluster)
  serveStorage(app, storage, { prefix: '/uploads/', folder: 'uploads', cacheControl: 'public, max-age=604800, immutable' })
  serveStorage(app, storage, { prefix: '/media/', folder: 'media', cacheControl: 'public, max-age=86400' })
  serveFiles(app, { prefix: '/pages/', root: path.join(ROOT, 'server/pages') })
  // The operator console's build, beside the learner app's and apart from it.
  const adminDist = path.join(ROOT, 'admin/dist')
  if (fs.existsSync(adminDist)) {
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
    serveFiles(app, {
      prefix: '/admin/',
      root: adminDist,
      index: true,
      cacheControl: (rel) => (rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'),
    })
  }
  if (fs.existsSync(settings.appDist)) {
    serveFiles(app, {
      prefix: '/',
      root: settings.appDist,
      index: true,
      // The build writes .br and .gz beside each text asset; a client gets the smallest it accepts.
      preCompressed: true,
      cacheControl: (rel) => (rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'),
    })
  }
  return app
}

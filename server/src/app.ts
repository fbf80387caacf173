import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { MSG_BUSY } from '@kelvora/contract'
import type { Settings } from './config.ts'
import { ROOT } from './config.ts'
import type { Db } from './db/index.ts'
import { describeSchemaError } from './http/route.ts'
import { registerApi } from './api/index.ts'
import { compressLargeReplies } from './http/compress.ts'

export interface BuildOptions {
  settings: Settings
  db: Db
  logger?: FastifyServerOptions['logger']
}

const FAMILIES = /^(\/[^/]+)?(xcx|weike|word|version)(?=\/)/

/** Builds the whole server: the API below `apiBase`, the configuration, uploads, media and the app's build. */
export async function buildApp({ settings, db, logger }: BuildOptions): Promise<FastifyInstance> {
  const base = settings.apiBase
  const app = Fastify({
    logger: logger ?? { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
    trustProxy: process.env.TRUST_PROXY === '1',
    // Paths written without their leading "/" arrive as "/apiweike/..."; they reach the same handlers.
    rewriteUrl: (req) => {
      const url = req.url ?? '/'
      if (url.startsWith(base) && !url.startsWith(base + '/')) {
        const rest = url.slice(base.length)
        if (FAMILIES.test('/' + rest) || /^(xcx|weike|word|version)\//.test(rest)) return `${base}/${rest}`
      }
      return url
    },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    schemaErrorFormatter: (errors) => new Error(describeSchemaError(errors as never)),
  })

  // An empty JSON body is an empty record; anything unreadable is refused in the envelope.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body ?? '')
    if (!text.trim()) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      const err = new Error('请求格式不正确') as Error & { statusCode: number; kelvora: boolean }
      err.statusCode = 400
      err.kelvora = true
      done(err, undefined)
    }
  })

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err.validation) return reply.code(200).send({ code: 2, msg: err.message })
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ code: 2, msg: '请求内容过大' })
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      const msg = (err as { kelvora?: boolean }).kelvora ? err.message : '请求格式不正确'
      return reply.code(200).send({ code: 2, msg })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send({ code: 0, msg: MSG_BUSY })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(base + '/')) return reply.code(404).send({ code: 404, msg: '接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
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
      oneClick: { enabled: settings.oneClick.enabled, verifyUrl: settings.oneClick.verifyUrl },
      supportPhone: settings.supportPhone,
      supportMail: settings.supportMail,
    }
  })

  compressLargeReplies(app, base + '/')
  registerApi({ app, db, settings })

  const uploads = path.join(settings.dataDir, 'uploads')
  const media = path.join(settings.dataDir, 'media')
  fs.mkdirSync(uploads, { recursive: true })
  fs.mkdirSync(media, { recursive: true })
  await app.register(fastifyStatic, { root: uploads, prefix: '/uploads/', decorateReply: false, maxAge: '7d', immutable: true })
  await app.register(fastifyStatic, { root: media, prefix: '/media/', decorateReply: false, maxAge: '1d' })
  await app.register(fastifyStatic, { root: path.join(ROOT, 'server/pages'), prefix: '/pages/', decorateReply: false })
  if (fs.existsSync(settings.appDist)) {
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      decorateReply: false,
      // The build writes .br and .gz beside each text asset; a client gets the smallest it accepts.
      preCompressed: true,
      setHeaders: (res, file) => {
        if (/[\\/]assets[\\/]/.test(file)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
  }
  return app
}

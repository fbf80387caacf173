/*
 * Runs small Fastify apps with the access log attached and reads back the JSON lines it writes, to
 * pin which requests get a line at each log level. Each test builds an app, injects requests
 * without opening a port, then filters the collected lines by url or level.
 */
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { accessLog, SLOW_REQUEST_MS } from '../src/http/access.ts'

let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

/** An app with the access log, whose log lines are collected. */
function build(level: string) {
  const lines: Record<string, unknown>[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
      cb()
    },
  })
  // Fastify's own line pair per request is turned off, so the lines collected about a request come
  // from the access log.
  app = Fastify({ logger: { level, stream }, logController: new LogController({ disableRequestLogging: true }) })
  accessLog(app)
  app.get('/fast', async () => 'ok')
  app.get('/slow', async () => {
    // The 20 ms on top keep the request past the threshold.
    await new Promise((r) => setTimeout(r, SLOW_REQUEST_MS + 20))
    return 'late'
  })
  app.get('/broken', async (_req, reply) => reply.code(503).send('down'))
  return { app, lines }
}

describe('the access log', () => {
  it('at info writes no line per request, but each slow request and each server error at warn with its time', async () => {
    const { app, lines } = build('info')
    for (let i = 0; i < 50; i++) await app.inject({ url: '/fast' })
    await app.inject({ url: '/slow' })
    await app.inject({ url: '/broken' })
    // Levels are pino's numbers: 40 is warn, 20 is debug.
    const warned = lines.filter((l) => l.level === 40)
    expect(warned.map((l) => [l.url, l.status, l.msg])).toEqual([
      ['/slow', 200, 'slow request'],
      ['/broken', 503, 'request failed'],
    ])
    expect(Number(warned[0].ms)).toBeGreaterThanOrEqual(SLOW_REQUEST_MS)
    expect(lines.filter((l) => l.url === '/fast')).toEqual([])
  })

  it('at debug writes every request; at warn only the slow and the failed', async () => {
    const debug = build('debug')
    await debug.app.inject({ url: '/fast' })
    expect(debug.lines.filter((l) => l.url === '/fast').map((l) => [l.level, l.status])).toEqual([[20, 200]])
    // Closed by hand: the next build() overwrites `app`, and afterEach closes only the last one.
    await debug.app.close()
    const warn = build('warn')
    await warn.app.inject({ url: '/fast' })
    await warn.app.inject({ url: '/broken' })
    expect(warn.lines.map((l) => l.url)).toEqual(['/broken'])
  })
})

import type { FastifyInstance } from 'fastify'

/** A request slower than this is logged at warn with its time, whatever the level. */
export const SLOW_REQUEST_MS = 1000
/** The access summary at info: one line per this many requests, or per minute, whichever comes first. */
const SUMMARY_REQUESTS = 10_000
const SUMMARY_MS = 60_000

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity }

/** Whether the log's level lets through lines below `level`. */
const below = (app: FastifyInstance, level: string) => (LEVELS[app.log.level] ?? 30) < LEVELS[level]

/**
 * The access log without a line per request: at 10 000 requests a second one line each cost a quarter of the
 * server's time. Slow requests and server errors are logged one by one at warn with their time; the rest is
 * counted into a summary line at info; `debug` logs every request as well.
 */
export function accessLog(app: FastifyInstance): void {
  let count = 0
  let errors = 0
  let slowest = 0
  let since = Date.now()
  const statuses = new Map<number, number>()
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime
    const status = reply.statusCode
    if (status >= 500 || ms >= SLOW_REQUEST_MS) req.log.warn({ method: req.method, url: req.url, status, ms: Math.round(ms) }, status >= 500 ? 'request failed' : 'slow request')
    else if (below(app, 'info')) req.log.debug({ method: req.method, url: req.url, status, ms: Math.round(ms * 10) / 10 }, 'request')
    count++
    if (status >= 500) errors++
    if (ms > slowest) slowest = ms
    statuses.set(status, (statuses.get(status) ?? 0) + 1)
    const now = Date.now()
    if (count >= SUMMARY_REQUESTS || now - since >= SUMMARY_MS) {
      if (below(app, 'warn')) {
        app.log.info({ requests: count, seconds: Math.round((now - since) / 1000), statuses: Object.fromEntries(statuses), errors, slowestMs: Math.round(slowest) }, 'requests answered')
      }
      count = errors = slowest = 0
      since = now
      statuses.clear()
    }
    done()
  })
}

import type { FastifyBaseLogger } from 'fastify'

// Errors that say the database is away (refused, reset, shut down, unreachable), not that a request was wrong.
const OUTAGE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE', '57P01', '57P02', '57P03', '08000', '08001', '08003', '08006'])
const OUTAGE_TEXT = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)/i

export function isOutage(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; cause?: unknown } | null
  if (!e) return false
  if (typeof e.code === 'string' && OUTAGE_CODES.has(e.code)) return true
  if (typeof e.message === 'string' && OUTAGE_TEXT.test(e.message)) return true
  return e.cause != null && e.cause !== err && isOutage(e.cause)
}

// One window per process: the request loggers are children of the app's, and an outage is the whole process's.
const window = { second: -1, quiet: 0 }

/**
 * Logs a failed request. While the database is away every request fails alike: one line a second says so (with how
 * many more were refused in the second before), instead of a stack per request.
 */
export function logFailure(log: FastifyBaseLogger, err: unknown, fields: Record<string, unknown>, msg: string, now = Date.now()): void {
  if (!isOutage(err)) {
    log.error({ err, ...fields }, msg)
    return
  }
  const second = Math.floor(now / 1000)
  if (second === window.second) {
    window.quiet++
    return
  }
  const quiet = window.quiet
  window.second = second
  window.quiet = 0
  log.error({ ...fields, code: (err as { code?: unknown }).code, alsoRefused: quiet }, `database unavailable: ${(err as Error).message}`)
}

import Fastify, { type FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'
import http from 'node:http'
import type { Duplex } from 'node:stream'
import type { Settings } from '../config.ts'

/** The origin of an absolute address, for naming it in the policy; nothing for a path on this server. */
function originOf(url: string): string[] {
  try {
    return /^https?:\/\//.test(url) ? [new URL(url).origin] : []
  } catch {
    return []
  }
}

/**
 * The content security policy of the app: its own scripts only; pictures and media from this server and the asset
 * server; the one-tap verification address; any web page inside the web page screen (it opens http(s) addresses by
 * design, sandboxed); and no framing of the app by another site.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const assets = originOf(settings.assetUrl)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // Vue binds style attributes and the start page carries its splash style inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...assets],
    'media-src': ["'self'", 'blob:', ...assets],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...assets, ...originOf(settings.oneClick.verifyUrl)],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", 'https:', 'http:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Security headers on every reply: the app, the API, the pages, uploads and media alike. */
export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const csp = contentSecurityPolicy(settings)
  // The headers are the same on every reply, so Helmet works them out once, on a reply of its own, rather than
  // parsing its directives again for each request.
  const probe = Fastify()
  await probe.register(helmet, {
    // An app served over plain HTTP in a local network must not have its requests upgraded to HTTPS.
    contentSecurityPolicy: { useDefaults: false, directives: csp },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Not asked of these headers, and in the way: the app's own pages are shown in a sandboxed frame (an opaque
    // origin), whose style sheet a resource policy would block; payment and sign-in pages may open windows.
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    hsts: false,
  })
  probe.get('/', async () => '')
  const plain = await Fastify().inject({ method: 'GET', url: '/' })
  const probed = await probe.inject({ method: 'GET', url: '/' })
  await probe.close()
  const fixed = Object.fromEntries(Object.entries(probed.headers).filter(([k]) => !(k in plain.headers) && k !== 'content-type' && k !== 'content-length'))
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(fixed)
    done()
  })
  // A request Node cannot read (bad syntax, headers too large, too slow) is answered before Fastify sees it: the
  // same headers go on that reply too.
  app.server.removeAllListeners('clientError')
  app.server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => answerClientError(err, socket, fixed))
  // The app shows its own pages (agreement, privacy, help) inside a frame: those alone may be framed by the app.
  const pagesPolicy = Object.entries({ ...csp, 'frame-ancestors': ["'self'"] })
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/pages/')) {
      reply.header('content-security-policy', pagesPolicy)
      reply.header('x-frame-options', 'SAMEORIGIN')
    }
    done(null, payload)
  })
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
}

/** Node's own answer to a request it could not read, with the server's security headers. */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex, headers: Record<string, unknown>): void {
  // A connection the client already dropped has nobody to answer.
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求格式不正确']
  const body = JSON.stringify({ code: 2, msg })
  const lines = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`, 'connection: close', 'content-type: application/json; charset=utf-8', `content-length: ${Buffer.byteLength(body)}`]
  for (const [k, v] of Object.entries(headers)) if (v != null) lines.push(`${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
  // Closed both ways once the reply is out (a client still sending would keep a half-closed socket open), and at
  // the latest after a second for one that does not read.
  const late = setTimeout(() => socket.destroy(), 1000)
  late.unref()
  socket.once('finish', () => {
    clearTimeout(late)
    socket.destroy()
  })
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`)
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ByteRange, Storage, StoredFile } from './types.ts'
import { storageKey } from './types.ts'

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m2ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  vtt: 'text/vtt; charset=utf-8',
  json: 'application/json; charset=utf-8',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
}

export function contentType(key: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(key)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

/**
 * What a Range header asks of a file of `size` bytes: the whole file (no header, a form we do not serve such as
 * several ranges, or a malformed one: answered in full as if absent), one range, or nothing it can have (416).
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (!header) return 'whole'
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  if (!m || (m[1] === '' && m[2] === '')) return 'whole'
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - n), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? Infinity : Number(m[2])
  if (end < start) return 'whole'
  if (start >= size) return 'unsatisfiable'
  return { start, end: Math.min(end, size - 1) }
}

/** Whether an If-None-Match header names this version (weak comparison, as a conditional GET uses). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = etag.replace(/^W\//, '')
  return header.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === bare)
}

export interface FileRoute {
  /** The address prefix, `/uploads/`. */
  prefix: string
  /** The storage folder it reads from, `uploads`. */
  folder: string
  cacheControl: string
}

/** Serves a storage folder below an address: GET and HEAD, ETag and conditional requests, one byte range. */
export function serveStorage(app: FastifyInstance, storage: Storage, route: FileRoute): void {
  const handler = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    let rel: string
    try {
      rel = decodeURIComponent(req.params['*'] ?? '')
    } catch {
      return notFound(reply)
    }
    const key = storageKey(`${route.folder}/${rel}`)
    if (!key) return notFound(reply)
    const file = await storage.stat(key)
    if (!file) return notFound(reply)
    headers(reply, key, file, route)
    if (matches(req.headers['if-none-match'], file.etag)) return reply.code(304).send()
    let range = requestedRange(req.headers.range, file.size)
    // A range is only for the version the client already has part of; If-Range needs a strong validator.
    const ifRange = req.headers['if-range'] as string | undefined
    if (range !== 'whole' && ifRange != null && (file.etag.startsWith('W/') || ifRange.trim() !== file.etag)) range = 'whole'
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${file.size}`)
      return reply.code(416).type('text/plain; charset=utf-8').send('Range Not Satisfiable')
    }
    const part = range === 'whole' ? null : range
    if (part) {
      reply.code(206)
      reply.header('content-range', `bytes ${part.start}-${part.end}/${file.size}`)
    }
    reply.header('content-length', part ? part.end - part.start + 1 : file.size)
    if (req.method === 'HEAD') return reply.send()
    const got = await storage.get(key, part ?? undefined)
    if (!got) return notFound(reply)
    return reply.send(got.body)
  }
  app.route({ method: ['GET', 'HEAD'], url: `${route.prefix}*`, handler })
}

function headers(reply: FastifyReply, key: string, file: StoredFile, route: FileRoute): void {
  reply.header('content-type', contentType(key))
  reply.header('accept-ranges', 'bytes')
  reply.header('etag', file.etag)
  reply.header('last-modified', new Date(file.modified).toUTCString())
  reply.header('cache-control', route.cacheControl)
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
}

import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { pickEncoding } from './compress.ts'

/**
 * Files over HTTP by RFC 9110: validators (a strong ETag and Last-Modified), the conditional requests, and byte
 * ranges. `decide` is the whole rule, `sendFile` answers with it from any source of bytes, `serveFiles` serves a
 * folder with it.
 */

/** What the conditions are checked against: the current representation. */
export interface Representation {
  size: number
  /** A strong entity tag, quoted. */
  etag: string
  /** Last modification, Unix ms. */
  modified: number
}

export type Decision =
  | { status: 200 }
  | { status: 206; start: number; end: number }
  | { status: 304 }
  | { status: 412 }
  | { status: 416 }

type Headers = Record<string, string | string[] | undefined>

const one = (h: Headers, name: string): string | undefined => {
  const v = h[name]
  return Array.isArray(v) ? v.join(', ') : v
}

/** The entity tags of an If-Match / If-None-Match list; '*' stands alone. */
function tags(list: string): { weak: boolean; opaque: string }[] | '*' {
  if (list.trim() === '*') return '*'
  return [...list.matchAll(/(W\/)?("[^"]*")/g)].map((m) => ({ weak: !!m[1], opaque: m[2] }))
}

/** Strong comparison: both strong and the same; a weak tag never matches. */
const strongMatch = (t: { weak: boolean; opaque: string }, etag: string) => !t.weak && !etag.startsWith('W/') && t.opaque === etag
const opaqueOf = (etag: string) => etag.replace(/^W\//, '')

/** If-None-Match by weak comparison; '*' matches whenever there is a current representation. */
export function noneMatch(header: string | undefined, etag: string): boolean {
  if (header == null) return false
  const list = tags(header)
  return list === '*' || list.some((t) => t.opaque === opaqueOf(etag))
}

const httpDate = (v: string | undefined): number | null => {
  if (v == null) return null
  const t = Date.parse(v)
  return Number.isFinite(t) ? t : null
}

/** Last-Modified has whole seconds: a file changed within the second compares equal to it. */
const seconds = (ms: number) => Math.floor(ms / 1000) * 1000

/**
 * The byte ranges of a `Range` header for a representation of `size` bytes: null when the header is absent,
 * not in bytes or malformed (the whole representation is sent), 'unsatisfiable' when no range overlaps it.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number }[] | 'unsatisfiable' | null {
  if (header == null) return null
  const m = /^bytes=(.*)$/i.exec(header.trim())
  if (!m) return null
  const specs = m[1].split(',').map((s) => s.trim()).filter(Boolean)
  if (!specs.length) return null
  const ranges: { start: number; end: number }[] = []
  for (const spec of specs) {
    const int = /^(\d+)-(\d*)$/.exec(spec)
    const suffix = /^-(\d+)$/.exec(spec)
    if (int) {
      const first = Number(int[1])
      const last = int[2] === '' ? Infinity : Number(int[2])
      // A last position before the first makes the whole header invalid, not just unsatisfiable.
      if (last < first) return null
      if (first < size) ranges.push({ start: first, end: Math.min(last, size - 1) })
    } else if (suffix) {
      const n = Number(suffix[1])
      if (n > 0 && size > 0) ranges.push({ start: Math.max(0, size - n), end: size - 1 })
    } else return null
  }
  return ranges.length ? ranges : 'unsatisfiable'
}

/** If-Range holds for a strong tag equal to ours or the exact Last-Modified date; a weak tag never does. */
function ifRangeHolds(value: string, rep: Representation): boolean {
  const v = value.trim()
  if (v.startsWith('W/')) return false
  if (v.startsWith('"')) return strongMatch({ weak: false, opaque: v }, rep.etag)
  const date = httpDate(v)
  return date != null && date === seconds(rep.modified)
}

/** What to answer a request for `rep`: the preconditions in the order RFC 9110 §13.2.2 gives, then the range. */
export function decide(method: string, headers: Headers, rep: Representation): Decision {
  const safe = method === 'GET' || method === 'HEAD'
  const ifMatch = one(headers, 'if-match')
  if (ifMatch != null) {
    const list = tags(ifMatch)
    if (list !== '*' && !list.some((t) => strongMatch(t, rep.etag))) return { status: 412 }
  } else {
    const since = httpDate(one(headers, 'if-unmodified-since'))
    if (since != null && seconds(rep.modified) > since) return { status: 412 }
  }
  const ifNoneMatch = one(headers, 'if-none-match')
  if (ifNoneMatch != null) {
    if (noneMatch(ifNoneMatch, rep.etag)) return { status: safe ? 304 : 412 }
  } else if (safe) {
    const since = httpDate(one(headers, 'if-modified-since'))
    if (since != null && seconds(rep.modified) <= since) return { status: 304 }
  }
  // Ranges are defined for GET only.
  if (method !== 'GET') return { status: 200 }
  const range = one(headers, 'range')
  if (range == null) return { status: 200 }
  const ifRange = one(headers, 'if-range')
  if (ifRange != null && !ifRangeHolds(ifRange, rep)) return { status: 200 }
  const ranges = parseRange(range, rep.size)
  if (ranges === null) return { status: 200 }
  if (ranges === 'unsatisfiable') return { status: 416 }
  // Several ranges that join into one are that one; scattered ones get the whole file (no multipart replies).
  const sorted = [...ranges].sort((a, b) => a.start - b.start)
  const joined = { ...sorted[0] }
  for (const r of sorted.slice(1)) {
    if (r.start > joined.end + 1) return { status: 200 }
    joined.end = Math.max(joined.end, r.end)
  }
  return { status: 206, start: joined.start, end: joined.end }
}

/** A strong tag from size and modification time, which change whenever the bytes do. */
export const fileTag = (size: number, modified: number, variant = '') => `"${size.toString(16)}-${Math.floor(modified).toString(16)}${variant}"`

export interface FileSource extends Representation {
  type: string
  /** The bytes, all of them or the range (inclusive). */
  open(range?: { start: number; end: number }): Readable
}

/** Answers a GET or HEAD for `file` with its validators, the conditions and the range; `headers` are added. */
export function sendFile(req: FastifyRequest, reply: FastifyReply, file: FileSource, headers: Record<string, string> = {}): FastifyReply {
  const d = decide(req.method, req.headers, file)
  reply.headers({ ...headers, etag: file.etag, 'last-modified': new Date(file.modified).toUTCString(), 'accept-ranges': 'bytes' })
  if (d.status === 304) return reply.code(304).send()
  if (d.status === 412) return reply.code(412).type('text/plain; charset=utf-8').send('Precondition failed')
  if (d.status === 416) {
    reply.header('content-range', `bytes */${file.size}`)
    return reply.code(416).type('text/plain; charset=utf-8').send('Range not satisfiable')
  }
  reply.type(file.type)
  const range = d.status === 206 ? { start: d.start, end: d.end } : undefined
  const length = range ? range.end - range.start + 1 : file.size
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
  reply.header('content-length', String(length))
  if (req.method === 'HEAD' || length === 0) return reply.send()
  return reply.send(file.open(range))
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
}

export const typeOf = (file: string) => TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'

/** The file below `root` a URL path names; null for anything outside it, hidden, or unreadable as a path. */
export function fileBelow(root: string, urlPath: string): string | null {
  let rel: string
  try {
    rel = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  if (rel.includes('\0') || rel.includes('\\')) return null
  const parts = path.posix.normalize('/' + rel).split('/').filter(Boolean)
  if (parts.some((p) => p.startsWith('.'))) return null
  const file = path.join(root, ...parts)
  return file === root || file.startsWith(root + path.sep) ? file : null
}

export interface ServeOptions {
  /** URL prefix ending in '/'. */
  prefix: string
  /** An absolute folder. */
  root: string
  /** The Cache-Control of a file (its path below the root). */
  cacheControl?: (rel: string) => string
  /** Serves `<file>.br` / `<file>.gz` beside a file to clients that take them (not for a range). */
  preCompressed?: boolean
  /** Answers a folder with its index.html. */
  index?: boolean
}

async function statFile(file: string): Promise<fs.Stats | null> {
  const st = await fs.promises.stat(file).catch(() => null)
  return st?.isFile() ? st : null
}

/** Serves the files of a folder at a prefix; what is not there goes to the not-found handler. */
export function serveFiles(app: FastifyInstance, o: ServeOptions): void {
  const root = path.resolve(o.root)
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0].slice(o.prefix.length - 1)
    let file = fileBelow(root, urlPath)
    if (!file) return reply.callNotFound()
    let st = await statFile(file)
    if (!st && o.index && (urlPath.endsWith('/') || (await fs.promises.stat(file).catch(() => null))?.isDirectory())) {
      file = path.join(file, 'index.html')
      st = await statFile(file)
    }
    if (!st) return reply.callNotFound()
    const rel = path.relative(root, file).split(path.sep).join('/')
    const headers: Record<string, string> = { 'cache-control': o.cacheControl?.(rel) ?? 'public, max-age=0' }
    let source = file
    let size = st.size
    let variant = ''
    if (o.preCompressed) {
      headers.vary = 'accept-encoding'
      // A range is of the plain file: its bytes are the same whoever asks.
      const enc = req.headers.range == null ? pickEncoding(req.headers['accept-encoding']) : null
      const packed = enc ? await statFile(file + (enc === 'br' ? '.br' : '.gz')) : null
      if (enc && packed) {
        source = file + (enc === 'br' ? '.br' : '.gz')
        size = packed.size
        variant = `-${enc}`
        headers['content-encoding'] = enc
      }
    }
    const from = source
    return sendFile(req, reply, {
      size,
      modified: st.mtimeMs,
      etag: fileTag(size, st.mtimeMs, variant),
      type: typeOf(file),
      open: (range) => fs.createReadStream(from, range),
    }, headers)
  }
  app.route({ method: ['GET', 'HEAD'], url: `${o.prefix}*`, handler })
  if (o.index) app.route({ method: ['GET', 'HEAD'], url: o.prefix, handler })
}

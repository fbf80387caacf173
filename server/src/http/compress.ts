import os from 'node:os'
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { ByteCache } from '../db/memo.ts'

const brotliAsync = promisify(zlib.brotliCompress)
const gzipAsync = promisify(zlib.gzip)

/**
 * API replies at least this large go compressed. A usual chapter practice (20–40 questions) stays below it, so
 * the common read spends no CPU on compressing; papers, whole-book draws and long chapters run to megabytes and
 * shrink about tenfold.
 */
export const COMPRESS_MIN_BYTES = 32 * 1024

export type Encoding = 'br' | 'gzip'

/** The client's best accepted encoding of ours: br before gzip; none when it accepts neither (or q=0). */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>()
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v != null)
    accepted.set(name, q == null ? 1 : Number(q))
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

/**
 * At most this many compressions run at once; the rest wait their turn. Each holds its reply and the compressor's
 * buffers, so a burst of openings of a long chapter cannot take the memory of a hundred at once.
 */
export const MAX_COMPRESSIONS = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)))
let running = 0
const waiting: (() => void)[] = []

async function compress(payload: Buffer | string, encoding: Encoding): Promise<Buffer> {
  if (running >= MAX_COMPRESSIONS) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    // Quality 4 is brotli's fast setting: close to gzip's speed, smaller output.
    return encoding === 'br' ? await brotliAsync(payload, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : await gzipAsync(payload)
  } finally {
    running--
    waiting.shift()?.()
  }
}

/** Compressed replies that are the same for everyone (a chapter's list in one catalogue version), by key and encoding. */
const shared = new ByteCache<string>(64 * 1024 * 1024)
const sharing = new Map<string, Promise<Buffer>>()
const sharedKeys = new WeakMap<FastifyReply, string>()

/** The kept compressed bytes of a shared reply, or the compression of it already running; undefined if neither. */
export function sharedReply(key: string, encoding: Encoding): Buffer | Promise<Buffer> | undefined {
  const k = `${encoding}|${key}`
  return shared.get(k) ?? sharing.get(k)
}

/** Marks a reply as the same for everyone asking with `key`: its compressed bytes are kept for the next. */
export function shareReply(reply: FastifyReply, key: string): void {
  sharedKeys.set(reply, key)
}

/** Compresses the large JSON replies below `prefix` for clients that accept it. */
export function compressLargeReplies(app: FastifyInstance, prefix: string): void {
  // A callback hook: most replies pass straight through, without a promise of their own.
  app.addHook('onSend', (req, reply, payload, done) => {
    const out = compressed(prefix, req.url, req.headers['accept-encoding'], reply, payload)
    if (out === payload) return done(null, payload)
    ;(out as Promise<Buffer>).then((b) => done(null, b), (err) => done(err as Error))
  })
}

function compressed(prefix: string, url: string, accept: string | string[] | undefined, reply: FastifyReply, payload: unknown): unknown {
  if (!url.startsWith(prefix) || reply.getHeader('content-encoding')) return payload
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  // Counting a long text's UTF-8 bytes walks all of it: a text has at least one byte and at most three per unit.
  const small = typeof payload === 'string' ? payload.length * 3 < COMPRESS_MIN_BYTES || (payload.length < COMPRESS_MIN_BYTES && Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) : payload.length < COMPRESS_MIN_BYTES
  if (small) return payload
  reply.header('vary', 'accept-encoding')
  const encoding = pickEncoding(accept)
  if (!encoding) return payload
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  const key = sharedKeys.get(reply)
  if (!key) return compress(payload, encoding)
  const k = `${encoding}|${key}`
  const ready = shared.get(k)
  if (ready) return Promise.resolve(ready)
  let p = sharing.get(k)
  if (!p) {
    p = compress(payload, encoding)
    sharing.set(k, p)
    p.then((b) => shared.set(k, b), () => undefined).finally(() => sharing.delete(k))
  }
  return p
}

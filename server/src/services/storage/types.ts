import type { Readable } from 'node:stream'

/** What is known of a stored file without reading it. */
export interface StoredFile {
  size: number
  /** A strong validator: the content's hash, or the file's size and modification time (the local folder). */
  etag: string
  /** Epoch milliseconds. */
  modified: number
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number
  end: number
}

/** What `put` takes: bytes in memory, or a file on this machine that is streamed (never read whole). */
export type StoredContent = Buffer | { file: string }

/**
 * Where uploads and content media live, by key: `uploads/<name>`, `media/<folder>/<file>`. One interface for every
 * adapter: this machine's folder (`local.ts`), the database (`postgres.ts`); an S3-compatible object store would be the
 * next (put → PutObject, get with a range → GetObject with `Range`, has → HeadObject, delete → DeleteObject,
 * list → ListObjectsV2 by prefix).
 */
export interface Storage {
  readonly kind: 'local' | 'postgres'
  put(key: string, content: StoredContent): Promise<StoredFile>
  /** The file's bytes as a stream (only the range's, when given), or null for a key that holds nothing. */
  get(key: string, range?: ByteRange): Promise<{ file: StoredFile; body: Readable } | null>
  stat(key: string): Promise<StoredFile | null>
  has(key: string): Promise<boolean>
  delete(key: string): Promise<void>
  /** Every key below a prefix (`media/lessons/`), in no set order. */
  list(prefix: string): AsyncIterable<string>
}

const ROOTS = ['uploads/', 'media/']

/** A key as stored, or null for one that is not a plain path below uploads/ or media/ (`..`, `//`, a NUL). */
export function storageKey(key: string): string | null {
  if (typeof key !== 'string' || key.length > 1024 || /[\0\\]/.test(key)) return null
  if (!ROOTS.some((r) => key.startsWith(r))) return null
  const parts = key.split('/')
  if (parts.some((p, i) => p === '..' || p === '.' || (p === '' && i < parts.length - 1)) || parts[parts.length - 1] === '') return null
  return key
}

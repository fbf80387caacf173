import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { LocalStorage } from '../src/services/storage/local.ts'
import { CHUNK, DatabaseStorage } from '../src/services/storage/postgres.ts'
import { storageKey, type Storage } from '../src/services/storage/index.ts'

async function read(s: Storage, key: string, range?: { start: number; end: number }): Promise<Buffer | null> {
  const got = await s.get(key, range)
  if (!got) return null
  const parts: Buffer[] = []
  for await (const b of got.body) parts.push(Buffer.from(b as Buffer))
  return Buffer.concat(parts)
}

const until = async (probe: () => boolean) => {
  for (let i = 0; i < 200 && !probe(); i++) await new Promise((r) => setTimeout(r, 10))
  return probe()
}

describe('storage keys', () => {
  it.each([
    ['uploads/ab.jpg', true],
    ['media/12/a b.svg', true],
    ['media/../kelvora.db', false],
    ['kelvora.db', false],
    ['media//a.svg', false],
    ['media/a/', false],
    ['media/./a', false],
    ['uploads/a\0.jpg', false],
    ['media\\..\\x', false],
  ])('%s is a key: %s', (key, ok) => expect(storageKey(key) != null).toBe(ok))
})

describe.each(DIALECTS)('shared storage on %s', (dialect) => {
  const s = useServer(dialect)
  // Three chunks and a bit: ranges cross chunk boundaries.
  const big = crypto.randomBytes(CHUNK * 3 + 1234)

  const adapters = (): [string, () => Storage][] => [
    ['the local folder', () => new LocalStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-local-')))],
    ['the database', () => new DatabaseStorage(s().db, fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cache-')), 64 * CHUNK)],
  ]

  it.each(adapters())('%s puts, streams ranges, lists and deletes', async (_name, make) => {
    const st = make()
    const src = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-src-')), 'big.bin')
    fs.writeFileSync(src, big)
    await st.put('media/t/big.bin', { file: src })
    await st.put('media/t/sub/small.txt', Buffer.from('你好'))
    await st.put('media/t/empty', Buffer.alloc(0))
    expect(await st.has('media/t/big.bin')).toBe(true)
    expect(await st.has('media/t/none')).toBe(false)
    expect((await st.stat('media/t/big.bin'))?.size).toBe(big.length)
    expect(await read(st, 'media/t/big.bin')).toEqual(big)
    for (const [start, end] of [
      [0, 0],
      [CHUNK - 1, CHUNK],
      [CHUNK + 5, CHUNK * 3 + 10],
      [big.length - 1, big.length - 1],
    ]) {
      expect((await read(st, 'media/t/big.bin', { start, end }))?.equals(big.subarray(start, end + 1)), `${start}-${end}`).toBe(true)
    }
    expect((await read(st, 'media/t/sub/small.txt'))?.toString()).toBe('你好')
    expect(await read(st, 'media/t/empty')).toEqual(Buffer.alloc(0))
    const keys: string[] = []
    for await (const k of st.list('media/t/')) keys.push(k)
    expect(keys.sort()).toEqual(['media/t/big.bin', 'media/t/empty', 'media/t/sub/small.txt'])
    // Replaced content is served at once under the same key.
    await st.put('media/t/sub/small.txt', Buffer.from('再见'))
    expect((await read(st, 'media/t/sub/small.txt'))?.toString()).toBe('再见')
    await st.delete('media/t/big.bin')
    expect(await st.get('media/t/big.bin')).toBeNull()
    await expect(st.put('media/../x', Buffer.from('x'))).rejects.toThrow(/not a storage key/)
  })

  it('keeps identical content once, and removing one name keeps it for the other', async () => {
    const st = new DatabaseStorage(s().db, fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cache-')), 64 * CHUNK)
    const bytes = crypto.randomBytes(CHUNK + 1)
    await st.put('uploads/one.png', bytes)
    await st.put('uploads/two.png', bytes)
    const hash = crypto.createHash('sha256').update(bytes).digest('hex')
    const chunks = () => s().db.k.selectFrom('storage_chunks').select('n').where('hash', '=', hash).execute()
    expect(await chunks()).toHaveLength(2)
    await st.delete('uploads/one.png')
    expect(await read(st, 'uploads/two.png')).toEqual(bytes)
    await st.delete('uploads/two.png')
    expect(await chunks()).toHaveLength(0)
  })

  it('serves a file again from the machine’s disk cache, within its budget, and files of the folder it replaced', async () => {
    const legacyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-legacy-'))
    fs.mkdirSync(path.join(legacyDir, 'uploads'))
    fs.writeFileSync(path.join(legacyDir, 'uploads', 'old.jpg'), 'old picture')
    const st = new DatabaseStorage(s().db, fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cache-')), 8 * CHUNK, new LocalStorage(legacyDir))
    const a = crypto.randomBytes(CHUNK)
    const b = crypto.randomBytes(2 * CHUNK)
    await st.put('media/c/a', a)
    await st.put('media/c/b', b)
    expect(await read(st, 'media/c/a')).toEqual(a)
    expect(await until(() => st.cache.bytes === a.length)).toBe(true)
    // Gone from the database, still served from this machine's copy: the content under a hash never changes.
    await s().db.k.deleteFrom('storage_chunks').where('hash', '=', crypto.createHash('sha256').update(a).digest('hex')).execute()
    expect((await read(st, 'media/c/a', { start: 10, end: 19 }))?.equals(a.subarray(10, 20))).toBe(true)
    // Over a quarter of the budget: streamed, never cached.
    const huge = crypto.randomBytes(3 * CHUNK)
    await st.put('media/c/huge', huge)
    expect(await read(st, 'media/c/huge')).toEqual(huge)
    await read(st, 'media/c/b')
    expect(await until(() => st.cache.bytes === a.length + b.length)).toBe(true)
    expect(st.cache.bytes).toBeLessThanOrEqual(8 * CHUNK)
    expect((await read(st, 'uploads/old.jpg'))?.toString()).toBe('old picture')
  })

  it('answers media requests with ETag, conditional requests and one byte range', async () => {
    const app = s().app
    const url = '/uploads/' + crypto.randomBytes(16).toString('hex') + '.png'
    const bytes = crypto.randomBytes(5000)
    const { storageFor } = await import('../src/services/storage/index.ts')
    await storageFor(s().db, s().dataDir).put(url.slice(1), bytes)
    const whole = await app.inject({ method: 'GET', url })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(bytes)).toBe(true)
    expect(whole.headers).toMatchObject({ 'content-type': 'image/png', 'accept-ranges': 'bytes', 'content-length': '5000' })
    expect(whole.headers['cache-control']).toContain('immutable')
    const etag = String(whole.headers.etag)
    const cases: [Record<string, string>, number, string | null][] = [
      [{ 'if-none-match': etag }, 304, null],
      [{ range: 'bytes=100-199' }, 206, 'bytes 100-199/5000'],
      [{ range: 'bytes=-10' }, 206, 'bytes 4990-4999/5000'],
      [{ range: 'bytes=6000-' }, 416, 'bytes */5000'],
      [{ range: 'bytes=oops' }, 200, null],
      [{ range: 'bytes=0-9', 'if-range': '"another"' }, 200, null],
    ]
    for (const [headers, status, contentRange] of cases) {
      const r = await app.inject({ method: 'GET', url, headers })
      expect(r.statusCode, JSON.stringify(headers)).toBe(status)
      expect(r.headers['content-range'] ?? null).toBe(contentRange)
    }
    const part = await app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199', 'if-range': etag } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)
    const head = await app.inject({ method: 'HEAD', url })
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe('5000')
    for (const bad of ['/uploads/none.png', '/uploads/..%2Fkelvora.db', '/media/..%2F..%2Fkelvora.db', '/media/', '/media/.hidden/a.svg'])
      expect((await app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404)
    // A malformed escape never reaches storage.
    expect([400, 404]).toContain((await app.inject({ method: 'GET', url: '/media/%E0%A4%A' })).statusCode)
  })
})

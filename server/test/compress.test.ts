/*
 * Tests how replies are compressed and how compressed copies are kept for reuse. The first two
 * groups call pickEncoding and ByteCache directly; the others request a chapter's questions from a
 * server per dialect and look at the raw bytes and headers. The shared pack has one chapter large
 * enough to compress and one too small. The last test checks that readers share the same bytes
 * until a learner's favourites or a new import call for different ones.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { COMPRESS_MIN_BYTES, pickEncoding } from '../src/http/compress.ts'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { importPack } from '../src/content/import.ts'
import { ByteCache } from '../src/db/memo.ts'

describe('the encoding a client gets', () => {
  // br wins over gzip wherever both are acceptable, whatever their order. A q of 0 rules an
  // encoding out, even beside a * that would admit it, and a missing or empty header means no
  // compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want)
  })
})

/**
 * 19 characters repeated 20 times give 380, or 1140 bytes in UTF-8. Over 60 questions that is
 * about 68 kB of very repetitive text, which compresses far below the fifth demanded later.
 */
const long = '连续函数在闭区间上必有最大值和最小值。'.repeat(20)
const pack = writePack({
  9: {
    book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '大章' }, { id: 902, name: '小章' }] },
    questions: [
      ...Array.from({ length: 60 }, (_, i) => ({ id: 90000 + i, chapter: 901, type: 1, question: `第${i}题`, options: ['甲', '乙'], answer: 0, explain: long })),
      { id: 91000, chapter: 902, type: 3, question: '对吗？', answer: 1, explain: '对' },
    ],
  },
})

describe('the byte cache', () => {
  it('keeps within its budget, dropping the least recently used first', () => {
    const c = new ByteCache<string>(10)
    c.set('a', Buffer.alloc(4))
    c.set('b', Buffer.alloc(4))
    // Reading a makes b the least recently used. Adding c would bring the total to 12 of 10 bytes,
    // so b is dropped and 8 remain.
    c.get('a')
    c.set('c', Buffer.alloc(4))
    expect([c.get('a')?.length, c.get('b'), c.get('c')?.length, c.bytes]).toEqual([4, undefined, 4, 8])
    // Replacing a frees its old 4 bytes first. Its 9 and the 4 of c would still make 13, so c goes
    // and 9 remain.
    c.set('a', Buffer.alloc(9))
    expect([c.get('a')?.length, c.get('c'), c.bytes]).toEqual([9, undefined, 9])
  })
})

describe.each(DIALECTS)('large replies on %s', (dialect) => {
  const s = useServer(dialect, { pack })
  const get = (catalog_id: number, encoding?: string, token?: string) =>
    s().app.inject({
      method: 'POST',
      url: '/api/xcx/shiti/getTestListFromCatalog',
      headers: { 'content-type': 'application/json', ...(encoding && { 'accept-encoding': encoding }), ...(token && { 'xx-token': token }) },
      payload: { catalog_id },
    })

  it('go compressed to clients that take it, and arrive the same', async () => {
    const plain = await get(901)
    // Makes sure the chapter really is above the threshold; otherwise the missing content-encoding
    // below would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const [enc, unpack] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const r = await get(901, enc)
      expect(r.headers['content-encoding']).toBe(enc)
      // Vary tells shared caches to store a separate copy per accept-encoding, so a client is not
      // handed an encoding it cannot read.
      expect(r.headers.vary).toBe('accept-encoding')
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
      expect(JSON.parse(unpack(r.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
  })

  it('leave small replies as they are', async () => {
    // The client accepts br, so it is the size of the reply that keeps it uncompressed.
    const r = await get(902, 'br')
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.json().data).toHaveLength(1)
  })
})

describe.each(DIALECTS)('a long chapter opened by many on %s', (dialect) => {
  const s = useServer(dialect, { pack })
  const get = (encoding: string, token?: string) =>
    s().app.inject({
      method: 'POST',
      url: '/api/xcx/shiti/getTestListFromCatalog',
      headers: { 'content-type': 'application/json', 'accept-encoding': encoding, ...(token && { 'xx-token': token }) },
      payload: { catalog_id: 901 },
    })
  // Returns the flags in question order, so index i belongs to question 90000 + i.
  const flags = (r: { rawPayload: Buffer }) => JSON.parse(zlib.brotliDecompressSync(r.rawPayload).toString('utf8')).data.map((q: any) => q.is_favorite)

  it('answers everyone the same kept bytes, but a learner with favourites there their own flags, and a new catalogue anew', async () => {
    const a = await s().user()
    const b = await s().user()
    const first = await Promise.all([get('br'), get('br', a.token), get('br', b.token)])
    // Compares the compressed bytes themselves, for one anonymous reader and two learners without
    // favourites.
    expect(first.every((r) => r.rawPayload.equals(first[0].rawPayload))).toBe(true)
    expect(flags(first[0]).every((f: number) => f === 0)).toBe(true)
    await s().post('/xcx/shiti/favoriteTest', { test_id: 90003 }, a.token)
    const mine = flags(await get('br', a.token))
    expect(mine.filter((f: number) => f === 1)).toHaveLength(1)
    // Question 90003 is the fourth in the chapter, hence index 3.
    expect(mine[3]).toBe(1)
    expect((await get('br', b.token)).rawPayload.equals(first[0].rawPayload)).toBe(true)
    // The repeated text comes to about 54 kB, which keeps this single question large enough to be
    // sent as br; the decompression below would fail on a plain reply.
    const changed = writePack({ 9: { book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '大章' }] }, questions: [{ id: 90000, chapter: 901, type: 3, question: '新题'.repeat(9000), answer: 1, explain: '对' }] } })
    // Imports into the database of the running server, so the next request must notice the new
    // catalogue without a restart.
    await importPack(s().db, changed, s().dataDir)
    const after = JSON.parse(zlib.brotliDecompressSync((await get('br', b.token)).rawPayload).toString('utf8')).data
    expect(after.map((q: any) => q.test_id)).toEqual([90000])
  })
})

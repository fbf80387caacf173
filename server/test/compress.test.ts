import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { COMPRESS_MIN_BYTES, pickEncoding } from '../src/http/compress.ts'
import { DIALECTS, useServer, writePack } from './helpers.ts'

describe('the encoding a client gets', () => {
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

describe.each(DIALECTS)('large replies on %s', (dialect) => {
  const s = useServer(dialect, { pack })
  const get = (catalog_id: number, encoding?: string) =>
    s().app.inject({
      method: 'POST',
      url: '/api/xcx/shiti/getTestListFromCatalog',
      headers: { 'content-type': 'application/json', ...(encoding && { 'accept-encoding': encoding }) },
      payload: { catalog_id },
    })

  it('go compressed to clients that take it, and arrive the same', async () => {
    const plain = await get(901)
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES)
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (const [enc, unpack] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const r = await get(901, enc)
      expect(r.headers['content-encoding']).toBe(enc)
      expect(r.headers.vary).toBe('accept-encoding')
      expect(r.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
      expect(JSON.parse(unpack(r.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
  })

  it('leave small replies as they are', async () => {
    const r = await get(902, 'br')
    expect(r.headers['content-encoding']).toBeUndefined()
    expect(r.json().data).toHaveLength(1)
  })
})

/*
 * Tests how the server delivers media, built assets and chat polls over HTTP, on each database
 * dialect. A temporary pack and build provide files with known contents; requests are then
 * injected into the app and status, headers and bytes compared with them. The media tests depend
 * on CLIP, the address the lesson detail returns, which is fetched once before they run.
 * Validators such as the ETag are read from a first response and sent back in later requests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'

/**
 * The values repeat every 251 bytes, not every 100 or 256, so a slice from a wrong offset shows
 * up: byte 0 is 0, while byte 900 is 900 % 251 = 147.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251))

/** A pack with one media file of 1000 known bytes and a lesson with a chat; a build with one asset. */
function pack(): string {
  const dir = writePack({ 213: { book: { id: 213, name: '高等数学', chapters: [{ id: 21301, name: '第一章' }] } } })
  fs.mkdirSync(path.join(dir, 'courses'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'courses', 'teachers.json'), JSON.stringify([{ id: 1, name: '王老师' }]))
  // The .ts here is a video segment, not TypeScript; the first test expects it to be served as
  // video/mp2t.
  const lesson = { id: 50111, name: '课时', type: 1, status: 1, trial: true, format: 'mp4', url: '/media/classroom/clip.ts' }
  fs.writeFileSync(
    path.join(dir, 'courses', '213.json'),
    JSON.stringify({ book_id: 213, courses: [{ id: 501, name: '全程班', price: 0, start: '2026-01-01', end: '2099-01-01', teachers: [1], chapters: [{ id: 5011, name: '第一章', lessons: [lesson] }] }] }),
  )
  fs.mkdirSync(path.join(dir, 'classroom', 'media'), { recursive: true })
  // The pack keeps the file under classroom/media, while the lesson names it
  // /media/classroom/clip.ts; the two file names must stay equal.
  fs.writeFileSync(path.join(dir, 'classroom', 'media', 'clip.ts'), BYTES)
  // The lesson id must match the one in 213.json. The last test needs this one message, since it
  // expects 304 for a lesson that has a chat.
  fs.writeFileSync(path.join(dir, 'classroom', 'classroom.json'), JSON.stringify({ lessons: [{ id: 50111, chat: [[5, '甲', '老师好']] }] }))
  return dir
}

function build(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>k</title>')
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log("kelvora")\n'.repeat(40))
  // Plain text under the .br name: a test can then tell by the body that this very file was sent,
  // as nothing here decompresses it.
  fs.writeFileSync(path.join(dist, 'assets', 'app.js.br'), 'not really brotli')
  return dist
}

describe.each(DIALECTS)('media and static files by RFC 9110 on %s', (dialect) => {
  // Runs while the tests are being collected, so each dialect gets a build folder of its own,
  // ready before its server starts.
  const dist = build()
  const s = useServer(dialect, { pack: pack(), env: { APP_DIST: dist } })
  // s() is called at request time, not here, because the server exists only once the tests run.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => s().app.inject({ method, url, headers })
  // The lesson's file as its detail hands it out, with its grant.
  let CLIP = ''
  beforeAll(async () => {
    CLIP = (await s().post('/xcx/study/getKCDetail', { course_id: 50111 })).json.data.course_url_1
  })

  // Malformed ranges are ignored and give the whole file with 200; a range starting at or past
  // byte 1000 gives 416. Of the two lists, 0-9, 10-19 adjoin and come back as the single part
  // 0-19, while 0-9,50-59 leave a gap and give the whole file.
  it('answers ranges and conditions on a media file as the table says', async () => {
    const first = await get(CLIP)
    expect(first.statusCode).toBe(200)
    expect(first.headers).toMatchObject({ 'content-type': 'video/mp2t', 'accept-ranges': 'bytes', 'content-length': '1000' })
    expect(first.rawPayload.equals(BYTES)).toBe(true)
    const etag = String(first.headers.etag)
    const modified = String(first.headers['last-modified'])
    // The pattern admits only a strong tag, without W/. The table builds weak forms from it by
    // adding that prefix, and If-Range and If-Match must refuse those while If-None-Match accepts
    // them.
    expect(etag).toMatch(/^"[^"]+"$/)
    // One day earlier, well beyond the one-second resolution of HTTP dates.
    const older = new Date(Date.parse(modified) - 86_400_000).toUTCString()
    // [headers, status, the bytes sent (start, end) or 'whole', Content-Range]
    const table: [Record<string, string>, number, [number, number] | 'whole' | null, string | null][] = [
      [{ range: 'bytes=0-99' }, 206, [0, 99], 'bytes 0-99/1000'],
      [{ range: 'bytes=900-' }, 206, [900, 999], 'bytes 900-999/1000'],
      [{ range: 'bytes=-100' }, 206, [900, 999], 'bytes 900-999/1000'],
      [{ range: 'bytes=990-5000' }, 206, [990, 999], 'bytes 990-999/1000'],
      [{ range: 'BYTES=0-0' }, 206, [0, 0], 'bytes 0-0/1000'],
      [{ range: 'bytes=0-9, 10-19' }, 206, [0, 19], 'bytes 0-19/1000'],
      [{ range: 'bytes=1000-' }, 416, null, 'bytes */1000'],
      [{ range: 'bytes=5000-6000' }, 416, null, 'bytes */1000'],
      [{ range: 'bytes=-0' }, 416, null, 'bytes */1000'],
      [{ range: 'bytes=abc' }, 200, 'whole', null],
      [{ range: 'bytes=500-100' }, 200, 'whole', null],
      [{ range: 'bytes=' }, 200, 'whole', null],
      [{ range: 'bytes=1-2-3' }, 200, 'whole', null],
      [{ range: 'items=0-5' }, 200, 'whole', null],
      [{ range: 'bytes=0-9,50-59' }, 200, 'whole', null],
      [{ range: 'bytes=0-9', 'if-range': etag }, 206, [0, 9], 'bytes 0-9/1000'],
      [{ range: 'bytes=0-9', 'if-range': `W/${etag}` }, 200, 'whole', null],
      [{ range: 'bytes=0-9', 'if-range': '"another"' }, 200, 'whole', null],
      [{ range: 'bytes=0-9', 'if-range': modified }, 206, [0, 9], 'bytes 0-9/1000'],
      [{ range: 'bytes=0-9', 'if-range': older }, 200, 'whole', null],
      [{ 'if-none-match': etag }, 304, null, null],
      [{ 'if-none-match': `W/${etag}` }, 304, null, null],
      [{ 'if-none-match': `"x", ${etag}` }, 304, null, null],
      [{ 'if-none-match': '*' }, 304, null, null],
      [{ 'if-none-match': '"x"' }, 200, 'whole', null],
      [{ 'if-none-match': '"x"', 'if-modified-since': modified }, 200, 'whole', null],
      [{ 'if-modified-since': modified }, 304, null, null],
      [{ 'if-modified-since': older }, 200, 'whole', null],
      [{ 'if-match': '"x"' }, 412, null, null],
      [{ 'if-match': `W/${etag}` }, 412, null, null],
      [{ 'if-match': etag, range: 'bytes=10-19' }, 206, [10, 19], 'bytes 10-19/1000'],
      [{ 'if-match': '*' }, 200, 'whole', null],
      [{ 'if-unmodified-since': older }, 412, null, null],
    ]
    for (const [headers, status, bytes, contentRange] of table) {
      const res = await get(CLIP, headers)
      const what = JSON.stringify(headers)
      expect(res.statusCode, what).toBe(status)
      // An absent header is undefined, which is turned into null to match the table.
      expect(res.headers['content-range'] ?? null, what).toBe(contentRange)
      expect(res.headers.etag, what).toBe(etag)
      if (bytes === 'whole') expect(res.rawPayload.equals(BYTES), what).toBe(true)
      else if (bytes) {
        // Range ends are inclusive but subarray's end is not, hence the + 1: [10, 19] compares
        // subarray(10, 20) and expects a Content-Length of 10.
        expect(res.rawPayload.equals(BYTES.subarray(bytes[0], bytes[1] + 1)), what).toBe(true)
        expect(res.headers['content-length'], what).toBe(String(bytes[1] - bytes[0] + 1))
      } else if (status !== 416 && status !== 412) expect(res.rawPayload.length, what).toBe(0)
      // An error status may carry a body, so only the 304 rows must be empty; a 416 must still not
      // be answered as the API's JSON.
      if (status === 416) expect(res.headers['content-type'], what).not.toContain('json')
    }
    // HEAD reports the length GET would send, with no body.
    const head = await get(CLIP, {}, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-length']).toBe('1000')
    expect(head.rawPayload.length).toBe(0)
  })

  it('does the same for the build\'s assets, whose compressed copies are never cut by a range', async () => {
    const plain = fs.readFileSync(path.join(dist, 'assets', 'app.js'))
    const br = await get('/assets/app.js', { 'accept-encoding': 'br, gzip' })
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', vary: 'accept-encoding', 'cache-control': 'public, max-age=31536000, immutable' })
    expect(br.body).toBe('not really brotli')
    // Even a Range header that is then ignored selects the uncompressed file, though the client
    // accepts br.
    const malformed = await get('/assets/app.js', { 'accept-encoding': 'br', range: 'bytes=abc' })
    expect(malformed.statusCode).toBe(200)
    expect(malformed.headers['content-encoding']).toBeUndefined()
    expect(malformed.rawPayload.equals(plain)).toBe(true)
    // Bytes 0 to 6 are the seven letters of "console", counted in the plain file and not in the
    // .br copy.
    const part = await get('/assets/app.js', { 'accept-encoding': 'br', range: 'bytes=0-6' })
    expect([part.statusCode, part.body]).toEqual([206, 'console'])
    const beyond = await get('/assets/app.js', { range: `bytes=${plain.length}-` })
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${plain.length}`])
    // The two encodings are two representations with tags of their own.
    expect(br.headers.etag).not.toBe(malformed.headers.etag)
    // The tag matches only if the request negotiates br again, because the plain file has a
    // different one.
    expect((await get('/assets/app.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) })).statusCode).toBe(304)
    const index = await get('/')
    // The page must be revalidated on each use, unlike the assets, which may be cached for a year.
    expect([index.statusCode, index.headers['content-type'], index.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache'])
  })

  it('serves nothing outside its folders, and no hidden file', async () => {
    fs.mkdirSync(path.join(s().dataDir, 'media'), { recursive: true })
    // The file really exists, so its 404 below comes from the refusal of hidden names and not from
    // absence.
    fs.writeFileSync(path.join(s().dataDir, 'media', '.secret'), 'x')
    for (const url of ['/media/../kelvora.db', '/media/%2e%2e/kelvora.db', '/media/..%2fkelvora.db', '/media/.secret', '/media/classroom/%00', '/media/classroom/', '/assets/missing.js']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(404)
    }
    // An address that is not UTF-8 is refused before any file is looked for.
    expect((await get('/media/%E0%A4%A')).statusCode).toBe(400)
    // Unknown API paths get the API's own JSON shape, with the code in the body.
    expect((await get('/api/nowhere')).json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('answers a chat poll with If-None-Match: * by 304 while the lesson has a chat', async () => {
    // Injected directly so that each poll can set its own conditional headers; the body stays the
    // same, leaving the header as the sole difference.
    const poll = (headers: Record<string, string>) => s().app.inject({ method: 'POST', url: '/api/xcx/study/getMessage', headers: { 'content-type': 'application/json', ...headers }, payload: '{"course_id":50111}' })
    const first = await poll({})
    expect(first.statusCode).toBe(200)
    // Nothing writes to the chat between these polls, so the tag from the first answer still holds
    // for the next one, and only the foreign tag "old" gets a full reply.
    expect((await poll({ 'if-none-match': '*' })).statusCode).toBe(304)
    expect((await poll({ 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304)
    expect((await poll({ 'if-none-match': '"old"' })).statusCode).toBe(200)
  })
})

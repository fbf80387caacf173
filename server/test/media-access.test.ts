/*
 * Checks who can fetch the files of paid lessons. A fixture pack holds one course with trial,
 * paid, HLS and live lessons; the tests read a lesson's detail as visitor, stranger or owner and
 * then fetch the addresses it returns. Those carry a grant in the path, `/media/~g/<grant>/…`, or
 * for a live playlist in the `g` parameter. Expiry is tested by moving `Date.now` ahead, which
 * works because `inject` runs the server inside the test process.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { GRANT_TTL_MS, grantExpiry } from '../src/services/media.ts'
import { loadSettings } from '../src/config.ts'

/**
 * Paid and online unless `over` says otherwise, as it is spread last.
 */
const lesson = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `课时${id}`, type: 1, status: 1, trial: false, format: 'mp4', ...over })

/**
 * A trial lesson and three paid ones (a video with its lecture, an HLS recording, a live stream looping a recording),
 * a public cover, a video a knowledge point shows too, and a chat on the paid video lesson.
 */
function paidPack(): string {
  const dir = writePack({ 213: { book: { id: 213, name: '高等数学', chapters: [{ id: 21301, name: '第一章' }] } } })
  const courses = path.join(dir, 'courses')
  // `courses/media/x` in the pack is served as `/media/courses/x`, and `classroom/media/x` as
  // `/media/classroom/x`. Each media file has a body of its own, so a reply shows which file was
  // served.
  const files: Record<string, string> = {
    'courses/media/trial.mp4': 'trial-video',
    'courses/media/shared.mp4': 'shared-video',
    'courses/media/paid.mp4': 'paid-video',
    'courses/media/lecture.pdf': '%PDF-1.4 paid',
    'courses/media/cover.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'courses/media/hls/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\ns0.ts\n#EXTINF:6.0,\ns1.ts\n#EXT-X-ENDLIST\n',
    'courses/media/hls/s0.ts': 'seg0',
    'courses/media/hls/s1.ts': 'seg1',
    'classroom/media/loop/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nl0.ts\n#EXTINF:6.0,\nl1.ts\n#EXT-X-ENDLIST\n',
    'classroom/media/loop/l0.ts': 'live0',
    'classroom/media/loop/l1.ts': 'live1',
  }
  for (const [f, body] of Object.entries(files)) {
    // Besides the media folders this creates `courses` and `classroom`, which the JSON files below
    // are written into. The later `mkdirSync` for `classroom/videos` is not recursive and fails if
    // this loop has not run.
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true })
    fs.writeFileSync(path.join(dir, f), body)
  }
  fs.writeFileSync(path.join(courses, 'teachers.json'), JSON.stringify([{ id: 1, name: '王老师' }]))
  fs.writeFileSync(
    path.join(courses, '213.json'),
    JSON.stringify({
      book_id: 213,
      courses: [
        {
          id: 601, name: '全程班', price: 99, start: '2026-01-01', end: '2099-01-01', teachers: [1], cover: '/media/courses/cover.svg',
          chapters: [
            {
              id: 6011,
              name: '第一章',
              lessons: [
                lesson(60111, { trial: true, url: '/media/courses/trial.mp4' }),
                lesson(60112, { url: '/media/courses/paid.mp4', lecture: '/media/courses/lecture.pdf' }),
                lesson(60113, { format: 'm3u8', url: '/media/courses/hls/index.m3u8' }),
                lesson(60114, { type: 2, format: 'm3u8', url: '/api/live/60114/index.m3u8', on_air: 1 }),
                lesson(60115, { url: '/media/courses/shared.mp4' }),
              ],
            },
          ],
        },
      ],
    }),
  )
  // Entries are joined to the course's lessons by id: 60112 gets its chat, and 60114 gets the
  // recording that is looped behind its live address.
  fs.writeFileSync(
    path.join(dir, 'classroom', 'classroom.json'),
    JSON.stringify({
      lessons: [
        { id: 60112, chat: [[0, '丙', '付费课里的发言']] },
        { id: 60114, on_air_offset: 300, live_seconds: 7200, live_loop: '/media/classroom/loop/index.m3u8' },
      ],
    }),
  )
  fs.mkdirSync(path.join(dir, 'classroom', 'videos'))
  // Because this knowledge point shows `shared.mp4`, the file stays public although the paid
  // lesson 60115 uses it as well.
  fs.writeFileSync(
    path.join(dir, 'classroom', 'videos', '213.json'),
    JSON.stringify({ book_id: 213, points: [{ id: 7001, catalog_id: 21301, title: '极限', items: [{ type: 2, video: '/media/courses/shared.mp4' }] }], videos: [] }),
  )
  return dir
}

describe.each(DIALECTS)('paid lesson media on %s', (dialect) => {
  const s = useServer(dialect, { pack: paidPack() })
  // Sends no token, so whatever access a request has must lie in the address itself.
  const get = (url: string) => s().app.inject({ method: 'GET', url })
  const detail = async (id: number, token?: string) => (await s().post('/xcx/study/getKCDetail', { course_id: id }, token)).json
  const owner = async () => {
    const u = await s().user()
    // Ownership is written straight into the table, with no order behind it, so the tests need no
    // payment.
    await s().db.k.insertInto('course_owners').values({ user_id: u.id, course_id: 601, source: 'test', order_sn: null, created_at: Date.now() }).execute()
    return u
  }

  it('serves lesson files only through the grant handed out with the lesson; covers and public pages\' files stay public', async () => {
    // The trial video is refused as well: being free to watch does not make its plain address
    // public.
    for (const f of ['paid.mp4', 'lecture.pdf', 'hls/index.m3u8', 'hls/s0.ts', 'trial.mp4']) expect((await get(`/media/courses/${f}`)).statusCode, f).toBe(403)
    expect((await get('/media/classroom/loop/l0.ts')).statusCode).toBe(403)
    for (const f of ['shared.mp4', 'cover.svg']) expect((await get(`/media/courses/${f}`)).statusCode, f).toBe(200)
    // Spellings the file server resolves to the same file are checked as that file.
    for (const f of ['/media/courses/./paid.mp4', '/media/courses//paid.mp4', '/media/courses/%70aid.mp4', '/media/x/../courses/paid.mp4', '/media/courses/paid.mp4/', '/media/courses/paid.mp4?x=1', '/media//courses/paid.mp4', '/media/courses/hls/./s0.ts', '/media/~g/x/courses/paid.mp4'])
      expect((await get(f)).statusCode, f).not.toBe(200)

    expect((await detail(60112)).code).not.toBe(1)
    const u = await owner()
    const d = (await detail(60112, u.token)).data
    expect(d.course_url_1).toMatch(/^\/media\/~g\/[^/]+\/courses\/paid\.mp4$/)
    expect(d.lecture_url).toMatch(/^\/media\/~g\/[^/]+\/courses\/lecture\.pdf$/)
    const video = await get(d.course_url_1)
    expect([video.statusCode, video.body]).toEqual([200, 'paid-video'])
    expect((await get(d.lecture_url)).body).toBe('%PDF-1.4 paid')
    // A grant is for its own file and is worthless once changed.
    const token = d.course_url_1.split('/')[3]
    // The token is the fourth piece of the address when split at "/". Here the video's token
    // stands in front of the lecture's path, though both belong to the same lesson and owner.
    expect((await get(`/media/~g/${token}/courses/lecture.pdf`)).statusCode).toBe(403)
    // The first dot in the address ends the user id, so this changes the first character of the
    // expiry: a 0 becomes 1, and anything else becomes 0.
    expect((await get(d.course_url_1.replace(/\.(.)/, (_m: string, c: string) => `.${c === '0' ? '1' : '0'}`))).statusCode).toBe(403)
    // A token has four fields: user id, expiry, kind and mac. Raising the user id while keeping
    // the mac must fail, so the mac has to cover the id.
    const [uid, exp, kind, mac] = token.split('.')
    expect((await get(`/media/~g/${Number(uid) + 1}.${exp}.${kind}.${mac}/courses/paid.mp4`)).statusCode).toBe(403)
    // A trial lesson is open to everyone: a visitor is handed a grant of their own.
    const trial = (await detail(60111)).data.course_url_1 as string
    // The leading 0 is the user id in a visitor's grant.
    expect(trial).toMatch(/^\/media\/~g\/0\.[^/]+\/courses\/trial\.mp4$/)
    expect((await get(trial)).body).toBe('trial-video')
    // A public file needs no grant, so even an owner gets the plain address.
    expect((await detail(60115, u.token)).data.course_url_1).toBe('/media/courses/shared.mp4')
  })

  it('grants an HLS recording\'s folder, so the player fetches its segments by their relative addresses', async () => {
    const u = await owner()
    const url = (await detail(60113, u.token)).data.course_url_1 as string
    const list = await get(url)
    expect(list.statusCode).toBe(200)
    // Resolves the segment as a player would. The grant is part of the path before the file name,
    // so a relative name keeps it and the playlist needs no rewriting. The host is there only
    // because `URL` wants an absolute base.
    const seg = new URL('s1.ts', 'http://x' + url).pathname
    expect((await get(seg)).body).toBe('seg1')
    expect((await get(seg.replace('/hls/', '/'))).statusCode).not.toBe(200)
  })

  it('serves a paid live stream only with its grant, and signs the segments it lists', async () => {
    expect((await get('/api/live/60114/index.m3u8')).statusCode).toBe(403)
    // This grant has the right shape and an expiry far ahead, but a mac the server did not
    // compute.
    expect((await get('/api/live/60114/index.m3u8?g=1.99999999999.f.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).statusCode).toBe(403)
    const u = await owner()
    const url = (await detail(60114, u.token)).data.course_url_1 as string
    expect(url).toMatch(/^\/api\/live\/60114\/index\.m3u8\?g=/)
    const list = await get(url)
    expect(list.statusCode).toBe(200)
    // The live playlist lists absolute addresses, each with a grant in its path. A relative name
    // would lose the `g` parameter, because resolving an address drops the query of its base.
    const segs = list.body.split('\n').filter((l) => l.startsWith('/'))
    // Without this, an empty playlist would pass the loop below unchecked.
    expect(segs.length).toBeGreaterThan(0)
    for (const seg of segs) {
      expect(seg).toMatch(/^\/media\/~g\/[^/]+\/classroom\/loop\/l\d\.ts$/)
      expect((await get(seg)).statusCode).toBe(200)
    }
  })

  it('refuses an expired grant; the detail read again hands out a fresh one that works, with the seconds it has left', async () => {
    const u = await owner()
    const first = (await detail(60112, u.token)).data
    // The stated seconds may fall short of the full lifetime by less than one, for the time
    // already passed, and exceed it by at most 600, because expiry is rounded up to a ten-minute
    // step.
    expect(first.media_expires_in).toBeGreaterThan(GRANT_TTL_MS / 1000 - 1)
    expect(first.media_expires_in).toBeLessThanOrEqual(GRANT_TTL_MS / 1000 + 600)
    const real = Date.now
    // One second past the stated remainder. The replacement still calls the real clock, so time
    // goes on running from the shifted point.
    Date.now = () => real() + (first.media_expires_in + 1) * 1000
    try {
      expect((await get(first.course_url_1)).statusCode).toBe(403)
      expect((await get(first.lecture_url)).statusCode).toBe(403)
      const renewed = (await detail(60112, u.token)).data
      expect(renewed.course_url_1).not.toBe(first.course_url_1)
      expect((await get(renewed.course_url_1)).body).toBe('paid-video')
      expect((await get(renewed.lecture_url)).body).toBe('%PDF-1.4 paid')
    } finally {
      // `Date.now` is global, so it is restored even when an expectation fails; otherwise the
      // tests that follow would run in the future.
      Date.now = real
    }
    // An HLS recording and a live stream renew the same way: the fresh playlist lists segments that load.
    for (const id of [60113, 60114]) {
      const old = (await detail(id, u.token)).data.course_url_1 as string
      // Rounding can add up to ten minutes to a grant, so eleven past the lifetime is beyond
      // expiry whenever the grant was issued.
      Date.now = () => real() + GRANT_TTL_MS + 11 * 60_000
      try {
        expect((await get(old)).statusCode, `${id} expired`).toBe(403)
        const url = (await detail(id, u.token)).data.course_url_1 as string
        const list = await get(url)
        expect(list.statusCode, `${id} renewed`).toBe(200)
        // Takes the first line that is neither empty nor a tag. It is a relative name for the
        // recording and an absolute path for the live stream; `new URL` below resolves both.
        const seg = list.body.split('\n').find((l) => l && !l.startsWith('#'))!
        expect((await get(new URL(seg, 'http://x' + url).pathname)).statusCode, `${id} segment`).toBe(200)
      } finally {
        Date.now = real
      }
    }
    // A lesson with nothing granted says so.
    expect((await detail(60115, u.token)).data.media_expires_in).toBeNull()
  })

  it('takes a shorter grant from MEDIA_GRANT_SECONDS, never a longer one', () => {
    const at = Date.UTC(2027, 0, 4, 12, 0, 7)
    const ttl = (v?: string) => loadSettings({ MEDIA_GRANT_SECONDS: v }).mediaGrantMs
    // An unset or unreadable value gives the full lifetime, 86400 is cut down to it, and 1 is
    // raised to the floor of 20 seconds.
    expect([ttl(), ttl('40'), ttl('86400'), ttl('1'), ttl('x')]).toEqual([GRANT_TTL_MS, 40_000, GRANT_TTL_MS, 20_000, GRANT_TTL_MS])
    // Rounded up to a step of a eighteenth of the lifetime: ten minutes for the full one.
    for (const ms of [40_000, GRANT_TTL_MS]) {
      // `grantExpiry` takes milliseconds and returns seconds, hence the division. For a lifetime
      // of 40 000 ms the rest must lie between 40 and 40 × 19/18, about 42.2 seconds.
      const left = grantExpiry(at, ms) - at / 1000
      expect(left, String(ms)).toBeGreaterThanOrEqual(ms / 1000)
      expect(left, String(ms)).toBeLessThanOrEqual((ms / 1000) * (19 / 18))
    }
  })

  it('keeps a paid lesson\'s chat for those the lesson is open to', async () => {
    const locked = await s().post('/xcx/study/getMessage', { course_id: 60112 })
    expect(locked.json.code).not.toBe(1)
    // Searches the whole reply, so the text may not slip out in some other field of a refusal.
    expect(JSON.stringify(locked.json)).not.toContain('付费课里的发言')
    const stranger = await s().user()
    // Being logged in is not enough: this user has no ownership row for course 601.
    expect((await s().post('/xcx/study/getMessage', { course_id: 60112 }, stranger.token)).json.code).not.toBe(1)
    const u = await owner()
    const open = await s().post('/xcx/study/getMessage', { course_id: 60112 }, u.token)
    expect(JSON.stringify(open.json)).toContain('付费课里的发言')
  })
})

describe.each(DIALECTS)('a shortened media grant on %s', (dialect) => {
  // Shortens the lifetime for the whole server of this suite, so the setting is tested through
  // real replies and not only through `loadSettings`.
  const s = useServer(dialect, { pack: paidPack(), env: { MEDIA_GRANT_SECONDS: '40' } })

  it('runs out after its own lifetime, and the detail read again renews it', async () => {
    const u = await s().user()
    await s().db.k.insertInto('course_owners').values({ user_id: u.id, course_id: 601, source: 'test', order_sn: null, created_at: Date.now() }).execute()
    const read = async () => (await s().post('/xcx/study/getKCDetail', { course_id: 60113 }, u.token)).json.data
    const first = await read()
    expect(first.media_expires_in).toBeGreaterThanOrEqual(40)
    // With rounding, a 40-second grant lasts at most about 42.2 seconds, so 43 is a safe upper
    // bound.
    expect(first.media_expires_in).toBeLessThan(43)
    const get = (url: string) => s().app.inject({ method: 'GET', url })
    const real = Date.now
    Date.now = () => real() + (first.media_expires_in + 1) * 1000
    try {
      expect((await get(first.course_url_1)).statusCode).toBe(403)
      // The segment's address holds the same token as the playlist, so both stop working together.
      // A player has to read the detail again and start from the new playlist address.
      expect((await get(new URL('s0.ts', 'http://x' + first.course_url_1).pathname)).statusCode).toBe(403)
      const renewed = await read()
      expect((await get(renewed.course_url_1)).statusCode).toBe(200)
      expect((await get(new URL('s0.ts', 'http://x' + renewed.course_url_1).pathname)).body).toBe('seg0')
    } finally {
      Date.now = real
    }
  })
})

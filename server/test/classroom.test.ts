/*
 * Tests a course's classroom: live schedule and looping playlist, lesson chat, viewing progress,
 * knowledge points and video list. The first group calls the schedule and playlist functions with
 * fixed times; the second sends requests to a server on each dialect, loaded with the pack built
 * here. Tests of a dialect share one database, so chat messages pile up, and they compare with a
 * count taken beforehand or look for their own text. Several freeze `Date` and move it by hand to
 * get past the rate limits or the kept chat's check interval; real time returns after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { livePlaylist, readPlaylist } from '../src/services/live.ts'
import { withSchedule } from '../src/rules/schedule.ts'
import { REVALIDATE_MS, chatWithNewMessage } from '../src/services/chat.ts'
import { addChatMessage } from '../src/db/classroom.ts'

/**
 * The defaults describe a recorded lesson that is open as a trial; the pack changes what a lesson
 * needs to differ in.
 */
const lesson = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `课时${id}`, type: 1, status: 1, trial: true, format: 'mp4', url: 'https://v.example.com/a.mp4', ...over })
/**
 * Whole seconds, the unit of `on_air` and `event_time`, where `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)

/** A course with a recorded lesson, one that forbids writing, a live one looping a playlist, and a locked one. */
function classroomPack(): string {
  // The chapter has one section, so the knowledge points can hang on the section and be asked for
  // through the chapter.
  const dir = writePack({ 213: { book: { id: 213, name: '高等数学', chapters: [{ id: 21301, name: '第一章', children: [{ id: 2130101, name: '第一节' }] }] } } })
  fs.mkdirSync(path.join(dir, 'courses'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'courses', 'teachers.json'), JSON.stringify([{ id: 1, name: '王老师' }]))
  fs.writeFileSync(
    path.join(dir, 'courses', '213.json'),
    JSON.stringify({
      book_id: 213,
      courses: [
        {
          id: 501, name: '全程班', price: 99, start: '2026-01-01', end: '2099-01-01', teachers: [1],
          chapters: [
            { id: 5011, name: '第一章', lessons: [lesson(50111), lesson(50112, { chat: false }), lesson(50113, { type: 2, format: 'm3u8', url: '/api/live/50113/index.m3u8', on_air: 1 })] },
            { id: 5012, name: '第二章', lessons: [lesson(50121, { trial: false }), lesson(50122, { type: 2, on_air: now() + 3600 })] },
          ],
        },
      ],
    }),
  )
  const media = path.join(dir, 'classroom', 'media', 'loop')
  fs.mkdirSync(media, { recursive: true })
  // The segments last 6 + 6 + 3 = 15 seconds. The source ends with `ENDLIST`, which must not reach
  // the live playlist, as a player would stop there.
  fs.writeFileSync(path.join(media, 'index.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\ns0.ts\n#EXTINF:6.0,\ns1.ts\n#EXTINF:3.0,\ns2.ts\n#EXT-X-ENDLIST\n')
  fs.writeFileSync(path.join(dir, 'classroom', 'media', 'a.ogg'), 'ogg')
  // A chat row is time, name and text, written out of order (40, 12, 0) so that the sorting is
  // really tested. Lesson 50113 went on air 300 seconds ago by its offset, while 50122 starts an
  // hour from now and has a length but no loop.
  fs.writeFileSync(
    path.join(dir, 'classroom', 'classroom.json'),
    JSON.stringify({
      lessons: [
        { id: 50111, chat: [[40, '乙', '第二条'], [12, '甲', '第一条'], [0, '丙', '开场']] },
        { id: 50113, on_air_offset: 300, live_seconds: 7200, live_loop: '/media/classroom/loop/index.m3u8' },
        { id: 50122, live_seconds: 600 },
      ],
    }),
  )
  fs.mkdirSync(path.join(dir, 'classroom', 'videos'))
  // The first point has one item of each of three kinds, to show how each is reshaped; the second
  // has none, to show that it is still listed.
  fs.writeFileSync(
    path.join(dir, 'classroom', 'videos', '213.json'),
    JSON.stringify({
      book_id: 213,
      points: [
        { id: 7001, catalog_id: 2130101, title: '极限', items: [{ type: 1, content: '<p>讲</p>', audio: '/media/classroom/a.ogg' }, { type: 2, video: 'https://v.example.com/b.mp4' }, { type: 3, question: '<p>?</p>', options: ['甲', '乙'], answer: 1 }] },
        { id: 7002, catalog_id: 2130101, title: '空', items: [] },
      ],
      videos: [{ id: 1, title: '一', url: 'https://v.example.com/1.mp4' }, { id: 2, title: '二', url: 'https://v.example.com/2.mp4' }],
    }),
  )
  return dir
}

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('live schedule and playlist', () => {
  it('puts a timed live lesson on air from event_time for its length; others keep their status', () => {
    const live = { course_type: 2, status: 1, event_time: 1000, live_seconds: 600 }
    // The lesson runs from 1000 for 600 seconds. The start belongs to it and the end does not: 999
    // gives 0, 1000 and 1599 give 1, and 1600 gives 2.
    expect([999, 1000, 1599, 1600].map((t) => withSchedule(live, t).status)).toEqual([0, 1, 1, 2])
    // With no length there is no end to work out, so the given status 1 stays even long after the
    // start.
    expect(withSchedule({ ...live, live_seconds: null }, 5000).status).toBe(1)
    // A recorded lesson keeps its status although it has an event time and a length.
    expect(withSchedule({ ...live, course_type: 1 }, 5000).status).toBe(1)
  })

  it('slides a window over the looped segments with a discontinuity at each return to the first', () => {
    // The segment names are relative and are resolved against the playlist's address; the result
    // keeps the path and drops the host.
    const src = readPlaylist('#EXTM3U\n#EXTINF:6.0,\ns0.ts\n#EXTINF:6.0,\ns1.ts\n#EXTINF:3.0,\ns2.ts\n', 'http://x/media/l/index.m3u8')
    expect(src).toEqual({ segments: ['/media/l/s0.ts', '/media/l/s1.ts', '/media/l/s2.ts'], durations: [6, 6, 3] })
    // The broadcast starts at second 100, and `t` counts from there.
    const at = (t: number) => livePlaylist(src, 100, 100 + t)
    // Before the start the list already holds the first segments from number 0, dated at the start
    // itself: second 100 is 00:01:40.
    expect(at(-50)).toContain('#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-DISCONTINUITY-SEQUENCE:0\n#EXT-X-PROGRAM-DATE-TIME:1970-01-01T00:01:40.000Z\n#EXTINF:6.000,\n/media/l/s0.ts\n')
    // 3 and 6 s segments: seven listed (at least 18 s wherever the window stands, plus one). 100 s in: the seventh
    // loop (15 s each), 10 s into it; the window ends with the last finished segment, s0 of the seventh loop.
    const w = at(100)
    // In 100 seconds six loops of 15 pass (90 s, segments 0 to 17), and segment 18, which is s0
    // again, ends at 96. Seven segments ending with 18 begin at 12. Segment 12 opens the loop
    // after four full ones, so four discontinuities have slid out of the window.
    expect(w).toContain('#EXT-X-MEDIA-SEQUENCE:12\n#EXT-X-DISCONTINUITY-SEQUENCE:4\n')
    // The filter keeps segment paths and break marks, which shows a mark before each s0 that
    // follows an s2. The s0 at the head of the window has none; its break is counted in the
    // sequence number.
    expect(w.split('\n').filter((l) => l.startsWith('/') || l === '#EXT-X-DISCONTINUITY')).toEqual(['/media/l/s0.ts', '/media/l/s1.ts', '/media/l/s2.ts', '#EXT-X-DISCONTINUITY', '/media/l/s0.ts', '/media/l/s1.ts', '/media/l/s2.ts', '#EXT-X-DISCONTINUITY', '/media/l/s0.ts'])
    expect(at(3600)).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:')
    // The loop has no end of its own: an hour in, the list still tells players to come back.
    expect(at(3600)).not.toContain('ENDLIST')
  })
})

describe.each(DIALECTS)('classroom on %s', (dialect) => {
  const s = useServer(dialect, { pack: classroomPack() })
  // Gives back the parsed reply body; tests that need headers or a status code use `app.inject`
  // instead, with the `/api` prefix written out.
  const post = (p: string, body: unknown, token?: string) => s().post(p, body, token).then((r) => r.json)
  // Reads without a token, so seeing the chat of these lessons needs no login.
  const chat = async (course_id: number) => (await post('/xcx/study/getMessage', { course_id })).data as { user_name: string; user_message: string; video_time: number }[]

  it('answers the seeded chat sorted by time, with an ETag a matching poll gets 304 for', async () => {
    expect((await chat(50111)).map((m) => m.user_message)).toEqual(['开场', '第一条', '第二条'])
    const first = await s().app.inject({ method: 'POST', url: '/api/xcx/study/getMessage', headers: { 'content-type': 'application/json' }, payload: '{"course_id":50111}' })
    const etag = first.headers.etag as string
    expect(etag).toMatch(/^".+"$/)
    const again = await s().app.inject({ method: 'POST', url: '/api/xcx/study/getMessage', headers: { 'content-type': 'application/json', 'if-none-match': etag }, payload: '{"course_id":50111}' })
    // The 304 has an empty body, which is what makes frequent polling cheap.
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    const br = await s().app.inject({ method: 'POST', url: '/api/xcx/study/getMessage', headers: { 'content-type': 'application/json', 'accept-encoding': 'br' }, payload: '{"course_id":50111}' })
    expect(br.headers['content-encoding']).toBe('br')
  })

  it('refuses a chat message by its rules: login, length after trimming, a lesson that forbids writing, a locked lesson', async () => {
    const u = await s().user()
    expect(await post('/xcx/study/addChart', { course_id: 50111, message: 'x', video_time: 1 })).toMatchObject({ code: 10001 })
    // Each row breaks one rule. Three spaces fail as empty because trimming comes first, and 201
    // characters are one over the limit.
    const cases: [number, string, string | null][] = [
      [50111, '   ', '请输入发言内容'],
      [50111, '字'.repeat(201), '发言不能超过200个字'],
      [50112, '老师好', '此课程禁止发言'],
      [50121, '老师好', '您还未开通当前课程，开通后即可学习'],
      [99999, '老师好', '课程不存在'],
    ]
    for (const [course_id, message, msg] of cases) expect(await post('/xcx/study/addChart', { course_id, message, video_time: 5 }, u.token), message).toMatchObject({ code: 2, msg })
    // The quick answers are allowed where typing is not; 200 characters after trimming are taken.
    expect((await post('/xcx/study/addChart', { course_id: 50112, message: ' A ', video_time: 3 }, u.token)).data).toEqual([{ user_name: expect.any(String), user_message: 'A', video_time: 3 }])
    // The same learner has just written in another lesson, so the clock moves 2 seconds on to get
    // past the limit of one message a second. Faking `Date` alone leaves real timers running for
    // the server and the database.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2000 })
    // With its two spaces the text is 202 characters long, so it passes only if it is trimmed
    // before counting.
    const long = await post('/xcx/study/addChart', { course_id: 50111, message: ` ${'字'.repeat(200)} `, video_time: 50 }, u.token)
    expect(long.code).toBe(1)
    // Time 50 lies after the last seeded message at 40, which puts the new one at the end.
    expect(long.data.at(-1)).toMatchObject({ user_message: '字'.repeat(200), video_time: 50 })
  })

  it('counts a message in characters, an emoji as one', async () => {
    const u = await s().user()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30_000 })
    // The refused message does not use up the learner's allowance: the next one is sent at the
    // same frozen moment and is taken.
    expect(await post('/xcx/study/addChart', { course_id: 50111, message: '😀'.repeat(201), video_time: 8 }, u.token)).toMatchObject({ code: 2, msg: '发言不能超过200个字' })
    // 150 emoji are 300 UTF-16 units, so a check on `length` would refuse them.
    const emoji = await post('/xcx/study/addChart', { course_id: 50111, message: '😀'.repeat(150), video_time: 8 }, u.token)
    expect(emoji.code).toBe(1)
    expect(emoji.data.some((m: { user_message: string }) => m.user_message === '😀'.repeat(150))).toBe(true)
  })

  it('gives the chat a new ETag for a message at its far end, and answers the old one in full', async () => {
    const u = await s().user()
    // Without an ETag the condition header is left out altogether, which makes the request a first
    // poll.
    const poll = (etag?: string) =>
      s().app.inject({ method: 'POST', url: '/api/xcx/study/getMessage', headers: { 'content-type': 'application/json', ...(etag ? { 'if-none-match': etag } : {}) }, payload: '{"course_id":50111}' })
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 40_000 })
    // An early message long enough that the reply's first kilobyte stays as it is.
    await post('/xcx/study/addChart', { course_id: 50111, message: '长'.repeat(200), video_time: 0 }, u.token)
    const before = await poll()
    // Makes sure the later change lies beyond the first 1024 characters; an ETag made from the
    // start of the reply alone would then stay the same.
    expect(before.body.length).toBeGreaterThan(1024)
    vi.setSystemTime(Date.now() + 2000)
    // The large time sorts the message to the very end, leaving the start of the reply as it was.
    await post('/xcx/study/addChart', { course_id: 50111, message: '最后一条', video_time: 100_000 }, u.token)
    const after = await poll(before.headers.etag as string)
    // The old ETag must bring the full reply; a 304 here would hide the new message from the
    // learner.
    expect(after.statusCode).toBe(200)
    expect(after.headers.etag).not.toBe(before.headers.etag)
    expect(after.body).toContain('最后一条')
  })

  it('stores a message as the plain text it was, markup included', async () => {
    const u = await s().user()
    const text = '<script>alert(1)</script><img src=x onerror=alert(2)> & "引号"'
    await post('/xcx/study/addChart', { course_id: 50111, message: text, video_time: 7 }, u.token)
    // No other test sends a message at time 7 to this lesson, so the time finds it. The text comes
    // back with its tags and quotes unescaped, so whoever displays it has to treat it as text.
    expect((await chat(50111)).find((m) => m.video_time === 7)?.user_message).toBe(text)
  })

  it('allows one message a second per learner and 30 a minute per learner in a lesson', async () => {
    const u = await s().user()
    // The test keeps its own time in `t` and moves the clock in known steps, so the result does
    // not depend on how fast the requests run.
    let t = Date.now() + 10_000
    vi.useFakeTimers({ toFake: ['Date'], now: t })
    const send = (message: string) => post('/xcx/study/addChart', { course_id: 50111, message, video_time: 60 }, u.token)
    expect((await send('1')).code).toBe(1)
    // The clock has not moved since the first message, so this one falls within the same second.
    expect(await send('2')).toMatchObject({ code: 2, msg: '发言太频繁' })
    // The refused '2' does not count: the first message and these 29 make 30 accepted.
    for (let i = 2; i <= 30; i++) {
      // One millisecond more than a second, to clear the per-second limit without using up the
      // minute: all 29 steps take about 29 seconds.
      vi.setSystemTime((t += 1001))
      expect((await send(String(i))).code, `message ${i}`).toBe(1)
    }
    vi.setSystemTime((t += 1001))
    // A second has passed, so this refusal comes from the limit of 30 a minute, though the message
    // is the same for both.
    expect(await send('31')).toMatchObject({ code: 2, msg: '发言太频繁' })
    // Another lesson still takes one; a minute later this one does again.
    expect((await post('/xcx/study/addChart', { course_id: 50112, message: 'B', video_time: 1 }, u.token)).code).toBe(1)
    // After 61 seconds even the latest message is more than a minute old.
    vi.setSystemTime((t += 61_000))
    expect((await send('32')).code).toBe(1)
  })

  it('loses no message of 50 learners writing at once', async () => {
    // Fifty separate learners, because the limit of one message a second would stop a single one.
    const users = await Promise.all(Array.from({ length: 50 }, () => s().user()))
    const before = (await chat(50113)).length
    const replies = await Promise.all(users.map((u, i) => post('/xcx/study/addChart', { course_id: 50113, message: `第${i}条`, video_time: 100 + i }, u.token)))
    expect(replies.map((r) => r.code)).toEqual(users.map(() => 1))
    const all = await chat(50113)
    expect(all).toHaveLength(before + 50)
    // The texts differ, so a set of the same size shows that no message was stored twice in place
    // of another.
    expect(new Set(all.map((m) => m.user_message)).size).toBe(before + 50)
    // Compares the times with a sorted copy; the spread matters because `sort` changes an array in
    // place.
    expect(all.map((m) => m.video_time)).toEqual([...all.map((m) => m.video_time)].sort((a, b) => a - b))
  })

  it('keeps for the polls only messages that are committed', async () => {
    const db = s().db
    // Adds a message below the route, without its rules, so that the test can decide when the
    // transaction ends.
    const add = (text: string) => addChatMessage(db, { lessonId: 50113, userId: null, userName: '甲', text, videoTime: 1 })
    const texts = async () => (await chat(50113)).map((m) => m.user_message)
    // Reads the chat once so that a kept copy exists before the undone write; otherwise a wrongly
    // updated copy could go unnoticed.
    await chat(50113)
    // A write undone after its message was added and the writer's reply built: no poll shows the message.
    await expect(db.unit(async () => (await add('撤回'), await chatWithNewMessage(db, 50113), Promise.reject(new Error('undone'))))).rejects.toThrow('undone')
    expect(await texts()).not.toContain('撤回')
    // The next part needs two transactions open at the same time on two connections, and it runs
    // on PostgreSQL alone.
    if (dialect !== 'pg') return
    // Two writes on two connections, one committed while the other is still open: both show once both are.
    let second!: () => void
    // Holds the first transaction open until `second()` is called.
    const secondDone = new Promise<void>((r) => (second = r))
    // Not awaited here: it has added its message and stays uncommitted while the second one runs.
    // The keys differ so that the second need not wait for the first; if it did, neither could
    // finish.
    const first = db.unit(async () => (await add('先'), await chatWithNewMessage(db, 50113), await secondDone), { key: 0 })
    await db.unit(async () => (await add('后'), await chatWithNewMessage(db, 50113)), { key: 1 })
    second()
    await first
    // Checks that both are present and leaves their order open, as both have the same video time.
    expect(await texts()).toEqual(expect.arrayContaining(['先', '后']))
  })

  it('rebuilds the kept chat on a new message, and notices one written by another process', async () => {
    const u = await s().user()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 120_000 })
    // This read also fills the kept copy that the later steps rely on.
    const n = (await chat(50111)).length
    await post('/xcx/study/addChart', { course_id: 50111, message: '新消息', video_time: 90 }, u.token)
    // A message sent through this server shows at once, without waiting for the check interval.
    expect(await chat(50111)).toHaveLength(n + 1)
    // Another server on the same database wrote it: the kept copy is used until it is checked again.
    await s().db.k.insertInto('lesson_chat').values({ lesson_id: 50111, user_id: null, user_name: '丁', user_message: '别处', video_time: 95, created_at: Date.now() }).execute()
    // The row is in the database, but the clock stands still and the kept copy has not been
    // checked again, so the count is unchanged.
    expect(await chat(50111)).toHaveLength(n + 1)
    // One millisecond past the interval, so the next read must look at the database.
    vi.setSystemTime(Date.now() + REVALIDATE_MS + 1)
    expect((await chat(50111)).map((m) => m.user_message)).toContain('别处')
  })

  it('keeps the greatest viewing progress and answers the course directory', async () => {
    const u = await s().user()
    const save = (p: string, progress: number) => post(p, { course_id: 50111, progress }, u.token)
    const r = await save('/xcx/study/saveStudyProgress', 62.5)
    // The directory lists the lessons of both chapters, the locked one included, in pack order.
    expect(r.data).toEqual([
      { course_title: '课时50111', course_id: 50111 },
      { course_title: '课时50112', course_id: 50112 },
      { course_title: '课时50113', course_id: 50113 },
      { course_title: '课时50121', course_id: 50121 },
      { course_title: '课时50122', course_id: 50122 },
    ])
    await save('/xcx/study/saveStudyEnd', 30)
    // The later 30 does not lower the stored 62.5, so going back in a video loses no progress.
    expect((await post('/xcx/study/getKCDetail', { course_id: 50111 }, u.token)).data.progress).toEqual({ progress: 62.5 })
    await save('/xcx/study/saveStudyEnd', 250)
    // 250 is greater than 62.5 and is stored, but cut to 100.
    expect((await post('/xcx/study/getKCDetail', { course_id: 50111 }, u.token)).data.progress).toEqual({ progress: 100 })
    // Lesson 50121 is locked for this learner, so progress on it is refused; the next call is
    // refused for want of a login.
    expect(await post('/xcx/study/saveStudyProgress', { course_id: 50121, progress: 10 }, u.token)).toMatchObject({ code: 2 })
    expect(await post('/xcx/study/saveStudyProgress', { course_id: 50111, progress: 10 })).toMatchObject({ code: 10001 })
  })

  it('schedules the live lessons and serves the looping one as a live playlist', async () => {
    const live = (await post('/xcx/study/getKCDetail', { course_id: 50113 })).data
    expect(live.status).toBe(1)
    // Its length goes with it, for the classroom's progress and end; a recorded lesson has none.
    expect(live.live_seconds).toBe(7200)
    expect((await post('/xcx/study/getKCDetail', { course_id: 50111 })).data.live_seconds).toBeNull()
    expect(now() - live.event_time).toBeGreaterThanOrEqual(300)
    // The start is taken from the 300-second offset, not from the lesson's `on_air` of 1. The
    // upper bound leaves 100 seconds for a slow test run.
    expect(now() - live.event_time).toBeLessThan(400)
    expect((await post('/xcx/study/getKCDetail', { course_id: 50122 })).data.status).toBe(0)
    // Follows the address the lesson detail gives, so detail and playlist route are tested
    // together.
    const res = await s().app.inject({ method: 'GET', url: live.course_url_1 })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('mpegurl')
    expect(res.body).toMatch(/#EXT-X-MEDIA-SEQUENCE:\d+/)
    // The segment paths gain a `~g` part and one more path element in front of the media path,
    // unlike the plain paths of the unit test above.
    expect(res.body).toMatch(/\/media\/~g\/[^/]+\/classroom\/loop\/s/)
    // In turn a recorded lesson, a live one without a loop, an unknown id and an id that is no
    // number: none of them has a playlist.
    for (const id of ['50111', '50122', '404', 'x']) expect((await s().app.inject({ method: 'GET', url: `/api/live/${id}/index.m3u8` })).statusCode, id).toBe(404)
  })

  it('answers a chapter\'s knowledge points and a book\'s video list', async () => {
    const points = (await post('/xcx/index/getCourseDetail', { catalog_id: 2130101 })).data
    expect(points.map((p: { course_title: string }) => p.course_title)).toEqual(['极限', '空'])
    // The flat items of the pack come out as a type with an `object`, whose fields depend on the
    // type. Options turn into objects with a `value`, and the answer keeps its index.
    expect(points[0].course_content).toEqual([
      { type: 1, object: { material_content: '<p>讲</p>', material_audio: '/media/classroom/a.ogg' } },
      { type: 2, object: { material_video: 'https://v.example.com/b.mp4' } },
      { type: 3, object: { test_question: '<p>?</p>', test_options: [{ value: '甲' }, { value: '乙' }], test_answer: 1 } },
    ])
    expect(points[1].course_content).toEqual([])
    // A chapter answers its sections' points too; a chapter with none answers an empty list.
    expect((await post('/xcx/index/getCourseDetail', { catalog_id: 21301 })).data.map((p: { course_title: string }) => p.course_title)).toEqual(['极限', '空'])
    expect((await post('/xcx/index/getCourseDetail', { catalog_id: 999 })).data).toEqual([])
    // One point can be asked for by its own id, here under the name `course_id`; with neither id
    // the answer is an empty list, not an error.
    expect((await post('/xcx/index/getCourseDetail', { course_id: 7001 })).data).toHaveLength(1)
    expect((await post('/xcx/index/getCourseDetail', {})).data).toEqual([])
    // The list comes in the shape of a page even though both videos fit on one.
    expect((await post('/xcx/study/getCourseList', { book_id: 213 })).data).toEqual({
      current_page: 1, last_page: 1, total: 2,
      data: [{ course_title: '一', course_url: 'https://v.example.com/1.mp4' }, { course_title: '二', course_url: 'https://v.example.com/2.mp4' }],
    })
  })
})

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Scripted } from './harness.ts'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'
import type { Screen } from '../src/host/screens.ts'
import { hms, onAirClock, onAirSeconds, playerKind, viewingProgress, visibleChat } from '../src/page/mentoring/main/classroom.ts'

const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })
const teacher = { thumbnail: '/t.png', post_title: '王老师', post_excerpt: '', post_content: '' }
/**
 * A recorded HLS lesson that has started (`status` 1), allows writing (`is_chart` 1) and has no
 * saved progress. `over` is spread last, so a test names just the fields its case depends on.
 */
const lesson = (over: Record<string, unknown> = {}) => ({
  id: 71, class_id: 7, course_name: '数列与函数的极限', course_explain: '', course_thumb: '', course_type: 1, weike_id: null, status: 1, schooltime: '',
  is_shiting: 1, degree: 0, teachers: [teacher], progress: null, format: 'm3u8', course_url_1: '/media/l/index.m3u8', event_time: null, is_chart: 1, ...over,
})
/**
 * `video_time` is the second on the time line from which the message shows. The fixed user 甲 is
 * why the expected rows read "甲：…".
 */
const msg = (video_time: number, user_message: string) => ({ user_name: '甲', user_message, video_time })
/**
 * The scripted answer to both save requests. It contains id 71, the lesson that `openClassroom`
 * opens, so one directory row can be marked as current.
 */
const directory = [{ course_title: '第一节', course_id: 70 }, { course_title: '第二节', course_id: 71 }]

let t: Harness
// Loads the screen's module before the first test, under a 60 s limit of its own, so this slow
// step does not count against the time limit of the test that opens the screen first.
beforeAll(async () => void (await import('../src/page/mentoring/main/index.vue')), 60_000)
// The optional call covers the tests of the pure rules, which create no harness. The harness goes
// while the fake clock is still installed; after that the next test gets real timers back.
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

interface Opened {
  s: ScreenUnderTest
  study: Screen
  below: Screen
  video: Harness['media']['videos'][number]
  tick(ms?: number): Promise<void>
}

/** The classroom over the course study screen over the syllabus, with a player 200 s long. */
async function openClassroom(l = lesson(), replies: Record<string, Scripted> = {}): Promise<Opened> {
  // Installed before the harness, so that timers the screen starts belong to the fake clock. Just
  // the listed functions are faked, and the fixed date makes the on-air times exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now: new Date('2026-12-24T12:00:00Z') })
  t = createHarness()
  t.server.on('/xcx/study/getKCDetail', ok(l)).on('/xcx/study/getMessage', ok([])).on('/xcx/study/saveStudyProgress', ok(directory)).on('/xcx/study/saveStudyEnd', ok(directory))
  // Runs after the defaults, so a test's own script for a path takes the place of the default one.
  for (const [p, r] of Object.entries(replies)) t.server.on(p, r)
  const below = t.standIn('page/mentoring/syllabus/index')
  const study = t.host.open(below, '/__stand_in__', {}, { animation: 'none' })!
  ;(study as { path: string }).path = 'page/mentoring/course/index'
  // Passing `study` as the opener builds the stack syllabus, study screen, classroom, which the
  // leaving tests rely on.
  const s = await t.open('page/mentoring/main/index', { course_id: 71 }, study)
  const video = t.media.videos[0]
  // 200 s makes the percentages easy to follow: position 50 is 25 %, and a saved 50 % is second
  // 100. The guard covers a lesson for which no player exists.
  if (video) video.state.duration = 200
  const tick = async (ms = 100) => {
    // Advancing the clock fires the timers that are due; the flush afterwards lets replies and
    // rendering settle before the test looks at the screen.
    await vi.advanceTimersByTimeAsync(ms)
    await t.flush()
  }
  // One step of 100 ms lets the screen act on its first replies. Every later time in a test is
  // counted on top of it.
  await tick()
  return { s, study, below, video, tick }
}

const seeks = () => t.media.log.filter((c) => c.op === 'seek').map((c) => c.arg)
const toasts = () => t.ui.log.toasts.map((x) => x.message)

describe('the classroom rules', () => {
  it('formats times, reads the format and keeps the chat on the time line', () => {
    expect([0, 59, 3599, 3661, 36000].map(hms)).toEqual(['00:00:00', '00:00:59', '00:59:59', '01:01:01', '10:00:00'])
    // The start time is in seconds and the current time in milliseconds: 1,125,400 ms is 1125.4 s,
    // less 1000 gives 125.4, and the part of a second is dropped.
    expect(onAirSeconds(1000, 1_125_400)).toBe(125)
    // Before the lesson goes on air, or with no time at all, the clock stands at 0.
    expect([onAirSeconds(2000, 1_125_400), onAirSeconds(null, 1_125_400), onAirSeconds('x', 1_125_400)]).toEqual([0, 0, 0])
    // Unlike `hms`, this clock leaves out the hours below 3600 s and does not wrap at a day:
    // 957,584 s is 265 h, 59 min and 44 s.
    expect([0, 59, 3599, 3600, 3661, 36000, 957_584].map(onAirClock)).toEqual(['00:00', '00:59', '59:59', '1:00:00', '1:01:01', '10:00:00', '265:59:44'])
    // 50 of 200 is 25; 250 of 200 is held at 100 and -3 at 0. A zero or infinite duration and a
    // NaN position give 0, so no invalid number can reach a saved progress.
    expect([[50, 200], [250, 200], [-3, 200], [957_584, 6], [5, 0], [5, Infinity], [NaN, 10]].map(([c, d]) => viewingProgress(c, d))).toEqual([25, 100, 0, 100, 0, 0, 0])
    expect(['m3u8', 'mp4', 'webrtc', 'flv', undefined].map(playerKind)).toEqual(['hls', 'mp4', 'webrtc', null, null])
    const chat = [msg(0, '零'), msg(10, '十'), msg(30, '三十')]
    // The position itself counts as reached: a message at 30 is hidden at 29.9 and shown at 30. A
    // message with time 0 stays out at any position.
    expect(visibleChat(chat, 29.9).map((m) => m.user_message)).toEqual(['十'])
    expect(visibleChat(chat, 30).map((m) => m.user_message)).toEqual(['十', '三十'])
  })
})

describe('the live classroom', () => {
  it('starts landscape and full screen, plays the lesson in its one player and hides the tools after 10 s', async () => {
    const { s, tick } = await openClassroom()
    expect(t.device.orientation.slice(0, 2)).toEqual(['fullscreen', 'landscape'])
    // Opening reads the lesson twice. Later tests count their own reads from this base of two.
    expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(2)
    expect(t.server.sent('/xcx/study/getMessage')).toHaveLength(1)
    const create = t.media.log.find((c) => c.op === 'create')!
    expect(create.arg).toMatchObject({ autoplay: true, controls: false, poster: expect.any(String) })
    // The address reaches the player absolute and with the player kind in front, though the server
    // sent a relative path.
    expect(t.media.log).toContainEqual({ player: 'video#1', op: 'load', arg: `hls:${new URL('/media/l/index.m3u8', location.href).href}` })
    expect(s.text()).not.toContain('加载中')
    expect(s.text()).toContain('数列与函数的极限')
    expect(s.find('[data-role="playpause"]')?.getAttribute('aria-label')).toBe('暂停')
    await tick(10_000)
    expect(s.find('[data-role="speed"]')).toBeNull()
    // A tap on the picture brings the tools back and starts a new 10 s wait, which the next step
    // runs out.
    await s.tap('.cr__tap')
    expect(s.find('[data-role="speed"]')).not.toBeNull()
    await tick(10_000)
    expect(s.find('[data-role="speed"]')).toBeNull()
    await tick(3000)
    // Over 23 s have passed by now. The lower bound proves that the chat is polled repeatedly
    // without fixing the exact moment of each poll.
    expect(t.server.sent('/xcx/study/getMessage').length).toBeGreaterThanOrEqual(5)
  })

  // The format field decides the player kind, not the address, which is the same in all three
  // cases. A format without a kind leads to no load at all.
  it.each([
    ['mp4', 'mp4:'],
    ['webrtc', 'webrtc:'],
    ['rtmp', null],
  ])('gives the player a %s address by its format', async (format, prefix) => {
    await openClassroom(lesson({ format, course_url_1: 'https://live.example.com/s/whep' }))
    const load = t.media.log.find((c) => c.op === 'load')
    if (prefix) expect(load?.arg).toBe(`${prefix}https://live.example.com/s/whep`)
    else expect(load).toBeUndefined()
  })

  // The scripted messages come unsorted and include one at time 0. The rows must follow the
  // player's position, in the order of their times.
  it('unrolls the chat with the time line and keeps the list unless a poll brings more', async () => {
    const { s, video, tick } = await openClassroom(lesson(), {
      '/xcx/study/getMessage': ok([msg(30, '三十'), msg(0, '零'), msg(10, '十')]),
    })
    const shown = () => s.findAll('.cr__msg').map((e) => e.textContent)
    expect(shown()).toEqual([])
    video.state.position = 10
    await tick()
    expect(shown()).toEqual(['甲：十'])
    video.state.position = 30
    await tick()
    // At position 30 the held list has three messages, though two are shown, because the one at
    // time 0 stays hidden. The polls below are compared with that full count.
    expect(shown()).toEqual(['甲：十', '甲：三十'])
    // As many messages again (or fewer): nothing changes; one more: the sorted reply.
    t.server.on('/xcx/study/getMessage', ok([msg(5, '五'), msg(6, '六'), msg(7, '七')]), ok([msg(2, '二')]), ok([msg(20, '二十'), msg(30, '三十'), msg(0, '零'), msg(10, '十')]))
    // These two polls bring three messages and then one. Neither is more than the three already
    // held, so the old rows must survive; taking either reply would show 五 or 二 instead.
    await tick(3000)
    await tick(3000)
    expect(shown()).toEqual(['甲：十', '甲：三十'])
    // The third poll brings four messages, one more than held, so its list replaces the old one.
    // 二十 then appears between 十 and 三十 although it came first in the reply.
    await tick(3000)
    expect(shown()).toEqual(['甲：十', '甲：二十', '甲：三十'])
  })

  // A lesson not yet begun (null or 0) and a finished one (100) start without a question. A share
  // between the two, here 50, asks first.
  it.each([
    [null, false],
    [{ progress: 100 }, false],
    [{ progress: 0 }, false],
    [{ progress: 50 }, true],
  ])('with saved progress %j asks to resume: %s', async (progress, asks) => {
    const { video, tick } = await openClassroom(lesson({ progress }))
    expect(t.ui.log.confirms.map((c) => c.message)).toEqual(asks ? ['是否继续上一次的观看'] : [])
    // "继续" seeks to that share of the duration once the player knows it.
    video.emit('loadedmetadata')
    await tick()
    // The saved value is a percentage, so 50 of the 200 s gives a seek to 100. The seek needs the
    // duration, which is why the metadata event comes first.
    expect(seeks()).toEqual(asks ? [100] : [])
  })

  // `is_chart` 0 closes the write box but not the answer card. A quick answer goes out as an
  // ordinary message stamped with the player's position, and the panel then returns to the chat.
  it('sends quick answers where writing is forbidden and refuses the write box there', async () => {
    const { s, video } = await openClassroom(lesson({ is_chart: 0 }), { '/xcx/study/addChart': ok([msg(42, 'A')]) })
    video.state.position = 42
    await s.tap({ text: '发言' })
    expect(toasts()).toEqual(['此课程禁止发言'])
    expect(s.find('.cr__write')).toBeNull()
    await s.tap({ text: '答题卡' })
    expect(s.text()).toContain('快捷输入：')
    await s.tap('[data-quick="A"]')
    expect(t.server.last('/xcx/study/addChart')).toEqual({ course_id: 71, message: 'A', video_time: 42 })
    expect(toasts()).toContain('发布成功')
    expect(s.find('.cr__tab.is-on')?.textContent).toBe('聊天')
  })

  it('writes from the box: an empty text is refused, a refusal says why and keeps the text, a sent one closes the box', async () => {
    const { s, video, tick } = await openClassroom(lesson(), {
      '/xcx/study/addChart': { code: 2, msg: '发言太频繁' },
    })
    video.state.position = 12.5
    await s.tap({ text: '发言' })
    expect((s.find('.cr__input') as HTMLInputElement | null)?.placeholder).toBe('请输入发言内容')
    await s.tap('.cr__submit')
    expect(toasts()).toEqual(['请输入发言内容'])
    // An empty text is refused on the screen itself, before any request is made.
    expect(t.server.sent('/xcx/study/addChart')).toHaveLength(0)
    await s.type('.cr__input', '老师好')
    await s.tap('.cr__submit')
    expect(toasts()).toEqual(['请输入发言内容', '发言太频繁'])
    // After a refusal the text is still in the box, so the learner can send it again without
    // retyping; the next submit does just that.
    expect((s.find('.cr__input') as HTMLInputElement | null)?.value).toBe('老师好')
    t.server.on('/xcx/study/addChart', ok([msg(12.5, '老师好')]))
    await s.tap('.cr__submit')
    expect(t.server.last('/xcx/study/addChart')).toEqual({ course_id: 71, message: '老师好', video_time: 12.5 })
    expect(s.find('.cr__write')).toBeNull()
    // The box has already closed on the reply. One more step lets the chat follow the position,
    // and the message at 12.5 shows because the player stands at 12.5.
    await tick()
    expect(s.findAll('.cr__msg').map((e) => e.textContent)).toEqual(['甲：老师好'])
  })

  it('runs a live lesson on its on-air time: "已开播", no progress bar, the on-air time sent', async () => {
    // The lesson went on air 125 s before the fixed start of the clock, which gives 02:05. The
    // steps taken since add less than a second.
    const eventTime = Math.round(new Date('2026-12-24T12:00:00Z').getTime() / 1000) - 125
    const { s, tick } = await openClassroom(lesson({ course_type: 2, event_time: eventTime }), { '/xcx/study/addChart': ok([]) })
    await tick()
    expect(s.find('[data-role="onair"]')?.textContent).toBe('已开播 02:05')
    expect(s.find('.cr__bar')).toBeNull()
    expect(s.find('[data-role="playpause"]')).toBeNull()
    await s.tap({ text: '答题卡' })
    await s.tap('[data-quick="3"]')
    // A live lesson stamps its messages with the on-air time, where a recorded one uses the
    // player's position.
    expect(t.server.last('/xcx/study/addChart')).toMatchObject({ message: '3', video_time: 125 })
  })

  it('counts a live lesson\'s progress against its length, never past 100, and ends it only when the length has passed', async () => {
    const now = Math.round(new Date('2026-12-24T12:00:00Z').getTime() / 1000)
    // One hour into a lesson of two: 3600 of 7200 s is 50 %. Measured against the stream's 24 s,
    // the same hour would be held at 100.
    const { s, video, tick } = await openClassroom(lesson({ course_type: 2, event_time: now - 3600, live_seconds: 7200 }))
    // The stream's own duration is only its loaded window; the lesson is an hour into its two.
    video.state.duration = 24
    await tick()
    expect(s.find('[data-role="onair"]')?.textContent).toBe('已开播 1:00:00')
    // A stream that stops early does not end the lesson.
    video.emit('ended')
    await tick()
    expect(t.server.sent('/xcx/study/saveStudyEnd')).toHaveLength(0)
    await s.back()
    await tick()
    expect(t.server.last('/xcx/study/saveStudyProgress')).toMatchObject({ progress: 50 })
  })

  // At the start 590 of 600 s have passed. After 5 s more the lesson still runs; after another 6 s
  // it is past its length, and the end is saved a single time although time goes on.
  it('ends a live lesson once, with progress 100, when its length has passed', async () => {
    const now = Math.round(new Date('2026-12-24T12:00:00Z').getTime() / 1000)
    const { tick } = await openClassroom(lesson({ course_type: 2, event_time: now - 590, live_seconds: 600 }))
    await tick(5000)
    expect(t.server.sent('/xcx/study/saveStudyEnd')).toHaveLength(0)
    await tick(6000)
    expect(t.server.sent('/xcx/study/saveStudyEnd')).toHaveLength(1)
    expect(t.server.last('/xcx/study/saveStudyEnd')).toMatchObject({ course_id: 71, progress: 100 })
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(['课程已结束，点击确认返回'])
  })

  it('sets the speed from its panel, seeks on releasing the bar, and pauses and plays', async () => {
    const { s } = await openClassroom()
    await s.tap('[data-role="speed"]')
    expect(s.text()).toContain('设置播放倍速')
    await s.tap({ text: '1.25x' })
    expect(s.find('[data-role="speed"]')?.textContent).toBe('倍速1.25x')
    expect(t.media.log).toContainEqual({ player: 'video#1', op: 'rate', arg: 1.25 })
    expect(s.text()).not.toContain('设置播放倍速')
    // The bar works in per cent: 25 of 200 s seeks to second 50.
    await s.type('.cr__bar', '25')
    expect(seeks()).toEqual([50])
    await s.tap('[data-role="playpause"]')
    expect(t.media.log.at(-1)).toEqual({ player: 'video#1', op: 'pause' })
    expect(s.find('[data-role="playpause"]')?.getAttribute('aria-label')).toBe('播放')
  })

  it('leaves by saving the progress, refreshing the two screens below, and closing in portrait', async () => {
    const { s, video, study, below, tick } = await openClassroom()
    video.state.position = 50
    await tick()
    await s.back()
    expect(t.server.last('/xcx/study/saveStudyProgress')).toEqual({ course_id: 71, progress: 25 })
    // The study screen is told first and the syllabus below it second, so both read the new
    // progress again.
    expect(t.events.filter((e) => e.name === 'refresh').map((e) => e.target)).toEqual(['page/mentoring/course/index', 'page/mentoring/syllabus/index'])
    expect(t.device.orientation.slice(-2)).toEqual(['no-fullscreen', 'portrait'])
    expect(below.el.style.top).toBe('1px')
    expect(s.closed).toBe(true)
    expect(study.closed).toBe(false)
  })

  it('leaving offline still closes after the time-out, without refresh', async () => {
    const { s, tick } = await openClassroom(lesson(), { '/xcx/study/saveStudyProgress': { delay: 20_000, reply: ok([]) } })
    // The save takes 20 s to answer here. The second back press must neither close the screen nor
    // send the save again; the wait ends after about 10 s, and without an answer no `refresh` goes
    // out.
    await s.back()
    await s.back()
    expect(s.closed).toBe(false)
    await tick(10_100)
    expect(s.closed).toBe(true)
    expect(t.server.sent('/xcx/study/saveStudyProgress')).toHaveLength(1)
    expect(t.events.filter((e) => e.name === 'refresh')).toEqual([])
  })

  it.each([
    [2, '课程已结束，点击确认返回'],
    [0, '直播未开始，点击确认返回'],
    [1, null],
  ])('checks the status on a player message after 20 s: status %i', async (status, alert) => {
    const { video, tick } = await openClassroom()
    t.server.on('/xcx/study/getKCDetail', ok(lesson({ status })))
    video.emit('pause')
    await tick()
    // A player message soon after opening causes no new read. Once 20 s have passed, the next one
    // reads the status a third time, so frequent pauses do not flood the server.
    expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(2)
    await tick(20_000)
    video.emit('play')
    await tick()
    expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(3)
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(alert ? [alert] : [])
    // Status 2 or 0 ends the visit through an alert, and leaving saves the progress once. Status 1
    // lets the lesson play on, with nothing saved.
    expect(t.server.sent('/xcx/study/saveStudyProgress')).toHaveLength(alert ? 1 : 0)
  })

  it('answers a player error with its alert and leaves', async () => {
    const { s, video, tick } = await openClassroom()
    video.emit('error')
    await tick()
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(['课程加载失败，点击确认返回'])
    expect(s.closed).toBe(true)
  })

  // Metadata alone gives no picture yet, so the overlay stays up until the first frame has loaded.
  it('shows the loading overlay from the metadata until the first frame', async () => {
    const { s, video } = await openClassroom()
    video.emit('loadedmetadata')
    await t.flush()
    expect(s.text()).toContain('加载中')
    video.emit('loadeddata')
    await t.flush()
    expect(s.text()).not.toContain('加载中')
  })

  it('ends the lesson: the tools show, the end is saved, its directory fills the panel, then the alert leaves', async () => {
    // The progress save is made to fail, so the directory checked below can come from nothing but
    // the reply to the end of the lesson.
    const { s, video, tick } = await openClassroom(lesson(), { '/xcx/study/saveStudyProgress': { code: 2, msg: '失败' } })
    await tick(10_000)
    // An alert that stays unanswered keeps the screen open. Otherwise it would leave before the
    // directory panel could be opened.
    t.ui.alert = () => new Promise(() => undefined)
    video.state.position = 200
    await tick()
    video.emit('ended')
    await tick()
    expect(t.server.last('/xcx/study/saveStudyEnd')).toEqual({ course_id: 71, progress: 100 })
    await s.tap('[data-role="directory"]')
    expect(s.findAll('.k-side__item').map((e) => [e.textContent?.trim(), e.classList.contains('is-current')])).toEqual([['第一节', false], ['第二节', true]])
  })

  it('saves a screenshot of the frame to the gallery, and stays silent when the frame cannot be read', async () => {
    const { s, video } = await openClassroom()
    // The player has no readable frame yet, so this tap must end without a saved picture and
    // without a message.
    await s.tap('[data-role="shot"]')
    expect(t.gallery.saved).toEqual([])
    expect(toasts()).toEqual([])
    video.frame = 'data:image/jpeg;base64,/9j/frame'
    await s.tap('[data-role="shot"]')
    expect(t.gallery.saved).toEqual(['data:image/jpeg;base64,/9j/frame'])
    expect(toasts()).toEqual(['截图已保存到相册'])
  })
})

describe('the classroom\'s media grant', () => {
  const signed = (g: string) => `/media/~g/${g}/l/index.m3u8`
  const href = (g: string) => new URL(signed(g), location.href).href
  // A `renew` entry swaps the address of a running player, in contrast to `load`, which starts
  // one.
  const renewals = () => t.media.log.filter((c) => c.op === 'renew').map((c) => c.arg)

  // The grant lasts 120 s. After 60 s nothing is renewed, and by 120 s exactly one read has
  // brought g2. The wait for g3 is then counted from the lifetime in that second reply.
  it('reads a fresh grant before the current one runs out, playing or paused, and the player keeps its place', async () => {
    const { video, tick } = await openClassroom(lesson({ course_url_1: signed('g1'), media_expires_in: 120 }))
    t.server.on('/xcx/study/getKCDetail', ok(lesson({ course_url_1: signed('g2'), media_expires_in: 120 })), ok(lesson({ course_url_1: signed('g3'), media_expires_in: 120 })))
    const reads = t.server.sent('/xcx/study/getKCDetail').length
    video.state.position = 64
    await tick(60_000)
    expect(renewals()).toEqual([])
    // Paused: the grant is renewed all the same, before its end.
    video.pause()
    await tick(60_000)
    expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(reads + 1)
    expect(renewals()).toEqual([href('g2')])
    // The next one from the fresh reply's own lifetime.
    await tick(100_000)
    expect(renewals()).toEqual([href('g2'), href('g3')])
    // Only the address changed: no new load, no seek, the position and the paused state as they were.
    expect(t.media.log.filter((c) => c.op === 'load')).toHaveLength(1)
    expect(seeks()).toEqual([])
    // The player must not notice the change: it still stands at 64 and is still paused.
    expect([video.position, video.paused]).toEqual([64, true])
    expect(t.ui.log.alerts).toEqual([])
  })

  it('tries a failed read again while the grant lasts; a lesson without a grant reads nothing more', async () => {
    const { tick } = await openClassroom(lesson({ course_url_1: signed('g1'), media_expires_in: 120 }))
    // The first answer is a network failure, so the renewal seen later must come from a second
    // attempt.
    t.server.on('/xcx/study/getKCDetail', { fail: 'network' }, ok(lesson({ course_url_1: signed('g2'), media_expires_in: 120 })))
    await tick(95_000)
    expect(renewals()).toEqual([])
    await tick(30_000)
    expect(renewals()).toEqual([href('g2')])
    // The second classroom replaces `t`, and the clean-up after the test reaches just the current
    // harness, so this one is destroyed by hand.
    t.destroy()

    const { tick: later } = await openClassroom(lesson({ media_expires_in: null }))
    const reads = t.server.sent('/xcx/study/getKCDetail').length
    await later(300_000)
    expect(t.server.sent('/xcx/study/getKCDetail')).toHaveLength(reads)
  })

  it('answers a refused (expired) address with one fresh read before the failure dialog; no fresh address is a failure', async () => {
    // A lifetime of three hours keeps the timed renewal out of this test; the reads come from the
    // expired address alone.
    const { video, tick } = await openClassroom(lesson({ course_url_1: signed('g1'), media_expires_in: 10_800 }))
    t.server.on('/xcx/study/getKCDetail', ok(lesson({ course_url_1: signed('g2'), media_expires_in: 10_800 })))
    await video.expire()
    await tick()
    expect(renewals()).toEqual([href('g2')])
    expect(t.ui.log.alerts).toEqual([])
    // The lesson is no longer open to the learner: the player hears no address, and the dialog follows.
    t.server.on('/xcx/study/getKCDetail', { code: 2, msg: '请先购买课程' })
    await video.expire()
    await tick()
    expect(renewals()).toEqual([href('g2')])
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(['课程加载失败，点击确认返回'])
  })
})

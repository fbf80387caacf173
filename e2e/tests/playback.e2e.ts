import { expect, test, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { loginByApi, withToken } from '../support/login.ts'
import { enableHook, openScreen } from '../support/hook.ts'

// The lessons play to their end in the app's own player choice and in the browser's own HLS, the live lesson
// stays live, the book's MP4 lessons run one after the other.

const RECORDED = 21350112
const LIVE = 21350213

const video = (room: Locator) =>
  room.locator('video').evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, engine: v.dataset.engine ?? null, paused: v.paused, waits: Number(v.dataset.waits ?? 0) }))

/** Counts the element's waits for data after it first played: a stall is one. */
async function countWaits(room: Locator) {
  await room.locator('video').evaluate((v: HTMLVideoElement) => {
    let started = false
    v.addEventListener('playing', () => (started = true))
    v.addEventListener('waiting', () => started && (v.dataset.waits = String(Number(v.dataset.waits ?? 0) + 1)))
  })
}

/** One learner for the whole file: codes are limited per client address, and the whole suite shares one. */
let learner: Promise<string> | null = null

async function openClassroom(page: Page, request: Parameters<typeof loginByApi>[0], course_id: number) {
  learner ??= loginByApi(request).then((r) => r.token)
  await withToken(page, await learner)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/mentoring/main/index', { course_id })
  await page.setViewportSize({ width: 844, height: 390 })
  const room = screen(page, 'page/mentoring/main/index')
  await expect(room.locator('video')).toHaveCount(1)
  return room
}

/** Plays the recorded lesson at 2.0x (the classroom's own speed panel) past its 170th second. */
async function playPast170(page: Page, room: Locator, engine: string, name: string) {
  await expect.poll(async () => (await video(room)).time, { timeout: 20_000 }).toBeGreaterThan(1)
  expect((await video(room)).engine).toBe(engine)
  if (!(await room.locator('[data-role="speed"]').isVisible())) await room.locator('.cr__tap').tap()
  await room.locator('[data-role="speed"]').tap()
  await room.getByRole('button', { name: '2.0x' }).tap()
  await expect(room.locator('[data-role="speed"]')).toHaveText('倍速2.0x')
  await expect.poll(async () => (await video(room)).time, { timeout: 130_000, intervals: [2000] }).toBeGreaterThan(170)
  await expect(page.getByText('课程加载失败，点击确认返回')).toHaveCount(0)
  // The chat unrolled with it to the lesson's last messages.
  await expect(room.locator('.cr__msg', { hasText: '谢谢老师！' })).toHaveCount(1)
  await snap(page, name)
}

test('the recorded HLS lesson plays past its 170th second with the app\'s own engine (hls.js where MSE exists)', async ({ page, request }) => {
  test.setTimeout(180_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const room = await openClassroom(page, request, RECORDED)
  await playPast170(page, room, 'hlsjs', 'playback-01-hlsjs-past-170')
  expect(errors).toEqual([])
})

test('the recorded HLS lesson plays past its 170th second in the browser\'s own HLS where MSE is missing', async ({ page, request }) => {
  test.setTimeout(180_000)
  // As on an older iPhone: HLS of its own, no Media Source Extensions.
  await page.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) Object.defineProperty(window, name, { value: undefined, configurable: true })
    const canPlay = HTMLMediaElement.prototype.canPlayType
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? 'maybe' : canPlay.call(this, type)
    }
  })
  const room = await openClassroom(page, request, RECORDED)
  await playPast170(page, room, 'native', 'playback-02-native-past-170')
})

test('a stream hls.js cannot load is tried once through the browser\'s own HLS, and only then the failure dialog', async ({ page, request }) => {
  test.setTimeout(90_000)
  const logged: string[] = []
  page.on('console', (m) => logged.push(m.text()))
  // hls.js loads the playlist by XHR or fetch, the browser's own player as media.
  let blockNative = false
  await page.route('**/213-limits/index.m3u8', (route) => {
    const t = route.request().resourceType()
    if (t === 'xhr' || t === 'fetch' || blockNative) return route.fulfill({ status: 500, body: 'down' })
    return route.continue()
  })
  const room = await openClassroom(page, request, RECORDED)
  await expect.poll(async () => (await video(room)).engine, { timeout: 30_000 }).toBe('native')
  await expect.poll(async () => (await video(room)).time, { timeout: 20_000 }).toBeGreaterThan(2)
  expect(logged.join('\n')).toMatch(/\[media\] hlsjs playback failed: networkError manifestLoadError HTTP 500/)
  await expect(page.getByText('课程加载失败，点击确认返回')).toHaveCount(0)

  // Both engines refused: now the learner hears of it.
  blockNative = true
  await openClassroom(page, request, RECORDED)
  await expect(page.getByText('课程加载失败，点击确认返回')).toBeVisible({ timeout: 40_000 })
  // One failure, one dialog.
  await page.waitForTimeout(1000)
  await expect(page.getByText('课程加载失败，点击确认返回')).toHaveCount(1)
  expect(logged.filter((l) => /native playback failed/.test(l)).length).toBeGreaterThan(0)
  await snap(page, 'playback-03-both-engines-failed')
})

test('the live lesson plays 60 s without a stall, its clock moving and its progress at most 100', async ({ page, request }) => {
  test.setTimeout(150_000)
  const saved: number[] = []
  page.on('request', (r) => {
    if (/saveStudy(Progress|End)$/.test(r.url())) saved.push(Number(r.postDataJSON()?.progress))
  })
  const room = await openClassroom(page, request, LIVE)
  await expect.poll(async () => (await video(room)).time, { timeout: 30_000 }).toBeGreaterThan(0.5)
  expect((await video(room)).engine).toBe('hlsjs')
  await countWaits(room)
  const clock = () => room.locator('[data-role="onair"]').textContent()
  if (!(await room.locator('[data-role="onair"]').isVisible())) await room.locator('.cr__tap').tap()
  const firstClock = await clock()
  expect(firstClock).toMatch(/^已开播 (\d+:)?\d{2}:\d{2}$/)
  const start = await video(room)
  const samples: number[] = []
  for (let i = 0; i < 12; i++) {
    await page.waitForTimeout(5000)
    samples.push((await video(room)).time)
  }
  const end = await video(room)
  // A minute of the broadcast in a minute, never standing still for a sample, and no wait for data.
  expect(end.time - start.time).toBeGreaterThan(55)
  for (let i = 1; i < samples.length; i++) expect(samples[i] - samples[i - 1], `sample ${i}`).toBeGreaterThan(3.5)
  expect(end.waits).toBe(0)
  expect(end.paused).toBe(false)
  await expect(page.getByText(/课程已结束|课程加载失败/)).toHaveCount(0)
  if (!(await room.locator('[data-role="onair"]').isVisible())) await room.locator('.cr__tap').tap()
  expect(await clock()).not.toBe(firstClock)
  await snap(page, 'playback-04-live-a-minute-in')
  await room.getByRole('button', { name: '返回' }).tap()
  await expect(room).toHaveCount(0)
  expect(saved.length).toBeGreaterThan(0)
  for (const p of saved) {
    expect(p).toBeGreaterThanOrEqual(0)
    expect(p).toBeLessThanOrEqual(100)
  }
})

test('the book\'s MP4 lessons play to their end, one after the other', async ({ page }) => {
  test.setTimeout(150_000)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/study/index', { book_id: 213 })
  await page.setViewportSize({ width: 844, height: 390 })
  const list = screen(page, 'page/course/study/index')
  const current = list.locator('video')
  await expect(current).toHaveCount(1)
  await expect.poll(() => current.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)
  const first = await current.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc, duration: v.duration }))
  expect(first.duration).toBeGreaterThan(120)
  await snap(page, 'playback-05-book-video')
  // Faster than life, to the end: the element's own rate (the list has no speed control).
  await current.evaluate((v: HTMLVideoElement) => (v.playbackRate = 4))
  await expect.poll(() => list.locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: 100_000, intervals: [2000] }).not.toBe(first.src)
  await expect.poll(() => list.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5)
  await snap(page, 'playback-06-book-video-next')
})

test('the knowledge-point pager pages by a touch swipe upright and in landscape, and by mouse; a page still scrolls', async ({ page }) => {
  test.setTimeout(90_000)
  await page.addInitScript(() => localStorage.setItem('jingyin', 'true'))
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  const cdp = await page.context().newCDPSession(page)
  /** A finger drawn across the screen in small steps, as a phone reports it. */
  const swipe = async (from: [number, number], to: [number, number]) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from[0] + ((to[0] - from[0]) * i) / 10, y: from[1] + ((to[1] - from[1]) * i) / 10 }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await openScreen(page, 'page/course/index/index', { catalog_id: 2130102 })
  const player = screen(page, 'page/course/index/index')
  const at = player.locator('[data-role="position"]')
  await expect(at).toHaveText('1 / 2')

  // Upright the window is turned a quarter: the landscape's right-to-left runs up the phone's screen.
  await expect(player).toHaveClass(/k-rotate-landscape/)
  // The opening animation over (its shield takes every touch), the pager takes the finger.
  await expect(page.locator('.k-shield')).toHaveCount(0)
  await swipe([195, 620], [195, 260])
  await expect(at).toHaveText('2 / 2')
  await snap(page, 'pager-01-upright-swiped')
  await swipe([195, 260], [195, 620])
  await expect(at).toHaveText('1 / 2')
  // Across the landscape's axis nothing pages.
  await swipe([320, 420], [60, 420])
  await expect(at).toHaveText('1 / 2')

  // In landscape the screen's own axes.
  await page.setViewportSize({ width: 844, height: 390 })
  await swipe([650, 200], [200, 200])
  await expect(at).toHaveText('2 / 2')
  await swipe([200, 200], [650, 200])
  await expect(at).toHaveText('1 / 2')
  // A mouse drags the same way.
  await page.mouse.move(650, 220)
  await page.mouse.down()
  await page.mouse.move(420, 222, { steps: 6 })
  await page.mouse.move(200, 224, { steps: 6 })
  await page.mouse.up()
  await expect(at).toHaveText('2 / 2')
  await snap(page, 'pager-02-landscape-swiped')

  // A long page scrolls under a vertical drag and stays the page it is.
  await openScreen(page, 'page/course/index/index', { catalog_id: 2130103 })
  const long = screen(page, 'page/course/index/index')
  await expect(long.locator('.k-pbar__title')).toHaveText('无穷小的比较')
  const paper = long.locator('.kp__page')
  expect(await paper.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
  // The opening animation over, the page takes the finger.
  await expect(page.locator('.k-shield')).toHaveCount(0)
  await swipe([420, 330], [424, 90])
  await expect.poll(() => paper.evaluate((el) => el.scrollTop)).toBeGreaterThan(20)
  await expect(long.locator('[data-role="position"]')).toHaveText('1 / 2')
  await swipe([650, 200], [200, 200])
  await expect(long.locator('[data-role="position"]')).toHaveText('2 / 2')
  await snap(page, 'pager-03-scrolled-then-swiped')
})

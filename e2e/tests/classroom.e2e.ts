import { expect, test, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { loginByApi, withToken } from '../support/login.ts'
import { enableHook, openScreen } from '../support/hook.ts'

/**
 * Runs inside the page and returns plain values, since the element itself cannot cross to the test
 * process. The result is a snapshot, so a caller waiting for playback to advance has to poll it.
 */
const videoState = (room: Locator) =>
  room.locator('video').evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, rate: v.playbackRate, paused: v.paused, width: v.videoWidth }))

/** The tool overlays hide 10 s after the lesson loads; a tap on the picture brings them back. */
async function showTools(room: Locator) {
  // isVisible answers at once without waiting, so the tap is made just when the button is hidden
  // at that moment. The check after it does wait, which lets a caller tap a tool right after this
  // returns.
  if (!(await room.locator('[data-role="speed"]').isVisible())) await room.locator('.cr__tap').tap()
  await expect(room.locator('[data-role="speed"]')).toBeVisible()
}

async function landscape(page: Page) {
  // The phone turned: the classroom no longer rotates itself.
  await page.setViewportSize({ width: 844, height: 390 })
}

test('a recorded HLS lesson plays, its chat unrolls, a quick answer, 1.5x, a seek, a screenshot, and leaving saves the progress', async ({ page, request }) => {
  test.setTimeout(150_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])

  const math = screen(page, 'page/home/index').locator('.bp[data-book="213"]')
  await math.locator('.bp__rec').first().scrollIntoViewIfNeeded()
  await math.locator('.bp__rec').first().tap()
  const syllabus = screen(page, 'page/mentoring/syllabus/index')
  await syllabus.locator('.sy__chapter-head').first().tap()
  await syllabus.locator('.sy__lesson', { hasText: '数列与函数的极限' }).tap()
  const lesson = screen(page, 'page/mentoring/course/index')
  await expect(lesson.locator('.cs__name')).toHaveText('数列与函数的极限')
  await lesson.locator('[data-row="study"]').tap()

  const room = screen(page, 'page/mentoring/main/index')
  await expect(room.locator('.cr__title')).toHaveText('数列与函数的极限')
  // Upright, the browser refused the lock: the window turned itself.
  await expect(room).toHaveClass(/k-rotate-landscape/)
  await page.waitForTimeout(600)
  await snap(page, 'classroom-01-rotated')
  await landscape(page)
  await expect.poll(async () => (await videoState(room)).time, { timeout: 20_000 }).toBeGreaterThan(1)
  await snap(page, 'classroom-02-playing')

  // The seeded chat unrolls with the picture: the first message belongs to second 6.
  await expect(room.locator('.cr__msg').first()).toHaveText('李同学：老师好！', { timeout: 15_000 })
  await expect(room.locator('.cr__msg', { hasText: '答案是 3' })).toHaveCount(0)

  // A quick answer appears at once, at the time it was sent.
  await room.getByRole('tab', { name: '答题卡' }).tap()
  await room.locator('[data-quick="A"]').tap()
  await expect(page.getByText('发布成功')).toBeVisible()
  await expect(room.locator('.cr__msg').last()).toContainText('：A')
  await snap(page, 'classroom-03-quick-answer')

  // Speed 1.5x on the video element.
  await showTools(room)
  await room.locator('[data-role="speed"]').tap()
  await expect(room.getByText('设置播放倍速')).toBeVisible()
  await snap(page, 'classroom-04-speed')
  await room.getByRole('button', { name: '1.5x' }).tap()
  await expect(room.locator('[data-role="speed"]')).toHaveText('倍速1.5x')
  expect((await videoState(room)).rate).toBe(1.5)

  // Releasing the bar at 60 seeks to 60 % of the 192 s lesson.
  await showTools(room)
  await room.locator('.cr__bar').evaluate((el: HTMLInputElement) => {
    el.value = '60'
    el.dispatchEvent(new Event('input', { bubbles: true }))
    el.dispatchEvent(new Event('change', { bubbles: true }))
  })
  await expect.poll(async () => (await videoState(room)).time, { timeout: 10_000 }).toBeGreaterThan(100)
  await expect(room.locator('.cr__msg', { hasText: '答案是 3' })).toHaveCount(0)
  await expect(room.locator('[data-role="time"]')).toContainText('/00:03:12')

  // A screenshot of the frame goes to the gallery (a download named by the time).
  await showTools(room)
  const download = page.waitForEvent('download')
  await room.locator('[data-role="shot"]').tap()
  expect((await download).suggestedFilename()).toMatch(/^\d{13}\.jpg$/)
  await expect(page.getByText('截图已保存到相册')).toBeVisible()
  await snap(page, 'classroom-05-screenshot')

  // Leaving saves the progress; the study screen shows it and the phone is upright again.
  await showTools(room)
  await room.getByRole('button', { name: '返回' }).tap()
  await expect(room).toHaveCount(0)
  await page.setViewportSize({ width: 390, height: 844 })
  await expect(lesson.locator('[data-row="study"]')).toContainText(/学习进度\d+(\.\d+)? %/)
  const shown = Number(/学习进度([\d.]+) %/.exec((await lesson.locator('[data-row="study"]').textContent()) ?? '')?.[1])
  expect(shown).toBeGreaterThan(55)
  await page.waitForTimeout(450)
  await snap(page, 'classroom-06-progress-saved')

  // Back in the lesson on the upright phone: the question to continue turns with the classroom.
  await lesson.locator('[data-row="study"]').tap()
  await expect(room).toHaveClass(/k-rotate-landscape/)
  const ask = page.locator('.van-dialog', { hasText: '是否继续上一次的观看' })
  await expect(ask).toBeVisible()
  await page.waitForTimeout(450)
  const box = (await ask.boundingBox())!
  expect(box.height).toBeGreaterThan(box.width)
  await snap(page, 'classroom-07-continue-rotated')
  await ask.getByRole('button', { name: '继续' }).tap()
  await expect(ask).toBeHidden()
  expect(errors).toEqual([])
})

test('the live lesson plays the live playlist and shows "已开播"', async ({ page, request }) => {
  test.setTimeout(90_000)
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/mentoring/course/index', { course_id: 21350213 })
  const lesson = screen(page, 'page/mentoring/course/index')
  await expect(lesson.locator('.cs__tag--live')).toHaveText('直播')
  await lesson.locator('[data-row="study"]').tap()
  const room = screen(page, 'page/mentoring/main/index')
  await landscape(page)
  await expect(room.locator('[data-role="onair"]')).toHaveText(/^已开播 (\d+:)?\d{2}:\d{2}$/)
  await expect(room.locator('.cr__bar')).toHaveCount(0)
  await expect.poll(async () => (await videoState(room)).time, { timeout: 25_000 }).toBeGreaterThan(0.5)
  // "mm:ss", or "h:mm:ss" once the lesson has been on air an hour.
  const onAir = (/已开播 ([\d:]+)/.exec((await room.locator('[data-role="onair"]').textContent()) ?? '')?.[1] ?? '').split(':').reduce((t, part) => t * 60 + Number(part), 0)
  expect(onAir).toBeGreaterThanOrEqual(600)
  // The chat up to the on-air time is there at once.
  await expect(room.locator('.cr__msg', { hasText: '老师好' })).toBeVisible()
  await snap(page, 'classroom-08-live')
})

test('the knowledge-point player goes through a narrated page, a video and a question', async ({ page }) => {
  test.setTimeout(90_000)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/book/index', { book_id: 213 })
  const book = screen(page, 'page/course/book/index')
  await book.locator('.cn__name', { hasText: '第二章 导数与微分' }).tap()
  await expect(book.locator('.cn__name', { hasText: '第一节 导数的概念' })).toBeVisible()
  await snap(page, 'videolessons-01-directory')
  await book.locator('.cn__row', { hasText: '第一节 导数的概念' }).locator('.cn__go').tap()

  const player = screen(page, 'page/course/index/index')
  await landscape(page)
  await expect(player.locator('.k-pbar__title')).toHaveText('导数的几何意义')
  await expect(player.locator('[data-role="position"]')).toHaveText('1 / 3')
  await expect(player.locator('.kp__paper')).toContainText('瞬时变化率')
  await page.waitForTimeout(500)
  await snap(page, 'videolessons-02-page')
  // The narration's end moves on to the video, whose end moves on to the question.
  await expect(player.locator('[data-role="position"]')).toHaveText('2 / 3', { timeout: 30_000 })
  await expect(player.locator('video')).toBeVisible()
  await snap(page, 'videolessons-03-video')
  await expect(player.locator('[data-role="position"]')).toHaveText('3 / 3', { timeout: 20_000 })
  await player.locator('[data-option="0"]').tap()
  await expect(page.getByText('回答错误，请再试一试吧~')).toBeVisible()
  await player.locator('[data-option="1"]').tap()
  await expect(page.getByText('回答正确，即将进入下一节~')).toBeVisible()
  await snap(page, 'videolessons-04-question')
  await expect(page.getByText('已学完，返回目录继续学习下一节吧~')).toBeVisible({ timeout: 5000 })
  await player.getByRole('button', { name: '返回' }).tap()
  await expect(player).toHaveCount(0)
})

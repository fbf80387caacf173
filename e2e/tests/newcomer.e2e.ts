/*
 * Follows paths a new learner is likely to take and checks that each ends where expected: logins,
 * likes, payment, offline favourites, locked lessons, reviews, swipes, large text and the report.
 * Tests reach a screen by tapping through the app or directly with openScreen; those using the
 * latter call enableHook before the app is opened. State such as the token or stored results is
 * likewise put in place before opening. Several tests use pressBack, which goes through the
 * browser history as the phone's back key would.
 */
import { expect, test, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'

/** The phone's back key. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back())
  // history.back() returns before the popstate event is handled, so the pause gives the app time
  // to react.
  await page.waitForTimeout(400)
}

/** The login the app opened: the one-tap view or the code screen, whichever came. */
const loginShown = (page: Page) => page.locator('.k-oc').or(screen(page, 'page/login/mobile/index')).first()

test('logged out, a subject chosen asks for a login; back on the list, the next tap asks again', async ({ page }) => {
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/subject/index/index')
  const subject = screen(page, 'page/subject/index/index')
  // Goes down three levels to a subject; exact matching avoids names that merely contain the text.
  await subject.getByText('理工类', { exact: true }).tap()
  await subject.getByText('计算机科学与技术', { exact: true }).tap()
  await subject.getByText('数据结构', { exact: true }).tap()
  await expect(loginShown(page)).toBeVisible()
  // Back out of the login (its one-tap view first, where the phone offers one).
  for (let i = 0; i < 3 && (await screen(page, 'page/login/mobile/index').count()); i++) await pressBack(page)
  // The loop above stops after three backs at most, so this confirms that the login really closed.
  await expect(screen(page, 'page/login/mobile/index')).toHaveCount(0)
  await expect(subject).toBeVisible()

  // A different subject is tapped, with the first login abandoned: the refusal must not leave the
  // list unresponsive.
  await subject.getByText('计算机网络', { exact: true }).tap()
  await expect(loginShown(page)).toBeVisible()
  await snap(page, 'newcomer-subject-login-again')
})

test('a quick double tap on like acts once: one request, the article ends liked', async ({ page, request }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  // Collects the last path segment of each like or cancel request. Both are recorded because a
  // second tap could either repeat the like or undo it.
  const sent: string[] = []
  page.on('request', (r) => {
    if (/\/xcx\/action\/(add|cancel)ArticleLike$/.test(r.url())) sent.push(r.url().replace(/.*\//, ''))
  })
  // The reply takes as long as it does on a phone's network: the second tap comes before it.
  await page.route('**/xcx/action/*ArticleLike', async (route) => {
    // Holds the request for 400 ms, so the second tap, about 120 ms after the first, lands while
    // the first is still unanswered.
    await new Promise((r) => setTimeout(r, 400))
    await route.continue()
  })
  await openScreen(page, 'page/portal/detail/index', { object_id: 1001 })
  const detail = screen(page, 'page/portal/detail/index')
  const like = detail.getByRole('button', { name: '点赞' })
  await expect(like).toHaveAttribute('aria-pressed', 'false')
  // The taps go to raw coordinates because a locator's tap waits for the button to be ready, which
  // could push the second one past the reply.
  const box = (await like.boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.waitForTimeout(120)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await expect(like).toHaveAttribute('aria-pressed', 'true')
  // Twice the request delay, so a second request or a late change of state would show up before
  // the final checks.
  await page.waitForTimeout(800)
  expect(sent).toEqual(['addArticleLike'])
  await expect(like).toHaveAttribute('aria-pressed', 'true')
})

test('back with the sandbox cashier open cancels the payment: the sheet goes, the payment screen stays', async ({ page, request }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await page.locator('.shell__bar').getByText('我的').tap()
  await screen(page, 'page/user/index/index').locator('.me__vip').tap()
  await screen(page, 'page/user/vip/index').getByRole('button', { name: '立即开通' }).tap()
  const pay = screen(page, 'page/user/pay/index')
  // The waiting overlay has to clear first, as it could catch the tap on the pay button.
  await expect(page.locator('.k-waiting')).toBeHidden()
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await expect(page.locator('.k-cashier')).toBeVisible()
  // This back must be used up by the cashier sheet alone; the payment screen beneath it is left
  // for the next one.
  await pressBack(page)
  await expect(page.locator('.k-cashier')).toHaveCount(0)
  await expect(pay).toBeVisible()
  await expect(page.locator('.van-notify')).toHaveText(/支付失败.*用户取消/)
  // The next back leaves the payment screen with nothing left over it.
  await pressBack(page)
  await expect(pay).toHaveCount(0)
  await expect(page.locator('.k-cashier')).toHaveCount(0)
  await snap(page, 'newcomer-cashier-back')
})

test('an offline favourite shows as done, says it was kept without a failure, and the star stays after the sync', async ({ page, request, context }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/test/test/index', { catalog_id: 2130101 })
  const practice = screen(page, 'page/course/test/test/index')
  const star = practice.locator('[data-favorite]')
  await expect(practice.locator('[data-page="0"] [data-option]').first()).toBeVisible()
  await expect(star).toHaveAttribute('aria-pressed', 'false')

  // Cut only once the question is drawn and the star is known to be off, so the tap is the only
  // step made offline.
  await context.setOffline(true)
  await star.tap()
  await expect(star).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('.van-toast', { hasText: '已离线保存，联网后自动同步' })).toBeVisible()
  await expect(page.getByText('加载失败')).toHaveCount(0)
  // Nothing lies over the header's controls.
  await expect(page.locator('.van-notify')).toHaveCount(0)
  await snap(page, 'newcomer-offline-favourite')

  // Registered before the network returns, because the sync may send its request at once.
  const synced = page.waitForResponse((r) => r.url().endsWith('/xcx/shiti/favoriteTest'))
  await context.setOffline(false)
  // Confirms that the server accepted the stored favourite; the star alone was already on while
  // offline.
  expect(await (await synced).json()).toMatchObject({ code: 1, data: 'OK' })
  await expect(star).toHaveAttribute('aria-pressed', 'true')
})

test('a locked lesson of a learning path leads to its course detail with the buy button', async ({ page, request }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 85, name: '管理学' }])
  const home = screen(page, 'page/home/index')
  await home.locator('[data-path="851"]').first().tap()
  const path = screen(page, 'page/mentoring/catalog/index')
  await expect(path.getByText('学习路径-基础夯实')).toBeVisible()
  await path.locator('.lp__kid', { hasText: '计划职能案例' }).tap()
  const detail = screen(page, 'page/mentoring/detail/index')
  await expect(detail).toBeVisible()
  await expect(detail.getByRole('button', { name: /立刻购买|免费开通/ })).toBeVisible()
  // The lesson screen must not remain under the detail, or the single back below would land on it
  // instead of the path.
  await expect(screen(page, 'page/mentoring/course/index')).toHaveCount(0)
  await snap(page, 'newcomer-locked-lesson-detail')
  // Back returns to the path, not to an empty lesson screen.
  await pressBack(page)
  await expect(path).toBeVisible()
  await expect(detail).toHaveCount(0)
})

test('"今日复习" has fixed entries: the Me tab with today\'s count and the bank tab\'s wrong book; nothing due says so', async ({ page, request }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await page.locator('.shell__bar').getByText('我的').tap()
  const me = screen(page, 'page/user/index/index')
  const row = me.locator('[data-review]')
  // The pattern allows for whitespace between the row's label and its message, which sit in one
  // element's text.
  await expect(row).toHaveText(/今日复习\s*今天没有要复习的题/)
  await snap(page, 'newcomer-review-me')
  await row.tap()
  const summary = screen(page, 'page/user/cuoti/index')
  await expect(summary.locator('[data-review]')).toHaveText(/今天没有要复习的题/)
  // Having nothing due must not read as a review that was completed.
  await expect(summary.getByText('已完成')).toHaveCount(0)
  await summary.getByLabel('返回').tap()

  await page.locator('.shell__bar').getByText('题库').tap()
  await screen(page, 'page/exam/home/index').getByText('我的错题', { exact: true }).tap()
  const book = screen(page, 'page/test/error/index')
  await expect(book.locator('[data-review]')).toHaveText(/今日复习\s*今天没有要复习的题/)
  await snap(page, 'newcomer-review-bank')
})

/** A finger drag across the page, as a learner swipes. */
async function swipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  // Touch events are sent through a Chromium DevTools session, since Playwright's touchscreen
  // offers a tap but no drag.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Eight moves about 16 ms apart imitate a finger: a dx of -220 advances 27.5 px to the left each
  // time and ends exactly 220 px from the start.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (dx * i) / 8, y: from.y }] })
    await page.waitForTimeout(16)
  }
  // A touchEnd carries no points, because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Leaves time for the pager to settle before its index is read or another drag begins.
  await page.waitForTimeout(500)
}

test('swiping back to the previous question moves the practice, never asks to leave it', async ({ page }) => {
  // Counts popstate events on the test's side, so a history step caused by a swipe is noticed even
  // if the screen looks unchanged.
  let pops = 0
  await page.exposeFunction('__pop', () => void pops++)
  // Init scripts run before the page's own code, so the listener is there from the start; the
  // function it calls has to be exposed first.
  await page.addInitScript(() => addEventListener('popstate', () => (window as unknown as { __pop: () => void }).__pop()))
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/test/test/index', { catalog_id: 2130101 })
  const practice = screen(page, 'page/course/test/test/index')
  const pager = practice.locator('.q-pager')
  await expect(practice.locator('[data-page="0"] [data-option]').first()).toBeVisible()
  const box = (await pager.boundingBox())!
  const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Two swipes to the left go from question 0 to 2 and two to the right return to 0, with the
  // index checked after each.
  for (const [dx, index] of [[-220, '1'], [-220, '2'], [220, '1'], [220, '0']] as const) {
    // Starting half the distance to the other side centres the drag: for -220 it runs from 110 px
    // right of the middle to 110 px left of it.
    await swipe(page, { x: mid.x - dx / 2, y: mid.y }, dx)
    await expect(pager).toHaveAttribute('data-index', index)
  }
  // From the screen's very left edge too, where a phone's own back gesture would start.
  await swipe(page, { x: box.x + width(0.3), y: mid.y }, -200)
  // Starts 4 px from the edge. The leftward swipe before it is there to give this one a previous
  // question to return to, hence index 0 afterwards.
  await swipe(page, { x: box.x + 4, y: mid.y }, 250)
  await expect(pager).toHaveAttribute('data-index', '0')
  await expect(page.locator('.van-dialog').filter({ hasText: '确定要退出本次练习吗？' })).toHaveCount(0)
  expect(pops).toBe(0)
  await expect(practice).toBeVisible()
})

/**
 * Turns a share of the 390 px screen into pixels, so 0.3 gives 117. The swipe test above may use
 * it because its body runs only after the whole module has loaded.
 */
const width = (share: number) => Math.round(390 * share)

test('特大 text size chosen in the settings: the home tab fits the phone\'s width', async ({ page }) => {
  await enableHook(page)
  await openWithBooks(page, [
    { id: 213, name: '高等数学' },
    { id: 79, name: '公共英语' },
  ])
  const home = screen(page, 'page/home/index')
  await expect(home.locator('.bp__banner').first()).toBeVisible()
  await openScreen(page, 'page/user/setting/index')
  const settings = screen(page, 'page/user/setting/index')
  await settings.locator('[data-text-size-row]').tap()
  await page.locator('.van-action-sheet__item', { hasText: '特大' }).tap()
  await expect(page.locator('html')).toHaveAttribute('style', /--k-text-scale: 1\.3/)
  await pressBack(page)
  await expect(settings).toHaveCount(0)
  // Lets the home tab lay itself out again at the larger scale before it is measured.
  await page.waitForTimeout(600)
  // Every page of the book pager, its banner and its shortcuts lie within the 390 px of the screen.
  const right = async (selector: string) => (await home.locator(selector).first().boundingBox())!
  for (const sel of ['.home__page', '.bp__banner', '.bp__banner .van-swipe-item']) {
    const box = await right(sel)
    // Rounding forgives fractions of a pixel: 390.4 passes, 391 does not.
    expect(Math.round(box.width), sel).toBeLessThanOrEqual(390)
  }
  const shortcuts = home.locator('.home__page').first().locator('.bp__entry')
  // Measures right edges rather than widths, since a narrow shortcut can still be pushed past the
  // screen.
  for (const box of await shortcuts.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))) expect(box).toBeLessThanOrEqual(390)
  await snap(page, 'newcomer-largest-text-home')
})

test('"100.00%" stays inside the report\'s ring', async ({ page, request }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await enableHook(page)
  const right = { test_id: 2130001, test_type: 1, test_question: '<p>题</p>', test_options: [{ value: '甲' }, { value: '乙' }], test_answer: 0, isAnswer: true, isRight: true, myAnswer: 0 }
  // Two questions, both answered right, are stored before the app loads, so the report can show
  // 100.00% without a practice being done.
  await page.addInitScript((list) => localStorage.setItem('testStr', JSON.stringify(list)), [right, { ...right, test_id: 2130002 }])
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/test/rest/index', { duration: 30, catalog_id: 2130101 })
  const report = screen(page, 'page/course/test/rest/index')
  const value = report.locator('[data-ring-value]')
  await expect(value).toHaveText('100.00%')
  const ring = (await report.locator('[data-ring]').boundingBox())!
  const box = (await value.boundingBox())!
  // The inner edge of the ring's stroke: 49 of the drawing's 128 units from its centre.
  const inner = (ring.width * 49) / 128
  const cx = ring.x + ring.width / 2
  // Both ends are checked, as text that is off centre could cross the stroke on one side only.
  expect(box.x).toBeGreaterThanOrEqual(cx - inner)
  expect(box.x + box.width).toBeLessThanOrEqual(cx + inner)
  await snap(page, 'newcomer-ring-100')
})

test('the Discover tab opened from Me keeps 我的 highlighted and leads back to it', async ({ page }) => {
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await page.locator('.shell__bar').getByText('我的').tap()
  await screen(page, 'page/user/index/index').getByText('发现 · 答疑社区').tap()
  const discover = screen(page, 'page/portal/index/index')
  await expect(discover).toBeVisible()
  // Discover was opened from Me, so the bar must go on showing where the learner came from.
  await expect(page.locator('.shell__item.is-active')).toHaveText('我的')
  await snap(page, 'newcomer-discover-from-me')
  await discover.getByLabel('返回').tap()
  await expect(screen(page, 'page/user/index/index')).toBeVisible()
  // Hidden is enough here: the check also passes if the tab is kept in the page without being
  // shown.
  await expect(discover).toBeHidden()
})

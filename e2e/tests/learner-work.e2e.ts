/*
 * Drives the practice flow of one book in a browser, from chapter card to report, and checks that
 * a learner's work survives being offline, logged out, reloaded or on a slow network. The chapter
 * helper asks the API for the questions and their answers, so the tests can tap right options
 * without fixed question ids. Those picks then pass through openChapter, answerRight and submit.
 * Where a test uses withToken, it comes before openWithBooks, so the app starts logged in.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { loginByApi, withToken } from '../support/login.ts'

interface Node {
  catalog_id: number
  catalog_name: string
  rightCount?: number
  children: Node[]
}
interface Question {
  test_id: number
  test_type: number
  test_answer: unknown
  test_options: unknown[]
}

const BOOK = { id: 213, name: '高等数学' }

async function api<T>(request: APIRequestContext, token: string | null, path: string, data: unknown): Promise<T> {
  // A null token is sent as the text 'null', which is how the logged-out calls here are made.
  const reply = await (await request.post(`/api${path}`, { data, headers: { 'XX-Token': token ?? 'null' } })).json()
  // Success is code 1 in the reply body, not the HTTP status; the path and server message label a
  // failure.
  expect(reply.code, `${path}: ${reply.msg}`).toBe(1)
  return reply.data as T
}

/** A chapter of the book without sections (its practice opens from the tab), and its choice questions. */
async function chapter(request: APIRequestContext) {
  const tree = await api<Node[]>(request, null, '/weike/test/getBookTree', { book_id: BOOK.id, type: 'test' })
  // If no chapter is free of children, leaf is undefined and the next line throws on catalog_id.
  const leaf = tree.find((n) => n.children.length === 0)!
  const questions = await api<Question[]>(request, null, '/xcx/shiti/getTestListFromCatalog', { catalog_id: leaf.catalog_id })
  // The index i is taken before filtering because the card numbers and data-page count all
  // questions. With types 1, 2, 3 the choices keep indexes 0 and 2, not 0 and 1.
  const choices = questions.map((q, i) => ({ q, i })).filter(({ q }) => q.test_type === 1 || q.test_type === 3)
  // Four is the most that a test takes from this list: the resume test answers choices 0 to 3.
  expect(choices.length).toBeGreaterThanOrEqual(4)
  return { leaf, questions, choices }
}

/**
 * Gives the position of the option to tap. For type 3 an answer of 1 means the first option and
 * anything else the second; for other types the answer is itself the zero-based position, so 2
 * taps the third option.
 */
const rightOption = (q: Question) => (q.test_type === 3 ? (Number(q.test_answer) === 1 ? 0 : 1) : Number(q.test_answer))

async function goTo(win: Locator, index: number) {
  await win.locator('[data-card]').tap()
  await win.locator('[data-popup] [data-num]').nth(index).tap()
  // The popup must be gone before the caller taps, or it could still cover the options.
  await expect(win.locator('[data-popup]')).toBeHidden()
}

async function answerRight(win: Locator, picks: { q: Question; i: number }[]) {
  for (const { q, i } of picks) {
    await goTo(win, i)
    // Scoping to the page at this index keeps the tap off options that belong to other questions
    // in the pager.
    await win.locator(`[data-page="${i}"] [data-option]`).nth(rightOption(q)).tap()
    await win.page().waitForTimeout(350)
  }
}

async function submit(page: Page, win: Locator) {
  await win.locator('[data-card]').tap()
  await win.locator('[data-popup] [data-submit]').tap()
  await page.locator('.van-dialog__confirm', { hasText: '确定提交' }).tap()
}

async function openChapter(page: Page, name: string) {
  await page.locator('.shell__bar').getByText('题库').tap()
  // Locators are looked up again at each use, so the tab and card returned here still work after
  // the practice has been opened and closed.
  const tab = screen(page, 'page/exam/home/index')
  const card = tab.locator(`[data-book="${BOOK.id}"] .bank-card`, { hasText: name })
  await card.tap()
  const practice = screen(page, 'page/course/test/test/index')
  await expect(practice.locator('[data-pos]').first()).toBeVisible()
  return { tab, card, practice }
}

test('a practice submitted offline is kept and synced when the network is back: the accuracy moves', async ({ page, request, context }) => {
  const { leaf, questions, choices } = await chapter(request)
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [BOOK])
  const { tab, card, practice } = await openChapter(page, leaf.catalog_name)
  await answerRight(practice, choices.slice(0, 1))

  // The network goes only after the answer is given, so the submit is the step that has to cope
  // without it.
  await context.setOffline(true)
  await submit(page, practice)
  const report = screen(page, 'page/course/test/rest/index')
  await expect(report).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: '已离线保存，联网后自动同步' })).toBeVisible()
  await snap(page, 'work-offline-report')
  await report.locator('.k-header__back').tap()
  await expect(report).toHaveCount(0)
  // The tab's reload failed offline: its chapters stay as they were.
  await expect(card.locator('.bank-card__accuracy')).toHaveText('0.00%')
  await expect(tab.locator('.bank-card').first()).toBeVisible()
  await snap(page, 'work-offline-tab')

  await context.setOffline(false)
  await expect(page.locator('.van-toast', { hasText: '已同步' })).toBeVisible()
  // One right answer is measured against every question of the chapter, not just the choices: in a
  // chapter of 8 it would read 12.50%.
  await expect(card.locator('.bank-card__accuracy')).toHaveText(((1 / questions.length) * 100).toFixed(2) + '%')
  await snap(page, 'work-synced-tab')
})

test('a practice done logged out is saved after the login its save asked for', async ({ page, request }) => {
  const { leaf, choices } = await chapter(request)
  await openWithBooks(page, [BOOK])
  const { practice } = await openChapter(page, leaf.catalog_name)
  await answerRight(practice, choices.slice(0, 2))
  await submit(page, practice)
  await expect(screen(page, 'page/course/test/rest/index')).toBeVisible()

  // The save asks for a login; the learner logs in with a text-message code.
  const other = page.locator('.k-oc__other')
  // Either login view may come first. The wait has to precede isVisible, which answers at once and
  // would say no while nothing is drawn yet.
  await other.or(screen(page, 'page/login/mobile/index').locator('.login__mobile')).first().waitFor()
  if (await other.isVisible()) await other.tap()
  const login = screen(page, 'page/login/mobile/index')
  // Four fixed digits and the last seven of the clock make an 11-digit number that differs between
  // runs, so the account starts without earlier answers.
  const mobile = `1376${String(Date.now()).slice(-7)}`
  await login.locator('.login__mobile').fill(mobile)
  await login.locator('.login__send').tap()
  const toast = page.locator('.van-toast__text').filter({ hasText: '验证码已发送' })
  // The six-digit code is read from the toast's own text; without one the match is null and the
  // test stops here.
  const code = /(\d{6})/.exec((await toast.textContent()) ?? '')![1]
  await login.locator('.login__code').fill(code)
  await login.locator('.login__check').tap()
  await login.locator('.login__submit').tap()
  await expect(login).toHaveCount(0)
  await expect(page.locator('.van-toast', { hasText: '已同步' })).toBeVisible()
  await snap(page, 'work-login-synced')

  // The login happened inside the page, so its token is taken from there to query the server as
  // the same learner.
  const token = await page.evaluate(() => localStorage.getItem('token'))
  const tree = await api<Node[]>(request, token, '/weike/test/getBookTree', { book_id: BOOK.id, type: 'test' })
  expect(tree.find((n) => n.catalog_id === leaf.catalog_id)?.rightCount).toBe(2)
})

test('a reload after four answers offers to continue and restores the answers and the clock', async ({ page, request }) => {
  const { leaf, choices } = await chapter(request)
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [BOOK])
  const { practice } = await openChapter(page, leaf.catalog_name)
  // Puts the clock well above zero, so one that restarted after the reload would fall short of the
  // earlier reading.
  await page.waitForTimeout(3000)
  await answerRight(practice, choices.slice(0, 4))
  const before = await practice.locator('[data-clock]').textContent()
  // Turns minutes and seconds into a number, as 01:05 into 65. Missing text becomes NaN, which
  // fails the comparison.
  const seconds = (t: string | null) => {
    const [m, s] = String(t).split(':').map(Number)
    return m * 60 + s
  }

  await page.reload()
  await expect(page.locator('.van-dialog', { hasText: '继续上次的练习？' })).toBeVisible()
  await snap(page, 'work-resume-offer')
  await page.locator('.van-dialog__confirm', { hasText: '继续' }).tap()
  const again = screen(page, 'page/course/test/test/index')
  await expect(again.locator('[data-clock]')).toBeVisible()
  // One second of slack allows for a saved time slightly older than the last one shown.
  expect(seconds(await again.locator('[data-clock]').textContent())).toBeGreaterThanOrEqual(seconds(before) - 1)
  await again.locator('[data-card]').tap()
  await expect(again.locator('[data-popup] [data-num][data-state="answered"]')).toHaveCount(4)
  await snap(page, 'work-resumed')
})

test('a screen on a slow network draws its header and back at once; a load with no reply offers a retry', async ({ page, request }) => {
  const { leaf } = await chapter(request)
  await openWithBooks(page, [BOOK])
  await page.locator('.shell__bar').getByText('题库').tap()
  const tab = screen(page, 'page/exam/home/index')
  await expect(tab.locator('.bank-card').first()).toBeVisible()
  // Code arrives slowly and the chapter's questions not at all.
  await page.route('**/assets/*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  // Aborting leaves the request with no reply at all, unlike an error answered by the server.
  await page.route('**/api/xcx/shiti/getTestListFromCatalog', (route) => route.abort('internetdisconnected'))
  await tab.locator('.bank-card', { hasText: leaf.catalog_name }).tap()
  const practice = screen(page, 'page/course/test/test/index')
  // The 1000 ms limit is shorter than the 1500 ms each script is held, so the frame must appear
  // without waiting for a delayed script.
  await expect(practice.locator('[data-screen-loading] [data-frame-back]')).toBeVisible({ timeout: 1000 })
  await snap(page, 'work-slow-frame')
  await expect(practice.locator('[data-load-failed]')).toHaveText('网络不可用，点击重试')
  await expect(practice.locator('[data-close]')).toBeVisible()
  // A failed load must not be presented as a chapter that has no questions.
  await expect(practice).not.toContainText('暂无试题')
  await snap(page, 'work-load-failed')
  // Lifts both the script delay and the abort before the retry, which would otherwise fail again.
  await page.unrouteAll()
  await practice.locator('[data-load-failed]').tap()
  await expect(practice.locator('[data-pos]').first()).toBeVisible()
})

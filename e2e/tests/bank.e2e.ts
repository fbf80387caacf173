/*
 * Follows one new learner through the question bank and checks that each step shows up in the next
 * screen. Two wrong answers and one right, favourited one in a chapter practice feed the accuracy
 * on the tab, the wrong book and the favourites; a paper is then sat twice to build a grade
 * history. The API supplies the chapter tree and the answers, so the test knows which option to
 * tap, while the answering itself goes through the screens. The steps depend on each other and
 * must stay in this order.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'

interface Node {
  catalog_id: number
  catalog_name: string
  children: Node[]
}
interface Question {
  test_id: number
  test_type: number
  test_answer: unknown
  test_options: unknown[]
}

/** A learner of its own, logged in through the demo text-message code. */
async function learner(request: APIRequestContext): Promise<string> {
  // 139 and the last eight digits of the millisecond clock make eleven digits; only calls in the
  // same millisecond, or about 28 hours apart, would share a number.
  const mobile = `139${String(Date.now()).slice(-8)}`
  const sent = await (await request.post('/api/xcx/login/sendCode', { data: { mobile } })).json()
  const code = /(\d{6})/.exec(String(sent.msg))?.[1]
  expect(code, `demo code in "${sent.msg}"`).toBeTruthy()
  const login = await (await request.post('/api/xcx/login/login', { data: { mobile, code } })).json()
  expect(login.code).toBe(1)
  return login.data.token as string
}

/**
 * Fails with the path and the server's message unless the reply's code is 1. The type T is taken
 * on trust by the cast, not checked.
 */
async function api<T>(request: APIRequestContext, token: string, path: string, data: unknown): Promise<T> {
  const reply = await (await request.post(`/api${path}`, { data, headers: { 'XX-Token': token } })).json()
  expect(reply.code, `${path}: ${reply.msg}`).toBe(1)
  return reply.data as T
}

/** The option to tap on a kind 1 or 3 question for a right or a wrong answer. */
function optionFor(q: Question, right: boolean): number {
  // Kind 3 has two options, where answer 1 is option 0 and any other answer is option 1; a wrong
  // answer takes the opposite one.
  if (q.test_type === 3) return (Number(q.test_answer) === 1) === right ? 0 : 1
  const answer = Number(q.test_answer)
  // The answer is a zero-based option index. The wrong choice is the next option, wrapping at the
  // end: with four options and answer 3 it is (3 + 1) % 4 = 0.
  return right ? answer : (answer + 1) % q.test_options.length
}

/** Brings question `index` of a practice to the front through the answer card. */
async function goTo(win: Locator, index: number) {
  // `index` counts from 0 over the whole practice. The final wait keeps the next tap from landing
  // on the closing card.
  await win.locator('[data-card]').tap()
  await win.locator('[data-popup] [data-num]').nth(index).tap()
  await expect(win.locator('[data-popup]')).toBeHidden()
}

async function confirm(page: Page, text: string) {
  await page.locator('.van-dialog__confirm', { hasText: text }).tap()
}

test('the question-bank road: accuracy after a practice, the wrong book, favourites and a paper sat twice', async ({ page, request }) => {
  test.setTimeout(120_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const token = await learner(request)
  await page.addInitScript((t) => localStorage.setItem('token', t), token)
  await openWithBooks(page, [
    { id: 213, name: '高等数学' },
    { id: 79, name: '公共英语' },
  ])
  await page.locator('.shell__bar').getByText('题库').tap()
  const tab = screen(page, 'page/exam/home/index')
  const book = tab.locator('[data-book="213"]')
  await expect(tab.locator('.bank-tab__entry.is-current')).toHaveText('高等数学')
  await expect(book.locator('.bank-card').first()).toBeVisible()
  // allTextContents does not wait, so the visibility check above has to come first. The learner is
  // new, hence zero everywhere.
  for (const accuracy of await book.locator('.bank-card__accuracy').allTextContents()) expect(accuracy).toBe('0.00%')
  await expect(tab.locator('[data-book="79"] .bank-card').first()).toBeAttached()
  await snap(page, 'bank-tab')

  // A chapter without sections opens its practice straight from the tab, so leaving refreshes the tab.
  const tree = await api<Node[]>(request, token, '/weike/test/getBookTree', { book_id: 213, type: 'test' })
  const leaf = tree.find((n) => n.children.length === 0)!
  const questions = await api<Question[]>(request, token, '/xcx/shiti/getTestListFromCatalog', { catalog_id: leaf.catalog_id })
  // Keeps each question's position in the full list, because the practice numbers its pages by
  // that and not by the place among the filtered ones.
  const choices = questions.map((q, i) => ({ q, i })).filter(({ q }) => q.test_type === 1 || q.test_type === 3)
  expect(choices.length).toBeGreaterThanOrEqual(3)
  const [wrong1, wrong2, right] = choices

  await book.locator('.bank-card', { hasText: leaf.catalog_name }).tap()
  const practice = screen(page, 'page/course/test/test/index')
  await expect(practice.locator('[data-pos]').first()).toBeVisible()
  // The favourite goes to the right answer only, so the wrong book and the favourites hold
  // different questions: two in one, one in the other.
  for (const [{ q, i }, ok] of [[wrong1, false], [wrong2, false], [right, true]] as const) {
    await goTo(practice, i)
    if (ok) await practice.locator('[data-favorite]').tap()
    await practice.locator(`[data-page="${i}"] [data-option]`).nth(optionFor(q, ok)).tap()
  }
  // After the last question the submit button is on a page of its own: with 8 questions, pages 0
  // to 7 hold them and page 8 the button. If the right answer came earlier, the answer card is the
  // way to submit.
  if (right.i === questions.length - 1) await practice.locator(`[data-page="${questions.length}"] [data-submit]`).tap()
  else {
    await practice.locator('[data-card]').tap()
    await practice.locator('[data-popup] [data-submit]').tap()
  }
  await confirm(page, '确定提交')
  const report = screen(page, 'page/course/test/rest/index')
  await expect(report).toBeVisible()
  await snap(page, 'bank-practice-report')
  await report.locator('.k-header__back').tap()
  await expect(report).toHaveCount(0)
  // Unanswered questions count in the total: one right out of 8 gives 12.50%.
  const expected = ((1 / questions.length) * 100).toFixed(2) + '%'
  await expect(book.locator('.bank-card', { hasText: leaf.catalog_name }).locator('.bank-card__accuracy')).toHaveText(expected)
  await snap(page, 'bank-tab-after-practice')

  // The wrong-question book holds exactly the two wrong answers.
  await book.getByText('我的错题').tap()
  const wrongBook = screen(page, 'page/test/error/index')
  const card = wrongBook.locator('.wrong-card', { hasText: leaf.catalog_name })
  await expect(card.locator('.wrong-card__count')).toHaveText('共 2 道题')
  await snap(page, 'bank-wrong-book')
  await card.tap()
  const wrongPractice = screen(page, 'page/course/test/test/index')
  await expect(wrongPractice.locator('[data-page="0"] [data-pos]')).toHaveText('1/2')
  const ids = await api<Question[]>(request, token, '/xcx/shiti/getTestListFromCatalog', { catalog_id: leaf.catalog_id, options: 'cuoti' })
  // sort() without a comparator orders numbers as text, which does no harm here as both sides are
  // sorted the same way.
  expect(ids.map((q) => q.test_id).sort()).toEqual([wrong1.q.test_id, wrong2.q.test_id].sort())
  await wrongPractice.locator('[data-close]').tap()
  await confirm(page, '确定退出')
  await wrongBook.locator('.k-header__back').tap()

  // The favourite is found under "收藏试题".
  await book.getByText('收藏试题').tap()
  const favorites = screen(page, 'page/test/favorite/index')
  await expect(favorites.locator('.fav-group', { hasText: leaf.catalog_name }).locator('.fav-go').first()).toHaveText('1 道题')
  await snap(page, 'bank-favorites')
  await favorites.locator('.fav-group', { hasText: leaf.catalog_name }).locator('.fav-go').first().tap()
  await expect(screen(page, 'page/course/test/test/index').locator('[data-page="0"] [data-pos]')).toHaveText('1/1')
  await screen(page, 'page/course/test/test/index').locator('[data-close]').tap()
  await confirm(page, '确定退出')
  await favorites.locator('.k-header__back').tap()

  // A paper sat twice: the second report draws two grades.
  await book.getByText('历年真题').tap()
  const papers = screen(page, 'page/course/test/shijuan/index')
  await expect(papers.locator('.paper-row').first()).toBeVisible()
  await snap(page, 'bank-papers')
  for (const sitting of [1, 2]) {
    await papers.locator('.paper-row').first().tap()
    const sheet = screen(page, 'page/course/test/paper/default')
    await expect(sheet.locator('[data-cover]')).toBeVisible()
    if (sitting === 1) await snap(page, 'bank-paper-cover')
    await sheet.getByText('开始答题').tap()
    // Any option will do, since only the number of grades is checked. The sheet moves on to page 1
    // by itself, and the paper is handed in with the rest unanswered.
    await sheet.locator('[data-page="0"] [data-option]').first().tap()
    await expect(sheet.locator('[data-page="1"] [data-pos]')).toBeVisible()
    if (sitting === 1) await snap(page, 'bank-paper-question')
    // The wait is set up before submitting, so a quick reply is not missed.
    const grades = page.waitForResponse((r) => r.url().includes('/xcx/shiti/getExamGrade'))
    await sheet.locator('[data-menu]').tap()
    await sheet.locator('[data-menu-submit]').tap()
    await confirm(page, '确定提交')
    const history = await (await grades).json()
    // The history already includes the sitting just handed in: one grade the first time, two the
    // second.
    expect(history.data).toHaveLength(sitting)
    const paperReport = screen(page, 'page/course/test/rest/index')
    await expect(paperReport.locator('[data-chart] canvas')).toBeVisible()
    await paperReport.locator('[data-chart]').scrollIntoViewIfNeeded()
    await page.waitForTimeout(600)
    await snap(page, `bank-paper-report-${sitting}`)
    await paperReport.locator('.k-header__back').tap()
    // Leaving the report takes the answer sheet away too, so the list of papers is in front for
    // the next sitting.
    await expect(sheet).toHaveCount(0)
  }
  expect(errors).toEqual([])
})

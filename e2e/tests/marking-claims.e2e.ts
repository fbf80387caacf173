import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { expect, request as apiRequest, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { screen, snap } from '../support/app.ts'
import { loginByApi } from '../support/login.ts'
import { ROOT, startServer, type RunningServer } from '../support/server.ts'

const run = promisify(execFile)
const BOOK = { id: 215, name: '生理病理解剖学' }
const CHAPTER = '第十五章 感觉器官'
// The hearing organ, referenced as "螺旋器"; a teacher also takes both names at once.
const QUESTION = 2150181
const TYPED = '螺旋器（Corti器）'

interface Question {
  test_id: number
  test_answer_alt?: string[][]
}

let server: RunningServer
let api: APIRequestContext

// A server of its own, so the editor's command reads and changes the same database the learners use.
test.beforeAll(async () => {
  server = await startServer()
  api = await apiRequest.newContext({ baseURL: server.url })
})

test.afterAll(async () => {
  await api?.dispose()
  await server?.stop()
})

/** `npm run kelvora -w server -- claims …` on the test server's database. */
async function kelvora(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'kelvora', '-w', 'server', '--', 'claims', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
  })
  return stdout
}

async function chapterQuestions(): Promise<{ catalog_id: number; list: Question[] }> {
  const tree = (await (await api.post('/api/weike/test/getBookTree', { data: { book_id: BOOK.id, type: 'test' }, headers: { 'XX-Token': 'null' } })).json()).data
  const chapter = tree.find((n: { catalog_name: string }) => n.catalog_name === CHAPTER)
  const list = (await (await api.post('/api/xcx/shiti/getTestListFromCatalog', { data: { catalog_id: chapter.catalog_id }, headers: { 'XX-Token': 'null' } })).json()).data
  return { catalog_id: chapter.catalog_id, list }
}

/** The app as a learner with this token and the book chosen, at the chapter's practice. */
async function openPractice(page: Page, token: string): Promise<Locator> {
  await page.addInitScript(
    ([t, book]) => {
      localStorage.setItem('token', t)
      localStorage.setItem('defaultBook', JSON.stringify([{ ...book, checked: true }]))
    },
    [token, BOOK] as const,
  )
  await page.goto(server.url + '/')
  await page.locator('.shell__bar').getByText('题库').tap()
  await screen(page, 'page/exam/home/index').locator(`[data-book="${BOOK.id}"] .bank-card`, { hasText: CHAPTER }).tap()
  const practice = screen(page, 'page/course/test/test/index')
  await expect(practice.locator('[data-pos]').first()).toBeVisible()
  return practice
}

async function goTo(practice: Locator, index: number) {
  // On the answer-card page (after the last question) the header has no card button: the page's own numbers go.
  if (await practice.locator('.practice__card').isVisible()) await practice.locator('.practice__card [data-num]').nth(index).tap()
  else {
    await practice.locator('[data-card]').tap()
    await practice.locator('[data-popup] [data-num]').nth(index).tap()
    await expect(practice.locator('[data-popup]')).toBeHidden()
  }
  await practice.page().waitForTimeout(350)
}

const pageOf = (practice: Locator, index: number) => practice.locator(`[data-page="${index}"]`)

async function answerFill(practice: Locator, index: number, text: string) {
  await goTo(practice, index)
  const p = pageOf(practice, index)
  await p.locator('[data-blank]').fill(text)
  await p.locator('[data-save]').tap()
  await practice.page().waitForTimeout(350)
}

async function submit(page: Page, practice: Locator): Promise<Locator> {
  await practice.locator('[data-menu]').tap()
  await practice.locator('[data-menu-submit]').tap()
  await page.locator('.van-dialog__confirm', { hasText: '确定提交' }).tap()
  const report = screen(page, 'page/course/test/rest/index')
  await expect(report).toBeVisible()
  return report
}

test('a fill-in answered in another form: "我的答案也对" counts it right, the editor accepts it, the next learner is marked right', async ({ page, browser }) => {
  const { list } = await chapterQuestions()
  const index = list.findIndex((q) => q.test_id === QUESTION)
  expect(index).toBeGreaterThanOrEqual(0)
  const oneRight = `${((1 / list.length) * 100).toFixed(2)}%`

  // The first learner types both names: the marking refuses it.
  const first = await loginByApi(api)
  let practice = await openPractice(page, first.token)
  await expect(pageOf(practice, index).locator('[data-answer-hint]')).toHaveCount(0)
  await answerFill(practice, index, TYPED)
  await goTo(practice, index)
  await practice.locator('[data-menu]').tap()
  await practice.getByRole('button', { name: '查看解析' }).tap()
  const q = pageOf(practice, index)
  await expect(q.locator('[data-fill="mine"] .q-tone--wrong')).toHaveText(TYPED)
  await expect(q.locator('[data-fill="reference"]')).toContainText('螺旋器')
  await q.locator('[data-claim]').scrollIntoViewIfNeeded()
  await snap(page, 'claim-offered')
  await q.locator('[data-claim]').tap()
  await expect(q.locator('[data-claimed]')).toHaveText('已记为答对，并提交给老师核对')
  await snap(page, 'claim-made')

  // The report counts it right: the one answered question of the chapter.
  let report = await submit(page, practice)
  await expect(report.locator('[data-row="rate"]')).toHaveText(oneRight)
  await expect(report.locator('[data-num]').nth(index)).toHaveAttribute('data-state', 'right')
  await snap(page, 'claim-report')

  // The claim is on the server and the editor's list shows it.
  await expect.poll(async () => kelvora(), { timeout: 10_000 }).toContain(TYPED)
  const listed = await kelvora('--min', '1')
  expect(listed).toMatch(new RegExp(`\\s1\\s+${QUESTION}\\s+${TYPED.replace(/[()（）]/g, '.')}`))
  expect(await kelvora('--min', '2')).toContain('no open claims')

  // The editor accepts it; every server serves the new alternative within seconds.
  expect(await kelvora('accept', String(QUESTION), TYPED)).toContain(`accepted for question ${QUESTION}`)
  await expect
    .poll(async () => (await chapterQuestions()).list.find((x) => x.test_id === QUESTION)?.test_answer_alt?.[0] ?? [], { timeout: 15_000 })
    .toContain(TYPED)
  expect(await kelvora()).toContain('no open claims')

  // The next learner types the same answer (in full width this time): marked right without a claim.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', deviceScaleFactor: 3 })
  const next = await context.newPage()
  const second = await loginByApi(api)
  practice = await openPractice(next, second.token)
  await answerFill(practice, index, '螺旋器(Ｃｏｒｔｉ器)')
  await goTo(practice, index)
  await practice.locator('[data-menu]').tap()
  await practice.getByRole('button', { name: '查看解析' }).tap()
  await expect(pageOf(practice, index).locator('[data-fill="mine"] .q-tone--right')).toHaveText('螺旋器(Ｃｏｒｔｉ器)')
  await expect(pageOf(practice, index).locator('[data-claim]')).toHaveCount(0)
  report = await submit(next, practice)
  await expect(report.locator('[data-row="rate"]')).toHaveText(oneRight)
  await snap(next, 'claim-accepted-next-learner')
  await context.close()
})

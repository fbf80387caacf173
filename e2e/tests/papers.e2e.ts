import { expect, test, type APIRequestContext, type Locator } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'

interface Question {
  test_id: number
  test_type: number
  test_answer: unknown
  test_options: unknown[]
}
interface Paper {
  paper_name: string
  more: { name: string; list: Question[] }[]
}

async function learner(request: APIRequestContext): Promise<string> {
  const mobile = `137${String(Date.now()).slice(-8)}`
  const sent = await (await request.post('/api/xcx/login/sendCode', { data: { mobile } })).json()
  const code = /(\d{6})/.exec(String(sent.msg))?.[1]
  expect(code, `demo code in "${sent.msg}"`).toBeTruthy()
  const login = await (await request.post('/api/xcx/login/login', { data: { mobile, code } })).json()
  expect(login.code).toBe(1)
  return login.data.token as string
}

async function api<T>(request: APIRequestContext, token: string, path: string, data: unknown): Promise<T> {
  const reply = await (await request.post(`/api${path}`, { data, headers: { 'XX-Token': token } })).json()
  expect(reply.code, `${path}: ${reply.msg}`).toBe(1)
  return reply.data as T
}

/** Answers the question on `page` exactly as its key says, through the kind's own view. */
async function answerFromKey(page: Locator, q: Question) {
  const options = page.locator('[data-option]')
  // An option may be a picture, and tapping a picture previews it: the learner taps the option's letter.
  const letter = (i: number) => options.nth(i).locator('.q-option__badge')
  switch (q.test_type) {
    case 1:
      return letter(Number(q.test_answer)).tap()
    case 3:
      return options.nth(Number(q.test_answer) === 1 ? 0 : 1).tap()
    case 2:
      for (const l of q.test_answer as string[]) await letter(l.charCodeAt(0) - 65).tap()
      return page.locator('[data-save]').tap()
    case 6: {
      const parts = String(q.test_answer).split('|')
      for (const [i, part] of parts.entries()) await page.locator('[data-blank]').nth(i).fill(part)
      return page.locator('[data-save]').tap()
    }
    case 7:
    case 8:
      await page.locator('[data-written]').fill(String(q.test_answer))
      return page.locator('[data-save]').tap()
    default:
      throw new Error(`a paper item of kind ${q.test_type} cannot be answered`)
  }
}

// A full-length paper of each of these books, sat from the cover to the report and answered from its key.
const SITTINGS = [
  { book: { id: 212, name: '经济学' }, paper: 21203, marks: 100 },
  { book: { id: 214, name: '教育理论' }, paper: 21401, marks: 150 },
]

for (const { book, paper, marks } of SITTINGS) {
  test(`a full ${book.name} paper answered from its key scores 100.00%`, async ({ page, request }) => {
    test.setTimeout(180_000)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const token = await learner(request)
    const detail = await api<Paper>(request, token, '/xcx/shiti/getTestPaperDetail', { paper_id: paper })
    const items = detail.more.flatMap((s) => s.list)
    expect(items.length).toBeGreaterThanOrEqual(40)
    expect(items.length).toBeLessThanOrEqual(60)
    // Each heading states its count and marks; the counts match the items and the marks add up to the paper's total.
    let total = 0
    for (const s of detail.more) {
      const [, n, each, sum] = /共 (\d+) 小题，每小题 (\d+) 分，共 (\d+) 分/.exec(s.name) ?? []
      expect(Number(n), s.name).toBe(s.list.length)
      expect(Number(n) * Number(each), s.name).toBe(Number(sum))
      total += Number(sum)
    }
    expect(total).toBe(marks)

    await page.addInitScript((t) => localStorage.setItem('token', t), token)
    await openWithBooks(page, [book])
    await page.locator('.shell__bar').getByText('题库').tap()
    const tab = screen(page, 'page/exam/home/index')
    await tab.locator(`[data-book="${book.id}"]`).getByText('历年真题').tap()
    const list = screen(page, 'page/course/test/shijuan/index')
    await list.locator('.paper-row', { hasText: detail.paper_name }).tap()
    const sheet = screen(page, 'page/course/test/paper/default')
    await expect(sheet.locator('[data-cover-section]')).toHaveCount(detail.more.length)
    await snap(page, `paper-${book.id}-cover`)
    await sheet.getByText('开始答题').tap()

    for (const [i, q] of items.entries()) {
      const at = sheet.locator(`[data-page="${i}"]`)
      await expect(at.locator('[data-pos]')).toBeVisible()
      if (i === 0 || q.test_type === 8) await snap(page, `paper-${book.id}-q${i + 1}`)
      await answerFromKey(at, q)
    }
    await expect(sheet.locator('[data-num][data-state="answered"]')).toHaveCount(items.length)
    await snap(page, `paper-${book.id}-sheet`)
    await sheet.getByRole('button', { name: '提交试卷' }).tap()
    await page.locator('.van-dialog__confirm', { hasText: '确定提交' }).tap()
    const report = screen(page, 'page/course/test/rest/index')
    await expect(report.locator('[data-row="count"]')).toHaveText(`${items.length} 题`)
    await expect(report.locator('[data-row="rate"]')).toHaveText('100.00%')
    await snap(page, `paper-${book.id}-report`)
    expect(errors).toEqual([])
  })
}

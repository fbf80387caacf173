/*
 * Walks one chapter practice from the first answer to the review, with one question of each kind
 * found in a book. oneOfEachKind() collects real questions over the API, and a route feeds exactly
 * those back to the practice screen, so page numbers and the expected score can be worked out from
 * the list. goTo() moves by the answer card and current() finds the page that is then shown. Some
 * answers follow the key and others do not, so the report must show a computed share and not a
 * full score.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'

interface Rec {
  test_id: number
  test_type: number
  test_answer: unknown
  test_answer_2?: string
}

/** One real question of each kind of a book, from the real server. */
async function oneOfEachKind(request: import('@playwright/test').APIRequestContext, bookId: number): Promise<Rec[]> {
  const tree = (await (await request.post('/api/xcx/course/getBookTree', { data: { book_id: bookId } })).json()).data as { catalog_id: number }[]
  const byKind = new Map<number, Rec>()
  for (const top of tree) {
    const list = (await (await request.post('/api/xcx/shiti/getTestListFromCatalog', { data: { catalog_id: top.catalog_id } })).json()).data as Rec[]
    // The first question of a kind wins, in chapter order, so the same server data gives the same
    // choice.
    for (const q of list) if (!byKind.has(q.test_type)) byKind.set(q.test_type, q)
  }
  // Sorting by kind fixes the page numbers the test relies on: kind 6 lands on page 6 and kind 10
  // on page 9.
  return [...byKind.values()].sort((a, b) => a.test_type - b.test_type)
}

/**
 * Finds a question's page by its counter and insists on a single match. The counter locator starts
 * from the whole page because a "has" locator is resolved inside each outer element; one starting
 * at the practice screen would look for that screen within a pager page.
 */
async function current(practice: Locator, n: number, total: number) {
  const pos = practice.page().locator('[data-pos]', { hasText: new RegExp(`^\\s*${n}\\s*/\\s*${total}\\s*$`) })
  const page = practice.locator('.q-pager__page').filter({ has: pos })
  await expect(page).toHaveCount(1)
  return page
}

/**
 * Jumps to question n through the answer-card popup; n counts from 1, nth() from 0. It needs the
 * header's card button, so it cannot be used on the final answer-card page, where that button is
 * gone.
 */
async function goTo(page: Page, practice: Locator, n: number) {
  await practice.locator('[data-card]').tap()
  await practice.locator('[data-popup] [data-num]').nth(n - 1).tap()
  await page.waitForTimeout(350)
}

test('a chapter practice: one question of each kind, submit, the report, the review, back', async ({ page, request }) => {
  const list = await oneOfEachKind(request, 214)
  // The list must hold these nine kinds and no 9. If one went missing, the fixed page numbers used
  // below would point at other questions.
  expect(list.map((q) => q.test_type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10])
  const { token } = await loginByApi(request)
  await withToken(page, token)
  // The practice shows exactly these real questions; everything else goes to the real server.
  await page.route('**/api/xcx/shiti/getTestListFromCatalog', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: list }) }))
  await enableHook(page)
  await openWithBooks(page, [{ id: 214, name: '教育理论' }])
  await openScreen(page, 'page/course/test/test/index', { catalog_id: 21401 })
  const practice = screen(page, 'page/course/test/test/index')
  const total = list.length
  for (const [i, q] of list.entries()) {
    const n = i + 1
    // Jumping by number keeps each step independent of whether the previous answer turned the
    // page; kind 4 gets no answer that could.
    await goTo(page, practice, n)
    const p = await current(practice, n, total)
    switch (q.test_type) {
      case 1:
        await p.locator('[data-option]').nth(Number(q.test_answer)).tap()
        break
      case 2:
        // Only the first option is chosen, which is right just when the key is ["A"]; the expected
        // score below allows for that.
        await p.locator('[data-option]').nth(0).tap()
        await p.locator('[data-save]').tap()
        break
      case 3:
        await p.locator('.q-judge').first().tap()
        break
      case 4:
        break // nothing to answer
      case 5:
      case 7:
      case 8:
        // This text does not follow the key, and kinds 5, 7 and 8 are left out of the expected
        // right answers below.
        await p.locator('[data-written]').fill('我的作答：' + n)
        await p.locator('[data-save]').tap()
        break
      case 6: {
        const parts = String(q.test_answer).split('|')
        const blanks = p.locator('[data-blank]')
        for (let b = 0; b < parts.length; b++) await blanks.nth(b).fill(parts[b])
        await p.locator('[data-save]').tap()
        break
      }
      case 10:
        await p.locator('[data-option]').nth(Number(q.test_answer)).tap()
        await p.locator('[data-correction]').fill(String(q.test_answer_2))
        await p.locator('[data-save]').tap()
        break
    }
    if (n === 6) await snap(page, 'practice-fill')
  }
  // The last answer moved on to the answer-card page, where the header tools are gone.
  const card = practice.locator('.practice__card')
  await expect(card).toBeVisible()
  await expect(practice.locator('[data-card]')).toHaveCount(0)
  await expect(card.locator('[data-num][data-state="answered"]')).toHaveCount(total - 1) // all but the material question
  await snap(page, 'practice-card')
  await card.locator('[data-submit]').tap()
  await page.getByRole('button', { name: '确定' }).tap()

  const report = screen(page, 'page/course/test/rest/index')
  await expect(report).toBeVisible()
  // Kinds 1, 6 and 10 were answered with the reference answers; "A" alone and "正确" are right when the reference says so.
  const right = list.filter((q) =>
    [1, 6, 10].includes(q.test_type) || (q.test_type === 2 && JSON.stringify(q.test_answer) === '["A"]') || (q.test_type === 3 && Number(q.test_answer) === 1),
  ).length
  // The unanswered material question still counts in the total. With kinds 1, 6 and 10 alone
  // right, 3 of 9 gives 33.33%; with kinds 2 and 3 right as well, 5 of 9 gives 55.56%.
  await expect(report).toContainText(`${((right / total) * 100).toFixed(2)}%`)
  await page.waitForTimeout(1200)
  await snap(page, 'practice-report')
  await report.locator('[data-show-answer]').tap()
  await expect(report).toHaveCount(0)
  await goTo(page, practice, 1)
  // Pages 1, 6 and 9 hold kinds 1, 6 and 10, the ones answered from the key.
  for (const n of [1, 6, 10 - 1]) {
    await goTo(page, practice, n)
    await expect((await current(practice, n, total)).locator('[data-explain]')).toBeVisible()
  }
  await snap(page, 'practice-review')
  await practice.locator('[data-close]').tap()
  await expect(screen(page, 'page/course/test/test/index')).toHaveCount(0)
})

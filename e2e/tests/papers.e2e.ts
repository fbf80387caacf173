/*
 * Sits four complete papers through the app's own screens, one test per book, and expects full
 * marks. The question list comes from the paper-detail endpoint, so the same records drive both
 * the taps and the expected counts. Each test logs in over the API, opens the paper screen,
 * answers page by page in list order and submits from the answer card. The body of the submit
 * request is checked before the report on screen.
 */
import { expect, test, type Locator } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'

interface Rec {
  test_id: number
  test_type: number
  test_answer: unknown
  test_answer_2?: string
}

/** Answers the question on its page exactly as its key says. */
async function answer(p: Locator, q: Rec) {
  const save = () => p.locator('[data-save]').tap()
  // An option may be a picture, and tapping a picture previews it: the learner taps the option's letter.
  const option = (i: number) => p.locator('[data-option]').nth(i).locator('.q-option__badge')
  switch (q.test_type) {
    case 1:
      // One tap is the whole answer for kinds 1 and 3; the other kinds need the save button after
      // their input.
      return option(Number(q.test_answer)).tap()
    case 3:
      // A key of 1 taps the first judge button; any other value, such as 0, taps the second.
      return p.locator('.q-judge').nth(Number(q.test_answer) === 1 ? 0 : 1).tap()
    case 2:
      // The key is an array of letters turned into positions: ["A", "C"] taps options 0 and 2.
      for (const letter of q.test_answer as string[]) await option('ABCDEFG'.indexOf(letter)).tap()
      return save()
    case 5:
    case 7:
    case 8:
      await p.locator('[data-written]').fill(String(q.test_answer))
      return save()
    case 6: {
      // The key parts its blanks with "|": "3|5" fills blank 0 with 3 and blank 1 with 5.
      const parts = String(q.test_answer).split('|')
      for (const [i, part] of parts.entries()) await p.locator('[data-blank]').nth(i).fill(part)
      return save()
    }
    case 10:
      await option(Number(q.test_answer)).tap()
      await p.locator('[data-correction]').fill(String(q.test_answer_2))
      return save()
    default:
      throw new Error(`question ${q.test_id} of kind ${q.test_type} cannot be answered in a paper`)
  }
}

for (const [bookId, bookName, paperId] of [
  [213, '高等数学', 21301],
  [215, '生理病理解剖学', 21503],
  [212, '经济学', 21203],
  [79, '公共英语', 7902],
] as const) {
  test(`a full-length ${bookName} paper sat from its key reaches a full score`, async ({ page, request }) => {
    test.setTimeout(240_000)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const detail = (await (await request.post('/api/xcx/shiti/getTestPaperDetail', { data: { paper_id: paperId } })).json()).data as { paper_name: string; more: { name: string; list: Rec[] }[] }
    const flat = detail.more.flatMap((s) => s.list)
    expect(flat.length).toBeGreaterThanOrEqual(40)
    // Kind 4 has no case in answer() and would throw halfway through the paper, so the list is
    // checked before the screen opens.
    expect(flat.every((q) => q.test_type !== 4)).toBe(true)

    const { token } = await loginByApi(request)
    await withToken(page, token)
    await enableHook(page)
    await openWithBooks(page, [{ id: bookId, name: bookName }])
    await openScreen(page, 'page/course/test/paper/default', { paperId })
    const sheet = screen(page, 'page/course/test/paper/default')
    await expect(sheet.locator('[data-cover-section]')).toHaveCount(detail.more.length)
    await snap(page, `paper-${bookId}-cover`)
    await sheet.getByText('开始答题').tap()

    for (const [i, q] of flat.entries()) {
      // Both ends are anchored: for question 1 of 40 the pattern takes "1 / 40" but not "11 / 40".
      const pos = page.locator('[data-pos]', { hasText: new RegExp(`^\\s*${i + 1}\\s*/\\s*${flat.length}\\s*$`) })
      const p = sheet.locator('.q-pager__page').filter({ has: pos })
      // Nothing in this loop turns the page, so this waits until the previous answer has moved the
      // pager on. The index counts from 0.
      await expect(sheet.locator('.q-pager')).toHaveAttribute('data-index', String(i))
      await answer(p, q)
      if (i === 0 || q.test_type === 7) await snap(page, `paper-${bookId}-${q.test_type}`)
    }
    // Every number of the answer card is answered; submitting sends a full score.
    const card = sheet.locator(`[data-page="${flat.length}"]`)
    // The card is the page after the last question: 40 questions fill pages 0 to 39 and the card
    // is page 40.
    await expect(card.locator('[data-num][data-state="answered"]')).toHaveCount(flat.length)
    // The wait starts before the taps and is awaited after them; started later, it could miss the
    // request.
    const saved = page.waitForRequest((r) => r.url().includes('/xcx/shiti/saveExamResult'))
    await card.locator('[data-submit]').tap()
    await page.getByRole('button', { name: '确定提交' }).tap()
    const body = JSON.parse((await saved).postData() ?? '{}')
    expect(body).toMatchObject({ exam_id: paperId, right_count: flat.length, wrong_count: 0, test_count: flat.length, grade: '100.00' })
    const report = screen(page, 'page/course/test/rest/index')
    await expect(report).toContainText('100.00%')
    await page.waitForTimeout(1200)
    await snap(page, `paper-${bookId}-report`)
    expect(errors).toEqual([])
  })
}

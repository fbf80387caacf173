/*
 * Runs the payload file through the random practice and then opens a real chapter to see a formula
 * drawn. The first test replaces the endpoint's reply with questions made of payloads, steps
 * through the groups and finally checks three traces: the __xss mark, the recorded dialogs and
 * leftover script markup. The traps and the route are installed before the app opens, because they
 * must be there when its first content is rendered. The second test uses server data unchanged.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'

const payloads = fs
  .readFileSync(path.join(import.meta.dirname, '../fixtures/xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim())

test('no filter-evasion payload runs anywhere in a question', async ({ page }) => {
  const dialogs: string[] = []
  page.on('dialog', async (d) => {
    dialogs.push(d.message())
    await d.dismiss()
  })
  // Init scripts run ahead of the page's own code, so the replaced functions are in place before
  // any question is drawn.
  await page.addInitScript(() => {
    const trap = (name: string) => () => ((window as { __xss?: unknown }).__xss = name)
    // Each trap writes its own name, so a failing check tells which function was called; if
    // several were, the last one stays.
    window.alert = trap('alert')
    window.confirm = trap('confirm') as () => boolean
    window.prompt = trap('prompt') as () => string
  })
  const record = (i: number, chunk: string[]) => ({
    test_id: 900000 + i,
    test_type: 1,
    test_question: `<p>第${i + 1}组</p>${chunk.join('<br>')}`,
    test_options: chunk.map((value) => ({ value })),
    test_answer: 0,
    test_cailiao: chunk.join('<hr>'),
    test_explain: chunk.join(''),
    test_source: chunk[0],
    catalog_name: '安全',
    is_favorite: 0,
  })
  const groups: string[][] = []
  // The step and the slice length must stay equal, or payloads would be skipped or repeated;
  // slice() simply returns fewer at the end.
  for (let i = 0; i < payloads.length; i += 7) groups.push(payloads.slice(i, i + 7))
  await page.route('**/api/xcx/shiti/getTestByRand', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: groups.map((g, i) => record(i, g)) }) }),
  )
  await enableHook(page)
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  await openScreen(page, 'page/course/test/test/index', { action: 'rand', book_id: 79 })
  const practice = screen(page, 'page/course/test/test/index')
  // Group numbers start at 1 in the stem, so this text shows that the replaced reply is in use.
  await expect(practice).toContainText('第1组')
  // Walk every page so that each group is mounted and its pictures, styles and media get their chance to fire.
  for (let i = 0; i < groups.length; i++) {
    await expect(practice).toContainText(`第${i + 1}组`)
    await practice.locator(`.k-window[data-screen] :text("第${i + 1}组")`).first().hover({ trial: true }).catch(() => undefined)
    await page.mouse.move(200, 400)
    await page.waitForTimeout(150)
    // The last group has no page after it, so the loop ends there without trying to move on.
    if (i < groups.length - 1) {
      await page.evaluate(() => {
        const e = new KeyboardEvent('keydown', { key: 'ArrowRight' })
        document.dispatchEvent(e)
      })
      await practice.locator('.question-option, [class*="option"]').first().tap().catch(() => undefined)
    }
  }
  await page.waitForTimeout(1000)
  await snap(page, 'richtext-payloads')
  // The mark lives on window and would be lost in a reload, so it is read from the same page the
  // groups were shown in.
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
  expect(dialogs).toEqual([])
  // The filter runs inside the browser, and only strings come back, since DOM elements cannot be
  // returned from evaluate() by value.
  const leftovers = await page.evaluate(() =>
    [...document.querySelectorAll('.k-window *')]
      .filter((el) => el.tagName === 'SCRIPT' || [...el.attributes].some((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)))
      .map((el) => el.outerHTML.slice(0, 80)),
  )
  expect(leftovers).toEqual([])
})

test('a real question with a formula and a picture still renders', async ({ page, request }) => {
  const tree = await (await request.post('/api/xcx/course/getBookTree', { data: { book_id: 213 } })).json()
  // Takes the first top-level chapter that has questions; one with a count of 0 would give the
  // practice nothing to show.
  const first = tree.data.find((n: { test_count: number }) => n.test_count > 0)
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/test/test/index', { catalog_id: first.catalog_id })
  const practice = screen(page, 'page/course/test/test/index')
  // A chapter can hold many formulas, and first() keeps several matches from being an error.
  await expect(practice.locator('.katex').first()).toBeVisible()
  await snap(page, 'richtext-formula')
})

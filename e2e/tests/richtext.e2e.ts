/*
 * Feeds hostile and awkward HTML through the question screens and checks what reaches the page.
 * Two tests replace the reply of the random-question endpoint with records built here, while the
 * formula test searches the real chapters for a suitable question. Routes and init scripts are set
 * before the app opens, since they must be in place when it loads. The checks look at three
 * things: whether script ran, what is left in the DOM, and whether pictures, formulas and taps
 * still work.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'

/**
 * One payload stands on each line and blank lines are dropped. The file is read while the tests
 * are being collected, so a missing file stops all tests here.
 */
const payloads = fs
  .readFileSync(path.join(import.meta.dirname, '../fixtures/xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim())

test('no filter-evasion payload runs anywhere in a question', async ({ page }) => {
  const dialogs: string[] = []
  // Once a dialog listener is attached, Playwright no longer closes dialogs itself; without
  // dismiss() the page would hang.
  page.on('dialog', async (d) => {
    dialogs.push(d.message())
    await d.dismiss()
  })
  await page.addInitScript(() => {
    // A payload that calls one of the replaced functions opens no dialog but leaves the function's
    // name in __xss. The listener above is there for native dialogs that do not pass through these
    // three.
    const trap = (name: string) => () => ((window as { __xss?: unknown }).__xss = name)
    window.alert = trap('alert')
    window.confirm = trap('confirm') as unknown as () => boolean
    window.prompt = trap('prompt') as unknown as () => string
  })
  // Builds one question with the same payloads in its stem, options, material and explanation,
  // joined differently in each; the source gets only the first. Each payload becomes an option of
  // its own.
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
  // Seven payloads go into one question, and the last takes the rest: 20 payloads make groups of
  // 7, 7 and 6.
  for (let i = 0; i < payloads.length; i += 7) groups.push(payloads.slice(i, i + 7))
  await page.route('**/api/xcx/shiti/getTestByRand', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: groups.map((g, i) => record(i, g)) }) }),
  )
  await enableHook(page)
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  await openScreen(page, 'page/course/test/test/index', { action: 'rand', book_id: 79 })
  const practice = screen(page, 'page/course/test/test/index')
  await expect(practice).toContainText('第1组')
  // Visit every page so that each group is mounted and its pictures, styles and media get their chance to fire.
  for (let i = 0; i < groups.length; i++) {
    await practice.locator('[data-card]').tap()
    await practice.locator('[data-popup] [data-num]').nth(i).tap()
    // The slash after the number keeps question 1 from matching the counter of question 11.
    await expect(practice.locator('[data-pos]', { hasText: new RegExp(`^\\s*${i + 1}\\s*/`) })).toBeVisible()
    // The pointer stops at a different place on each page, so handlers that react to the mouse
    // have a chance to fire.
    await page.mouse.move(100 + i * 10, 300)
    await practice.locator('[data-menu]').tap()
    // The explanation is opened too, because it carries the payloads of test_explain.
    await practice.getByText('查看解析').tap()
    await page.waitForTimeout(100)
  }
  // Late events such as failed loads and timers get one more second before the checks.
  await page.waitForTimeout(1000)
  await snap(page, 'richtext-payloads')
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
  expect(dialogs).toEqual([])
  const leftovers = await page.evaluate(() =>
    [...document.querySelectorAll('.k-window *')]
      .filter((el) => el.tagName === 'SCRIPT' || [...el.attributes].some((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)))
      .map((el) => el.outerHTML.slice(0, 80)),
  )
  // Markup that stayed without running fails here as well: script elements, attributes starting
  // with "on", and values starting with "javascript:" in any letter case. Each entry is cut to 80
  // characters to keep the failure message short.
  expect(leftovers).toEqual([])
})

test('a real question with a formula and a picture still renders', async ({ page, request }) => {
  const tree = (await (await request.post('/api/xcx/course/getBookTree', { data: { book_id: 213 } })).json()).data as { catalog_id: number }[]
  let found: { chapter: number; index: number } | null = null
  for (const top of tree) {
    const list = (await (await request.post('/api/xcx/shiti/getTestListFromCatalog', { data: { catalog_id: top.catalog_id } })).json()).data as { test_question: string }[]
    // One stem must hold both a picture tag and an opening \( or \[; the search stops at the first
    // chapter that has such a question.
    const index = list.findIndex((q) => /<img/.test(q.test_question) && /\\\(|\\\[/.test(q.test_question))
    if (index >= 0) {
      found = { chapter: top.catalog_id, index }
      break
    }
  }
  // Fails here when no chapter qualifies, before the lines below use found as non-null.
  expect(found).not.toBeNull()
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/test/test/index', { catalog_id: found!.chapter })
  const practice = screen(page, 'page/course/test/test/index')
  await practice.locator('[data-card]').tap()
  await practice.locator('[data-popup] [data-num]').nth(found!.index).tap()
  // The index counts from 0 and the counter on the page from 1, so index 4 is looked up as "5 /".
  const slide = practice.locator('.q-pager__page').filter({ has: page.locator('[data-pos]', { hasText: new RegExp(`^\\s*${found!.index + 1}\\s*/`) }) })
  await expect(slide.locator('.katex').first()).toBeVisible()
  const img = slide.locator('img').first()
  await expect(img).toBeVisible()
  // naturalWidth stays 0 until the picture has loaded, while a broken picture can still count as
  // visible.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  await snap(page, 'richtext-formula')
})

test('question HTML covers nothing: pictures keep alt and width, formulas stay out of attributes, a tap on A selects A', async ({ page }) => {
  // This transparent box and the invisible picture below it would each take every tap on the
  // screen if their fixed position survived.
  const cover = '<div style="position:fixed;inset:0;z-index:2147483647;background:transparent">遮</div>'
  const ghost = '<img src="/icons/icon-192.png" style="position:fixed;top:0;left:0;width:100%;height:100%;opacity:0;z-index:2147483647">'
  // One formula stands in the picture's alt text and one in the running text; only the second may
  // be rendered.
  const stem = '<p>如图所示 <img src="/icons/icon-192.png" alt="函数 \\(y=x^2\\) 的图像" width="80"> 求面积 \\(S=\\frac{1}{2}\\)。</p>'
  const q = (id: number, question: string, options: string[]) => ({
    test_id: id, test_type: 1, test_question: question, test_options: options.map((value) => ({ value })), test_answer: 2,
    test_explain: '', test_cailiao: '', catalog_name: '安全', is_favorite: 0,
  })
  // The overlays sit in options C and D of the first question and in the stem of the second, so
  // content on a neighbouring page is covered too.
  const list = [q(910001, stem, ['甲', '乙', `丙${cover}`, `丁${ghost}`]), q(910002, `<p>第二题</p>${cover}`, ['一', '二', '三', '四'])]
  await page.route('**/api/xcx/shiti/getTestByRand', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: list }) }),
  )
  await enableHook(page)
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  await openScreen(page, 'page/course/test/test/index', { action: 'rand', book_id: 79 })
  const practice = screen(page, 'page/course/test/test/index')
  const first = practice.locator('[data-page="0"]')
  const picture = first.locator('.q-stem img, img[alt]').first()
  await expect(picture).toBeVisible()
  expect(await picture.evaluate((el) => [el.getAttribute('alt'), el.getAttribute('width')])).toEqual(['函数 \\(y=x^2\\) 的图像', '80'])
  // A count of 1 shows that the formula in the text was drawn and the one in the alt text was left
  // alone.
  await expect(first.locator('.katex')).toHaveCount(1)
  await expect(first).not.toContainText('\\(')
  // Nothing from the content lies over the screen.
  const fixed = await page.evaluate(() =>
    [...document.querySelectorAll('.k-rich *')].filter((el) => ['fixed', 'absolute'].includes(getComputedStyle(el).position) && !el.closest('.katex')).length,
  )
  // KaTeX positions parts of its own output absolutely, so elements inside a formula are not
  // counted.
  expect(fixed).toBe(0)
  await snap(page, 'richtext-cover')
  // Playwright taps only where the element itself receives the event, so an overlay lying on
  // option A would make this step time out.
  await first.locator('[data-option]').first().tap()
  await practice.locator('[data-card]').tap()
  await expect(practice.locator('[data-popup] [data-num]').first()).toHaveAttribute('data-state', 'answered')
  // Returning through the card brings the first question back, whether or not the tap had turned
  // the page.
  await practice.locator('[data-popup] [data-num]').first().tap()
  await expect(first.locator('[data-option]').first()).toHaveClass(/q-option--active/)
  // Exactly one option may be active, so the tap on A selected nothing else.
  await expect(first.locator('.q-option--active')).toHaveCount(1)
})

/*
 * Checks in a real browser that HTML arriving as question, card or mind-map content is drawn
 * without running script, covering the screen or navigating the page. Most tests take one path:
 * page.route answers an API call with made-up records, enableHook and openWithBooks start the app,
 * openScreen goes to the screen, and the assertions read the DOM that results. Routes and init
 * scripts are set up before the app opens, because they act only on later requests and page loads.
 * One test uses the server's own questions instead, to show that formulas and pictures still
 * render.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'

/**
 * One payload per line, read once when the module loads. The path is built from this module's
 * directory, so the working directory does not matter, and blank lines are dropped because they
 * would become empty options.
 */
const payloads = fs
  .readFileSync(path.join(import.meta.dirname, '../fixtures/xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((l) => l.trim())

// Looks for script in three ways: a mark left by the replaced dialog functions, dialogs the
// browser reports, and executable markup still in the DOM even if it never fired.
test('no filter-evasion payload runs anywhere in a question', async ({ page }) => {
  const dialogs: string[] = []
  // With a listener attached, Playwright leaves a dialog open until it is handled, so each one is
  // recorded and then dismissed; otherwise the page would hang.
  page.on('dialog', async (d) => {
    dialogs.push(d.message())
    await d.dismiss()
  })
  // Init scripts run before the page's own scripts, so the traps are in place before any content
  // is drawn. A payload calling alert(1) leaves 'alert' in __xss; a later call overwrites the
  // name, which is enough for the undefined check below.
  await page.addInitScript(() => {
    const trap = (name: string) => () => ((window as { __xss?: unknown }).__xss = name)
    window.alert = trap('alert')
    window.confirm = trap('confirm') as unknown as () => boolean
    window.prompt = trap('prompt') as unknown as () => string
  })
  // Puts the same chunk into the stem, the options, the material and the explanation, since each
  // field may be drawn by a different part of the screen. The source field takes only the chunk's
  // first payload.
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
  // Seven payloads to a question, the last one taking the rest: 16 payloads would give groups of
  // 7, 7 and 2.
  const groups: string[][] = []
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
    // The card button opens the list of question numbers, and the number at index i jumps to that
    // page.
    await practice.locator('[data-card]').tap()
    await practice.locator('[data-popup] [data-num]').nth(i).tap()
    // The anchored pattern tells pages apart: for i = 0 it accepts "1/16" but not "11/16", so the
    // loop goes on only when the right page is shown.
    await expect(practice.locator('[data-pos]', { hasText: new RegExp(`^\\s*${i + 1}\\s*/`) })).toBeVisible()
    // Gives hover handlers a chance to fire; the x position shifts by 10 each round, so the
    // pointer really moves.
    await page.mouse.move(100 + i * 10, 300)
    await practice.locator('[data-menu]').tap()
    // Opens the explanation, so that the payloads placed in test_explain are reached as well.
    await practice.getByText('查看解析').tap()
    await page.waitForTimeout(100)
  }
  // Late events, such as a failed picture load or an animation, get a last second before the
  // results are read.
  await page.waitForTimeout(1000)
  await snap(page, 'richtext-payloads')
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
  expect(dialogs).toEqual([])
  // Script elements, attributes starting with "on" and values starting with "javascript:" count as
  // leftovers, in any letter case. The markup is cut to 80 characters to keep a failure message
  // readable.
  const leftovers = await page.evaluate(() =>
    [...document.querySelectorAll('.k-window *')]
      .filter((el) => el.tagName === 'SCRIPT' || [...el.attributes].some((a) => /^on/i.test(a.name) || /^\s*javascript:/i.test(a.value)))
      .map((el) => el.outerHTML.slice(0, 80)),
  )
  expect(leftovers).toEqual([])
})

// Searches the server's questions for one with both a picture and a formula, so the test does not
// depend on a fixed question id.
test('a real question with a formula and a picture still renders', async ({ page, request }) => {
  const tree = (await (await request.post('/api/xcx/course/getBookTree', { data: { book_id: 213 } })).json()).data as { catalog_id: number }[]
  let found: { chapter: number; index: number } | null = null
  for (const top of tree) {
    const list = (await (await request.post('/api/xcx/shiti/getTestListFromCatalog', { data: { catalog_id: top.catalog_id } })).json()).data as { test_question: string }[]
    // A formula is recognised by its opening \( or \[ delimiter. The index found here is later
    // used as the page number, so the practice screen must list the chapter in this same order.
    const index = list.findIndex((q) => /<img/.test(q.test_question) && /\\\(|\\\[/.test(q.test_question))
    if (index >= 0) {
      found = { chapter: top.catalog_id, index }
      break
    }
  }
  // Stops here with a clear failure when no chapter has such a question, before the non-null
  // assertions further down are reached.
  expect(found).not.toBeNull()
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await openScreen(page, 'page/course/test/test/index', { catalog_id: found!.chapter })
  const practice = screen(page, 'page/course/test/test/index')
  await practice.locator('[data-card]').tap()
  await practice.locator('[data-popup] [data-num]').nth(found!.index).tap()
  // Several pages can be in the DOM at once, so the slide is picked by its position label. The
  // index counts from 0 and the label from 1: index 4 is the page that reads "5/".
  const slide = practice.locator('.q-pager__page').filter({ has: page.locator('[data-pos]', { hasText: new RegExp(`^\\s*${found!.index + 1}\\s*/`) }) })
  await expect(slide.locator('.katex').first()).toBeVisible()
  const img = slide.locator('img').first()
  await expect(img).toBeVisible()
  // A broken picture can still count as visible, but its naturalWidth stays 0. Polling allows for
  // the load still being under way.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
  await snap(page, 'richtext-formula')
})

test('question HTML covers nothing: pictures keep alt and width, formulas stay out of attributes, a tap on A selects A', async ({ page }) => {
  // Two covers that cannot be seen but would catch each tap: a transparent fixed layer and a
  // full-screen picture with opacity 0, both at the largest 32-bit z-index.
  const cover = '<div style="position:fixed;inset:0;z-index:2147483647;background:transparent">遮</div>'
  const ghost = '<img src="/icons/icon-192.png" style="position:fixed;top:0;left:0;width:100%;height:100%;opacity:0;z-index:2147483647">'
  // Holds one formula in the alt text and one in the running text. Only the second may be typeset,
  // which is why exactly one .katex element is expected below.
  const stem = '<p>如图所示 <img src="/icons/icon-192.png" alt="函数 \\(y=x^2\\) 的图像" width="80"> 求面积 \\(S=\\frac{1}{2}\\)。</p>'
  const q = (id: number, question: string, options: string[]) => ({
    test_id: id, test_type: 1, test_question: question, test_options: options.map((value) => ({ value })), test_answer: 2,
    test_explain: '', test_cailiao: '', catalog_name: '安全', is_favorite: 0,
  })
  // The covers sit in the third and fourth options and in the second question's stem, while the
  // test taps the first option of the first question.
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
  await expect(first.locator('.katex')).toHaveCount(1)
  await expect(first).not.toContainText('\\(')
  // Nothing from the content lies over the screen.
  const fixed = await page.evaluate(() =>
    [...document.querySelectorAll('.k-rich *')].filter((el) => ['fixed', 'absolute'].includes(getComputedStyle(el).position) && !el.closest('.katex')).length,
  )
  // KaTeX positions parts of its own layout absolutely, so elements inside .katex were left out of
  // this count.
  expect(fixed).toBe(0)
  await snap(page, 'richtext-cover')
  await first.locator('[data-option]').first().tap()
  // Checks the answer in the number list too, then uses that list to return to the first question,
  // whichever page the tap left on show.
  await practice.locator('[data-card]').tap()
  await expect(practice.locator('[data-popup] [data-num]').first()).toHaveAttribute('data-state', 'answered')
  await practice.locator('[data-popup] [data-num]').first().tap()
  await expect(first.locator('[data-option]').first()).toHaveClass(/q-option--active/)
  await expect(first.locator('.q-option--active')).toHaveCount(1)
})

// Payloads that once stole a tap or left the app: formulas raised or lowered over the next option, an SVG whose
// overflow paints over the screen, popovers, and links (HTML, SVG, a bare "?") that navigated the whole page.
const OVERLAYS = [
  '\\(\\smash[b]{\\rule[-9em]{10em}{9em}}\\)',
  '\\(\\raisebox{10em}{\\raisebox{10em}{\\rule{10em}{10em}}}\\)',
  '<svg width="20" height="20" overflow="visible" style="overflow:visible"><rect x="-2000" y="-2000" width="5000" height="5000" fill="rgba(255,0,0,.25)"/></svg>',
  '\\(\\smash{\\raisebox{-10em}{\\rule{30em}{10em}}}\\)<div popover="manual" id="pop">浮层</div>',
]
/**
 * Three links that must do nothing and two web addresses, in HTML and in SVG form. A bare "?"
 * resolves to the current page, so following it would reload the app. The ids repeat on each
 * question, so lookups must stay within one slide.
 */
const LINKS =
  '<p><a id="l-js" href="javascript:alert(1)">脚本</a> <a id="l-rel" href="next.html">相对</a> ' +
  '<svg width="40" height="20"><a xlink:href="?"><text id="l-q" x="0" y="15">问号</text></a></svg> ' +
  '<a id="l-web" href="https://example.org/html">网页</a> ' +
  '<svg width="40" height="20"><a xlink:href="https://example.org/svg"><text id="l-svg" x="0" y="15">图链</text></a></svg></p>'

test('formulas and SVG steal no tap, popovers stay shut, and no link navigates the app', async ({ page }) => {
  await page.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>外部页面</p>' }))
  const q = (i: number, stem: string, options: string[]) => ({
    test_id: 920001 + i, test_type: 1, test_question: stem, test_options: options.map((value) => ({ value })),
    test_answer: 1, test_explain: '', test_cailiao: '', catalog_name: '安全', is_favorite: 0,
  })
  // Overlay i goes into the stem and into option i of question i, so on the third question option
  // 丙 carries the oversized SVG. One more question with links alone comes last, at index
  // OVERLAYS.length.
  const list = [
    ...OVERLAYS.map((o, i) => q(i, `<p>第${i + 1}题</p>${o}${LINKS}`, ['甲', '乙', '丙', '丁'].map((v, k) => (k === i ? `${v}${o}` : v)))),
    q(OVERLAYS.length, `<p>链接</p>${LINKS}`, ['甲', '乙', '丙', '丁']),
  ]
  await page.route('**/api/xcx/shiti/getTestByRand', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: list }) }))
  await enableHook(page)
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  // A navigation of the page would drop this.
  await page.evaluate(() => ((window as { __stay?: number }).__stay = 1))
  await openScreen(page, 'page/course/test/test/index', { action: 'rand', book_id: 79 })
  const practice = screen(page, 'page/course/test/test/index')
  for (let i = 0; i < OVERLAYS.length; i++) {
    const slide = practice.locator(`[data-page="${i}"]`)
    if (i > 0) {
      await practice.locator('[data-card]').tap()
      await practice.locator('[data-popup] [data-num]').nth(i).tap()
      await expect(practice.locator('[data-pos]', { hasText: new RegExp(`^\\s*${i + 1}\\s*/`) })).toBeVisible()
      // The number list must be gone before the hit test, or elementFromPoint would find the list
      // instead of the options.
      await expect(practice.locator('[data-popup] [data-num]').first()).toBeHidden()
    }
    await expect(slide.locator('[data-option]')).toHaveCount(4)
    await expect(slide.locator('.katex, svg').first()).toBeAttached()
    // Whatever lies at the middle of each option and of the stem belongs to it.
    const hits = await slide.evaluate((el) => {
      // Probes three points across the element at mid-height: for a width of 300 they are 40, 150
      // and 280 from its left edge. The rectangle is read after scrolling because scrolling moves
      // it, and y is clamped because elementFromPoint returns null outside the viewport.
      const own = (target: Element) => {
        target.scrollIntoView({ block: 'center' })
        const r = target.getBoundingClientRect()
        const y = Math.min(Math.max(r.top + r.height / 2, 1), window.innerHeight - 1)
        return [40, r.width / 2, r.width - 20].every((x) => {
          const hit = document.elementFromPoint(r.left + x, y)
          return !!hit && (target === hit || target.contains(hit))
        })
      }
      return [...el.querySelectorAll('[data-option]')].map(own)
    })
    expect(hits, `page ${i + 1}`).toEqual([true, true, true, true])
    // Counts elements that merely carry the popover attribute too, so a closed popover left in the
    // DOM also fails.
    expect(await page.evaluate(() => document.querySelectorAll(':popover-open, [popover]').length)).toBe(0)
    if (i === 0 || i === 2) await snap(page, `richtext-overlay-${i + 1}`)
    // The second option is next to the overlay on the first and third questions and holds it on
    // the second, so an overlay reaching up or down would get in the way of this tap.
    await slide.locator('[data-option]').nth(1).tap()
    await expect(slide.locator('.q-option--active')).toHaveCount(1)
    await expect(slide.locator('[data-option]').nth(1)).toHaveClass(/q-option--active/)
  }

  // Links: a script, a relative address and a bare "?" do nothing; web addresses open in the app's web screen.
  await practice.locator('[data-card]').tap()
  await practice.locator('[data-popup] [data-num]').nth(OVERLAYS.length).tap()
  await expect(practice.locator('[data-popup] [data-num]').first()).toBeHidden()
  const slide = practice.locator(`[data-page="${OVERLAYS.length}"]`)
  for (const id of ['l-js', 'l-rel', 'l-q']) {
    await slide.locator(`#${id}`).tap()
    // An expected count of 0 passes at once, so the pause gives a wrongly opened web screen time
    // to appear.
    await page.waitForTimeout(200)
    await expect(screen(page, 'page/web/index')).toHaveCount(0)
  }
  const web = screen(page, 'page/web/index')
  for (const [id, url] of [['l-web', 'https://example.org/html'], ['l-svg', 'https://example.org/svg']]) {
    await slide.locator(`#${id}`).tap()
    await expect(web.locator('iframe')).toHaveAttribute('src', url)
    await snap(page, `richtext-link-${id}`)
    await web.locator('.k-header__back').tap()
    // The web screen must be closed before the next link is tapped, so that the next iframe found
    // belongs to that link.
    await expect(web).toHaveCount(0)
  }
  expect(await page.evaluate(() => (window as { __stay?: number }).__stay)).toBe(1)
  expect(new URL(page.url()).pathname).toBe('/')
})

// Applies the same link rules to two other places that draw content HTML: recitation cards and
// mind-map topics.
test('links in recitation cards and mind-map topics never navigate the app', async ({ page }) => {
  await page.route('https://example.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>外部页面</p>' }))
  const content = '<p>背诵 <strong>要点</strong> <a id="c-web" href="https://example.org/card">网页</a> <a id="c-rel" href="x.html">相对</a> ' +
    '<svg width="40" height="20"><a xlink:href="?"><text id="c-q" x="0" y="15">问号</text></a></svg></p>'
  await page.route('**/api/xcx/recite/getDetail', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: [{ title: '一', content, audio: '' }] }) }),
  )
  const topic = (id: string, html: string) => ({ id, topic: html })
  // The map travels as a JSON string inside the JSON reply, so it is stringified once for
  // m_content and again with the whole body.
  const map = {
    meta: { name: 'm', author: '', version: '1' },
    format: 'node_tree',
    data: { ...topic('root', '根'), children: [topic('a', '<a id="m-web" href="https://example.org/map">网页</a>'), topic('b', '<svg width="40" height="20"><a xlink:href="?"><text id="m-q" x="0" y="15">问号</text></a></svg>')] },
  }
  await page.route('**/api/xcx/mindmap/getMindData', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { m_content: JSON.stringify(map), catalog_id: 0 } }) }),
  )
  await enableHook(page)
  await openWithBooks(page, [{ id: 212, name: '经济学' }])
  await page.evaluate(() => ((window as { __stay?: number }).__stay = 1))
  const web = screen(page, 'page/web/index')

  await openScreen(page, 'page/recite/detail/index', { testing_id: 1 })
  const cards = screen(page, 'page/recite/detail/index')
  for (const id of ['c-rel', 'c-q']) {
    await cards.locator(`#${id}`).first().tap()
    await page.waitForTimeout(200)
    await expect(web).toHaveCount(0)
  }
  await cards.locator('#c-web').first().tap()
  await expect(web.locator('iframe')).toHaveAttribute('src', 'https://example.org/card')
  await web.locator('.k-header__back').tap()

  await openScreen(page, 'page/mindmap/index/index', { mind_id: 1 })
  const mind = screen(page, 'page/mindmap/index/index')
  await mind.locator('#m-q').tap()
  await page.waitForTimeout(200)
  await expect(web).toHaveCount(0)
  await mind.locator('#m-web').tap()
  await expect(web.locator('iframe')).toHaveAttribute('src', 'https://example.org/map')
  await snap(page, 'richtext-map-link')
  // The mark set on window is lost when the document is replaced, so reading 1 here shows that one
  // document lasted through both screens.
  expect(await page.evaluate(() => (window as { __stay?: number }).__stay)).toBe(1)
})

// The practice pager at 10, 500 and 5 000 questions: time from opening the practice screen to the first question
// shown, from a tap on an option to the next question shown, and how many question pages are mounted.
// Chromium at 390×844 with 4× CPU throttling; the question list is a scripted reply. Prints figures, asserts nothing.
//
// KELVORA_BENCH_URL names a running server that serves the built app; without it one is started here
// (build the app first: npm run build -w app).
import { chromium, type Browser } from 'playwright-core'
import { startServer } from '../e2e/support/server.ts'
import { chromiumPath } from '../e2e/support/chromium.ts'

const SIZES = [10, 500, 5000]
const TAPS = 5

/** A question list like a real chapter: single choices with a formula-free rich stem and four options. */
function questions(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    test_id: 500000 + i,
    test_type: 1,
    test_type_name: '',
    test_question: `<p>第${i + 1}题：下列关于函数连续性与可导性的说法中，<b>正确</b>的是哪一项？</p>`,
    test_options: [
      { value: '<p>可导必连续</p>' }, { value: '<p>连续必可导</p>' }, { value: '<p>不连续也可能可导</p>' }, { value: '<p>以上都不对</p>' },
    ],
    test_answer: 0,
    test_explain: '<p>可导一定连续，连续不一定可导。</p>',
    test_source: '模拟题',
    catalog_name: '第二章 导数与微分',
    is_favorite: 0,
  }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(browser: Browser, url: string, n: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })
  const page = await context.newPage()
  const body = JSON.stringify({ code: 1, msg: '', data: questions(n) })
  await page.route('**/api/xcx/shiti/getTestByRand', (route) => route.fulfill({ contentType: 'application/json', body }))
  // tsx names functions with a helper that the page does not have; the evaluated callbacks need it.
  await page.addInitScript('window.__name = (f) => f')
  await page.addInitScript(() => {
    localStorage.setItem('kelvora:test-hook', '1')
    localStorage.setItem('defaultBook', JSON.stringify([{ name: '高等数学', id: 213, checked: true }]))
  })
  await page.goto(url + '/')
  await page.waitForFunction(() => !!(window as { __kelvora?: unknown }).__kelvora)
  // Let the shell settle and its idle preloads finish before throttling.
  await page.waitForTimeout(1500)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })

  const [open, reply] = await page.evaluate(
    () =>
      new Promise<[number, number]>((resolve) => {
        const t0 = performance.now()
        const hook = (window as unknown as { __kelvora: { open(p: string, q: unknown): boolean } }).__kelvora
        hook.open('page/course/test/test/index', { action: 'rand', book_id: 213, test_number: 10 })
        const check = () => {
          const top = [...document.querySelectorAll<HTMLElement>('.k-window')].at(-1)
          const stem = top?.querySelector('.q-pager__page[data-page="0"] [data-stem]')
          const reply = () => {
            const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('getTestByRand')).at(-1)
            return e ? e.responseEnd - t0 : NaN
          }
          if (stem && stem.getBoundingClientRect().width > 0) requestAnimationFrame(() => resolve([performance.now() - t0, reply()]))
          else requestAnimationFrame(check)
        }
        check()
      }),
  )

  const taps: number[] = []
  const settles: number[] = []
  for (let k = 0; k < TAPS; k++) {
    const [shown, settled] = await page.evaluate(
      (k) =>
        new Promise<[number, number]>((resolve) => {
          const top = [...document.querySelectorAll<HTMLElement>('.k-window')].at(-1)!
          const option = top.querySelector<HTMLElement>(`.q-pager__page[data-page="${k}"] [data-option]`)!
          const t0 = performance.now()
          option.click()
          let shownAt = 0
          const check = () => {
            const pager = top.querySelector<HTMLElement>('.q-pager')
            const next = top.querySelector(`.q-pager__page[data-page="${k + 1}"] [data-stem]`)
            if (!shownAt && pager?.dataset.index === String(k + 1) && next) shownAt = performance.now() - t0
            const track = top.querySelector('.q-pager__track')
            if (shownAt && !track?.classList.contains('q-pager__track--anim')) resolve([shownAt, performance.now() - t0])
            else requestAnimationFrame(check)
          }
          requestAnimationFrame(check)
        }),
      k,
    )
    taps.push(shown)
    settles.push(settled)
  }
  const mounted = await page.evaluate(() => [...document.querySelectorAll('.k-window')].at(-1)!.querySelectorAll('.q-pager__page').length)
  await context.close()
  return { n, open, reply, tap: median(taps), settle: median(settles), mounted }
}

/** Prints the practice pager figures for the app served at `url` (a server is started when none is given). */
export async function practiceFigures(given?: string): Promise<void> {
  const own = given ? null : await startServer({ DEMO: '0' })
  const url = given ?? own!.url
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const rows = []
    for (const n of SIZES) {
      // One more try when a run stalls (a build replacing app/dist underneath, say).
      rows.push(
        await measure(browser, url, n).catch((err: Error) => {
          console.log(`  ${n} questions: ${err.message.split('\n')[0]}; trying once more`)
          return measure(browser, url, n)
        }),
      )
    }
    const ms = (x: number) => `${Math.round(x)} ms`
    const table = [
      ['questions', 'open → first question', '(reply received)', 'tap → next question', 'tap → slide settled', 'pages mounted'],
      ...rows.map((r) => [String(r.n), ms(r.open), ms(r.reply), ms(r.tap), ms(r.settle), String(r.mounted)]),
    ]
    const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)))
    for (const row of table) console.log('  ' + row.map((cell, c) => cell.padEnd(widths[c])).join('  '))
    console.log(`  (median of ${TAPS} taps; the slide itself is a 300 ms animation)`)
  } finally {
    await browser.close()
    await own?.stop()
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) await practiceFigures(process.env.KELVORA_BENCH_URL)

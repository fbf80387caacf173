// The practice pager at 10, 500 and 5 000 questions: time from opening a chapter practice to the first question
// shown, from a tap on an option to the next question shown, and how many question pages are mounted.
// Chromium at 390×844 with 4× CPU throttling, against the real server holding a generated book whose chapters
// have those sizes. Prints figures and their goals, asserts nothing. Build the app first (npm run build -w app).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { startServer } from '../e2e/support/server.ts'
import { chromiumPath } from '../e2e/support/chromium.ts'

const SIZES = [10, 500, 5000]
const TAPS = 5
/** Openings per size; the figures are their medians. */
const RUNS = 7

const BOOK = 213
const chapterOf = (n: number) => 990000 + n

/** A pack with one book whose chapters hold 10, 500 and 5 000 single choices with a rich stem and four options. */
function writeBenchPack(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-pack-'))
  const book = path.join(dir, 'books', String(BOOK))
  fs.mkdirSync(book, { recursive: true })
  fs.writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({ name: 'bench', version: 1 }))
  fs.writeFileSync(path.join(book, 'book.json'), JSON.stringify({ id: BOOK, name: '高等数学', chapters: SIZES.map((n) => ({ id: chapterOf(n), name: `${n} 题` })) }))
  let id = 5_000_000
  const questions = SIZES.flatMap((n) =>
    Array.from({ length: n }, (_, i) => ({
      id: id++,
      chapter: chapterOf(n),
      type: 1,
      question: `<p>第${i + 1}题：下列关于函数连续性与可导性的说法中，<b>正确</b>的是哪一项？</p>`,
      options: ['<p>可导必连续</p>', '<p>连续必可导</p>', '<p>不连续也可能可导</p>', '<p>以上都不对</p>'],
      answer: 0,
      explain: '<p>可导一定连续，连续不一定可导。</p>',
      source: '模拟题',
    })),
  )
  fs.writeFileSync(path.join(book, 'questions.json'), JSON.stringify(questions))
  return dir
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(browser: Browser, url: string, n: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })
  const page = await context.newPage()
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
    (chapter) =>
      new Promise<[number, number]>((resolve) => {
        const t0 = performance.now()
        const hook = (window as unknown as { __kelvora: { open(p: string, q: unknown): boolean } }).__kelvora
        hook.open('page/course/test/test/index', { catalog_id: chapter })
        const check = () => {
          const top = [...document.querySelectorAll<HTMLElement>('.k-window')].at(-1)
          const stem = top?.querySelector('.q-pager__page[data-page="0"] [data-stem]')
          const reply = () => {
            // The first of the chapter's requests: a long chapter's rest may follow it.
            const e = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.startTime >= t0 && r.name.includes('getTestListFromCatalog'))
            return e ? e.responseEnd - t0 : NaN
          }
          if (stem && stem.getBoundingClientRect().width > 0) requestAnimationFrame(() => resolve([performance.now() - t0, reply()]))
          else requestAnimationFrame(check)
        }
        check()
      }),
    chapterOf(n),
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

export interface PracticeGoal {
  figure: string
  measured: string
  goal: string
  pass: boolean
}

/** The slide between two questions (the pager's transition). */
const SLIDE_MS = 300

/**
 * Prints the practice pager figures, on a server of its own that holds the generated book, and returns the goals:
 * the longest chapter opens within 1.1 × the shortest, and a tap settles within the slide and 50 ms at every size.
 */
export async function practiceFigures(): Promise<PracticeGoal[]> {
  const pack = writeBenchPack()
  const own = await startServer({ DEMO_PACK: pack })
  const url = own.url
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const runs = new Map<number, Awaited<ReturnType<typeof measure>>[]>(SIZES.map((n) => [n, []]))
    // The sizes take turns, so a machine busier for a while slows each of them alike; the first round only warms
    // the server's replies and the browser, as a learner's later openings find them.
    for (let round = 0; round <= RUNS; round++) {
      for (const n of SIZES) {
        // One more try when a run stalls (a build replacing app/dist underneath, say).
        const r = await measure(browser, url, n).catch((err: Error) => {
          console.log(`  ${n} questions: ${err.message.split('\n')[0]}; trying once more`)
          return measure(browser, url, n)
        })
        if (round > 0) runs.get(n)!.push(r)
      }
    }
    const rows = SIZES.map((n) => {
      const of = runs.get(n)!
      const mid = (key: 'open' | 'reply' | 'tap' | 'settle') => median(of.map((r) => r[key]))
      return { n, open: mid('open'), reply: mid('reply'), tap: mid('tap'), settle: mid('settle'), mounted: Math.max(...of.map((r) => r.mounted)) }
    })
    const ms = (x: number) => `${Math.round(x)} ms`
    const table = [
      ['questions', 'open → first question', '(reply received)', 'tap → next question', 'tap → slide settled', 'pages mounted'],
      ...rows.map((r) => [String(r.n), ms(r.open), ms(r.reply), ms(r.tap), ms(r.settle), String(r.mounted)]),
    ]
    const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)))
    for (const row of table) console.log('  ' + row.map((cell, c) => cell.padEnd(widths[c])).join('  '))
    console.log(`  (medians of ${RUNS} openings per size, the sizes taking turns, ${TAPS} taps each; the slide itself is a ${SLIDE_MS} ms animation)`)
    const [short, long] = [rows[0], rows.at(-1)!]
    // Each round's longest opening against its shortest, measured moments apart: the machine's load cancels out.
    const ratio = median(runs.get(long.n)!.map((r, i) => r.open / runs.get(short.n)![i].open))
    const slowest = Math.max(...rows.map((r) => r.settle))
    return [
      { figure: `practice open, ${long.n} ÷ ${short.n} questions`, measured: `${ratio.toFixed(2)} × (median of the rounds; medians ${ms(long.open)} / ${ms(short.open)})`, goal: '≤ 1.1 ×', pass: ratio <= 1.1 },
      { figure: 'practice tap → slide settled, slowest size', measured: ms(slowest), goal: `≤ ${SLIDE_MS + 50} ms`, pass: slowest <= SLIDE_MS + 50 },
    ]
  } finally {
    await browser.close()
    await own.stop()
    fs.rmSync(pack, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  for (const g of await practiceFigures()) console.log(`  ${g.figure}: ${g.measured} (goal ${g.goal})${g.pass ? '' : '  <- missed'}`)
}

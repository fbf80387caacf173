// Long unbroken text: the practice screen and the lesson player opened on texts of 100 000 characters without a
// space (Greek letters, and Chinese mixed with Latin letters and digits), in Chromium at 390×844. The figure is the
// time from opening the screen to the text laid out and painted; the goal is under one second. Asserts nothing.
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../e2e/support/chromium.ts'

export const LONG_LENGTH = 100_000
const ALPHABETS = { Greek: 'αβγδεζηθικλμνξοπρστυφχψω', 'Chinese, Latin and digits': '专升本考试题目汉字测验abc123' }

/** A text of `n` characters from `alphabet`, in no repeating order a shaper could cache. */
export function unbroken(alphabet: string, n = LONG_LENGTH): string {
  return Array.from({ length: n }, (_, i) => alphabet[(i * 7919 + (i >> 3)) % alphabet.length]).join('')
}

type Case = { screen: string; params: Record<string, unknown>; path: string; data: (text: string) => unknown; ready: string }

const CASES: Record<string, Case> = {
  'practice, the stem': {
    screen: 'page/course/test/test/index',
    params: { catalog_id: 1 },
    path: '**/api/xcx/shiti/getTestListFromCatalog',
    data: (text) => [{ test_id: 1, test_type: 1, test_type_name: '单选题', test_question: text, test_options: ['甲', '乙', '丙', '丁'], test_answer: 0, test_explain: '', test_source: '', catalog_name: '章', isfavorite: 0 }],
    ready: '.q-pager__page [data-stem]',
  },
  // The red team's case: the stem, every option and the explanation each that long.
  'practice, every field': {
    screen: 'page/course/test/test/index',
    params: { catalog_id: 1 },
    path: '**/api/xcx/shiti/getTestListFromCatalog',
    data: (text) => [{ test_id: 1, test_type: 1, test_type_name: '单选题', test_question: text, test_options: [text, text, text, text], test_answer: 0, test_explain: text, test_source: '', catalog_name: '章', isfavorite: 0 }],
    ready: '.q-pager__page [data-stem]',
  },
  'lesson player, a part': {
    screen: 'page/aclass/study/index',
    params: { catalog_id: 1 },
    path: '**/api/weike/index/getKCDetail',
    data: (text) => ({ id: 1, wk_name: '课', wk_content: `<p>${text}</p>`, wk_audio: null, tests: [], progress_index: 0, children: null }),
    ready: '.st__rich',
  },
}

async function measure(browser: Browser, url: string, c: Case, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true })
  const page = await context.newPage()
  await page.addInitScript('window.__name = (f) => f')
  await page.addInitScript(() => localStorage.setItem('kelvora:test-hook', '1'))
  await page.route(c.path, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: c.data(text) }) }))
  await page.goto(url + '/')
  await page.waitForFunction(() => !!(window as { __kelvora?: unknown }).__kelvora)
  await page.waitForTimeout(1000)
  const t0 = Date.now()
  await page.evaluate(([screen, params]) => (window as unknown as { __kelvora: { open(p: string, q: unknown): boolean } }).__kelvora.open(screen as string, params), [c.screen, c.params] as const)
  await page.locator(`.k-window[data-screen="${c.screen}"] ${c.ready}`).first().waitFor({ timeout: 300_000 })
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const took = Date.now() - t0
  await context.close()
  return took
}

/** Rows of [figure, milliseconds] for every screen and alphabet (median of three openings). */
export async function longTextFigures(url: string): Promise<[string, number][]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const out: [string, number][] = []
  try {
    for (const [name, c] of Object.entries(CASES)) {
      for (const [label, alphabet] of Object.entries(ALPHABETS)) {
        const text = unbroken(alphabet)
        const runs = [await measure(browser, url, c, text), await measure(browser, url, c, text), await measure(browser, url, c, text)]
        out.push([`${name}, ${label}`, runs.sort((a, b) => a - b)[1]])
      }
    }
  } finally {
    await browser.close()
  }
  return out
}

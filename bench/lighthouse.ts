/*
 * Measures how a running app starts, once in time and once in bytes. For the times, a new browser
 * is launched per run with a debugging port of its own, Lighthouse is pointed at that port, and
 * the runs are reduced to medians. For the bytes, one page is opened, the paths of requested
 * scripts and style sheets are gathered until the splash element is gone, and those files are then
 * weighed in the build directory instead of on the wire. Both need a server already answering at
 * `url`, and neither keeps state between calls.
 */
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import net from 'node:net'
import path from 'node:path'
import { gz } from './size.ts'

/**
 * `score` runs from 0 to 100, `fcp`, `lcp` and `tbt` are milliseconds, and `cls` has no unit.
 */
export interface StartupFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the probe socket has
 * closed, because Chromium could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

/**
 * Sorts a copy, so the caller's order survives; five values give index 2, and an even count gives
 * the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Lighthouse in mobile mode on the app, median of `runs`; `books` set makes it a returning learner. */
export async function startup(url: string, executablePath: string, books: { id: number; name: string }[] | null, runs = 5, at = '/'): Promise<StartupFigures> {
  const all: StartupFigures[] = []
  for (let i = 0; i < runs; i++) {
    const port = await freePort()
    const browser = await chromium.launch({
      executablePath,
      args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    try {
      const ctx = browser.contexts()[0] ?? (await browser.newContext())
      const page = await ctx.newPage()
      // localStorage belongs to an origin, so a document from `url` has to be loaded before the
      // callback below can write to it.
      await page.goto(url + '/app-config.json')
      await page.evaluate((list) => {
        localStorage.clear()
        if (list) localStorage.setItem('defaultBook', JSON.stringify(list.map((b) => ({ ...b, checked: true }))))
      }, books)
      const result = await lighthouse(
        url + at,
        { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile', disableStorageReset: true } },
      )
      const lhr = result!.lhr
      const a = lhr.audits
      all.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: a['first-contentful-paint'].numericValue ?? NaN,
        lcp: a['largest-contentful-paint'].numericValue ?? NaN,
        tbt: a['total-blocking-time'].numericValue ?? NaN,
        cls: a['cumulative-layout-shift'].numericValue ?? NaN,
      })
    } finally {
      await browser.close()
    }
  }
  // Each figure gets its own median, so the result can combine values from different runs.
  return {
    score: median(all.map((f) => f.score)),
    fcp: median(all.map((f) => f.fcp)),
    lcp: median(all.map((f) => f.lcp)),
    tbt: median(all.map((f) => f.tbt)),
    cls: median(all.map((f) => f.cls)),
  }
}

/**
 * Gzip bytes of every script and style sheet the app fetched from the moment it is opened until the splash is gone
 * (faded and removed), at phone size; each file counted once at its size in the build. `books` as for `startup`.
 */
export async function beforeSplash(url: string, executablePath: string, dist: string, books: { id: number; name: string }[] | null) {
  const browser = await chromium.launch({ executablePath })
  try {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await ctx.newPage()
    await page.addInitScript((list) => {
      if (list && !localStorage.getItem('defaultBook')) localStorage.setItem('defaultBook', JSON.stringify(list.map((b) => ({ ...b, checked: true }))))
    }, books)
    // Keyed by pathname without the query, so a file requested twice adds its bytes once.
    const files = new Set<string>()
    let open = true
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname
      if (open && /\.(js|css)$/.test(p)) files.add(p)
    })
    await page.goto(url + '/')
    await page.waitForFunction(() => !document.getElementById('splash'), null, { timeout: 30_000 })
    // Requests still arriving after this point, such as later preloads, are ignored by the
    // listener.
    open = false
    let js = 0
    let css = 0
    // A path like `/assets/a.js` is looked up as `assets/a.js` under `dist`, so `dist` must be the
    // very build the server delivers.
    for (const f of files) {
      const n = gz(path.join(dist, f))
      if (f.endsWith('.css')) css += n
      else js += n
    }
    return { js, css, files: files.size }
  } finally {
    await browser.close()
  }
}

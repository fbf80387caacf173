import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import net from 'node:net'

export interface StartupFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port
      s.close(() => resolve(p))
    })
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Lighthouse in mobile mode on the app, median of `runs`; `books` set makes it a returning learner. */
export async function startup(url: string, executablePath: string, books: { id: number; name: string }[] | null, runs = 5): Promise<StartupFigures> {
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
      await page.goto(url + '/app-config.json')
      await page.evaluate((list) => {
        localStorage.clear()
        if (list) localStorage.setItem('defaultBook', JSON.stringify(list.map((b) => ({ ...b, checked: true }))))
      }, books)
      const result = await lighthouse(
        url + '/',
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
  return {
    score: median(all.map((f) => f.score)),
    fcp: median(all.map((f) => f.fcp)),
    lcp: median(all.map((f) => f.lcp)),
    tbt: median(all.map((f) => f.tbt)),
    cls: median(all.map((f) => f.cls)),
  }
}

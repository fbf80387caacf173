/*
 * Drives the built app through its three tabs and then through a table of screens, running axe on
 * each and gathering what it finds. One learner, logged in through the API, serves the whole run,
 * with one wrong answer stored up front. Findings pile up in one list that is checked only at the
 * end, so a single run reports on all the states instead of stopping at the first bad one.
 */
import { expect, test, type Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { openWithBooks, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'

/** Every registered screen in a state with the demo content and a logged-in learner. */
const TABS = ['首页', '题库', '我的']
/**
 * Each entry is a screen path and the parameters it is opened with. A path may appear twice when
 * its parameters lead to different content, as the practice screen does with a chapter and with a
 * random draw.
 */
const STATES: [string, Record<string, unknown>][] = [
  ['page/portal/index/index', {}],
  ['page/course/test/test/index', { catalog_id: 2130101 }],
  ['page/course/test/test/index', { action: 'rand', book_id: 79 }],
  ['page/login/mobile/index', {}],
  ['page/wpage/index', {}],
  ['page/subject/index/index', {}],
  ['page/user/personal/index', {}],
  ['page/user/setting/index', {}],
  ['page/user/logout/index', {}],
  ['page/user/contact/index', {}],
  ['page/system/about/index', {}],
  ['page/user/download/index', {}],
  ['page/user/message/index', {}],
  ['page/exam/index/index', {}],
  ['page/exam/catalog/index', { catalog_id: 21301, catalog_name: '第一章 函数、极限与连续' }],
  ['page/exam/custom/index', { book_id: 213 }],
  ['page/course/test/catalog/index', { book_id: 213 }],
  ['page/course/test/shijuan/index', { book_id: 213 }],
  ['page/test/error/index', { book_id: 213 }],
  ['page/test/favorite/index', { book_id: 213 }],
  ['page/user/cuoti/index', {}],
  ['page/user/favorite/index', {}],
  ['page/course/test/cuoti/index', { testIds: '2130001,2130002,2130003', action: 'rand' }],
  ['page/aclass/index/index', {}],
  ['page/aclass/course/index', { course_id: 2130001 }],
  ['page/aclass/catalog/index', { catalog_id: 2130011 }],
  ['page/aclass/study/index', { catalog_id: 2130100 }],
  ['page/mentoring/detail/index', { object_id: 213501 }],
  ['page/mentoring/syllabus/index', { object_id: 213501 }],
  ['page/mentoring/course/index', { course_id: 21350213 }],
  ['page/mentoring/index/index', {}],
  ['page/mentoring/catalog/index', {}],
  ['page/course/book/index', { book_id: 213 }],
  ['page/course/study/index', { book_id: 213 }],
  ['page/course/test/paper/default', { paperId: 21301 }],
  ['page/word/index/index', {}],
  ['page/word/study/index', {}],
  ['page/word/list/index', {}],
  ['page/recite/index/index', { book_id: 213 }],
  ['page/recite/detail/index', { testing_id: 213001 }],
  ['page/mindmap/list/index', { object_id: 213 }],
  ['page/mindmap/index/index', { mind_id: 2130101 }],
  ['page/portal/blog/index', { catId: 59 }],
  ['page/portal/search/index', {}],
  ['page/portal/detail/index', { object_id: 1001 }],
  ['page/portal/fqdetail/index', { article_id: 2001 }],
  ['page/portal/release/index', {}],
  ['page/mentoring/weike/index', { course_id: 21350213 }],
  ['page/mentoring/main/index', { course_id: 21350213 }],
  ['page/course/index/index', { catalog_id: 2130101, course_id: 213501 }],
  ['page/user/vip/index', {}],
  ['page/user/order/index', {}],
]

interface Found {
  state: string
  rule: string
  impact: string
  nodes: string[]
}

/**
 * Scans the whole page, not just the window named by `state`; that text only labels the findings.
 */
async function audit(page: Page, state: string): Promise<Found[]> {
  // The tab bar's inactive label colour (#A6A5AB) is the one the product prescribes: it is kept, and not counted.
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('.shell__label').analyze()
  // Minor and moderate findings are dropped. Each one kept lists at most four elements, with the
  // second line of axe's summary, because the first is only a heading.
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ state, rule: v.id, impact: v.impact!, nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`) }))
}

test('no serious or critical accessibility violation on any registered screen', async ({ page, request }) => {
  // The fixed waits alone take 55 × 1.2 s = 66 s (3 tabs and 52 states), already past the 60 s the
  // config allows a test.
  test.setTimeout(600_000)
  const { token } = await loginByApi(request)
  // Something to show in the wrong book, its review and the results.
  const wrong = { test_id: 2130001, test_type: 1, isAnswer: true, isRight: false, myAnswer: 1 }
  await request.post('/api/xcx/shiti/saveErrorTest', { data: { errorList: [wrong] }, headers: { 'XX-Token': token } })
  // This call and the next only register scripts that run at each page load. They must come before
  // openWithBooks, which does the first load, and they apply again at every goto in the loop
  // below.
  await withToken(page, token)
  await enableHook(page)
  await openWithBooks(page, [
    { id: 213, name: '高等数学' },
    { id: 79, name: '公共英语' },
  ])
  await page.waitForSelector('.k-window[data-screen="page/home/index"]')
  const found: Found[] = []
  const bar = page.locator('.k-window[data-screen="index"]')
  for (const tab of TABS) {
    await bar.getByText(tab, { exact: true }).last().tap()
    await page.waitForTimeout(1200)
    const f = await audit(page, `tab ${tab}`)
    console.log(`tab ${tab}: ${f.length ? f.map((x) => x.rule).join(', ') : 'clean'}`)
    found.push(...f)
  }
  for (const [path, params] of STATES) {
    // A fresh load per state clears the windows of the previous one, so a finding is not counted
    // again under the next label.
    await page.goto('/')
    await page.locator('.k-window[data-screen="page/home/index"]').waitFor({ timeout: 15_000 })
    await openScreen(page, path, params)
    // Being in the DOM is enough here; the default would wait for the window to be visible.
    await page.locator(`.k-window[data-screen="${path}"]`).last().waitFor({ state: 'attached', timeout: 15_000 })
    // Replies come within a moment on this machine; screens that poll never go quiet, so wait a fixed while.
    await page.waitForTimeout(1200)
    const state = `${path} ${JSON.stringify(params)}`
    const f = await audit(page, state)
    console.log(`${state}: ${f.length ? f.map((x) => x.rule).join(', ') : 'clean'}`)
    found.push(...f)
  }
  await snap(page, 'a11y-last')
  // Printed before the expect, which throws on any finding and names just the rule and the state,
  // not the elements.
  if (found.length) console.log(found.map((f) => `${f.impact} ${f.rule} @ ${f.state}\n    ${f.nodes.join('\n    ')}`).join('\n'))
  expect(found.map((f) => `${f.rule} @ ${f.state}`)).toEqual([])
})

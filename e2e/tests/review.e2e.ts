/*
 * Checks that a wrongly answered question falls due for review on the next day, without waiting a
 * day. The file starts a server of its own whose clock is shifted by an offset read from
 * clockFile, and the test moves time by rewriting that file. A new learner answers one question
 * wrong, the review count is polled before and after the shift, and the drill and the chapter's
 * map are then opened. Both the page and the api() helper must talk to this server, hence the full
 * server.url in each address.
 */
import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { startServer, type RunningServer } from '../support/server.ts'

const DAY = 86_400_000
let server: RunningServer
let clockFile: string

test.beforeAll(async () => {
  // A new directory for each run keeps two runs from sharing one clock.
  clockFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kelvora-clock-')), 'offset')
  // The file exists with a zero offset before the server starts, so the first read finds a value.
  fs.writeFileSync(clockFile, '0')
  // NODE_OPTIONS makes the server's Node load the clock module ahead of the server's own code. The
  // path is absolute, so it does not depend on the directory the server starts in.
  server = await startServer({ NODE_OPTIONS: `--import ${path.resolve(import.meta.dirname, '../support/clock.mjs')}`, KELVORA_E2E_CLOCK: clockFile })
})
test.afterAll(async () => {
  // If beforeAll fails before the server is assigned, this hook still runs, and there is nothing
  // to stop.
  await server?.stop()
})

/**
 * Posts JSON to this file's server; the path is given without its /api prefix. Calls made before
 * login send the text "null" as their token.
 */
async function api(p: string, data: unknown, token = 'null') {
  const r = await fetch(`${server.url}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json', 'xx-token': token }, body: JSON.stringify(data) })
  return (await r.json()) as { code: number; msg: string; data: any }
}

async function learner(): Promise<string> {
  // 1377 and the last seven digits of the clock make an eleven-digit number that repeats only
  // after 10,000 seconds. The exact totals below need a learner with no earlier wrong answers.
  const mobile = `1377${String(Date.now()).slice(-7)}`
  const sent = await api('/xcx/login/sendCode', { mobile })
  // The login code is taken from the reply's message; without six digits in a row there, this line
  // throws.
  const code = /(\d{6})/.exec(sent.msg)![1]
  return (await api('/xcx/login/login', { mobile, code })).data.token
}

test('a wrong answer comes back in 今日复习 the next day; a map leads to its chapter practice', async ({ page }) => {
  test.setTimeout(120_000)
  const token = await learner()
  // The script runs before the page's own code on every navigation, so the token and the book are
  // in place for each later goto() as well. It runs in the browser and cannot see the test's
  // variables, so they are passed as arguments.
  await page.addInitScript(
    ([t, books]) => {
      localStorage.setItem('token', t)
      localStorage.setItem('defaultBook', books)
    },
    [token, JSON.stringify([{ id: 213, name: '高等数学', checked: true }])],
  )
  await enableHook(page)
  await page.goto(server.url + '/')
  await page.locator('.k-window[data-screen="page/home/index"]').waitFor()

  // A chapter practice: the first question answered wrong, then handed in.
  const first = (await api('/xcx/shiti/getTestListFromCatalog', { catalog_id: 2130101 })).data[0]
  await openScreen(page, 'page/course/test/test/index', { catalog_id: 2130101 })
  const practice = page.locator('.k-window[data-screen="page/course/test/test/index"]').last()
  await practice.locator('[data-option]').first().waitFor()
  // Picks the option after the right one and wraps at the end: with four options and key 3, (3 +
  // 1) % 4 taps option 0.
  await practice.locator('[data-page="0"] [data-option]').nth((Number(first.test_answer) + 1) % first.test_options.length).tap()
  await practice.locator('[data-menu]').tap()
  await practice.locator('[data-menu-submit]').tap()
  await page.locator('.van-dialog__confirm', { hasText: '确定提交' }).tap()
  await page.locator('.k-window[data-screen="page/course/test/rest/index"]').waitFor()
  // On the first day the question is recorded but not yet due.
  await expect.poll(async () => (await api('/xcx/review/getCount', {}, token)).data).toEqual({ due: 0, total: 1 })

  // The next day on the server's clock.
  fs.writeFileSync(clockFile, String(DAY + 3600_000))
  // The server reads its clock file every 100 ms, later on a loaded machine: the page opens once it has.
  await expect.poll(async () => (await api('/xcx/review/getCount', {}, token)).data).toEqual({ due: 1, total: 1 })
  await page.goto(server.url + '/')
  await page.locator('.k-window[data-screen="page/home/index"]').waitFor()
  await openScreen(page, 'page/user/cuoti/index')
  const book = page.locator('.k-window[data-screen="page/user/cuoti/index"]')
  await expect(book.locator('[data-review]')).toContainText('1 道错题今日待复习')
  await snap(page, 'review-1-due')
  await book.locator('[data-review]').tap()
  const drill = page.locator('.k-window[data-screen="page/course/test/cuoti/index"]')
  await expect(drill.locator('[data-page="0"] [data-pos]')).toHaveText(/1\s*\/\s*1/)
  await snap(page, 'review-2-drill')

  // The map of the same chapter: the accuracy there and its practice.
  await page.goto(server.url + '/')
  await page.locator('.k-window[data-screen="page/home/index"]').waitFor()
  // The map takes the same number as the chapter practice above, so its rate covers the one answer
  // given there.
  await openScreen(page, 'page/mindmap/index/index', { mind_id: 2130101 })
  const map = page.locator('.k-window[data-screen="page/mindmap/index/index"]')
  await expect(map.locator('[data-rate]')).toContainText('本章正确率 0.00%')
  await snap(page, 'review-3-map')
  await map.locator('[data-practice]').tap()
  // last() takes the newest practice window should more than one be in the DOM.
  const opened = page.locator('.k-window[data-screen="page/course/test/test/index"]').last()
  await expect(opened.locator('[data-page="0"] [data-option]').first()).toBeVisible()
  await snap(page, 'review-4-chapter-practice')
})

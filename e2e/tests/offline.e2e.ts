/*
 * Cuts the network after one online visit and checks what the app still shows. Both tests wait
 * until a service worker controls the page before switching the context offline, since a page
 * without a controller would have no worker to answer its reload. The first test keeps the texts
 * of two tabs and compares them after an offline reload, then opens a screen it had not visited.
 * The second walks STATES from a fresh start each time and gathers failures in one list, asserted
 * at the end.
 */
import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'
import { STATES } from '../support/screens.ts'

/**
 * getByText looks for this as a substring. If it drifts from the app's wording, a screen offering
 * the retry is judged by its empty notices instead.
 */
const MSG_OFFLINE_RETRY = '网络不可用，点击重试'

test('offline after one visit: the app starts, its tabs show what they last showed, it says so, and an unopened screen opens', async ({ page, context }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await enableHook(page)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  const home = screen(page, 'page/home/index')
  await expect(home.locator('nav')).toBeVisible()
  // The worker installs with the whole build and takes this page.
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 })
  await page.locator('.shell__bar').getByText('题库').tap()
  const bank = screen(page, 'page/exam/home/index')
  await expect(bank.locator('.bank-card').first()).toBeVisible()
  // allTextContents does not wait, so the first card must be visible before it. Handed to
  // toHaveText later, the array demands the same number of cards in the same order.
  const chapters = await bank.locator('.bank-card').allTextContents()
  await page.locator('.shell__bar').getByText('首页').tap()
  await page.waitForLoadState('networkidle')
  // Runs of whitespace become one space on both sides of the later comparison, so a changed line
  // break alone does not fail it.
  const seen = (await home.innerText()).replace(/\s+/g, ' ')

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.shell__bar')).toBeVisible()
  await expect(page.locator('.k-offline')).toHaveText(/网络不可用/)
  await expect.poll(async () => (await screen(page, 'page/home/index').innerText()).replace(/\s+/g, ' ')).toBe(seen)
  await page.locator('.shell__bar').getByText('题库').tap()
  await expect(screen(page, 'page/exam/home/index').locator('.bank-card')).toHaveText(chapters)
  await snap(page, 'offline-bank')

  // Never opened online: its code and style sheet come from the worker's cache.
  await openScreen(page, 'page/system/about/index')
  const about = screen(page, 'page/system/about/index')
  await expect(about.getByText('关于我们')).toBeVisible()
  // Its own style sheet applied: the logo has its size.
  expect(await about.locator('.about__logo').evaluate((el) => getComputedStyle(el).width)).toBe('88px')
  await snap(page, 'offline-unopened-screen')

  await context.setOffline(false)
  await expect(page.locator('.k-offline')).toBeHidden()
  expect(errors).toEqual([])
})

// What a screen shows for content that is not there: offline, it must never say so for content that did not load.
const EMPTY_NOTICES = ['暂无内容', '暂无评论', '暂无订单', '暂无数据', '课程正在准备中~', '单词数：0', '暂无内容，请稍后再来']

test('offline after one visit, every registered screen shows its content from the cache or the retry, never an empty-content notice', async ({ page, context, request }) => {
  test.setTimeout(600_000)
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await enableHook(page)
  await openWithBooks(page, [
    { id: 213, name: '高等数学' },
    { id: 79, name: '公共英语' },
  ])
  await expect(screen(page, 'page/home/index').locator('nav').first()).toBeVisible()
  // A worker can be ready without yet controlling this page, hence both conditions. The undefined
  // fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)

  const wrong: string[] = []
  for (const [path, params] of STATES) {
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await screen(page, 'page/home/index').waitFor({ timeout: 15_000 })
    await openScreen(page, path, params)
    const win = screen(page, path)
    await win.waitFor({ state: 'attached', timeout: 15_000 })
    // Time for a failed load to turn into a retry, or for the screen to close itself, which the
    // count below then finds as 0.
    await page.waitForTimeout(1500)
    const state = `${path} ${JSON.stringify(params)}`
    if (!(await win.count())) {
      wrong.push(`${state}: closed itself`)
      continue
    }
    const retry = await win.getByText(MSG_OFFLINE_RETRY).first().isVisible().catch(() => false)
    const text = (await win.innerText({ timeout: 5000 })).replace(/\s+/g, ' ')
    // innerText of the window leaves out what an iframe holds, so the web screen's frame is read
    // separately. A frame that cannot be read gives an empty string, which counts as a page that
    // did not open.
    const frame = path === 'page/web/index' ? await win.locator('iframe').contentFrame().locator('body').innerText().catch(() => '') : ''
    // find returns the first match in list order: a screen saying 暂无内容，请稍后再来 is reported under the
    // shorter 暂无内容.
    if (!retry && EMPTY_NOTICES.some((n) => text.includes(n))) wrong.push(`${state}: says "${EMPTY_NOTICES.find((n) => text.includes(n))}"`)
    else if (path === 'page/web/index' && (!frame.trim() || /ERR_|无法访问|This site can/.test(frame))) wrong.push(`${state}: the page did not open`)
    console.log(`${state}: ${retry ? 'the retry' : 'its content'}`)
    if (wrong.length && wrong.at(-1)!.startsWith(state)) await snap(page, `offline-every-${path.replace(/\//g, '_')}`)
  }
  console.log(wrong.join('\n'))
  expect(wrong).toEqual([])
})

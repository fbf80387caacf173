/*
 * Visits the app once online, cuts the network and reloads, then compares what the tabs show with
 * what was recorded before. The order matters: the service worker must control the page and the
 * tabs must have loaded their data before the connection goes.
 */
import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'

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
  const chapters = await bank.locator('.bank-card').allTextContents()
  await page.locator('.shell__bar').getByText('首页').tap()
  // Lets the requests in flight finish, so the text recorded next is the settled one.
  await page.waitForLoadState('networkidle')
  // Runs of white space are folded here and in the later reading, so a difference in line breaks
  // does not count.
  const seen = (await home.innerText()).replace(/\s+/g, ' ')

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.shell__bar')).toBeVisible()
  await expect(page.locator('.k-offline')).toHaveText(/网络不可用/)
  await expect.poll(async () => (await screen(page, 'page/home/index').innerText()).replace(/\s+/g, ' ')).toBe(seen)
  await page.locator('.shell__bar').getByText('题库').tap()
  // Given an array, the check compares the number of cards and their order too.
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
  // The notice has to go by itself, with no reload or tap.
  await expect(page.locator('.k-offline')).toBeHidden()
  expect(errors).toEqual([])
})

/*
 * Takes screenshots of the main screens in each look and checks a few things a picture alone would
 * not prove: the theme attribute, the width of the practice and, in the dark theme, the colours.
 * Each look runs the same path with a logged-in account: home, a practice, its submitted report,
 * then a fresh load and the Me tab.
 */
import { expect, test, type Page } from '@playwright/test'
import { openWithBooks, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'

/** Home, practice, report and the Me tab in the light and dark themes and at the largest text size. */
const LOOKS = [
  { name: 'light', theme: 'light', size: '1' },
  { name: 'dark', theme: 'dark', size: '1' },
  { name: 'largest', theme: 'light', size: '3' },
]

async function start(page: Page, theme: string, size: string) {
  // An init script runs before the page's own scripts on every load, so the app finds the look at
  // its first start and again after the later goto. It must be added before the app opens.
  await page.addInitScript(([t, s]) => {
    localStorage.setItem('kelvora:theme', t)
    localStorage.setItem('kelvora:text-size', s)
  }, [theme, size])
  await openWithBooks(page, [
    { id: 213, name: '高等数学' },
    { id: 79, name: '公共英语' },
  ])
  await page.waitForSelector('.k-window[data-screen="page/home/index"]')
}

for (const look of LOOKS) {
  test(`home, practice, report and Me: ${look.name}`, async ({ page, request }) => {
    const { token } = await loginByApi(request)
    await withToken(page, token)
    await enableHook(page)
    await start(page, look.theme, look.size)
    const root = page.locator('html')
    await expect(root).toHaveAttribute('data-theme', look.theme)
    await page.waitForTimeout(800)
    await snap(page, `look-${look.name}-home`)

    await openScreen(page, 'page/course/test/test/index', { catalog_id: 2130101 })
    const practice = page.locator('.k-window[data-screen="page/course/test/test/index"]').last()
    await practice.locator('[data-option]').first().waitFor()
    await practice.locator('[data-option]').first().tap()
    await page.waitForTimeout(500)
    await snap(page, `look-${look.name}-practice`)
    // Nothing of the practice is cut off at the side: its menu button is on screen.
    const menu = practice.locator('[data-menu]')
    const box = await menu.boundingBox()
    // The right edge, left plus width, may be at most 390 CSS pixels. A button without a box gives
    // null, which fails the matcher too.
    expect(box && box.x + box.width).toBeLessThanOrEqual(390)

    // The report of a submitted practice.
    await practice.locator('[data-menu]').tap()
    await practice.locator('[data-menu-submit]').tap()
    await page.locator('.van-dialog__confirm', { hasText: '确定提交' }).tap()
    await page.locator('.k-window[data-screen="page/course/test/rest/index"]').waitFor()
    await page.waitForTimeout(1500)
    await snap(page, `look-${look.name}-report`)

    await page.goto('/')
    await page.waitForSelector('.k-window[data-screen="page/home/index"]')
    await page.getByText('我的', { exact: true }).last().tap()
    await page.waitForTimeout(800)
    await snap(page, `look-${look.name}-me`)
    if (look.theme === 'dark') {
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
      expect(bg).toBe('rgb(30, 31, 34)')
      // The tab bar's current tab reads on the dark bar (its light-theme brown did not: 1.4:1).
      const contrast = await page.evaluate(() => {
        // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first
        // three numbers are read, so an alpha value is ignored.
        const lum = (c: string) => {
          const [r, g, b] = c.match(/\d+/g)!.slice(0, 3).map((v) => {
            const s = Number(v) / 255
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
          })
          return 0.2126 * r + 0.7152 * g + 0.0722 * b
        }
        const tab = lum(getComputedStyle(document.querySelector('.shell__item.is-active')!).color)
        const bar = lum(getComputedStyle(document.querySelector('.shell__bar')!).backgroundColor)
        // The lighter colour goes on top, so the ratio is at least 1; white on black gives 1.05 /
        // 0.05 = 21. WCAG asks for 4.5 for normal text.
        return (Math.max(tab, bar) + 0.05) / (Math.min(tab, bar) + 0.05)
      })
      expect(contrast).toBeGreaterThanOrEqual(4.5)
    }
  })
}

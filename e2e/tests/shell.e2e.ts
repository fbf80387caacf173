import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'

test('the tab shell shows its three items and switches tabs', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await openWithBooks(page, [{ id: 79, name: '公共英语' }, { id: 213, name: '高等数学' }])
  const bar = page.locator('.shell__bar')
  await expect(bar).toBeVisible()
  await expect(bar.locator('.shell__item')).toHaveText(['首页', '题库', '我的'])
  // The start renders the tab in sight only; the tapped tab comes at once, the other two once the learner has begun.
  await expect(screen(page, 'page/home/index')).toBeVisible()
  await expect(page.locator('.k-window--child')).toHaveCount(1)
  await bar.getByText('题库').tap()
  await expect(screen(page, 'page/exam/home/index')).toBeVisible()
  await expect(page.locator('.k-window--child')).toHaveCount(4)
  await expect(screen(page, 'page/home/index')).toBeHidden()
  await snap(page, 'shell-bank')
  await bar.getByText('我的').tap()
  await expect(screen(page, 'page/user/index/index')).toBeVisible()
  await snap(page, 'shell-me')
  expect(errors).toEqual([])
})

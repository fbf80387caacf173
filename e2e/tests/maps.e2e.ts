/*
 * Walks through the listed mind maps and checks that each one names, and opens, the practice of
 * its own book section. The chapter in the server's getChapterRate reply is the reference: its
 * name must match the screen and contain the expected topic, and its id must be the one the
 * practice requests. Each round closes the practice and the map again, so the next starts from the
 * same list.
 */
import { expect, test } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'

// Each grammar map of 公共英语 and the word its book section is named by.
const MAPS: [string, string][] = [
  ['第一节 时态', '时态'],
  ['第二节 非谓语动词', '非谓语动词'],
  ['第三节 从句', '从句'],
  ['第四节 虚拟语气', '虚拟语气'],
]

test('a mind map’s 练一练本章 opens the practice of the section the map is about', async ({ page }) => {
  test.setTimeout(90_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  await screen(page, 'page/home/index').locator('.bp__entry', { hasText: '思维导图' }).first().tap()
  const tree = screen(page, 'page/mindmap/list/index')
  await tree.locator('.mindlist__row').first().tap()
  for (const [i, [title, topic]] of MAPS.entries()) {
    const row = tree.locator('.mindlist__row', { hasText: title })
    await expect(row).toBeVisible()
    // Listening starts before the tap, since a quick reply could otherwise be missed.
    const rate = page.waitForResponse((r) => r.url().endsWith('/xcx/mindmap/getChapterRate'))
    await row.locator('.mindlist__open').tap()
    const map = screen(page, 'page/mindmap/index/index')
    const linked = (await (await rate).json()).data as { catalog_id: number; catalog_name: string }
    await expect(map.locator('[data-chapter] .mindmap__chapter-name')).toHaveText(linked.catalog_name)
    expect(linked.catalog_name, title).toContain(topic)
    if (i === 0) {
      await page.waitForTimeout(400)
      await snap(page, 'maps-01-linked-chapter')
    }

    const practice = page.waitForRequest((r) => r.url().endsWith('/xcx/shiti/getTestListFromCatalog'))
    await map.locator('[data-practice]').tap()
    // Compares ids, so a section with a similar name cannot pass.
    expect((await practice).postDataJSON().catalog_id, title).toBe(linked.catalog_id)
    const practiced = screen(page, 'page/course/test/test/index')
    await expect(practiced.locator('[data-clock]')).toBeVisible()
    await practiced.locator('[data-close]').tap()
    await page.getByRole('button', { name: '确定退出' }).tap()
    // The practice must be gone before the map's back button is tapped.
    await expect(practiced).toHaveCount(0)
    await map.locator('.k-header__back').tap()
    await expect(map).toHaveCount(0)
  }
  expect(errors).toEqual([])
})

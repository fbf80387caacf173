/*
 * Walks one learner through the community in a single long test: feed, article, category,
 * question, asking and deleting. The steps build on each other, since the question posted from the
 * form is the one later looked for in the feed, kept through a refresh and finally removed. Page
 * errors are collected from before the first navigation and must still be none at the end.
 * Locators are resolved anew at each use, so the same variable follows the feed as it changes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { loginByApi, withToken } from '../support/login.ts'

// A 2×2 PNG the picker hands over, as a phone's gallery would hand a photo.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8Dwn4GBgYGJAQoAAP//AwBGJAT/kRqPRQAAAABJRU5ErkJggg==', 'base64')

/** Pulls a feed down from its top with a real touch gesture and lets go. */
async function pullToRefresh(feed: Locator) {
  // The events are built inside the page, because Touch and TouchEvent objects need a real element
  // there as their target.
  await feed.locator('.van-pull-refresh__track').first().evaluate(async (track) => {
    const at = (y: number) => new Touch({ identifier: 1, target: track, clientX: 150, clientY: y })
    // On touchend the finger has left the glass: touches is empty and only changedTouches still
    // tells where it was.
    const fire = (type: string, y: number) =>
      track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)] }))
    fire('touchstart', 200)
    // Seven moves, from 220 to 400 in steps of 30, pull the track 200 px below the start. Waiting
    // a frame after each lets the component follow the finger as it would in a real drag.
    for (let y = 220; y <= 400; y += 30) {
      fire('touchmove', y)
      await new Promise((r) => requestAnimationFrame(r))
    }
    fire('touchend', 400)
  })
}

/**
 * An earlier toast with the same text may still be in the page, so the last match is the one
 * checked.
 */
async function toast(page: Page, text: string) {
  await expect(page.locator('.van-toast', { hasText: text }).last()).toBeVisible()
}

test('the community road: Discover, a feed to its third page, an article liked, favoured and commented, a question asked, refreshed and deleted', async ({ page, request }) => {
  test.setTimeout(150_000)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const { token } = await loginByApi(request)
  await withToken(page, token)
  // Stored before the app's own scripts run, so the subject is already chosen when the app first
  // reads it.
  await page.addInitScript(() => localStorage.setItem('defaultSubject', JSON.stringify({ subject_id: 101, subject_name: '大学英语', is_children: false })))
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])

  // The bar keeps its three items; the Me tab leads to Discover.
  await expect(page.locator('.shell__item')).toHaveCount(3)
  await page.locator('.shell__item', { hasText: '我的' }).tap()
  await page.getByText('发现 · 答疑社区').tap()
  const discover = screen(page, 'page/portal/index/index')
  await expect(discover.locator('[role="tab"][aria-selected="true"]')).toHaveText('推荐')
  const rec = discover.locator('[data-feed="推荐"]')
  await expect(rec.locator('.card').first()).toBeVisible()
  // The page in view is the active tab's.
  await expect.poll(async () => Math.round((await rec.boundingBox())?.x ?? -1)).toBe(0)
  await snap(page, 'community-01-discover')

  // Scrolling the recommended feed loads its second and third pages.
  const scroller = rec.locator('.discover__scroll')
  // At most eight scrolls, so a feed that never ends fails at the check below instead of looping
  // until the test times out.
  for (let i = 0; i < 8 && !(await rec.getByText('已加载完毕').isVisible()); i++) {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.waitForTimeout(400)
  }
  await expect(rec.getByText('已加载完毕')).toBeVisible()
  expect(await rec.locator('.card').count()).toBeGreaterThan(20)
  await snap(page, 'community-02-third-page')

  // An article: like, favourite, a comment and a reply to it.
  await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
  // The title is read from the card before the tap, so the check on the detail screen holds for
  // whichever article comes first.
  const title = (await rec.locator('.card__title').first().textContent())!.trim()
  await rec.locator('.card').first().tap()
  const detail = screen(page, 'page/portal/detail/index')
  await expect(detail.locator('.detail__title')).toHaveText(title)
  await detail.getByLabel('点赞').tap()
  await toast(page, '点赞成功')
  await expect(detail.getByLabel('点赞')).toHaveAttribute('aria-pressed', 'true')
  await detail.getByLabel('收藏').tap()
  await toast(page, '收藏成功')
  await expect(detail.getByLabel('收藏')).toHaveAttribute('aria-pressed', 'true')
  await detail.getByText('我也说两句..').tap()
  await detail.locator('.box__field').fill('这篇讲得很清楚，谢谢！')
  await detail.getByText('发表', { exact: true }).tap()
  await toast(page, '评论成功')
  const mine = detail.locator('.comment', { hasText: '这篇讲得很清楚，谢谢！' })
  await expect(mine).toBeVisible()
  await mine.getByText('回复', { exact: true }).tap()
  await detail.locator('.box__field').fill('补充：报名后记得确认缴费。')
  await detail.getByText('发表', { exact: true }).tap()
  // Looked up inside the comment just written, which shows that the reply was attached to it and
  // not added as a comment of its own.
  await expect(mine.locator('.reply__text')).toHaveText('补充：报名后记得确认缴费。')
  await expect(detail.locator('.bar__badge')).toBeVisible()
  await expect(detail.locator('.box__field')).toBeHidden()
  await snap(page, 'community-03-article')

  // Its category line leads to the category screen with its own feed.
  await detail.locator('.detail__catlink').tap()
  const blog = screen(page, 'page/portal/blog/index')
  await expect(blog.getByText('栏目动态')).toBeVisible()
  await expect(blog.locator('.blog__counts')).toContainText('文章')
  await expect(blog.locator('.card').first()).toBeVisible()
  await page.waitForTimeout(400) // the slide-in ends
  await snap(page, 'community-03b-category')
  await blog.getByLabel('返回').tap()
  await expect(blog).toHaveCount(0)
  await detail.getByLabel('返回').tap()
  await expect(detail).toHaveCount(0)

  // A question with pictures.
  await discover.getByRole('tab', { name: '答疑' }).tap()
  const qa = discover.locator('[data-feed="答疑"]')
  // The tab slides in, so its left edge is polled until it rests at 0. A feed without a box yields
  // -1 and cannot pass by accident.
  await expect.poll(async () => Math.round((await qa.boundingBox())?.x ?? -1)).toBe(0)
  await expect(qa.locator('.card').first()).toBeVisible()
  // Only a card with a picture grid will do, as the detail screen is then expected to show grid
  // cells.
  await qa.locator('.card', { has: page.locator('.grid') }).first().tap()
  const fq = screen(page, 'page/portal/fqdetail/index')
  await expect(fq.getByText('答疑详情')).toBeVisible()
  await expect(fq.locator('.grid__cell').first()).toBeVisible()
  await page.waitForTimeout(400)
  await snap(page, 'community-04-question')
  await fq.getByLabel('返回').tap()

  // Asking with two pictures; the text stays text.
  await qa.locator('.discover__ask').tap()
  const form = screen(page, 'page/portal/release/index')
  const text = '<img src=x onerror="window.__xss=1">这道极限题的第二步怎么来的？'
  await form.locator('.release__field').fill(text)
  for (const name of ['a.png', 'b.png']) {
    // The wait is set up before the tap, otherwise the file chooser could open before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser')
    await form.getByLabel('添加图片').tap()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
    // The next picture is added only when the waiting layer is gone, since it would cover the
    // button.
    await expect(page.locator('.k-waiting')).toBeHidden()
  }
  await expect(form.locator('.release__pic')).toHaveCount(2)
  await expect(form.locator('.release__pending')).toHaveCount(0)
  await snap(page, 'community-05-ask')
  await form.getByText('提交问题', { exact: true }).last().tap()
  const done = page.locator('.van-dialog', { hasText: '提交成功' })
  await expect(done).toBeVisible()
  await done.locator('.van-dialog__confirm').tap()
  await expect(form).toHaveCount(0)

  // The feed shows it at once, with its two pictures, as plain text.
  const own = qa.locator('.card').first()
  await expect(own.locator('.card__text')).toHaveText(text)
  await expect(own.locator('.grid__cell')).toHaveCount(2)
  await expect(own.locator('.card__more')).toBeVisible()
  // Had the stem been inserted as HTML, the broken image would have run its handler and set this
  // flag.
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()
  await snap(page, 'community-06-refreshed')
  // A pull-to-refresh keeps it first.
  await pullToRefresh(qa)
  await expect(qa.locator('.card').first().locator('.card__text')).toHaveText(text)

  // And deleting it.
  await own.locator('.card__more').tap()
  await page.locator('.van-action-sheet__item', { hasText: '删除' }).tap()
  await page.locator('.van-dialog', { hasText: '删除后不可恢复' }).locator('.van-dialog__confirm').tap()
  await toast(page, '删除成功')
  // Searched by text and not through the first card, because after the deletion another question
  // takes the first place.
  await expect(qa.locator('.card__text', { hasText: text })).toHaveCount(0)
  await snap(page, 'community-07-deleted')
  expect(errors).toEqual([])
})

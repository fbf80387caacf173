/*
 * Walks through three self-study features as a learner would: the word plan and quiz, the
 * recitation cards and the mind maps. The word and recitation tests log in through the API and use
 * the token twice: withToken gives it to the page, and api reads the same learner's data, so the
 * expected words and answers come from the server. The mind-map test opens without that login and
 * drives the map with raw touch events. Each test starts collecting page errors before the app
 * opens and expects none at the end.
 */
import fs from 'node:fs'
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { loginByApi, withToken } from '../support/login.ts'

/**
 * Posts as the given learner and returns only the data part of the reply. A code other than 1
 * fails the test at once, with the path and the server's message; T is not checked at run time.
 */
async function api<T>(request: APIRequestContext, token: string, path: string, data: unknown = {}): Promise<T> {
  const reply = await (await request.post(`/api${path}`, { data, headers: { 'XX-Token': token } })).json()
  expect(reply.code, `${path}: ${reply.msg}`).toBe(1)
  return reply.data as T
}

// The bank's size comes from the pack, so growing the word list does not touch this test.
const bankSize: number = JSON.parse(fs.readFileSync(new URL('../../server/content/demo/words/79.json', import.meta.url), 'utf8')).words.length

/**
 * Returns the text of each strong element in order, with nested tags removed; these are the words
 * the blanks expect. An element with attributes or a line break inside is not matched.
 */
const strongs = (html: string) => [...html.matchAll(/<strong>(.*?)<\/strong>/g)].map((m) => m[1].replace(/<[^>]*>/g, ''))
/**
 * A plain hasText string matches any substring, so a short meaning could also pick a longer one.
 * This pattern is anchored at both ends, and special characters are escaped: the dot in "n."
 * matches only a dot.
 */
const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)

/**
 * Takes the last answer field and button in the document, since earlier ones may still be mounted.
 */
async function typeAnswer(page: Page, text: string) {
  const field = page.locator('.k-answer__input').last()
  await expect(field).toBeVisible()
  await field.fill(text)
  await page.locator('.k-answer__submit').last().tap()
}

/**
 * The returned array goes on filling as errors occur, so call this before the app opens and
 * compare the array at the end.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

test('vocabulary: plan 10, a right answer, a wrong one with the detail and the exercise, then the figures move', async ({ page, request }) => {
  test.setTimeout(90_000)
  const errors = collectErrors(page)
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  await screen(page, 'page/home/index').locator('.bp__entry', { hasText: '英语单词' }).first().tap()
  const overview = screen(page, 'page/word/index/index')
  await expect(overview.locator('[data-test="count"]')).toContainText(`0/${bankSize}词`)
  // The figure follows ten words a day with the remainder dropped: a bank of 123 words would read
  // 12天.
  await expect(overview.locator('[data-figure="days"]')).toContainText(`${Math.trunc(bankSize / 10)}天`)
  await overview.getByText('计划设置').tap()
  await expect(page.locator('.van-picker__title')).toHaveText('每日学习词汇量')
  await page.locator('.van-picker-column__item', { hasText: '每日 10 个' }).tap()
  // Lets the picker column settle on the tapped row before it is confirmed.
  await page.waitForTimeout(400)
  await page.locator('.van-picker__confirm').tap()
  await expect(page.locator('.van-toast')).toContainText('设置成功')
  await snap(page, 'selfstudy-01-word-overview')

  await overview.getByText('开始背单词吧！').tap()
  const study = screen(page, 'page/word/study/index')
  await expect(study.locator('[data-test="position"]')).toHaveText('本组单词 1/10')
  // Fetches the group the screen is showing, so the test knows each right meaning. The next check
  // ties the two together: the first word on screen must be group[0].
  const group = await api<{ word: string; paraphrase: string; example: string }[]>(request, token, '/word/index/getWord')
  await expect(study.locator('.study__word').first()).toHaveText(group[0].word)
  await snap(page, 'selfstudy-02-word-quiz')
  await study.locator('.study__choice').filter({ hasText: exactly(group[0].paraphrase) }).tap()
  await expect(study.locator('.study__choice.is-right')).toHaveCount(1)
  // A right answer moves on to the next word without another tap.
  await expect(study.locator('[data-test="position"]')).toHaveText('本组单词 2/10')

  // A wrong meaning: both rows marked, then the detail panel.
  await study.locator('.study__choice').filter({ hasNotText: exactly(group[1].paraphrase) }).first().tap()
  await expect(study.locator('.study__choice.is-wrong')).toHaveCount(1)
  // After a wrong choice the right row is marked as well, so the learner sees both.
  await expect(study.locator('.study__choice.is-right')).toHaveCount(1)
  await snap(page, 'selfstudy-03-word-wrong')
  const detail = study.locator('[data-test="detail"]')
  await expect(detail).toBeVisible()
  await expect(detail).toContainText('例句')
  await snap(page, 'selfstudy-04-word-detail')
  await detail.getByText('练一练').tap()
  await expect(detail).toBeHidden()
  // The bold words of the example sentence are the blanks to fill in. Their number varies from
  // word to word, hence the loop below.
  const blanks = strongs(group[1].example)
  await expect(study.locator('.k-blank.is-selected')).toHaveCount(1)
  await expect(study.locator('.study__exercise-title')).toBeInViewport()
  await snap(page, 'selfstudy-05-word-exercise')
  for (const b of blanks) await typeAnswer(page, b)
  // Filling the last blank ends the exercise and brings up the third word.
  await expect(study.locator('[data-test="position"]')).toHaveText('本组单词 3/10')

  await study.locator('.k-header__back').tap()
  // The wrongly answered word counts as learned too, once its exercise is done. With a plan of 10,
  // that leaves 10 - 2 = 8 for today.
  await expect(overview.locator('[data-test="count"]')).toContainText(`2/${bankSize}词`)
  await expect(overview.locator('[data-figure="today"]')).toContainText('8词')
  await snap(page, 'selfstudy-06-word-overview-after')
  await overview.locator('.words__all').tap()
  const words = screen(page, 'page/word/list/index')
  await expect(words.locator('[data-list="未学习"]')).toContainText(`单词数：${bankSize - 2}`)
  await words.locator('.wordlist__tab', { hasText: '已学习' }).tap()
  const learned = words.locator('[data-list="已学习"]')
  await expect(learned).toBeInViewport()
  await expect(learned).toContainText('单词数：2')
  // One right answer is not enough for mastery: the word answered correctly has the same status as
  // the one answered wrongly.
  await expect(learned.locator('.wordlist__status')).toHaveText(['未完全掌握', '未完全掌握'])
  await learned.locator('.wordlist__toggle').tap()
  // Meanings start out covered, and the toggle uncovers the whole list.
  await expect(learned.locator('.wordlist__meaning.is-covered')).toHaveCount(0)
  await page.waitForTimeout(300)
  await snap(page, 'selfstudy-07-word-list')
  expect(errors).toEqual([])
})

test('recitation: a point from the home tab, two key words recited, then the listen mode reads on', async ({ page, request }) => {
  test.setTimeout(90_000)
  const errors = collectErrors(page)
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 212, name: '经济学' }])
  await screen(page, 'page/home/index').locator('.bp__entry', { hasText: '在线背书' }).first().tap()
  const list = screen(page, 'page/recite/index/index')
  // The row count belongs to the content served for book 212; adding or removing a point there
  // means changing it here.
  await expect(list.locator('.recite__row')).toHaveCount(15)
  await page.waitForTimeout(400)
  await snap(page, 'selfstudy-08-recite-list')
  await list.locator('.recite__row').first().tap()
  const cards = screen(page, 'page/recite/detail/index')
  // The id must be that of the list's first row, because the keys typed below are taken from this
  // reply.
  const sections = await api<{ content: string }[]>(request, token, '/xcx/recite/getDetail', { testing_id: 212001 })
  const keys = strongs(sections[0].content)
  await expect(cards.locator('.cards__title').first()).toContainText(`【1/${sections.length}】`)
  const first = cards.locator('[data-section="0"] .k-blank')
  await first.nth(0).tap()
  await typeAnswer(page, keys[0])
  await expect(first.nth(0)).toHaveClass(/is-right/)
  // A right key word moves the selection to the next blank, so the second word is typed without
  // tapping its blank.
  await expect(first.nth(1)).toHaveClass(/is-selected/)
  await typeAnswer(page, keys[1])
  await expect(first.nth(1)).toHaveClass(/is-right/)
  await snap(page, 'selfstudy-09-recite-keywords')
  // Tapping the layer puts the answer input away, so the mode button can be reached.
  await page.locator('.k-answer__layer').last().tap()

  await cards.locator('.cards__mode').tap()
  // The button offers 暂停 (pause) while reading is under way, so this label means playback has
  // started.
  await expect(cards.locator('.cards__play')).toHaveAttribute('aria-label', '暂停')
  // Switching to listen mode clears the marks made while reciting.
  await expect(first.nth(0)).not.toHaveClass(/is-right/)
  // The label alone could change without any sound; a progress value above 0 shows that the
  // playback position moves.
  await expect.poll(async () => Number(await cards.locator('.cards__playbar').getAttribute('aria-valuenow')), { timeout: 15_000 }).toBeGreaterThan(0)
  await snap(page, 'selfstudy-10-recite-listen')
  // The first card's reading ends and the next card is read.
  await expect(cards.locator('.cards__title').first()).toContainText(`【2/${sections.length}】`, { timeout: 40_000 })
  await expect(cards.locator('[data-section="1"]')).toBeInViewport()
  await page.waitForTimeout(400)
  await snap(page, 'selfstudy-11-recite-next-card')
  await cards.locator('.cards__back').tap()
  expect(errors).toEqual([])
})

/**
 * Sends the touches through the DevTools protocol, since Playwright's touchscreen offers only a
 * single-finger tap. from and to are finger distances in pixels around a fixed centre, so their
 * ratio is the scale asked for: 60 to 180 passes through 120 and asks for 3 times.
 */
async function pinch(page: Page, at: { x: number; y: number }, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page)
  const pair = (d: number) => [
    { x: at.x - d / 2, y: at.y },
    { x: at.x + d / 2, y: at.y },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pair(from) })
  for (const d of [from + (to - from) / 2, to]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pair(d) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Reads the inline transform as text, such as "scale(1.5)", so the checks compare exact strings.
 */
const scaleOf = (map: Locator) => map.locator('jmnodes').evaluate((el) => (el as HTMLElement).style.transform)

/** Every node but the root stands right of the root (measured in one frame, the screen may still be sliding in). */
async function allOnTheRight(map: Locator) {
  const { rootRight, lefts } = await map.locator('jmnodes').evaluate((layer) => {
    // Nodes inside a folded branch are skipped, as their positions say nothing about the drawn
    // layout.
    const shown = [...layer.querySelectorAll('jmnode:not(.root)')].filter((e) => (e as HTMLElement).offsetParent !== null && getComputedStyle(e).visibility !== 'hidden')
    return { rootRight: layer.querySelector('jmnode.root')!.getBoundingClientRect().right, lefts: shown.map((e) => e.getBoundingClientRect().left) }
  })
  // Without a minimum count, a map with no visible nodes would pass the loop below unchecked.
  expect(lefts.length).toBeGreaterThan(3)
  for (const l of lefts) expect(l).toBeGreaterThan(rootRight - 1)
}

test('mind maps: the chapter tree, a map of each form drawn on the right, a folded branch, and two-finger scaling', async ({ page }) => {
  test.setTimeout(90_000)
  const errors = collectErrors(page)
  await openWithBooks(page, [{ id: 212, name: '经济学' }])
  await screen(page, 'page/home/index').locator('.bp__entry', { hasText: '思维导图' }).first().tap()
  const tree = screen(page, 'page/mindmap/list/index')
  // Three map chapters for the book's first two chapters, one for each of the other ten; the first holds three maps.
  await expect(tree.locator('.mindlist__row')).toHaveCount(13)
  await tree.locator('.mindlist__row').first().tap()
  // Opening the first chapter adds its three maps: 13 + 3 = 16 rows.
  await expect(tree.locator('.mindlist__row')).toHaveCount(16)
  await expect(tree.locator('.mindlist__row').first()).toContainText('共3节')
  await snap(page, 'selfstudy-12-mindmap-tree')

  // The first three sections hold a node_tree, a node_array and a FreeMind map.
  for (const [i, name] of ['node_tree', 'node_array', 'freemind'].entries()) {
    await tree.locator('.mindlist__open').nth(i).tap()
    const map = screen(page, 'page/mindmap/index/index')
    await expect(map.locator('jmnode.root')).toBeVisible()
    await allOnTheRight(map)
    await page.waitForTimeout(400)
    await snap(page, `selfstudy-${13 + i}-mindmap-${name}`)
    if (i === 0) {
      // "需求量变动与需求变动" starts folded; its control opens it.
      const folded = map.locator('jmnode', { hasText: '需求量变动：沿曲线移动' })
      await expect(folded).toBeHidden()
      // The expander is a separate element from its node, and the two are linked by the same
      // nodeid.
      const parentId = await map.locator('jmnode', { hasText: '需求量变动与需求变动' }).getAttribute('nodeid')
      await map.locator(`jmexpander[nodeid="${parentId}"]`).tap()
      await expect(folded).toBeVisible()
      const root = (await map.locator('jmnode.root').boundingBox())!
      const at = { x: root.x + root.width / 2, y: root.y + root.height / 2 }
      await pinch(page, at, 60, 180)
      expect(await scaleOf(map)).toBe('scale(3)')
      // The map is scaled from its top-left corner, and the area scrolls so that the root stays under the fingers.
      await expect(map.locator('jmnode.root')).toBeInViewport()
      // A ratio of 300 / 60 = 5 on top of the current 3 would give 15, but the scale stays at its
      // upper limit of 3.
      await pinch(page, at, 60, 300)
      expect(await scaleOf(map)).toBe('scale(3)')
      await snap(page, 'selfstudy-16-mindmap-scaled')
      // Scaling has changed the root's size and place, so the next pinches are centred on the map
      // area instead.
      const area = (await map.locator('[data-test="map-area"]').boundingBox())!
      const at2 = { x: area.x + area.width / 2, y: area.y + area.height / 2 }
      // A new pinch starts from the scale the last one left: half the distance halves 3.
      await pinch(page, at2, 200, 100)
      expect(await scaleOf(map)).toBe('scale(1.5)')
      // 1.5 × 20 / 200 would be 0.15; the scale stops at its lower limit of 0.5.
      await pinch(page, at2, 200, 20)
      expect(await scaleOf(map)).toBe('scale(0.5)')
    }
    await map.locator('.k-header__back').tap()
    // The map must be gone before the next one opens, or its root could be mistaken for the new
    // map's.
    await expect(map).toHaveCount(0)
  }
  expect(errors).toEqual([])
})

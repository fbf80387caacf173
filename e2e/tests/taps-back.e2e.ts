/*
 * Checks how the app treats hurried taps and the phone's back key. Practices run on four made-up
 * questions served by an intercepted request, while the paper test logs in and uses the server's
 * own papers. A back press goes through the browser history, and each test checks that one press
 * closes just the topmost layer: a picture, a dialog, a login view or a screen. Fixed pauses let
 * slides finish, or give an unwanted reaction time to show.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'
import { loginByApi, withToken } from '../support/login.ts'

const PRACTICE = 'page/course/test/test/index'

/**
 * Passing undefined as the stem selects the default, so question(0) reads "第1题". The ids differ by
 * index, which keeps the four questions apart.
 */
const question = (i: number, stem = `<p>第${i + 1}题</p>`) => ({
  test_id: 990000 + i,
  test_type: 1,
  test_question: stem,
  test_options: ['甲', '乙', '丙', '丁'].map((value) => ({ value })),
  test_answer: 0,
  test_explain: '<p>解析</p>',
  test_cailiao: '',
  catalog_name: '测试',
  is_favorite: 0,
})

/** A practice of four single-choice questions (the first may carry its own stem), as the random practice opens it. */
async function openPractice(page: Page, firstStem?: string): Promise<Locator> {
  const list = [0, 1, 2, 3].map((i) => question(i, i === 0 ? firstStem : undefined))
  // A route catches only requests made after it is set, so it must stand before the screen opens
  // and asks for its questions.
  await page.route('**/api/xcx/shiti/getTestByRand', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: list }) }),
  )
  await enableHook(page)
  await openWithBooks(page, [{ id: 79, name: '公共英语' }])
  await openScreen(page, PRACTICE, { action: 'rand', book_id: 79 })
  const practice = screen(page, PRACTICE)
  await expect(practice.locator('[data-page="0"] [data-option]').first()).toBeVisible()
  await page.waitForTimeout(400)
  return practice
}

/**
 * Opens the answer card and leaves it open, so call it last in a test. The count is awaited first
 * because evaluateAll reads whatever is there at that moment, even an empty list.
 */
async function answerStates(practice: Locator): Promise<string[]> {
  await practice.locator('[data-card]').tap()
  const nums = practice.locator('[data-popup] [data-num]')
  await expect(nums).toHaveCount(4)
  return nums.evaluateAll((els) => els.map((e) => e.getAttribute('data-state') ?? ''))
}

/** The phone's back key. */
async function pressBack(page: Page): Promise<void> {
  // history.back() returns before the navigation is handled; the pause lets the app react and its
  // animation end.
  await page.evaluate(() => history.back())
  await page.waitForTimeout(400)
}

/**
 * The text filter keeps other dialogs from being taken for the exit question.
 */
const exitDialog = (page: Page) => page.locator('.van-dialog').filter({ hasText: '确定要退出本次练习吗？' })

test.describe('a double tap answers one question only', () => {
  for (const input of ['mouse double click', 'two quick touch taps'] as const) {
    test(input, async ({ page }) => {
      const practice = await openPractice(page)
      const box = (await practice.locator('[data-page="0"] [data-option]').first().boundingBox())!
      // Both taps go to fixed coordinates, as a finger's would. A tap through the locator would
      // follow the element and wait for it to settle, and so miss the moment being tested.
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
      if (input === 'mouse double click') await page.mouse.dblclick(x, y)
      else {
        await page.touchscreen.tap(x, y)
        await page.waitForTimeout(120)
        await page.touchscreen.tap(x, y)
      }
      // The pager passes through index 1 even if the second tap counts too, so checking at once
      // could pass wrongly. After the pause such a fault would show as index 2 and two answered
      // questions.
      await page.waitForTimeout(700)
      await expect(practice.locator('.q-pager')).toHaveAttribute('data-index', '1')
      expect(await answerStates(practice)).toEqual(['answered', 'unanswered', 'unanswered', 'unanswered'])
    })
  }
})

test('back on a practice: the exit dialog, back again keeps practising, then leaving keeps the app', async ({ page }) => {
  const practice = await openPractice(page)
  await practice.locator('[data-page="0"] [data-option]').first().tap()
  await expect(practice.locator('.q-pager')).toHaveAttribute('data-index', '1')
  await pressBack(page)
  await expect(exitDialog(page)).toBeVisible()
  await snap(page, 'back-practice-dialog')
  // A second press answers the dialog as "继续练习": the practice stays, nothing else happens.
  await pressBack(page)
  await expect(exitDialog(page)).toBeHidden()
  await expect(practice).toBeVisible()
  await pressBack(page)
  await exitDialog(page).getByText('确定退出').tap()
  await expect(page.locator(`.k-window[data-screen="${PRACTICE}"]`)).toHaveCount(0)
  await expect(page.locator('.shell__bar')).toBeVisible()
  // A back press too many could leave the app for another page, which the origin reveals.
  // KELVORA_E2E_URL must be set, or new URL throws.
  expect(new URL(page.url()).origin).toBe(new URL(process.env.KELVORA_E2E_URL!).origin)
})

test('back with a picture open closes the picture only', async ({ page }) => {
  const practice = await openPractice(page, '<p>看图 <img src="/icons/icon-192.png" width="80" alt="图"></p>')
  await practice.locator('[data-page="0"] img').tap()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await pressBack(page)
  await expect(viewer).toBeHidden()
  // The press must be used up by the picture; if it also reached the practice, the exit dialog
  // would be open here.
  await expect(exitDialog(page)).toHaveCount(0)
  await expect(practice).toBeVisible()
  // The next press is the practice's own back.
  await pressBack(page)
  await expect(exitDialog(page)).toBeVisible()
})

test('back on a paper asks once; back again leaves the paper list', async ({ page, request }) => {
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await page.locator('.shell__bar').getByText('题库').tap()
  await screen(page, 'page/exam/home/index').locator('[data-book="213"]').getByText('历年真题').tap()
  await screen(page, 'page/course/test/shijuan/index').locator('.paper-row').first().tap()
  const paper = screen(page, 'page/course/test/paper/default')
  await paper.getByText('开始答题').tap()
  await pressBack(page)
  await expect(exitDialog(page)).toBeVisible()
  await exitDialog(page).getByText('确定退出').tap()
  await expect(page.locator('.k-window[data-screen="page/course/test/paper/default"]')).toHaveCount(0)
  // Leaving through the dialog must leave no spare history step behind, or this press would be
  // spent on it and the paper list would stay.
  await pressBack(page)
  await expect(page.locator('.k-window[data-screen="page/course/test/shijuan/index"]')).toHaveCount(0)
})

test('back on the one-tap view closes the view alone, then the login screen, and the app stays', async ({ page }) => {
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await page.locator('.shell__bar').getByText('我的').tap()
  await screen(page, 'page/user/index/index').locator('.me__user').tap()
  // The one-tap view lies over the login screen, so two presses are needed to get back to the
  // tabs, one for each layer.
  await expect(page.locator('.k-oc__number')).toBeVisible()
  await pressBack(page)
  await expect(page.locator('.k-oc')).toHaveCount(0)
  const login = screen(page, 'page/login/mobile/index')
  await expect(login).toBeVisible()
  await pressBack(page)
  await expect(page.locator('.k-window[data-screen="page/login/mobile/index"]')).toHaveCount(0)
  await expect(page.locator('.shell__bar')).toBeVisible()
})

test('a tap while a screen slides away does not fall through to the screen below', async ({ page }) => {
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  await page.locator('.shell__bar').getByText('我的').tap()
  const me = screen(page, 'page/user/index/index')
  const downloads = me.getByText('我的下载')
  // Measured while the row is in view, because the tap below aims at this spot while another
  // screen still covers it.
  const box = (await downloads.boundingBox())!
  await me.locator('.me__settings').tap()
  const settings = screen(page, 'page/user/setting/index')
  await expect(settings).toBeVisible()
  await page.waitForTimeout(400)
  await settings.locator('.k-header__back').tap()
  // The learner's second tap lands where "我的下载" is, while the settings still slide out.
  await page.waitForTimeout(60)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  // Gives a wrongly opened download screen time to appear; a count of zero would otherwise pass at
  // once.
  await page.waitForTimeout(600)
  await expect(page.locator('.k-window[data-screen="page/user/setting/index"]')).toHaveCount(0)
  await expect(page.locator('.k-window[data-screen="page/user/download/index"]')).toHaveCount(0)
  // Once settled, the same tap works.
  await downloads.tap()
  await expect(screen(page, 'page/user/download/index')).toBeVisible()
})

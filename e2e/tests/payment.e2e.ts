/*
 * Drives purchases through the app's own screens up to the sandbox cashier: a membership, a priced
 * course, and an order cancelled first and paid later. Each test begins with start, which logs in
 * and opens the app, and settles its payments through cashier, which presses one button and waits
 * for the sheet to go. The tests follow the amount from screen to screen, then check that finished
 * screens are removed and that the purchase shows where the learner would look for it. Page errors
 * gathered on the way must be none at the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { loginByApi, withToken } from '../support/login.ts'

/**
 * Milliseconds in a day. chinaDate adds eight hours to the clock and then reads the UTC date: at
 * 17:00 UTC the shifted time is 01:00 of the next day, which is the date in China.
 */
const DAY = 86_400_000
/** The China date `days` from now, as the membership's end shows. */
const chinaDate = (days: number) => new Date(Date.now() + 8 * 3_600_000 + days * DAY).toISOString().slice(0, 10)

/**
 * The listener goes on before the app opens, so errors during startup count too. The returned
 * array is the one it keeps filling, so a test has to assert it last. The token is set before
 * openWithBooks, so the app opens with it in place.
 */
async function start(page: Page, request: Parameters<typeof loginByApi>[0]) {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const { token } = await loginByApi(request)
  await withToken(page, token)
  await openWithBooks(page, [{ id: 213, name: '高等数学' }])
  return { errors, token }
}

/** Pays at the sandbox cashier sheet with one of its buttons. */
async function cashier(page: Page, button: '确认付款' | '取消' | '模拟支付失败', shot: string) {
  const sheet = page.locator('.k-cashier')
  await expect(sheet).toBeVisible()
  // For the picture: the tap below waits by itself until the button is stable.
  await page.waitForTimeout(350)
  await snap(page, shot)
  // Without exact, a name matches as a substring, so a short one such as 取消 could also match a
  // longer label.
  await sheet.getByRole('button', { name: button, exact: true }).tap()
  // A test may call this twice; waiting for the sheet to leave keeps the second call from finding
  // the first one's sheet.
  await expect(sheet).toHaveCount(0)
}

test('Me → 开通会员 → a plan → 立即开通 → 确认支付 → the sandbox cashier → back on Me, which shows the membership after a reload', async ({ page, request }) => {
  const { errors } = await start(page, request)
  await page.locator('.shell__bar').getByText('我的').tap()
  const me = screen(page, 'page/user/index/index')
  await me.locator('.me__vip').tap()

  const vip = screen(page, 'page/user/vip/index')
  await expect(vip.locator('.vip__plan.is-selected .vip__plan-txt')).toHaveText('月度会员')
  await expect(vip.locator('.vip__total')).toHaveText('￥0.01')
  await expect(vip.locator('.vip__state')).toHaveText('成为会员，解锁各项VIP专享特权')
  // Choosing a plan other than the preselected one proves that the total follows the choice: ￥0.01
  // becomes ￥198.00, and the payment screen must show the same amount.
  await vip.locator('.vip__plan', { hasText: '年度会员' }).tap()
  await expect(vip.locator('.vip__total')).toHaveText('￥198.00')
  await page.waitForTimeout(400)
  await snap(page, 'payment-01-vip')
  await vip.getByRole('button', { name: '立即开通' }).tap()

  const pay = screen(page, 'page/user/pay/index')
  await expect(pay.locator('.pay__amount')).toHaveText('￥198.00')
  await expect(pay.locator('.pay__sn')).toContainText(/订单编号：VP\d+/)
  await expect(page.locator('.k-waiting')).toBeHidden()
  await page.waitForTimeout(400)
  await snap(page, 'payment-02-pay')
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await cashier(page, '确认付款', 'payment-03-cashier')

  // Back on Me: the membership and payment screens are gone; Me shows the old state until it reloads.
  await expect(page.getByText('支付成功')).toBeVisible()
  // A count of 0 means removed from the page; a screen merely hidden or covered would still count
  // as 1.
  await expect(screen(page, 'page/user/pay/index')).toHaveCount(0)
  await expect(screen(page, 'page/user/vip/index')).toHaveCount(0)
  await expect(me).toBeVisible()
  await page.reload()
  await page.locator('.shell__bar').getByText('我的').tap()
  // The state before buying was that of a non-member, so the yearly plan's 365 days run from
  // today.
  await expect(screen(page, 'page/user/index/index').locator('.me__vip-date')).toHaveText(`到期：${chinaDate(365)}`)
  await page.waitForTimeout(400)
  await snap(page, 'payment-04-me-member')
  await screen(page, 'page/user/index/index').locator('.me__vip').tap()
  await expect(screen(page, 'page/user/vip/index').locator('.vip__state')).toHaveText(`SVIP到期：${chinaDate(365)}`)
  expect(errors).toEqual([])
})

test('course detail of a priced course → 立刻购买 → pay → the hub shows it under 我的课程', async ({ page, request }) => {
  const { errors } = await start(page, request)
  // The same book id that start passes to openWithBooks; without that book the home screen would
  // have no such block to find.
  const math = screen(page, 'page/home/index').locator('.bp[data-book="213"]')
  await math.locator('[data-all="courses"]').scrollIntoViewIfNeeded()
  await math.locator('[data-all="courses"]').tap()
  const hub = screen(page, 'page/mentoring/index/index')
  await hub.locator('.hub__tab', { hasText: '全部课程' }).tap()
  // Scoped to the tab's own page, because the hub keeps a separate page for 我的课程 where a card of
  // the same name appears after the purchase.
  await hub.locator('[data-page="all"] .hub__card', { hasText: '高等数学全程班' }).tap()

  const detail = screen(page, 'page/mentoring/detail/index')
  await expect(detail.locator('.cd__name')).toHaveText('高等数学全程班')
  await detail.getByText('立刻购买').tap()
  const pay = screen(page, 'page/mentoring/pay/index')
  await expect(pay.locator('.pay__amount')).toHaveText('￥199.00')
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await cashier(page, '确认付款', 'payment-05-course-cashier')

  await expect(screen(page, 'page/mentoring/detail/index')).toHaveCount(0)
  await expect(hub.locator('.hub__tab.is-current')).toHaveText('我的课程')
  // The hub has already switched to 我的课程 by itself. Leaving the tab and entering it again means
  // the card is looked for after a switch, not straight after the payment.
  await hub.locator('.hub__tab', { hasText: '全部课程' }).tap()
  await hub.locator('.hub__tab', { hasText: '我的课程' }).tap()
  await expect(hub.locator('[data-page="mine"] .hub__card', { hasText: '高等数学全程班' })).toBeVisible()
  await page.waitForTimeout(450)
  await snap(page, 'payment-06-hub-mine')
  expect(errors).toEqual([])
})

test('a cancelled payment leaves the order unpaid; it is paid later from the order list', async ({ page, request }) => {
  const { errors } = await start(page, request)
  await page.locator('.shell__bar').getByText('我的').tap()
  await screen(page, 'page/user/index/index').locator('.me__vip').tap()
  const vip = screen(page, 'page/user/vip/index')
  // Waits until a plan is preselected, so that the choice below is made on plans that are there.
  await expect(vip.locator('.vip__plan.is-selected')).toHaveCount(1)
  await vip.locator('.vip__plan', { hasText: '半年会员' }).tap()
  await vip.getByRole('button', { name: '立即开通' }).tap()

  const pay = screen(page, 'page/user/pay/index')
  await expect(pay.locator('.pay__amount')).toHaveText('￥120.00')
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await cashier(page, '取消', 'payment-07-cashier-cancel')
  await expect(page.locator('.van-notify')).toHaveText('支付失败 用户取消')
  // Computed styles report colours as rgb(), so #409eff has to be written as 64, 158, 255.
  await expect(page.locator('.van-notify')).toHaveCSS('background-color', 'rgb(64, 158, 255)')
  await snap(page, 'payment-08-cancelled')
  // Cancelling left the payment screen open, so the same screen can try again, this time for a
  // declined card.
  await pay.getByRole('button', { name: '确认支付' }).tap()
  await cashier(page, '模拟支付失败', 'payment-09-cashier-decline')
  // The notice of the cancelled attempt may still be on the page; without last, two matches would
  // fail the assertion.
  await expect(page.locator('.van-notify').last()).toContainText('支付失败 银行卡余额不足')

  // Backing out leaves the order unpaid on the list.
  await pay.locator('.k-header__back').tap()
  await vip.locator('.vip__back').tap()
  await screen(page, 'page/user/index/index').getByText('我的订单').tap()
  const list = screen(page, 'page/user/order/index')
  // Takes the order just made to be at the head of the list.
  const card = list.locator('.orders__card').first()
  await expect(card).toContainText('Kelvora 会员·半年会员（180天）')
  await expect(card).toContainText('待付款')
  await page.waitForTimeout(400)
  await snap(page, 'payment-10-orders-unpaid')
  await card.getByRole('button', { name: '在线支付' }).tap()

  // From the list, even a membership order is paid on the mentoring payment screen, not on
  // page/user/pay/index, where it was begun.
  const again = screen(page, 'page/mentoring/pay/index')
  await expect(again.locator('.pay__amount')).toHaveText('￥120.00')
  await again.getByRole('button', { name: '确认支付' }).tap()
  await cashier(page, '确认付款', 'payment-11-cashier-from-list')
  await expect(screen(page, 'page/user/order/index')).toHaveCount(0)
  await expect(screen(page, 'page/user/index/index')).toBeVisible()
  // The list was closed by the payment, so it is opened anew and the same ￥120.00 must now stand
  // as paid.
  await screen(page, 'page/user/index/index').getByText('我的订单').tap()
  const paid = screen(page, 'page/user/order/index').locator('.orders__card').first()
  await expect(paid).toContainText('实付金额：￥120.00')
  await page.waitForTimeout(400)
  await snap(page, 'payment-12-orders-paid')
  expect(errors).toEqual([])
})

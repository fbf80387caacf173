/*
 * Runs the account screens in a real browser against the test server: login by code and by one
 * tap, nickname, avatar, chosen books and subject, cache clearing, logout and account deletion.
 * Tests about the login itself go through the screens; the others log in over the API and plant
 * the token in localStorage before the page first loads. The tests that enter a number draw a new
 * one, so they share no account. The avatar test builds its own PNG in memory and follows it from
 * the file chooser to the stored picture.
 */
import zlib from 'node:zlib'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { openWithBooks, screen, snap } from '../support/app.ts'
import { enableHook, openScreen } from '../support/hook.ts'

const BOOKS = [{ id: 213, name: '高等数学' }]
const ME = 'page/user/index/index'

/** A number no other test of the run uses. */
function freshMobile(): string {
  // Eleven digits: 139, the last four of the millisecond clock, then four random ones. The clock
  // part repeats every ten seconds, so the random part keeps numbers apart; clock digits 4821 and
  // random 37 give 13948210037.
  return `139${String(Date.now()).slice(-4)}${String(Math.floor(Math.random() * 10_000)).padStart(4, '0')}`
}

/** Logs in through the API with the demo code, and hands the token to the app before it starts. */
async function loginByApi(page: Page, request: APIRequestContext, mobile: string): Promise<void> {
  const sent = await (await request.post('/api/xcx/login/sendCode', { data: { mobile } })).json()
  // Tied to the wording of the demo reply: the six digits must follow that exact label and its
  // full-width colon.
  const code = /演示模式：(\d{6})/.exec(sent.msg)?.[1]
  const login = await (await request.post('/api/xcx/login/login', { data: { mobile, code } })).json()
  expect(login.code).toBe(1)
  // Must be called before the page is opened. The script runs at every load, so a reload after a
  // logout would put the token back; tests that check for its removal must not navigate in
  // between.
  await page.addInitScript((token) => localStorage.setItem('token', token), login.data.token as string)
}

/** A 300 × 120 PNG, so the crop has something to make square. */
function widePng(): Buffer {
  const w = 300
  const h = 120
  const rows: Buffer[] = []
  for (let y = 0; y < h; y++) {
    // A PNG row is one filter byte and then four bytes per pixel, here 1 + 300 × 4 = 1201. The
    // filter byte stays 0 from alloc, meaning no filter, which is why pixels start at offset 1.
    const row = Buffer.alloc(1 + w * 4)
    // Red grows to the right and green downwards: the pixel at x 150, y 60 gets 128 for both, with
    // blue fixed at 160 and full opacity.
    for (let x = 0; x < w; x++) row.set([Math.round((x * 255) / w), Math.round((y * 255) / h), 160, 255], 1 + x * 4)
    rows.push(row)
  }
  // The CRC-32 table that PNG checksums use, one entry per byte value. JavaScript's bit operators
  // give signed results, so `>>> 0` makes them unsigned; writeUInt32BE throws on a negative
  // number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const byte of b) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // Lays out a chunk as length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data. For the 13 bytes of IHDR the chunk is 25 bytes long and its
  // checksum starts at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  // Eight bits per channel and colour type 6 (RGBA), which must match the four bytes per pixel
  // written above; the zeros are the standard compression and filter methods and no interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

test('log in with the demo code, change the nickname, log out', async ({ page }) => {
  const errors: string[] = []
  // Registered before the app opens, so errors thrown during start-up count too.
  page.on('pageerror', (e) => errors.push(e.message))
  const mobile = freshMobile()
  await openWithBooks(page, BOOKS)
  await page.locator('.shell__bar').getByText('我的').tap()
  const me = screen(page, ME)
  await expect(me.locator('.me__user')).toContainText('登录 / 注册')
  await snap(page, 'accounts-01-me-logged-out')

  await me.locator('.me__user').tap()
  // The one-tap view comes first; the learner chooses the code form.
  await expect(page.locator('.k-oc__number')).toHaveText(/^10\d\*{4}\d{4}$/)
  await snap(page, 'accounts-02-one-tap-sheet')
  await page.locator('.k-oc__other').tap()
  await expect(page.locator('.k-oc')).toHaveCount(0)

  const login = screen(page, 'page/login/mobile/index')
  await login.locator('.login__mobile').fill(mobile)
  await login.locator('.login__send').tap()
  const toast = page.locator('.van-toast__text').filter({ hasText: '验证码已发送' })
  await expect(toast).toHaveText(/验证码已发送（演示模式：\d{6}）/)
  await expect(login.locator('.login__send')).toHaveText(/倒计时 \d+ 秒/)
  // The toast check above has already waited for the six digits, so the text read here contains
  // them.
  const code = /(\d{6})/.exec((await toast.textContent()) ?? '')![1]
  await login.locator('.login__code').fill(code)
  await login.locator('.login__check').tap()
  await snap(page, 'accounts-03-login-form')
  await login.locator('.login__submit').tap()
  await expect(login).toHaveCount(0)
  // A new account is named after the last four digits of its number: 13948210037 shows as 学员0037.
  await expect(me.locator('.me__name')).toHaveText(`学员${mobile.slice(-4)}`)
  await snap(page, 'accounts-04-me-logged-in')

  await me.locator('.me__user').tap()
  const profile = screen(page, 'page/user/personal/index')
  await expect(profile.locator('.personal__value')).toHaveText(`学员${mobile.slice(-4)}`)
  await profile.locator('.personal__row').tap()
  await profile.locator('.nick__field').fill('  小明同学  ')
  await snap(page, 'accounts-05-nickname')
  await profile.locator('.nick__save').tap()
  await expect(page.locator('.van-toast__text').filter({ hasText: '修改成功' })).toBeVisible()
  await expect(profile.locator('.personal__value')).toHaveText('小明同学')
  await profile.locator('.k-header__back').tap()
  // The screen underneath was open all along, so this checks that it picks up the new name without
  // a reload.
  await expect(me.locator('.me__name')).toHaveText('小明同学')

  await me.locator('.me__settings').tap()
  const settings = screen(page, 'page/user/setting/index')
  await settings.getByText('退出登录').tap()
  await expect(page.locator('.van-dialog')).toContainText('确定要退出登录吗？')
  await snap(page, 'accounts-06-logout-confirm')
  await page.locator('.van-dialog__confirm').tap()
  await expect(settings).toHaveCount(0)
  await expect(me.locator('.me__user')).toContainText('登录 / 注册')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  await snap(page, 'accounts-07-me-after-logout')
  expect(errors).toEqual([])
})

test('one tap: the sandbox number of this phone logs in', async ({ page }) => {
  await openWithBooks(page, BOOKS)
  await page.locator('.shell__bar').getByText('我的').tap()
  await screen(page, ME).locator('.me__user').tap()
  const number = page.locator('.k-oc__number')
  await expect(number).toHaveText(/\*{4}/)
  // Read only after the stars have appeared. The last four digits stay unmasked, and the default
  // nickname is compared with them after the login.
  const masked = (await number.textContent())!
  // Unticked terms: the login waits for consent.
  await page.locator('.k-oc__button').tap()
  await expect(page.locator('.k-oc__hint')).toContainText('《用户隐私政策》')
  await page.locator('.k-oc__check input').check()
  await page.locator('.k-oc__button').tap()
  await expect(page.locator('.k-oc')).toHaveCount(0)
  await expect(screen(page, ME).locator('.me__name')).toHaveText(`学员${masked.slice(-4)}`)
  await snap(page, 'accounts-08-one-tap-logged-in')
})

test('the avatar is cropped square to 70 × 70, uploaded and kept', async ({ page, request }) => {
  await loginByApi(page, request, freshMobile())
  await openWithBooks(page, BOOKS)
  await page.locator('.shell__bar').getByText('我的').tap()
  await screen(page, ME).locator('.me__user').tap()
  const profile = screen(page, 'page/user/personal/index')
  await expect(profile.locator('.personal__value')).toHaveText(/学员\d{4}/)
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser')
  await profile.locator('.personal__avatar').tap()
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: widePng() })
  await expect(page.locator('.k-crop__frame')).toBeVisible()
  await snap(page, 'accounts-09-crop')
  await page.locator('.k-crop__done').tap()
  await expect(page.locator('.van-toast__text').filter({ hasText: '修改成功' })).toBeVisible()
  await expect(page.locator('.k-waiting')).toBeHidden()
  const img = profile.locator('.personal__pic img')
  // The upload was a PNG, yet the stored picture is a .jpg under a name of 32 hex digits, so the
  // file served is not the one chosen.
  await expect(img).toHaveAttribute('src', /^\/uploads\/[0-9a-f]{32}\.jpg$/)
  // decode() resolves once the picture is loaded; before that the natural sizes could still read
  // 0.
  const size = await img.evaluate((el: HTMLImageElement) => el.decode().then(() => [el.naturalWidth, el.naturalHeight]))
  expect(size).toEqual([70, 70])
  const src = (await img.getAttribute('src'))!
  await profile.locator('.k-header__back').tap()
  await expect(screen(page, ME).locator('.me__avatar')).toHaveAttribute('src', src)
  await snap(page, 'accounts-10-me-with-avatar')
})

test('books, subject, cache and account deletion', async ({ page, request }) => {
  const mobile = freshMobile()
  await loginByApi(page, request, mobile)
  await enableHook(page)
  await openWithBooks(page, BOOKS)
  // Puts 2048 bytes, or 2 Kb, into a cache of its own, so the settings screen has a known minimum
  // to show. Cache storage belongs to the origin, so the app must be open first.
  await page.evaluate(async () => {
    const cache = await caches.open('kelvora-test-media')
    await cache.put('/media/test/a.bin', new Response(new Uint8Array(2048)))
  })
  await page.locator('.shell__bar').getByText('我的').tap()
  const me = screen(page, ME)

  await me.getByText('选择课程').tap()
  const welcome = screen(page, 'page/wpage/index')
  await expect(welcome.locator('.welcome__tile')).toHaveCount(6)
  // Given an array, toHaveText also checks the number of matches: exactly one tile is chosen at
  // this point.
  await expect(welcome.locator('.welcome__tile.is-chosen .welcome__name')).toHaveText(['高等数学'])
  await welcome.locator('[data-book="79"]').tap()
  await snap(page, 'accounts-11-welcome')
  await welcome.locator('.welcome__submit').tap()
  await expect(welcome).toHaveCount(0)
  // The stored order matters to this check: 79 comes first although 213 was chosen before it.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('defaultBook')))!).map((b: { id: number }) => b.id)).toEqual([79, 213])

  await openScreen(page, 'page/subject/index/index')
  const subject = screen(page, 'page/subject/index/index')
  await subject.locator('.subject__top').first().tap()
  await subject.getByText('高等数学', { exact: true }).tap()
  await expect(subject.locator('.subject__leaf')).toHaveCount(3)
  await snap(page, 'accounts-12-subject-step2')
  await subject.locator('.subject__leaf').first().tap()
  await expect(page.locator('.van-toast__text').filter({ hasText: '保存成功' })).toBeVisible()
  await expect(subject).toHaveCount(0)
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('defaultSubject')))!).subject_id).toBe(10201)

  await me.locator('.me__settings').tap()
  const settings = screen(page, 'page/user/setting/index')
  await expect(settings.locator('.setting__cache .setting__value')).toHaveText(/^\d+\.\d Kb$/)
  const before = Number((await settings.locator('.setting__cache .setting__value').textContent())!.replace(' Kb', ''))
  // A lower bound only, since the app may have cached more than the 2 Kb planted above.
  expect(before).toBeGreaterThanOrEqual(2)
  await settings.getByText('清理缓存').tap()
  await expect(page.locator('.van-toast__text').filter({ hasText: '缓存已清空' })).toBeVisible()
  await expect(settings.locator('.setting__cache .setting__value')).toHaveText(/^\d+\.\d Kb$/)
  // caches.match looks through every cache of the origin. The result is turned into a boolean
  // because a Response cannot be passed back from the page.
  expect(await page.evaluate(async () => !!(await caches.match('/media/test/a.bin')))).toBe(false)
  await snap(page, 'accounts-13-settings')

  await settings.getByText('注销账号').tap()
  const deletion = screen(page, 'page/user/logout/index')
  await deletion.getByText('已清楚风险，确定继续注销').tap()
  await expect(page.locator('.van-dialog')).toContainText('确定要注销账号吗？')
  await page.locator('.van-dialog__confirm').tap()
  await expect(deletion).toHaveCount(0)
  // Deleting the account closes its own screen but leaves the settings open beneath it.
  await expect(settings).toBeVisible()
  await expect(me.locator('.me__user')).toContainText('登录 / 注册')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

  // The same number starts a new account.
  const sent = await (await request.post('/api/xcx/login/sendCode', { data: { mobile } })).json()
  expect(sent.code).toBe(1)
})

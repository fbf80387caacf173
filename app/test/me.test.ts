/*
 * Tests the Me tab, the profile screen opened from it and the geometry of the square avatar crop.
 * The screen tests share `t`, which `harness` fills with a stored token and a scripted user reply
 * before a screen opens; they then tap and read the logs of opened screens, requests, messages and
 * events. Changing the avatar is a chain of pick, crop, encode, upload and save, and the tests
 * stop it at different steps to see what remains on screen. The crop tests need no harness and
 * check plain functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { clampView, initialView, sourceRect, zoomAt } from '../src/host/gallery.ts'
import { createHarness, type Harness } from './harness.ts'
import defaultAvatar from '../src/assets/accounts/avatar-default.svg'

const ME = 'page/user/index/index'
const PERSONAL = 'page/user/personal/index'

/**
 * Stands in where a test only cares that a path was opened, not what the screen shows.
 */
const Blank = defineComponent({ setup: () => () => h('div') })
// Screens of later areas the Me tab opens by path.
const later = {
  'page/user/vip/index': async () => ({ default: Blank }),
  'page/user/order/index': async () => ({ default: Blank }),
  // Web pages are not loaded in these tests.
  'page/web/index': async () => ({ default: Blank }),
}

/**
 * The base account: no picture and no membership. The membership cases spread it and override
 * single fields.
 */
const USER = { avatar: '', user_nickname: '学员8000', is_vip: 0, vip_expiration_time_str: '' }

let t: Harness
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

/**
 * The token is stored even in the logged-out tests; there it is the code 2 reply that makes the
 * screens show the logged-out state. Call this before opening a screen, since the user is loaded
 * on opening.
 */
function harness(info: unknown) {
  t = createHarness({ registry: later, store: { token: 'tok' } })
  t.server.on('/xcx/user/getUserInfo', info as never)
}

describe('the Me tab', () => {
  it('logged out: the default avatar, "登录 / 注册" leading to the login screen; the status bar turns white', async () => {
    harness({ code: 2, msg: '未登录' })
    // The spy has to be in place before the screen opens, because the colour is set while opening.
    const bar = vi.spyOn(t.device, 'setStatusBarBackground')
    const s = await t.open(ME)
    expect(bar).toHaveBeenCalledWith('#FFFFFF')
    expect(s.find('.me__title')!.textContent).toBe('我的')
    expect(s.find('.me__user')!.textContent).toContain('登录 / 注册')
    expect(s.find('.me__user')!.textContent).toContain('登录体验更多功能')
    expect(s.find('.me__avatar')!.getAttribute('src')).toBe(defaultAvatar)
    await s.tap('.me__user')
    expect(t.opened.map((o) => [o.path, o.display])).toEqual([['page/login/mobile/index', [0, false]]])
  })

  it('logged in with no avatar: the default picture and the nickname, leading to the profile', async () => {
    harness({ code: 1, msg: '', data: USER })
    const s = await t.open(ME)
    expect(s.find('.me__name')!.textContent).toBe('学员8000')
    expect(s.text()).not.toContain('登录 / 注册')
    expect(s.find('.me__avatar')!.getAttribute('src')).toBe(defaultAvatar)
    await s.tap('.me__user')
    expect(t.opened.map((o) => [o.path, o.display])).toEqual([[PERSONAL, [0, true]]])
  })

  it.each([
    [{ ...USER, is_vip: 1, vip_expiration_time_str: '2027-03-31' }, true],
    [{ ...USER, is_vip: 0 }, false],
  ])('membership card for %j', async (info, member) => {
    harness({ code: 1, msg: '', data: info })
    const s = await t.open(ME)
    // The card and the invitation exclude each other: exactly one is present for either kind of
    // account.
    expect(!!s.find('.me__vip-card')).toBe(member)
    expect(!!s.find('.me__vip-invite')).toBe(!member)
    if (member) expect(s.find('.me__vip-card')!.textContent).toContain('到期：2027-03-31')
    // The same outer element is tapped in both cases and leads to the same screen.
    await s.tap('.me__vip')
    expect(t.opened.map((o) => [o.path, o.display])).toEqual([['page/user/vip/index', [1, false]]])
  })

  it('each row opens its screen with its display arguments; the counsellor page comes from configuration', async () => {
    harness({ code: 1, msg: '', data: USER })
    const s = await t.open(ME)
    for (const label of ['我的订单', '我的下载', '选择课程', '我的消息', '联系我们', '我的辅导员']) await s.tap({ text: label })
    await s.tap('.me__settings')
    // Compared in the order of the taps, with the settings button last. The web page is the one
    // entry opened without display values.
    expect(t.opened.map((o) => [o.path, o.params, o.display])).toEqual([
      ['page/user/order/index', {}, [0, true]],
      ['page/user/download/index', {}, [0, true]],
      ['page/wpage/index', {}, [0, false]],
      ['page/user/message/index', {}, [0, true]],
      ['page/user/contact/index', {}, [0, true]],
      ['page/web/index', { weburl: '/pages/counsellor.html' }, [undefined, undefined]],
      ['page/user/setting/index', {}, [0, true]],
    ])
  })

  it('answers refresh by loading the user again', async () => {
    harness({ code: 1, msg: '', data: USER })
    // Registering the path again replaces the reply set by `harness`. The first load gets the
    // user, and the load after the refresh finds the account logged out.
    t.server.on('/xcx/user/getUserInfo', { code: 1, msg: '', data: USER }, { code: 2, msg: '未登录' })
    const s = await t.open(ME)
    expect(s.find('.me__name')!.textContent).toBe('学员8000')
    t.host.send(s.handle, 'refresh')
    // The reload runs asynchronously, so it has to settle before the requests and the text are
    // read.
    await t.flush()
    expect(t.server.sent('/xcx/user/getUserInfo')).toHaveLength(2)
    expect(s.find('.me__user')!.textContent).toContain('登录 / 注册')
  })
})

describe('the profile', () => {
  // Opens the profile with the Me tab as its opener, so that a refresh sent back to it is recorded
  // in `t.events`.
  async function profile(info: unknown = { code: 1, msg: '', data: USER }) {
    harness(info)
    const me = t.standInTab(ME)
    return { s: await t.open(PERSONAL, {}, me), me }
  }

  it('shows the default avatar for an empty address and the nickname in the row', async () => {
    const { s } = await profile()
    expect(s.text()).toContain('账号信息')
    expect(s.text()).toContain('点击修改头像')
    expect(s.find('.personal__pic img')!.getAttribute('src')).toBe(defaultAvatar)
    expect(s.find('.personal__value')!.textContent).toBe('学员8000')
  })

  it('saves an unchanged nickname too, showing "保存中..." on the way, then refreshes the Me tab', async () => {
    const { s } = await profile()
    // Registering this after opening is early enough, as saving is requested only on the tap. The
    // 200 ms delay leaves time to see the busy label.
    t.server.on('/xcx/user/saveNickName', { delay: 200, reply: { code: 1, msg: '修改成功', data: null } })
    await s.tap('.personal__row')
    const field = s.find('.nick__field') as HTMLInputElement
    expect(field.value).toBe('学员8000')
    expect(field.placeholder).toBe('请输入昵称')
    expect(document.activeElement).toBe(field)
    await s.tap('.nick__save')
    expect(s.find('.nick__save')!.textContent!.trim()).toBe('保存中...')
    await new Promise((r) => setTimeout(r, 250))
    await t.flush()
    // The nickname was not edited, yet it is sent; the screen does not skip a save that changes
    // nothing.
    expect(t.server.sent('/xcx/user/saveNickName').map((r) => r.body)).toEqual([{ nickName: '学员8000' }])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['修改成功'])
    expect(t.events.map((e) => [e.target, e.name])).toEqual([[ME, 'refresh']])
    expect(s.find('.nick__save')!.textContent!.trim()).toBe('保存')
  })

  it('a refused nickname keeps the popup and the typed text', async () => {
    const { s } = await profile()
    t.server.on('/xcx/user/saveNickName', { code: 2, msg: '昵称不能超过20个字' })
    await s.tap('.personal__row')
    // These are 21 characters, one more than the message allows. The request below carries all of
    // them, so the limit is applied by the reply and not by cutting the text in the field.
    await s.type('.nick__field', '一二三四五六七八九十一二三四五六七八九十一')
    await s.tap('.nick__save')
    expect(t.server.last('/xcx/user/saveNickName')).toEqual({ nickName: '一二三四五六七八九十一二三四五六七八九十一' })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['昵称不能超过20个字'])
    expect((s.find('.nick__field') as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五六七八九十一')
    // The row keeps the old nickname because the save was refused, and for the same reason the Me
    // tab gets no refresh.
    expect(s.find('.personal__value')!.textContent).toBe('学员8000')
    expect(t.events).toEqual([])
  })

  it('logged out: empty fields', async () => {
    const { s } = await profile({ code: 2, msg: '未登录' })
    expect(s.find('.personal__value')!.textContent).toBe('')
  })

  it('changes the avatar: 70 × 70 square crop, JPEG at quality 1.0, uploaded with 10 s, then editAvatar', async () => {
    const { s } = await profile()
    let waitingWhilePicking: string | null = null
    // The original picker is kept and wrapped, so the waiting state can be read at the very moment
    // the picker is called. After the flow has ended it would be too late.
    const pick = t.gallery.pick
    t.gallery.pick = async () => {
      waitingWhilePicking = t.ui.log.waiting
      return pick()
    }
    // Just inside the upload's time-out: it still counts.
    t.server.on('/xcx/upload/index', { delay: 9_900, reply: { code: 1, msg: '上传成功', data: { url: '/uploads/aa.jpg' } } })
    t.server.on('/xcx/user/editAvatar', { code: 1, msg: '修改成功', data: null })
    // Switched on before the tap, so that the reply's delay and the upload's time-out both run on
    // the fake clock and nearly ten seconds pass at once.
    vi.useFakeTimers()
    await s.tap('.personal__avatar')
    // The waiting notice is already up when the picker is called; without one the log would hold
    // null, as it does at the end.
    expect(waitingWhilePicking).toBe('')
    // The target is a name chosen by the code under test, so only its type is checked.
    expect(t.gallery.crops).toEqual([{ width: 70, height: 70, target: expect.any(String) }])
    expect(t.gallery.qualities).toEqual([1])
    expect(t.ui.log.waiting).not.toBeNull()
    await vi.advanceTimersByTimeAsync(9_900)
    await t.flush()
    expect(t.server.last('/xcx/upload/index')).toEqual({ base: t.gallery.jpeg })
    // The token is the one `harness` put in the store.
    expect(t.server.sent('/xcx/upload/index')[0].headers).toEqual({ 'Content-Type': 'application/json', 'XX-Token': 'tok' })
    // The address returned by the upload is what gets saved to the account, so the upload has to
    // finish first.
    expect(t.server.last('/xcx/user/editAvatar')).toEqual({ avatar: '/uploads/aa.jpg' })
    expect(s.find('.personal__pic img')!.getAttribute('src')).toBe('/uploads/aa.jpg')
    expect(t.ui.log.waiting).toBeNull()
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['修改成功'])
    expect(t.events.map((e) => [e.target, e.name])).toEqual([[ME, 'refresh']])
  })

  it('an upload past 10 s fails: the avatar stays and nothing is left waiting', async () => {
    const { s } = await profile()
    // A reply at exactly 10,000 ms is too late, while the 9,900 ms one above still counts;
    // together they fix the limit from both sides.
    t.server.on('/xcx/upload/index', { delay: 10_000, reply: { code: 1, msg: '', data: { url: '/uploads/late.jpg' } } })
    vi.useFakeTimers()
    await s.tap('.personal__avatar')
    await vi.advanceTimersByTimeAsync(10_000)
    await t.flush()
    expect(t.ui.log.waiting).toBeNull()
    expect(s.find('.personal__pic img')!.getAttribute('src')).toBe(defaultAvatar)
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['加载失败'])
    // A failed upload ends the chain, so no address is saved.
    expect(t.server.sent('/xcx/user/editAvatar')).toEqual([])
  })

  it('editAvatar refused: the new picture stays, a top notification shows msg, the Me tab is not told', async () => {
    const { s } = await profile()
    t.server.on('/xcx/upload/index', { code: 1, msg: '', data: { url: '/uploads/bb.jpg' } })
    t.server.on('/xcx/user/editAvatar', { code: 2, msg: '头像地址无效，请重新上传' })
    await s.tap('.personal__avatar')
    // This refusal goes to the top notification and not to a toast, unlike a failed upload.
    expect(t.ui.log.notifies).toEqual(['头像地址无效，请重新上传'])
    // The picture is swapped once the upload succeeds, and a refused save does not put the old one
    // back.
    expect(s.find('.personal__pic img')!.getAttribute('src')).toBe('/uploads/bb.jpg')
    expect(t.ui.log.waiting).toBeNull()
    expect(t.events).toEqual([])
  })

  // Each row breaks the chain at a different step before the upload. Cancelling is the user's
  // choice and shows nothing; a missing file or a failed encoding is reported. `void` discards the
  // value of the assignment.
  it.each([
    ['a cancelled pick ends silently', (t: Harness) => void (t.gallery.picked = null), []],
    ['a cancelled crop ends silently', (t: Harness) => void (t.gallery.cropEnds = 'cancel'), []],
    ['a crop that wrote no file: "裁剪错误"', (t: Harness) => void (t.gallery.cropWrites = false), ['裁剪错误']],
    ['a picture that cannot be encoded: "裁剪错误"', (t: Harness) => void (t.gallery.jpeg = null), ['裁剪错误']],
  ])('%s', async (_n, arrange, toasts) => {
    const { s } = await profile()
    // Has to follow `profile`, which creates the harness that this changes.
    arrange(t)
    await s.tap('.personal__avatar')
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(toasts)
    expect(t.server.sent('/xcx/upload/index')).toEqual([])
    // The notice was raised before picking, so every early end has to take it down again or the
    // screen would stay blocked behind it.
    expect(t.ui.log.waiting).toBeNull()
  })
})

describe('the square crop', () => {
  it.each([
    [300, 100],
    [100, 300],
    [640, 480],
    [70, 70],
  ])('a %i × %i picture starts centred on its largest square', (w, h) => {
    // `sourceRect` turns the view back into picture pixels, so the frame size of 280 drops out of
    // the result. For 300 × 100 the square is 100 wide and starts at x = (300 - 100) / 2 = 100, y
    // = 0.
    const r = sourceRect(initialView(w, h, 280))
    const side = Math.min(w, h)
    expect(r.size).toBeCloseTo(side)
    expect(r.sx).toBeCloseTo((w - side) / 2)
    expect(r.sy).toBeCloseTo((h - side) / 2)
  })

  it('never leaves a gap nor shrinks below covering, and zooms about the pinch centre', () => {
    // A 400 × 200 picture in a 200 frame starts with a square of 200 pixels whose left edge is at
    // 100.
    const v = initialView(400, 200, 200)
    // Moving the picture right and down by 50 would uncover the frame's left and top edges, so the
    // view is pulled back to the picture's corner.
    const pushed = sourceRect(clampView({ ...v, x: 50, y: 50 }, 400, 200))
    // Adding 0 turns a possible -0 into 0, which `toEqual` would otherwise treat as different.
    expect([pushed.sx, pushed.sy].map((n) => n + 0)).toEqual([0, 0])
    // Pushed far to the left, the square stops at the right edge: 400 - 200 = 200.
    expect(sourceRect(clampView({ ...v, x: -9999 }, 400, 200)).sx).toBeCloseTo(200)
    // A third of the starting scale would no longer cover the frame, so the starting scale is
    // restored.
    expect(clampView({ ...v, scale: v.scale / 3 }, 400, 200).scale).toBeCloseTo(v.scale)
    // Doubles the scale about (100, 100), the centre of the frame. The square shrinks from 200 to
    // 100 and its left edge moves from 100 to 150, so its middle stays at 200.
    const z = zoomAt(v, 400, 200, v.scale * 2, 100, 100)
    const before = sourceRect(v)
    const after = sourceRect(z)
    // The picture's point under the frame's centre stays there.
    expect(after.sx + after.size / 2).toBeCloseTo(before.sx + before.size / 2)
    expect(after.size).toBeCloseTo(before.size / 2)
  })
})

/*
 * Drives the login screen through a fake host and checks what it sends, shows, stores and tells
 * other screens. The first group has the one-tap view cancelled at the start and works the
 * text-message form; the second lets the one-tap flow run as soon as the screen opens. Each test
 * gets a fresh harness in the shared `t`, scripts the server's replies, then acts and reads the
 * harness logs. In the one-tap group the replies have to be registered before `t.open`, because
 * that flow begins during opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'

const LOGIN = 'page/login/mobile/index'
const ME = 'page/user/index/index'

let t: Harness
// The optional call covers a test that failed before it made a harness. Real timers come back
// after each test because the countdown test swaps the clock; a later test that waits on a real
// `setTimeout` would otherwise hang.
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

const toasts = () => t.ui.log.toasts.map((x) => x.message)
/**
 * Gives undefined when no toast has been shown, so a comparison with an expected toast fails
 * instead of throwing.
 */
const lastToast = () => t.ui.log.toasts.at(-1)
/**
 * Compares identity with the active element, so it holds only when the found element itself has
 * the focus, not a parent or child of it.
 */
const focused = (s: ScreenUnderTest, sel: string) => document.activeElement === s.find(sel)

/** The login screen with the one-tap view cancelled at start, so the code form is in front. */
async function openForm(opener?: ReturnType<Harness['standIn']>) {
  // Has to be set before `t.open`: the screen asks for the one-tap answer while opening, and the
  // harness's default answer would go on to verification.
  t.oneclick.answer = null
  return t.open(LOGIN, {}, opener)
}

// Web pages are not loaded in these tests.
const web = { 'page/web/index': async () => ({ default: defineComponent({ setup: () => () => h('div') }) }) }

describe('logging in with a text-message code', () => {
  beforeEach(() => {
    t = createHarness({ registry: web })
  })

  it('shows the agreement alert first, even with both fields empty', async () => {
    const s = await openForm()
    await s.tap('.login__submit')
    // The agreement is checked before the fields: one alert, no toast about an empty field, and no
    // request.
    expect(t.ui.log.alerts).toEqual([{ message: '请同意APP服务协议和隐私政策', title: '登录提示' }])
    expect(t.ui.log.toasts).toEqual([])
    expect(t.server.requests).toEqual([])
  })

  it('asks for the empty field at the bottom and puts the focus in it', async () => {
    const s = await openForm()
    await s.tap('.login__send')
    expect(lastToast()).toEqual({ message: '请输入您的手机号码', options: { position: 'bottom' } })
    expect(focused(s, '.login__mobile')).toBe(true)
    // Asking for a code got as far as the number check without the agreement; submitting needs the
    // box ticked to get past the alert.
    await s.tap('.login__check')
    ;(document.activeElement as HTMLElement | null)?.blur()
    // The blur just above drops the focus left by the earlier check. Without it the next focus
    // assertion could pass even if submitting moved no focus.
    await s.tap('.login__submit')
    expect(lastToast()?.message).toBe('请输入您的手机号码')
    expect(focused(s, '.login__mobile')).toBe(true)
    await s.type('.login__mobile', '13800138000')
    await s.tap('.login__submit')
    expect(lastToast()).toEqual({ message: '请输入短信验证码', options: { position: 'bottom' } })
    expect(focused(s, '.login__code')).toBe(true)
    expect(t.server.requests).toEqual([])
    // A number is not stored while a field check stops the login. Compare the failed login further
    // down, where the request went out and the number is kept.
    expect(t.store.get('user_mobile')).toBeNull()
  })

  it('counts down 60 seconds after a sent code; a second request within them sends nothing', async () => {
    // The fake clock goes in before the screen opens, so that the countdown is started on it and
    // can be moved by hand.
    vi.useFakeTimers()
    t.server.on('/xcx/login/sendCode', { code: 1, msg: '验证码已发送（演示模式：123456）' })
    const s = await openForm()
    await s.type('.login__mobile', '13800138000')
    // Finds the button again on each call, so it reads the text as last rendered.
    const button = () => s.find('.login__send')!.textContent!.trim()
    expect(button()).toBe('发送验证码')
    await s.tap('.login__send')
    expect(t.server.sent('/xcx/login/sendCode').map((r) => r.body)).toEqual([{ mobile: '13800138000' }])
    expect(lastToast()).toEqual({ message: '验证码已发送（演示模式：123456）', options: { position: 'bottom' } })
    expect(button()).toBe('倒计时 60 秒')
    // The full minute is walked in three steps, 1 s + 58 s + 1 s, with the label going from 60 to
    // 59, then 1, then the resend text.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button()).toBe('倒计时 59 秒')
    await s.tap('.login__send')
    expect(lastToast()).toEqual({ message: '请稍后再试', options: { position: 'bottom' } })
    await vi.advanceTimersByTimeAsync(58_000)
    expect(button()).toBe('倒计时 1 秒')
    await s.tap('.login__send')
    // Two more taps were made during the countdown, at 59 and at 1, and neither added a request.
    expect(t.server.sent('/xcx/login/sendCode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(button()).toBe('重新获取验证码')
    await s.tap('.login__send')
    // The one reply registered above answers this second request as well, so the countdown starts
    // again from 60.
    expect(t.server.sent('/xcx/login/sendCode')).toHaveLength(2)
    expect(button()).toBe('倒计时 60 秒')
  })

  it('a refused code request shows its msg and leaves the button free', async () => {
    // Two replies for one path are used up in order, one for each request. Code 2 and code 0 both
    // count as a refusal here.
    t.server.on('/xcx/login/sendCode', { code: 2, msg: '请输入正确的手机号码' }, { code: 0, msg: '加载失败' })
    const s = await openForm()
    await s.type('.login__mobile', '1380013')
    await s.tap('.login__send')
    // This tap follows at once and still sends, because the refusal started no countdown.
    await s.tap('.login__send')
    expect(toasts()).toEqual(['请输入正确的手机号码', '加载失败'])
    expect(t.server.sent('/xcx/login/sendCode')).toHaveLength(2)
    // The label is still the first one, not the resend text, which appears only after a countdown
    // has run out.
    expect(s.find('.login__send')!.textContent!.trim()).toBe('发送验证码')
  })

  it('a failed login keeps what was typed and the stored number, and focuses the code', async () => {
    t.server.on('/xcx/login/login', { code: 2, msg: '验证码错误，还可尝试4次' })
    // An opener is given so that a refresh sent by mistake would show up in `t.events`.
    const opener = t.standIn('page/x/index')
    const s = await openForm(opener)
    await s.tap('.login__check')
    await s.type('.login__mobile', '13800138000')
    await s.type('.login__code', '654321')
    await s.tap('.login__submit')
    expect(t.server.last('/xcx/login/login')).toEqual({ mobile: '13800138000', code: '654321' })
    expect(lastToast()).toEqual({ message: '验证码错误，还可尝试4次', options: { position: 'bottom' } })
    expect((s.find('.login__mobile') as HTMLInputElement).value).toBe('13800138000')
    expect((s.find('.login__code') as HTMLInputElement).value).toBe('654321')
    expect(focused(s, '.login__code')).toBe(true)
    // The number is stored although the server refused the login, so keeping it does not depend on
    // success. The token does.
    expect(t.store.get('user_mobile')).toBe('13800138000')
    expect(t.store.get('token')).toBeNull()
    expect(t.events).toEqual([])
    expect(s.closed).toBe(false)
  })

  it('shows "登录中.." while logging in, then stores the token, refreshes opener and Me tab, and closes', async () => {
    // The 300 ms delay leaves a gap between the tap and the reply in which the busy label and the
    // spinner can be seen.
    t.server.on('/xcx/login/login', { delay: 300, reply: { code: 1, msg: '登录成功', data: { token: 'tok-123' } } })
    const me = t.standInTab(ME)
    const opener = t.standIn('page/course/test/test/index')
    const s = await openForm(opener)
    await s.tap('.login__check')
    await s.type('.login__mobile', '13800138000')
    await s.type('.login__code', '123456')
    await s.tap('.login__submit')
    expect(s.find('.login__submit')!.textContent!.trim()).toBe('登录中..')
    expect(s.find('.login__spinner')).not.toBeNull()
    // Waits in real time, 50 ms longer than the reply takes, and then flushes so that the work
    // after the reply has settled.
    await new Promise((r) => setTimeout(r, 350))
    await t.flush()
    expect(t.store.get('token')).toBe('tok-123')
    // The list is compared in order: the opener is told first, then the Me tab.
    expect(t.events.map((e) => [e.target, e.name])).toEqual([
      ['page/course/test/test/index', 'refresh'],
      [ME, 'refresh'],
    ])
    expect(me.closed).toBe(false)
    expect(s.closed).toBe(true)
  })

  it('refreshes the Me tab twice when the Me tab opened it', async () => {
    t.server.on('/xcx/login/login', { code: 1, msg: '', data: { token: 'tok-1' } })
    const me = t.standInTab(ME)
    const s = await openForm(me)
    await s.tap('.login__check')
    await s.type('.login__mobile', '13800138000')
    await s.type('.login__code', '123456')
    await s.tap('.login__submit')
    // Here the opener and the Me tab are the same screen. It is told once in each role, and the
    // two messages are not merged.
    expect(t.events.filter((e) => e.target === ME && e.name === 'refresh')).toHaveLength(2)
  })

  it('the close cross closes and tells nobody; the links open the web pages', async () => {
    const s = await openForm(t.standIn('page/x/index'))
    await s.tap({ text: '《隐私政策》' })
    await s.tap({ text: '《用户协议》' })
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([
      ['page/web/index', { weburl: '/pages/privacy.html' }],
      ['page/web/index', { weburl: '/pages/agreement.html' }],
    ])
    // The login screen is still there under the two web pages, so its cross can be tapped after
    // them.
    await s.tap('.login__close')
    expect(s.closed).toBe(true)
    expect(t.events).toEqual([])
  })
})

describe('logging in with one tap', () => {
  // Equal to the answer the harness gives when a test sets none, which is why the requests below
  // can be compared with it.
  const pair = { access_token: 'sandbox-access-token-0001', openid: 'sandbox-openid-0001' }

  it('starts at once with the style settings; a verified number logs in', async () => {
    t = createHarness()
    // This reply has `success` and `phoneNumber` at its top level instead of the `code`, `msg` and
    // `data` of the other paths, hence `raw`.
    t.server.on('/zsblogin', { raw: { success: true, phoneNumber: '13912345678' } })
    t.server.on('/xcx/login/phoneNumberLogin', { code: 1, msg: '登录成功', data: { token: 'tok-oneclick' } })
    const me = t.standInTab(ME)
    const s = await t.open(LOGIN, {}, t.standIn('page/x/index'))
    // Comparing the whole list also proves that the view was shown exactly once.
    expect(t.oneclick.styles).toEqual([
      {
        buttonColor: '#ffdd55',
        buttonTextColor: '#5f2a08',
        buttonText: '本机号码一键登录',
        buttonRadius: '24px',
        termsChecked: false,
        termsBoxSize: 12,
        termsTextColor: '#BBBBBB',
        termsLinkColor: '#5496E3',
        termsBefore: '我已阅读并同意',
        termsAfter: '并使用本机号码登录',
        terms: [{ title: '用户隐私政策', url: '/pages/privacy.html' }],
      },
    ])
    const verify = t.server.sent('/zsblogin')
    expect(verify.map((r) => [r.url, r.body, r.headers])).toEqual([['/zsblogin', pair, { 'Content-Type': 'application/json' }]])
    expect(t.oneclick.closed).toBe(1)
    // The login request joins the number from the verification reply with the same pair that was
    // sent to be verified.
    expect(t.server.last('/xcx/login/phoneNumberLogin')).toEqual({ phoneNumber: '13912345678', ...pair })
    expect(t.store.get('token')).toBe('tok-oneclick')
    expect(t.events.map((e) => e.target)).toEqual(['page/x/index', ME])
    expect(s.closed).toBe(true)
    expect(me.closed).toBe(false)
  })

  it('a verification with success false closes the view and alerts "错误提示"', async () => {
    t = createHarness()
    // The alert's text is taken from `error.message` in this reply.
    t.server.on('/zsblogin', { raw: { success: false, error: { message: '本机号码认证失败，请使用短信验证码登录' } } })
    const s = await t.open(LOGIN)
    expect(t.oneclick.closed).toBe(1)
    expect(t.ui.log.alerts).toEqual([{ message: '本机号码认证失败，请使用短信验证码登录', title: '错误提示' }])
    expect(t.server.sent('/xcx/login/phoneNumberLogin')).toEqual([])
    expect(s.closed).toBe(false)
  })

  // Both rows register a verification that would succeed, so a flow that went on by mistake would
  // be noticed in the requests.
  it.each([
    ['cancelled', null, { raw: { success: true, phoneNumber: '13912345678' } }],
    ['switched off', pair, { raw: { success: true, phoneNumber: '13912345678' } }],
  ])('%s: nothing happens and the code form stays', async (name, answer, verify) => {
    // The row's name picks the set-up. Only the second row turns one-tap off in the configuration;
    // the first keeps the default and gets null as its answer.
    t = createHarness(name === 'switched off' ? { config: { oneClick: { enabled: false, verifyUrl: '/zsblogin' } } } : {})
    t.oneclick.answer = answer
    t.server.on('/zsblogin', verify)
    const s = await t.open(LOGIN)
    // A cancelled view was still shown once, while a switched-off one is never asked for.
    expect(t.oneclick.styles).toHaveLength(name === 'switched off' ? 0 : 1)
    expect(t.server.requests).toEqual([])
    expect(t.ui.log).toMatchObject({ alerts: [], toasts: [] })
    expect(s.find('.login__mobile')).not.toBeNull()
    expect(s.closed).toBe(false)
  })

  it('a reply with neither leaves the view open; no reply closes it with a toast', async () => {
    t = createHarness()
    // The first reply carries neither a success flag nor an error, and the second request gets no
    // reply at all.
    t.server.on('/zsblogin', { raw: { code: 1 } }, { fail: 'network' })
    const s = await t.open(LOGIN)
    expect(t.oneclick.showing).toBe(true)
    expect(t.ui.log.alerts).toEqual([])
    // The view is still up from the first attempt, so the test closes it before starting another
    // from the button.
    t.oneclick.close()
    await s.tap('.login__oneclick')
    expect(t.oneclick.styles).toHaveLength(2)
    expect(t.oneclick.showing).toBe(false)
    // With no reply to take a message from, this text is supplied on the app's side.
    expect(lastToast()).toEqual({ message: '本机号码认证失败，请使用短信验证码登录', options: { position: 'bottom' } })
    expect(t.server.sent('/xcx/login/phoneNumberLogin')).toEqual([])
  })

  it('a refused phone-number login toasts at the bottom and focuses the code field', async () => {
    t = createHarness()
    t.server.on('/zsblogin', { raw: { success: true, phoneNumber: '13912345678' } })
    t.server.on('/xcx/login/phoneNumberLogin', { code: 2, msg: '本机号码认证已失效，请重新登录' })
    const s = await t.open(LOGIN)
    expect(lastToast()).toEqual({ message: '本机号码认证已失效，请重新登录', options: { position: 'bottom' } })
    // The number was verified but the login itself was refused, so the user is left on the code
    // form, ready to type.
    expect(focused(s, '.login__code')).toBe(true)
    expect(t.store.get('token')).toBeNull()
    expect(s.closed).toBe(false)
  })
})

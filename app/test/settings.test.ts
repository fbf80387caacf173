import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createHarness, type Harness } from './harness.ts'

const SETTINGS = 'page/user/setting/index'
const DELETION = 'page/user/logout/index'
const ME = 'page/user/index/index'

// Web pages are not loaded in these tests.
const web = { 'page/web/index': async () => ({ default: defineComponent({ setup: () => () => h('div') }) }) }

/**
 * `t` stays undefined until a test body assigns it, so the teardown uses an optional call; a first
 * test failing before that point then reports its own error.
 */
let t: Harness
afterEach(() => t?.destroy())

/**
 * Texts come back in document order. A group that is not rendered gives an empty list rather than
 * an error, which lets a test state "hidden" as `[]`.
 */
const labels = (s: { findAll(sel: string): HTMLElement[] }, group: string) =>
  s.findAll(`${group} .setting__label`).map((e) => e.textContent)

describe('the settings screen', () => {
  // An empty string has to count as signed out, exactly like a missing token; a check for the mere
  // presence of the key would fail the second case.
  it.each([
    ['no token', {}, false],
    ['an empty token', { token: '' }, false],
    ['a token', { token: 'tok' }, true],
  ])('with %s the account group shows: %s', async (_n, store, shown) => {
    t = createHarness({ store })
    const s = await t.open(SETTINGS)
    expect(s.text()).toContain('系统设置')
    // This group must be the same in all three cases: the token decides about the account rows and
    // nothing else here.
    expect(labels(s, '.setting__group:first-child')).toEqual(['清理缓存', '服务协议', '隐私政策', '联系我们', '关于我们'])
    expect(labels(s, '.setting__account')).toEqual(shown ? ['退出登录', '注销账号'] : [])
  })

  it('shows 2048 bytes as "2.0 Kb", and after clearing the remaining size in the same unit', async () => {
    t = createHarness()
    // Set before opening, because the size is on the screen without a tap. 2048 / 1024 = 2.0.
    t.cache.bytes = 2048
    t.cache.bytesAfterClear = 0
    const s = await t.open(SETTINGS)
    expect(s.find('.setting__value')!.textContent).toBe('2.0 Kb')
    await s.tap('.setting__cache')
    expect(t.cache.cleared).toBe(1)
    expect(s.find('.setting__value')!.textContent).toBe('0.0 Kb')
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['缓存已清空'])
    // A second clearing that leaves 3584 bytes shows 3584 / 1024 = 3.5, so the label has to come
    // from the size measured afterwards and not from a fixed zero.
    t.cache.bytesAfterClear = 3584
    await s.tap('.setting__cache')
    expect(s.find('.setting__value')!.textContent).toBe('3.5 Kb')
  })

  it('opens the agreement, privacy, contact and about screens', async () => {
    t = createHarness({ registry: web })
    const s = await t.open(SETTINGS)
    // The taps are awaited one by one, so `t.opened` lists the screens in label order. `s` goes on
    // addressing the settings screen although others have been opened from it.
    for (const label of ['服务协议', '隐私政策', '联系我们', '关于我们']) await s.tap({ text: label })
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([
      ['page/web/index', { weburl: '/pages/agreement.html' }],
      ['page/web/index', { weburl: '/pages/privacy.html' }],
      ['page/user/contact/index', {}],
      ['page/system/about/index', {}],
    ])
  })

  it('logout asks first; on confirm only the token goes, the opener is refreshed and the screen closes', async () => {
    // Mobile number and chosen books are stored beside the token so that the test can tell
    // removing one key from emptying the store.
    t = createHarness({ store: { token: 'tok', user_mobile: '13800138000', defaultBook: '[{"name":"管理学","id":85,"checked":true}]' } })
    const me = t.standInTab(ME)
    const s = await t.open(SETTINGS, {}, me)
    // The first tap is declined and must change nothing; the same button is then tapped again with
    // the answer turned to yes.
    t.ui.answerConfirm = false
    await s.tap('.setting__logout')
    // `toEqual` ignores undefined properties, so this holds whether the title is undefined or
    // absent.
    expect(t.ui.log.confirms).toEqual([{ message: '确定要退出登录吗？\n\n退出登录后，部分功能使用将受限~', title: undefined }])
    expect(t.store.get('token')).toBe('tok')
    expect(s.closed).toBe(false)
    t.ui.answerConfirm = true
    await s.tap('.setting__logout')
    expect(t.store.get('token')).toBeNull()
    expect(t.store.get('user_mobile')).toBe('13800138000')
    expect(t.store.get('defaultBook')).not.toBeNull()
    expect(t.events.map((e) => [e.target, e.name])).toEqual([[ME, 'refresh']])
    expect(s.closed).toBe(true)
    // The server is told, with the token being forgotten, so that session ends there too.
    expect(t.server.sent('/xcx/login/signOut').map((r) => r.headers['XX-Token'])).toEqual(['tok'])
  })
})

describe('account deletion', () => {
  async function chain() {
    t = createHarness({ store: { token: 'tok' } })
    await t.preload([DELETION])
    const me = t.standInTab(ME)
    const settings = await t.open(SETTINGS, {}, me)
    await settings.tap('.setting__delete')
    const s = t.wrap(t.host.top!)
    await t.flush()
    return { me, settings, s }
  }

  it('shows the risks and the red button', async () => {
    const { s } = await chain()
    expect(s.handle.path).toBe(DELETION)
    for (const text of [
      '注销账号风险',
      '1、无法登录',
      '一旦注销，您将无法使用该账号登录KelvoraAPP及无法享受Kelvora的相关服务',
      '2、信息抹除，无法恢复',
      '注销后将永久抹除您在KelvoraAPP及相关平台的所有信息，包括但不限于会员权益、课时、积分、已购课程、个人资料等。',
      '已清楚风险，确定继续注销',
    ])
      expect(s.text()).toContain(text)
    expect(s.find('.deletion__head')!.tagName).toBe('H2')
  })

  it('on confirm deletes on the server, forgets the token, says so, refreshes the Me tab, and the settings drop their account rows', async () => {
    const { settings, s } = await chain()
    // Has to be scripted before the tap, as confirming sends the request straight away.
    t.server.on('/weike/user/logout', { code: 1, msg: '账号已注销', data: null })
    await s.tap('.deletion__button')
    expect(t.ui.log.confirms.map((c) => c.message)).toEqual(['确定要注销账号吗？\n\n账户注销后，您的数据将不可恢复~'])
    // The request must still carry the token, so the token may be forgotten only after the request
    // has been built.
    expect(t.server.sent('/weike/user/logout').map((r) => [r.body, r.headers['XX-Token']])).toEqual([[{}, 'tok']])
    expect(t.store.get('token')).toBeNull()
    // Order matters: the settings screen, as opener, comes first and the Me tab second.
    expect(t.events.map((e) => [e.target, e.name])).toEqual([[SETTINGS, 'refresh'], [ME, 'refresh']])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['账号已注销'])
    expect(s.closed).toBe(true)
    expect(settings.closed).toBe(false)
    expect(t.host.top).toBe(settings.handle)
    // Gives the settings screen time to handle its refresh and render again; its account rows
    // vanish because the token is gone by then.
    await t.flush(5)
    expect(labels(settings, '.setting__account')).toEqual([])
  })

  // One case is an answer with a code other than 1, the other no answer at all. Both must leave
  // token, events and screen untouched. The cast below lets the two reply shapes share a table.
  it.each([
    ['refused', { code: 2, msg: '不可以' }],
    ['a failed transfer', { fail: 'network' }],
  ])('%s: nothing happens and nothing is shown', async (_n, reply) => {
    const { s } = await chain()
    t.server.on('/weike/user/logout', reply as never)
    await s.tap('.deletion__button')
    expect(t.ui.log.toasts).toEqual([])
    expect(t.store.get('token')).toBe('tok')
    expect(t.events).toEqual([])
    expect(s.closed).toBe(false)
  })

  it('cancelled: nothing is sent', async () => {
    const { s } = await chain()
    // Other tests get past the dialog without setting an answer, so declining has to be asked for.
    t.ui.answerConfirm = false
    await s.tap('.deletion__button')
    expect(t.server.sent('/weike/user/logout')).toEqual([])
  })
})

describe('the static screens', () => {
  it('contact: the configured number is dialled and the address copied', async () => {
    // Phone and mail are passed in as configuration, so the texts, the dialled number and the
    // copied address below must all come from there.
    t = createHarness({ config: { supportPhone: '400-800-2026', supportMail: 'help@kelvora.example' } })
    const s = await t.open('page/user/contact/index')
    for (const text of ['联系我们', '服务热线', '注册咨询/订单/软件使用咨询等问题处理', '400-800-2026', '我们的邮箱', '补充资料、投诉建议、变更账户信息、争议处理等问题处理', 'help@kelvora.example'])
      expect(s.text()).toContain(text)
    await s.tap({ text: '立即拨打' })
    await s.tap({ text: '复制邮箱' })
    // The number gets a `tel:` prefix for the device, while the mail address is copied bare.
    expect(t.device.external).toEqual(['tel:400-800-2026'])
    expect(t.device.copied).toEqual(['help@kelvora.example'])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['邮箱已复制'])
  })

  it('about: the version as the host reports it', async () => {
    t = createHarness()
    const s = await t.open('page/system/about/index')
    expect(s.text()).toContain('关于我们')
    expect(s.text()).toContain('当前版本：v1.1.2')
    expect(s.find('img.about__logo')).not.toBeNull()
  })

  it.each([
    ['page/user/download/index', '我的下载', '暂无下载'],
    ['page/user/message/index', '我的消息', '暂无消息'],
  ])('%s shows %s and its empty notice, loading nothing', async (path, title, empty) => {
    t = createHarness()
    const s = await t.open(path)
    expect(s.find('.k-header__title')!.textContent).toBe(title)
    expect(s.text()).toContain(empty)
    // An empty request list shows that the notice does not depend on a reply.
    expect(t.server.requests).toEqual([])
    await s.back()
    expect(s.closed).toBe(true)
  })
})

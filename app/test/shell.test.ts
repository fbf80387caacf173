/*
 * Opens the app's index screen in a test harness and checks its tab windows, its bar and its
 * version check. Each test creates its own harness, scripts the server reply where it matters,
 * preloads the tab screens and only then opens the shell; after that it reads the windows in the
 * page, the requests sent and the screens opened. The comparison rule behind the version check is
 * also tested directly, without a shell.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { needsUpdate, TAB_SCREENS } from '../src/shell/tabs.ts'
import { createHarness, type Harness } from './harness.ts'

let t: Harness
afterEach(() => t?.destroy())

describe('the tab shell', () => {
  it('creates exactly four tab screens, shows only home, and switches with the bar', async () => {
    t = createHarness()
    // The same version as the app's own, so that no update screen opens on top of the tabs.
    t.server.on('/version/index/zsb', { code: 1, msg: '', version: '1.1.2' } as never)
    await t.preload(TAB_SCREENS)
    const shell = await t.open('index')
    await t.flush(10)
    const windows = shell.findAll('.k-window--child')
    expect(windows.map((w) => w.dataset.screen)).toEqual([...TAB_SCREENS])
    // The windows were collected once, and only their display is read again. Switching must
    // therefore show and hide these same elements instead of building new ones.
    const visible = () => windows.filter((w) => w.style.display !== 'none').map((w) => w.dataset.screen)
    expect(visible()).toEqual(['page/home/index'])
    const items = shell.findAll('.shell__item')
    expect(items.map((i) => i.textContent?.trim())).toEqual(['首页', '题库', '我的'])
    // A DOM may return the colour as written or as rgb(), so both forms are accepted: 5f, 2a and
    // 08 are 95, 42 and 8.
    expect(items[0].style.color).toMatch(/#5f2a08|rgb\(95, 42, 8\)/i)
    expect(items[1].style.color).toMatch(/#A6A5AB|rgb\(166, 165, 171\)/i)
    await shell.tap({ text: '我的' })
    expect(visible()).toEqual(['page/user/index/index'])
    await shell.tap({ text: '首页' })
    expect(visible()).toEqual(['page/home/index'])
    await shell.tap({ text: '首页' })
    expect(visible()).toEqual(['page/home/index'])
    expect(t.host.find('page/portal/index/index')).not.toBeNull()
    expect(t.opened.filter((o) => o.path === 'upload/update')).toEqual([])
  })

  it('makes only the visible tab at start; a tapped tab at once, the others once the learner has begun', async () => {
    t = createHarness()
    // Has to be set before the shell opens; it holds back the start until endStart() below, which
    // leaves the other tabs unmade in between.
    t.device.holdStart = true
    await t.preload(TAB_SCREENS)
    const shell = await t.open('index')
    await t.flush(10)
    // Queries afresh on every call, because windows are added while the test runs.
    const made = () => shell.findAll('.k-window--child').map((w) => w.dataset.screen)
    expect(made()).toEqual(['page/home/index'])
    await shell.tap({ text: '我的' })
    expect(made()).toEqual(['page/home/index', 'page/user/index/index'])
    const shown = shell.findAll('.k-window--child').filter((w) => w.style.display !== 'none')
    expect(shown.map((w) => w.dataset.screen)).toEqual(['page/user/index/index'])
    t.device.endStart()
    await t.flush(10)
    // The user tab was made second, yet the windows end up in the order of TAB_SCREENS, not in the
    // order of their creation.
    expect(made()).toEqual([...TAB_SCREENS])
    // Made late, a hidden tab stays hidden; the Me tab made on the tap is not made twice.
    expect(shell.findAll('.k-window--child').filter((w) => w.style.display !== 'none').map((w) => w.dataset.screen)).toEqual(['page/user/index/index'])
    expect(t.server.sent('/xcx/user/getUserInfo').length).toBeGreaterThan(0)
  })

  it('asks for the version once with an empty record', async () => {
    t = createHarness()
    await t.preload(TAB_SCREENS)
    await t.open('index')
    // Comparing the whole list of bodies checks the count too: a second request would add a second
    // entry.
    expect(t.server.sent('/version/index/zsb').map((r) => r.body)).toEqual([{}])
  })
})

describe('the version check', () => {
  it.each([
    ['a different version', { code: 1, version: '1.2.0', apkurl: 'https://x.example/k.apk' }, true],
    ['the same version', { version: '1.1.2' }, false],
    ['no version', { code: 1, msg: '' }, false],
    ['a transport failure', { fail: 'network' }, false],
  ])('%s', async (_n, reply, opens) => {
    // Replaces the update screen with one that renders nothing, so the test sees only whether and
    // how it is opened.
    t = createHarness({ registry: { 'upload/update': async () => ({ default: { render: () => null } }) } })
    t.server.on('/version/index/zsb', reply as never)
    await t.preload(TAB_SCREENS)
    await t.open('index')
    const updates = t.opened.filter((o) => o.path === 'upload/update')
    expect(updates.length).toBe(opens ? 1 : 0)
    if (opens) {
      // The reply is handed over whole under inf, including apkurl, not just the version.
      expect(updates[0].params).toEqual({ inf: reply })
      expect(updates[0].animation).toBe('fade-in')
    }
  })
})

describe('the version rule', () => {
  // The rule is "different", not "newer": 1.0.0 asks for an update against 1.1.2 just as 1.1.3
  // does. A reply without a version, with an empty one, or no reply at all never does. The number
  // 113 counts as a version and differs from the text.
  it.each([
    [{ version: '1.1.2' }, false],
    [{ version: '1.1.3' }, true],
    [{ version: '1.0.0' }, true],
    [{ version: '' }, false],
    [{ code: 1 }, false],
    [{ code: 0, msg: '加载失败' }, false],
    [{ version: 113 }, true],
    [null, false],
  ])('%j → update %s', (reply, expected) => {
    expect(needsUpdate(reply, '1.1.2')).toBe(expected)
  })
})

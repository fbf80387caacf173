import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { resolveUrl } from '../src/host/screens.ts'
import { layerCount, pushLayer } from '../src/host/layers.ts'
import { createStore } from '../src/host/store.ts'
import { keepLastReplies } from '../src/host/lastseen.ts'
import type { HttpOutcome } from '../src/host/http.ts'
import { useScreen } from '../src/js/screen.ts'
import { createHarness, type Harness } from './harness.ts'

// A probe screen that records what it receives and exposes its context to the test.
const received: { path: string; name: string; record: unknown }[] = []
/**
 * Keyed by path, so a second Probe opened under the same path would replace the first one's
 * context.
 */
const contexts = new Map<string, ReturnType<typeof useScreen>>()
const Probe = defineComponent({
  setup() {
    const ctx = useScreen()
    contexts.set(ctx.path, ctx)
    // Only refresh and ping are recorded; an event with another name would leave no trace in
    // received.
    ctx.on('refresh', (r) => received.push({ path: ctx.path, name: 'refresh', record: r }))
    ctx.on('ping', (r) => received.push({ path: ctx.path, name: 'ping', record: r }))
    return () => h('div', { class: 'probe' }, `probe ${ctx.path} ${JSON.stringify(ctx.params)}`)
  },
})
/**
 * Registers no event handlers, which makes it the screen that does not answer a refresh. Its fixed
 * text also tells the loading tests that the real screen has replaced the spinner.
 */
const Quiet = defineComponent({ setup: () => () => h('div', 'quiet') })
const probeRegistry = {
  'page/a/one/index': async () => ({ default: Probe }),
  'page/a/two/index': async () => ({ default: Probe }),
  'page/b/three/index': async () => ({ default: Probe }),
  'page/quiet/index': async () => ({ default: Quiet }),
}

let t: Harness
afterEach(() => {
  t?.destroy()
  // Emptied in place, because Probe's handlers push into this same array.
  received.length = 0
  contexts.clear()
})

describe('resolving an address', () => {
  // The outcome depends on the registry: a well-formed path that is not registered here resolves
  // to unknown, not to a screen.
  const reg = { 'page/course/test/rest/index': async () => ({ default: Quiet }), 'page/user/cuoti/index': async () => ({ default: Quiet }) }
  it.each([
    ['../rest/index', 'page/course/test/rest/index'],
    ['../rest/index.html', 'page/course/test/rest/index'],
    ['/page/course/test/rest/index', 'page/course/test/rest/index'],
    ['/page/course/test/rest/index.html?x=1', 'page/course/test/rest/index'],
    ['page/user/cuoti/index', 'page/user/cuoti/index'],
  ])('%s from the practice screen names %s', (url, path) => {
    // The base lies in page/course/test/test/, so ../rest/index climbs to page/course/test/ and
    // gives page/course/test/rest/index. A .html ending and a query are dropped, and a path
    // starting with page/ is read from the root instead of relative to the base.
    expect(resolveUrl(reg, 'page/course/test/test/index', url)).toEqual({ kind: 'screen', path })
  })
  it('sends web addresses to the web page screen and refuses other schemes', () => {
    // The base is null here, so these addresses are judged without an opening screen.
    expect(resolveUrl(reg, null, 'https://a.example/x')).toEqual({ kind: 'web', url: 'https://a.example/x' })
    expect(resolveUrl(reg, null, 'javascript:alert(1)').kind).toBe('refused')
    // The leading space must not hide the scheme, or the address would be taken for a relative
    // path.
    expect(resolveUrl(reg, null, ' data:text/html,x').kind).toBe('refused')
    expect(resolveUrl(reg, null, '/page/nothing/here').kind).toBe('unknown')
  })
})

describe('the screen stack', () => {
  it('opens by path with params, knows opener and opener’s opener, and warns on unknown paths', async () => {
    t = createHarness({ registry: probeRegistry })
    // Silences the console and counts: the two failed openings near the end of this test account
    // for exactly two warnings, so any other warning on the way would fail it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const one = await t.open('page/a/one/index', { n: 1 })
    // Opened through the first screen's own context, so the relative address is resolved against
    // that screen and it becomes the opener.
    const two = contexts.get('page/a/one/index')!.open('../two/index.html', { n: 2 })
    await t.flush()
    expect(two?.path).toBe('page/a/two/index')
    const ctx2 = contexts.get('page/a/two/index')!
    expect(ctx2.params).toEqual({ n: 2 })
    expect(ctx2.opener).toBe(one.handle)
    const three = ctx2.open('/page/b/three/index')
    await t.flush()
    // The chain is one, two, three: two was opened by one and three by two, so the opener's opener
    // of three is the handle of one.
    expect(contexts.get('page/b/three/index')!.openerOpener).toBe(one.handle)
    expect(contexts.get('page/b/three/index')!.params).toEqual({})
    expect(three?.closed).toBe(false)
    // Both an unregistered path and a refused scheme give null, so a caller has to check the
    // result before using it.
    expect(ctx2.open('/page/none/index')).toBeNull()
    expect(ctx2.open('javascript:alert(1)')).toBeNull()
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  it('keeps focus and the reading order in the top screen: the screens beneath are inert until they are on top again', async () => {
    t = createHarness({ registry: probeRegistry })
    await t.open('page/a/one/index')
    contexts.get('page/a/one/index')!.open('../two/index')
    await t.flush()
    // Looks the screen up in the live stack, so it works only for a screen that has not been
    // closed.
    const win = (p: string) => t.host.stack.find((s) => s.path === p)!.el
    expect([win('page/a/one/index').inert, win('page/a/two/index').inert]).toEqual([true, false])
    contexts.get('page/a/two/index')!.close('none')
    await t.flush()
    expect(win('page/a/one/index').inert).toBe(false)
  })

  it('delivers events after the receiver’s current work, in order, and drops them for a closed screen', async () => {
    t = createHarness({ registry: probeRegistry })
    await t.open('page/a/one/index')
    const two = await t.open('page/a/two/index')
    const ctx = contexts.get('page/a/one/index')!
    // Three sends in one turn only queue up: nothing may arrive before the flush, and then they
    // arrive in sending order.
    ctx.send(two.handle, 'ping', 1)
    ctx.send(two.handle, 'ping', 2)
    ctx.send(two.handle, 'refresh')
    expect(received).toEqual([]) // nothing runs inside the sender's turn
    await t.flush()
    // The refresh was sent without a record, so its name stands in and the three events fit into
    // one comparison.
    expect(received.map((r) => r.record ?? r.name)).toEqual([1, 2, 'refresh'])
    // Sent while the screen is still open but never received, since the screen closes before
    // delivery. What counts is the state at delivery, not at sending.
    ctx.send(two.handle, 'ping', 3)
    await two.back()
    await t.flush()
    expect(received).toHaveLength(3)
    expect(two.closed).toBe(true)
  })

  it('lets refresh to a screen that does not answer it change nothing', async () => {
    t = createHarness({ registry: probeRegistry })
    const quiet = await t.open('page/quiet/index')
    const before = quiet.text()
    t.host.send(quiet.handle, 'refresh')
    await t.flush()
    expect(quiet.text()).toBe(before)
  })

  it('runs a replaced back action and restores the default', async () => {
    t = createHarness({ registry: probeRegistry })
    const one = await t.open('page/a/one/index')
    const ctx = contexts.get('page/a/one/index')!
    let asked = 0
    // A replaced back action takes over completely: it is counted and the screen stays open until
    // the action itself closes something. Passing null brings the closing default back.
    ctx.setBack(() => asked++)
    await one.back()
    expect(asked).toBe(1)
    expect(one.closed).toBe(false)
    ctx.setBack(null)
    await one.back()
    expect(one.closed).toBe(true)
  })

  describe('with browser history on', () => {
    const pressBack = async () => {
      // history.back() works asynchronously, so the listener is attached before the call and the
      // popstate event is awaited. The flush then lets the host finish its reaction.
      const popped = new Promise((r) => window.addEventListener('popstate', r, { once: true }))
      history.back()
      await popped
      await t.flush()
    }

    it('the back key closes the screen in front and keeps the first one', async () => {
      t = createHarness({ registry: probeRegistry, history: true })
      const one = await t.open('page/a/one/index')
      const two = await t.open('page/a/two/index', {}, one.handle)
      // With a second screen open, a guard entry lies on top of the browser history. The back key
      // uses up that entry instead of leaving the page, and the host turns this into closing the
      // front screen.
      expect(history.state).toEqual({ kelvoraGuard: true })
      await pressBack()
      expect([two.closed, one.closed, t.host.stack.length]).toEqual([true, false, 1])
      // Nothing stands over the first screen: the guard entry is gone, so the next press leaves the app.
      await expect.poll(() => history.state?.kelvoraGuard ?? false).toBe(false)
    })

    it('one press is one action: a layer first, then a replaced back action, once each', async () => {
      t = createHarness({ registry: probeRegistry, history: true })
      const one = await t.open('page/a/one/index')
      const two = await t.open('page/a/two/index', {}, one.handle)
      let asked = 0
      contexts.get('page/a/two/index')!.setBack(() => asked++)
      let viewerOpen = true
      // The callback may refer to unlayer because it runs only on a later press, when the constant
      // is assigned. It has to remove its own layer, or the layer would still be counted and stand
      // in front of the next press.
      const unlayer = pushLayer(() => {
        viewerOpen = false
        unlayer()
      })
      await pressBack()
      // The first press reaches the layer alone: the viewer closes, the replaced action has not
      // been asked and the screen stays open.
      expect([viewerOpen, asked, layerCount(), two.closed]).toEqual([false, 0, 0, false])
      await pressBack()
      await pressBack()
      // Two more presses run the replaced action twice without closing the screen. The guard entry
      // must be in place again after each of them, or the following press would leave the app.
      expect([asked, two.closed]).toEqual([2, false])
      expect(history.state).toEqual({ kelvoraGuard: true })
    })
  })

  it('keeps the fixed id login single and brings it to the front', async () => {
    t = createHarness({ registry: { ...probeRegistry, 'page/login/mobile/index': async () => ({ default: Probe }) } })
    await t.open('page/a/one/index')
    const ctx = contexts.get('page/a/one/index')!
    const first = ctx.openFixed('login', '/page/login/mobile/index')
    ctx.open('/page/a/two/index')
    // The login screen now lies beneath another one. Asking for the same id again returns the
    // existing handle and raises it to the top, without adding a second entry to the stack.
    const second = ctx.openFixed('login', '/page/login/mobile/index')
    expect(second).toBe(first)
    expect(t.host.top).toBe(first)
    expect(t.host.stack.filter((s) => s.path === 'page/login/mobile/index')).toHaveLength(1)
  })

  it('opens the welcome screen once when both tabs ask for it', async () => {
    t = createHarness({ registry: { ...probeRegistry, 'page/wpage/index': async () => ({ default: Quiet }) } })
    await t.open('page/a/one/index')
    const ctx = contexts.get('page/a/one/index')!
    // Both calls use plain open and run in the same turn, before the first screen's code has
    // loaded, so the second must find the first by its stack entry and not by its content.
    const first = ctx.open('/page/wpage/index', { action: 'init' }, 0, false)
    const second = ctx.open('/page/wpage/index', { action: 'init' }, 0, false)
    expect(second).toBe(first)
    expect(t.host.stack.filter((s) => s.path === 'page/wpage/index')).toHaveLength(1)
  })

  it('opens one login screen for two 10001 replies and calls back neither', async () => {
    t = createHarness({ registry: { ...probeRegistry, 'page/login/mobile/index': async () => ({ default: Quiet }) } })
    t.server.on('/xcx/x', { code: 10001, msg: '请登录' })
    await t.open('page/a/one/index')
    const ctx = contexts.get('page/a/one/index')!
    const got: unknown[] = []
    // The casts let a made-up path and callback through getPost's typed signature. The two
    // requests go out without waiting for each other, so both 10001 replies meet before any login
    // could happen.
    ctx.getPost('/xcx/x' as never, {} as never, ((r: unknown) => got.push(r)) as never)
    ctx.getPost('/xcx/x' as never, {} as never, ((r: unknown) => got.push(r)) as never)
    await t.flush()
    expect(got).toEqual([])
    // The message is shown once per reply, while the login screen opens only once for both.
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['请登录', '请登录'])
    expect(t.opened.filter((o) => o.path === 'page/login/mobile/index')).toHaveLength(1)
    expect(t.opened[0].animation).toBe('slide-in-right')
  })
})

describe('the settings store', () => {
  it('reads absent keys as null and reports a full storage instead of throwing', () => {
    // Imitates a storage that is full: reads find nothing and every write throws the quota error a
    // browser raises.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => undefined,
    } as unknown as Storage
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const store = createStore(full)
    expect(store.get('nothing')).toBeNull()
    // The returned false is how a caller learns that the value was not saved, since no exception
    // gets out.
    expect(store.set('k', 'v')).toBe(false)
    expect(store.getJSON('bad')).toBeNull()
    warn.mockRestore()
    // Uses the real localStorage for the round trip, to show that text and JSON values come back
    // as they were written.
    const ok = createStore(localStorage)
    ok.set('n', '1')
    expect(ok.get('n')).toBe('1')
    ok.setJSON('rec', [{ id: 1 }])
    expect(ok.getJSON('rec')).toEqual([{ id: 1 }])
  })
})

describe('a screen whose code is slow or missing', () => {
  it('draws a header with a back control and a spinner at once; back closes it; a failed load offers a retry', async () => {
    // Each call of the slow loader creates a new promise and puts its resolver here, so the test
    // decides when the code arrives. The empty function only fills the gap before the first call.
    let release: () => void = () => undefined
    let fail = true
    t = createHarness({
      registry: {
        'page/slow/index': () => new Promise((r) => (release = () => r({ default: Quiet }))),
        'page/gone/index': async () => {
          if (fail) throw new Error('offline')
          return { default: Quiet }
        },
      },
    })
    const base = t.standIn('page/home/index')
    const slow = t.wrap(t.host.open(base, '/page/slow/index', {})!)
    await t.flush()
    expect(slow.find('[data-screen-loading] [data-frame-back]')).not.toBeNull()
    expect(slow.find('.k-frame__spinner')).not.toBeNull()
    release()
    await t.flush()
    expect(slow.text()).toBe('quiet')

    // This second opening is never released, so back is tapped while the screen is still loading
    // and must work from the placeholder header.
    const waiting = t.wrap(t.host.open(base, '/page/slow/index', {})!)
    await t.flush()
    await waiting.tap('[data-frame-back]')
    expect(waiting.closed).toBe(true)

    const gone = t.wrap(t.host.open(base, '/page/gone/index', {})!)
    await t.flush()
    expect(gone.find('[data-screen-failed]')!.textContent).toContain('网络不可用，点击重试')
    // The connection returns before the retry. The retry has to call the loader again; reusing the
    // rejected promise would fail a second time.
    fail = false
    await gone.tap('.k-frame__retry')
    await t.flush()
    expect(gone.text()).toBe('quiet')
  })
})

describe('the last replies of the tabs', () => {
  const reply = { code: 1, msg: '', data: { banners: [1] } }
  // Builds the fake network: each request takes the next entry of outcomes, and an empty queue
  // counts as a network failure, so tests queue only the replies they need. Storage is cleared
  // first because kept replies would otherwise carry over between tests.
  const setup = () => {
    const outcomes: HttpOutcome[] = []
    const notices: string[] = []
    localStorage.clear()
    const post = keepLastReplies(async () => outcomes.shift() ?? { ok: false, reason: 'network' }, createStore(localStorage), {
      stale: () => notices.push('stale'),
      fresh: () => notices.push('fresh'),
    })
    const call = (path: string, token = 't1', body: unknown = { book_id: 1 }) => post('/api' + path, body, { timeoutMs: 1, headers: { 'XX-Token': token } })
    return { outcomes, notices, call }
  }

  it('hands back the kept reply when the network fails, for the same learner and request only', async () => {
    const { outcomes, notices, call } = setup()
    outcomes.push({ ok: true, status: 200, json: reply })
    await call('/xcx/zsbhome/getLujing')
    // The queue is empty now, so this request fails and the kept reply steps in. It looks exactly
    // like a live one; only the stale notice tells them apart.
    expect(await call('/xcx/zsbhome/getLujing')).toEqual({ ok: true, status: 200, json: reply })
    expect(notices).toEqual(['fresh', 'stale'])
    // Another token or another body counts as a different request, so the failure passes through
    // and one learner never sees another's reply.
    expect(await call('/xcx/zsbhome/getLujing', 't2')).toEqual({ ok: false, reason: 'network' })
    expect(await call('/xcx/zsbhome/getLujing', 't1', { book_id: 2 })).toEqual({ ok: false, reason: 'network' })
  })

  it('keeps no refusal, no reply of another path, and no stale reply over a server refusal', async () => {
    const { outcomes, call } = setup()
    // The outcomes are used in call order: code 2 goes to index, and the two good replies go to
    // saveTestRest and getUserInfo. The first is not kept because of its code, the second because
    // of its path.
    outcomes.push({ ok: true, status: 200, json: { code: 2, msg: '出错了' } }, { ok: true, status: 200, json: reply }, { ok: true, status: 200, json: reply })
    await call('/xcx/zsbhome/index')
    await call('/xcx/shiti/saveTestRest')
    await call('/xcx/user/getUserInfo')
    expect(await call('/xcx/zsbhome/index')).toEqual({ ok: false, reason: 'network' })
    expect(await call('/xcx/shiti/saveTestRest')).toEqual({ ok: false, reason: 'network' })
    // The getUserInfo reply has been kept by now, yet an answer with status 500 is handed on as it
    // is. The kept copy covers an unreachable network, not a server that did answer.
    outcomes.push({ ok: false, reason: 'status', status: 500 })
    expect(await call('/xcx/user/getUserInfo')).toEqual({ ok: false, reason: 'status', status: 500 })
  })
})

describe('the app cache', () => {
  /** Cache Storage as the service worker leaves it: the app's own code, and pictures it kept on the way. */
  function fakeCaches(content: Record<string, Record<string, number>>): CacheStorage {
    // Works directly on the content object, so a deletion made by the code under test can be read
    // back from content afterwards.
    const cacheOf = (name: string) => {
      const entries = content[name]
      return {
        // A Request needs an absolute address, so a host is put in front here, and match and
        // delete go back to the path alone.
        keys: async () => Object.keys(entries).map((u) => new Request(`https://app.example${u}`)),
        match: async (req: Request) => {
          const size = entries[new URL(req.url).pathname]
          // The body is a run of single-byte letters, so its length in bytes equals the listed
          // size.
          return size == null ? undefined : new Response('x'.repeat(size))
        },
        delete: async (req: Request) => delete entries[new URL(req.url).pathname],
      }
    }
    return { keys: async () => Object.keys(content), open: async (name: string) => cacheOf(name) } as unknown as CacheStorage
  }

  it('counts and clears what was kept on the way, never the app that starts offline', async () => {
    const { createCache } = await import('../src/host/cache.ts')
    const content: Record<string, Record<string, number>> = {
      'workbox-precache-v2-https://app.example/': { '/index.html': 500, '/assets/index-a1.js': 4000, '/assets/test-b2.js': 3000 },
      'kelvora-pictures': { '/index.html': 300, '/media/a.png': 1200, '/uploads/b.jpg': 800 },
    }
    const cache = createCache(fakeCaches(content))
    // 1200 + 800 = 2000: the two pictures count. The 7500 of the precache and the 300 of
    // /index.html in the picture cache are left out because the app needs them to start offline.
    expect(await cache.size()).toBe(2000)
    await cache.clear()
    // The size is 0 although /index.html is still in the picture cache, because what clear keeps
    // is also not counted.
    expect(await cache.size()).toBe(0)
    expect(Object.keys(content['workbox-precache-v2-https://app.example/'])).toEqual(['/index.html', '/assets/index-a1.js', '/assets/test-b2.js'])
    expect(Object.keys(content['kelvora-pictures'])).toEqual(['/index.html'])
  })
})

describe('work kept for after the start', () => {
  it('runs nothing before the first input, then each task in order in an idle moment of its own; a failing one stops none', async () => {
    const { createDevice } = await import('../src/host/device.ts')
    const device = createDevice('test')
    const ran: string[] = []
    device.afterStart(() => ran.push('a'))
    device.afterStart(() => {
      ran.push('b')
      throw new Error('broken')
    })
    device.afterStart(() => ran.push('c'))
    await new Promise((r) => setTimeout(r, 200))
    expect(ran).toEqual([])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    window.dispatchEvent(new Event('pointerdown'))
    await vi.waitFor(() => expect(ran).toEqual(['a', 'b', 'c']))
    device.afterStart(() => ran.push('d'))
    await vi.waitFor(() => expect(ran).toEqual(['a', 'b', 'c', 'd']))
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})

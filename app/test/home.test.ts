/*
 * Drives the home tab through the harness and judges it by the rendered DOM, the requests sent and
 * the screen openings recorded in t.opened. Stored books go in as JSON under "defaultBook", and
 * openHome creates the harness, scripts the five endpoints, opens the screen and flushes, in that
 * order, so replies are in place before the pages ask for them. The harness sits in the shared
 * variable t, which openHome replaces and afterEach destroys, so a test must call openHome before
 * it touches t. The reply-rule tests load a page once, swap the scripted replies and load it
 * again. The last group checks the helpers for tab scrolling, slide parameters and stored books
 * directly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { readBooks, slideParams, tabScrollLeft } from '../src/page/home/home.ts'
import { createHarness, type Harness, type Scripted } from './harness.ts'

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })
// The screens the home tab opens, as stand-ins: some are built by later work, and none is under test here.
const TARGETS = [
  'page/wpage/index',
  'page/aclass/index/index',
  'page/aclass/course/index',
  'page/aclass/catalog/index',
  'page/exam/index/index',
  'page/mindmap/list/index',
  'page/word/index/index',
  'page/recite/index/index',
  'page/recite/detail/index',
  'page/mentoring/syllabus/index',
  'page/mentoring/index/index',
  'page/mentoring/catalog/index',
  'page/course/test/catalog/index',
  'page/user/cuoti/index',
]
/**
 * Each path maps to an async loader that resolves to a module-like object with a default export,
 * the shape a dynamic import gives. As all targets share one component, an opening can be told
 * apart by its recorded path and params, not by what it draws.
 */
const registry = Object.fromEntries(TARGETS.map((p) => [p, async () => ({ default: Stub })]))
/**
 * Returns the string form the store holds: books([85, '管理学']) gives
 * [{"id":85,"name":"管理学","checked":true}] as JSON text.
 */
const books = (...list: [number, string][]) => JSON.stringify(list.map(([id, name]) => ({ id, name, checked: true })))
/**
 * The data is typed unknown on purpose, so that a reply with code 1 can also carry something that
 * is not a list, as the reply-rule table does.
 */
const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })

/**
 * is_grading decides where a card leads: 1 opens the course screen with course_id, 0 opens the
 * unit screen with catalog_id. It may be a string because '0' has to be treated like the number 0.
 */
const course = (id: number, is_grading: number | string) => ({ id, wk_name: `课程${id}`, wk_cover: `/media/c${id}.svg`, is_grading })
/**
 * Here object_id is JSON text rather than an id. It is parsed into the params of the screen the
 * slide opens, so '{"book_id":213}' becomes { book_id: 213 }.
 */
const slide = (id: number, url: string, object_id: string) => ({ id, image: `/media/b${id}.svg`, url, object_id })
const point = { id: 213001, testing_name: '常用等价无穷小', testing_thumb: '/media/p.svg', count: 4, hits: 5120 }
const recommend = { id: 213501, class_name: '高等数学全程班', class_thumb: '/media/r.svg' }

// The screens' code is compiled on first use, which is slow while every suite runs at once: do it before the clock.
beforeAll(async () => {
  // The imported module is dropped, since the import only has to fill the module cache. The 60 000
  // ms below is this hook's own limit, so a slow compile does not count against the first test.
  await Promise.all([import('../src/page/home/index.vue')])
}, 60_000)

let t: Harness
afterEach(() => {
  // t is still unset if the very first test fails before its harness exists, hence the optional
  // call.
  t?.destroy()
  // The pull-down timing test installs fake timers and leaves restoring them to this line, so a
  // failure halfway through it cannot leave later tests on a stopped clock.
  vi.useRealTimers()
})

/**
 * Scripts one item for each section and an empty list of learning paths. An entry in over (ai,
 * index, kd, slide or lujing) replaces the whole reply of its endpoint, not just the data; a key
 * spelled any other way still type-checks and is ignored.
 */
function scriptAll(over: Partial<Record<string, Scripted>> = {}) {
  t.server.on('/xcx/zsbhome/getAICourse', over.ai ?? ok([course(2130001, 1)]))
  t.server.on('/xcx/zsbhome/index', over.index ?? ok([recommend]))
  t.server.on('/xcx/zsbhome/getKaoDian', over.kd ?? ok([point]))
  t.server.on('/xcx/zsbhome/getSlide', over.slide ?? ok([slide(1, 'page/course/test/catalog/index', '{"book_id":213}')]))
  t.server.on('/xcx/zsbhome/getLujing', over.lujing ?? ok([]))
}

/**
 * The store is given as raw strings, so an empty object means a learner with no books. The flush
 * after opening gives the lazy load, the requests and the rendering time to settle, so callers can
 * query the result at once.
 */
async function openHome(store: Record<string, string>, over: Partial<Record<string, Scripted>> = {}) {
  t = createHarness({ store, registry })
  scriptAll(over)
  const s = await t.open('page/home/index')
  await t.flush(10)
  return s
}

const tabs = (s: Awaited<ReturnType<typeof openHome>>) => s.findAll('.home__tab').map((b) => b.textContent?.trim())
const currentTab = (s: Awaited<ReturnType<typeof openHome>>) => s.find('.home__tab.is-current')?.textContent?.trim()
/**
 * Dataset values are strings, so they are converted before being compared with book ids. DOM order
 * is kept, which lets one comparison check both the set of pages and their order.
 */
const pageBooks = (s: Awaited<ReturnType<typeof openHome>>) => s.findAll('.bp').map((p) => Number(p.dataset.book))

describe('the home tab', () => {
  it('sends a learner without books to the welcome screen and builds no page', async () => {
    const s = await openHome({})
    expect(t.opened).toEqual([{ path: 'page/wpage/index', params: { action: 'init' }, animation: undefined, display: [0, false] }])
    expect(s.findAll('.bp')).toEqual([])
    expect(t.server.requests).toEqual([])
    // The welcome screen is only a stub here, so a count of 0 shows that the home tab itself
    // leaves the splash up on this path.
    expect(t.device.splashClosed).toBe(0)
  })

  it('shows one tab and one page per book in order, each page asking for its own sections, then closes the splash', async () => {
    const s = await openHome({ defaultBook: books([85, '管理学'], [213, '高等数学']) })
    expect(s.find('.home__title')?.textContent).toBe('Kelvora·专升本')
    expect(tabs(s)).toEqual(['管理学', '高等数学'])
    expect(currentTab(s)).toBe('管理学')
    expect(pageBooks(s)).toEqual([85, 213])
    // Slides are looked up by the book's name as keyword, while the three endpoints in the loop
    // below take book_id. Comparing the whole list also proves that each page asks exactly once.
    expect(t.server.sent('/xcx/zsbhome/getSlide').map((r) => r.body)).toEqual([{ keyword: '管理学' }, { keyword: '高等数学' }])
    for (const path of ['/xcx/zsbhome/getAICourse', '/xcx/zsbhome/index', '/xcx/zsbhome/getKaoDian']) {
      expect(t.server.sent(path).map((r) => r.body)).toEqual([{ book_id: 85 }, { book_id: 213 }])
    }
    expect(t.device.splashClosed).toBeGreaterThan(0)
  })

  it('rebuilds tabs and pages from new books on refresh, first current, and passes refresh to the community tab', async () => {
    const s = await openHome({ defaultBook: books([85, '管理学'], [213, '高等数学']) })
    const portal = t.standInTab('page/portal/index/index')
    // Leaves the first tab before the refresh. If the old position were kept, the second new tab,
    // 经济学, would be current afterwards, so finding 公共英语 current proves the reset.
    await s.tap({ text: '高等数学' })
    expect(currentTab(s)).toBe('高等数学')
    t.store.set('defaultBook', books([79, '公共英语'], [212, '经济学'], [215, '生理病理解剖学']))
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(tabs(s)).toEqual(['公共英语', '经济学', '生理病理解剖学'])
    expect(currentTab(s)).toBe('公共英语')
    expect(pageBooks(s)).toEqual([79, 212, 215])
    // slice(-3) skips the two requests of the first load. sort() without a comparator orders
    // numbers as text, which is why 79 comes after 212 and 215 in the expected list.
    expect(t.server.sent('/xcx/zsbhome/getKaoDian').slice(-3).map((r) => r.body.book_id).sort()).toEqual([212, 215, 79])
    expect(t.events.filter((e) => e.target === portal.path)).toEqual([{ target: 'page/portal/index/index', name: 'refresh', record: undefined }])
  })

  it('answers refresh from the waiting state once books exist', async () => {
    const s = await openHome({})
    t.store.set('defaultBook', books([213, '高等数学']))
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    expect(tabs(s)).toEqual(['高等数学'])
    expect(t.device.splashClosed).toBeGreaterThan(0)
  })

  it.each([
    [79, ['AI交互课堂', '在线题库', '思维导图', '英语单词'], { path: 'page/word/index/index', params: {}, display: [1, undefined] }],
    [213, ['AI交互课堂', '在线题库', '思维导图', '在线背书'], { path: 'page/recite/index/index', params: { book_id: 213 }, display: [0, true] }],
  ])('book %i shows its fourth entry and opens it', async (id, captions, opened) => {
    // The first three captions are the same for both books and the fourth depends on the book id:
    // 79 gets the word screen, 213 the recitation screen with its book_id.
    const s = await openHome({ defaultBook: books([id, '书']) })
    expect(s.findAll('.bp__entry-caption').map((c) => c.textContent)).toEqual(captions)
    await s.tap({ text: captions[3] })
    expect(t.opened.at(-1)).toMatchObject(opened)
  })

  it('opens the entries, the title, the points and the recommended courses with their parameters', async () => {
    const s = await openHome({ defaultBook: books([213, '高等数学']) })
    // Each row holds the tap target, the expected path, the params and the recorded display pair.
    // The title opens the welcome screen with empty params, unlike the start without books, which
    // passes { action: 'init' }.
    const cases: [string | { text: string }, string, Record<string, unknown>, unknown[]][] = [
      [{ text: 'AI交互课堂' }, 'page/aclass/index/index', { object_id: 213 }, [undefined, undefined]],
      [{ text: '在线题库' }, 'page/exam/index/index', { book_id: 213 }, [undefined, undefined]],
      [{ text: '思维导图' }, 'page/mindmap/list/index', { object_id: 213 }, [undefined, undefined]],
      [{ text: '查看全部' }, 'page/recite/index/index', { book_id: 213 }, [0, true]],
      ['.bp__point', 'page/recite/detail/index', { testing_id: 213001 }, [0, false]],
      ['.bp__rec', 'page/mentoring/syllabus/index', { object_id: 213501 }, [undefined, undefined]],
      ['[data-all="courses"]', 'page/mentoring/index/index', {}, [undefined, undefined]],
      [{ text: 'Kelvora·专升本' }, 'page/wpage/index', {}, [0, false]],
    ]
    for (const [target, path, params, display] of cases) {
      await s.tap(target)
      // Each tap appends its opening to t.opened, so the last entry belongs to the current row.
      // The path is passed as the message so that a failure inside the loop names its row.
      expect(t.opened.at(-1), path).toEqual({ path, params, animation: undefined, display })
    }
    expect(s.find('.bp__point')?.textContent).toContain('共 4 节')
    expect(s.find('.bp__point')?.textContent).toContain('5120 人已学')
  })

  it('offers the book\'s learning paths: a tap stores the path under "lujing" and opens it', async () => {
    const path = { id: 2131, name: '基础夯实', thumb: '/p.svg', kc_list: '2135021,21350111' }
    // The two paths differ only in id and name, so the tap below has to store the record that
    // matches its own id.
    const s = await openHome({ defaultBook: books([213, '高等数学']) }, { lujing: ok([path, { ...path, id: 2132, name: '冲刺提分' }]) })
    expect(t.server.last('/xcx/zsbhome/getLujing')).toEqual({ book_id: 213 })
    expect(s.findAll('.bp__path-name').map((n) => n.textContent)).toEqual(['基础夯实', '冲刺提分'])
    await s.tap('[data-path="2131"]')
    // The store keeps text, so the value is parsed first. toEqual demands the complete record,
    // including kc_list, and not just the id.
    expect(JSON.parse(t.store.get('lujing')!)).toEqual(path)
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mentoring/catalog/index', params: {} })
  })

  it('shows one AI course across the width and opens the unit screen for a single unit', async () => {
    const s = await openHome({ defaultBook: books([213, '高等数学']) }, { ai: ok([course(2130011, 0)]) })
    expect(s.findAll('.bp__ai-card--full')).toHaveLength(1)
    expect(s.find('.bp__ai-row')).toBeNull()
    await s.tap('.bp__ai-card')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/aclass/catalog/index', params: { catalog_id: 2130011 }, display: [0, false] })
  })

  it('puts several AI courses in a row whose swipes never reach the book pager', async () => {
    const s = await openHome({ defaultBook: books([213, '高等数学'], [85, '管理学']) }, { ai: ok([course(1, 1), course(2, '0'), course(3, 2)]) })
    const row = s.find('.bp__ai-row')!
    expect(row.querySelectorAll('.bp__ai-card')).toHaveLength(3)
    // The child combinator picks the pager's own track and not that of a swipe nested inside a
    // page.
    const track = s.find('.home__pager > .van-swipe__track')!
    const reached: string[] = []
    for (const type of ['touchstart', 'touchmove', 'touchend']) track.addEventListener(type, () => reached.push(type))
    // The events bubble and start at the row, which lies inside the track. An empty reached list
    // therefore means that propagation was stopped somewhere below the track.
    for (const type of ['touchstart', 'touchmove', 'touchend']) row.dispatchEvent(new Event(type, { bubbles: true }))
    expect(reached).toEqual([])
    const cards = row.querySelectorAll<HTMLElement>('.bp__ai-card')
    cards[0].click()
    cards[1].click()
    await t.flush()
    // The second card carries is_grading '0' as text and still opens the unit screen, just as the
    // number 0 does.
    expect(t.opened.slice(-2).map((o) => [o.path, o.params])).toEqual([
      ['page/aclass/course/index', { course_id: 1 }],
      ['page/aclass/catalog/index', { catalog_id: 2 }],
    ])
  })

  it('shows only the entry row for a book with nothing in its sections', async () => {
    // The learning paths need no override, because scriptAll already answers them with an empty
    // list.
    const s = await openHome({ defaultBook: books([214, '教育理论']) }, { ai: ok([]), index: ok([]), kd: ok([]), slide: ok([]) })
    expect(s.find('.bp__entries')).not.toBeNull()
    expect(s.findAll('.bp__banner, .bp__section')).toEqual([])
  })

  it('opens a banner slide with its parameters, and nothing for a slide whose parameters are not a JSON object', async () => {
    // The second slide's parameters do not parse at all; the third's are valid JSON but an array.
    // Both must be refused, for different reasons.
    const slides = [
      slide(1, 'page/course/test/catalog/index', '{"book_id":213}'),
      slide(2, 'page/user/cuoti/index', '{not json'),
      slide(3, 'page/user/cuoti/index', '[1,2]'),
    ]
    const s = await openHome({ defaultBook: books([213, '高等数学']) }, { slide: ok(slides) })
    expect(s.find('.bp__banner')).not.toBeNull()
    const items = s.findAll('.bp__slide')
    expect(items).toHaveLength(3)
    const before = t.opened.length
    items[1].click()
    items[2].click()
    await t.flush()
    expect(t.opened.length).toBe(before)
    // The good slide is clicked last, which shows that refused slides do not stop a later one from
    // opening.
    items[0].click()
    await t.flush()
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/course/test/catalog/index', params: { book_id: 213 } })
  })

  it('loads banner pictures only for the slides about to be shown', async () => {
    const five = [1, 2, 3, 4, 5].map((i) => slide(i, 'page/user/cuoti/index', '{}'))
    const s = await openHome({ defaultBook: books([213, '高等数学']) }, { slide: ok(five) })
    expect(s.findAll('.bp__slide')).toHaveLength(5)
    const pictures = s.findAll('.bp__slide-img').map((i) => i.getAttribute('src'))
    // All five slides exist as elements, but fewer than five have a picture. The exact number is
    // left open; only the first slide and the one after it are required.
    expect(pictures.length).toBeLessThan(5)
    expect(pictures).toContain('/media/b1.svg')
    expect(pictures).toContain('/media/b2.svg')
  })
})

describe('the reply rules of a book page', () => {
  // Every section starts with exactly one item, so both a wiped section (0) and a replaced one (2)
  // show up in the counts.
  const first = { ai: ok([course(1, 1)]), index: ok([recommend]), kd: ok([point]), slide: ok([slide(1, 'page/user/cuoti/index', '{}')]) }
  const shown = (s: Awaited<ReturnType<typeof openHome>>) => ({
    ai: s.findAll('.bp__ai-card').length,
    rec: s.findAll('.bp__rec').length,
    points: s.findAll('.bp__point').length,
    banner: s.findAll('.bp__slide').length,
  })

  // On the second load: the course lists change only on code 1; banner and points take any list in `data` of a
  // reply, and a load with no reply wipes nothing.
  it.each([
    ['a failed transfer', { fail: 'network' } as Scripted, { ai: 1, rec: 1, points: 1, banner: 1 }],
    ['another code with lists', { code: 2, msg: '维护中', data: [course(5, 1), course(6, 1)] } as Scripted, { ai: 1, rec: 1, points: 2, banner: 2 }],
    ['code 1 with data that is not a list', ok({ nope: 1 }), { ai: 0, rec: 0, points: 0, banner: 0 }],
    ['code 1 with new lists', ok([course(7, 1), course(8, 1)]), { ai: 2, rec: 2, points: 2, banner: 2 }],
  ])('%s', async (_name, second, expected) => {
    const s = await openHome({ defaultBook: books([213, '高等数学']) }, {
      ai: first.ai,
      index: first.index,
      kd: first.kd,
      slide: first.slide,
    })
    expect(shown(s)).toEqual({ ai: 1, rec: 1, points: 1, banner: 1 })
    // All four endpoints get the same second reply, so one row shows how the sections differ. Code
    // 2 with two records leaves both course lists at 1 and takes points and banner to 2, while
    // code 1 with an object in place of a list empties all four.
    for (const p of ['/xcx/zsbhome/getAICourse', '/xcx/zsbhome/index', '/xcx/zsbhome/getKaoDian', '/xcx/zsbhome/getSlide']) t.server.on(p, second)
    await pullDown(s)
    expect(shown(s)).toEqual(expected)
    // Failed and refused section loads stay silent: no row of the table may produce a toast.
    expect(t.ui.log.toasts).toEqual([])
  })

  it('a refresh with the same books reloads each page in place; offline it keeps every section', async () => {
    const s = await openHome({ defaultBook: books([213, '高等数学']) }, first)
    const sections = ['/xcx/zsbhome/getAICourse', '/xcx/zsbhome/index', '/xcx/zsbhome/getKaoDian', '/xcx/zsbhome/getSlide']
    for (const p of sections) t.server.on(p, { fail: 'network' })
    t.host.send(s.handle, 'refresh')
    await t.flush(10)
    // One request per section comes from opening and one from the refresh. Since the second ones
    // fail, a newly built page would have nothing to show, so the unchanged counts below mean the
    // old page was kept.
    expect(sections.map((p) => t.server.sent(p).length)).toEqual([2, 2, 2, 2])
    expect(shown(s)).toEqual({ ai: 1, rec: 1, points: 1, banner: 1 })
  })

  it('ends the pull-down with the first course reply, whatever its code', async () => {
    const s = await openHome({ defaultBook: books([213, '高等数学']) })
    // The course list answers at 300 ms with a failing code and the recommendations at 900 ms. The
    // indicator must go with the first, so it is expected at about 100 ms and gone at about 400
    // ms, while the second is still pending.
    t.server.on('/xcx/zsbhome/getAICourse', { delay: 300, reply: { code: 0, msg: '加载失败' } })
    t.server.on('/xcx/zsbhome/index', { delay: 900, reply: ok([]) })
    t.server.on('/xcx/zsbhome/getKaoDian', ok([]))
    t.server.on('/xcx/zsbhome/getSlide', ok([]))
    // Installed only after openHome, so the first load runs on real timers and just the pull-down
    // is timed.
    vi.useFakeTimers()
    await pullDown(s, false)
    await vi.advanceTimersByTimeAsync(100)
    expect(loadingShown(s)).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(loadingShown(s)).toBe(false)
    // Moves the clock past 900 ms, so the late reply arrives before the harness is destroyed.
    await vi.advanceTimersByTimeAsync(700)
  })
})

/**
 * Being a const declared after the tests that use it, this works because test bodies run only once
 * the whole module has been evaluated.
 */
const loadingShown = (s: Awaited<ReturnType<typeof openHome>>) => !!s.find('.van-pull-refresh__head .van-loading')

/**
 * What the pull-down control does at the end of a pull (the gesture itself is the control's, and is tried in
 * Chromium): it sets its indicator and asks for a refresh.
 */
async function pullDown(s: Awaited<ReturnType<typeof openHome>>, settle = true) {
  // __vueParentComponent is an internal handle that Vue puts on elements in development builds; it
  // leads from the control's root element to its component instance. Where it is absent, the check
  // below throws instead of letting a test pass without any pull.
  const el = s.find('.bp .van-pull-refresh') as (HTMLElement & { __vueParentComponent?: { emit(name: string, ...args: unknown[]): void } }) | null
  const control = el?.__vueParentComponent
  if (!control) throw new Error('no pull-down control')
  // The indicator is switched on before the refresh is requested, because the reply to that
  // refresh is what switches it off.
  control.emit('update:modelValue', true)
  control.emit('refresh')
  // Without settle only a short flush runs, so a caller can still observe the loading state.
  await t.flush(settle ? 12 : 2)
}

describe('home rules', () => {
  it.each([
    [50, 60, 390, 0],
    [195, 60, 390, 0],
    [196, 60, 390, 31],
    [300, 80, 390, 145],
    [620, 100, 430, 455],
  ])('a tab at %i (width %i) on a %i-wide screen scrolls the bar to %i', (x, w, screen, left) => {
    // Past half the screen the rows follow x + w/2 - screen/2, which centres the tab: 196 + 30 -
    // 195 = 31. At exactly half, 195, the result is still 0 although centring would give 30, so
    // the tab's left edge decides, not its middle.
    expect(tabScrollLeft(x, w, screen)).toBe(left)
  })

  it('scrolls the tab bar when a tab is tapped', async () => {
    const s = await openHome({ defaultBook: books([79, '公共英语'], [85, '管理学'], [212, '经济学'], [213, '高等数学'], [214, '教育理论'], [215, '生理病理解剖学']) })
    const tabsEl = s.findAll('.home__tab')
    // Fixed offsets stand in for real layout: tab i starts at 16 + 90 * i and is 70 wide. Own
    // properties shadow the inherited getters, and they must be set before the tap reads them.
    tabsEl.forEach((el, i) => {
      Object.defineProperty(el, 'offsetLeft', { value: 16 + i * 90 })
      Object.defineProperty(el, 'offsetWidth', { value: 70 })
    })
    const bar = s.find('.home__tabs')!
    await s.tap({ text: '教育理论' })
    expect(bar.scrollLeft).toBe(tabScrollLeft(16 + 4 * 90, 70, window.innerWidth))
    await s.tap({ text: '管理学' })
    // The second tab starts at 16 + 90 = 106, which lies within the first half of any window at
    // least 212 wide, so the bar returns to its start.
    expect(bar.scrollLeft).toBe(0)
  })

  it.each([
    ['{"book_id":213}', { book_id: 213 }],
    ['{}', {}],
    ['{bad', null],
    ['[1]', null],
    ['null', null],
    ['"text"', null],
    ['', null],
    [undefined, null],
  ])('slide parameters %j read as %j', (text, params) => {
    // null means the slide opens nothing, while '{}' is valid and gives empty params. Arrays, null
    // and strings are refused even though they parse as JSON.
    expect(slideParams(text)).toEqual(params)
  })

  it.each([
    [null, null],
    [[], null],
    ['[]', null],
    [[{ id: 213, name: '高等数学', checked: true }, { id: 'x', name: '坏' }, null], [{ id: 213, name: '高等数学' }]],
    [[{ id: '85', name: '管理学' }], [{ id: 85, name: '管理学' }]],
  ])('stored books %j read as %j', (stored, expected) => {
    // An empty list reads as null, the same as no list, and the text '[]' is refused because an
    // already parsed value is expected. Bad entries are dropped one by one without losing the good
    // ones, a numeric string such as '85' becomes 85, and checked is not carried over.
    expect(readBooks(stored)).toEqual(expected)
  })
})

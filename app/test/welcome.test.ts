/*
 * Tests the two screens on which a user picks what to study: the welcome screen, which stores
 * several books under `defaultBook`, and the subject choice, which stores one subject under
 * `defaultSubject`. The welcome screen reveals its parts over time, so most of its tests advance a
 * fake clock before tapping. The subject screen is driven by server replies and moves through one
 * or two steps. Results are read from the store, the refresh events and whether the screen has
 * closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'

const WELCOME = 'page/wpage/index'
const SUBJECT = 'page/subject/index/index'
const HOME = 'page/home/index'
const BANK = 'page/exam/home/index'

let t: Harness
// Fake timers are switched on in some of the tests, so the real ones are restored after every
// test; the subject tests depend on a real wait.
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

/**
 * Data attributes are strings; converting them lets the result be compared with the numeric ids in
 * the stored record.
 */
const chosen = (s: ScreenUnderTest) => s.findAll('.welcome__tile.is-chosen').map((e) => Number(e.dataset.book))
/**
 * Takes one snapshot of the parts that appear in turn, so a single comparison also proves that the
 * later ones are still absent.
 */
const seen = (s: ScreenUnderTest) => ({ bubble1: !!s.find('.welcome__bubble1'), tiles: s.findAll('.welcome__tile').length, submit: !!s.find('.welcome__submit') })

describe('the welcome screen', () => {
  it('on the first start closes the splash and shows the first bubble at 2 s, the tiles at 3 s', async () => {
    // The fake clock has to be in place before the screen opens, or its delays would run in real
    // time.
    vi.useFakeTimers()
    t = createHarness()
    // Loading the screen beforehand keeps the import from shifting the moment at which its delays
    // begin.
    await t.preload([WELCOME])
    const s = await t.open(WELCOME, { action: 'init' })
    // The steps add up to 1990, 2010 and 3000 ms, so the first two lie 10 ms either side of the 2
    // s mark.
    await vi.advanceTimersByTimeAsync(1990)
    expect(t.device.splashClosed).toBe(0)
    expect(seen(s)).toEqual({ bubble1: false, tiles: 0, submit: false })
    await vi.advanceTimersByTimeAsync(20)
    expect(t.device.splashClosed).toBe(1)
    expect(seen(s)).toEqual({ bubble1: true, tiles: 0, submit: false })
    await vi.advanceTimersByTimeAsync(990)
    expect(seen(s).tiles).toBe(6)
    expect(s.text()).toContain('Hi~，同学，欢迎加入Kelvora，为了帮您找到合适的学习内容，让我们相互了解一下吧！')
    expect(s.text()).toContain('您想学习哪些专升本课程呢？')
    expect(s.findAll('.welcome__name').map((e) => e.textContent)).toEqual(['公共英语', '管理学', '经济学', '高等数学', '教育理论', '生理病理解剖学'])
    // Checked again at 3 s: the splash is closed once, not with every bubble.
    expect(t.device.splashClosed).toBe(1)
  })

  it('reopened with books 85 and 213 stored: they show as chosen; bubbles at 0.5 s and 1.5 s, no splash', async () => {
    vi.useFakeTimers()
    t = createHarness({ store: { defaultBook: JSON.stringify([{ name: '管理学', id: 85, checked: true }, { name: '高等数学', id: 213, checked: true }]) } })
    await t.preload([WELCOME])
    const s = await t.open(WELCOME)
    // Without the init action the marks are 500 and 1500 ms; the checks fall at 480, 510 and 1510.
    await vi.advanceTimersByTimeAsync(480)
    expect(seen(s).bubble1).toBe(false)
    await vi.advanceTimersByTimeAsync(30)
    expect(seen(s)).toEqual({ bubble1: true, tiles: 0, submit: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen(s).tiles).toBe(6)
    // The stored choice is taken over into the tiles, so reopening starts from the user's earlier
    // books.
    expect(chosen(s)).toEqual([85, 213])
    expect(t.device.splashClosed).toBe(0)
  })

  it('stores the chosen books in table order and refreshes opener, home and bank, sliding out to the bottom', async () => {
    vi.useFakeTimers()
    t = createHarness()
    // Home is both a tab and the opener here, which is the case that leads to the doubled event
    // below.
    const home = t.standInTab(HOME)
    t.standInTab(BANK)
    // A spy calls through by default, so the screen really closes while its animation name is
    // recorded.
    const close = vi.spyOn(t.host, 'close')
    const s = await t.open(WELCOME, {}, home)
    // The tiles and the submit button do not exist before the second bubble at 1500 ms, so tapping
    // earlier would find nothing.
    await vi.advanceTimersByTimeAsync(1500)
    // Book 213 is tapped before 79 and still stored after it, so the order comes from the table
    // and not from the taps. Book 85 is tapped twice, chosen and dropped again, and must not be
    // stored.
    await s.tap('[data-book="213"]')
    await s.tap('[data-book="79"]')
    await s.tap('[data-book="85"]')
    await s.tap('[data-book="85"]')
    await s.tap('.welcome__submit')
    expect(t.ui.log.loadings).toEqual(['请稍后...'])
    expect(JSON.parse(t.store.get('defaultBook')!)).toEqual([
      { name: '公共英语', id: 79, checked: true },
      { name: '高等数学', id: 213, checked: true },
    ])
    // The home tab is the opener too: it gets two.
    expect(t.events.map((e) => [e.target, e.name])).toEqual([
      [HOME, 'refresh'],
      [HOME, 'refresh'],
      [BANK, 'refresh'],
    ])
    expect(s.closed).toBe(true)
    expect(close).toHaveBeenCalledWith(s.handle, 'slide-out-bottom')
  })

  it('with no book chosen asks for one and stores nothing', async () => {
    vi.useFakeTimers()
    t = createHarness()
    const s = await t.open(WELCOME)
    await vi.advanceTimersByTimeAsync(1500)
    // The button is there even with nothing chosen; the check happens on the tap, and a refusal
    // leaves store, events and screen as they were.
    await s.tap('.welcome__submit')
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['请至少选择一个学习科目'])
    expect(t.store.get('defaultBook')).toBeNull()
    expect(t.events).toEqual([])
    expect(s.closed).toBe(false)
  })

  // All three count as no choice: a missing key, a list of length zero and text that is not valid
  // JSON. The last one must not make back throw.
  it.each([
    ['nothing stored', null],
    ['an empty list stored', '[]'],
    ['a broken record stored', '{not json'],
  ])('back with %s asks for a book and stays', async (_n, stored) => {
    t = createHarness({ store: stored == null ? {} : { defaultBook: stored } })
    const s = await t.open(WELCOME, { action: 'init' })
    await s.back()
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['请至少选择一个学习科目'])
    expect(s.closed).toBe(false)
  })

  it('back with books stored closes, keeping the old choice even after deselecting all', async () => {
    vi.useFakeTimers()
    const old = JSON.stringify([{ name: '管理学', id: 85, checked: true }])
    t = createHarness({ store: { defaultBook: old } })
    const s = await t.open(WELCOME, {}, t.standIn('page/user/index/index'))
    await vi.advanceTimersByTimeAsync(1500)
    // Deselecting changes the tiles alone. Back does not write, so the stored string stays
    // identical, and since nothing changed no refresh is sent to the opener.
    await s.tap('[data-book="85"]')
    expect(chosen(s)).toEqual([])
    await s.back()
    expect(s.closed).toBe(true)
    expect(t.store.get('defaultBook')).toBe(old)
    expect(t.events).toEqual([])
    expect(t.ui.log.toasts).toEqual([])
  })
})

describe('the subject choice', () => {
  // `is_children` says whether an entry has a further level. Among the children it decides what a
  // tap does: false saves at once, true opens step 2.
  const TOP = [
    { subject_id: 1, subject_name: '公共基础课', is_children: true },
    { subject_id: 2, subject_name: '医学类', is_children: true },
  ]
  const CHILDREN = [
    { subject_id: 101, subject_name: '大学英语', is_children: false },
    { subject_id: 102, subject_name: '高等数学', is_children: true },
  ]
  const GRAND = [
    { subject_id: 10201, subject_name: '高等数学（一）· 理工类', is_children: false },
    { subject_id: 10202, subject_name: '高等数学（二）· 经管类', is_children: false },
  ]
  // Reads the name inside every matched row; a row without a name element would throw and fail the
  // test.
  const names = (s: ScreenUnderTest, sel: string) => s.findAll(sel).map((e) => e.querySelector('.subject__name')!.textContent)

  // Creates the harness and scripts both lists, so it has to run before a test adds its own
  // replies. The child list answers by request: subject 102 gets the third level, any other id the
  // second, so both top rows would show the same children.
  function scripted() {
    t = createHarness()
    t.server.on('/xcx/subject/getSubjectList', { code: 1, msg: '', data: TOP })
    t.server.on('/xcx/subject/getChildList', (body) => ({ code: 1, msg: '', data: body.subject_id === 102 ? GRAND : CHILDREN }))
  }

  it('lists the top level; a row opens with its children fetched on every opening, and closes again', async () => {
    scripted()
    const s = await t.open(SUBJECT)
    expect(s.text()).toContain('选择科目')
    expect(names(s, '.subject__top')).toEqual(['公共基础课', '医学类'])
    await s.tap('.subject__top')
    expect(names(s, '.subject__child')).toEqual(['大学英语', '高等数学'])
    // The second tap closes the row without a request and the third fetches again, which makes two
    // requests for three taps.
    await s.tap('.subject__top')
    expect(s.findAll('.subject__child')).toEqual([])
    await s.tap('.subject__top')
    expect(t.server.sent('/xcx/subject/getChildList').map((r) => r.body)).toEqual([{ subject_id: 1 }, { subject_id: 1 }])
    expect(names(s, '.subject__child')).toEqual(['大学英语', '高等数学'])
  })

  it('saves a child without a further level at once: stored before the reply, then msg, refresh and close', async () => {
    scripted()
    // The 200 ms delay opens a gap in which the test can see that the subject is already stored
    // while the screen is still open.
    t.server.on('/xcx/user/addSaveUserSubject', { delay: 200, reply: { code: 1, msg: '保存成功', data: null } })
    const s = await t.open(SUBJECT, {}, t.standIn('page/home/index'))
    await s.tap('.subject__top')
    await s.tap({ text: '大学英语' })
    // The stored object is the row as the screen holds it, including an `open` flag that the
    // server's record does not have.
    expect(t.store.getJSON('defaultSubject')).toEqual({ subject_id: 101, subject_name: '大学英语', is_children: false, open: false })
    expect(t.server.last('/xcx/user/addSaveUserSubject')).toEqual({ subject_id: 101 })
    expect(s.closed).toBe(false)
    // Real timers are in use here, so this truly waits 250 ms, just past the delayed reply.
    await new Promise((r) => setTimeout(r, 250))
    await t.flush()
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['保存成功'])
    expect(t.events).toEqual([{ target: 'page/home/index', name: 'refresh', record: undefined }])
    expect(s.closed).toBe(true)
  })

  it('a child with a further level opens step 2; back returns to step 1 as it was, then closes', async () => {
    scripted()
    const s = await t.open(SUBJECT)
    await s.tap('.subject__top')
    await s.tap({ text: '高等数学' })
    expect(s.find('.subject__step2 .k-header__title')!.textContent).toBe('高等数学')
    expect(t.server.last('/xcx/subject/getChildList')).toEqual({ subject_id: 102 })
    expect(names(s, '.subject__leaf')).toEqual(['高等数学（一）· 理工类', '高等数学（二）· 经管类'])
    // In step 2 back is taken by the screen itself: it returns to step 1, whose opened row and
    // children are still there, and does not close.
    await s.back()
    expect(s.find('.subject__step2')).toBeNull()
    expect(names(s, '.subject__child')).toEqual(['大学英语', '高等数学'])
    expect(s.closed).toBe(false)
    await s.tap({ text: '高等数学' })
    // Takes the first leaf, 10201. A subject from step 2 is stored and sent in the same way as one
    // from step 1.
    await s.tap('.subject__leaf')
    expect(t.store.getJSON('defaultSubject')).toMatchObject({ subject_id: 10201 })
    expect(t.server.last('/xcx/user/addSaveUserSubject')).toEqual({ subject_id: 10201 })
  })

  it('closes after a refused save, with the subject already stored', async () => {
    scripted()
    // A refusal changes the toast and nothing else: the opener is still refreshed, the screen
    // closes and the stored subject is not taken back.
    t.server.on('/xcx/user/addSaveUserSubject', { code: 2, msg: '科目不存在' })
    const s = await t.open(SUBJECT, {}, t.standIn('page/x/index'))
    await s.tap('.subject__top')
    await s.tap({ text: '大学英语' })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['科目不存在'])
    expect(t.store.getJSON('defaultSubject')).toMatchObject({ subject_id: 101 })
    expect(t.events.map((e) => e.name)).toEqual(['refresh'])
    expect(s.closed).toBe(true)
  })

  it('failed calls show their msg and leave the screen as it was; back in step 1 closes', async () => {
    t = createHarness()
    // The replies are used in turn: the first opening meets the network failure, the second gets
    // the list.
    t.server.on('/xcx/subject/getSubjectList', { fail: 'network' }, { code: 1, msg: '', data: TOP })
    t.server.on('/xcx/subject/getChildList', { code: 2, msg: '科目不存在' })
    const s = await t.open(SUBJECT)
    // A network failure brings no message from the server, so a general loading message is shown
    // instead.
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['加载失败'])
    expect(s.findAll('.subject__top')).toEqual([])
    await s.back()
    expect(s.closed).toBe(true)

    const again = await t.open(SUBJECT)
    await again.tap('.subject__top')
    expect(t.ui.log.toasts.at(-1)?.message).toBe('科目不存在')
    // The failed request must leave the row without children but still in the list with its icon.
    expect(again.findAll('.subject__child')).toEqual([])
    expect(again.find('.subject__top .k-icon')).not.toBeNull()
  })
})

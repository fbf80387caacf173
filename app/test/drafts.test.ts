/*
 * Answers questions on three practice screens, throws the app away, starts a new one on the same
 * stored texts and checks that the unfinished work comes back. The old app is destroyed before the
 * next is built, and its stored texts are copied before the new app clears the storage. A confirm
 * dialog, which agrees unless a test says otherwise, decides between continuing and starting
 * again. What came back is read from the page elements, the request log and the stored draft.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { DRAFT_KEY, MSG_RESUME, readDraft } from '../src/js/drafts.ts'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'

let t: Harness
afterEach(() => {
  // Destroys the app built last. A test that builds several destroys the earlier ones itself,
  // because `harness` overwrites `t`. The `?.` covers a test that fails before it has built one.
  t?.destroy()
  vi.useRealTimers()
})

const PRACTICE = 'page/course/test/test/index'
const PAPER = 'page/course/test/paper/default'
const DRILL = 'page/course/test/cuoti/index'
/**
 * Ids count from 100 and the visible numbers from 1: `rec(3)` is question 103, titled 第4题.
 */
const rec = (i: number): TestRecord => ({
  test_id: 100 + i, test_type: 1, test_question: `<p>第${i + 1}题</p>`, test_options: [{ value: '甲' }, { value: '乙' }, { value: '丙' }], test_answer: 1, is_favorite: 0,
})
const six = [0, 1, 2, 3, 4, 5].map(rec)
/**
 * The same six questions in two groups of three, so four answers on this screen reach into the
 * second group.
 */
const paper = { paper_name: '2023年真题', more: [{ name: '一、单选题', desc: '', list: six.slice(0, 3) }, { name: '二、单选题', desc: '', list: six.slice(3) }] }
const LOADS: Record<string, string> = { [PRACTICE]: '/xcx/shiti/getTestListFromCatalog', [PAPER]: '/xcx/shiti/getTestPaperDetail', [DRILL]: '/xcx/shiti/getTestListFromIds' }
const PARAMS: Record<string, Record<string, unknown>> = { [PRACTICE]: { catalog_id: 7 }, [PAPER]: { paperId: 3 }, [DRILL]: { testIds: '100,101,102,103,104,105' } }

/**
 * Builds an app into `t` and scripts the three list calls. Other paths get the server's fallback,
 * code 0, unless a test scripts them afterwards.
 */
function harness(store: Record<string, string> = {}) {
  t = createHarness({ store })
  t.server.on(LOADS[PRACTICE], { code: 1, msg: '', data: six })
  t.server.on(LOADS[PAPER], { code: 1, msg: '', data: paper })
  t.server.on(LOADS[DRILL], { code: 1, msg: '', data: six })
}
const opener = () => t.standIn('page/exam/home/index')
/**
 * Asks the current app's server, so after a reload the count starts again from zero.
 */
const loads = (path: string) => t.server.sent(LOADS[path]).length
const clock = (s: ScreenUnderTest) => s.find('[data-clock]')?.textContent
/**
 * Looks inside a popup, which is why the tests tap `[data-card]` before calling it.
 */
const answers = (s: ScreenUnderTest) => s.findAll('[data-popup] [data-num]').map((n) => n.dataset.state)
async function answer(s: ScreenUnderTest, pages: number[]) {
  for (const p of pages) {
    // Even pages take the first option and odd pages the second: 0, 1, 0, 1 for pages 0 to 3.
    const el = s.findAll(`[data-page="${p}"] [data-option]`)[p % 2]
    if (!el) throw new Error(`no option on page ${p}`)
    el.click()
    await t.flush()
    // Fake time stands still unless it is moved, so each answer is given 400 ms; four answers take
    // 1.6 s.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(400)
  }
}
/** The store as a reload leaves it: the same texts, a new app. */
const reloaded = () => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)!]))

describe('practice drafts', () => {
  it.each([PRACTICE, PAPER, DRILL])('%s: four answers and the clock survive a reload when the learner continues', async (path) => {
    vi.useFakeTimers()
    harness()
    const s = await t.open(path, PARAMS[path], opener())
    // `tap` throws when nothing matches; a screen that shows no cover is accepted here.
    await s.tap('[data-cover-close]').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(41_000)
    await answer(s, [0, 1, 2, 3])
    const kept = readDraft(t.store)!
    expect(kept).toMatchObject({ path, params: PARAMS[path], state: { index: 4 } })
    // Only the worked questions are kept, however long the list: the rest comes again with the list.
    expect((kept.state as { work: TestRecord[] }).work.map((r) => r.test_id)).toEqual([100, 101, 102, 103])
    expect(kept.state).not.toHaveProperty('list')
    // 41 s pass before the first answer and 1.6 s more while the four are given, hence at least
    // 41.
    expect(kept.count).toBeGreaterThanOrEqual(41)
    const stopped = clock(s)

    t.destroy()
    harness(reloaded())
    const again = await t.open(path, PARAMS[path], opener())
    expect(t.ui.log.confirms.map((c) => c.message)).toEqual([MSG_RESUME])
    // The draft holds four of the six questions, so the new app still has to fetch the list, once.
    expect(loads(path)).toBe(1)
    expect(again.find('[data-cover]')).toBeNull()
    expect(again.find(`[data-page="4"] [data-pos]`)).not.toBeNull()
    // The clock must first show the time it stopped at and then move within 2 s, which rules out
    // both a restart from zero and a frozen clock.
    expect(clock(again)).toBe(stopped)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(clock(again)).not.toBe(stopped)
    await again.tap('[data-card]')
    expect(answers(again).filter((x) => x !== 'unanswered').length).toBe(4)
  })

  it('a random draw keeps its whole list: continuing draws nothing new; a draft whose load fails waits for the retry', async () => {
    harness()
    // Scripted on this app's server alone. After the reload the path has no script, so the
    // questions can come back from nowhere but the draft.
    t.server.on('/xcx/shiti/getTestByRand', { code: 1, msg: '', data: six })
    const s = await t.open(PRACTICE, { action: 'rand', book_id: 213 }, opener())
    await answer(s, [0, 1])
    expect((readDraft(t.store)!.state as { list: TestRecord[] }).list).toHaveLength(6)
    t.destroy()
    harness(reloaded())
    const again = await t.open(PRACTICE, { action: 'rand', book_id: 213 }, opener())
    expect(t.server.sent('/xcx/shiti/getTestByRand')).toHaveLength(0)
    expect(again.find('[data-page="2"] [data-pos]')).not.toBeNull()

    const chapter = await t.open(PRACTICE, { catalog_id: 7 }, opener())
    await answer(chapter, [0, 1, 2])
    t.destroy()
    harness(reloaded())
    // Replaces the reply set by `harness`: the first request fails, the retry and later requests
    // get the list.
    t.server.on(LOADS[PRACTICE], { fail: 'network' }, { code: 1, msg: '', data: six })
    const offline = await t.open(PRACTICE, { catalog_id: 7 }, opener())
    await offline.tap('[data-load-failed]')
    expect(offline.find('[data-page="3"] [data-pos]')).not.toBeNull()
    await offline.tap('[data-card]')
    expect(answers(offline).filter((x) => x !== 'unanswered')).toHaveLength(3)
    // The dialog was asked for once in this app, so the retry did not bring it up a second time.
    expect(t.ui.log.confirms).toHaveLength(1)
  })

  it('starting again forgets the draft and loads afresh; another chapter has none to offer', async () => {
    harness()
    const s = await t.open(PRACTICE, { catalog_id: 7 }, opener())
    await answer(s, [0])
    t.destroy()
    harness(reloaded())
    await t.open(PRACTICE, { catalog_id: 8 }, opener())
    expect(t.ui.log.confirms).toEqual([])
    // Declining the offer to resume is what starts the practice again.
    t.ui.answerConfirm = false
    const fresh = await t.open(PRACTICE, { catalog_id: 7 }, opener())
    expect(t.ui.log.confirms.map((c) => c.message)).toEqual([MSG_RESUME])
    // One load for chapter 8 and one for the fresh start of chapter 7.
    expect(loads(PRACTICE)).toBe(2)
    // Checked before a new answer is given, since an answer would write a new draft.
    expect(t.store.get(DRAFT_KEY)).toBeNull()
    expect(fresh.find('[data-page="0"] [data-pos]')).not.toBeNull()
  })

  it.each([
    ['submitted', '[data-popup] button', true, null],
    ['left by the back dialog', 'back', true, null],
    ['kept when the learner goes on practising', 'back', false, 'kept'],
  ])('the draft goes when the practice is %s', async (_n, how, confirm, left) => {
    harness()
    const s = await t.open(PRACTICE, { catalog_id: 7 }, opener())
    await answer(s, [0, 1])
    t.ui.answerConfirm = confirm
    if (how === 'back') await s.back()
    else {
      await s.tap('[data-card]')
      await s.tap('[data-popup] button[data-submit], [data-popup] .q-sheet__submit')
    }
    expect(t.store.get(DRAFT_KEY) ? 'kept' : null).toBe(left)
  })

  it('the app offers the practice left unfinished at launch and opens it where it stood', async () => {
    harness()
    const s = await t.open(PRACTICE, { catalog_id: 7 }, opener())
    await answer(s, [0, 1])
    t.destroy()
    harness(reloaded())
    // With the code loaded ahead, the launch needs few turns of the event loop before its screens
    // are there.
    await t.preload([PRACTICE, 'page/home/index', 'page/exam/home/index', 'page/portal/index/index', 'page/user/index/index'])
    await t.open('index')
    await t.flush(20)
    await new Promise((r) => setTimeout(r, 400))
    await t.flush()
    expect(t.ui.log.confirms.map((c) => c.message)).toEqual([MSG_RESUME])
    // `opened` leaves out what the test opens itself, so an entry here shows that the app opened
    // the practice.
    const opened = t.opened.find((o) => o.path === PRACTICE)!
    expect(opened.params).toMatchObject({ catalog_id: 7 })
    expect(t.server.sent(LOADS[PRACTICE])).toHaveLength(1)
    // Leaving it reloads the tabs beneath.
    t.host.send(t.host.stack[0], 'refresh')
    await t.flush()
    // The test sends `refresh` to the bottom screen alone; the other four entries come from sends
    // the app made in turn. Sorting makes their order irrelevant.
    expect(t.events.filter((e) => e.name === 'refresh').map((e) => e.target).sort()).toEqual(['index', 'page/exam/home/index', 'page/home/index', 'page/portal/index/index', 'page/user/index/index'])
  })
})

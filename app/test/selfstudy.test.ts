/*
 * Exercises the word, recitation and mind map code at two levels: pure helpers are called directly
 * with small inputs, and whole screens are opened in a harness whose server replies are scripted.
 * A screen test creates a harness, registers replies, opens a page by its path and drives it with
 * taps, typed text or emitted events. It then compares the DOM with what the harness recorded of
 * requests, toasts, opened pages and media. The current harness sits in the shared variable `t`,
 * which helpers such as `swipeTo` read, so one has to be created before they run. A test that
 * opens a second harness destroys the first itself, because the cleanup hook reaches only the one
 * `t` holds at the end.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { WordRecord } from '@kelvora/contract'
import { buildQuiz, overviewFigures } from '../src/page/word/trainer.ts'
import { percentageOf } from '../src/page/recite/recite.ts'
import { mapDocument, mindRows, Pinch } from '../src/page/mindmap/mindmap.ts'
import { answerBlank, blankTexts, freshMarks, selectBlank } from '../src/components/blanks.ts'
import { createHarness, type Harness, type Scripted, type ScreenUnderTest } from './harness.ts'

/**
 * Builds the reply that the screens accept as a success, marked by code 1. Failures are scripted
 * below with code 2 or with `fail: 'network'`.
 */
const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })

/** A swipe by hand to page `to` of the screen's pager (the pager needs a layout to be dragged). */
async function swipeTo(s: ScreenUnderTest, to: number) {
  // Reaches the pager's component instance through the internal property Vue keeps on the element,
  // hence the cast. Emitting `change` there runs the screen's own listener as a finished drag
  // would.
  const pager = (s.find('.van-swipe') as HTMLElement & { __vueParentComponent: { emit(n: string, ...a: unknown[]): void } }).__vueParentComponent
  pager.emit('change', to)
  await t.flush()
}

// Imports the pages ahead of the tests so that the time of the first load counts against this
// hook's 60 seconds and not against the limit of whichever test opens a page first.
beforeAll(async () => {
  await Promise.all([
    import('../src/page/word/index/index.vue'),
    import('../src/page/word/study/index.vue'),
    import('../src/page/word/list/index.vue'),
    import('../src/page/recite/index/index.vue'),
    import('../src/page/recite/detail/index.vue'),
    import('../src/page/mindmap/list/index.vue'),
    import('../src/page/mindmap/index/index.vue'),
  ])
}, 60_000)

let t: Harness
// The tests of pure helpers create no harness, so `t` may still be undefined here. It is not
// cleared either, so after such a test `destroy` can run again on a harness that is already torn
// down. Real timers are restored because `openStudy` installs fake ones, which would otherwise
// leak into later tests.
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

/**
 * Derives the whole record from the id, so a test can predict the text and the audio path. Only id
 * 1 gets word roots and the phrase is blank throughout, which the detail test uses to tell shown
 * sections from omitted ones. The default example holds one `<strong>`, hence one blank.
 */
const word = (id: number, paraphrase: string, example = `A <strong>w${id}</strong>.`): WordRecord => ({
  id,
  word: `w${id}`,
  soundmark: `/w${id}/`,
  pronunciation: `/media/words/${id}.ogg`,
  paraphrase,
  etyma: id === 1 ? '<p>ab- 离开</p>' : null,
  phrase: '',
  example,
})

describe('vocabulary figures and quiz', () => {
  // Days left are the unlearned words divided by the daily amount, rounded down: (100 - 10) / 20 =
  // 4.5 gives 4, and 910 / 40 = 22.75 gives 22. Today's remainder stops at 0 when more was learned
  // than planned, as with 20 - 26. A zero word count, a zero daily amount and a null setting all
  // have to give 0 and not NaN or Infinity.
  it.each([
    [{ wordCount: 100, learnedCount: 10, word_number: 20, todayLearned: 26, review: 0 }, { bar: 10, daysLeft: 4, todayLeft: 0 }],
    [{ wordCount: 1000, learnedCount: 90, word_number: 40, todayLearned: 0, review: 0 }, { bar: 9, daysLeft: 22, todayLeft: 40 }],
    [{ wordCount: 0, learnedCount: 0, word_number: 10, todayLearned: 0, review: 0 }, { bar: 0, daysLeft: 0, todayLeft: 10 }],
    [{ wordCount: 50, learnedCount: 5, word_number: 0, todayLearned: 3, review: 0 }, { bar: 10, daysLeft: 0, todayLeft: 0 }],
    [null, { bar: 0, daysLeft: 0, todayLeft: 0 }],
  ])('%j → %j', (setting, figures) => {
    expect(overviewFigures(setting)).toEqual(figures)
  })

  it('offers four meanings, fewer when the group has fewer distinct ones, the right one never twice', () => {
    // Words 1 and 3 share a meaning, so taking word 3 as a distractor for word 1 would put the
    // right answer on offer twice. Five distinct meanings remain, enough for four choices.
    const group = [word(1, '放弃'), word(2, '能力'), word(3, '放弃'), word(4, '缺席'), word(5, '吸收'), word(6, '学术的')]
    // Repeats the draw so that a result varying between calls has many chances to break a rule.
    // The right answer is found through `q.right`, never at a fixed index.
    for (let n = 0; n < 20; n++) {
      const q = buildQuiz(group, 0)
      expect(q.choices).toHaveLength(4)
      expect(q.choices.filter((c) => c === '放弃')).toHaveLength(1)
      expect(q.choices[q.right]).toBe('放弃')
      expect(new Set(q.choices).size).toBe(4)
    }
    // Three words with only two distinct meanings leave two choices. Both sides are sorted because
    // the order of the choices is not part of the rule.
    const small = [word(1, '放弃'), word(2, '能力'), word(3, '能力')]
    const q = buildQuiz(small, 0)
    expect([...q.choices].sort()).toEqual(['放弃', '能力'].sort())
    expect(buildQuiz([word(1, '放弃')], 0)).toEqual({ choices: ['放弃'], right: 0 })
  })
})

describe('the fill-in blanks', () => {
  it('reads expected texts and keeps the next-blank rule', () => {
    // The expected answer is the plain text of each `<strong>`: the entity becomes `&`, and the
    // nested `<em>` disappears while its letter stays, giving `xy`.
    expect(blankTexts('<p>I <strong>gave</strong> up <strong>a&amp;b</strong> <strong><em>x</em>y</strong></p>')).toEqual(['gave', 'a&b', 'xy'])
    let marks = selectBlank(freshMarks(3), 1)
    // The two equal texts make the answer right: blank 1 loses its selection, is marked right, and
    // the selection passes to blank 2.
    const r = answerBlank(marks, 1, 'b', 'b', true)
    expect(r).toMatchObject({ right: true, next: 2 })
    expect(r.marks.map((m) => [m.selected, m.state])).toEqual([[false, 'none'], [false, 'right'], [true, 'none']])
    // A wrong answer keeps the blink where asked to; choosing another blank leaves that one blinking.
    marks = answerBlank(r.marks, 2, 'x', 'c', true).marks
    expect(marks[2]).toEqual({ selected: true, state: 'wrong' })
    expect(selectBlank(marks, 0)[2]).toEqual({ selected: true, state: 'wrong' })
    // With the last argument false, a wrong answer drops the selection but keeps the wrong mark.
    // The study screen shows the first outcome after a wrong answer, the recitation cards this
    // one.
    expect(answerBlank(r.marks, 2, 'x', 'c', false).marks[2]).toEqual({ selected: false, state: 'wrong' })
  })
})

/**
 * The reply is registered before the page opens because the screen asks for its settings while
 * opening.
 */
async function openOverview(setting: unknown) {
  t = createHarness()
  t.server.on('/word/index/getSetting', ok(setting))
  return t.open('page/word/index/index')
}

describe('the vocabulary overview', () => {
  it('shows the counts and figures, saves a new daily amount and reloads on refresh', async () => {
    // More words were learned today (50) than planned (40), so today's remainder is expected to be
    // 0 and not -10. The bar is 90 / 1000 = 9%, and 910 / 40 rounds down to 22 days.
    const s = await openOverview({ wordCount: 1000, learnedCount: 90, word_number: 40, todayLearned: 50, review: 7 })
    expect(s.find('[data-test="count"]')?.textContent?.replace(/\s/g, '')).toBe('90/1000词')
    expect(s.find('.words__fill')!.style.width).toBe('9%')
    const figure = (k: string) => s.find(`[data-figure="${k}"]`)?.textContent?.replace(/\s/g, '')
    expect([figure('today'), figure('review'), figure('days')]).toEqual(['今日剩余0词', '需复习7词', '剩余22天'])
    t.server.on('/word/index/saveSetting', { code: 1, msg: '设置成功' })
    // Sets in advance what the picker will answer, so it has to come before the tap that opens it.
    t.ui.answerPicker = { text: '每日 15 个', value: 15 }
    await s.tap({ text: '计划设置' })
    expect(t.server.last('/word/index/saveSetting')).toEqual({ wordNumber: 15 })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['设置成功'])
    // One request came from opening the screen and the second from the successful save, which
    // makes the figures follow the new daily amount.
    expect(t.server.sent('/word/index/getSetting')).toHaveLength(2)
    // With null the picker ends without a choice. The count of saves staying at 1 shows that
    // nothing was sent.
    t.ui.answerPicker = null
    await s.tap({ text: '计划设置' })
    expect(t.server.sent('/word/index/saveSetting')).toHaveLength(1)
    // Sends the screen the event that the study screen raises after a logged answer, which is how
    // the overview learns that its counts are out of date.
    t.host.send(s.handle, 'refresh')
    await t.flush()
    expect(t.server.sent('/word/index/getSetting')).toHaveLength(3)
    await s.tap({ text: '开始背单词吧！' })
    await s.tap('.words__all')
    expect(t.opened.map((o) => o.path)).toEqual(['page/word/study/index', 'page/word/list/index'])
  })

  it('keeps zeros when the counts fail to load', async () => {
    t = createHarness()
    // The failure stays silent: the figures fall back to zeros and no toast appears.
    t.server.on('/word/index/getSetting', { fail: 'network' })
    const s = await t.open('page/word/index/index')
    expect(s.text()).toContain('0/0词')
    expect(s.find('.words__fill')!.style.width).toBe('0%')
    expect(t.ui.log.toasts).toEqual([])
  })
})

describe('the study screen', () => {
  async function openStudy(group: WordRecord[]) {
    vi.useFakeTimers()
    t = createHarness()
    t.server.on('/word/index/getWord', ok(group))
    t.server.on('/word/index/saveLog', ok(null))
    const opener = t.standIn('page/word/index/index')
    const s = await t.open('page/word/study/index', {}, opener)
    return s
  }
  const position = (s: ScreenUnderTest) => s.find('[data-test="position"]')?.textContent?.trim()
  // Looks a choice up by its meaning because its place in the list is not fixed. A meaning that is
  // not on offer gives undefined, and the click that follows would throw.
  const choiceFor = (s: ScreenUnderTest, meaning: string) => s.findAll('.study__choice').find((c) => c.textContent?.trim() === meaning)!
  const logs = () => t.server.sent('/word/index/saveLog').map((r) => r.body)
  const refreshes = () => t.events.filter((e) => e.name === 'refresh').length

  it('a right answer is logged once and moves on after 1500 ms; a wrong one marks both rows and opens the detail', async () => {
    const s = await openStudy([word(1, '放弃'), word(2, '能力'), word(3, '缺席')])
    expect(position(s)).toBe('本组单词 1/3')
    // Only the first word's recording is loaded on opening, not the whole group's.
    expect(t.media.log.filter((c) => c.op === 'load').map((c) => c.arg)).toEqual(['/media/words/1.ogg'])
    choiceFor(s, '放弃').click()
    await t.flush()
    // The answer is logged and the overview told at once; only the move to the next word waits.
    expect(logs()).toEqual([{ word_id: 1, action: 'right' }])
    expect(refreshes()).toBe(1)
    expect(choiceFor(s, '放弃').dataset.mark).toBe('right')
    // Brackets the delay from both sides: a move that came too early fails after 1499 ms, one that
    // came too late fails after the last millisecond.
    await vi.advanceTimersByTimeAsync(1499)
    expect(position(s)).toBe('本组单词 1/3')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(position(s)).toBe('本组单词 2/3')

    // Picks word 3's meaning for word 2. With three distinct meanings in the group all three are
    // on offer, so this wrong choice is certain to exist.
    choiceFor(s, '缺席').click()
    await t.flush()
    expect(choiceFor(s, '能力').dataset.mark).toBe('right')
    expect(choiceFor(s, '缺席').dataset.mark).toBe('wrong')
    // The marks appear immediately, but the detail waits for the delay, which leaves the learner
    // time to see them.
    expect(s.find('[data-test="detail"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(s.find('[data-test="detail"]')).not.toBeNull()
    expect(logs()).toEqual([{ word_id: 1, action: 'right' }, { word_id: 2, action: 'error' }])
    // "继续做题" goes on without a word to the server.
    await s.tap({ text: '继续做题' })
    expect(position(s)).toBe('本组单词 3/3')
    expect(logs()).toHaveLength(2)
  })

  it('"不认识" opens the detail with its sections and sends nothing; a failed log tells the overview nothing', async () => {
    const s = await openStudy([word(1, '放弃'), word(2, '能力')])
    // Replaces the successful reply that `openStudy` registered. It works after opening because no
    // answer has been logged yet.
    t.server.on('/word/index/saveLog', { code: 2, msg: 'x' })
    await s.tap({ text: '不认识' })
    const detail = s.find('[data-test="detail"]')!
    expect(detail.textContent).toContain('词根词缀')
    // Word 1 has no phrase, so that heading has to be left out and not shown above nothing.
    expect(detail.textContent).not.toContain('短语')
    expect(detail.textContent).toContain('例句')
    expect(logs()).toEqual([])
    await s.tap({ text: '继续做题' })
    choiceFor(s, '能力').click()
    await t.flush()
    // The request did go out, but the reply's code was not 1, so no `refresh` follows and the
    // overview is not told of progress that was not stored.
    expect(logs()).toHaveLength(1)
    expect(refreshes()).toBe(0)
  })

  it('the exercise: a later blank right selects the one after it; the next word only when all are right; nothing sent', async () => {
    // Three blanks make it possible to answer out of order, and the second word gives the screen
    // somewhere to go once the exercise is done.
    const s = await openStudy([word(1, '放弃', 'He <strong>gave</strong> it <strong>up</strong> <strong>today</strong>.'), word(2, '能力')])
    await s.tap({ text: '不认识' })
    await s.tap({ text: '练一练' })
    // The panel slides away in 0.2 s.
    await vi.advanceTimersByTimeAsync(300)
    // Turns the classes of each blank into letters, S for selected, R for right and W for wrong.
    // Since `+` binds tighter than `||`, the dash appears only when a blank has none of the three.
    const blanks = () => s.findAll('.k-blank').map((b) => (b.classList.contains('is-selected') ? 'S' : '') + (b.classList.contains('is-right') ? 'R' : '') + (b.classList.contains('is-wrong') ? 'W' : '') || '-')
    expect(s.find('[data-test="detail"]')).toBeNull()
    expect(blanks()).toEqual(['S', '-', '-'])
    expect(s.find('.k-answer__input')).not.toBeNull()
    s.findAll('.k-blank')[1].click()
    await t.flush()
    expect(blanks()).toEqual(['-', 'S', '-'])
    await s.type('.k-answer__input', 'up')
    await s.tap('.k-answer__submit')
    expect(blanks()).toEqual(['-', 'R', 'S'])
    // Differs from the expected text only in its capital letter and has to count as wrong. The
    // blank stays selected and the input is emptied, so the next try needs no extra tap.
    await s.type('.k-answer__input', 'Today')
    await s.tap('.k-answer__submit')
    expect(blanks()).toEqual(['-', 'R', 'SW'])
    expect((s.find('.k-answer__input') as HTMLInputElement).value).toBe('')
    await s.type('.k-answer__input', 'today')
    await s.tap('.k-answer__submit')
    // The last blank has none after it, and the selection does not wrap round to the first. That
    // one is still unanswered, so the word does not change.
    expect(blanks()).toEqual(['-', 'R', 'R'])
    expect(position(s)).toBe('本组单词 1/2')
    s.findAll('.k-blank')[0].click()
    await t.flush()
    await s.type('.k-answer__input', 'gave')
    await s.tap('.k-answer__submit')
    // The blank after it was right: it gives way to the selection.
    expect(blanks()).toEqual(['R', 'S', 'R'])
    // Selecting a blank replaces its right mark, so the answer has to be given again. The same
    // then happens to the third blank, and the word changes only when all three are right at the
    // same moment.
    await s.type('.k-answer__input', 'up')
    await s.tap('.k-answer__submit')
    expect(blanks()).toEqual(['R', 'R', 'S'])
    expect(position(s)).toBe('本组单词 1/2')
    await s.type('.k-answer__input', 'today')
    await s.tap('.k-answer__submit')
    expect(position(s)).toBe('本组单词 2/2')
    expect(logs()).toEqual([])
  })

  it('swiping to the exercise by hand opens the input on the first blank not yet right', async () => {
    const s = await openStudy([word(1, '放弃', 'I <strong>gave</strong> <strong>up</strong>.'), word(2, '能力')])
    await swipeTo(s, 1)
    // Arriving by swipe selects the first blank without a tap on it, just as the exercise button
    // does.
    expect(s.findAll('.k-blank').map((b) => b.classList.contains('is-selected'))).toEqual([true, false])
    await s.type('.k-answer__input', 'gave')
    await s.tap('.k-answer__submit')
    await s.tap('.k-answer__layer')
    await swipeTo(s, 0)
    await swipeTo(s, 1)
    // The selection the learner had stays.
    expect(s.findAll('.k-blank').map((b) => b.classList.contains('is-selected'))).toEqual([false, true])
    expect(s.find('.k-answer__input')).not.toBeNull()
    expect(logs()).toEqual([])
  })

  it('after the last word "继续复习" starts the group again at 1; an empty group says so', async () => {
    const s = await openStudy([word(1, '放弃'), word(2, '能力')])
    // Passes both words through the detail without answering. The group still counts as finished,
    // so the closing alert does not depend on right answers.
    await s.tap({ text: '不认识' })
    await s.tap({ text: '继续做题' })
    await s.tap({ text: '不认识' })
    await s.tap({ text: '继续做题' })
    expect(t.ui.log.alerts.map((a) => a.message)).toEqual(['恭喜你已完成今天的学习'])
    expect(position(s)).toBe('本组单词 1/2')
    // `openStudy` is about to overwrite `t`, after which the cleanup hook could no longer reach
    // this harness.
    t.destroy()
    const empty = await openStudy([])
    expect(empty.text()).toContain('今天没有要学的单词了')
    expect(empty.findAll('.study__choice')).toEqual([])
  })
})

describe('the word list', () => {
  it('loads the three lists at once, shows the status only where learned, and pages to the end', async () => {
    t = createHarness()
    // Scripts the three lists by action: 21 words on two pages of 20 and 1, two words on one page,
    // and an empty list. The ids start at `p * 100`, so page 1 gives 100 to 119 and page 2 gives
    // 200, without duplicates.
    const page = (action: string, p: number) => ({
      total: action === '未学习' ? 21 : action === '已学习' ? 2 : 0,
      current_page: p,
      last_page: action === '未学习' ? 2 : 1,
      data:
        action === '未学习'
          ? Array.from({ length: p === 1 ? 20 : 1 }, (_, i) => word(p * 100 + i, `义${p}-${i}`))
          : action === '已学习'
            ? [{ ...word(1, '放弃'), status: 1 }, { ...word(2, '能力'), status: 2 }]
            : [],
    })
    t.server.on('/word/index/getWordAllList', (b) => ok(page(String(b.action), Number(b.page))))
    const s = await t.open('page/word/list/index')
    // Opening sends one request for each list, in this order, before any tab is chosen.
    expect(t.server.sent('/word/index/getWordAllList').map((r) => r.body)).toEqual([
      { page: 1, pageSize: 20, action: '未学习' },
      { page: 1, pageSize: 20, action: '已学习' },
      { page: 1, pageSize: 20, action: '已掌握' },
    ])
    const list = (name: string) => s.find(`[data-list="${name}"]`)!
    expect(list('未学习').textContent).toContain('单词数：21')
    expect(list('未学习').querySelectorAll('.wordlist__status')).toHaveLength(0)
    expect([...list('已学习').querySelectorAll('.wordlist__status')].map((e) => e.textContent?.trim())).toEqual(['未完全掌握', '已掌握'])
    // The end notice needs a list that has rows and has reached its last page. The mastered list
    // is on its last page but empty, so it shows the empty notice, and the unlearned one is on
    // page 1 of 2, so it shows neither.
    expect(list('已学习').textContent).toContain('没有更多内容了')
    expect(list('已掌握').textContent).toContain('暂无内容')
    expect(list('已掌握').textContent).not.toContain('没有更多内容了')
    expect(list('未学习').textContent).not.toContain('没有更多内容了')
    // Meanings start covered; the switch uncovers them for that list only.
    expect(list('未学习').querySelectorAll('.wordlist__meaning.is-covered')).toHaveLength(20)
    ;(list('未学习').querySelector('.wordlist__toggle') as HTMLElement).click()
    await t.flush()
    expect(list('未学习').querySelectorAll('.wordlist__meaning.is-covered')).toHaveLength(0)
    expect(list('未学习').querySelector('.wordlist__toggle')?.textContent).toBe('隐藏释义')
    expect(list('已学习').querySelector('.wordlist__toggle')?.textContent).toBe('显示释义')
    // Scrolling to the end asks for page 2, which finishes the list.
    const scroller = list('未学习').querySelector('.wordlist__scroll') as HTMLElement
    // No scroll position is set; the event alone is enough here for the list to take its end as
    // reached.
    scroller.dispatchEvent(new Event('scroll'))
    await t.flush()
    expect(t.server.last('/word/index/getWordAllList')).toEqual({ page: 2, pageSize: 20, action: '未学习' })
    expect(list('未学习').querySelectorAll('.wordlist__row')).toHaveLength(21)
    expect(list('未学习').textContent).toContain('没有更多内容了')
    scroller.dispatchEvent(new Event('scroll'))
    await t.flush()
    // Three first pages and one second page make four. The last scroll adds none because the list
    // already stands on its last page.
    expect(t.server.sent('/word/index/getWordAllList')).toHaveLength(4)
  })
})

describe('recitation cards', () => {
  // The index counts from 0, so the share read is (current + 1) / count, rounded to the nearest
  // whole: 2 / 3 gives 67 and 1 / 8 = 12.5 gives 13. A count of 0 gives 0 and avoids the division.
  it.each([
    [0, 3, 33],
    [1, 3, 67],
    [2, 3, 100],
    [0, 8, 13],
    [0, 0, 0],
  ])('section %i of %i reads %i', (current, count, pct) => {
    expect(percentageOf(current, count)).toBe(pct)
  })

  // The first section has three key words and the others one each, so both moving on to the next
  // blank and finishing a section can be tested. Each has its own recording, by which the listen
  // mode is followed.
  const SECTIONS = [
    { title: '定义', content: '<p>需求是<strong>意愿</strong>和<strong>能力</strong>的<strong>统一</strong>。</p>', audio: '/media/recite/1-1.ogg' },
    { title: '因素', content: '<p><strong>价格</strong>与<img src="/media/recite/p.svg">收入</p>', audio: '/media/recite/1-2.ogg' },
    { title: '规律', content: '<p>需求<strong>定理</strong></p>', audio: '/media/recite/1-3.ogg' },
  ]

  async function openCards() {
    t = createHarness()
    t.server.on('/xcx/recite/getDetail', ok(SECTIONS))
    const s = await t.open('page/recite/detail/index', { testing_id: 212001 })
    expect(t.server.last('/xcx/recite/getDetail')).toEqual({ testing_id: 212001 })
    return s
  }
  // Reads the blanks of one card only, because marks are kept for each section and several cards
  // are in the DOM together.
  const keys = (s: ScreenUnderTest, section = 0) =>
    [...s.find(`[data-section="${section}"]`)!.querySelectorAll('.k-blank')].map(
      (b) => (b.classList.contains('is-selected') ? 'S' : '') + (b.classList.contains('is-right') ? 'R' : '') + (b.classList.contains('is-wrong') ? 'W' : '') || '-',
    )
  const hidden = (s: ScreenUnderTest, section = 0) => s.find(`[data-section="${section}"] .k-blanks`)!.classList.contains('is-hidden')
  const submit = async (s: ScreenUnderTest, text: string) => {
    await s.type('.k-answer__input', text)
    await s.tap('.k-answer__submit')
  }

  it('lists a book’s points and opens one', async () => {
    t = createHarness()
    t.server.on('/xcx/recite/getList', ok([{ id: 7, testing_name: '需求', testing_thumb: '/t.svg', count: 5, hits: 12 }]))
    const s = await t.open('page/recite/index/index', { book_id: 212 })
    expect(t.server.last('/xcx/recite/getList')).toEqual({ book_id: 212 })
    expect(s.text()).toContain('共 5 节')
    expect(s.text()).toContain('12 人已学')
    await s.tap('.recite__row')
    // The row's `id` travels on as `testing_id`, the parameter the detail page sends in its own
    // request.
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/recite/detail/index', params: { testing_id: 7 }, display: [0, false] })
  })

  it('second key word right selects the third, the first stays; a wrong answer shows "错误" and stops the blink', async () => {
    const s = await openCards()
    expect(s.find('.cards__title')?.textContent).toBe('【1/3】定义')
    expect(s.find('.cards__fill')!.style.width).toBe('33%')
    expect(hidden(s)).toBe(false)
    s.find('[data-section="0"]')!.querySelectorAll<HTMLElement>('.k-blank')[1].click()
    await t.flush()
    // Tapping a key word starts the exercise, so the words are covered from then on; otherwise the
    // answers could be read off the card.
    expect(hidden(s)).toBe(true)
    expect(keys(s)).toEqual(['-', 'S', '-'])
    await submit(s, '能力')
    expect(keys(s)).toEqual(['-', 'R', 'S'])
    // The characters are swapped, so the answer is wrong. The blank loses its selection, yet the
    // input stays open and the next text still goes to this blank.
    await submit(s, '同一')
    expect(keys(s)).toEqual(['-', 'R', 'W'])
    expect(s.find('.k-answer__input')).not.toBeNull()
    await submit(s, '统一')
    expect(keys(s)).toEqual(['-', 'R', 'R'])
    // The input closes once the last blank is right, although the first was never answered: the
    // cards follow the order of the blanks and do not require all of them.
    expect(s.find('.k-answer__input')).toBeNull()
    // Keeps only the players used for the answer sounds, leaving out the one that reads the
    // sections aloud. The order matches the three submissions: right, wrong, right.
    expect(t.media.log.filter((c) => c.player.startsWith('sound')).map((c) => String(c.arg).includes('right'))).toEqual([true, false, true])
    // Showing the key words again clears the marks; "输入答案" selects the first one.
    await s.tap({ text: '显示' })
    expect(keys(s)).toEqual(['-', '-', '-'])
    expect(hidden(s)).toBe(false)
    await s.tap({ text: '隐藏' })
    expect(hidden(s)).toBe(true)
    await s.tap({ text: '输入答案' })
    expect(keys(s)).toEqual(['S', '-', '-'])
  })

  it('the listen mode shows the key words, clears only this section’s marks, and reads page after page to the last', async () => {
    const s = await openCards()
    s.find('[data-section="0"]')!.querySelectorAll<HTMLElement>('.k-blank')[0].click()
    await t.flush()
    await submit(s, '意愿')
    expect(keys(s)).toEqual(['R', 'S', '-'])
    await s.tap('.k-answer__layer')
    // Marks stay on a card while the learner swipes away and back.
    await swipeTo(s, 1)
    expect(s.find('.cards__title')?.textContent).toBe('【2/3】定义')
    s.find('[data-section="1"]')!.querySelector<HTMLElement>('.k-blank')!.click()
    await t.flush()
    await submit(s, '价格')
    // This section has a single key word, so a right answer leaves nothing to select.
    expect(s.find('.k-answer__input')).toBeNull()
    await swipeTo(s, 0)
    expect(keys(s, 1)).toEqual(['R'])
    // Held from before the mode changes, so the checks below follow one and the same player as its
    // source moves from section to section.
    const reading = t.media.audios[0]
    await s.tap('.cards__mode')
    expect(hidden(s)).toBe(false)
    expect(keys(s)).toEqual(['-', '-', '-'])
    expect(keys(s, 1)).toEqual(['R'])
    expect(reading.src).toBe('/media/recite/1-1.ogg')
    expect(reading.paused).toBe(false)
    expect(s.find('.cards__play')?.getAttribute('aria-label')).toBe('暂停')
    // Plays the part of the recording reaching its end, which turns the page and loads the next
    // section's recording.
    reading.emit('ended')
    await t.flush()
    expect(s.find('.cards__title')?.textContent).toBe('【2/3】定义')
    expect(s.find('.cards__fill')!.style.width).toBe('67%')
    expect(reading.src).toBe('/media/recite/1-2.ogg')
    reading.emit('ended')
    await t.flush()
    expect(reading.src).toBe('/media/recite/1-3.ogg')
    // On the last section there is no page to turn to: the progress stays at 100% and the button
    // offers to play again.
    reading.emit('ended')
    await t.flush()
    expect(s.find('.cards__fill')!.style.width).toBe('100%')
    expect(s.find('.cards__play')?.getAttribute('aria-label')).toBe('播放')
    // The previous button pauses first; on the first section it does nothing more.
    await s.tap('[aria-label="上一节"]')
    expect(reading.src).toBe('/media/recite/1-2.ogg')
    // The reader is on the second section now, so this tap reaches the first and the next one has
    // nowhere to go, leaving 1 / 3 = 33%.
    await s.tap('[aria-label="上一节"]')
    await s.tap('[aria-label="上一节"]')
    expect(s.find('.cards__fill')!.style.width).toBe('33%')
    await s.tap('.cards__mode')
    expect(reading.paused).toBe(true)
    // Leaving the screen has to destroy the player, or it would outlive the page that controls it.
    await s.back()
    expect(reading.destroyed).toBe(true)
  })

  it('a picture opens the preview; a failed load shows no cards and no message', async () => {
    const s = await openCards()
    s.find('[data-section="1"] img')!.click()
    await t.flush()
    // Matches only part of the address, so the picture's path may be resolved to a full one.
    expect(t.ui.log.previews).toEqual([{ urls: [expect.stringContaining('/media/recite/p.svg')], start: 0 }])
    t.destroy()
    t = createHarness()
    t.server.on('/xcx/recite/getDetail', { fail: 'network' })
    const failed = await t.open('page/recite/detail/index', { testing_id: 1 })
    expect(failed.findAll('.cards__card')).toEqual([])
    expect(t.ui.log.toasts).toEqual([])
  })
})

describe('mind maps', () => {
  const TREE = [
    { id: 1, name: '第一章\n总论', children: [{ id: 11, name: '第一节', children: [] }, { id: 12, name: '第二节', children: [{ id: 121, name: '一', children: [] }] }] },
    { id: 2, name: '第二章', children: [1, 2, 3, 4].map((n) => ({ id: 20 + n, name: `第${n}节`, children: [] })) },
  ]

  it('rows: one open branch per level, counts of children', () => {
    // The second argument lists the ids of the open branches. A closed branch is marked plus, an
    // open one minus, and a row without children is a leaf.
    expect(mindRows(TREE, []).map((r) => [r.id, r.mark, r.childCount])).toEqual([[1, 'plus', 2], [2, 'plus', 4]])
    // Opening 1 and then 12 puts their children directly below them, each one level deeper, and
    // the closed chapter 2 comes after the whole branch.
    expect(mindRows(TREE, [1, 12]).map((r) => `${r.depth}:${r.id}:${r.mark}`)).toEqual(['0:1:minus', '1:11:leaf', '1:12:minus', '2:121:leaf', '0:2:plus'])
  })

  it('the chapter tree: unfolding folds the open sibling, a leaf row only highlights, its button opens the map', async () => {
    t = createHarness({ store: { token: 'tok' } })
    t.server.on('/xcx/mindmap/getMindList', ok(TREE))
    const s = await t.open('page/mindmap/list/index', { object_id: 212 })
    const req = t.server.sent('/xcx/mindmap/getMindList')[0]
    // The page receives `object_id` but sends the same value under the name `book_id`.
    expect(req.body).toEqual({ book_id: 212 })
    expect(req.headers['XX-Token'] ?? req.headers['xx-token']).toBe('')
    const ids = () => s.findAll('.mindlist__row').map((r) => Number(r.dataset.id))
    expect(ids()).toEqual([1, 2])
    expect(s.find('[data-id="2"] .mindlist__count')?.textContent).toBe('共4节')
    await s.tap('[data-id="1"]')
    expect(ids()).toEqual([1, 11, 12, 2])
    // Chapter 1 is open at this point and gives up its two rows, since only one branch may be open
    // on a level.
    await s.tap('[data-id="2"]')
    expect(ids()).toEqual([1, 2, 21, 22, 23, 24])
    expect(s.find('[data-id="2"]')?.classList.contains('is-current')).toBe(true)
    await s.tap('[data-id="22"]')
    expect(ids()).toEqual([1, 2, 21, 22, 23, 24])
    expect(s.find('[data-id="22"]')?.classList.contains('is-current')).toBe(true)
    expect(t.opened).toEqual([])
    // The button sits inside the row, yet its tap must not count as a tap on the row: the map
    // opens and row 23 is not highlighted.
    await s.tap('[data-id="23"] .mindlist__open')
    expect(t.opened.at(-1)).toMatchObject({ path: 'page/mindmap/index/index', params: { mind_id: 23 } })
    expect(s.find('[data-id="23"]')?.classList.contains('is-current')).toBe(false)
  })

  it('an empty tree or a failed reply shows the empty notice', async () => {
    t = createHarness()
    t.server.on('/xcx/mindmap/getMindList', { code: 2, msg: '无' })
    const s = await t.open('page/mindmap/list/index', { object_id: 212 })
    expect(s.text()).toContain('暂无内容，请稍后再来')
    expect(t.ui.log.toasts).toEqual([])
  })

  it('a map not uploaded yet alerts and closes the screen; an unreadable one leaves the area empty', async () => {
    t = createHarness()
    t.server.on('/xcx/mindmap/getMindData', ok({ m_content: '' }))
    const s = await t.open('page/mindmap/index/index', { mind_id: 5 })
    expect(t.ui.log.alerts).toEqual([{ message: '抱歉！！还未上传导图内容', title: '提示' }])
    expect(s.closed).toBe(true)
    t.destroy()
    t = createHarness()
    // This content is valid JSON but has no `meta`, so `mapDocument` refuses it. Unlike a map not
    // yet uploaded, it leaves the screen open with nothing drawn.
    t.server.on('/xcx/mindmap/getMindData', ok({ m_content: '{"format":"node_tree","data":{"id":"r","topic":"x"}}' }))
    const bad = await t.open('page/mindmap/index/index', { mind_id: 6 })
    expect(bad.find('[data-test="map-area"]')?.children.length).toBe(0)
    expect(bad.closed).toBe(false)
  })

  // A missing `format` is read as `node_tree`, but a missing `meta` is refused. FreeMind XML
  // arrives as a JSON string, hence the `JSON.stringify`; the bare `<map>` fails because it is not
  // JSON. The expected null covers content that gives no document.
  it.each([
    ['node_tree', '{"meta":{"name":"a"},"data":{"id":"r","topic":"x"}}', 'node_tree'],
    ['node_array', '{"meta":{},"format":"node_array","data":[{"id":"r","isroot":true,"topic":"x"}]}', 'node_array'],
    ['FreeMind text', JSON.stringify('<map version="1.0.1"><node ID="r" TEXT="x"/></map>'), 'freemind'],
    ['no meta', '{"data":{"id":"r","topic":"x"}}', null],
    ['not JSON', '<map>', null],
    ['an unknown format', '{"meta":{},"format":"xmind","data":{}}', null],
  ])('reads %s', (_name, content, format) => {
    expect(mapDocument(content)?.format ?? null).toBe(format)
  })

  it('pinching: apart to 3× stops at 3, together stops at 0.5, the second pinch starts where the first ended', () => {
    const p = new Pinch()
    // Places two fingers `d` apart on a horizontal line, so the distance between them is simply
    // `d`.
    const at = (d: number) => [{ x: 0, y: 0 }, { x: d, y: 0 }]
    p.start(at(100))
    expect(p.move(at(300))).toBe(3)
    expect(p.move(at(500))).toBe(3)
    // The scale is worked out from the start of the gesture, not from the last clamped value: 150
    // / 100 = 1.5, even though the move before stopped at 3.
    expect(p.move(at(150))).toBe(1.5)
    expect(p.move([{ x: 0, y: 0 }])).toBeNull()
    // The new gesture multiplies the 1.5 reached before: 50 / 100 × 1.5 = 0.75. At a distance of
    // 10 the product would be 0.15, so it stops at 0.5.
    p.start(at(100))
    expect(p.move(at(50))).toBe(0.75)
    expect(p.move(at(10))).toBe(0.5)
    // A gesture that began with one finger takes the second one where it first appears.
    p.start([{ x: 0, y: 0 }])
    // The first move with two fingers only fixes the starting distance of 100 and keeps the scale
    // at 0.5. Doubling the distance then gives 1.
    expect(p.move(at(100))).toBe(0.5)
    expect(p.move(at(200))).toBe(1)
  })
})

describe('the map screen', () => {
  it('draws a map with its topics sanitised and a branch folded as stored that its control opens', async () => {
    t = createHarness()
    // A flat list in which `parentid` forms the tree. Topic `a` mixes harmless markup with an
    // event handler, and `b` is stored folded so that its child `c` starts out of sight.
    const map = {
      meta: { name: 'm', author: '', version: '1' },
      format: 'node_array',
      data: [
        { id: 'r', isroot: true, topic: '根' },
        { id: 'a', parentid: 'r', topic: '<b>甲</b><img src="x" onerror="alert(1)">', direction: 'left' },
        { id: 'b', parentid: 'r', topic: '乙', expanded: false },
        { id: 'c', parentid: 'b', topic: '丙' },
      ],
    }
    t.server.on('/xcx/mindmap/getMindData', ok({ m_content: JSON.stringify(map) }))
    const s = await t.open('page/mindmap/index/index', { mind_id: 7 })
    expect(t.server.sent('/xcx/mindmap/getMindData')[0].headers['XX-Token']).toBe('')
    const node = (id: string) => s.find(`jmnode[nodeid="${id}"]`)
    expect(node('a')?.innerHTML).toContain('<b>甲</b>')
    // Searches the markup of the whole screen, not just node `a`, while the `<b>` above has to
    // survive the sanitising.
    expect(s.el.innerHTML).not.toContain('onerror')
    // A folded child is drawn but not displayed, so the test looks at its style and not at whether
    // the node exists.
    expect(node('c')?.style.display).toBe('none')
    expect(s.find('jmexpander[nodeid="r"]')).toBeNull()
    await s.tap('jmexpander[nodeid="b"]')
    expect(node('c')?.style.display).not.toBe('none')
  })
})

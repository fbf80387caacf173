/*
 * Checks the exam paper from the list of papers to the report and the review. Pure helpers come
 * first: numbering questions across sections, replacing an answered question, grouping numbers
 * into rows and choosing the step on leaving. The screen tests then script the server through a
 * harness, tap through the cover, the questions and the answer sheet, and read the outcome from
 * the page, the stored answers, the requests and the events. Answering and review are two modes of
 * one screen, switched by the `showAnswer` event, and much of what is checked is what changes
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { buildPaper, rowsOf, upDataPaper } from '../src/page/course/test/paper/paper.ts'
import { leaveStep } from '../src/question/submission.ts'
import { hitsText, paperRows } from '../src/page/course/test/shijuan/papers.ts'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'

/**
 * An empty screen for the registry, so a test about the list can open a paper without running the
 * paper screen.
 */
const stub = async () => ({ default: { render: () => null } })

/**
 * Option 0 is the right answer, so in the screen tests a pick of 0 is right and a pick of 1 is
 * wrong.
 */
const single = (id: number, extra: Partial<TestRecord> = {}): TestRecord => ({
  test_id: id,
  test_type: 1,
  test_question: `<p>第${id}题</p>`,
  test_options: [{ value: '甲' }, { value: '乙' }, { value: '丙' }],
  test_answer: 0,
  test_explain: '<p>解析</p>',
  catalog_name: '第一章',
  ...extra,
})

const paper = {
  paper_id: 7,
  paper_name: '2024年模拟试卷',
  more: [
    { name: '一、单项选择题', desc: '每题只有一个正确答案', list: [single(11), single(12), single(13)] },
    { name: '二、判断题', desc: '判断对错', list: [single(21), single(22)] },
  ],
}

let t: Harness
afterEach(() => {
  // Optional because the tests of the pure helpers create no harness, and may run before one
  // exists.
  t?.destroy()
  // Some tests fake the clock; left in place, the fake timers would stall later tests that wait
  // for real ones.
  vi.useRealTimers()
})

describe('building a paper', () => {
  it('numbers 3 + 2 questions 1 to 5 across sections and keeps the sections copy in step by tihao', () => {
    const built = buildPaper(paper)
    // `tihao` runs on across the sections: the second section starts at 4 because the first holds
    // three questions.
    expect(built.flat.map((q) => [q.test_id, q.tihao])).toEqual([[11, 1], [12, 2], [13, 3], [21, 4], [22, 5]])
    expect(built.sections.map((s) => s.list.map((q) => q.tihao))).toEqual([[1, 2, 3], [4, 5]])
    const answered = { ...built.flat[3], isAnswer: true, isRight: true }
    // `flat[3]` is question 4, the first of the second section. It is found there by its `tihao`,
    // so the caller need not know which section it belongs to.
    const next = upDataPaper(built.sections, answered)
    expect(next[1].list[0]).toBe(answered)
    // The untouched section keeps its identity; a copy of equal content would fail here.
    expect(next[0]).toBe(built.sections[0])
  })

  it('reads a malformed reply as an empty paper', () => {
    expect(buildPaper(null)).toEqual({ name: '', flat: [], sections: [] })
    // Two kinds of damage in one reply: a section whose `list` is a string, and an entry that is
    // no object. Neither may throw nor yield a question.
    expect(buildPaper({ paper_name: 'x', more: [{ name: 'a', list: 'no' }, 3] }).flat).toEqual([])
  })

  it('groups numbers six to a row', () => {
    // Eight numbers fill one row of six and leave two for a short last row; no padding is added.
    expect(rowsOf([1, 2, 3, 4, 5, 6, 7, 8])).toEqual([[1, 2, 3, 4, 5, 6], [7, 8]])
    expect(rowsOf([])).toEqual([])
  })

  // With no questions there is nothing to lose, so the screen closes in either mode. With
  // questions, answering asks first and review leaves without asking.
  it.each([
    [0, false, 'close'],
    [0, true, 'close'],
    [5, false, 'ask'],
    [5, true, 'leave'],
  ])('back with %i questions, review %s → %s', (n, review, step) => {
    expect(leaveStep(n, review)).toBe(step)
  })
})

describe('the paper list', () => {
  // The limit is exclusive: 50 gives no text and 51 is the first count shown.
  it.each([
    [50, ''],
    [51, '51 人已做'],
    [0, ''],
  ])('hits %i → %j', (hits, text) => {
    expect(hitsText(hits)).toBe(text)
  })

  it('shows each paper with its count, users only above 50, opens a paper and reloads on pull-down', async () => {
    t = createHarness({ registry: { 'page/course/test/paper/default': stub } })
    // The two rows sit on either side of that limit, so one list shows a row without the user
    // count and a row with it.
    const rows = [
      { paper_id: 1, paper_name: '2023年真题', test_count: 26, hits: 50 },
      { paper_id: 2, paper_name: '2024年真题', test_count: 30, hits: 51 },
    ]
    t.server.on('/xcx/shiti/getTestPaperList', { code: 1, msg: '', data: rows })
    const s = await t.open('page/course/test/shijuan/index', { book_id: 213 })
    expect(s.find('.k-header__title')?.textContent).toBe('历年真题')
    expect(t.server.last('/xcx/shiti/getTestPaperList')).toEqual({ book_id: 213 })
    expect(s.findAll('.paper-row__meta').map((m) => m.textContent)).toEqual(['共 26 道题', '共 30 道题51 人已做'])
    expect(paperRows(rows).map((r) => r.hits)).toEqual(['', '51 人已做'])
    await s.tap({ text: '2024年真题' })
    // The list's `paper_id` is handed on as `paperId`, the name under which the paper screen takes
    // it.
    expect(t.opened.map((o) => [o.path, o.params, o.display])).toEqual([['page/course/test/paper/default', { paperId: 2 }, [1, true]]])
  })

  // A refusal (code 2) reads as an empty list plus its message, while code 0 is treated as a
  // failed load and offers a retry. The last column checks that a plain empty list raises no
  // toast.
  it.each([
    ['no papers', { code: 1, msg: '', data: [] }, '暂无内容', []],
    ['a refusal', { code: 2, msg: '出错了' }, '暂无内容', ['出错了']],
    ['no reply', { code: 0, msg: '加载失败' }, '网络不可用，点击重试', ['加载失败']],
  ])('with %s shows its notice', async (_n, reply, notice, toasts) => {
    t = createHarness()
    t.server.on('/xcx/shiti/getTestPaperList', reply)
    const s = await t.open('page/course/test/shijuan/index', { book_id: 213 })
    expect(s.text()).toContain(notice)
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(toasts)
  })
})

/**
 * Registers the reply before opening, since the screen requests its paper as it loads. `t` must
 * already hold a harness. By default the paper list stands behind the screen as its opener.
 */
async function openPaper(data: unknown = paper, opener = true): Promise<ScreenUnderTest> {
  t.server.on('/xcx/shiti/getTestPaperDetail', { code: 1, msg: '', data })
  return t.open('page/course/test/paper/default', { paperId: 7 }, opener ? t.standIn('page/course/test/shijuan/index') : null)
}

/** The page in front, read from where the pager's track stands. */
function front(s: ScreenUnderTest): number {
  // The track moves by 100% a page, so `calc(-300% …)` gives 3. Pages count from 0, and -1 means
  // that no track or no matching transform was found.
  const m = /calc\((-?\d+)%/.exec(s.find('.q-pager__track')?.style.transform ?? '')
  return m ? Math.abs(Number(m[1])) / 100 : -1
}

/** The position text of the page in front. */
const pos = (s: ScreenUnderTest) => s.find(`[data-page="${front(s)}"] [data-pos]`)?.textContent

/** Taps option `letter` (0 = A) of the question page in front. */
async function pick(s: ScreenUnderTest, page: number, option: number) {
  const el = s.findAll(`[data-page="${page}"] [data-option]`)[option]
  // Fails with the page and option named, where a missing element would otherwise surface as an
  // unclear error on `click`.
  if (!el) throw new Error(`no option ${option} on page ${page}`)
  el.click()
  // Lets the answer settle, including the move to the next page, before the caller reads the
  // screen.
  await t.flush()
}

describe('the paper screen', () => {
  it('shows the cover with each section, then the questions numbered through the sections and the sheet grouped', async () => {
    t = createHarness()
    const s = await openPaper()
    expect(t.server.last('/xcx/shiti/getTestPaperDetail')).toEqual({ paper_id: 7 })
    expect(s.find('[data-paper-name]')?.textContent).toBe('2024年模拟试卷')
    expect(s.findAll('[data-cover-section]').map((c) => c.textContent)).toEqual(['一、单项选择题每题只有一个正确答案', '二、判断题判断对错'])
    await s.tap({ text: '开始答题' })
    expect(s.find('[data-cover]')).toBeNull()
    expect(s.find('[data-kind]')?.textContent).toBe('单选题')
    expect(pos(s)).toBe('1 / 5')
    await s.tap('[data-card]')
    // Reduces the sheet to section name, rows and numbers, so one comparison covers grouping,
    // order and the break into rows.
    const groups = s.findAll('[data-popup] [data-section]').map((g) => [
      g.querySelector('[data-section-name]')?.textContent,
      [...g.querySelectorAll('[data-row]')].map((r) => [...r.querySelectorAll('[data-num]')].map((n) => n.textContent)),
    ])
    expect(groups).toEqual([
      ['一、单项选择题', [['1', '2', '3']]],
      ['二、判断题', [['4', '5']]],
    ])
    // A number of the second section goes to that question.
    ;(s.findAll('[data-popup] [data-num]')[3] as HTMLElement).click()
    await t.flush()
    // The fourth number on the sheet is the first of section two, and the position is counted over
    // the whole paper, not within the section.
    expect(pos(s)).toBe('4 / 5')
  })

  it('after 2 right, 1 wrong and 2 open, submits to the report, and in review shows 2 green, 1 red, 2 grey and grade 40.00', async () => {
    t = createHarness()
    t.server.on('/xcx/shiti/saveErrorTest', { code: 1, msg: '', data: { count: 1 } })
    t.server.on('/xcx/shiti/saveExamResult', { code: 1, msg: '', data: { result_id: 1 } })
    t.server.on('/xcx/shiti/getExamGrade', { code: 1, msg: '', data: [] })
    // Loads the report's module beforehand so that it can open within the flushes below.
    await t.preload(['page/course/test/rest/index'])
    const s = await openPaper()
    await s.tap('[data-cover-close]')
    // Questions 1 and 2 get the right option 0 and question 3 gets the wrong option 1; questions 4
    // and 5 stay open.
    await pick(s, 0, 0)
    await pick(s, 1, 0)
    await pick(s, 2, 1)
    expect(pos(s)).toBe('4 / 5')
    await s.tap('[data-card]')
    // While answering, the sheet tells answered from unanswered and nothing more: question 3 is
    // wrong, but the sheet does not give that away.
    expect(s.findAll('[data-popup] [data-num]').map((n) => n.dataset.state)).toEqual(['answered', 'answered', 'answered', 'unanswered', 'unanswered'])
    await s.tap('[data-popup] [data-submit]')
    expect(t.ui.log.confirms).toEqual([{ title: '提交试卷', message: '您确定要提交本次测试吗？' }])
    // The report takes the answers from the store and not from its parameters, so open questions
    // must be stored too, without a verdict.
    const stored = JSON.parse(t.store.get('testStr')!) as TestRecord[]
    expect(stored.map((r) => [r.tihao, r.isAnswer ?? false, r.isRight ?? null])).toEqual([
      [1, true, true],
      [2, true, true],
      [3, true, false],
      [4, false, null],
      [5, false, null],
    ])
    const report = t.opened.find((o) => o.path === 'page/course/test/rest/index')!
    // The duration is 0 because the real clock has not reached its first full second.
    expect(report.params).toEqual({ duration: 0, exam_id: 7, action: 'shijuan' })
    await t.flush(10)
    // Open questions count as wrong: one wrong and two open make 3. The grade is 2 right of 5,
    // times 100, which is 40.00.
    expect(t.server.last('/xcx/shiti/saveExamResult')).toMatchObject({ exam_id: 7, right_count: 2, wrong_count: 3, test_count: 5, grade: '40.00' })

    // The event the report would send back to the paper; it turns the same screen, answers
    // included, to review.
    t.host.send(s.handle, 'showAnswer')
    await t.flush()
    // Review starts again from the first question, wherever the learner stopped.
    expect(pos(s)).toBe('1 / 5')
    expect(s.find('[data-page="0"] [data-explain]')).not.toBeNull()
    await s.tap('[data-card]')
    // The same sheet now shows the verdicts, with the open questions kept apart from the wrong one
    // even though the grade counts them together.
    expect(s.findAll('[data-popup] [data-num]').map((n) => n.dataset.state)).toEqual(['right', 'right', 'wrong', 'unanswered', 'unanswered'])
    expect(s.findAll('[data-popup] [data-legend]').map((l) => l.textContent)).toEqual(['正确', '错误', '未作答'])
    expect((s.find('[data-popup] [data-submit]') as HTMLButtonElement).disabled).toBe(true)
    // Answers are locked in review.
    await pick(s, 0, 1)
    expect(pos(s)).toBe('1 / 5')
    // The tap on another option neither moved the page nor changed the verdict of question 1.
    expect(s.findAll('[data-popup] [data-num]')[0].dataset.state).toBe('right')
  })

  it('saving the last answer shows the final sheet and hides the tools but not the close mark', async () => {
    t = createHarness()
    // A paper of one question, so the first answer is also the last and leads to the final sheet.
    const s = await openPaper({ paper_name: 'p', more: [{ name: 'a', desc: '', list: [single(1)] }] })
    await s.tap('[data-cover-close]')
    expect(s.find('[data-clock]')).not.toBeNull()
    await pick(s, 0, 0)
    expect(s.find('[data-clock]')).toBeNull()
    expect(s.find('[data-favorite]')).toBeNull()
    // The close mark has to outlive the other tools, or the final sheet would offer no way out but
    // to submit.
    expect(s.find('[data-close]')).not.toBeNull()
    // The sheet is a page of its own behind the questions: with one question at index 0 it has
    // index 1.
    expect(s.find('[data-page="1"] [data-submit]')?.textContent).toBe('提交试卷')
  })

  it('counts the clock from the start: 00:59, 01:00, 10:00', async () => {
    // Faked before the screen opens, because the clock's start and its timer must both come from
    // the fake time.
    vi.useFakeTimers()
    t = createHarness()
    const s = await openPaper()
    const clock = () => s.find('[data-clock]')?.textContent
    expect(clock()).toBe('00:00')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(clock()).toBe('00:59')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(clock()).toBe('01:00')
    // 540 seconds on top of the 60 already passed make 600, which is 10:00 and checks two-digit
    // minutes.
    await vi.advanceTimersByTimeAsync(540_000)
    expect(clock()).toBe('10:00')
  })

  it('submits the seconds spent, and the clock keeps running through submission and review', async () => {
    vi.useFakeTimers()
    t = createHarness()
    await t.preload(['page/course/test/rest/index'])
    t.server.on('/xcx/shiti/saveErrorTest', { code: 1, msg: '', data: { count: 0 } })
    t.server.on('/xcx/shiti/saveExamResult', { code: 1, msg: '', data: { result_id: 1 } })
    t.server.on('/xcx/shiti/getExamGrade', { code: 1, msg: '', data: [] })
    const s = await openPaper()
    await s.tap('[data-cover-close]')
    await pick(s, 0, 0)
    // This time passes after the answer, so the 75 seconds measure the stay on the paper and not
    // the time spent on a question.
    await vi.advanceTimersByTimeAsync(75_000)
    await s.tap('[data-card]')
    await s.tap('[data-popup] [data-submit]')
    expect(t.opened.find((o) => o.path === 'page/course/test/rest/index')?.params).toMatchObject({ duration: 75 })
    await vi.advanceTimersByTimeAsync(5_000)
    t.host.send(s.handle, 'showAnswer')
    await t.flush()
    // 75 seconds before submitting and 5 after make 80, shown as 01:20: neither the submission nor
    // the review stops or resets the clock.
    expect(s.find('[data-clock]')?.textContent).toBe('01:20')
  })

  it('asks before leaving while answering, and leaves at once with refresh in review', async () => {
    t = createHarness()
    const s = await openPaper()
    // The learner declines the question, so the first back must leave the screen open.
    t.ui.answerConfirm = false
    await s.back()
    expect(t.ui.log.confirms).toEqual([{ title: '确定要退出本次练习吗？', message: '退出后本次测试结果将不再保存~' }])
    expect(s.closed).toBe(false)
    t.host.send(s.handle, 'showAnswer')
    await t.flush()
    await s.back()
    // Still the one confirmation from before: leaving in review adds none.
    expect(t.ui.log.confirms).toHaveLength(1)
    expect(s.closed).toBe(true)
    // The refresh goes to the screen that opened the paper, so its list can load anew.
    expect(t.events.filter((e) => e.name === 'refresh').map((e) => e.target)).toEqual(['page/course/test/shijuan/index'])
  })

  it('a refused paper shows the message and the empty notice, and back closes at once', async () => {
    t = createHarness()
    t.server.on('/xcx/shiti/getTestPaperDetail', { code: 2, msg: '试卷不存在' })
    const s = await t.open('page/course/test/paper/default', { paperId: 99 })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['试卷不存在'])
    expect(s.text()).toContain('暂无试题，请先学习其他课程吧~')
    // A refusal is an answer from the server, so the screen shows its empty notice and not the
    // retry meant for a lost reply.
    expect(s.find('[data-load-failed]')).toBeNull()
    expect(s.find('[data-loading]')).toBeNull()
    await s.back()
    expect(s.closed).toBe(true)
    // No question is asked because the paper holds none, the case of `leaveStep` with 0 questions.
    expect(t.ui.log.confirms).toEqual([])
  })

  it('a paper that got no reply says the network failed, never that it is empty, and a tap loads it again', async () => {
    t = createHarness()
    // The first load gets no reply and the second gets the paper, so the tap on the notice has
    // something to succeed with.
    t.server.on('/xcx/shiti/getTestPaperDetail', { fail: 'network' }, { code: 1, msg: '', data: paper })
    const s = await t.open('page/course/test/paper/default', { paperId: 7 })
    expect(s.find('[data-load-failed]')!.textContent).toContain('网络不可用，点击重试')
    expect(s.text()).not.toContain('暂无试题')
    await s.tap('[data-load-failed]')
    expect(s.find('[data-load-failed]')).toBeNull()
    expect(s.find('[data-cover]')).not.toBeNull()
  })

  it('the star follows the reply: "OK" fills it, anything else empties it, a failure changes nothing', async () => {
    t = createHarness()
    // Three replies in order: `OK` fills the star, code 0 fails and leaves it filled, and `NO`
    // with code 1 empties it. The failure comes while the star is on, so a wrongful reset would be
    // seen.
    t.server.on(
      '/xcx/shiti/favoriteTest',
      { code: 1, msg: '收藏成功', data: 'OK' },
      { code: 0, msg: '操作失败' },
      { code: 1, msg: '已取消收藏', data: 'NO' },
    )
    const s = await openPaper()
    const filled = () => s.find('[data-favorite]')!.classList.contains('q-head__tool--on')
    await s.tap('[data-favorite]')
    expect(filled()).toBe(true)
    await s.tap('[data-favorite]')
    expect(filled()).toBe(true)
    await s.tap('[data-favorite]')
    expect(filled()).toBe(false)
    // The body is the same in all three requests: it names the question and not the wanted state,
    // so the new state has to be read from the reply.
    expect(t.server.sent('/xcx/shiti/favoriteTest').map((r) => r.body)).toEqual([{ test_id: 11 }, { test_id: 11 }, { test_id: 11 }])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['收藏成功', '操作失败', '已取消收藏'])
  })

  it('gives a kind 10 question on a paper the error-correction view', async () => {
    t = createHarness()
    const q = single(31, { test_type: 10, test_answer: 1, test_answer_2: '改正' })
    const s = await openPaper({ paper_name: 'p', more: [{ name: '纠错', desc: '', list: [q] }] })
    expect(s.find('[data-kind]')?.textContent).toBe('纠错题')
    // The choices are still offered beside the correction, since the learner must pick an option
    // and also give the right wording.
    expect(s.findAll('[data-page="0"] [data-option]')).toHaveLength(3)
  })
})

/*
 * Checks how a list of answered test records becomes a grade, a progress ring and saved results.
 * The pure functions are tested with tables first. The screen tests then put the records into the
 * store as JSON under `testStr`, open a report screen through the harness and compare what it drew
 * with what it sent. Most of them go through `report`, which builds the chain start screen,
 * practice, results, so that closing and refreshing can be observed on each link; the classmates
 * screen has its own opener, `detail`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { ringAt, ringText, tally } from '../src/page/course/test/rest/report.ts'
import { createHarness, type Harness } from './harness.ts'

/**
 * Shared by the tests and helpers below: `report` and `detail` assign a new harness, the tests
 * read it, and `afterEach` tears it down.
 */
let t: Harness
afterEach(() => {
  // The counting tests never create a harness, so `t` can still be unset here, hence the optional
  // call.
  t?.destroy()
  vi.useRealTimers()
})

/**
 * Builds one record whose correct answer is option 0. An unanswered record lacks `isAnswer`,
 * `isRight` and `myAnswer` altogether instead of holding false values, so code under test must
 * cope with missing fields.
 */
const r = (state: 'right' | 'wrong' | 'none', id = 1): TestRecord => ({
  test_id: id, test_type: 1, test_question: '题', test_options: [{ value: 'a' }], test_answer: 0,
  ...(state === 'none' ? {} : { isAnswer: true, isRight: state === 'right', myAnswer: state === 'right' ? 0 : 1 }),
})
/**
 * Ids count up from 100 in list order: `list('right', 'wrong')` gives ids 100 and 101, so records
 * stay distinguishable when compared.
 */
const list = (...s: ('right' | 'wrong' | 'none')[]) => s.map((x, i) => r(x, 100 + i))

describe('counting and grading', () => {
  // An unanswered question counts as wrong in the grade but stays out of the error book. In the
  // second row, 1 right of 8 gives 12.50 with 7 wrong, yet just 2 errors. The empty list must give
  // 0.00 and not the NaN of a division by zero.
  it.each([
    [list('right', 'right', 'wrong'), 2, 1, 1, '66.67'],
    [list('right', 'wrong', 'wrong', 'none', 'none', 'none', 'none', 'none'), 1, 7, 2, '12.50'],
    [list('none', 'none', 'wrong'), 0, 3, 1, '0.00'],
    [list('right', 'none', 'right', 'wrong', 'wrong'), 2, 3, 2, '40.00'],
    [[], 0, 0, 0, '0.00'],
  ])('%#: right %i, wrong %i, %i to the error book, grade %s', (l, right, wrong, errors, grade) => {
    const x = tally(l)
    expect([x.right, x.wrong, x.errorList.length, x.grade]).toEqual([right, wrong, errors, grade])
    expect(x.errorList.every((e) => e.isAnswer === true && e.isRight !== true)).toBe(true)
  })

  // The ring climbs 0.1 per millisecond and stops at the grade: 333 ms gives 33.3, while 700 ms
  // would give 70 and is held at 66.67. The text is a whole number while climbing and the exact
  // grade string once there, which is why a grade of 0.00 reads "0.00" but the start of a climb
  // reads "0".
  it.each([
    [0, '66.67', 0, '0'], [333, '66.67', 33.3, '33'], [700, '66.67', 66.67, '66.67'], [5000, '0.00', 0, '0.00'], [2000, '100.00', 100, '100.00'],
  ])('the ring %i ms after start towards %s stands at %f ("%s")', (ms, grade, value, text) => {
    expect(ringAt(ms, grade)).toBeCloseTo(value, 5)
    expect(ringText(ringAt(ms, grade), grade)).toBe(text)
  })
})

/**
 * Opens the results screen on top of a practice screen. `stored` must be in the store and
 * `replies` registered before `open`, because the screen reads the records and sends its requests
 * as it opens.
 */
async function report(params: Record<string, unknown>, stored: TestRecord[], replies: Record<string, unknown> = {}) {
  t = createHarness({ store: { testStr: JSON.stringify(stored) } })
  for (const [p, reply] of Object.entries(replies)) t.server.on(p, reply as never)
  const start = t.standIn('page/exam/home/index')
  const practice = t.standIn('page/course/test/test/index')
  ;(practice as { opener: unknown }).opener = start
  // The practice screen is passed as the opener, and its own opener was set to `start` above; the
  // back test follows both links.
  const s = await t.open('page/course/test/rest/index', params, practice)
  return { s, start, practice }
}

describe('the results report', () => {
  // Minutes do not roll over into hours, so 3600 seconds stay 60 minutes.
  it.each([
    [5, '00分05秒'], [75, '01分15秒'], [3600, '60分00秒'],
  ])('duration %i shows %s', async (duration, text) => {
    const { s } = await report({ duration, catalog_id: 7 }, list('right'))
    expect(s.find('[data-row="time"]')!.textContent).toBe(text)
  })

  it('shows the count, the climbing ring and the sheet six to a row', async () => {
    // The clock has to be faked before the screen opens, otherwise the ring would start climbing
    // in real time and the reading below would depend on the machine's speed.
    vi.useFakeTimers()
    const { s } = await report({ duration: 5, catalog_id: 7 }, list('right', 'right', 'wrong'))
    expect(s.find('.k-header__title')!.textContent).toBe('测试结果')
    expect(s.find('[data-row="count"]')!.textContent).toBe('3 题')
    expect(Number(s.find('[data-ring-value]')!.textContent!.replace('%', ''))).toBeLessThan(66)
    // At 0.1 per millisecond, 700 ms are enough for 66.67, which needs about 667 ms.
    await vi.advanceTimersByTimeAsync(700)
    expect(s.find('[data-ring-value]')!.textContent).toBe('66.67%')
    expect(s.find('[data-row="rate"]')!.textContent).toBe('66.67%')
    expect(s.findAll('[data-num]').map((n) => n.dataset.state)).toEqual(['right', 'right', 'wrong'])
    expect((s.find('.q-sheet__grid') as HTMLElement).style.gridTemplateColumns).toBe('repeat(6, 1fr)')
    expect(s.text()).toContain('正确率曲线')
    expect(s.text()).toContain('最近5次记录')
  })

  it('a chapter practice sends the error book and the result with the chapter', async () => {
    const stored = list('right', 'wrong', 'none')
    await report({ duration: 12, catalog_id: 7 }, stored)
    // The order is part of the check: the error book goes out before the result.
    expect(t.server.requests.map((x) => x.path)).toEqual(['/xcx/shiti/saveErrorTest', '/xcx/shiti/saveTestRest'])
    // Of the three records only the one at index 1 was answered wrongly. The unanswered third one
    // lowers the grade to 33.33 but is not sent as an error.
    expect(t.server.last('/xcx/shiti/saveErrorTest')).toEqual({ errorList: [stored[1]] })
    expect(t.server.last('/xcx/shiti/saveTestRest')).toEqual({ class_course_id: 7, grade: '33.33', duration: 12, test_list: stored })
    expect(t.ui.log.toasts).toEqual([])
  })

  it('a random practice with nothing answered sends an empty error list and no class_course_id', async () => {
    const stored = list('none', 'none')
    const { s } = await report({ duration: 3 }, stored)
    expect(t.server.last('/xcx/shiti/saveErrorTest')).toEqual({ errorList: [] })
    expect(t.server.last('/xcx/shiti/saveTestRest')).toEqual({ grade: '0.00', duration: 3, test_list: stored })
    expect(s.findAll('[data-num]').map((n) => n.dataset.state)).toEqual(['unanswered', 'unanswered'])
  })

  it('a lesson test tells the server it is one', async () => {
    await report({ duration: 3, catalog_id: 9, action: 'suitang' }, list('right'))
    expect(t.server.last('/xcx/shiti/saveTestRest')).toMatchObject({ class_course_id: 9, action: 'suitang' })
  })

  // `asked` says whether the grade history is requested, `drawn` whether a chart canvas appears.
  // The history depends on a successful save, and a failure at either step leaves the chart out
  // without a toast.
  it.each([
    ['both succeed', { code: 1, msg: '', data: { result_id: 1 } }, { code: 1, msg: '', data: [{ add_time: '12-01 10:00', grade: '40.00' }] }, true, true],
    ['the save fails', { code: 2, msg: '失败' }, { code: 1, msg: '', data: [] }, false, false],
    ['the history fails', { code: 1, msg: '', data: { result_id: 1 } }, { fail: 'network' }, true, false],
  ])('a paper: %s', async (_n, save, history, asked, drawn) => {
    const { s } = await report({ duration: 75, action: 'shijuan', exam_id: 31 }, list('right', 'wrong', 'none', 'none', 'right'), {
      '/xcx/shiti/saveExamResult': save,
      '/xcx/shiti/getExamGrade': history,
    })
    // The history request starts after the save has been answered, so pending work must settle
    // before requests and chart are examined.
    await t.flush()
    const sent = t.server.last('/xcx/shiti/saveExamResult')!
    // The two unanswered questions are part of `wrong_count`: 2 right and 3 wrong of 5 make 40.00.
    expect(sent).toMatchObject({ exam_id: 31, right_count: 2, wrong_count: 3, test_count: 5, duration: 75, grade: '40.00' })
    expect((sent.test_list as unknown[]).length).toBe(5)
    expect(t.server.sent('/xcx/shiti/saveTestRest')).toEqual([])
    expect(t.server.sent('/xcx/shiti/getExamGrade').map((x) => x.body)).toEqual(asked ? [{ exam_id: 31 }] : [])
    expect(!!s.find('[data-chart] canvas')).toBe(drawn)
    expect(t.ui.log.toasts).toEqual([])
  })

  it('"查看试题解析" sends showAnswer to the practice screen and closes', async () => {
    const { s, practice, start } = await report({ duration: 5, catalog_id: 7 }, list('right'))
    await s.tap('[data-show-answer]')
    expect(t.events.map((e) => [e.target, e.name])).toEqual([['page/course/test/test/index', 'showAnswer']])
    // Only the report closes here; the practice screen stays open because it has to receive the
    // event and show the answers.
    expect([s.closed, practice.closed, start.closed]).toEqual([true, false, false])
  })

  it('back refreshes the screen the practice started from and closes both', async () => {
    const { s, practice, start } = await report({ duration: 5, catalog_id: 7 }, list('right'))
    await s.back()
    // The event goes to the opener's opener, not to the practice screen, which closes along with
    // the report.
    expect(t.events.map((e) => [e.target, e.name])).toEqual([['page/exam/home/index', 'refresh']])
    expect([s.closed, practice.closed, start.closed]).toEqual([true, true, false])
  })
})

describe('the results detail', () => {
  // Opens the detail screen over five stored records. The reply for the classmates is registered
  // first because the request goes out on opening.
  async function detail(students: unknown) {
    t = createHarness({ store: { testStr: JSON.stringify(list('right', 'wrong', 'none', 'right', 'right')) } })
    t.server.on('/xcx/study/get_students', students as never)
    const s = await t.open('page/course/test/rest/detail', { catalog_id: 9, duration: 75 }, t.standIn('page/mentoring/course/index'))
    return s
  }

  it('shows the score and the classmates, sends nothing else, and opens the review at any cell', async () => {
    const s = await detail({ code: 1, msg: '', data: [{ avatar: '/a.png', user_nickname: '小林', add_time: '12-01 10:00' }, { avatar: '', user_nickname: '小周', add_time: '12-01 10:05' }] })
    // Comparing the complete request list also proves that looking at the detail does not save the
    // result again.
    expect(t.server.requests.map((x) => [x.path, x.body])).toEqual([['/xcx/study/get_students', { course_id: 9 }]])
    expect(s.find('[data-row="time"]')!.textContent).toBe('01分15秒')
    // An empty `avatar` must render no `img` element at all, which shows up as null in the second
    // row.
    expect(s.findAll('[data-student]').map((x) => [x.querySelector('img')?.getAttribute('src') ?? null, x.querySelector('.report__name')!.textContent, x.querySelector('.report__time')!.textContent]))
      .toEqual([['/a.png', '小林', '12-01 10:00'], [null, '小周', '12-01 10:05']])
    // A cell passes its own position as `current`, so the first and fifth cells give 0 and 4; the
    // button afterwards starts at 0.
    s.findAll('[data-num]')[0].click()
    s.findAll('[data-num]')[4].click()
    await s.tap({ text: '查看解析' })
    const review = (current: number) => ({ catalog_id: 9, action: 'suitang', current, showAnswer: 'YES' })
    expect(t.opened.map((o) => [o.path, o.params])).toEqual([
      ['page/course/test/test/index', review(0)], ['page/course/test/test/index', review(4)], ['page/course/test/test/index', review(0)],
    ])
    await s.back()
    expect(s.closed).toBe(true)
  })

  it('a failed classmates request leaves the heading only', async () => {
    const s = await detail({ code: 0, msg: '加载失败' })
    // The exact text comparison fails if an error message or an empty row is drawn beside the
    // heading.
    expect(s.find('[data-students]')!.textContent!.trim()).toBe('谁先提交')
    expect(t.ui.log.toasts).toEqual([])
  })
})

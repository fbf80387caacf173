/*
 * Drives the whole practice screen inside a fake host: a harness scripts server replies, opens the
 * screen with route parameters and records toasts, confirms, events, stored text and opened
 * screens. Most tests go through `practice`, which registers the replies before opening because
 * the screen loads as it opens. They then tap real DOM nodes and read the result back from data
 * attributes. The harness sits in the shared variable `t`, so one that is replaced mid-test has to
 * be destroyed first. Chapter lists arrive in two steps split at `WINDOW`, and the last tests pin
 * down what holds on either side of that edge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { createHarness, type Harness, type ScreenUnderTest } from './harness.ts'
import { WINDOW } from '../src/page/course/test/test/practice.ts'

const PATH = 'page/course/test/test/index'
let t: Harness
// `t` is still unset if a test fails before creating a harness, hence the optional call. Restoring
// the real timers here keeps the clock test's fake ones out of the tests after it, even when that
// test fails halfway.
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

/**
 * Ids start at 100, so an id can't be mistaken for an index or a position: index 2 is id 102 and
 * reads 第3题. The reference answer is 1, so option index 1 is right and 0 or 2 is wrong unless
 * `over` says otherwise; `over` is spread last and wins.
 */
const rec = (i: number, over: Partial<TestRecord> = {}): TestRecord => ({
  test_id: 100 + i, test_type: 1, test_question: `<p>第${i + 1}题</p>`, test_options: [{ value: '甲' }, { value: '乙' }, { value: '丙' }],
  test_answer: 1, catalog_name: '第一章', is_favorite: 0, ...over,
})
const three = [rec(0), rec(1), rec(2)]

/** The chapter list as the server answers it: `from` on, and past `first` each question by its id alone. */
const chapterReply = (data: unknown) => (body: Record<string, unknown>) => {
  // Anything that is not an array goes back as it is, still with code 1.
  if (!Array.isArray(data)) return { code: 1, msg: '', data }
  // A request without `first` gets whole records to the end of the list, which is the shape of the
  // second step.
  const first = body.first == null ? Infinity : Number(body.first)
  // `i` counts from the start of the slice, not of the chapter. With 5 records, `from` absent and
  // `first` 3, the reply is three whole records and two bare ids, so its length already tells the
  // total.
  return { code: 1, msg: '', data: data.slice(Number(body.from ?? 0)).map((r, i) => (i < first ? r : { test_id: r.test_id })) }
}

async function practice(params: Record<string, unknown>, data: unknown = three, store: Record<string, string> = {}) {
  t = createHarness({ store })
  t.server.on('/xcx/shiti/getTestListFromCatalog', chapterReply(data))
  t.server.on('/xcx/shiti/getTestByRand', { code: 1, msg: '', data })
  const opener = t.standIn('page/exam/home/index')
  const s = await t.open(PATH, params, opener)
  return { s, opener }
}
/**
 * Zero-based index of the page in front. With n questions, index n is the answer card that follows
 * the last one.
 */
const front = (s: ScreenUnderTest) => Number(s.find('.q-pager')!.dataset.index)
/**
 * Finds a page only while it is mounted. The pager keeps just the neighbours of the front page, so
 * asking for a distant page gives null in spite of the `!`.
 */
const page = (s: ScreenUnderTest, i: number) => s.find(`.q-pager__page[data-page="${i}"]`)!
/**
 * `option` is a zero-based index. The flush lets the screen save and slide on before the caller
 * reads the front page.
 */
const tapOption = async (s: ScreenUnderTest, i: number, option: number) => {
  ;(page(s, i).querySelectorAll('[data-option]')[option] as HTMLElement).click()
  await t.flush()
}
/**
 * Reads the state of each number on a card in question order; `sel` chooses the card page or the
 * popup.
 */
const nums = (s: ScreenUnderTest, sel: string) => [...s.find(sel)!.querySelectorAll<HTMLElement>('[data-num]')].map((n) => n.dataset.state)

describe('the practice screen', () => {
  // Each row gives the route parameters, the endpoint expected and the exact body. A route
  // `action` of cuoti or suitang travels as `options`, while `rand` selects the other endpoint and
  // is not sent on. Only chapter requests carry `first`.
  it.each([
    ['random', { action: 'rand', book_id: 213, test_type: 1, test_number: 20 }, '/xcx/shiti/getTestByRand', { book_id: 213, test_type: 1, test_number: 20 }],
    ['random without kind or number', { action: 'rand', book_id: 213 }, '/xcx/shiti/getTestByRand', { book_id: 213 }],
    ['chapter', { catalog_id: 7 }, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 7, first: WINDOW }],
    ['wrong questions', { catalog_id: 7, action: 'cuoti' }, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 7, options: 'cuoti', first: WINDOW }],
    ['lesson test', { catalog_id: 9, action: 'suitang' }, '/xcx/shiti/getTestListFromCatalog', { catalog_id: 9, options: 'suitang', first: WINDOW }],
  ])('%s practice asks once and shows the first question', async (_n, params, path, body) => {
    const { s } = await practice(params)
    // Comparing the complete request log also catches a second request or an extra body field.
    expect(t.server.requests.map((r) => [r.path, r.body])).toEqual([[path, body]])
    expect(front(s)).toBe(0)
    expect(page(s, 0).querySelector('[data-kind]')!.textContent).toBe('单选题')
    // Positions shown to the learner are one-based, so page 0 reads 1/3.
    expect(page(s, 0).querySelector('[data-pos]')!.textContent).toBe('1/3')
    expect(s.find('[data-loading]')).toBeNull()
  })

  it('a load with no reply says so with a retry that loads again; a refusal shows the empty notice', async () => {
    t = createHarness()
    // The two replies are used in turn: the first load fails on the network, and the retry gets
    // the list.
    t.server.on('/xcx/shiti/getTestListFromCatalog', { fail: 'network' }, { code: 1, msg: '', data: three })
    const first = await t.open(PATH, { catalog_id: 7 })
    expect(first.find('[data-load-failed]')!.textContent).toBe('网络不可用，点击重试')
    // A missing reply and an empty or refused list are separate states; only the first offers a
    // retry.
    expect(first.find('[data-empty]')).toBeNull()
    await first.tap('[data-load-failed]')
    expect(first.find('.q-pager__page[data-page="0"] [data-pos]')!.textContent).toBe('1/3')
  })

  it('a failed load toasts its message and shows the empty notice; back then closes without a dialog or event', async () => {
    t = createHarness()
    t.server.on('/xcx/shiti/getTestListFromCatalog', { code: 2, msg: '章节不存在' })
    const opener = t.standIn('page/exam/home/index')
    const s = await t.open(PATH, { catalog_id: 7 }, opener)
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['章节不存在'])
    expect(s.find('[data-empty]')!.textContent).toContain('暂无试题，请先学习其他课程吧~')
    expect(s.find('[data-clock]')).toBeNull()
    await s.back()
    // With no questions there is nothing to lose, so back closes at once: no confirm, and no
    // `refresh` to the opener.
    expect(s.closed).toBe(true)
    expect(t.ui.log.confirms).toEqual([])
    expect(t.events).toEqual([])
  })

  it('saving moves on, the last answer reaches the answer card and hides the header tools; the card is blue and grey', async () => {
    // The middle question is a written one, which moves on only through its save button, unlike
    // the single choices around it that move on at the tap.
    const { s } = await practice({ catalog_id: 7 }, [rec(0), rec(1, { test_type: 7, test_answer: '答' }), rec(2)])
    await tapOption(s, 0, 1)
    expect(front(s)).toBe(1)
    expect(page(s, 1).querySelector('[data-pos]')!.textContent).toBe('2/3')
    ;(page(s, 1).querySelector('[data-save]') as HTMLElement).click()
    await t.flush()
    // Saving an empty text only toasts and stays on the question.
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['请输入答案'])
    expect(front(s)).toBe(1)
    const box = page(s, 1).querySelector('textarea')!
    // Assigning `value` from script fires no event, so `input` has to be dispatched by hand for
    // the screen to notice the text.
    box.value = '答'
    box.dispatchEvent(new Event('input'))
    ;(page(s, 1).querySelector('[data-save]') as HTMLElement).click()
    await t.flush()
    expect(front(s)).toBe(2)
    await tapOption(s, 2, 2)
    // Index 3 with three questions is the answer card page, where the clock and the star have no
    // place.
    expect(front(s)).toBe(3)
    expect(s.find('[data-clock]')).toBeNull()
    expect(s.find('[data-favorite]')).toBeNull()
    expect(page(s, 3).textContent).toContain('答题卡')
    // The first and last answers differ in correctness, yet the card shows both as plain
    // `answered`: while practising it doesn't give away right or wrong.
    expect(nums(s, '.q-pager__page[data-page="3"]')).toEqual(['answered', 'answered', 'answered'])
    expect(page(s, 3).querySelector('[data-submit]')!.textContent).toBe('提交试卷')
    expect(page(s, 3).textContent).toContain('已作答')
  })

  it('tapping a number goes to its question; the popup card closes', async () => {
    const { s } = await practice({ catalog_id: 7 })
    await tapOption(s, 0, 0)
    await s.tap('[data-card]')
    expect(nums(s, '[data-popup]')).toEqual(['answered', 'unanswered', 'unanswered'])
    expect(s.find('[data-popup] [data-submit]')!.textContent).toBe('提交测试')
    expect((s.find('[data-popup] [data-submit]') as HTMLButtonElement).disabled).toBe(false)
    ;(s.findAll('[data-popup] [data-num]')[2]).click()
    await t.flush()
    expect(front(s)).toBe(2)
    // Passes whether the popup was removed or is merely hidden, since both leave no
    // `offsetParent`.
    expect(s.find('[data-popup]')?.offsetParent ?? null).toBeNull()
    // Closed, the card is not drawn (every answer would render it again); opened again it is.
    expect(s.findAll('[data-popup] [data-num]')).toHaveLength(0)
    await s.tap('[data-card]')
    expect(nums(s, '[data-popup]')).toEqual(['answered', 'unanswered', 'unanswered'])
  })

  it('the clock ticks at once, then every second, MM:SS with minutes unbounded; submit sends its count', async () => {
    // The fake timers must be in place before the screen opens, because its clock starts then; a
    // clock started on real timers would not follow the advances below.
    vi.useFakeTimers()
    const { s, opener } = await practice({ catalog_id: 7, action: 'cuoti' })
    // The first tick comes at opening, so the clock reads 00:01 before time has passed, and two
    // more seconds make 00:03.
    expect(s.find('[data-clock]')!.textContent).toBe('00:01')
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.find('[data-clock]')!.textContent).toBe('00:03')
    await tapOption(s, 0, 0)
    await s.tap('[data-menu]')
    await s.tap('[data-menu-submit]')
    expect(t.ui.log.confirms).toEqual([{ message: '您确定要提交本次测试吗？', title: '提交试卷' }])
    const stored = JSON.parse(t.store.get('testStr')!) as TestRecord[]
    // Option 0 against reference 1 is stored as answered and wrong. The untouched questions have
    // no answer fields at all, which is why they read back as undefined rather than false.
    expect(stored.map((r) => [r.test_id, r.isAnswer, r.isRight, r.myAnswer])).toEqual([[100, true, false, 0], [101, undefined, undefined, undefined], [102, undefined, undefined, undefined]])
    const report = t.opened.find((o) => o.path === 'page/course/test/rest/index')!
    // The duration is the clock's own count in seconds: 3 for 00:03.
    expect(report.params).toEqual({ duration: 3, catalog_id: 7, action: 'cuoti' })
    expect(s.closed).toBe(false)
    expect(opener.closed).toBe(false)
    // 75 minutes are 4500 seconds, which with the 3 already counted makes 75:03. A clock that
    // rolled over into hours would not match the pattern.
    await vi.advanceTimersByTimeAsync(75 * 60_000)
    expect(s.find('[data-clock]')?.textContent ?? '').toMatch(/^7[58]:0\d$/)
  })

  it('a random practice submits only the duration; "取消" submits nothing', async () => {
    const { s } = await practice({ action: 'rand', book_id: 213 })
    // Makes the harness decline the confirm, so both the report and the stored list must stay
    // untouched.
    t.ui.answerConfirm = false
    await s.tap('[data-menu]')
    await s.tap('[data-menu-submit]')
    expect(t.opened).toEqual([])
    expect(t.store.get('testStr')).toBeNull()
    t.ui.answerConfirm = true
    await s.tap('[data-menu]')
    await s.tap('[data-menu-submit]')
    // No chapter id or action goes along for a random practice. The 1 is the tick made at opening.
    expect(t.opened.map((o) => o.params)).toEqual([{ duration: 1 }])
    expect(JSON.parse(t.store.get('testStr')!)).toHaveLength(3)
  })

  it('the favourite star follows the reply and toasts its message', async () => {
    const { s } = await practice({ catalog_id: 7 })
    // Three replies in turn: `OK` fills the star, code 2 is a refusal that must leave it filled,
    // and `NO` clears it. The star therefore can't simply toggle on each tap.
    t.server.on('/xcx/shiti/favoriteTest', { code: 1, msg: '收藏成功', data: 'OK' }, { code: 2, msg: '操作失败' }, { code: 1, msg: '已取消收藏', data: 'NO' })
    const filled = () => s.find('[data-favorite]')!.classList.contains('q-head__tool--on')
    await s.tap('[data-favorite]')
    expect(filled()).toBe(true)
    await s.tap('[data-favorite]')
    expect(filled()).toBe(true)
    await s.tap('[data-favorite]')
    expect(filled()).toBe(false)
    expect(t.server.sent('/xcx/shiti/favoriteTest').map((r) => r.body)).toEqual([{ test_id: 100 }, { test_id: 100 }, { test_id: 100 }])
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['收藏成功', '操作失败', '已取消收藏'])
  })

  it('"查看解析" shows the explanation and then refuses answers; the menu hides; "Aa" sets the text size', async () => {
    const { s } = await practice({ catalog_id: 7 })
    await s.tap('[data-menu]')
    await s.tap({ text: '查看解析' })
    expect(s.find('[data-layer]')).toBeNull()
    expect(page(s, 0).querySelector('[data-explain]')).not.toBeNull()
    await tapOption(s, 0, 1)
    expect(front(s)).toBe(0)
    // The refused tap neither marks the option nor slides on, which an accepted single choice
    // would do.
    expect(page(s, 0).querySelector('.q-option--active')).toBeNull()
    await s.tap('[data-menu]')
    await s.tap('[data-size="3"]')
    expect((page(s, 0).querySelector('[data-stem]') as HTMLElement).style.fontSize).toBe('20px')
    // The menu closed after the size was picked, so it is opened again to see which size it marks.
    await s.tap('[data-menu]')
    expect(s.find('[data-size="3"]')!.classList.contains('q-menu__aa--on')).toBe(true)
  })

  it('showAnswer turns it into a review: every explanation, green and red, answers locked, back refreshes the opener', async () => {
    const { s, opener } = await practice({ catalog_id: 7 })
    // Option 1 matches the reference and option 0 on the next question does not, giving one right,
    // one wrong and one unanswered for the card below.
    await tapOption(s, 0, 1)
    await t.flush()
    await tapOption(s, 1, 0)
    // The message reaches the open screen through its handle. It locks the answers and brings the
    // first question back to the front.
    t.host.send(s.handle, 'showAnswer')
    await t.flush()
    expect(front(s)).toBe(0)
    expect(page(s, 0).querySelector('[data-explain]')).not.toBeNull()
    await s.tap('[data-card]')
    expect(nums(s, '[data-popup]')).toEqual(['right', 'wrong', 'unanswered'])
    expect(s.find('[data-popup]')!.textContent).toContain('正确错误未作答')
    expect((s.find('[data-popup] [data-submit]') as HTMLButtonElement).disabled).toBe(true)
    await tapOption(s, 0, 2)
    expect(front(s)).toBe(0)
    await s.back()
    expect(t.ui.log.confirms).toEqual([])
    // `refresh` is addressed to the opener by its path and carries no record.
    expect(t.events.filter((e) => e.name === 'refresh')).toEqual([{ target: 'page/exam/home/index', name: 'refresh', record: undefined }])
    expect(s.closed).toBe(true)
    expect(opener.closed).toBe(false)
  })

  it.each([
    [false, false],
    [true, true],
  ])('back while practising asks first (leave: %s)', async (leave, closed) => {
    const { s } = await practice({ catalog_id: 7 })
    t.ui.answerConfirm = leave
    await s.back()
    expect(t.ui.log.confirms).toEqual([{ message: '退出后本次测试结果将不再保存~', title: '确定要退出本次练习吗？' }])
    expect(s.closed).toBe(closed)
    // Only leaving tells the opener to refresh; staying sends nothing.
    expect(t.events.map((e) => e.name)).toEqual(leave ? ['refresh'] : [])
  })

  it('a review opens from testStr at question current, and without testStr shows the empty notice', async () => {
    // Six stored records with only index 4 answered, B, so the screen has to show both the right
    // question and its saved answer.
    const stored = [0, 1, 2, 3, 4, 5].map((i) => rec(i, i === 4 ? { myAnswer: 1, isAnswer: true, isRight: true } : {}))
    const { s } = await practice({ showAnswer: 'YES', current: 4, catalog_id: 7, action: 'suitang' }, [], { testStr: JSON.stringify(stored) })
    // The list comes from `testStr` alone, so no request may go out. The server would have
    // answered with an empty list anyway.
    expect(t.server.requests).toEqual([])
    expect(front(s)).toBe(4)
    expect(page(s, 4).querySelector('[data-pos]')!.textContent).toBe('5/6')
    expect(page(s, 4).querySelector('[data-col="mine"]')!.textContent).toContain('B')
    await s.tap('[data-menu]')
    await s.tap('[data-menu-submit]')
    expect(t.opened.map((o) => o.params)).toEqual([{ duration: 1, catalog_id: 7, action: 'suitang' }])
    // `practice` overwrites `t`, and `afterEach` destroys only the last harness, so this one has
    // to be closed here.
    t.destroy()
    const again = await practice({ showAnswer: 'YES' })
    expect(again.s.find('[data-empty]')).not.toBeNull()
    expect(t.server.requests).toEqual([])
  })

  it('5 000 questions mount only the pages beside the one in front', async () => {
    const { s } = await practice({ catalog_id: 7 }, Array.from({ length: 5000 }, (_, i) => rec(i)))
    // The first page has no left neighbour, so two pages are mounted; from question 2 on it is
    // three, whatever the list length.
    expect(s.findAll('[data-page]').map((p) => p.dataset.page)).toEqual(['0', '1'])
    await tapOption(s, 0, 1)
    expect(s.findAll('[data-page]').map((p) => p.dataset.page)).toEqual(['0', '1', '2'])
    expect(page(s, 1).querySelector('[data-pos]')!.textContent).toBe('2/5000')
  })

  // A chapter in two steps against a server that answers it whole at once (as an older one would): the same list,
  // numbering, card and submission, with the answers given on either side of the window's edge.
  it.each([1, WINDOW - 1, WINDOW, WINDOW + 1, 2 * WINDOW + 1])('%i questions in two steps are the list of one step', async (n) => {
    const data = Array.from({ length: n }, (_, i) => rec(i, { test_type: 1 }))
    // Plays one full pass, from opening through two answers to submission, and returns what can be
    // compared between the two servers. It runs twice per test, hence the destroy at its start.
    const run = async (reply: Parameters<typeof t.server.on>[1]) => {
      t?.destroy()
      t = createHarness()
      t.server.on('/xcx/shiti/getTestListFromCatalog', reply)
      const s = await t.open(PATH, { catalog_id: 7 }, t.standIn('page/exam/home/index'))
      const shown = page(s, 0).querySelector('[data-pos]')!.textContent
      await tapOption(s, 0, 1)
      // The question just past the window (or the last), reached through the card.
      let card: (string | undefined)[] = []
      // Answering the only question slides straight to the card page, so the states are read there
      // instead of from the popup.
      if (n === 1) card = nums(s, '.q-pager__page[data-page="1"]')
      else {
        // With `WINDOW + 1` questions this is index `WINDOW`, the first record of the second
        // reply. With `WINDOW - 1` it falls back to the last question.
        const at = Math.min(WINDOW, n - 1)
        await s.tap('[data-card]')
        card = nums(s, '[data-popup]')
        ;(s.findAll('[data-popup] [data-num]')[at]).click()
        await t.flush()
        expect(front(s)).toBe(at)
        expect(page(s, at).querySelector('[data-pos]')!.textContent).toBe(`${at + 1}/${n}`)
        await tapOption(s, at, 2)
      }
      // Answering the last question has already led to the card page with its own submit button.
      // Otherwise questions remain, and the menu is the way to submit.
      if (front(s) === n) await s.tap(`.q-pager__page[data-page="${n}"] [data-submit]`)
      else {
        await s.tap('[data-menu]')
        await s.tap('[data-menu-submit]')
      }
      return { shown, card, sent: t.server.sent('/xcx/shiti/getTestListFromCatalog').map((r) => r.body), stored: JSON.parse(t.store.get('testStr')!) }
    }
    const two = await run(chapterReply(data))
    const one = await run({ code: 1, msg: '', data })
    // The rest is asked for once, from `WINDOW` and without `first`, even at `2 * WINDOW + 1`. A
    // chapter of exactly `WINDOW` needs no second request.
    expect(two.sent).toEqual(n > WINDOW ? [{ catalog_id: 7, first: WINDOW }, { catalog_id: 7, from: WINDOW }] : [{ catalog_id: 7, first: WINDOW }])
    expect(one.sent).toHaveLength(1)
    expect(two.shown).toBe(`1/${n}`)
    expect(two.card).toEqual(one.card)
    expect(two.card).toHaveLength(n)
    expect(two.stored).toEqual(one.stored)
    // Ids in the original order rule out a gap or a duplicate where the two replies join.
    expect(two.stored.map((r: TestRecord) => r.test_id)).toEqual(data.map((r) => r.test_id))
    expect(two.stored.filter((r: TestRecord) => r.isAnswer).length).toBe(n > 1 ? 2 : 1)
  })

  it('a question past the window shows it is on its way, and a failed rest a retry; submitting waits for it', async () => {
    t = createHarness()
    const data = Array.from({ length: WINDOW + 5 }, (_, i) => rec(i))
    // Three replies in turn: the window, a network failure for the rest, and the rest again for
    // the retry.
    t.server.on('/xcx/shiti/getTestListFromCatalog', chapterReply(data), { fail: 'network' }, chapterReply(data))
    const s = await t.open(PATH, { catalog_id: 7 })
    await s.tap('[data-card]')
    ;(s.findAll('[data-popup] [data-num]')[WINDOW + 2]).click()
    await t.flush()
    expect(page(s, WINDOW + 2).querySelector('[data-pending] [data-load-failed]')).not.toBeNull()
    // The first reply brought an id for each question, so the position and total are known while
    // the content is still pending.
    expect(page(s, WINDOW + 2).querySelector('[data-pos]')!.textContent).toBe(`${WINDOW + 3}/${WINDOW + 5}`)
    await s.tap('[data-menu]')
    await s.tap('[data-menu-submit]')
    // Submitting now would store questions without their content, so the screen toasts and opens
    // no report.
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['题目还在加载，请稍后提交'])
    expect(t.opened.find((o) => o.path === 'page/course/test/rest/index')).toBeUndefined()
    await s.tap('[data-load-failed]')
    expect(page(s, WINDOW + 2).querySelector('[data-pending]')).toBeNull()
    expect(page(s, WINDOW + 2).querySelector('[data-stem]')!.textContent).toBe(`第${WINDOW + 3}题`)
  })
})

/*
 * Mounts the question components in a simulated DOM and drives them as a learner would, finding
 * elements mostly by data attributes and reading the events they emit. A component does not store
 * an answer itself: it emits `answer` for a saved one and `change` for other edits, and the tests
 * play the parent by passing the emitted record back in as a prop. The wrapper and the logs of
 * toasts, previews and requests are module variables that the mounting helper renews, so a test
 * has to mount before it reads them. The pager test mounts by itself, because it needs a slot and
 * a controlled clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import type { TestRecord } from '@kelvora/contract'
import { SCREEN_KEY } from '../src/js/screen.ts'
import QuestionView from '../src/question/QuestionView.vue'
import ExplainPanel from '../src/question/ExplainPanel.vue'
import AnswerSheet from '../src/question/AnswerSheet.vue'
import QuestionPager from '../src/question/QuestionPager.vue'

const q = (over: Partial<TestRecord>): TestRecord => ({
  test_id: 1, test_type: 1, test_question: '<p>题干</p>', test_options: [{ value: 'a' }, { value: 'b' }, { value: 'c' }, { value: 'd' }], test_answer: 0, ...over,
})

/**
 * Holds the wrapper mounted last, which the helpers and the clean-up below both use. Only one is
 * tracked at a time, so a test that mounts twice must unmount the first itself.
 */
let w: VueWrapper | null = null
let toasts: string[] = []
let previews: string[][] = []
afterEach(() => w?.unmount())

let sent: [string, unknown][] = []
function view(component: Component, props: Record<string, unknown>) {
  toasts = []
  previews = []
  sent = []
  // Replies at once with code 1, so whatever the component does on success has already run when
  // the awaited click returns.
  const getPost = (path: string, body: unknown, cb: (r: { code: number; msg: string }) => void) => {
    sent.push([path, body])
    cb({ code: 1, msg: '已提交' })
  }
  const ctx = { ui: { toast: (m: string) => toasts.push(m), previewImages: (urls: string[]) => previews.push(urls) }, getPost }
  w = mount(component, { props, global: { provide: { [SCREEN_KEY as symbol]: ctx } } })
  return w
}
/**
 * emitted() gives undefined for an event that has not fired, hence the fallback to an empty list.
 * Entries add up over the whole life of the mount, and each is an argument list whose first item
 * is the record.
 */
const answers = () => (w!.emitted('answer') ?? []).map((a) => a[0] as TestRecord)

describe('question views', () => {
  it('a written answer is marked by the learner once the reference shows: the mark changes the record, the answer stays', async () => {
    view(QuestionView, { record: q({ test_type: 8, test_options: [], test_answer: '参考论述' }) })
    expect(w!.find('[data-self-mark]').exists()).toBe(false)
    await w!.find('[data-written]').setValue('我的论述')
    await w!.find('[data-save]').trigger('click')
    // 我的论述 differs from the reference 参考论述, so the automatic marking says wrong. That is the
    // verdict the learner overrules further down.
    expect(answers().map((r) => [r.myAnswer, r.isRight])).toEqual([['我的论述', false]])
    // Not before the reference shows, nor for an unanswered question.
    await w!.setProps({ record: answers()[0] })
    expect(w!.find('[data-self-mark]').exists()).toBe(false)
    await w!.setProps({ record: { ...q({ test_type: 8, test_options: [] }), jiexiVisible: true } })
    expect(w!.find('[data-self-mark]').exists()).toBe(false)
    // Both conditions hold only now: an answer is saved and the explanation is visible. The two
    // steps before this each lacked one of them.
    await w!.setProps({ record: { ...answers()[0], jiexiVisible: true } })
    await w!.find('[data-self-mark="right"]').trigger('click')
    const changes = () => (w!.emitted('change') ?? []).map((a) => a[0] as TestRecord)
    expect(changes().map((r) => [r.myAnswer, r.isRight, r.selfMarked])).toEqual([['我的论述', true, true]])
    await w!.setProps({ record: changes()[0] })
    // The pressed state is read from the record, so the emitted change has to be passed back in
    // before the buttons can show it.
    expect(w!.find('[data-self-mark="right"]').attributes('aria-pressed')).toBe('true')
    expect(w!.find('[data-self-mark="wrong"]').attributes('aria-pressed')).toBe('false')
    await w!.find('[data-self-mark="wrong"]').trigger('click')
    expect(changes().at(-1)).toMatchObject({ isRight: false, selfMarked: true })
    // Still one saved answer after two self-marks. Marking goes out through `change` alone, so it
    // cannot be taken for a second submission.
    expect(answers()).toHaveLength(1)
  })

  it('a fill-in marked wrong offers "我的答案也对" once the reference shows: right for the learner, claimed on the server', async () => {
    // The bar in the reference makes two blanks, and 左室腔 and 右房 match neither part as text, so the
    // answer starts out wrong and there is something to claim.
    const rec = q({ test_id: 2150030, test_type: 6, test_options: [], test_question: '起于______，终于______。', test_answer: '左心室|右心房', test_answer_hint: '填结构名称' })
    view(QuestionView, { record: rec })
    expect(w!.find('[data-answer-hint]').text()).toBe('填结构名称')
    const blanks = w!.findAll('[data-blank]')
    await blanks[0].setValue('左室腔')
    await blanks[1].setValue('右房')
    await w!.find('[data-save]').trigger('click')
    expect(answers().map((r) => r.isRight)).toEqual([false])
    await w!.setProps({ record: answers()[0] })
    expect(w!.find('[data-claim]').exists()).toBe(false)
    await w!.setProps({ record: { ...answers()[0], jiexiVisible: true } })
    // The panel colours each blank by the marking: neither form is accepted yet.
    expect(w!.findAll('[data-fill="mine"] .q-tone--wrong').map((c) => c.text())).toEqual(['左室腔', '右房'])
    await w!.find('[data-claim]').trigger('click')
    const changes = (w!.emitted('change') ?? []).map((a) => a[0] as TestRecord)
    expect(changes.map((r) => [r.myAnswer, r.isRight, r.claimed])).toEqual([[['左室腔', '右房'], true, true]])
    // The claim is sent once, with the question's id and the learner's blanks as an array in their
    // order. The record's own change is emitted as well, so the learner sees the answer as right.
    expect(sent).toEqual([['/xcx/review/claim', { test_id: 2150030, answer: ['左室腔', '右房'] }]])
    // The reply carries the message 已提交, yet a successful claim does not show it as a toast.
    expect(toasts).toEqual([])
    await w!.setProps({ record: changes[0] })
    expect(w!.find('[data-claim]').exists()).toBe(false)
    expect(w!.find('[data-claimed]').exists()).toBe(true)
    // An answer marked right has nothing to claim.
    await w!.setProps({ record: { ...rec, myAnswer: ['左心室', '右心房'], isAnswer: true, isRight: true, jiexiVisible: true } })
    expect(w!.find('[data-claim]').exists()).toBe(false)
  })

  it('single choice hands back each tap; nothing while the explanation shows', async () => {
    view(QuestionView, { record: q({ test_answer: '3' }) })
    const opts = w!.findAll('[data-option]')
    await opts[1].trigger('click')
    await opts[3].trigger('click')
    // Each tap saves straight away, with no save button: index 1 is wrong and index 3 matches the
    // string reference '3'.
    expect(answers().map((r) => [r.myAnswer, r.isRight])).toEqual([[1, false], [3, true]])
    await w!.setProps({ record: answers()[1] })
    // The row's text is the letter D followed by the option's own value d. A list of one also
    // shows that the earlier pick is no longer highlighted.
    expect(w!.findAll('.q-option--active').map((o) => o.text())).toEqual(['Dd'])
    await w!.setProps({ record: q({ jiexiVisible: true }) })
    await w!.findAll('[data-option]')[0].trigger('click')
    // The two answers are those from before the explanation opened; the third tap added none.
    expect(answers()).toHaveLength(2)
    expect(w!.find('[data-explain]').exists()).toBe(true)
  })

  it('multiple choice saves ticked letters in order, and says "未选择答案" with nothing ticked', async () => {
    view(QuestionView, { record: q({ test_type: 2, test_answer: ['A', 'C', 'D'] }) })
    await w!.find('[data-save]').trigger('click')
    expect(toasts).toEqual(['未选择答案'])
    // The clicks are awaited one by one so that the view updates in between. Index 1 is clicked
    // twice and cancels itself, leaving 3, 0 and 2: three active rows, saved as A, C, D whatever
    // the order of ticking.
    for (const i of [3, 0, 2, 1, 1]) await w!.findAll('[data-option]')[i].trigger('click')
    expect(w!.findAll('.q-option--active')).toHaveLength(3)
    await w!.find('[data-save]').trigger('click')
    expect(answers().map((r) => [r.myAnswer, r.isRight])).toEqual([[['A', 'C', 'D'], true]])
  })

  it('multiple choice refuses ticks while the explanation shows, so saving ends with "未选择答案"', async () => {
    view(QuestionView, { record: q({ test_type: 2, test_answer: ['A'], jiexiVisible: true }) })
    await w!.findAll('[data-option]')[0].trigger('click')
    await w!.find('[data-save]').trigger('click')
    // Here the message follows from the refused tick: the selection is still empty when the save
    // button is pressed. The text kinds instead say that the explanation is showing.
    expect(toasts).toEqual(['未选择答案'])
    expect(answers()).toEqual([])
  })

  it('true or false highlights the row of the saved text', async () => {
    // The options are empty, so the two rows do not depend on the record. The first row is 正确, and
    // the saved value is that text and not an index, which is what the highlight is matched
    // against.
    view(QuestionView, { record: q({ test_type: 3, test_answer: '1', test_options: [] }) })
    await w!.findAll('[data-option]')[0].trigger('click')
    expect(answers().map((r) => [r.myAnswer, r.isRight])).toEqual([['正确', true]])
    await w!.setProps({ record: answers()[0] })
    expect(w!.find('.q-judge--active').text()).toBe('正确')
  })

  it.each([
    ['written', { test_type: 7, test_answer: '答' }, 'textarea'],
    ['fill-in', { test_type: 6, test_answer: 'a|b' }, '[data-blank]'],
    ['error correction', { test_type: 10, test_answer: 0, test_answer_2: 'x' }, 'textarea'],
  ])('%s refuses to save while the explanation shows', async (_n, rec, field) => {
    view(QuestionView, { record: q({ ...(rec as Partial<TestRecord>), jiexiVisible: true }) })
    // Fills every field, as the fill-in has two blanks, so the refusal cannot come from empty
    // input. The error correction case has no option picked either and still gets the explanation
    // message, so that check runs before the others.
    for (const el of w!.findAll(field)) await el.setValue('x')
    await w!.find('[data-save]').trigger('click')
    expect(toasts).toEqual(['解析显示时，禁止提交答案'])
    expect(answers()).toEqual([])
  })

  it('written answer: "请输入答案" when empty, else the text as typed', async () => {
    view(QuestionView, { record: q({ test_type: 5, test_answer: 'Dear Tom', normalize: false }) })
    await w!.find('[data-save]').trigger('click')
    // The trailing space must reach the record untouched. With normalize off it also makes the
    // answer wrong, so trimming anywhere on the way would fail both halves of the check.
    await w!.find('textarea').setValue('Dear Tom ')
    await w!.find('[data-save]').trigger('click')
    expect(toasts).toEqual(['请输入答案'])
    expect(answers().map((r) => [r.myAnswer, r.isRight])).toEqual([['Dear Tom ', false]])
  })

  it('fill-in: labelled blanks; an empty one leaves the record exactly as it was', async () => {
    // Starts from a record that already holds an answer, so a save that wrote blanks before
    // checking them all would show up as a change to x, y, z.
    const before = q({ test_type: 6, test_answer: '北京|上海|广州', myAnswer: ['x', 'y', 'z'], isAnswer: true, isRight: false })
    view(QuestionView, { record: before })
    expect(w!.findAll('.q-blank__label').map((l) => l.text())).toEqual(['第 1 空答案', '第 2 空答案', '第 3 空答案'])
    const blanks = w!.findAll('[data-blank]')
    await blanks[0].setValue(' 北京 ')
    await blanks[1].setValue('   ')
    await blanks[2].setValue('广州')
    await w!.find('[data-save]').trigger('click')
    expect(toasts).toEqual(['请输入答案'])
    expect(answers()).toEqual([])
    // Compared with a freshly built equal record, because comparing `before` with itself would
    // hide a change made in place.
    expect(before).toEqual(q({ test_type: 6, test_answer: '北京|上海|广州', myAnswer: ['x', 'y', 'z'], isAnswer: true, isRight: false }))
    // Only the blank that failed is filled again. The other two keep their typed text after the
    // refusal, and the surrounding spaces and the line break are gone from the saved parts.
    await blanks[1].setValue('上海\n')
    await w!.find('[data-save]').trigger('click')
    expect(answers().map((r) => [r.myAnswer, r.isRight])).toEqual([[['北京', '上海', '广州'], true]])
  })

  it('error correction: the pick is a change, saving asks for an option first', async () => {
    view(QuestionView, { record: q({ test_type: 10, test_answer: 1, test_answer_2: 'He goes.' }) })
    await w!.find('textarea').setValue('He goes.')
    await w!.find('[data-save]').trigger('click')
    // The text is already typed, so only the option is lacking. When the text is emptied later,
    // with an option picked, the second message appears instead.
    expect(toasts).toEqual(['请选择错误选项'])
    await w!.findAll('[data-option]')[1].trigger('click')
    // The pick comes out as `change` with isAnswer still undefined. It has to be passed back as a
    // prop below, since saving needs the picked option on the record.
    const changed = w!.emitted('change')![0][0] as TestRecord
    expect([changed.myAnswer, changed.isAnswer, changed.test_options.map((o) => o.myAnswer)]).toEqual([1, undefined, [0, 1, 0, 0]])
    await w!.setProps({ record: changed })
    expect(w!.findAll('.q-option--active')).toHaveLength(1)
    await w!.find('textarea').setValue('')
    await w!.find('[data-save]').trigger('click')
    expect(toasts).toEqual(['请选择错误选项', '请输入正确答案'])
    await w!.find('textarea').setValue('He goes.')
    await w!.find('[data-save]').trigger('click')
    // The two halves are stored apart: myAnswer keeps the option index and my_test_answer_2 the
    // corrected text.
    expect(answers().map((r) => [r.myAnswer, r.my_test_answer_2, r.isRight])).toEqual([[1, 'He goes.', true]])
  })

  it('material analysis has the split layout and no controls; other kinds show nothing', () => {
    view(QuestionView, { record: q({ test_type: 4, test_cailiao: '<p>材料文字</p>' }) })
    expect(w!.find('.q-split__tag').text()).toBe('材料')
    expect(w!.text()).toContain('材料文字')
    expect(w!.find('[data-option], [data-save]').exists()).toBe(false)
    // The next mount replaces w, and the clean-up after the test unmounts only what w then holds.
    w!.unmount()
    view(QuestionView, { record: q({ test_type: 9 }) })
    expect(w!.text()).toBe('')
  })

  it('single choice uses the split layout only with material; a picture tap previews it', async () => {
    // An empty material string counts as no material, so the plain layout is used. Setting real
    // material on the same mount then switches to the split layout.
    view(QuestionView, { record: q({ test_cailiao: '', test_question: '<img src="/s.png">' }) })
    expect(w!.find('.q-split').exists()).toBe(false)
    await w!.find('img').trigger('click')
    expect(previews).toEqual([['/s.png']])
    await w!.setProps({ record: q({ test_cailiao: '<p>材料</p>' }) })
    expect(w!.find('.q-split').exists()).toBe(true)
  })
})

describe('the explanation panel', () => {
  it('shows the columns with their colours, the verdict and the panels', () => {
    view(ExplainPanel, {
      record: q({ test_type: 2, test_answer: ['B', 'C', 'D'], myAnswer: ['B', 'C'], isAnswer: true, isRight: false, test_explain: '<p>因为</p>', test_source: '2023年真题', catalog_name: '第一章' }),
    })
    expect(w!.find('.q-explain__divider').text()).toBe('答案解析')
    expect(w!.find('[data-col="reference"] .q-tone--right').text()).toBe('B,C,D')
    expect(w!.find('[data-col="mine"] .q-tone--wrong').text()).toBe('B,C')
    expect(w!.find('.q-explain__verdict').text()).toBe('回答错误')
    // The order of the list matters here: the panels must appear as 解析, 来源, 章节 in the page.
    expect(w!.findAll('[data-panel]').map((p) => p.attributes('data-panel'))).toEqual(['解析', '来源', '章节'])
  })

  it('for fill-in shows both answer panels coloured per blank, and only the lower panels', () => {
    view(ExplainPanel, { record: q({ test_type: 6, test_answer: '北京|上海', myAnswer: ['北京', '广州'], isAnswer: true, isRight: false, test_source: '' }) })
    expect(w!.find('[data-col]').exists()).toBe(false)
    // Pairs each text with whether it has the right tone, so 广州 is false against 上海 while 北京 stays
    // true within the same wrong answer.
    expect(w!.findAll('[data-fill="mine"] .q-chip').map((c) => [c.text(), c.classes('q-tone--right')])).toEqual([['北京', true], ['广州', false]])
    expect(w!.findAll('[data-panel]')).toHaveLength(0)
  })
})

describe('the answer card', () => {
  // One record for each outcome: not answered, right, wrong. They share a test_id, so the card's
  // numbers are told apart by position.
  const list = [q({}), q({ isAnswer: true, isRight: true }), q({ isAnswer: true, isRight: false })]

  it.each([
    [false, ['已作答', '未作答'], ['unanswered', 'answered', 'answered']],
    [true, ['正确', '错误', '未作答'], ['unanswered', 'right', 'wrong']],
  ])('review %s: legend and colours', async (review, legend, states) => {
    view(AnswerSheet, { list, review, submitText: '提交试卷' })
    expect(w!.findAll('[data-legend]').map((l) => l.text())).toEqual(legend)
    expect(w!.findAll('[data-num]').map((n) => n.attributes('data-state'))).toEqual(states)
    // A disabled button has the attribute with an empty value, an enabled one lacks it. In review
    // the submit click below is therefore without effect, while jumping to a question works in
    // both modes and emits the zero-based index 2.
    expect(w!.find('[data-submit]').attributes('disabled')).toBe(review ? '' : undefined)
    await w!.findAll('[data-num]')[2].trigger('click')
    await w!.find('[data-submit]').trigger('click')
    expect(w!.emitted('go')).toEqual([[2]])
    expect(w!.emitted('submit') ?? []).toHaveLength(review ? 0 : 1)
  })
})

describe('the pager while it slides', () => {
  // Runs even when the test fails halfway, so the faked clock cannot carry over into another test.
  afterEach(() => vi.useRealTimers())

  it('starts a slide with the pages it has and mounts the one coming in after the slide has begun; a jump mounts at once', async () => {
    // Animation frames are faked along with the timers, so that both move only when the test
    // advances the clock. Vue's nextTick relies on promises and still works normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    w = mount(QuestionPager, {
      props: { count: 6, modelValue: 0 },
      slots: { default: ({ index }: { index: number }) => h('i', { 'data-p': index }) },
      global: { provide: { [SCREEN_KEY as symbol]: { motionMs: 300 } } },
    })
    const mounted = () => w!.findAll('[data-p]').map((p) => Number(p.attributes('data-p')))
    const sliding = () => w!.find('.q-pager__track').classes('q-pager__track--anim')
    // slideTo is not part of the wrapper's inferred type, so the cast names the one method used
    // here.
    const pager = w.vm as unknown as { slideTo(i: number, animate?: boolean): void }
    expect(mounted()).toEqual([0, 1])

    pager.slideTo(1)
    await w.vm.$nextTick()
    // One tick after the call the index is already 1 and the track is animating, but page 2 is not
    // there yet. Mounting it in the same step would put its cost at the start of the slide.
    expect([w.find('.q-pager').attributes('data-index'), sliding(), mounted()]).toEqual(['1', true, [0, 1]])
    // 20 ms is long enough for a frame and far short of the 300 ms motion, so page 2 appears while
    // the slide is still running. The 400 ms after that take it past its end.
    await vi.advanceTimersByTimeAsync(20)
    expect([sliding(), mounted()]).toEqual([true, [0, 1, 2]])
    await vi.advanceTimersByTimeAsync(400)
    expect(sliding()).toBe(false)

    // Sliding further than a neighbour: the page slid to is there from the start.
    pager.slideTo(4)
    await w.vm.$nextTick()
    expect(mounted()).toEqual([3, 4, 5])
    // Changing modelValue from outside is a jump, so pages 0 to 2 replace 3 to 5 in one update,
    // with no clock advance needed.
    await w.setProps({ modelValue: 1 })
    expect(mounted()).toEqual([0, 1, 2])
  })
})

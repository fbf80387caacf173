/*
 * Tests the study screen from the inside out: first the pure functions that flatten a lesson tree
 * into a list and compute percentages, resume places and summary text, then the whole screen run
 * in a harness. The harness scripts server replies, answers dialogs and logs toasts, events and
 * media calls, so a test opens a lesson, taps through it and reads those logs beside the rendered
 * rows. Replies and dialog answers needed while the screen opens must be set before it does. Rows
 * carry the zero-based index of the flattened list, which is also the place saved to the server.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LessonNode, TestRecord } from '@kelvora/contract'
import { formListData, percentageOf, resumeIndex, summaryLines } from '../src/page/aclass/study/lesson.ts'
import { byText, createHarness, type Harness, type Scripted, type ScreenUnderTest } from './harness.ts'

/**
 * Wraps data in the reply envelope the screen accepts: code 1 is success, while the tests below
 * use codes 0 and 2 for refusals with a message.
 */
const ok = (data: unknown): Scripted => ({ code: 1, msg: '', data })
/**
 * Builds a question whose default answer suits its type. For type 1 the answer 1 is a zero-based
 * option index, so 乙 is right; for type 3 the answer 2 makes 错误 right; type 6 expects the text 二.
 * Overrides are spread last and so win.
 */
const q = (test_id: number, test_type: number, over: Partial<TestRecord> = {}): TestRecord => ({
  test_id,
  test_type,
  test_question: `<p>题${test_id}</p>`,
  test_options: test_type === 1 ? [{ value: '甲' }, { value: '乙' }, { value: '丙' }] : [],
  test_answer: test_type === 1 ? 1 : test_type === 3 ? 2 : test_type === 6 ? '二' : '参考答案',
  test_explain: `<p>解析${test_id}</p>`,
  ...over,
})
const node = (id: number, wk_content: string, tests: TestRecord[] = [], children: LessonNode[] | null = null, wk_audio: string | null = null): LessonNode => ({
  id,
  wk_name: `节点${id}`,
  wk_content,
  wk_audio,
  tests,
  children,
})

/** Eight items: wk1, wk2, single 11, judge 12, wk4, fill 13, short answer 14, wk5. */
function lesson(progress_index = 0): LessonNode {
  // Node 3 has empty content, so it adds no item of its own, yet its question 12 and its child 4
  // still count. Node 2's markup holds a tip, a plain picture, a noprv picture and one with vsrc,
  // which the tapping test uses in turn.
  return {
    ...node(1, '<p>引入</p>', [], [
      node(2, '<p>第二 <tip tip-id="21301">函数</tip> <img src="/p/a.svg"> <img class="noprv" src="/p/b.svg"> <img src="/p/poster.svg" vsrc="/v/x.mp4"></p>', [q(11, 1, { test_source: '2023年真题' })]),
      node(3, '', [q(12, 3)], [node(4, '<p>四</p>', [q(13, 6), q(14, 7)], null, '/a/4.ogg')]),
      node(5, '<p>五</p>', [], []),
    ], '/a/1.ogg'),
    progress_index,
  }
}

// The screens' code is compiled on first use, which is slow while every suite runs at once: do it before the clock.
beforeAll(async () => {
  await Promise.all([import('../src/page/aclass/study/index.vue')])
}, 60_000)

let t: Harness
// The list tests run first and create no harness, so t can still be undefined here. Real timers
// are restored even when a test failed halfway, since a leftover fake clock would stall the next
// one's waits.
afterEach(() => {
  t?.destroy()
  vi.useRealTimers()
})

async function openLesson(detail: Scripted = ok(lesson()), opts: { confirm?: boolean; title?: Scripted } = {}) {
  t = createHarness()
  // The answer is set before opening because the resume dialog appears during opening. The null
  // check lets an explicit false through.
  if (opts.confirm != null) t.ui.answerConfirm = opts.confirm
  t.server.on('/weike/index/getWKDetail', opts.title ?? ok({ id: 1, wk_name: '函数的概念与性质' }))
  t.server.on('/weike/index/getKCDetail', detail)
  t.server.on('/weike/index/saveProgress', ok({ progress: 100 }))
  t.server.on('/weike/index/getTips', ok({ material_title: '函数', material_content: '<p>对应关系</p>' }))
  t.server.on('/xcx/shiti/saveErrorTest', ok('OK'))
  const opener = t.standIn('page/aclass/catalog/index')
  const s = await t.open('page/aclass/study/index', { catalog_id: 111 }, opener)
  await t.flush(10)
  return s
}

const blocks = (s: ScreenUnderTest) => s.findAll('.st__row[data-index]')
const next = (s: ScreenUnderTest) => s.tap('.st__next')
/**
 * Gives the list index of the row holding the current bubble, or -1 when no bubble is current, so
 * a missing one cannot be mistaken for the first item.
 */
const current = (s: ScreenUnderTest) => Number(s.find('.st__bubble.is-current')?.closest<HTMLElement>('.st__row')?.dataset.index ?? -1)
const progressWidth = (s: ScreenUnderTest) => s.find('.st__progress i')?.style.width
/** The explanation panel of the question in block `index` (or of the only one), when it is shown. */
const panel = (s: ScreenUnderTest, index?: number) => {
  // A panel that is in the page but hidden with display none counts as absent, so callers can test
  // for null in both cases.
  const el = s.find(index == null ? '.ls-panel' : `.st__row[data-index="${index}"] .ls-panel`)
  return el && el.style.display !== 'none' ? el : null
}
const saves = () => t.server.sent('/weike/index/saveProgress').map((r) => r.body)
/**
 * Searches within one row, because answered questions stay on screen with the same labels. A
 * missing label throws instead of letting the test go on without the tap.
 */
const tapIn = async (s: ScreenUnderTest, index: number, text: string) => {
  const el = byText(s.find(`.st__row[data-index="${index}"]`)!, text)
  if (!el) throw new Error(`no "${text}" in block ${index}`)
  el.click()
  await t.flush()
}
/**
 * Setting value from script fires no event, so the input event is dispatched by hand for the
 * screen to pick up the text.
 */
async function type(s: ScreenUnderTest, index: number, value: string) {
  const input = (s.find(`.st__row[data-index="${index}"] input`) as HTMLInputElement)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await t.flush()
}

describe('forming the lesson', () => {
  it('walks the tree depth first: content when not empty, then the node’s questions, then its children', () => {
    const list = formListData(lesson())
    expect(list.map((i) => `${i.kind}:${i.id}`)).toEqual(['wk:1', 'wk:2', 'test:11', 'test:12', 'wk:4', 'test:13', 'test:14', 'wk:5'])
    expect(list[0]).toMatchObject({ audio: '/a/1.ogg' })
    // Node 2 has null narration, which the list turns into an empty string, so the player tests
    // for one kind of "none".
    expect(list[1]).toMatchObject({ audio: '' })
  })

  it('begins a lesson whose root has no content with its questions, and skips what is malformed', () => {
    // The later children key replaces the one built by node and adds a null entry, which must be
    // skipped. Node 2 has no content, so question 22 directly follows the root's question 21.
    const root = { ...node(1, '', [q(21, 1)], [node(2, '', [q(22, 3)], [node(3, '<p>深</p>')])]), children: [node(2, '', [q(22, 3)], [node(3, '<p>深</p>')]), null as never] }
    expect(formListData(root).map((i) => `${i.kind}:${i.id}`)).toEqual(['test:21', 'test:22', 'wk:3'])
    // Null content, a string for tests and an object for children each yield nothing instead of
    // throwing.
    expect(formListData({ id: 1, wk_content: null, tests: 'x', children: {} } as never)).toEqual([])
    expect(formListData(null)).toEqual([])
  })

  // The index is zero-based, so one is added before dividing: item 0 of 8 is 12.5, rounded to 13,
  // and item 1 of 3 is 66.7, rounded to 67. An empty list gives 0 and not a division by zero.
  it.each([
    [0, 8, 13],
    [7, 8, 100],
    [0, 3, 33],
    [1, 3, 67],
    [2, 3, 100],
    [0, 0, 0],
  ])('item %i of %i shown is %i%%', (cur, total, pct) => expect(percentageOf(cur, total)).toBe(pct))

  // The saved place is turned into a number and held between 0 and the last index: 20 in a list of
  // 8 becomes 7, the string 3 becomes 3, and null, negative places or an empty list give 0.
  it.each([
    [4, 8, 4],
    [20, 8, 7],
    ['3', 8, 3],
    [0, 8, 0],
    [-2, 8, 0],
    [null, 8, 0],
    [5, 0, 0],
  ])('saved place %j in a list of %i resumes at %i', (saved, total, index) => expect(resumeIndex(saved, total)).toBe(index))

  it('writes the summary with an elapsed time and the number of questions', () => {
    // 192 seconds are 3 times 60 plus 12, hence 3分12秒.
    expect(summaryLines(192, 4)).toEqual(['恭喜您，已完成本节课的学习!', '共花费时间 3分12秒', '共参与习题 4 道', '点击返回按钮可返回目录页~'])
  })
})

describe('the lesson player', () => {
  it('answers closeWait at once, then shows the title and the first item with the message sound and its narration', async () => {
    t = createHarness()
    t.server.on('/weike/index/getWKDetail', ok({ id: 1, wk_name: '函数的概念与性质' }))
    t.server.on('/weike/index/getKCDetail', { delay: 400, reply: ok(lesson()) })
    const opener = t.standIn('page/aclass/catalog/index')
    // The fake clock starts before the screen opens, so the 400 ms lesson delay stands still and
    // the loading state can be inspected.
    vi.useFakeTimers()
    const s = await t.open('page/aclass/study/index', { catalog_id: 111 }, opener)
    // The event is checked while the lesson reply is still pending, which shows that the catalogue
    // is released without waiting for the content.
    expect(t.events).toEqual([{ target: 'page/aclass/catalog/index', name: 'closeWait', record: undefined }])
    expect(s.find('.st__loading')).not.toBeNull()
    expect(s.find('.st__foot')).toBeNull()
    expect(t.server.last('/weike/index/getWKDetail')).toEqual({ wk_id: 111 })
    expect(t.server.last('/weike/index/getKCDetail')).toEqual({ catalog_id: 111 })
    // 450 ms passes the 400 ms delay of the lesson reply; the flush then lets the first row
    // render.
    await vi.advanceTimersByTimeAsync(450)
    await t.flush()
    expect(s.find('.st__title')?.textContent).toBe('函数的概念与性质')
    expect(s.find('.st__loading')).toBeNull()
    expect(blocks(s)).toHaveLength(1)
    expect(progressWidth(s)).toBe('13%')
    // Player names carry a # suffix that tells instances apart, so it is cut off, and rate changes
    // are left out. What remains is the order: message sound first, then the old narration paused
    // before the new one is loaded, rewound and played.
    const ops = t.media.log.filter((c) => c.op !== 'rate').map((c) => `${c.player.split('#')[0]}:${c.op}`)
    expect(ops).toEqual(['sound:play', 'audio:pause', 'audio:load', 'audio:seek', 'audio:play'])
    expect(t.media.log.find((c) => c.op === 'load')?.arg).toBe('/a/1.ogg')
    expect(t.media.log.find((c) => c.player.startsWith('sound'))!.arg).toMatch(/message/)
  })

  it('reveals items one by one, blocks on a question until it is answered right, and ends with the summary and a save', async () => {
    const s = await openLesson()
    await next(s)
    expect(blocks(s)).toHaveLength(2)
    // The second item has no narration: the previous one is paused and nothing new is loaded.
    const audio = t.media.log.filter((c) => c.player.startsWith('audio')).map((c) => c.op)
    expect(audio.slice(-1)).toEqual(['pause'])
    await next(s)
    expect(current(s)).toBe(2)
    expect(s.find('.st__row[data-index="2"] .ls__tag')?.textContent).toBe('单选题')
    expect(s.find('.st__row[data-index="2"] .ls__tag--source')?.textContent).toBe('2023年真题')
    // Next on an unanswered question in the middle of the list raises the alert and adds no row,
    // so the count stays at 3.
    await next(s)
    expect(t.ui.log.alerts).toEqual([{ message: '回答正确后继续', title: '答题提示' }])
    expect(blocks(s)).toHaveLength(3)

    // 甲 is option 0 while the answer is 1, so this is the wrong choice: it toasts and opens the
    // explanation but does not advance. The right choice below advances by itself and closes the
    // panel.
    await tapIn(s, 2, '甲')
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['回答错误，请再想想吧~'])
    expect(panel(s, 2)?.textContent).toContain('加入错题库')
    expect(blocks(s)).toHaveLength(3)
    await tapIn(s, 2, '乙')
    expect(blocks(s)).toHaveLength(4)
    expect(current(s)).toBe(3)
    expect(panel(s, 2)).toBeNull()
    // True or false has no tag; answering an earlier question again changes nothing.
    expect(s.find('.st__row[data-index="3"] .ls__tag')).toBeNull()
    // The current item is 3 by now, so a right answer in row 2 must not reveal another row.
    await tapIn(s, 2, '乙')
    expect(blocks(s)).toHaveLength(4)
    await tapIn(s, 3, '错误')
    expect(blocks(s)).toHaveLength(5)
    // Row 4 is plain content, which needs a tap on next to reach the fill-in question in row 5.
    await next(s)
    // Fill-in: a wrong or empty answer is wrong; the right one passes.
    await tapIn(s, 5, '提交答案')
    await type(s, 5, '三')
    await tapIn(s, 5, '提交答案')
    expect(t.ui.log.toasts.slice(-2).map((x) => x.message)).toEqual(['回答错误，请再想想吧~', '回答错误，请再想想吧~'])
    expect(panel(s, 5)?.textContent).toContain('正确答案：二')
    // The trailing space is deliberate: the typed answer is trimmed before it is compared with 二.
    await type(s, 5, '二 ')
    await tapIn(s, 5, '提交答案')
    expect(current(s)).toBe(6)
    // Short answer: "查看答案" opens the explanation without a toast and does not pass; "跳过" passes.
    const toasts = t.ui.log.toasts.length
    await tapIn(s, 6, '查看答案')
    expect(t.ui.log.toasts.length).toBe(toasts)
    expect(panel(s, 6)?.textContent).toContain('解析14')
    expect(current(s)).toBe(6)
    await tapIn(s, 6, '跳过')
    expect(current(s)).toBe(7)
    expect(progressWidth(s)).toBe('100%')
    // Showing the last item already reads 100%, as 8 of 8, but the lesson ends and saves only on
    // the step after it.
    expect(saves()).toEqual([])

    await next(s)
    const summary = s.find('.st-summary')!.textContent!
    expect(summary).toContain('恭喜您，已完成本节课的学习!')
    expect(summary).toContain('共参与习题 4 道')
    expect(summary).toContain('点击返回按钮可返回目录页~')
    expect(blocks(s)).toHaveLength(8)
    expect(s.find('.st__next')).toBeNull()
    expect(s.find('.st__end')).not.toBeNull()
    // The saved index stays at the last item, 7, and does not move past the end; progress is sent
    // as a string.
    expect(saves()).toEqual([{ wk_id: 111, current_index: 7, progress: '100', duration: expect.any(Number) }])
    // The catalogue is told to refresh once, while the screen stays open so the summary can be
    // read.
    expect(t.events.filter((e) => e.name === 'refresh').map((e) => e.target)).toEqual(['page/aclass/catalog/index'])
    expect(s.closed).toBe(false)
  })

  it('offers "跳过" on fill-in and short-answer questions and on kinds without a step, never on choices', async () => {
    // The root has no content, so row indexes match the question order. The type 2 question
    // overrides the defaults, which would give it no options and a text answer.
    const root = node(1, '', [q(31, 1), q(32, 3), q(33, 6), q(34, 7), q(35, 2, { test_options: [{ value: 'x' }, { value: 'y' }], test_answer: ['A'] })])
    const s = await openLesson(ok(root))
    const skips: boolean[] = []
    for (let i = 0; i < 5; i++) {
      // The label is looked up before the row is answered, as each answer or skip then moves on to
      // the next row. The fifth row is left unanswered for the check after the loop.
      skips.push(!!byText(s.find(`.st__row[data-index="${i}"]`)!, '跳过'))
      if (i === 0) await tapIn(s, 0, '乙')
      else if (i === 1) await tapIn(s, 1, '错误')
      else if (i < 4) await tapIn(s, i, '跳过')
    }
    expect(skips).toEqual([false, false, true, true, true])
    expect(s.find('.st__row[data-index="4"] .ls__tag')?.textContent).toBe('多选题')
    // The last item is a question of a kind without a step: next still ends the lesson.
    await next(s)
    expect(s.find('.st-summary')).not.toBeNull()
  })

  it.each([
    ['tapping next without answering', async (s: ScreenUnderTest) => next(s)],
    ['answering it right', async (s: ScreenUnderTest) => tapIn(s, 1, '乙')],
  ])('ends the lesson on a last-item question by %s', async (_n, act) => {
    const s = await openLesson(ok(node(1, '<p>只有一段</p>', [q(41, 1)])))
    await next(s)
    expect(current(s)).toBe(1)
    // An unanswered question blocks next in the middle of a lesson but not as the last item, so
    // both actions reach the same summary and the same single save.
    await act(s)
    expect(s.find('.st-summary')).not.toBeNull()
    expect(saves()).toEqual([{ wk_id: 111, current_index: 1, progress: '100', duration: expect.any(Number) }])
    // Answering it again after the end saves nothing more.
    await tapIn(s, 1, '乙')
    expect(saves()).toHaveLength(1)
  })

  // The saved place 4 is a zero-based index, so the dialog says page 5. Accepting shows items 0 to
  // 4, five rows; declining starts with the first item alone.
  it.each([
    [true, 5, 4],
    [false, 1, 0],
  ])('with a saved place of 4 asks to resume at page 5; "继续学习" %s shows %i items', async (answer, count, cur) => {
    const s = await openLesson(ok(lesson(4)), { confirm: answer })
    expect(t.ui.log.confirms).toEqual([{ message: '您上次学到了本章第5页，是否继续学习？', title: '学习进度提示' }])
    expect(blocks(s)).toHaveLength(count)
    expect(current(s)).toBe(cur)
  })

  it('resumes a lesson shortened since at its last item', async () => {
    // Place 9 in a list of three is held to index 2, so the dialog must name page 3 and not page
    // 10.
    const s = await openLesson(ok({ ...node(1, '<p>一</p>', [], [node(2, '<p>二</p>'), node(3, '<p>三</p>')]), progress_index: 9 }))
    expect(t.ui.log.confirms[0].message).toBe('您上次学到了本章第3页，是否继续学习？')
    expect(blocks(s)).toHaveLength(3)
    expect(current(s)).toBe(2)
  })

  it('says so and leaves when the lesson has no items, saving nothing', async () => {
    // Both nodes have empty content and no questions, so the flattened list is empty even though
    // the tree is not.
    const s = await openLesson(ok(node(1, '', [], [node(2, '')])))
    expect(t.ui.log.alerts).toEqual([{ message: '本节课暂无学习内容，请先学习其他课程吧', title: '提示' }])
    expect(s.closed).toBe(true)
    expect(saves()).toEqual([])
  })

  it('toasts a lesson the server refuses and closes', async () => {
    // A refusal closes the screen and shows the server's own message, unlike a network failure,
    // which keeps it open for a retry.
    const s = await openLesson({ code: 2, msg: '该课程还未上线' })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(['该课程还未上线'])
    expect(s.closed).toBe(true)
    expect(saves()).toEqual([])
  })

  it('offline, stays with the retry and frees the catalogue\'s waiting indicator', async () => {
    // Both requests fail, so closeWait cannot depend on either reply; without it the catalogue
    // would keep waiting behind the open screen.
    const s = await openLesson({ fail: 'network' }, { title: { fail: 'network' } })
    await t.flush()
    expect(s.closed).toBe(false)
    expect(s.find('.k-window__failed')?.textContent).toBe('网络不可用，点击重试')
    expect(t.events.map((e) => e.name)).toContain('closeWait')
    expect(saves()).toEqual([])
  })

  it.each([
    ['"继续学习" keeps the lesson open', false, ok({ progress: 25 }), false],
    ['"返回并保存进度" saves, tells the catalogue and leaves', true, ok({ progress: 25 }), true],
    ['"返回并保存进度" leaves even when the save fails', true, { code: 0, msg: '加载失败' } as Scripted, true],
  ])('the back arrow: %s', async (_n, answer, reply, leaves) => {
    // The lesson's saved place is 0, so no resume question is asked and the scripted answer
    // applies to the back dialog.
    const s = await openLesson(ok(lesson()), { confirm: answer })
    // Registering the path again after opening replaces the default save reply before the back
    // arrow uses it.
    t.server.on('/weike/index/saveProgress', reply)
    await next(s)
    await s.tap('.st__back')
    expect(t.ui.log.confirms.at(-1)).toEqual({ message: '您还未完成本次课程学习，是否保存进度并退出学习？', title: '学习进度提示' })
    await t.flush()
    expect(s.closed).toBe(leaves)
    // One tap on next leads to index 1, so progress is 2 of 8, or 25. A failed save still counts
    // as sent, and the catalogue is still refreshed before leaving.
    expect(saves()).toEqual(leaves ? [{ wk_id: 111, current_index: 1, progress: '25', duration: expect.any(Number) }] : [])
    expect(t.events.filter((e) => e.name === 'refresh')).toHaveLength(leaves ? 1 : 0)
  })

  it('closes on the system back without a dialog and without saving', async () => {
    const s = await openLesson()
    await next(s)
    await s.back()
    expect(s.closed).toBe(true)
    expect(t.ui.log.confirms).toEqual([])
    expect(saves()).toEqual([])
  })

  it('counts the seconds from the forming of the list, also while the resume question is open', async () => {
    t = createHarness()
    // Holds the resolve function of the pending dialog, so the test decides when the resume
    // question is answered.
    let answer: (v: boolean) => void = () => undefined
    t.ui.confirm = async (message: string) => {
      t.ui.log.confirms.push({ message })
      return new Promise<boolean>((r) => (answer = r))
    }
    t.server.on('/weike/index/getWKDetail', ok({ wk_name: '课' }))
    t.server.on('/weike/index/getKCDetail', ok({ ...node(1, '<p>一</p>', [], [node(2, '<p>二</p>')]), progress_index: 1 }))
    t.server.on('/weike/index/saveProgress', ok({ progress: 100 }))
    vi.useFakeTimers()
    const s = await t.open('page/aclass/study/index', { catalog_id: 7 }, t.standIn('page/aclass/catalog/index'))
    // The clock runs 60 s with the dialog open and 132 s after the answer, 192 s in all. A timer
    // started only at the answer would report 132.
    await vi.advanceTimersByTimeAsync(60_000)
    answer(true)
    await vi.advanceTimersByTimeAsync(132_000)
    // Resuming at index 1 of two items already shows the last one, so a single next ends the
    // lesson.
    await next(s)
    expect(s.find('.st-summary')?.textContent).toContain('共花费时间 3分12秒')
    expect(saves()).toEqual([{ wk_id: 7, current_index: 1, progress: '100', duration: 192 }])
  })

  it('opens a tip, previews a picture, plays a picture’s video, and leaves pictures marked noprv alone', async () => {
    const s = await openLesson()
    await next(s)
    const row = s.find('.st__row[data-index="1"]')!
    row.querySelector<HTMLElement>('tip')!.click()
    await t.flush()
    expect(t.ui.log.loadings).toEqual(['加载中...'])
    // The id goes out as the string read from the tip-id attribute, not as a number, under the key
    // meaterial_id.
    expect(t.server.last('/weike/index/getTips')).toEqual({ meaterial_id: '21301' })
    expect(t.server.sent('/weike/index/getTips')[0].url).toMatch(/[^/]weike\/index\/getTips$|\/weike\/index\/getTips$/)
    expect(s.find('.st-tip__title')?.textContent).toBe('函数')
    expect(s.find('.st-tip__content')?.innerHTML).toContain('对应关系')

    row.querySelector<HTMLElement>('img[src="/p/a.svg"]')!.click()
    row.querySelector<HTMLElement>('img.noprv')!.click()
    await t.flush()
    // Both pictures were tapped but one preview is logged. Its list holds just the tapped picture,
    // without the noprv one or the video poster.
    expect(t.ui.log.previews).toEqual([{ urls: ['/p/a.svg'], start: 0 }])

    row.querySelector<HTMLElement>('img[vsrc]')!.click()
    await t.flush()
    expect(t.media.videos).toHaveLength(1)
    // The picture's own src serves as the poster, and its vsrc is what gets loaded.
    expect(t.media.videos[0].options).toMatchObject({ poster: '/p/poster.svg' })
    expect(t.media.log.filter((c) => c.player.startsWith('video')).map((c) => c.op)).toEqual(['create', 'load', 'play'])
    expect(t.media.videos[0].src).toBe('/v/x.mp4')
    await s.tap('.st-video__close')
    // Closing must destroy the player as well as remove the overlay, or it would go on holding its
    // media.
    expect(t.media.videos[0].destroyed).toBe(true)
    expect(s.find('.st-video')).toBeNull()
  })

  it('hides the bottom bar while a fill-in field has the focus', async () => {
    const s = await openLesson(ok(node(1, '<p>一</p>', [q(51, 6)])))
    await next(s)
    const input = (s.find('.st__row[data-index="1"] input') as HTMLInputElement)
    // The focus and blur events are dispatched directly, so the bar follows the field's events and
    // no real focus is needed.
    input.dispatchEvent(new Event('focus'))
    await t.flush()
    expect(s.find('.st__foot')).toBeNull()
    input.dispatchEvent(new Event('blur'))
    await t.flush()
    expect(s.find('.st__foot')).not.toBeNull()
  })

  it.each([
    [1, '加入错题库', ok('OK'), ['已加入错题库~']],
    [3, '错题库', ok('OK'), ['已加入错题库~']],
    [1, '加入错题库', { code: 2, msg: '题目不存在' } as Scripted, []],
  ])('sends a kind %i question as received to the wrong-question book from "%s"', async (kind, label, reply, toasts) => {
    const test = q(61, kind)
    const s = await openLesson(ok(node(1, '', [test])))
    t.server.on('/xcx/shiti/saveErrorTest', reply)
    // A wrong answer is needed to open the panel with the add button: 甲 is wrong for type 1, and
    // 正确 is wrong for type 3, whose answer is 2.
    await tapIn(s, 0, kind === 1 ? '甲' : '正确')
    // The wrong answer has already toasted, so the log is emptied to leave just what the add
    // button causes.
    t.ui.log.toasts.length = 0
    const add = s.find('.ls-panel__add')!
    expect(add.textContent?.replace('+', '')).toBe(label)
    add.click()
    await t.flush()
    // The whole question goes out unchanged inside a list, including its answer and explanation,
    // not just its id.
    expect(t.server.last('/xcx/shiti/saveErrorTest')).toEqual({ errorList: [test] })
    expect(t.ui.log.toasts.map((x) => x.message)).toEqual(toasts)
    // Adding the question leaves the explanation open whether the server accepts or refuses it;
    // the reset button is what closes it.
    expect(panel(s)).not.toBeNull()
    await s.tap('.ls-panel__reset')
    expect(panel(s)).toBeNull()
  })
})

/*
 * Runs the question logic as plain function calls, with nothing mounted: marking an answer,
 * building the explanation model, and the arithmetic of the split pane and the pager. Records come
 * from one small factory, and most cases sit in tables so that a single body checks a whole family
 * of inputs. A marking call ends in one of three ways, a new record, a message to show, or null
 * for a silent refusal, and a helper reduces these to something one comparison can handle. The
 * cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import {
  answerCorrection, answerFill, answerJudge, answerMulti, answerSingle, answerState, answerWritten, cleanBlank, isFavorite, kindLabel,
  pickCorrection, sizeStyle, toggleTick,
} from '../src/question/marking.ts'
import { explainModel } from '../src/question/explain.ts'
import { dragSplit, settleSplit } from '../src/question/split.ts'
import { mountedRange, settleDrag } from '../src/question/pager.ts'

/**
 * Builds a new record and a new options array on each call, so one case cannot leak into another.
 * The overrides are spread last, so an explicit null or undefined really replaces a default:
 * `test_answer: null` means no reference, not option 0.
 */
const q = (over: Partial<TestRecord>): TestRecord => ({
  test_id: 1, test_type: 1, test_question: '题', test_options: [{ value: 'a' }, { value: 'b' }, { value: 'c' }, { value: 'd' }], test_answer: 0, ...over,
})
/**
 * Keeps just the three marking fields of a record, so the rows need not spell out the whole
 * question. Strings and null pass through unchanged. The truthiness test has to stay beside
 * typeof, because typeof null is 'object' and reading myAnswer from null would throw.
 */
const marked = (r: unknown) => (r && typeof r === 'object' ? { myAnswer: (r as TestRecord).myAnswer, isRight: (r as TestRecord).isRight, isAnswer: (r as TestRecord).isAnswer } : r)

// The number that opens each row title is the test_type. Kinds 1 and 10 take a zero-based option
// index, kind 2 a list of indexes saved as sorted letters ([3, 0, 2] becomes A, C, D), kind 3
// takes 1 for 正确 or 2 for 错误 and saves that text, and kind 6 takes one string per blank of a
// reference split at the bar. A reference may be a number or a numeric string. Text is compared
// leniently unless `normalize: false` asks for an exact match: 'gdp' matches 'GDP' by default but
// not when opted out.
describe('marking per kind', () => {
  it.each([
    ['1: "2" and C', () => answerSingle(q({ test_answer: '2' }), 2), { myAnswer: 2, isRight: true, isAnswer: true }],
    ['1: "2" and A', () => answerSingle(q({ test_answer: '2' }), 0), { myAnswer: 0, isRight: false, isAnswer: true }],
    ['1: 2 and B', () => answerSingle(q({ test_answer: 2 }), 1), { myAnswer: 1, isRight: false, isAnswer: true }],
    ['1: no reference', () => answerSingle(q({ test_answer: null }), 0), { myAnswer: 0, isRight: false, isAnswer: true }],
    ['1: explanation showing', () => answerSingle(q({ jiexiVisible: true }), 0), null],
    ['2: C then A against A,C', () => answerMulti(q({ test_type: 2, test_answer: ['A', 'C'] }), [2, 0]), { myAnswer: ['A', 'C'], isRight: true, isAnswer: true }],
    ['2: A,B,C against A,C', () => answerMulti(q({ test_type: 2, test_answer: ['A', 'C'] }), [0, 1, 2]), { myAnswer: ['A', 'B', 'C'], isRight: false, isAnswer: true }],
    ['2: only A against A,C', () => answerMulti(q({ test_type: 2, test_answer: ['A', 'C'] }), [0]), { myAnswer: ['A'], isRight: false, isAnswer: true }],
    ['2: D, A, C saves in order', () => answerMulti(q({ test_type: 2, test_answer: 'A,C,D' }), [3, 0, 2]), { myAnswer: ['A', 'C', 'D'], isRight: true, isAnswer: true }],
    ['2: nothing ticked', () => answerMulti(q({ test_type: 2, test_answer: ['A'] }), []), '未选择答案'],
    ['3: 错误 against 2', () => answerJudge(q({ test_type: 3, test_answer: 2 }), 2), { myAnswer: '错误', isRight: true, isAnswer: true }],
    ['3: 正确 against "1"', () => answerJudge(q({ test_type: 3, test_answer: '1' }), 1), { myAnswer: '正确', isRight: true, isAnswer: true }],
    ['3: 正确 against 2', () => answerJudge(q({ test_type: 3, test_answer: 2 }), 1), { myAnswer: '正确', isRight: false, isAnswer: true }],
    ['3: 错误 against a true statement', () => answerJudge(q({ test_type: 3, test_answer: 1 }), 2), { myAnswer: '错误', isRight: false, isAnswer: true }],
    ['3: explanation showing', () => answerJudge(q({ test_type: 3, jiexiVisible: true }), 1), null],
    ['7: exact text with a line break', () => answerWritten(q({ test_type: 7, test_answer: '甲。\n乙。' }), '甲。\n乙。'), { myAnswer: '甲。\n乙。', isRight: true, isAnswer: true }],
    ['7: one character off', () => answerWritten(q({ test_type: 7, test_answer: '极限存在。导数存在。' }), '极限存在。导数不存在'), { myAnswer: '极限存在。导数不存在', isRight: false, isAnswer: true }],
    ['7: a final stop missing, opted out', () => answerWritten(q({ test_type: 7, test_answer: '极限存在。导数存在。', normalize: false }), '极限存在。导数存在'), { myAnswer: '极限存在。导数存在', isRight: false, isAnswer: true }],
    ['7: a final stop missing', () => answerWritten(q({ test_type: 7, test_answer: '极限存在。导数存在。' }), '极限存在。导数存在'), { myAnswer: '极限存在。导数存在', isRight: true, isAnswer: true }],
    ['5: a trailing space, opted out', () => answerWritten(q({ test_type: 5, test_answer: 'Dear Tom', normalize: false }), 'Dear Tom '), { myAnswer: 'Dear Tom ', isRight: false, isAnswer: true }],
    ['8: case counts, opted out', () => answerWritten(q({ test_type: 8, test_answer: 'GDP', normalize: false }), 'gdp'), { myAnswer: 'gdp', isRight: false, isAnswer: true }],
    ['8: case ignored', () => answerWritten(q({ test_type: 8, test_answer: 'GDP' }), 'gdp'), { myAnswer: 'gdp', isRight: true, isAnswer: true }],
    ['8: empty', () => answerWritten(q({ test_type: 8, test_answer: 'x' }), ''), '请输入答案'],
    ['8: explanation showing', () => answerWritten(q({ test_type: 8, jiexiVisible: true }), 'x'), '解析显示时，禁止提交答案'],
    ['6: two parts, one with a trailing space', () => answerFill(q({ test_type: 6, test_answer: '北京|上海' }), ['北京', '上海 ']), { myAnswer: ['北京', '上海'], isRight: true, isAnswer: true }],
    ['6: case counts, opted out', () => answerFill(q({ test_type: 6, test_answer: 'GDP|Ca', normalize: false }), ['gdp', 'ca']), { myAnswer: ['gdp', 'ca'], isRight: false, isAnswer: true }],
    ['6: swapped', () => answerFill(q({ test_type: 6, test_answer: '北京|上海' }), ['上海', '北京']), { myAnswer: ['上海', '北京'], isRight: false, isAnswer: true }],
    ['6: three parts, the second empty', () => answerFill(q({ test_type: 6, test_answer: 'a|b|c' }), ['a', '', 'c']), '请输入答案'],
    ['6: only spaces is empty', () => answerFill(q({ test_type: 6, test_answer: 'a' }), ['  \n ']), '请输入答案'],
    ['6: no bar is one blank', () => answerFill(q({ test_type: 6, test_answer: '\\(x^2\\)' }), ['\\(x^2\\)']), { myAnswer: ['\\(x^2\\)'], isRight: true, isAnswer: true }],
    ['6: explanation showing', () => answerFill(q({ test_type: 6, test_answer: 'a', jiexiVisible: true }), ['a']), '解析显示时，禁止提交答案'],
    ['10: right option, exact correction', () => answerCorrection(q({ test_type: 10, test_answer: 0, test_answer_2: 'He goes.' }), 0, 'He goes.'), { myAnswer: 0, isRight: true, isAnswer: true }],
    ['10: right option, other wording', () => answerCorrection(q({ test_type: 10, test_answer: 0, test_answer_2: 'He goes.' }), 0, 'He went.'), { myAnswer: 0, isRight: false, isAnswer: true }],
    ['10: right option, a trailing space, opted out', () => answerCorrection(q({ test_type: 10, test_answer: '0', test_answer_2: 'He goes.', normalize: false }), 0, 'He goes. '), { myAnswer: 0, isRight: false, isAnswer: true }],
    ['10: right option, a trailing space', () => answerCorrection(q({ test_type: 10, test_answer: '0', test_answer_2: 'He goes.' }), 0, 'He goes. '), { myAnswer: 0, isRight: true, isAnswer: true }],
    ['10: wrong option, exact correction', () => answerCorrection(q({ test_type: 10, test_answer: 0, test_answer_2: 'He goes.' }), 1, 'He goes.'), { myAnswer: 1, isRight: false, isAnswer: true }],
    ['10: no option tapped, text typed', () => answerCorrection(q({ test_type: 10 }), null, 'x'), '请选择错误选项'],
    ['10: no text', () => answerCorrection(q({ test_type: 10 }), 0, ''), '请输入正确答案'],
    ['10: explanation showing', () => answerCorrection(q({ test_type: 10, jiexiVisible: true }), 0, 'x'), '解析显示时，禁止提交答案'],
  ])('%s', (_n, run, expected) => {
    // Each row's closure runs here and not while the table is built, so a throw fails its own row
    // alone. A wrong answer still has isAnswer true; only a refused one gives a string or null.
    // Kinds 1 and 3 refuse with null while the explanation shows, whereas kinds 6, 8 and 10 return
    // a message.
    expect(marked(run())).toEqual(expected)
  })

  it('single choice marks only the picked option and never changes the given record', () => {
    // Option a already carries a mark although nothing is saved on the record, which gives the
    // calls below an old mark to clear and a nested value they could damage.
    const rec = q({ test_options: [{ value: 'a', myAnswer: 1 }, { value: 'b' }, { value: 'c' }, { value: 'd' }] })
    // Answers twice in a row, with index 1 and then index 3. The result 0, 0, 0, 1 therefore shows
    // that both the starting mark on a and the intermediate one on b are gone.
    const out = answerSingle(answerSingle(rec, 1) as TestRecord, 3) as TestRecord
    expect(out.test_options.map((o) => o.myAnswer)).toEqual([0, 0, 0, 1])
    expect(out.myAnswer).toBe(3)
    // Guards against a shallow copy: if the new record shared its option objects with the old one,
    // clearing a's mark would also turn this 1 into 0.
    expect(rec.test_options[0].myAnswer).toBe(1)
    expect(rec.isAnswer).toBeUndefined()
  })

  it('error correction moves the selection without saving', () => {
    // Picking the faulty option is only half of a kind 10 answer, since the corrected text is
    // still to come. The index is stored and the option marked, but isAnswer and isRight stay
    // undefined, so answerState goes on counting the question as unanswered.
    const r = pickCorrection(q({ test_type: 10 }), 2)!
    expect(r.test_options.map((o) => o.myAnswer)).toEqual([0, 0, 1, 0])
    expect([r.myAnswer, r.isAnswer, r.isRight]).toEqual([2, undefined, undefined])
    expect(pickCorrection(q({ test_type: 10, jiexiVisible: true }), 2)).toBeNull()
  })

  it('ticking toggles, and is refused while the explanation shows', () => {
    // Index 2 is already ticked, so it is taken out and [0] remains; index 3 in the next call is
    // absent, so it is added. A refusal is null and not the unchanged list, which lets a caller
    // tell the two apart.
    expect(toggleTick(q({}), [0, 2], 2)).toEqual([0])
    expect(toggleTick(q({}), [0], 3)).toEqual([0, 3])
    expect(toggleTick(q({ jiexiVisible: true }), [0], 3)).toBeNull()
  })

  it.each([
    ['  北京\n', '北京'],
    ['\r\n上 海 ', '上 海'],
    ['   ', ''],
  ])('a fill-in field keeps %j as %j', (typed, kept) => {
    // Spaces and line breaks go from both ends, while the space inside '上 海' stays. Input of
    // nothing but spaces becomes '', the value that answerFill turns down with 请输入答案. The %j in
    // the title prints JSON, which keeps the whitespace visible.
    expect(cleanBlank(typed)).toBe(kept)
  })

  it.each([
    [{ test_type: 1 }, '单选题'], [{ test_type: 4 }, '材料分析'], [{ test_type: 8 }, '论述题'], [{ test_type: 10 }, '纠错题'],
    [{ test_type: 9 }, ''], [{ test_type: 9, test_type_name: '听力' }, '听力'], [{ test_type: 2, test_type_name: '' }, '多选题'],
    [{ test_type: 2, test_type_name: null }, '多选题'],
  ])('label of %j is %j', (rec, label) => {
    // A non-empty test_type_name supplies the label for kind 9, which has no built-in one and
    // otherwise gives ''. An empty or null name falls back to the label of the kind, as with 多选题
    // for kind 2.
    expect(kindLabel(rec as TestRecord)).toBe(label)
  })

  it('favourite flags, text sizes and answer states', () => {
    // Only true, 1 and '1' count. A plain truthiness test would fail here, because '0' and 'true'
    // are both truthy strings. Since map also passes the index, isFavorite and sizeStyle must not
    // gain an optional second parameter without these calls being wrapped.
    expect([true, 1, '1', false, 0, '0', null, 'true'].map(isFavorite)).toEqual([true, true, true, false, false, false, false, false])
    // A size outside 1 to 3 falls back to the first one: 7 gives the same 16px on 26px as 1.
    expect([1, 2, 3, 7].map(sizeStyle)).toEqual([
      { fontSize: '16px', lineHeight: '26px' }, { fontSize: '18px', lineHeight: '30px' }, { fontSize: '20px', lineHeight: '34px' },
      { fontSize: '16px', lineHeight: '26px' },
    ])
    // Wrapped in an arrow because answerState takes the review flag second, where map would
    // otherwise pass the index.
    const states = (review: boolean) =>
      [{}, { isAnswer: true, isRight: true }, { isAnswer: true, isRight: false }, { isAnswer: true }, { isRight: true }].map((r) => answerState(r, review))
    // Outside review the outcome stays hidden: right, wrong and unmarked answers all read as
    // 'answered'.
    expect(states(false)).toEqual(['unanswered', 'answered', 'answered', 'answered', 'unanswered'])
    // isAnswer decides first, so a lone isRight is still 'unanswered'. An answer without isRight
    // counts as 'wrong'.
    expect(states(true)).toEqual(['unanswered', 'right', 'wrong', 'wrong', 'unanswered'])
  })
})

describe('the explanation panel', () => {
  // Flattens each line to text:tone, so a failing row shows wording and colour together. For a
  // kind without an answer block the && hands back null itself, which is what those rows expect.
  const cols = (r: Partial<TestRecord>) => {
    const m = explainModel(q(r))
    return m.answer && { ref: m.answer.reference.map((l) => `${l.text}:${l.tone}`), mine: m.answer.mine.map((l) => `${l.text}:${l.tone}`), verdict: m.verdict }
  }

  it.each([
    ['1 unanswered', { test_answer: 2 }, { ref: ['C:right'], mine: ['未作答:wrong'], verdict: null }],
    ['1 right', { test_answer: '1', myAnswer: 1, isAnswer: true, isRight: true }, { ref: ['B:right'], mine: ['B:right'], verdict: 'right' }],
    ['2 B,C against B,C,D', { test_type: 2, test_answer: ['B', 'C', 'D'], myAnswer: ['B', 'C'], isAnswer: true, isRight: false }, { ref: ['B,C,D:right'], mine: ['B,C:wrong'], verdict: 'wrong' }],
    ['3 错误', { test_type: 3, test_answer: '2', myAnswer: '正确', isAnswer: true, isRight: false }, { ref: ['错误:right'], mine: ['正确:wrong'], verdict: 'wrong' }],
    ['10', { test_type: 10, test_answer: 0, test_answer_2: 'He goes.', myAnswer: 0, my_test_answer_2: 'He go.', isAnswer: true, isRight: false },
      { ref: ['A:right', 'He goes.:right'], mine: ['A:right', 'He go.:plain'], verdict: 'wrong' }],
    ['4 has no answer block', { test_type: 4 }, null],
    ['7 has no answer block', { test_type: 7, isAnswer: true, isRight: false }, null],
    ['6 has no answer block', { test_type: 6, test_answer: 'a' }, null],
  ])('%s', (_n, rec, expected) => {
    // Option indexes are shown as letters, so reference 2 reads C. An unanswered question has 未作答
    // in the wrong tone but no verdict. For kind 10 the option and the text are separate lines: A
    // can be right while the verdict is wrong, and the learner's own wording stays plain.
    expect(cols(rec as Partial<TestRecord>)).toEqual(expected)
  })

  it('colours each fill-in answer against its blank; none without a saved answer', () => {
    // Blanks are compared by position: 北京 matches the first and is right, 广州 is set against 上海 and
    // is wrong. One bad blank makes the whole answer wrong but does not recolour the good one.
    const m = explainModel(q({ test_type: 6, test_answer: '北京|上海', myAnswer: ['北京', '广州'], isAnswer: true, isRight: false }))
    expect(m.fill).toEqual({ reference: ['北京', '上海'], mine: [{ text: '北京', tone: 'right' }, { text: '广州', tone: 'wrong' }] })
    expect(explainModel(q({ test_type: 6, test_answer: '北京|上海' })).fill!.mine).toEqual([])
  })

  it.each([
    ['source missing', { test_source: undefined }, null, '第一章'],
    ['source null', { test_source: null }, null, '第一章'],
    ['source empty', { test_source: '' }, null, null],
    ['source given', { test_source: '2023年真题' }, '2023年真题', '第一章'],
  ])('%s: 来源 and 章节', (_n, rec, source, chapter) => {
    // A missing or null source hides only the source. An empty string hides the chapter too, so
    // the three must not be folded into one falsy check.
    const m = explainModel(q({ catalog_name: '第一章', ...(rec as Partial<TestRecord>) }))
    expect([m.source, m.chapter]).toEqual([source, chapter])
  })

  it('shows 解析 only for a non-empty explanation', () => {
    expect([undefined, null, '', '<p>因为</p>'].map((e) => explainModel(q({ test_explain: e })).explain)).toEqual([null, null, null, '<p>因为</p>'])
  })
})

describe('layout rules', () => {
  it.each([
    [100, { upperHeight: 400, lowerTop: 422 }],
    [140, { upperHeight: 400, lowerTop: 422 }],
    [300, { upperHeight: 180, lowerTop: 230 }],
  ])('dragging the material handle to y = %i', (y, expected) => {
    // At 100 and 140 the panes stay as they were. At 300 the upper height is 300 - 120 = 180 and
    // the lower top 300 - 70 = 230, which leaves the same 50 px between them that settling uses.
    expect(dragSplit({ upperHeight: 400, lowerTop: 422 }, y)).toEqual(expected)
  })

  it('settles the upper pane 50 px above the lower one, only with a known offset', () => {
    // With 422 known, the upper pane becomes 422 - 50 = 372. An offset of 0 stands for not known,
    // and the split is left alone.
    expect(settleSplit({ upperHeight: 422, lowerTop: 422 }, 422)).toEqual({ upperHeight: 372, lowerTop: 422 })
    expect(settleSplit({ upperHeight: 422, lowerTop: 422 }, 0)).toEqual({ upperHeight: 422, lowerTop: 422 })
  })

  it.each([
    [0, 5001, [0, 1]], [2500, 5001, [2499, 2500, 2501]], [5000, 5001, [4999, 5000]], [0, 1, [0]],
  ])('mounts only the pages near %i of %i', (i, n, pages) => {
    // The range is the page and its neighbours, clipped at both ends, so at most three of 5001
    // pages are mounted. Index 5000 is the last one and gets just two.
    expect(mountedRange(i, n)).toEqual(pages)
  })

  it.each([
    [3, -50, 0, 3], [3, -80, 0, 4], [3, 80, 0, 2], [3, -20, -0.8, 4], [0, 200, 0, 0], [9, -200, 0, 9],
  ])('a drag from %i by %i px at %f px/ms lands on %i', (i, dx, v, to) => {
    // A negative distance moves forward. From page 3, 50 px is too short and stays, 80 px turns
    // one page, and 20 px is enough at -0.8 px/ms. Pages 0 and 9 are the ends of the ten, so a
    // drag beyond them lands where it began.
    expect(settleDrag(i, 10, dx, v, 390)).toBe(to)
  })
})

/*
 * Checks how typed answers are marked: fill-in blanks (kind 6), corrections (kind 10) and written
 * answers (kinds 7 and 8), by running the marking functions on records built from one small base.
 * The first suite is a table in which a row holds a label, a closure that marks one answer and the
 * expected verdict, so a failing row names its own rule. The second suite follows a written answer
 * from the verdict of the text comparison to the mark the learner gives it.
 */
import { describe, expect, it } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { answerCorrection, answerFill, answerWritten, markWritten } from '../src/question/marking.ts'

/**
 * `over` is spread last, so a row states just the fields its rule depends on. A row that sets no
 * `test_type` is marked as kind 6, where `|` in `test_answer` separates the blanks: `可去|1` is two
 * blanks.
 */
const q = (over: Partial<TestRecord>): TestRecord => ({ test_id: 1, test_type: 6, test_question: '题', test_options: [{ value: 'a' }, { value: 'b' }], test_answer: '', ...over })
/**
 * Unwraps a record to its `isRight` and passes anything else through. A null result therefore
 * matches neither `true` nor `false`, and cannot pass as a wrong answer.
 */
const right = (r: unknown) => (r && typeof r === 'object' ? (r as TestRecord).isRight : r)

describe('authored alternatives, unordered blanks and normalised comparison', () => {
  const fill = (over: Partial<TestRecord>, typed: string[]) => right(answerFill(q(over), typed))
  // Option 1 is both the one picked and the one the base record expects, so these rows turn on the
  // wording alone. The row about a wrong option calls `answerCorrection` itself, with
  // `test_answer: 0`.
  const correction = (over: Partial<TestRecord>, text: string) => right(answerCorrection(q({ test_type: 10, test_answer: 1, test_answer_2: '变革', ...over }), 1, text))
  const written = (over: Partial<TestRecord>, text: string) => right(answerWritten(q({ test_type: 7, ...over }), text))
  // The closures run inside their own tests, so a throw fails one row and not the building of the
  // table.
  it.each([
    // Fill-in: alternatives per blank, never across blanks.
    ['6 alt accepted', () => fill({ test_answer: '可去|1', test_answer_alt: [['可去间断点'], []] }, ['可去间断点', '1']), true],
    ['6 reference still right', () => fill({ test_answer: '可去|1', test_answer_alt: [['可去间断点'], []] }, ['可去', '1']), true],
    ['6 alt of another blank', () => fill({ test_answer: '可去|1', test_answer_alt: [[], ['可去间断点']] }, ['可去间断点', '1']), false],
    ['6 without alt', () => fill({ test_answer: '可去|1' }, ['可去间断点', '1']), false],
    ['6 e^3 / e³', () => fill({ test_answer: 'e^3', test_answer_alt: [['e³']] }, ['e³']), true],
    // Unordered lists: any order, each blank once.
    ['6 unordered swapped', () => fill({ test_answer: '北京|上海', unordered: true }, ['上海', '北京']), true],
    ['6 unordered twice the same', () => fill({ test_answer: '北京|上海', unordered: true }, ['北京', '北京']), false],
    ['6 unordered with alt', () => fill({ test_answer: '北京|上海', unordered: true, test_answer_alt: [[], ['沪']] }, ['沪', '北京']), true],
    ['6 ordered swapped as before', () => fill({ test_answer: '北京|上海' }, ['上海', '北京']), false],
    // Normalised unless the content opts out.
    ['6 normalised width, case, spaces', () => fill({ test_answer: 'GDP|x+1' }, ['ｇｄｐ', 'X + 1']), true],
    ['6 opted out', () => fill({ test_answer: 'GDP|x+1', normalize: false }, ['ｇｄｐ', 'X + 1']), false],
    ['6 normalised minus and value', () => fill({ test_answer: '-3/2' }, ['−1.5']), true],
    ['6 normalised 1/3 is not 0.33', () => fill({ test_answer: '1/3' }, ['0.33']), false],
    ['6 alt when opted out', () => fill({ test_answer: '-3/2', test_answer_alt: [['-1.5']], normalize: false }, ['-1.5']), true],
    ['6 no value compare when opted out', () => fill({ test_answer: '0.5', normalize: false }, ['1/2']), false],
    // Correction: alternatives of the wording; the wrong option must still be the right one.
    ['10 alt wording', () => correction({ test_answer_alt: ['改变'] }, '改变'), true],
    ['10 without alt', () => correction({}, '改变'), false],
    ['10 alt but wrong option', () => right(answerCorrection(q({ test_type: 10, test_answer: 0, test_answer_2: '变革', test_answer_alt: ['改变'] }), 1, '改变')), false],
    ['10 normalised final stop', () => correction({ test_answer_2: '变革。' }, '变革'), true],
    // Written: normalised unless opted out.
    ['7 normalised stop and spaces', () => written({ test_answer: 'Dear Tom.' }, 'dear tom'), true],
    ['7 exact when opted out', () => written({ test_answer: 'Dear Tom.', normalize: false }, 'dear tom'), false],
  ])('%s', (_n, run, want) => expect(run()).toBe(want))
})

describe('self-marking of written answers', () => {
  // The typed text differs from the reference, so the comparison gives false and a later `isRight:
  // true` can come only from the learner's mark.
  const answered = answerWritten(q({ test_type: 8, test_answer: '长的参考答案' }), '我的论述') as TestRecord

  it('records the learner’s own mark over the exact rule, for answered written kinds only', () => {
    expect(answered.isRight).toBe(false)
    expect(markWritten(answered, true)).toMatchObject({ isRight: true, selfMarked: true, myAnswer: '我的论述' })
    // A mark can be changed: the result of one `markWritten` is valid input for the next, and
    // `selfMarked` stays true when the verdict returns to false.
    expect(markWritten(markWritten(answered, true)!, false)).toMatchObject({ isRight: false, selfMarked: true })
    // Null means there is nothing to mark: here no answer was given, and below the answered record
    // has kind 6, which is not a written kind.
    expect(markWritten(q({ test_type: 8 }), true)).toBeNull()
    expect(markWritten({ ...answered, test_type: 6 }, true)).toBeNull()
  })
})

/*
 * Checks the marking rules as pure functions: records go in, and a verdict or a changed record
 * comes out. A table runs fill-in, correction and written answers with and without authored
 * alternatives, free order and normalising, pairing many options with a case that shows the
 * stricter result without them. The later tests pin down the text and number helpers and the
 * learner's own mark on written answers.
 */
import { describe, expect, it } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { answerCorrection, answerFill, answerWritten, markWritten, normalizeText, numberValue } from '../src/question/marking.ts'

/**
 * Makes a fill-in record unless told otherwise. The overrides are spread last, so they win over
 * the defaults.
 */
const q = (over: Partial<TestRecord>): TestRecord => ({ test_id: 1, test_type: 6, test_question: '题', test_options: [{ value: 'a' }, { value: 'b' }], test_answer: '', ...over })
/**
 * Reads the verdict when a marked record comes back and passes other results through. A null
 * therefore stays null and fails a case that wants true or false.
 */
const right = (r: unknown) => (r && typeof r === 'object' ? (r as TestRecord).isRight : r)

describe('authored alternatives, unordered blanks and normalised comparison', () => {
  const fill = (over: Partial<TestRecord>, typed: string[]) => right(answerFill(q(over), typed))
  // The chosen option 1 equals the default answer 1, so in these cases the wording alone decides.
  const correction = (over: Partial<TestRecord>, text: string) => right(answerCorrection(q({ test_type: 10, test_answer: 1, test_answer_2: '变革', ...over }), 1, text))
  const written = (over: Partial<TestRecord>, text: string) => right(answerWritten(q({ test_type: 7, ...over }), text))
  // Each case is a function called inside its own test, so one that throws fails alone and does
  // not stop the table.
  it.each([
    // Fill-in: alternatives per blank, never across blanks.
    ['6 alt accepted', () => fill({ test_answer: '可去|1', test_answer_alt: [['可去间断点'], []] }, ['可去间断点', '1']), true],
    ['6 reference still right', () => fill({ test_answer: '可去|1', test_answer_alt: [['可去间断点'], []] }, ['可去', '1']), true],
    ['6 alt of another blank', () => fill({ test_answer: '可去|1', test_answer_alt: [[], ['可去间断点']] }, ['可去间断点', '1']), false],
    ['6 without alt as before', () => fill({ test_answer: '可去|1' }, ['可去间断点', '1']), false],
    ['6 e^3 / e³', () => fill({ test_answer: 'e^3', test_answer_alt: [['e³']] }, ['e³']), true],
    // Unordered lists: any order, each blank once.
    ['6 unordered swapped', () => fill({ test_answer: '北京|上海', unordered: true }, ['上海', '北京']), true],
    ['6 unordered twice the same', () => fill({ test_answer: '北京|上海', unordered: true }, ['北京', '北京']), false],
    ['6 unordered with alt', () => fill({ test_answer: '北京|上海', unordered: true, test_answer_alt: [[], ['沪']] }, ['沪', '北京']), true],
    ['6 ordered swapped as before', () => fill({ test_answer: '北京|上海' }, ['上海', '北京']), false],
    // Normalisation only where opted in.
    ['6 normalised width, case, spaces', () => fill({ test_answer: 'GDP|x+1', normalize: true }, ['ｇｄｐ', 'X + 1']), true],
    ['6 not normalised', () => fill({ test_answer: 'GDP|x+1' }, ['ｇｄｐ', 'X + 1']), false],
    ['6 normalised minus and value', () => fill({ test_answer: '-3/2', normalize: true }, ['−1.5']), true],
    ['6 normalised 0.5 = 1/2', () => fill({ test_answer: '0.5', normalize: true }, ['1/2']), true],
    ['6 normalised 1/3 is not 0.33', () => fill({ test_answer: '1/3', normalize: true }, ['0.33']), false],
    ['6 −3/2 / −1.5 by alt', () => fill({ test_answer: '-3/2', test_answer_alt: [['-1.5']] }, ['-1.5']), true],
    ['6 no value compare without normalize', () => fill({ test_answer: '0.5' }, ['1/2']), false],
    // Correction: alternatives of the wording; the wrong option must still be the right one.
    ['10 alt wording', () => correction({ test_answer_alt: ['改变'] }, '改变'), true],
    ['10 without alt as before', () => correction({}, '改变'), false],
    ['10 alt but wrong option', () => right(answerCorrection(q({ test_type: 10, test_answer: 0, test_answer_2: '变革', test_answer_alt: ['改变'] }), 1, '改变')), false],
    ['10 normalised final stop', () => correction({ test_answer_2: '变革。', normalize: true }, '变革'), true],
    // Written: exact unless opted in.
    ['7 normalised stop and spaces', () => written({ test_answer: 'Dear Tom.', normalize: true }, 'dear tom'), true],
    ['7 exact as before', () => written({ test_answer: 'Dear Tom.' }, 'dear tom'), false],
  ])('%s', (_n, run, want) => expect(run()).toBe(want))

  it('normalises width, spaces, minus signs, Latin case and one final stop; reads numbers by value', () => {
    // Full-width letters, digit and minus become plain ones, both kinds of space go, case is
    // lowered and the last stop is dropped.
    expect(normalizeText('　Ａ Ｂ－１．')).toBe('ab-1')
    // Only one stop is removed, so a doubled one still leaves a difference.
    expect(normalizeText('是。。')).toBe('是。')
    // Lowering case is limited to Latin letters; the Greek capital stays as it is.
    expect(normalizeText('Ω')).toBe('Ω')
    // A fraction is divided out, so -3/2 gives -1.5. A zero divisor, a second slash or a letter
    // gives null, not a wrong number.
    expect([numberValue('-3/2'), numberValue('.5'), numberValue('2/0'), numberValue('1/2/3'), numberValue('e3')]).toEqual([-1.5, 0.5, null, null, null])
  })
})

describe('self-marking of written answers', () => {
  // The text differs from the reference, so the exact rule marks it wrong and the learner's mark
  // has something to overrule.
  const answered = answerWritten(q({ test_type: 8, test_answer: '长的参考答案' }), '我的论述') as TestRecord

  it('records the learner’s own mark over the exact rule, for answered written kinds only', () => {
    expect(answered.isRight).toBe(false)
    expect(markWritten(answered, true)).toMatchObject({ isRight: true, selfMarked: true, myAnswer: '我的论述' })
    // A mark can be changed afterwards: the later one wins and the record still counts as
    // self-marked.
    expect(markWritten(markWritten(answered, true)!, false)).toMatchObject({ isRight: false, selfMarked: true })
    // Without an answer there is nothing to mark, so the result is null.
    expect(markWritten(q({ test_type: 8 }), true)).toBeNull()
    // The same answered record is refused once its type is the fill-in one.
    expect(markWritten({ ...answered, test_type: 6 }, true)).toBeNull()
  })
})

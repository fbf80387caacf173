/*
 * Pins down when a typed answer counts as equal to a reference answer, and that marking and
 * explanation agree with that rule. A shared table feeds the comparison directly, pairing each
 * accepted form with a near miss, so loosening the rule too far fails as surely as tightening it.
 * Later groups build small records and pass them through the marking functions, then through the
 * explanation model, to show that the options stored on a record reach the comparison. The tests
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { TestRecord } from '@kelvora/contract'
import { normalizeAnswer, sameAnswer } from '../src/question/equivalence.ts'
import { answerCorrection, answerFill, answerWritten } from '../src/question/marking.ts'

// [reference, a form a teacher accepts, a wrong form the marking must refuse, options]
const CASES: [string, string, string, { range?: boolean; percentAfter?: boolean }?][] = [
  // numbers by value
  ['0.5', '1/2', '2'],
  ['1/2', '0.5', '2'],
  ['2/3', '2／3', '3/2'],
  ['-3/2', '−1.5', '3/2'],
  ['30000', '3万', '3000'],
  ['30000', '30,000', '300,00'],
  ['1.5亿', '150000000', '15000000'],
  ['24', '24%', '25', { percentAfter: true }],
  ['24%', '0.24', '24'],
  // expressions
  ['e^3', 'e^(3)', 'e^2'],
  ['e^3', 'e³', 'e^2'],
  ['e^3', 'e^{3}', '3e'],
  ['5√2', '√50', '5√3'],
  ['5√2', '5*sqrt(2)', '√10'],
  ['π/4', 'pi/4', 'π/2'],
  ['π/4', '1/4π', '4/π'],
  ['sin x^2', 'sin(x^2)', 'cos x^2'],
  ['sin x^2', 'sin x²', '(sin x)^2'],
  ['sin x^2', 'sin(x²)', 'sin x'],
  ['-z/x', '-z*x^(-1)', 'z/x'],
  ['x^2', 'x*x', '2x'],
  ['2x+1', '1+2x', '2x-1'],
  ['dx', 'd x', 'dy'],
  // tuples, lists and intervals, component by component
  ['(3/5,4/5,0)', '(3/5, 4/5, 0)', '(4/5,3/5,0)'],
  ['(3/5,4/5,0)', '(0.6,0.8,0)', '(0.6,0.8)'],
  ['-3/2,9/2', '-1.5，4.5', '3/2,9/2'],
  ['(1,+∞)', '(1,∞)', '[1,+∞)'],
  // relations keep their sign; ranges only where the content says so
  ['p>1', 'p＞1', 'p≥1'],
  ['p>1', '1<p', 'p<1'],
  ['p>1', '(1,+∞)', '[1,+∞)', { range: true }],
  ['p>1', 'p > 1', 'p>=1', { range: true }],
  ['1≤x<2', '[1,2)', '(1,2)', { range: true }],
  // texts
  ['WO 战略', 'WO战略', 'WT战略'],
  ['GDP', 'ｇｄｐ', 'GNP'],
  ['左房', '左房。', '右房'],
  ["It's", 'It’s', 'Its'],
  ['文化-历史发展', '文化—历史发展', '文化历史'],
  ['彼得·德鲁克', '彼得•德鲁克', '德鲁克'],
  ['3×4', '3*4', '3+4'],
  ['am', 'AM', 'ma'],
  ['email', 'E-mail'.replace('-', ''), 'e-mial'],
]

describe('answer equivalence', () => {
  // Rows without a fourth element leave opts undefined, so they exercise the default comparison.
  // The typed answer goes first and the reference second; the order matters for ranges, where an
  // interval is typed against a relation.
  it.each(CASES)('%s accepts %s and refuses %s', (ref, good, bad, opts) => {
    expect(sameAnswer(good, ref, opts)).toBe(true)
    expect(sameAnswer(bad, ref, opts)).toBe(false)
  })

  it('keeps the exact comparison where the content opts out', () => {
    expect(sameAnswer('1/2', '0.5', { normalize: false })).toBe(false)
    expect(sameAnswer('Colour', 'colour', { normalize: false })).toBe(false)
    expect(sameAnswer('colour', 'colour', { normalize: false })).toBe(true)
  })

  // Without percentAfter, 24% has the value 0.24 and so differs from 24. The empty string needs
  // its own check because JavaScript's Number('') is 0, which would let a blank answer match 0.
  it('never takes a range for a value without the content saying so, and a percent only as a value', () => {
    expect(sameAnswer('(1,+∞)', 'p>1')).toBe(false)
    expect(sameAnswer('24%', '24')).toBe(false)
    expect(sameAnswer('', '0')).toBe(false)
  })

  it('normalises the keyboard’s variants', () => {
    expect(normalizeAnswer('　Ａ Ｂ－１．')).toBe('ab-1')
    expect(normalizeAnswer('x² + y³')).toBe('x^2+y^3')
    expect(normalizeAnswer('“Yes”！')).toBe('"yes"')
    // Just one closing full stop is dropped, so a doubled one leaves one behind.
    expect(normalizeAnswer('是。。')).toBe('是。')
  })
})

describe('the record’s marking uses the equivalence', () => {
  // The overrides are spread last, so they replace the defaults, including the stem with its
  // single blank.
  const q = (over: Partial<TestRecord>): TestRecord => ({ test_id: 1, test_type: 6, test_question: '题______', test_options: [], test_answer: '', ...over })
  // Accepts either a marked record or a bare result; the truthiness check keeps null, whose typeof
  // is also 'object', from being read as a record.
  const right = (r: unknown) => (r && typeof r === 'object' ? (r as TestRecord).isRight : r)
  // The two percent rows differ only in the stem: a % right after the blank makes 24% acceptable
  // for 24. In the unordered row, 3 and 0.5 match the parts of 1/2|3 in swapped places.
  it.each([
    ['fill by value', q({ test_answer: '0.5' }), ['1/2'], true],
    ['fill opted out', q({ test_answer: '0.5', normalize: false }), ['1/2'], false],
    ['fill percent in the stem', q({ test_question: '储蓄率应为______%。', test_answer: '24' }), ['24%'], true],
    ['fill percent not in the stem', q({ test_answer: '24' }), ['24%'], false],
    ['fill range', q({ test_answer: 'p>1', range: true }), ['(1,+∞)'], true],
    ['fill unordered by value', q({ test_question: '______，______', test_answer: '1/2|3', unordered: true }), ['3', '0.5'], true],
  ] as const)('%s', (_n, rec, typed, want) => expect(right(answerFill(rec, [...typed]))).toBe(want))

  it('marks corrections and written answers normalised by default', () => {
    const c = q({ test_type: 10, test_answer: 1, test_answer_2: 'has improved', test_options: [{ value: 'a' }, { value: 'b' }] })
    // Differs from the stored correction by a capital, a doubled space and a final full stop, all
    // of which normalising removes.
    expect(right(answerCorrection(c, 1, 'Has  improved.'))).toBe(true)
    expect(right(answerCorrection(c, 1, 'is improved'))).toBe(false)
    expect(right(answerWritten(q({ test_type: 7, test_answer: "It's a fine day." }), 'It’s a fine day'))).toBe(true)
    expect(right(answerWritten(q({ test_type: 7, test_answer: "It's a fine day.", normalize: false }), 'It’s a fine day'))).toBe(false)
  })
})

describe('the explanation colours a blank by the marking', () => {
  it('shows a blank typed in another accepted form as right, and an unordered blank right in any place', async () => {
    const { explainModel } = await import('../src/question/explain.ts')
    const rec = (over: Partial<TestRecord>): TestRecord => ({ test_id: 1, test_type: 6, test_question: '______，______', test_options: [], test_answer: '0.5|左心房', isAnswer: true, ...over })
    const tones = (r: TestRecord) => explainModel(r).fill!.mine.map((l) => l.tone)
    // Tones are decided per blank: 1/2 equals 0.5 and stays right although the record as a whole
    // is wrong.
    expect(tones(rec({ myAnswer: ['1/2', '右心房'], isRight: false }))).toEqual(['right', 'wrong'])
    expect(tones(rec({ myAnswer: ['左心房', '0.5'], isRight: false, unordered: true }))).toEqual(['right', 'right'])
    // Neither blank matches here, yet a claimed record marked right shows both as right.
    expect(tones(rec({ myAnswer: ['2', '右房'], isRight: true, claimed: true }))).toEqual(['right', 'right'])
  })
})

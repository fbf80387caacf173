/** What the explanation panel shows for a record, worked out without a DOM. */
import type { TestRecord } from '@kelvora/contract'
import { optionLetter } from '../js/format.ts'
import { answerLetters, answerNumber, blanksOf, blanksRight, present } from './marking.ts'

/**
 * 'plain' marks text shown without a judgement; here only the learner's typed correction in kind
 * 10 gets it.
 */
export type Tone = 'right' | 'wrong' | 'plain'

export interface Line {
  text: string
  tone: Tone
}

/**
 * `answer` and `fill` are never both set, since kind 6 is outside the kinds with columns. For
 * kinds such as 5, 7 and 8 both stay null, and so does the verdict.
 */
export interface ExplainModel {
  /** Kinds 1, 2, 3, 10: the two columns. */
  answer: { reference: Line[]; mine: Line[] } | null
  /**
   * Also null for kind 6, and while `isRight` is neither true nor false.
   */
  verdict: 'right' | 'wrong' | null
  /** Kind 6: the reference answers and the learner's, each coloured by whether its blank accepts it. */
  fill: { reference: string[]; mine: Line[] } | null
  explain: string | null
  source: string | null
  /** The chapter shows unless the source is the empty text. */
  chapter: string | null
}

/**
 * Missing or non-numeric input becomes NaN, fails the integer test and gives an empty text.
 */
function letterOf(value: unknown): string {
  const n = answerNumber(value)
  return Number.isInteger(n) ? optionLetter(n) : ''
}

function judgeText(value: unknown): string {
  const n = answerNumber(value)
  return n === 1 ? '正确' : n === 2 ? '错误' : ''
}

/**
 * The last return serves kind 10, so callers must let only kinds 1, 2, 3 and 10 through.
 */
function referenceOf(rec: TestRecord): Line[] {
  const kind = Number(rec.test_type)
  const green = (text: string): Line => ({ text, tone: 'right' })
  if (kind === 1) return [green(letterOf(rec.test_answer))]
  if (kind === 2) return [green(answerLetters(rec.test_answer).join(','))]
  if (kind === 3) return [green(judgeText(rec.test_answer))]
  return [green(letterOf(rec.test_answer)), green(String(rec.test_answer_2 ?? ''))]
}

function mineOf(rec: TestRecord): Line[] {
  if (rec.isAnswer !== true) return [{ text: '未作答', tone: 'wrong' }]
  const kind = Number(rec.test_type)
  const tone = (ok: boolean): Tone => (ok ? 'right' : 'wrong')
  if (kind === 1) {
    return [{ text: letterOf(rec.myAnswer), tone: tone(answerNumber(rec.myAnswer) === answerNumber(rec.test_answer)) }]
  }
  // Compared as joined text, so order counts: `answerMulti` saves ticks 2 and 0 in ascending
  // order, and a reference "A，C" also becomes "A,C".
  if (kind === 2) {
    const mine = answerLetters(rec.myAnswer).join(',')
    return [{ text: mine, tone: tone(mine === answerLetters(rec.test_answer).join(',')) }]
  }
  // `answerJudge` stores the label and not 1 or 2, so the tone comes from `isRight`.
  if (kind === 3) return [{ text: String(rec.myAnswer ?? ''), tone: tone(rec.isRight === true) }]
  // The letter is coloured for the option alone: a right option with a wrong correction shows
  // green while the verdict is wrong.
  return [
    { text: letterOf(rec.myAnswer), tone: tone(answerNumber(rec.myAnswer) === answerNumber(rec.test_answer)) },
    { text: String(rec.my_test_answer_2 ?? ''), tone: 'plain' },
  ]
}

export function explainModel(rec: TestRecord): ExplainModel {
  const kind = Number(rec.test_type)
  const withAnswer = kind === 1 || kind === 2 || kind === 3 || kind === 10
  let fill: ExplainModel['fill'] = null
  if (kind === 6) {
    const reference = blanksOf(rec.test_answer)
    const typed = rec.isAnswer === true && Array.isArray(rec.myAnswer) ? rec.myAnswer.map(String) : []
    // Coloured by the marking itself: a blank typed in another accepted form is green too.
    const ok = blanksRight(rec, typed)
    // After `claimFill` sets `isRight`, `blanksRight` accepts every blank, so all the typed texts
    // turn green.
    fill = { reference, mine: typed.map((text, i) => ({ text, tone: ok[i] ? 'right' : 'wrong' })) }
  }
  return {
    answer: withAnswer ? { reference: referenceOf(rec), mine: mineOf(rec) } : null,
    verdict: withAnswer ? (rec.isRight === true ? 'right' : rec.isRight === false ? 'wrong' : null) : null,
    fill,
    explain: present(rec.test_explain) ? String(rec.test_explain) : null,
    source: present(rec.test_source) ? String(rec.test_source) : null,
    chapter: rec.test_source === '' ? null : String(rec.catalog_name ?? ''),
  }
}

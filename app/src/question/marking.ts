/**
 * The answer rules of every question kind, as pure functions on `TestRecord`.
 *
 * Each `answer…` function takes the record and what the learner did and returns one of:
 * a new record (the answer is saved and marked: hand it back to the screen), a text (refused: show it as a toast,
 * the record stays as it was), or null (silently ignored, as taps are while the explanation shows).
 * Records are never changed in place.
 */
import type { TestOption, TestRecord } from '@kelvora/contract'
import { optionLetter } from '../js/format.ts'
import { matchesAny, type EquivalenceOptions } from './equivalence.ts'

export type Answer = TestRecord | string | null

export const KIND_LABELS: Record<number, string> = {
  1: '单选题',
  2: '多选题',
  3: '判断题',
  4: '材料分析',
  5: '写作题',
  6: '填空题',
  7: '简答题',
  8: '论述题',
  10: '纠错题',
}

export const REFUSE_WHILE_EXPLAINED = '解析显示时，禁止提交答案'

/** A text field that is neither missing nor empty. */
export function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number'
}

/** The label on a question: its own `test_type_name` when not empty, otherwise its kind's; "" for unknown kinds. */
export function kindLabel(rec: Pick<TestRecord, 'test_type' | 'test_type_name'>): string {
  return present(rec.test_type_name) ? String(rec.test_type_name) : (KIND_LABELS[Number(rec.test_type)] ?? '')
}

/** true, 1 and "1" mean a favourite. */
export function isFavorite(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

/** A reference answer read as a number (kinds 1, 3, 10); NaN when it is none. */
export function answerNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** The letters of a kind-2 reference answer: a list as it is, a text split at commas. */
export function answerLetters(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v))
  if (typeof value === 'string' && value !== '') return value.split(/[,，]/)
  return []
}

/** The reference texts of the blanks of a kind-6 question: one blank per part between vertical bars. */
export function blanksOf(value: unknown): string[] {
  return (typeof value === 'string' ? value : value == null ? '' : String(value)).split('|')
}

/** What a fill-in field keeps of what is typed: leading and trailing spaces and line breaks dropped. */
export function cleanBlank(text: string): string {
  return text.replace(/^[ \t\r\n\u3000\u00a0]+|[ \t\r\n\u3000\u00a0]+$/g, '')
}

export function options(rec: TestRecord): TestOption[] {
  return Array.isArray(rec.test_options) ? rec.test_options : []
}

function picked(rec: TestRecord, index: number): TestOption[] {
  return options(rec).map((o, i) => ({ ...o, myAnswer: i === index ? 1 : 0 }))
}

/** Kind 1: tapping option `index`. */
export function answerSingle(rec: TestRecord, index: number): Answer {
  if (rec.jiexiVisible) return null
  return {
    ...rec,
    test_options: picked(rec, index),
    myAnswer: index,
    isAnswer: true,
    isRight: index === answerNumber(rec.test_answer),
  }
}

/** Kind 2, ticking: the new ticked set, or null while the explanation shows. */
export function toggleTick(rec: TestRecord, ticked: readonly number[], index: number): number[] | null {
  if (rec.jiexiVisible) return null
  return ticked.includes(index) ? ticked.filter((i) => i !== index) : [...ticked, index]
}

/** Kind 2, "保存答案" with the ticked positions. */
export function answerMulti(rec: TestRecord, ticked: readonly number[]): Answer {
  if (!ticked.length) return '未选择答案'
  const letters = [...new Set(ticked)].sort((a, b) => a - b).map(optionLetter)
  return { ...rec, myAnswer: letters, isAnswer: true, isRight: letters.join(',') === answerLetters(rec.test_answer).join(',') }
}

export const JUDGE_TEXT: Record<1 | 2, string> = { 1: '正确', 2: '错误' }

/** Kind 3: tapping "正确" (1) or "错误" (2). */
export function answerJudge(rec: TestRecord, value: 1 | 2): Answer {
  if (rec.jiexiVisible) return null
  return { ...rec, myAnswer: JUDGE_TEXT[value], isAnswer: true, isRight: value === answerNumber(rec.test_answer) }
}

/** How a record's typed answers are compared: normalised unless the content opted out, ranges where it says so. */
export function markingOptions(rec: Pick<TestRecord, 'normalize' | 'range'>): EquivalenceOptions {
  return { normalize: rec.normalize !== false, range: rec.range === true }
}

/** Whether a typed text says the same as one of the accepted texts (see `equivalence.ts`). */
export function matchesText(typed: string, accepted: readonly string[], opts: EquivalenceOptions): boolean {
  return matchesAny(typed, accepted, opts)
}

/** Per blank of a stem: whether "%" follows it, so a typed "24%" is the stem's unit and not a part of the value. */
export function percentAfterBlanks(stem: unknown): boolean[] {
  const text = String(stem ?? '').replace(/<[^>]*>/g, '')
  return [...text.matchAll(/_{3,}|（\s*）|\(\s+\)/g)].map((m) => /^\s*(?:\\\(\s*)?\\?[%％]/.test(text.slice(m.index + m[0].length)))
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** Kind 6: the texts each blank accepts: its reference part, then the alternatives authored for it. */
export function blankAccepts(rec: TestRecord): string[][] {
  const alt = Array.isArray(rec.test_answer_alt) ? rec.test_answer_alt : []
  return blanksOf(rec.test_answer).map((part, i) => [part, ...texts(alt[i])])
}

/** Kind 6 unordered: every typed text matches a different blank (a matching found by trying, the lists are short). */
function matchUnordered(typed: readonly string[], accepts: readonly string[][], opts: (blank: number) => EquivalenceOptions): boolean {
  const used = new Array<boolean>(accepts.length).fill(false)
  const place = (i: number): boolean => {
    if (i === typed.length) return true
    for (let b = 0; b < accepts.length; b++) {
      if (used[b] || !matchesText(typed[i], accepts[b], opts(b))) continue
      used[b] = true
      if (place(i + 1)) return true
      used[b] = false
    }
    return false
  }
  return typed.length === accepts.length && place(0)
}

/** Kinds 5, 7, 8: "保存答案" with the box's text as typed. */
export function answerWritten(rec: TestRecord, text: string): Answer {
  if (rec.jiexiVisible) return REFUSE_WHILE_EXPLAINED
  if (text === '') return '请输入答案'
  return { ...rec, myAnswer: text, isAnswer: true, isRight: matchesText(text, [String(rec.test_answer ?? '')], markingOptions(rec)) }
}

/** Kinds 5, 7, 8 with the reference shown: the learner's own mark replaces the exact comparison. */
export function markWritten(rec: TestRecord, right: boolean): TestRecord | null {
  if (rec.isAnswer !== true || !WRITTEN_KINDS.has(Number(rec.test_type))) return null
  return { ...rec, isRight: right, selfMarked: true }
}

export const WRITTEN_KINDS = new Set([5, 7, 8])

/** Kind 6: "保存答案" with the fields' texts (as the fields keep them) in blank order. */
export function answerFill(rec: TestRecord, texts: readonly string[]): Answer {
  if (rec.jiexiVisible) return REFUSE_WHILE_EXPLAINED
  const parts = blanksOf(rec.test_answer)
  const typed = parts.map((_, i) => cleanBlank(texts[i] ?? ''))
  if (typed.some((t) => t === '')) return '请输入答案'
  const isRight = fillRight(rec, typed)
  return { ...rec, myAnswer: typed, isAnswer: true, isRight }
}

/** Kind 6: whether the typed texts (one per blank) are right, by the record's own marking. */
export function fillRight(rec: TestRecord, typed: readonly string[]): boolean {
  const accepts = blankAccepts(rec)
  const base = markingOptions(rec)
  const percent = percentAfterBlanks(rec.test_question)
  const opts = (b: number): EquivalenceOptions => ({ ...base, percentAfter: percent[b] === true })
  if (typed.length !== accepts.length) return false
  return rec.unordered === true ? matchUnordered(typed, accepts, opts) : typed.every((t, i) => matchesText(t, accepts[i], opts(i)))
}

/** Kind 6: per typed blank, whether it is accepted there (any blank, when the blanks are unordered); all when the answer counts as right. */
export function blanksRight(rec: TestRecord, typed: readonly string[]): boolean[] {
  if (rec.isRight === true) return typed.map(() => true)
  const accepts = blankAccepts(rec)
  const base = markingOptions(rec)
  const percent = percentAfterBlanks(rec.test_question)
  const at = (t: string, b: number) => b < accepts.length && matchesText(t, accepts[b], { ...base, percentAfter: percent[b] === true })
  return typed.map((t, i) => (rec.unordered === true ? accepts.some((_, b) => at(t, b)) : at(t, i)))
}

/**
 * Kind 6 marked wrong, with the reference shown: the learner holds their answer right ("我的答案也对"). It then
 * counts as right for them, like a written answer's own mark; null when there is nothing to claim.
 */
export function claimFill(rec: TestRecord): TestRecord | null {
  if (Number(rec.test_type) !== 6 || rec.isAnswer !== true || rec.isRight === true || !Array.isArray(rec.myAnswer) || !rec.myAnswer.length) return null
  return { ...rec, isRight: true, claimed: true }
}

/** Kind 10: whether a typed correction says what the reference wording (or an authored alternative) says. */
export function correctionRight(rec: TestRecord, text: string): boolean {
  return matchesText(text, [String(rec.test_answer_2 ?? ''), ...texts(rec.test_answer_alt)], markingOptions(rec))
}

/** Kind 10, tapping option `index`: the selection moves there; nothing is saved. */
export function pickCorrection(rec: TestRecord, index: number): TestRecord | null {
  if (rec.jiexiVisible) return null
  return { ...rec, test_options: picked(rec, index), myAnswer: index }
}

/** Kind 10, "保存答案": `tapped` is the option tapped since the view was built (null for none). */
export function answerCorrection(rec: TestRecord, tapped: number | null, text: string): Answer {
  if (rec.jiexiVisible) return REFUSE_WHILE_EXPLAINED
  if (tapped == null) return '请选择错误选项'
  if (text === '') return '请输入正确答案'
  return {
    ...rec,
    myAnswer: tapped,
    my_test_answer_2: text,
    isAnswer: true,
    isRight: tapped === answerNumber(rec.test_answer) && correctionRight(rec, text),
  }
}

export type AnswerState = 'right' | 'wrong' | 'answered' | 'unanswered'

/** How a question stands in an answer card: practising knows only answered or not; review tells right from wrong. */
export function answerState(rec: Pick<TestRecord, 'isAnswer' | 'isRight'> | null | undefined, review: boolean): AnswerState {
  if (!rec || rec.isAnswer !== true) return 'unanswered'
  if (!review) return 'answered'
  return rec.isRight === true ? 'right' : 'wrong'
}

/** Text size levels 1 to 3: stems, options and explanations. */
export const TEXT_SIZES: Record<1 | 2 | 3, { fontSize: string; lineHeight: string }> = {
  1: { fontSize: '16px', lineHeight: '26px' },
  2: { fontSize: '18px', lineHeight: '30px' },
  3: { fontSize: '20px', lineHeight: '34px' },
}

export type TextSize = 1 | 2 | 3

export function sizeStyle(level: number): { fontSize: string; lineHeight: string } {
  return TEXT_SIZES[(level === 2 || level === 3 ? level : 1) as TextSize]
}

/**
 * A text longer than this (in HTML characters: many screens) is laid out only once it comes near the screen: below a
 * long stem, options and an explanation that long would otherwise be shaped before the stem shows.
 */
export const LONG_TEXT = 4000

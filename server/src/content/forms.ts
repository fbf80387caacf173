import type { TestRecord } from '@kelvora/contract'
import { answerCorrection, answerFill, blanksOf } from '../../../app/src/question/marking.ts'
import { normalizeAnswer } from '../../../app/src/question/equivalence.ts'
import type { PackContext } from './pack.ts'
import type { QuestionIn } from './catalogue.ts'

/** A pack question as the app receives it, so the check marks it exactly as a learner's phone does. */
export function packRecord(q: QuestionIn): TestRecord {
  return {
    test_id: q.id,
    test_type: q.type,
    test_question: q.question,
    test_options: (Array.isArray(q.options) ? q.options : []).map((value) => ({ value: String(value) })),
    test_answer: q.answer as TestRecord['test_answer'],
    test_answer_2: q.answer_2 ?? null,
    ...(q.answer_alt != null ? { test_answer_alt: q.answer_alt as TestRecord['test_answer_alt'] } : {}),
    ...(q.unordered === true ? { unordered: true } : {}),
    ...(q.normalize === false ? { normalize: false } : {}),
    ...(q.range === true ? { range: true } : {}),
  }
}

const plain = (html: string) => html.replace(/<[^>]*>/g, '').trim()
const NUMBER = /^-?\d+(?:\.\d+)?(?:\/\d+)?$/
const numberOf = (t: string) => t.split('/').reduce((a, b, i) => (i ? a / Number(b) : Number(b)), 0)
/** The same answer written another way, by a rule of its own (not the marking under test): equal texts or equal plain numbers. */
function sameAnswer(a: string, accepted: ReadonlySet<string>): boolean {
  const n = normalizeAnswer(a)
  if (accepted.has(n)) return true
  return NUMBER.test(n) && [...accepted].some((b) => NUMBER.test(b) && Math.abs(numberOf(b) - numberOf(n)) < 1e-12)
}
const isRight = (r: unknown) => typeof r === 'object' && r != null && (r as TestRecord).isRight === true
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

export interface FormProblem {
  id: number
  message: string
}

/**
 * The accepted forms of a book's fill-ins and corrections, put through the app's own marking: every reference and
 * authored alternative must be marked right, and no option and no other question's answer may be.
 */
export function checkForms(questions: readonly QuestionIn[]): FormProblem[] {
  const out: FormProblem[] = []
  const typed = questions.filter((q) => q && (q.type === 6 || q.type === 10) && typeof (q.type === 6 ? q.answer : q.answer_2) === 'string')
  // Every single answer text of the book, to be tried in every other blank.
  const answers = new Set<string>()
  for (const q of typed) for (const t of q.type === 6 ? blanksOf(q.answer) : [q.answer_2 ?? '']) answers.add(t)
  for (const q of typed) {
    const rec = packRecord(q)
    if (q.type === 6) {
      const parts = blanksOf(q.answer)
      const alts = Array.isArray(q.answer_alt) ? (q.answer_alt as unknown[]).map(strings) : parts.map(() => [])
      const fill = (i: number, text: string) => isRight(answerFill(rec, parts.map((p, j) => (j === i ? text : p))))
      if (!isRight(answerFill(rec, parts))) out.push({ id: q.id, message: '参考答案本身被判为错误' })
      parts.forEach((part, i) => {
        for (const a of alts[i] ?? []) if (a.trim() !== '' && !fill(i, a)) out.push({ id: q.id, message: `第 ${i + 1} 空的另可接受答案“${a}”被判为错误` })
        const accepted = new Set([part, ...(alts[i] ?? [])].map(normalizeAnswer))
        // With unordered blanks another blank's answer is right there by design.
        if (q.unordered === true) parts.forEach((p) => accepted.add(normalizeAnswer(p)))
        for (const other of answers) {
          if (!sameAnswer(other, accepted) && fill(i, other)) out.push({ id: q.id, message: `第 ${i + 1} 空填别题的答案“${other}”也被判为正确` })
        }
      })
    } else {
      const right = Number(q.answer)
      const correct = (text: string) => isRight(answerCorrection(rec, right, text))
      const accepted = new Set([q.answer_2 ?? '', ...strings(q.answer_alt)].map(normalizeAnswer))
      if (!correct(q.answer_2 ?? '')) out.push({ id: q.id, message: '改正后的表述本身被判为错误' })
      for (const a of strings(q.answer_alt)) if (a.trim() !== '' && !correct(a)) out.push({ id: q.id, message: `另可接受的改正“${a}”被判为错误` })
      const wrongs = [...strings(q.options).map(plain), ...answers].filter((t) => t !== '' && !sameAnswer(t, accepted))
      for (const t of new Set(wrongs)) if (correct(t)) out.push({ id: q.id, message: `填“${t}”（选项或别题的答案）也被判为正确` })
    }
  }
  return out
}

/** A fill-in or correction that names neither the other forms it accepts nor the form it expects. */
export function checkStatedForms(ctx: PackContext, file: string, questions: readonly QuestionIn[]): void {
  for (const q of questions) {
    if (!q || (q.type !== 6 && q.type !== 10)) continue
    if (q.answer_alt == null && q.answer_hint == null) ctx.warn(file, `#${String(q.id)}`, '填空题、纠错题应列出另可接受的答案（answer_alt，没有可写空列表）或说明答案形式（answer_hint）', 'answer_alt')
  }
  for (const p of checkForms(questions)) ctx.error(file, `#${p.id}`, p.message, 'answer_alt')
}

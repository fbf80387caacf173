import { sql, type Kysely } from 'kysely'
import type { Database } from './schema.ts'

/**
 * Item statistics of a book's questions from the learners' stored answers (the latest answer of each learner):
 * how many answered, facility (the share right), discrimination (the point-biserial correlation between being
 * right on the item and the learner's score on the rest of the same chapter's practice), and for choice items the
 * share choosing each option.
 *
 * The point-biserial is Pearson's r with a 0/1 variable, so it comes from five sums per question, which one
 * aggregate query gives: with x the item's 0/1 and y the rest score,
 *   r = (n·Σxy − Σx·Σy) / √((n·Σx − (Σx)²)(n·Σy² − (Σy)²))      (Σx² = Σx for 0/1)
 */

export const MIN_ANSWERED = 5
export const FLAT_DISCRIMINATION = 0.1
export const TOO_EASY = 0.95
export const TOO_HARD = 0.1
const CHOICE = [1, 2, 3, 10]

export interface ItemStat {
  id: number
  chapter_id: number
  test_type: number
  stem: string
  answered: number
  facility: number | null
  discrimination: number | null
  /** Choice items: per option (A, B, … or 正确/错误), the share of answers choosing it; the key is marked. */
  options: { label: string; share: number; key: boolean }[]
  flags: string[]
}

const LETTERS = 'ABCDEFG'

function parse(text: string | null): unknown {
  try {
    return text == null ? null : (JSON.parse(text) as { myAnswer?: unknown }).myAnswer
  } catch {
    return null
  }
}

/** The options an answer chose (indices), by its kind's form. */
function chosen(kind: number, answer: unknown): number[] {
  if (kind === 2) return Array.isArray(answer) ? answer.map((l) => LETTERS.indexOf(String(l))).filter((i) => i >= 0) : []
  if (kind === 3) return answer === '正确' || answer === 1 ? [0] : answer === '错误' || answer === 2 ? [1] : []
  const n = Number(answer)
  return Number.isInteger(n) && n >= 0 ? [n] : []
}

function keyOf(kind: number, answer: unknown): number[] {
  if (kind === 2) return Array.isArray(answer) ? answer.map((l) => LETTERS.indexOf(String(l))).filter((i) => i >= 0) : []
  if (kind === 3) return answer === 1 ? [0] : answer === 2 ? [1] : []
  const n = Number(answer)
  return Number.isInteger(n) ? [n] : []
}

/** Every question of a book with its statistics, the ones to look at first at the top. */
export async function bookItemStats(k: Kysely<Database>, bookId: number): Promise<ItemStat[]> {
  // One pass over the book's answers: each joined to its learner's total in the same chapter.
  const sums = await sql<{ question_id: number; n: number; sx: number; sy: number; sxy: number; syy: number }>`
    with totals as (
      select a.user_id, a.chapter_id, sum(a.is_right) as tot
      from answers a join questions q on q.id = a.question_id
      where q.book_id = ${bookId}
      group by a.user_id, a.chapter_id
    )
    select a.question_id, count(*) as n, sum(a.is_right) as sx, sum(t.tot - a.is_right) as sy,
      sum(a.is_right * (t.tot - a.is_right)) as sxy, sum((t.tot - a.is_right) * (t.tot - a.is_right)) as syy
    from answers a
    join questions q on q.id = a.question_id
    join totals t on t.user_id = a.user_id and t.chapter_id = a.chapter_id
    where q.book_id = ${bookId}
    group by a.question_id`.execute(k)
  // The choices: a handful of distinct answers per choice question, spread over options below.
  const picks = await sql<{ question_id: number; my_answer: string | null; c: number }>`
    select a.question_id, a.my_answer, count(*) as c
    from answers a join questions q on q.id = a.question_id
    where q.book_id = ${bookId} and q.test_type in (${sql.join(CHOICE)})
    group by a.question_id, a.my_answer`.execute(k)
  const questions = await k.selectFrom('questions').select(['id', 'chapter_id', 'test_type', 'test_question', 'test_options', 'test_answer']).where('book_id', '=', bookId).where('chapter_id', '!=', 0).execute()

  const byQuestion = new Map(sums.rows.map((r) => [Number(r.question_id), r]))
  const picksOf = new Map<number, { answer: unknown; c: number }[]>()
  for (const p of picks.rows) {
    const list = picksOf.get(Number(p.question_id)) ?? []
    list.push({ answer: parse(p.my_answer), c: Number(p.c) })
    picksOf.set(Number(p.question_id), list)
  }

  const out = questions.map((q): ItemStat => {
    const id = Number(q.id)
    const kind = Number(q.test_type)
    const s = byQuestion.get(id)
    const n = Number(s?.n ?? 0)
    const sx = Number(s?.sx ?? 0)
    const sy = Number(s?.sy ?? 0)
    const den = Math.sqrt((n * sx - sx * sx) * (n * Number(s?.syy ?? 0) - sy * sy))
    const discrimination = n && den > 0 ? (n * Number(s?.sxy ?? 0) - sx * sy) / den : null
    const facility = n ? sx / n : null
    let options: ItemStat['options'] = []
    const flags: string[] = []
    if (CHOICE.includes(kind)) {
      const count = kind === 3 ? 2 : ((): number => {
        try {
          const list = JSON.parse(q.test_options) as unknown
          return Array.isArray(list) ? list.length : 0
        } catch {
          return 0
        }
      })()
      const key = new Set(keyOf(kind, JSON.parse(q.test_answer ?? 'null')))
      const tally = new Array<number>(count).fill(0)
      let total = 0
      for (const p of picksOf.get(id) ?? []) {
        total += p.c
        for (const i of chosen(kind, p.answer)) if (i < count) tally[i] += p.c
      }
      options = tally.map((c, i) => ({ label: kind === 3 ? (i === 0 ? '正确' : '错误') : LETTERS[i], share: total ? c / total : 0, key: key.has(i) }))
      if (n >= MIN_ANSWERED) {
        const keyShare = Math.min(...options.filter((o) => o.key).map((o) => o.share))
        for (const o of options) {
          if (o.key) continue
          if (o.share === 0) flags.push(`干扰项 ${o.label} 无人选择`)
          else if (o.share > keyShare) flags.push(`干扰项 ${o.label} 比正确答案选的人多`)
        }
      }
    }
    if (n >= MIN_ANSWERED) {
      if (discrimination != null && discrimination < 0) flags.unshift('区分度为负')
      else if (discrimination != null && discrimination < FLAT_DISCRIMINATION) flags.unshift('区分度接近零')
      if (facility! > TOO_EASY) flags.unshift('太容易（正确率高于 95%）')
      if (facility! < TOO_HARD) flags.unshift('太难（正确率低于 10%）')
    }
    return { id, chapter_id: Number(q.chapter_id), test_type: kind, stem: q.test_question.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120), answered: n, facility, discrimination, options, flags }
  })
  // Flagged first, most flags first, then the weakest discrimination.
  return out.sort((a, b) => b.flags.length - a.flags.length || (a.discrimination ?? 2) - (b.discrimination ?? 2) || a.id - b.id)
}

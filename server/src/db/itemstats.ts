import { sql, type Kysely } from 'kysely'
import type { AdminItemStat } from '@kelvora/contract'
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

/** Choice items carry, per option (A, B, … or 正确/错误), the share of answers choosing it; the key is marked. */
export type ItemStat = AdminItemStat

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
  // One query: each learner's right count T in a chapter, then every answer of that learner in that chapter with
  // it, both read from the covering index on (chapter, learner, …) with no table lookups; grouped by question and,
  // for choice items, the answer given. The rest score is y = T − x, so Σy, Σxy and Σy² follow from Σx, ΣT, ΣxT and
  // ΣT² (x² = x) in the one pass. The cross joins fix that order (SQLite's own choice indexed the totals instead:
  // a third slower, measured on 10⁶ answers).
  const groups = await sql<{ question_id: number; pick: string | null; n: number; sx: number; st: number; sxt: number; stt: number }>`
    with totals as (
      select a.chapter_id, a.user_id, sum(a.is_right) as tot
      from answers a
      where a.chapter_id in (select c.id from chapters c where c.book_id = ${bookId})
      group by a.chapter_id, a.user_id
    )
    select a.question_id, case when q.test_type in (${sql.join(CHOICE)}) then a.my_answer end as pick,
      count(*) as n, sum(a.is_right) as sx, sum(t.tot) as st, sum(a.is_right * t.tot) as sxt, sum(t.tot * t.tot) as stt
    from totals t cross join answers a cross join questions q
    where a.chapter_id = t.chapter_id and a.user_id = t.user_id and q.id = a.question_id and q.book_id = ${bookId}
    group by a.question_id, pick`.execute(k)
  const questions = await k.selectFrom('questions').select(['id', 'chapter_id', 'test_type', 'test_question', 'test_options', 'test_answer']).where('book_id', '=', bookId).where('chapter_id', '!=', 0).execute()

  const byQuestion = new Map<number, { n: number; sx: number; st: number; sxt: number; stt: number }>()
  const picksOf = new Map<number, { answer: unknown; c: number }[]>()
  for (const g of groups.rows) {
    const id = Number(g.question_id)
    const s = byQuestion.get(id) ?? { n: 0, sx: 0, st: 0, sxt: 0, stt: 0 }
    s.n += Number(g.n)
    s.sx += Number(g.sx)
    s.st += Number(g.st)
    s.sxt += Number(g.sxt)
    s.stt += Number(g.stt)
    byQuestion.set(id, s)
    if (g.pick == null) continue
    const list = picksOf.get(id) ?? []
    list.push({ answer: parse(g.pick), c: Number(g.n) })
    picksOf.set(id, list)
  }
  const out = questions.map((q): ItemStat => {
    const id = Number(q.id)
    const kind = Number(q.test_type)
    const s = byQuestion.get(id)
    const { n, sx, st, sxt, stt } = s ?? { n: 0, sx: 0, st: 0, sxt: 0, stt: 0 }
    const sy = st - sx
    const sxy = sxt - sx
    const syy = stt - 2 * sxt + sx
    const den = Math.sqrt((n * sx - sx * sx) * (n * syy - sy * sy))
    const discrimination = n && den > 0 ? (n * sxy - sx * sy) / den : null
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

/** Computes a book's statistics now and keeps them with the time. */
export async function refreshItemStats(k: Kysely<Database>, bookId: number, now = Date.now()): Promise<{ computed_at: number; items: ItemStat[] }> {
  const items = await bookItemStats(k, bookId)
  const row = { book_id: bookId, computed_at: now, items: JSON.stringify(items) }
  await k
    .insertInto('item_stats_kept')
    .values(row)
    .onConflict((oc) => oc.column('book_id').doUpdateSet({ computed_at: row.computed_at, items: row.items }))
    .execute()
  return { computed_at: now, items }
}

/** A book's kept statistics; computed first when the book has none yet. */
export async function keptItemStats(k: Kysely<Database>, bookId: number): Promise<{ computed_at: number; items: ItemStat[] }> {
  const row = await k.selectFrom('item_stats_kept').select(['computed_at', 'items']).where('book_id', '=', bookId).executeTakeFirst()
  if (!row) return refreshItemStats(k, bookId)
  return { computed_at: Number(row.computed_at), items: JSON.parse(row.items) as ItemStat[] }
}

/** The periodic refresh: every book with questions, one at a time; the count of books done. */
export async function refreshAllItemStats(k: Kysely<Database>): Promise<number> {
  const books = await k.selectFrom('questions').select('book_id').distinct().where('chapter_id', '!=', 0).execute()
  for (const b of books) await refreshItemStats(k, Number(b.book_id))
  return books.length
}

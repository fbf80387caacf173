import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { AdminClaim, TestRecord } from '@kelvora/contract'
import type { Db } from '../db/index.ts'
import { catalogueChanged } from '../db/memo.ts'
import { toTestRecord } from '../db/questions.ts'
import { blanksOf, cleanBlank, fillRight, matchesText, markingOptions } from '../../../app/src/question/marking.ts'
import { normalizeAnswer } from '../../../app/src/question/equivalence.ts'

/**
 * "我的答案也对": fill-in answers a learner holds right though the marking refused them. Each question and
 * normalised answer is one claim with the number of learners who made it; editors read the most claimed, then
 * accept one (it becomes an authored alternative, served by every server at once) or dismiss it.
 */

export class ClaimRefusal extends Error {}

/** A claim as editors read it, with the normalised form the claims of one answer share. */
export interface ClaimEntry extends AdminClaim {
  norm_text: string
}

export interface AcceptedClaim {
  question_id: number
  /** The question's alternatives after the accept, one list per blank. */
  alternatives: string[][]
  /** The pack file changed, with `packDir`; null when the pack has no such question. */
  pack_file: string | null
}

function parseMarking(text: string | null | undefined): Record<string, unknown> {
  try {
    const m = JSON.parse(text ?? 'null') as unknown
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const normOf = (blanks: readonly string[]) => blanks.map((b) => normalizeAnswer(cleanBlank(b))).join('|')
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()

async function fillQuestion(db: Db, questionId: number) {
  const row = await db.k.selectFrom('questions').selectAll().where('id', '=', questionId).executeTakeFirst()
  if (!row || Number(row.test_type) !== 6) return null
  return { row, rec: toTestRecord(row, '', false) }
}

/** Keeps a learner's claim; one learner counts once per answer. Answers the claim's count (0 when not kept). */
export async function recordClaim(db: Db, userId: number, questionId: number, typed: readonly string[]): Promise<{ count: number }> {
  const q = await fillQuestion(db, questionId)
  if (!q) throw new ClaimRefusal('只有填空题可以提交答案')
  const blanks = typed.map(cleanBlank)
  if (blanks.length !== blanksOf(q.rec.test_answer).length || blanks.some((b) => b === '')) throw new ClaimRefusal('答案的空数与题目不符')
  // Already right (an alternative accepted since the learner's phone loaded the question): nothing to judge.
  if (fillRight(q.rec, blanks)) return { count: 0 }
  const norm = normOf(blanks)
  const at = Date.now()
  return db.k.transaction().execute(async (tx) => {
    const first = await tx
      .insertInto('answer_claim_learners')
      .values({ question_id: questionId, norm_text: norm, user_id: userId })
      .onConflict((oc) => oc.columns(['question_id', 'norm_text', 'user_id']).doNothing())
      .executeTakeFirst()
    if (Number(first.numInsertedOrUpdatedRows ?? 0) > 0) {
      await tx
        .insertInto('answer_claims')
        .values({ question_id: questionId, book_id: Number(q.row.book_id), norm_text: norm, text: blanks.join('|'), count: 1, status: 'open', first_at: at, last_at: at })
        .onConflict((oc) => oc.columns(['question_id', 'norm_text']).doUpdateSet({ count: sql`answer_claims.count + 1`, last_at: at }))
        .execute()
    }
    const row = await tx.selectFrom('answer_claims').select('count').where('question_id', '=', questionId).where('norm_text', '=', norm).executeTakeFirst()
    return { count: Number(row?.count ?? 0) }
  })
}

function alternativesOf(rec: Pick<TestRecord, 'test_answer' | 'test_answer_alt'>): string[][] {
  const n = blanksOf(rec.test_answer).length
  const alt = Array.isArray(rec.test_answer_alt) ? rec.test_answer_alt : []
  return Array.from({ length: n }, (_, i) => (Array.isArray(alt[i]) ? (alt[i] as unknown[]).filter((x): x is string => typeof x === 'string') : []))
}

/** The open claims, most claimed first: those made by at least `minCount` learners, of one book or all. */
export async function listClaims(db: Db, opts: { minCount?: number; bookId?: number; limit?: number } = {}): Promise<ClaimEntry[]> {
  const rows = await db.k
    .selectFrom('answer_claims')
    .innerJoin('questions', 'questions.id', 'answer_claims.question_id')
    .select(['answer_claims.question_id', 'answer_claims.book_id', 'answer_claims.text', 'answer_claims.norm_text', 'answer_claims.count', 'answer_claims.first_at', 'answer_claims.last_at'])
    .select(['questions.test_question', 'questions.test_answer', 'questions.test_marking'])
    .where('answer_claims.status', '=', 'open')
    .where('answer_claims.count', '>=', Math.max(1, Math.floor(opts.minCount ?? 1)))
    .$if(opts.bookId != null, (qb) => qb.where('answer_claims.book_id', '=', opts.bookId!))
    .orderBy('answer_claims.count', 'desc')
    .orderBy('answer_claims.last_at', 'desc')
    .limit(Math.min(1000, Math.max(1, Math.floor(opts.limit ?? 100))))
    .execute()
  return rows.map((r) => {
    const answer = JSON.parse(r.test_answer) as unknown
    const alt = (parseMarking(r.test_marking).alt ?? null) as TestRecord['test_answer_alt'] | null
    return {
      question_id: Number(r.question_id),
      book_id: Number(r.book_id),
      text: r.text,
      blanks: r.text.split('|'),
      norm_text: r.norm_text,
      count: Number(r.count),
      first_at: Number(r.first_at),
      last_at: Number(r.last_at),
      question: plain(r.test_question),
      answer: typeof answer === 'string' ? answer : String(answer ?? ''),
      alternatives: alternativesOf({ test_answer: answer as TestRecord['test_answer'], test_answer_alt: alt ?? undefined }),
    }
  })
}

/** Where each typed blank goes: a blank it is not yet right in, its own position first. */
function placeBlanks(rec: TestRecord, blanks: readonly string[], alternatives: string[][]): string[][] {
  const parts = blanksOf(rec.test_answer)
  const opts = markingOptions(rec)
  const out = alternatives.map((l) => [...l])
  blanks.forEach((b, i) => {
    const accepts = (j: number) => matchesText(b, [parts[j], ...out[j]], opts)
    // An unordered blank already right in some other blank is the learner's order, not a new form.
    if (accepts(i) || (rec.unordered === true && parts.some((_, j) => accepts(j)))) return
    out[i].push(b)
  })
  return out
}

/** Adds the question's alternatives to its record in the pack, keeping the file's layout and key order. */
function writePackAlternatives(packDir: string, questionId: number, alternatives: string[][]): string | null {
  const books = path.join(packDir, 'books')
  if (!fs.existsSync(books)) return null
  for (const name of fs.readdirSync(books).sort()) {
    const file = path.join(books, name, 'questions.json')
    if (!fs.existsSync(file)) continue
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>[]
    const at = list.findIndex((q) => q && q.id === questionId)
    if (at < 0) continue
    const q = list[at]
    let rec: Record<string, unknown>
    if ('answer_alt' in q) rec = { ...q, answer_alt: alternatives }
    else {
      // A new field goes where the marking fields stand: after the answer.
      rec = {}
      for (const [k, v] of Object.entries(q)) {
        rec[k] = v
        if (k === 'answer') rec.answer_alt = alternatives
      }
      if (!('answer_alt' in rec)) rec.answer_alt = alternatives
    }
    list[at] = rec
    fs.writeFileSync(file, JSON.stringify(list, null, 2) + '\n')
    return file
  }
  return null
}

/**
 * Accepts a text for a question: its blanks not yet right become alternatives of their blanks, in the database (the
 * catalogue's version moves, so every server process serves it within seconds) and, with `packDir`, in the pack.
 * `text` is the blanks joined by "|", as `listClaims` gives it; the claims of that answer are closed as accepted.
 */
export async function acceptClaim(db: Db, questionId: number, text: string, opts: { packDir?: string } = {}): Promise<AcceptedClaim> {
  const q = await fillQuestion(db, questionId)
  if (!q) throw new ClaimRefusal(`题目 ${questionId} 不存在或不是填空题`)
  const blanks = text.split('|').map(cleanBlank)
  if (blanks.length !== blanksOf(q.rec.test_answer).length || blanks.some((b) => b === '')) {
    throw new ClaimRefusal(`答案应有 ${blanksOf(q.rec.test_answer).length} 个空，以 | 分隔，每空非空`)
  }
  const alternatives = placeBlanks(q.rec, blanks, alternativesOf(q.rec))
  const marking = parseMarking(q.row.test_marking)
  await db.k.transaction().execute(async (tx) => {
    await tx.updateTable('questions').set({ test_marking: JSON.stringify({ ...marking, alt: alternatives }) }).where('id', '=', questionId).execute()
    await tx.updateTable('answer_claims').set({ status: 'accepted' }).where('question_id', '=', questionId).where('norm_text', '=', normOf(blanks)).execute()
  })
  await catalogueChanged(db)
  const packFile = opts.packDir ? writePackAlternatives(opts.packDir, questionId, alternatives) : null
  return { question_id: questionId, alternatives, pack_file: packFile }
}

/** Closes the claims of an answer as not accepted; later claims of it count but stay closed. false: no such claim. */
export async function dismissClaim(db: Db, questionId: number, text: string): Promise<boolean> {
  const r = await db.k
    .updateTable('answer_claims')
    .set({ status: 'dismissed' })
    .where('question_id', '=', questionId)
    .where('norm_text', '=', normOf(text.split('|')))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

import type { Kysely } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import { learnerChanged } from './personal.ts'
import { compiledWrite, deferredWrite } from './compiled.ts'
import { cardFromRow, isMastered, localDay, review, startOfLocalDay, type Answer, type CardState } from '../rules/scheduler.ts'
import type { Moment } from './words.ts'

type K = Kysely<Database>

/** One marked answer to a question: a review of its card. */
export interface ReviewedAnswer {
  questionId: number
  bookId: number
  right: boolean
  /** Sent to the wrong book unanswered: joins the review when missing, otherwise is no review. */
  open?: boolean
}

const DAY_MS = 86_400_000

/** The end of the learner's day: what is due by then is due today. */
export function endOfToday({ now, timeZone }: Moment): number {
  return startOfLocalDay(startOfLocalDay(now, timeZone) + DAY_MS + 3 * 3600_000, timeZone)
}

interface StoredCard extends CardState {
  last_answer: string
}

// Every marked answer reads and writes its card: these two are built once (per list length).
const cardRows = compiledWrite((k, userId: number, ids: readonly number[]) =>
  k.selectFrom('review_cards').selectAll().where('user_id', '=', userId).where('question_id', 'in', ids),
)
const upsertCards = deferredWrite((k, rows: readonly Database['review_cards'][]) =>
  k
    .insertInto('review_cards')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        book_id: eb.ref('excluded.book_id'),
        due: eb.ref('excluded.due'),
        stability: eb.ref('excluded.stability'),
        difficulty: eb.ref('excluded.difficulty'),
        scheduled_days: eb.ref('excluded.scheduled_days'),
        learning_steps: eb.ref('excluded.learning_steps'),
        reps: eb.ref('excluded.reps'),
        lapses: eb.ref('excluded.lapses'),
        state: eb.ref('excluded.state'),
        last_review: eb.ref('excluded.last_review'),
        last_answer: eb.ref('excluded.last_answer'),
      })),
    ),
)

async function cardsOf(k: K, userId: number, ids: number[]): Promise<Map<number, StoredCard>> {
  const out = new Map<number, StoredCard>()
  for (let i = 0; i < ids.length; i += 500) {
    const { rows } = await cardRows(k, userId, ids.slice(i, i + 500))
    for (const r of rows) out.set(Number(r.question_id), { ...cardFromRow(r)!, last_answer: r.last_answer })
  }
  return out
}

/**
 * Takes marked answers as reviews of the learner's wrong-question cards, in one pass:
 * - a wrong answer is an Again, creating the card when missing (the question joins the review);
 *   the same question reported wrong again on the same day (the report and the wrong book both send it) is one lapse;
 * - a right answer is a Good for a question that has a card; none is made for it;
 * - a card that reaches mastery leaves the review and the wrong book.
 * Returns how many cards changed.
 */
export async function reviewAnswers(k: K, userId: number, answers: readonly ReviewedAnswer[], { now, timeZone }: Moment): Promise<number> {
  const last = new Map<number, ReviewedAnswer>()
  for (const a of answers) last.set(a.questionId, a)
  if (!last.size) return 0
  const cards = await cardsOf(k, userId, [...last.keys()])
  const today = localDay(now, timeZone)
  const upserts: Database['review_cards'][] = []
  const mastered: number[] = []
  for (const a of last.values()) {
    const card = cards.get(a.questionId) ?? null
    const answer: Answer = a.right ? 'good' : 'again'
    if (!card && a.right) continue
    if (card && a.open) continue
    if (card && answer === 'again' && card.last_answer === 'again' && card.last_review != null && localDay(card.last_review, timeZone) === today) continue
    const next = review(card, answer, now)
    if (answer === 'good' && isMastered(next)) mastered.push(a.questionId)
    else upserts.push({ user_id: userId, question_id: a.questionId, book_id: a.bookId, ...next, last_answer: answer })
  }
  for (let i = 0; i < upserts.length; i += 200) await upsertCards(k, upserts.slice(i, i + 200))
  for (let i = 0; i < mastered.length; i += 500) {
    const ids = mastered.slice(i, i + 500)
    await k.deleteFrom('review_cards').where('user_id', '=', userId).where('question_id', 'in', ids).execute()
    await k.deleteFrom('wrong_questions').where('user_id', '=', userId).where('question_id', 'in', ids).execute()
  }
  if (mastered.length) await learnerChanged(k, userId)
  return upserts.length + mastered.length
}

/** A question taken out of the wrong book by hand leaves the review with it. */
export async function dropCard(k: K, userId: number, questionId: number): Promise<void> {
  await k.deleteFrom('review_cards').where('user_id', '=', userId).where('question_id', '=', questionId).execute()
}

/** The cards of the wrong book (of one book or all) due by `until`, as an indexed read of the learner's cards. */
function dueCards(db: Db, userId: number, until: number, bookId?: number) {
  return db.k
    .selectFrom('review_cards as c')
    .innerJoin('wrong_questions as w', (j) => j.onRef('w.user_id', '=', 'c.user_id').onRef('w.question_id', '=', 'c.question_id'))
    .where('c.user_id', '=', userId)
    .$if(bookId != null, (q) => q.where('c.book_id', '=', bookId!))
    .where('c.due', '<=', until)
}

/** Ids of the questions due today, most overdue first. */
export async function dueList(db: Db, userId: number, moment: Moment, bookId?: number): Promise<number[]> {
  const rows = await dueCards(db, userId, endOfToday(moment), bookId).select('c.question_id').orderBy('c.due').orderBy('c.question_id').execute()
  return rows.map((r) => Number(r.question_id))
}

export async function reviewCount(db: Db, userId: number, moment: Moment, bookId?: number): Promise<{ due: number; total: number }> {
  const count = (until: number) =>
    dueCards(db, userId, until, bookId)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
      .then((r) => Number(r?.n ?? 0))
  const [due, total] = await Promise.all([count(endOfToday(moment)), count(Number.MAX_SAFE_INTEGER)])
  return { due, total }
}

// The wrong-question review of a learner with 5 000 wrong questions: the due list and count, timed, and the plan of
// the due-list query (it must read the learner's cards along an index, never scan).
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { openDb, type Db } from '../server/src/db/index.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { dueList, reviewCount } from '../server/src/db/review.ts'
import { newCard } from '../server/src/rules/scheduler.ts'

const WRONG = 5000
const DAY = 86_400_000

export interface ReviewFigures {
  listMs: number
  countMs: number
  due: number
  plan: string
}

/**
 * Returns the id of the first learner, the one whose reads are timed. Both learners get the same
 * question ids, so only `user_id` tells their rows apart.
 */
async function seed(db: Db, now: number): Promise<number> {
  const user = await db.k.insertInto('users').values({ mobile: '13900005000', user_nickname: '复习', avatar: '', is_vip: 0, vip_expires_at: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
  const id = Number(user.id)
  // A second learner's cards share the table, as they do on a real server.
  const other = await db.k.insertInto('users').values({ mobile: '13900005001', user_nickname: '别人', avatar: '', is_vip: 0, vip_expires_at: null, created_at: now }).returning('id').executeTakeFirstOrThrow()
  for (const u of [id, Number(other.id)]) {
    // Ten batches of 500. Offsets `i + k` run from 0 to 4 999 across them, so 84 cards fall on
    // remainder 0 and are due one second before `now`; remainder 1 is due a second short of a full
    // day later.
    for (let i = 0; i < WRONG; i += 500) {
      const qs = Array.from({ length: Math.min(500, WRONG - i) }, (_, k) => 1_000_000 + i + k)
      await db.k.insertInto('wrong_questions').values(qs.map((q) => ({ user_id: u, question_id: q, chapter_id: 1, book_id: 213, my_answer: null, times_wrong: 1, updated_at: now }))).execute()
      // Spread over the next 60 days, a sixtieth of them due today.
      await db.k
        .insertInto('review_cards')
        .values(qs.map((q, k) => ({ user_id: u, question_id: q, book_id: 213, ...newCard(now), reps: 1, due: now + ((i + k) % 60) * DAY - 1000, last_review: now - DAY, last_answer: 'again' })))
        .execute()
    }
  }
  return id
}

export async function reviewFigures(): Promise<ReviewFigures> {
  const db = await openDb({ sqliteFile: ':memory:' })
  try {
    // An in-memory database starts empty, so the tables must be created before `seed` inserts.
    await migrate(db)
    // A fixed moment, 10:00 in Shanghai, keeps the cards of remainder 1 out of the learner's
    // current day whenever the benchmark runs.
    const now = Date.UTC(2026, 2, 2, 2, 0)
    const userId = await seed(db, now)
    // Five untimed calls warm caches and prepared work; of the 50 timed ones the 26th smallest is
    // returned.
    const time = async (f: () => Promise<unknown>) => {
      for (let i = 0; i < 5; i++) await f()
      const runs: number[] = []
      for (let i = 0; i < 50; i++) {
        const t = performance.now()
        await f()
        runs.push(performance.now() - t)
      }
      return runs.sort((a, b) => a - b)[25]
    }
    const moment = { now, timeZone: 'Asia/Shanghai' }
    const due = (await dueList(db, userId, moment, 213)).length
    const listMs = await time(() => dueList(db, userId, moment, 213))
    const countMs = await time(() => reviewCount(db, userId, moment, 213))
    // Built here only to be explained, never run for its rows. The plan describes this query and
    // not the call to `dueList`, so a change to the one there has to be carried over here.
    const q = db.k
      .selectFrom('review_cards as c')
      .innerJoin('wrong_questions as w', (j) => j.onRef('w.user_id', '=', 'c.user_id').onRef('w.question_id', '=', 'c.question_id'))
      .select('c.question_id')
      .where('c.user_id', '=', userId)
      .where('c.book_id', '=', 213)
      .where('c.due', '<=', now + DAY)
      .orderBy('c.due')
      .compile()
    // A copy, because the replacement below consumes the values one by one, in the order of the
    // placeholders. All three are numbers, so their plain text is valid SQL; a string would need
    // quoting.
    const params = [...q.parameters]
    const plan = await sql.raw<{ detail: string }>(`explain query plan ${q.sql.replace(/\?/g, () => String(params.shift()))}`).execute(db.k)
    return { listMs, countMs, due, plan: plan.rows.map((r) => r.detail).join('; ') }
  } finally {
    await db.close()
  }
}

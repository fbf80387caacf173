// Item statistics on a book with many stored answers: the one query per book (what the periodic job runs) and the
// console's read of the kept result, timed on SQLite (and PostgreSQL with --pg). `npx tsx bench/itemstats.ts [answers]` alone, or the `itemstats` section of `npm run bench`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDb, type Db } from '../server/src/db/index.ts'
import { keptItemStats, refreshItemStats } from '../server/src/db/itemstats.ts'

const QUESTIONS = 2000
const CHAPTERS = 50
/**
 * Shared with bench/run.ts, which compares only `statsMs` with it; filling and reading the kept
 * result have no limit.
 */
export const STATS_GOAL_MS = 30_000

/** Fills the database with a book of QUESTIONS single-choice questions and `answers` stored answers. */
export async function fill(db: Db, answers: number): Promise<void> {
  // Rounded up so that the last learner may have a partial set: 5 000 answers make 3 learners, and
  // the third (n = 2) answers questions 0 to 999, as 2 × 2000 + i must stay under 5 000.
  const learners = Math.ceil(answers / QUESTIONS)
  const now = Date.now()
  // Clearing the answers first makes the stored total depend on this call alone; the book,
  // chapters and questions are kept if present, hence the `doNothing` on their ids.
  await db.k.deleteFrom('answers').execute()
  await db.k.insertInto('books').values({ id: 9900, name: 'bench', sort: 99 }).onConflict((oc) => oc.column('id').doNothing()).execute()
  for (let c = 0; c < CHAPTERS; c++) {
    await db.k.insertInto('chapters').values({ id: 990000 + c, book_id: 9900, parent_id: null, name: `第${c + 1}章`, sort: c, depth: 0 }).onConflict((oc) => oc.column('id').doNothing()).execute()
  }
  const rows = Array.from({ length: QUESTIONS }, (_, i) => ({
    id: 9_900_000 + i, book_id: 9900, chapter_id: 990000 + (i % CHAPTERS), test_type: 1, test_type_name: null, test_question: `题 ${i}`,
    test_options: '["甲","乙","丙","丁"]', test_answer: '0', test_answer_2: null, test_cailiao: null, test_explain: '解析', test_source: null, sort: i,
  }))
  // 200 rows of 13 columns bind 2 600 values per statement; a single insert of all 2 000 rows
  // would bind 26 000, and databases cap that number.
  for (let i = 0; i < rows.length; i += 200) await db.k.insertInto('questions').values(rows.slice(i, i + 200)).onConflict((oc) => oc.column('id').doNothing()).execute()
  // New ids start above the highest existing one; on an empty table the maximum is null and the
  // first learner gets id 1.
  const first = Number((await db.k.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0) + 1
  // Learners and answers made by the database itself: a learner's skill decides how often they are right.
  const series = db.dialect === 'pg' ? sql`generate_series(0, ${learners - 1}) as g(n)` : sql`(with recursive g(n) as (select 0 union all select n + 1 from g where n < ${learners - 1}) select n from g) as g`
  await sql`insert into users (id, mobile, user_nickname, avatar, is_vip, vip_expires_at, created_at)
    select ${first} + n, null, 'bench', '', 0, null, ${now} from ${series}`.execute(db.k)
  const qs = db.dialect === 'pg' ? sql`generate_series(0, ${QUESTIONS - 1}) as q(i)` : sql`(with recursive q(i) as (select 0 union all select i + 1 from q where i < ${QUESTIONS - 1}) select i from q) as q`
  // The remainder runs from 0 to 99 and the threshold from 30 (n = 0) to 89 (n = 59). Learner 0 on
  // question 1 gets 29, below 30, so right with option 0; on question 2 it gets 58, so wrong with
  // option 1 + 2 % 3 = 3. Both CASEs must keep the same condition, or `is_right` would contradict
  // `my_answer`. The chapter formula must match the one used for the questions.
  await sql`insert into answers (user_id, question_id, chapter_id, is_right, my_answer, updated_at)
    select ${first} + n, 9900000 + i, 990000 + (i % ${CHAPTERS}),
      case when ((n * 7919 + i * 104729) % 100) < 30 + (n % 60) then 1 else 0 end,
      case when ((n * 7919 + i * 104729) % 100) < 30 + (n % 60) then '{"myAnswer":0}' else '{"myAnswer":' || (1 + (n + i) % 3) || '}' end,
      ${now}
    from ${series} cross join ${qs}
    where n * ${QUESTIONS} + i < ${answers}`.execute(db.k)
}

export async function itemStatsFigures(answers: number, databaseUrl: string | null = null): Promise<{ fillMs: number; statsMs: number; keptMs: number; flagged: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-stats-'))
  const db = await openDb({ databaseUrl, sqliteFile: path.join(dir, 'bench.db'), synchronous: 'NORMAL' })
  try {
    const t0 = performance.now()
    await fill(db, answers)
    const t1 = performance.now()
    await refreshItemStats(db.k, 9900)
    const t2 = performance.now()
    const kept = await keptItemStats(db.k, 9900)
    const t3 = performance.now()
    return { fillMs: t1 - t0, statsMs: t2 - t1, keptMs: t3 - t2, flagged: kept.items.filter((s) => s.flags.length).length }
  } finally {
    // The database is closed before its directory is removed, since the file is in use until then.
    await db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // Takes the first argument made of digits, with an optional exponent: `1e6` gives 1 000 000, and
  // no match gives ten million.
  const n = Number(process.argv.find((a) => /^\d+(e\d+)?$/.test(a)) ?? 1e7)
  const f = await itemStatsFigures(n)
  console.log(`item statistics, ${n} answers on SQLite: computed in ${Math.round(f.statsMs)} ms (goal under ${STATS_GOAL_MS} ms), kept result read in ${Math.round(f.keptMs)} ms; filled in ${Math.round(f.fillMs)} ms; ${f.flagged} of ${QUESTIONS} questions flagged`)
}

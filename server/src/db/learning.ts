import type { Kysely } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import { compiledOnce, compiledWrite, deferredWrite } from './compiled.ts'
import type { TestRecord } from '@kelvora/contract'
import { bookTree, catalogueIndex, questionsInOrder, subtreeIds, toRecords, type CatalogueIndex } from './questions.ts'
import { favoriteSet, learnerChanged, mineOf, type Mine } from './personal.ts'
import { dropCard, reviewAnswers } from './review.ts'
import type { Moment } from './words.ts'

type K = Kysely<Database>

/** A record as the app sends it back: `test_id` checked, the rest as the app holds it. */
export interface SentRecord {
  test_id: number
  myAnswer?: unknown
  my_test_answer_2?: unknown
  isAnswer?: unknown
  isRight?: unknown
  [field: string]: unknown
}

export type ResultKind = 'chapter' | 'random' | 'paper' | 'lesson'

/** The app writes flags as booleans; 1, "1" and "true" are read the same way. */
export const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** The learner's answer as kept with their records. */
function answerText(r: SentRecord): string | null {
  if (r.myAnswer === undefined && r.my_test_answer_2 === undefined) return null
  return JSON.stringify({ myAnswer: r.myAnswer, my_test_answer_2: r.my_test_answer_2 })
}

/** The last record sent for each question, in first-seen order. */
function lastPerQuestion(list: readonly SentRecord[]): SentRecord[] {
  const m = new Map<number, SentRecord>()
  for (const r of list) {
    m.delete(r.test_id)
    m.set(r.test_id, r)
  }
  return [...m.values()]
}

/**
 * Serialises one learner's writes on PostgreSQL, where two requests of the same learner may otherwise run side by
 * side and both count a first answer; SQLite runs one transaction at a time anyway. A no-key lock: the write's own
 * claim of its client id, earlier in the same transaction, holds a key-share lock on the row that a full update
 * lock would wait for, so two writes of one learner would each wait for the other.
 */
async function lockLearner(db: Db, tx: K, userId: number): Promise<void> {
  if (db.dialect === 'pg') await lockUser(tx, userId)
}
const lockUser = deferredWrite((k, userId: number) => k.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate())
const addResult = compiledWrite((k, row: readonly Omit<Database['results'], 'id'>[]) => k.insertInto('results').values(row).returning('id'))

/**
 * Keeps the latest marked answer of each answered question of a submitted list, and the learner's per-chapter
 * counts of answered and right questions with it (what chapter accuracies read), in the caller's transaction.
 */
export async function recordAnswers(k: K, index: CatalogueIndex, userId: number, list: readonly SentRecord[], moment: Moment): Promise<number> {
  const at = moment.now
  const { places } = index
  const answered = lastPerQuestion(list).filter((r) => flag(r.isAnswer) && places.has(r.test_id))
  if (!answered.length) return 0
  const rows = answered
    .map((r) => ({
      user_id: userId,
      question_id: r.test_id,
      chapter_id: places.get(r.test_id)!.chapter,
      is_right: flag(r.isRight) ? 1 : 0,
      my_answer: answerText(r),
      updated_at: at,
    }))
    .sort((a, b) => a.question_id - b.question_id)
  // Every marked answer is also a review of the question's card, if it has one or is answered wrong. The two touch
  // different tables, so their reads go out together (one round trip on PostgreSQL); the counts read the kept
  // answers before they are replaced.
  const reviewed = answered.map((r) => ({ questionId: r.test_id, bookId: places.get(r.test_id)!.book, right: flag(r.isRight) }))
  const keep = async () => {
    await countAnswers(k, index, userId, rows)
    for (let i = 0; i < rows.length; i += 400) await keepAnswers(k, rows.slice(i, i + 400))
  }
  await Promise.all([keep(), reviewAnswers(k, userId, reviewed, moment)])
  return rows.length
}

// Every submitted list runs these: built once per list length.
const keepAnswers = deferredWrite((k, rows: readonly Database['answers'][]) =>
  k
    .insertInto('answers')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        chapter_id: eb.ref('excluded.chapter_id'),
        is_right: eb.ref('excluded.is_right'),
        my_answer: eb.ref('excluded.my_answer'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
)
const keptAnswers = compiledWrite((k, userId: number, ids: readonly number[]) =>
  k.selectFrom('answers').select(['chapter_id', 'is_right']).where('user_id', '=', userId).where('question_id', 'in', ids),
)
const addChapterCounts = deferredWrite((k, rows: readonly Database['chapter_answers'][]) =>
  k
    .insertInto('chapter_answers')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => ({
        answered: eb('chapter_answers.answered', '+', eb.ref('excluded.answered')),
        right_n: eb('chapter_answers.right_n', '+', eb.ref('excluded.right_n')),
      })),
    ),
)

/** Moves the per-chapter counts from the learner's kept answers of these questions to the new ones. */
async function countAnswers(k: K, index: CatalogueIndex, userId: number, rows: readonly { question_id: number; chapter_id: number; is_right: number }[]) {
  const delta = new Map<number, { answered: number; right: number }>()
  const add = (chapter: number, answered: number, right: number) => {
    const d = delta.get(chapter) ?? { answered: 0, right: 0 }
    d.answered += answered
    d.right += right
    delta.set(chapter, d)
  }
  for (let i = 0; i < rows.length; i += 500) {
    const ids = rows.slice(i, i + 500).map((r) => r.question_id)
    const { rows: before } = await keptAnswers(k, userId, ids)
    for (const b of before) add(Number(b.chapter_id), -1, -Number(b.is_right))
  }
  for (const r of rows) add(r.chapter_id, 1, r.is_right)
  const changed = [...delta].filter(([, d]) => d.answered || d.right).sort((a, b) => a[0] - b[0])
  if (!changed.length) return
  for (let i = 0; i < changed.length; i += 400) {
    await addChapterCounts(
      k,
      changed.slice(i, i + 400).map(([chapter, d]) => ({ user_id: userId, chapter_id: chapter, book_id: index.chapterBook.get(chapter) ?? 0, answered: d.answered, right_n: d.right })),
    )
  }
}

/**
 * A saved result keeps, per question, `[id, flags, myAnswer, my_test_answer_2, section]`: flags 1 answered and
 * 2 right, the section's place for papers; trailing empty places are left out. The records come back from the
 * catalogue when a reply needs them.
 */
export type ResultItem = [number, number, unknown?, unknown?, (number | null)?]

export function compactItems(list: readonly SentRecord[], sectionOf?: ReadonlyMap<number, number>): string {
  const items = list.map((r) => {
    const item: unknown[] = [
      Number(r.test_id),
      (flag(r.isAnswer) ? 1 : 0) | (flag(r.isRight) ? 2 : 0),
      r.myAnswer ?? null,
      r.my_test_answer_2 ?? null,
      sectionOf?.get(Number(r.test_id)) ?? null,
    ]
    while (item.length > 2 && item[item.length - 1] === null) item.pop()
    return item
  })
  return JSON.stringify(items)
}

/** The items of a saved result; an unreadable text gives none. */
export function parseItems(text: string | null): ResultItem[] {
  try {
    const v: unknown = JSON.parse(text ?? '[]')
    return Array.isArray(v) ? v.filter((x): x is ResultItem => Array.isArray(x) && Number.isSafeInteger(x[0])) : []
  } catch {
    return []
  }
}

/** Where each question of a paper sits: its section's place. */
export async function paperSections(k: K, paperId: number): Promise<Map<number, number>> {
  const rows = await k.selectFrom('paper_questions').select(['question_id', 'section_sort']).where('paper_id', '=', paperId).execute()
  return new Map(rows.map((r) => [Number(r.question_id), Number(r.section_sort)]))
}

export interface NewResult {
  userId: number
  kind: ResultKind
  refId: number | null
  grade: string
  duration: number
  rightCount: number
  total: number
  list: readonly SentRecord[]
  /** When it was saved, by the server's clock and time zone. */
  moment: Moment
}

/** Stores a submitted result and brings the learner's latest answers up to date, in one transaction. */
export async function saveResult(db: Db, r: NewResult): Promise<number> {
  const at = r.moment.now
  // Read before the transaction: on SQLite a catalogue load inside it would wait for the transaction's connection.
  const index = await catalogueIndex(db)
  const sections = r.kind === 'paper' && r.refId != null ? await paperSections(db.k, r.refId) : undefined
  return db.k.transaction().execute(async (tx) => {
    await lockLearner(db, tx, r.userId)
    // The result's insert and the answers' reads go out together.
    const [{ rows }] = await Promise.all([
      addResult(tx, [
        {
          user_id: r.userId,
          kind: r.kind,
          ref_id: r.refId,
          grade: r.grade,
          duration: r.duration,
          right_count: r.rightCount,
          total: r.total,
          items: compactItems(r.list, sections),
          created_at: at,
        },
      ]),
      recordAnswers(tx, index, r.userId, r.list, r.moment),
    ])
    return Number(rows[0]!.id)
  })
}

/**
 * What a practice result belongs to. Chapter and lesson ids are separate id spaces that may overlap, so the
 * report's `action` decides when it is sent; otherwise a list made only of the lesson's test questions (and not
 * all inside the chapter of the same id) is a lesson test.
 */
export async function resultTarget(
  db: Db,
  classCourseId: number | undefined,
  action: string | undefined,
  list: readonly SentRecord[],
): Promise<{ kind: ResultKind; refId: number | null } | { refusal: string }> {
  if (!classCourseId) return { kind: 'random', refId: null }
  const [lessonRows, chapter] = await Promise.all([
    db.k.selectFrom('lesson_tests').select('question_id').where('lesson_id', '=', classCourseId).execute(),
    db.k.selectFrom('chapters').select(['id', 'book_id']).where('id', '=', classCourseId).executeTakeFirst(),
  ])
  const lessonQs = new Set(lessonRows.map((r) => Number(r.question_id)))
  if (action === 'suitang') return lessonQs.size ? { kind: 'lesson', refId: classCourseId } : { refusal: '该课程没有随堂测试' }
  if (action === 'cuoti' || action === 'shoucang' || !lessonQs.size) {
    return chapter ? { kind: 'chapter', refId: classCourseId } : { refusal: '章节不存在' }
  }
  const ids = list.map((r) => r.test_id)
  const onlyLesson = ids.every((id) => lessonQs.has(id))
  if (!chapter) return onlyLesson ? { kind: 'lesson', refId: classCourseId } : { refusal: '章节不存在' }
  if (!onlyLesson) return { kind: 'chapter', refId: classCourseId }
  const tree = await bookTree(db, Number(chapter.book_id))
  const inChapter = new Set(subtreeIds(tree.byId.get(classCourseId)!))
  const { places } = await catalogueIndex(db)
  const allInChapter = ids.length > 0 && ids.every((id) => inChapter.has(places.get(id)?.chapter ?? NaN))
  return allInChapter ? { kind: 'chapter', refId: classCourseId } : { kind: 'lesson', refId: classCourseId }
}

/** The learner's last result of a lesson's test, as the lesson screen shows it; null before the first. */
export async function lessonTestProgress(
  db: Db,
  userId: number,
  lessonId: number,
): Promise<{ duration: number; grade: string; test_list: TestRecord[] } | null> {
  const row = await db.k
    .selectFrom('results')
    .select(['duration', 'grade', 'items'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'lesson')
    .where('ref_id', '=', lessonId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return null
  return { duration: Number(row.duration), grade: row.grade, test_list: await answeredRecords(db, userId, parseItems(row.items)) }
}

/** The records of a saved result as the app had them: the catalogue's records with the learner's answers. */
export async function answeredRecords(db: Db, userId: number, items: readonly ResultItem[]): Promise<TestRecord[]> {
  const rows = await questionsInOrder(db, items.map((i) => i[0]))
  const records = new Map((await toRecords(db, userId, rows)).map((r) => [r.test_id, r]))
  const out: TestRecord[] = []
  for (const [id, flags, myAnswer, answer2] of items) {
    const base = records.get(id)
    if (!base) continue
    const r: TestRecord = { ...base, isAnswer: (flags & 1) === 1, isRight: (flags & 2) === 2 }
    if (myAnswer != null) r.myAnswer = myAnswer as TestRecord['myAnswer']
    if (answer2 != null) r.my_test_answer_2 = String(answer2)
    out.push(r)
  }
  return out
}

/** "12-23 14:05" in China time, where the learners are. */
export function displayTime(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00'
  return `${p('month')}-${p('day')} ${p('hour')}:${p('minute')}`
}

/** The learner's last five results of a paper, oldest first. */
export async function paperGrades(db: Db, userId: number, paperId: number): Promise<{ add_time: string; grade: string }[]> {
  const rows = await db.k
    .selectFrom('results')
    .select(['grade', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'paper')
    .where('ref_id', '=', paperId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute()
  return rows.reverse().map((r) => ({ add_time: displayTime(Number(r.created_at)), grade: r.grade }))
}

/** Who handed in a lesson's test, each once at their first submission, first first. */
export async function lessonSubmitters(db: Db, lessonId: number, limit = 200) {
  const rows = await db.k
    .selectFrom('results')
    .innerJoin('users', 'users.id', 'results.user_id')
    .select((eb) => ['users.id as user_id', 'users.avatar as avatar', 'users.user_nickname as nick', 'users.mobile as mobile', eb.fn.min('results.created_at').as('first_at')])
    .where('results.kind', '=', 'lesson')
    .where('results.ref_id', '=', lessonId)
    .groupBy(['users.id', 'users.avatar', 'users.user_nickname', 'users.mobile'])
    .orderBy('first_at')
    .orderBy('users.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    user_id: Number(r.user_id),
    avatar: r.avatar ?? '',
    // Without a nickname show the number's last four digits, never the whole number.
    user_nickname: r.nick || (r.mobile ? `学员${r.mobile.slice(-4)}` : '学员'),
    add_time: displayTime(Number(r.first_at)),
  }))
}

/** Per chapter of a book: how many questions the learner has answered, and how many right at the latest answer. */
const answerCountRows = compiledOnce((k, userId: number, bookId: number) =>
  k.selectFrom('chapter_answers').select(['chapter_id', 'answered', 'right_n']).where('user_id', '=', userId).where('book_id', '=', bookId),
)

export async function answerCounts(db: Db, userId: number | null, bookId: number): Promise<Map<number, { answered: number; right: number }>> {
  const out = new Map<number, { answered: number; right: number }>()
  if (userId == null) return out
  for (const r of await answerCountRows(db, userId, bookId)) out.set(Number(r.chapter_id), { answered: Number(r.answered), right: Number(r.right_n) })
  return out
}

const unfavorite = compiledWrite((k, userId: number, questionId: number) => k.deleteFrom('favorites').where('user_id', '=', userId).where('question_id', '=', questionId))
const favorite = deferredWrite((k, userId: number, questionId: number, chapterId: number, bookId: number, at: number) =>
  k
    .insertInto('favorites')
    .values({ user_id: userId, question_id: questionId, chapter_id: chapterId, book_id: bookId, created_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()),
)

/**
 * Toggles a favourite of a question of the catalogue; true when it is now one, null when there is no such
 * question. Its chapter and book come from the catalogue's index, not from the question's row.
 */
export async function toggleFavorite(db: Db, userId: number, questionId: number): Promise<boolean | null> {
  const q = (await catalogueIndex(db)).places.get(questionId)
  if (!q) return null
  return db.k.transaction().execute(async (tx) => {
    await learnerChanged(tx, userId)
    const del = await unfavorite(tx, userId, questionId)
    if (Number(del.numAffectedRows ?? 0) > 0) return false
    await favorite(tx, userId, questionId, q.chapter, q.book, Date.now())
    return true
  })
}

type WrongRow = Database['wrong_questions']
// A wrong answer counts once more and replaces the kept one; an unanswered question is only added when missing.
const upsertWrong = deferredWrite((k, rows: readonly WrongRow[]) =>
  k
    .insertInto('wrong_questions')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        chapter_id: eb.ref('excluded.chapter_id'),
        book_id: eb.ref('excluded.book_id'),
        my_answer: eb.ref('excluded.my_answer'),
        times_wrong: eb('wrong_questions.times_wrong', '+', 1),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    ),
)
const addOpenWrong = deferredWrite((k, rows: readonly WrongRow[]) =>
  k
    .insertInto('wrong_questions')
    .values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing()),
)

/**
 * Adds questions to the learner's wrong-question book, once per question. An answered record counts one more
 * time wrong and replaces the kept answer; an unanswered one is only added when missing. Records marked right
 * and unknown questions are skipped. Returns how many questions were recorded.
 */
export async function addWrongQuestions(db: Db, userId: number, list: readonly SentRecord[], moment: Moment): Promise<number> {
  const wrong = lastPerQuestion(list).filter((r) => !flag(r.isRight))
  if (!wrong.length) return 0
  const at = moment.now
  const { places } = await catalogueIndex(db)
  return db.k.transaction().execute(async (tx) => {
    const row = (r: SentRecord) => {
      const q = places.get(r.test_id)!
      return {
        user_id: userId,
        question_id: r.test_id,
        chapter_id: q.chapter,
        book_id: q.book,
        my_answer: answerText(r),
        times_wrong: 1,
        updated_at: at,
      }
    }
    const known = wrong.filter((r) => places.has(r.test_id)).sort((a, b) => a.test_id - b.test_id)
    if (known.length) await learnerChanged(tx, userId)
    const answered = known.filter((r) => flag(r.isAnswer)).map(row)
    const open = known.filter((r) => !flag(r.isAnswer)).map(row)
    for (let i = 0; i < answered.length; i += 400) await upsertWrong(tx, answered.slice(i, i + 400))
    for (let i = 0; i < open.length; i += 400) await addOpenWrong(tx, open.slice(i, i + 400))
    // Each question of the book is reviewed from now on; one answered wrong here again counts as a lapse.
    await reviewAnswers(tx, userId, known.map((r) => ({ questionId: r.test_id, bookId: places.get(r.test_id)!.book, right: false, open: !flag(r.isAnswer) })), moment)
    return known.length
  })
}

export async function removeWrongQuestion(db: Db, userId: number, questionId: number): Promise<boolean> {
  return db.k.transaction().execute(async (tx) => {
    const r = await tx.deleteFrom('wrong_questions').where('user_id', '=', userId).where('question_id', '=', questionId).executeTakeFirst()
    await dropCard(tx, userId, questionId)
    const removed = Number(r.numDeletedRows) > 0
    if (removed) await learnerChanged(tx, userId)
    return removed
  })
}

const wrongOfLearner = compiledOnce((k, userId: number) => k.selectFrom('wrong_questions').select('question_id').where('user_id', '=', userId))

/** The ids given that are still questions of the catalogue (of the book, when one is given). */
async function stillInCatalogue(db: Db, ids: Iterable<number>, bookId?: number): Promise<number[]> {
  const { places } = await catalogueIndex(db)
  const out: number[] = []
  for (const id of ids) {
    const p = places.get(id)
    if (p && (!bookId || p.book === bookId)) out.push(id)
  }
  return out
}

/** The ids of the learner's wrong questions (of one book, or all): read from the learner's own rows only. */
export async function wrongIds(db: Db, who: number | Mine, bookId?: number): Promise<readonly number[]> {
  const m = await mineOf(db, who)
  if (m.empty) return []
  const all = () => m.get('wrong', async () => stillInCatalogue(db, (await wrongOfLearner(db, m.userId)).map((r) => Number(r.question_id))))
  return bookId ? m.get(`wrong:${bookId}`, async () => stillInCatalogue(db, await all(), bookId)) : all()
}

/** The ids of the learner's favourite questions (of one book, or all). */
export async function favoriteIds(db: Db, who: number | Mine, bookId?: number): Promise<readonly number[]> {
  const m = await mineOf(db, who)
  if (m.empty) return []
  return m.get(`favorites:${bookId ?? ''}`, async () => stillInCatalogue(db, await favoriteSet(db, m), bookId))
}

import { WORD_AMOUNTS, type WordList, type WordListName, type WordRecord, type WordSetting } from '@kelvora/contract'
import type { Db } from './index.ts'
import type { SelfStudyTables } from './schema.ts'
import { cardFromRow, localDay, MASTERED_STABILITY_DAYS, review, startOfLocalDay, type Answer } from '../rules/scheduler.ts'

/** The daily amount of a learner who has not chosen one. */
export const DEFAULT_WORD_NUMBER = 10

/** When a learner's day is: the instant and the time zone its boundary is taken in. */
export interface Moment {
  now: number
  timeZone: string
}

/** The moment by the server's own clock and time zone setting. */
export const momentOf = (settings: { clock(): number; timeZone: string }): Moment => ({ now: settings.clock(), timeZone: settings.timeZone })

const WORD_COLUMNS = ['w.id', 'w.word', 'w.soundmark', 'w.pronunciation', 'w.paraphrase', 'w.etyma', 'w.phrase', 'w.example'] as const

type WordRow = Omit<SelfStudyTables['words'], 'book_id' | 'sort'>

function toRecord(r: WordRow): WordRecord {
  return {
    id: Number(r.id),
    word: r.word,
    soundmark: r.soundmark,
    pronunciation: r.pronunciation,
    paraphrase: r.paraphrase,
    etyma: r.etyma,
    phrase: r.phrase,
    example: r.example,
  }
}

const count = (row: { n: unknown } | undefined) => Number(row?.n ?? 0)

export async function wordNumberOf(db: Db, userId: number): Promise<number> {
  const row = await db.k.selectFrom('word_settings').select('word_number').where('user_id', '=', userId).executeTakeFirst()
  return row ? Number(row.word_number) : DEFAULT_WORD_NUMBER
}

export function isWordAmount(n: number): boolean {
  return (WORD_AMOUNTS as readonly number[]).includes(n)
}

export async function saveWordNumber(db: Db, userId: number, wordNumber: number, now: number): Promise<void> {
  const values = { user_id: userId, word_number: wordNumber, updated_at: now }
  await db.k
    .insertInto('word_settings')
    .values(values)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ word_number: wordNumber, updated_at: now }))
    .execute()
}

/** The plan and counts: every figure is an indexed count over the learner's own cards. */
export async function wordSetting(db: Db, userId: number, at: Moment): Promise<WordSetting> {
  const dayStart = startOfLocalDay(at.now, at.timeZone)
  const cards = () => db.k.selectFrom('word_cards').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId)
  const [words, learned, today, due, wordNumber] = await Promise.all([
    db.k.selectFrom('words').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    cards().executeTakeFirst(),
    cards().where('first_learned_at', '>=', dayStart).executeTakeFirst(),
    cards().where('due', '<=', at.now).executeTakeFirst(),
    wordNumberOf(db, userId),
  ])
  return { wordCount: count(words), learnedCount: count(learned), word_number: wordNumber, todayLearned: count(today), review: count(due) }
}

/**
 * Today's group: drawn once per local day (the cards due, oldest due first, then new words in bank order, up to
 * the daily amount) and kept, so reopening the study screen shows the same words. A raised amount tops the day's
 * group up; a lowered one leaves it as drawn.
 */
export async function todaysGroup(db: Db, userId: number, at: Moment): Promise<WordRecord[]> {
  const day = localDay(at.now, at.timeZone)
  const wordNumber = await wordNumberOf(db, userId)
  const ids = await db.k.transaction().execute(async (tx) => {
    const drawn = (await tx.selectFrom('word_groups').select('word_id').where('user_id', '=', userId).where('day', '=', day).orderBy('sort').execute()).map(
      (r) => Number(r.word_id),
    )
    const need = wordNumber - drawn.length
    if (need <= 0) return drawn
    let due = tx
      .selectFrom('word_cards')
      .select('word_id')
      .where('user_id', '=', userId)
      .where('due', '<=', at.now)
      .orderBy('due')
      .orderBy('word_sort')
      .limit(need)
    if (drawn.length) due = due.where('word_id', 'not in', drawn)
    const picked = (await due.execute()).map((r) => Number(r.word_id))
    if (picked.length < need) {
      let fresh = tx
        .selectFrom('words as w')
        .leftJoin('word_cards as c', (j) => j.onRef('c.word_id', '=', 'w.id').on('c.user_id', '=', userId))
        .select('w.id')
        .where('c.word_id', 'is', null)
        .orderBy('w.sort')
        .orderBy('w.id')
        .limit(need - picked.length)
      if (drawn.length) fresh = fresh.where('w.id', 'not in', drawn)
      picked.push(...(await fresh.execute()).map((r) => Number(r.id)))
    }
    if (!picked.length) return drawn
    await tx
      .insertInto('word_groups')
      .values(picked.map((word_id, i) => ({ user_id: userId, day, sort: drawn.length + i, word_id })))
      // A second request drawing at the same moment: the first one's group stands.
      .onConflict((oc) => oc.doNothing())
      .execute()
    return (await tx.selectFrom('word_groups').select('word_id').where('user_id', '=', userId).where('day', '=', day).orderBy('sort').execute()).map(
      (r) => Number(r.word_id),
    )
  })
  if (!ids.length) return []
  const rows = await db.k.selectFrom('words as w').select(WORD_COLUMNS).where('w.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [Number(r.id), toRecord(r)]))
  return ids.map((id) => byId.get(id)).filter((w): w is WordRecord => !!w)
}

/** One answer of the meaning quiz: the word's card is reviewed and the answer logged. False for an unknown word. */
export async function logAnswer(db: Db, userId: number, wordId: number, answer: Answer, now: number): Promise<boolean> {
  return db.k.transaction().execute(async (tx) => {
    const word = await tx.selectFrom('words').select(['id', 'sort']).where('id', '=', wordId).executeTakeFirst()
    if (!word) return false
    const row = await tx.selectFrom('word_cards').selectAll().where('user_id', '=', userId).where('word_id', '=', wordId).executeTakeFirst()
    const card = review(cardFromRow(row), answer, now)
    const values = { ...card, user_id: userId, word_id: wordId, word_sort: Number(word.sort), first_learned_at: row ? Number(row.first_learned_at) : now }
    await tx
      .insertInto('word_cards')
      .values(values)
      .onConflict((oc) => oc.columns(['user_id', 'word_id']).doUpdateSet({ ...card, word_sort: values.word_sort }))
      .execute()
    await tx.insertInto('word_logs').values({ user_id: userId, word_id: wordId, is_right: answer === 'good' ? 1 : 0, created_at: now }).execute()
    return true
  })
}

/** A page of one of the three lists, in bank order. */
export async function wordList(db: Db, userId: number, list: WordListName, page: number, pageSize: number): Promise<WordList> {
  const offset = (page - 1) * pageSize
  let total: number
  let rows: (WordRow & { stability?: number })[]
  if (list === '未学习') {
    const unlearned = () =>
      db.k
        .selectFrom('words as w')
        .leftJoin('word_cards as c', (j) => j.onRef('c.word_id', '=', 'w.id').on('c.user_id', '=', userId))
        .where('c.word_id', 'is', null)
    total = count(await unlearned().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
    rows = await unlearned().select(WORD_COLUMNS).orderBy('w.sort').orderBy('w.id').limit(pageSize).offset(offset).execute()
  } else {
    const learned = () => {
      const q = db.k.selectFrom('word_cards as c').innerJoin('words as w', 'w.id', 'c.word_id').where('c.user_id', '=', userId)
      return list === '已掌握' ? q.where('c.stability', '>=', MASTERED_STABILITY_DAYS) : q
    }
    total = count(await learned().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst())
    rows = await learned()
      .select([...WORD_COLUMNS, 'c.stability'])
      .orderBy('c.word_sort')
      .orderBy('c.word_id')
      .limit(pageSize)
      .offset(offset)
      .execute()
  }
  const data = rows.map((r) => {
    const rec = toRecord(r)
    if (list !== '未学习') rec.status = Number(r.stability) >= MASTERED_STABILITY_DAYS ? 2 : 1
    return rec
  })
  return { total, current_page: page, last_page: Math.max(1, Math.ceil(total / pageSize)), data }
}

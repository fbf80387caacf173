/*
 * Checks results that are easy to get wrong with many rows or many writes: the answer counts kept
 * per learner and chapter, the migration to compact results, random draws and a large import. The
 * counts are compared with `recount`, which works them out afresh from the answers table, so a
 * save that updates one and not the other shows up. Random input comes from `rng` with fixed
 * seeds, which makes the sent lists the same on each run. The import and migration tests open a
 * database of their own and close it in a `finally`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { DIALECTS, freshPgDatabase, makeServer, useServer, writePack } from './helpers.ts'
import { Q, marked, practicePack } from './practice-fixture.ts'
import { answerCounts, lessonTestProgress, saveResult, type SentRecord } from '../src/db/learning.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { samplePlaces } from '../src/db/questions.ts'
import { migrate } from '../src/db/migrate.ts'
import { importPack } from '../src/content/import.ts'

const BOOK9 = [Q.own901, Q.a1, Q.a2, Q.b1, Q.c1, Q.c2]

/** A small seeded generator, so that a failing sequence can be run again. */
function rng(seed: number) {
  // The returned function owns `seed` and moves it on at each call, giving numbers from 0 up to
  // but not including 1. From 7 the first state is 1282168116 and the result about 0.597. The
  // product can pass 2^53 and be rounded, but it is rounded the same way each time, so a seed
  // still gives one fixed sequence.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed / 2 ** 31
  }
}

/** The counts as a plain recount of the learner's kept answers would give them. */
async function recount(db: Db, userId: number): Promise<Map<number, { answered: number; right: number }>> {
  const rows = await db.k.selectFrom('answers').select(['chapter_id', 'is_right']).where('user_id', '=', userId).execute()
  const out = new Map<number, { answered: number; right: number }>()
  for (const r of rows) {
    // Keys and values go through Number so that they compare equal to the counts under test even
    // if a driver returns text.
    const c = out.get(Number(r.chapter_id)) ?? { answered: 0, right: 0 }
    c.answered++
    c.right += Number(r.is_right)
    out.set(Number(r.chapter_id), c)
  }
  return out
}

/**
 * A chapter with nothing answered may be stored as zeros or have no entry at all. Both mean the
 * same, so such entries are dropped before two maps are compared.
 */
const nonZero = (m: Map<number, { answered: number; right: number }>) => new Map([...m].filter(([, c]) => c.answered || c.right))

describe.each(DIALECTS)('per-learner counts on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })

  it('equal a recount of the answers after a random sequence of saves, two at a time', async () => {
    const me = await s().user()
    const next = rng(dialect === 'pg' ? 7 : 11)
    const pick = () => {
      const some = BOOK9.filter(() => next() < 0.5)
      // An empty choice is replaced by one question, so each save in this test carries at least
      // one record.
      return some.length ? some : [Q.a1]
    }
    // The two flags are drawn separately, so a record can claim to be right without being
    // answered; the counts must agree with the stored answers even then.
    const record = (id: number) => ({ test_id: id, isAnswer: next() < 0.8, isRight: next() < 0.5, myAnswer: 1 })
    const save = (list: unknown[]) =>
      next() < 0.2
        ? s().post('/xcx/shiti/saveExamResult', { exam_id: 9001, grade: '50.00', duration: 5, right_count: 1, wrong_count: 0, test_count: list.length, test_list: list }, me.token)
        : s().post('/xcx/shiti/saveTestRest', { class_course_id: 901, grade: '50.00', duration: 5, test_list: list }, me.token)
    for (let round = 0; round < 30; round++) {
      // Both lists are drawn before either reply is awaited, so the seed fixes what is sent. Which
      // save is stored first may still vary, and that is why the result is compared with the
      // stored answers and not with a fixed total.
      const replies = await Promise.all([save(pick().map(record)), save(pick().map(record))])
      for (const r of replies) expect(r.json).toMatchObject({ code: 1 })
    }
    const want = nonZero(await recount(s().db, me.id))
    // Guards against an empty comparison: answers must have landed in at least two chapters.
    expect(want.size).toBeGreaterThan(1)
    expect(nonZero(await answerCounts(s().db, me.id, 9))).toEqual(want)
    // The tree the learner sees sums the same counts up the chapters.
    const tree = (await s().post('/weike/test/getBookTree', { book_id: 9, type: 'test' }, me.token)).json.data
    const sum = (ids: number[], key: 'answered' | 'right') => ids.reduce((n, id) => n + (want.get(id)?.[key] ?? 0), 0)
    // The first chapter's figure takes in its own questions and those of its two sections.
    expect(tree[0].rightCount).toBe(sum([901, 90101, 90102], 'right'))
    expect(tree[1].rightCount).toBe(sum([902], 'right'))
  })
})

/** A database as the schema before the compact results left it, on either dialect. */
async function oldDatabase(dialect: 'sqlite' | 'pg'): Promise<{ db: Db; done: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-old-'))
  const fresh = dialect === 'pg' ? await freshPgDatabase(process.env.KELVORA_TEST_PG!) : null
  // Opened without migrating, since the point is to stop at an older schema in the next step.
  const db = await openDb({ databaseUrl: fresh?.url ?? null, sqliteFile: path.join(dir, 'kelvora.db'), synchronous: 'NORMAL', migrate: false })
  // The names are compared as text, so the migrations that sort before '150' run now and the
  // others are left for the test.
  await migrate(db, (name) => name < '150')
  // Today's importer writes a question column added later: it stands in for the import and goes again.
  await db.k.schema.alterTable('questions').addColumn('test_marking', 'text').execute()
  await importPack(db, practicePack(), dir)
  await db.k.schema.alterTable('questions').dropColumn('test_marking').execute()
  return {
    db,
    done: async () => {
      // The connection is closed first, because the database and the directory are removed right
      // after it.
      await db.close()
      await fresh?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe.each(DIALECTS)('the results migration on %s', (dialect) => {
  it('keeps every result as compact items, rebuilds the records and fills the chapter counts', async () => {
    const { db, done } = await oldDatabase(dialect)
    try {
      // The old `test_list` column is written here, so the typed tables are set aside.
      const k = db.k as Kysely<any>
      const user = Number((await k.insertInto('users').values({ mobile: '13700009999', user_nickname: '', avatar: '', is_vip: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id)
      // Whole records as the app sent them, with its own extra fields.
      const full = (r: ReturnType<typeof marked>) => ({ ...r, test_explain: '很长的解析'.repeat(50), jiexiVisible: true, tihao: 1 })
      // Two readable lists and one that is not JSON: the migration must turn the last into an
      // empty list and carry on.
      const old = [
        { kind: 'lesson', ref_id: 901, list: [full(marked(Q.c1, true)), full(marked(Q.a2, false, '错误'))] },
        { kind: 'paper', ref_id: 9001, list: [full(marked(Q.a1, true)), full(marked(Q.a2, false, '正确'))] },
        { kind: 'chapter', ref_id: 901, list: 'not a list' },
      ]
      for (const [i, r] of old.entries()) {
        await k
          .insertInto('results')
          .values({ user_id: user, kind: r.kind, ref_id: r.ref_id, grade: '50.00', duration: 10 + i, right_count: 1, total: 2, test_list: typeof r.list === 'string' ? r.list : JSON.stringify(r.list), created_at: 100 + i })
          .execute()
      }
      // Each entry is question, chapter and whether it was right. They are inserted straight into
      // the table, so no save has touched the chapter counts.
      const answers: [number, number, number][] = [[Q.a1, 90101, 1], [Q.a2, 90101, 0], [Q.c1, 902, 1]]
      for (const [q, c, right] of answers) await k.insertInto('answers').values({ user_id: user, question_id: q, chapter_id: c, is_right: right, my_answer: null, updated_at: 1 }).execute()

      await migrate(db)

      const rows = await db.k.selectFrom('results').select(['kind', 'items', 'duration']).where('user_id', '=', user).orderBy('id').execute()
      // In each item the question id comes first, then 3 for an answer marked right or 1 for one
      // marked wrong, then the learner's own answer. Paper items carry two more places.
      expect(rows.map((r) => [r.kind, JSON.parse(r.items!)])).toEqual([
        ['lesson', [[Q.c1, 3, 1], [Q.a2, 1, '错误']]],
        ['paper', [[Q.a1, 3, 1, null, 0], [Q.a2, 1, '正确', null, 1]]],
        ['chapter', []],
      ])
      // The items hold no question text, so `test_question` has to be looked up again when the
      // records are rebuilt.
      expect(await lessonTestProgress(db, user, 901)).toMatchObject({
        duration: 10,
        test_list: [
          { test_id: Q.c1, test_question: '二乘三？', myAnswer: 1, isAnswer: true, isRight: true },
          { test_id: Q.a2, test_question: '0 是偶数。', myAnswer: '错误', isAnswer: true, isRight: false },
        ],
      })
      // From the three answers inserted above, chapter 90101 must have 2 answered and 1 right, and
      // chapter 902 must have 1 and 1.
      expect(nonZero(await answerCounts(db, user, 9))).toEqual(await recount(db, user))

      // Saves after the migration keep the counts equal to a recount.
      const next = rng(5)
      for (let i = 0; i < 20; i++) {
        // Unlike the HTTP test above, the list may be empty here, so a save without records is
        // tried too.
        const list: SentRecord[] = BOOK9.filter(() => next() < 0.5).map((id) => ({ test_id: id, isAnswer: next() < 0.8, isRight: next() < 0.5, myAnswer: 1 }))
        await saveResult(db, { userId: user, kind: 'chapter', refId: 901, grade: '0.00', duration: 1, rightCount: 0, total: list.length, list, moment: { now: Date.now(), timeZone: 'Asia/Shanghai' } })
      }
      expect(nonZero(await answerCounts(db, user, 9))).toEqual(nonZero(await recount(db, user)))
    } finally {
      await done()
    }
  })
})

describe('random draws', () => {
  it('take different places, as many as asked or as there are, each place equally often', () => {
    // Both ways of drawing: few of many, and most of a small pool.
    for (const [size, n] of [[0, 5], [1, 1], [1, 3], [10, 3], [10, 6], [10, 10], [7, 20]]) {
      const next = rng(size * 31 + n)
      const hits = new Array(size).fill(0)
      const draws = 4000
      for (let d = 0; d < draws; d++) {
        const got = samplePlaces(size, n, next)
        expect(got.length).toBe(Math.min(n, size))
        // A set drops repeats, so equal sizes mean that no place was drawn twice.
        expect(new Set(got).size).toBe(got.length)
        for (const i of got) hits[i]++
      }
      // For 3 out of 10 this is 4000 * 3 / 10 = 1200 hits a place, and each must be less than 120
      // off. Dividing by at least 1 keeps the empty pool from giving NaN.
      const each = (draws * Math.min(n, size)) / Math.max(size, 1)
      for (const h of hits) expect(Math.abs(h - each) / each, `${size}/${n}`).toBeLessThan(0.1)
    }
  })
})

describe.each(DIALECTS)('a large import on %s', (dialect) => {
  it('loads a book of 40 000 questions, again unchanged, then one with half of them', { timeout: 120_000 }, async () => {
    const questions = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: 1_000_000 + i, chapter: i % 2 ? 5001 : 5002, type: 3, question: `第${i}题`, answer: 1, explain: '解析' }))
    const pack = (n: number) => writePack({ 50: { book: { id: 50, name: '大书', chapters: [{ id: 5001, name: '一' }, { id: 5002, name: '二' }] }, questions: questions(n) } })
    const s = await makeServer(dialect)
    try {
      // The count shows how many rows there are and the highest id which end of the range was
      // kept.
      const stored = async () => (await s.db.k.selectFrom('questions').select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('id').as('top')]).where('book_id', '=', 50).executeTakeFirstOrThrow())
      const big = pack(40_000)
      await importPack(s.db, big, s.dataDir)
      expect(await stored()).toEqual({ n: 40_000, top: 1_039_999 })
      await importPack(s.db, big, s.dataDir)
      expect(await stored()).toEqual({ n: 40_000, top: 1_039_999 })
      // The smaller pack holds the first 20 000 ids, so the import has to delete the upper half
      // and not just add or update.
      await importPack(s.db, pack(20_000), s.dataDir)
      expect(await stored()).toEqual({ n: 20_000, top: 1_019_999 })
      const tree = (await s.post('/weike/test/getBookTree', { book_id: 50, type: 'test' })).json.data
      expect(tree.map((n: any) => n.testCount)).toEqual([10_000, 10_000])
    } finally {
      await s.close()
    }
  })
})

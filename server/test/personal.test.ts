/*
 * Checks that what servers answer about a learner's wrong questions and favourites agrees with the
 * database rows, even when two servers share that database. After a write through one of them,
 * recount works out the lists from the rows, expected turns them into the form of the replies, and
 * reads fetches the lists through both servers for comparison. Another test holds the learner
 * cache to a byte budget, which is set by a call outside any one server and so has to be put back
 * afterwards. The last block runs the migrations around one that is held back until rows exist.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, freshPgDatabase, useServer, type TestServer } from './helpers.ts'
import { Q, marked, open, practicePack } from './practice-fixture.ts'
import { openDb } from '../src/db/index.ts'
import { migrate } from '../src/db/migrate.ts'
import { importPack } from '../src/content/import.ts'
import { buildApp } from '../src/app.ts'
import { favoriteIds, wrongIds } from '../src/db/learning.ts'
import { learnerCacheBytes, setLearnerCacheBytes } from '../src/db/personal.ts'

// Every question of the fixture in the order the books show them, with its chapter.
const ORDER: [number, number][] = [
  [Q.own901, 901],
  [Q.a1, 90101],
  [Q.a2, 90101],
  [Q.b1, 90102],
  [Q.c1, 902],
  [Q.c2, 902],
  [Q.x1, 801],
  [Q.x2, 801],
]
/**
 * Of the chapters used here only 801 is in book 8; the others are in book 9.
 */
const BOOK_OF = (chapter: number) => (chapter === 801 ? 8 : 9)
/**
 * Each chapter with those below it, which is what a list read by catalog_id must cover: 901 takes
 * in 90101 and 90102. No question in ORDER belongs to 903, so it must stay out of the counts.
 */
const SUBTREE: Record<number, number[]> = { 901: [901, 90101, 90102], 90101: [90101], 90102: [90102], 902: [902], 903: [903], 801: [801] }

type Post = (path: string, body: unknown, token: string) => Promise<any>

/** A second server on the same database, as another process behind the same balancer would be. */
async function twin(s: TestServer): Promise<{ post: Post; close: () => Promise<void> }> {
  // Shares the database and settings but has its own handle and app. Under SQLite both must open
  // the same file, so the directory and name have to match the first server's.
  const db = await openDb({ databaseUrl: s.settings.databaseUrl, sqliteFile: path.join(s.dataDir, 'kelvora.db'), synchronous: 'NORMAL' })
  const app = await buildApp({ settings: s.settings, db, logger: false })
  await app.ready()
  return {
    post: async (p, body, token) =>
      (await app.inject({ method: 'POST', url: s.settings.apiBase + p, headers: { 'content-type': 'application/json', 'xx-token': token }, payload: JSON.stringify(body) })).json(),
    // The app closes first, so that no request is still running when its database goes away.
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}

/** A small seeded generator, so a failing sequence can be replayed. */
function seeded(seed: number) {
  // A linear congruential step modulo 2^31, scaled to a number from 0 up to but not including 1.
  // Seed 3 gives 1163074432, so about 0.54. Products above 2^53 are rounded, but equally on each
  // run, so the sequence still repeats.
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
}

describe.each(DIALECTS)('the wrong book and favourites kept per learner on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })
  let other: Awaited<ReturnType<typeof twin>>
  beforeAll(async () => {
    other = await twin(s())
  })
  afterAll(async () => {
    // If twin failed in beforeAll, other was never set, hence the optional call.
    await other?.close()
    setLearnerCacheBytes(32 * 1024 * 1024)
  })
  const here: Post = (p, body, token) => s().post(p, body, token).then((r) => r.json)

  /** The learner's lists recounted from their rows, and every read of them as it should answer. */
  async function recount(userId: number) {
    const k = s().db.k
    const wrong = new Set((await k.selectFrom('wrong_questions').select('question_id').where('user_id', '=', userId).execute()).map((r) => Number(r.question_id)))
    const favs = new Set((await k.selectFrom('favorites').select('question_id').where('user_id', '=', userId).execute()).map((r) => Number(r.question_id)))
    // Filters ORDER rather than the set, so ids come out as the books show them, whatever order
    // the rows arrived in.
    const inSet = (set: Set<number>, chapters: number[]) => ORDER.filter(([id, c]) => set.has(id) && chapters.includes(c)).map(([id]) => id)
    // Each chapter lists its own questions only, so one in 90101 is not repeated under 901.
    // Integer-like keys come out ascending, which matches the sort by catalog_id in reads.
    const summary = Object.keys(SUBTREE)
      .map(Number)
      .map((c) => ({ catalog_id: c, ids: inSet(wrong, [c]) }))
      .filter((e) => e.ids.length)
    // These counts cover the whole subtree: one wrong question in 901 and one in 90101 give 901 a
    // count of 2. Chapters at zero are left out.
    const tree = Object.fromEntries(
      Object.entries(SUBTREE)
        .filter(([c]) => BOOK_OF(Number(c)) === 9)
        .map(([c, cs]) => [c, inSet(wrong, cs).length])
        .filter(([, n]) => n),
    )
    const favBooks = [8, 9].map((b) => ({ b, n: ORDER.filter(([id, c]) => favs.has(id) && BOOK_OF(c) === b).length })).filter((x) => x.n)
    return { wrong, favs, inSet, summary, tree, favBooks }
  }

  /** Every read of the learner's lists through `post`, in the form `recount` gives. */
  async function reads(post: Post, token: string) {
    const summary = (await post('/xcx/shiti/getErrorTest', {}, token)).data as any[]
    // Flattens the tree into pairs of chapter and count, so each level can be compared by chapter
    // id.
    const flat = (nodes: any[]): [string, number][] => nodes.flatMap((n) => [[String(n.catalog_id), n.test_count] as [string, number], ...flat(n.children)])
    // A missing is_favorite becomes null, which keeps a row sent without the flag apart from one
    // whose flag is 0.
    const list = async (body: unknown) => ((await post('/xcx/shiti/getTestListFromCatalog', body, token)).data as any[]).map((r) => [r.test_id, r.is_favorite ?? null])
    return {
      summary: summary.map((e) => ({ catalog_id: e.catalog.catalog_id, ids: String(e.test_ids).split(',').map(Number), count: e.count })).sort((a, b) => a.catalog_id - b.catalog_id),
      bookSummary: ((await post('/xcx/shiti/getErrorTest', { book_id: 8 }, token)).data as any[]).map((e) => e.catalog.catalog_id),
      tree: Object.fromEntries(flat((await post('/xcx/course/getBookTreeCuoTi', { book_id: 9 }, token)).data)),
      wrongList: await list({ catalog_id: 901, options: 'cuoti' }),
      wrongWindow: await list({ catalog_id: 901, options: 'cuoti', first: 1 }),
      wrongRest: await list({ catalog_id: 901, options: 'cuoti', from: 1 }),
      favList: await list({ catalog_id: 901, options: 'shoucang' }),
      favBooks: ((await post('/xcx/shiti/getFavoriteTest', {}, token)).data as any[]).map((e) => ({ b: e.book.book_id, n: e.count })),
      favTree: ((await post('/xcx/course/getBookTreeShouCang', { book_id: 9 }, token)).data as any[]).flatMap((n) => n.test.map((r: any) => r.test_id)),
      chapter: await list({ catalog_id: 901 }),
    }
  }

  // Puts a recount into the form of reads. With first: 1 only the first row carries its flag, so
  // three wrong questions give [id, flag], [id, null], [id, null]; from: 1 then gives the last two
  // with their flags.
  function expected(r: Awaited<ReturnType<typeof recount>>) {
    const flagged = (ids: number[]) => ids.map((id) => [id, r.favs.has(id) ? 1 : 0])
    const wrong901 = r.inSet(r.wrong, SUBTREE[901])
    return {
      summary: r.summary.map((e) => ({ ...e, count: e.ids.length })),
      bookSummary: r.summary.filter((e) => BOOK_OF(e.catalog_id) === 8).map((e) => e.catalog_id),
      tree: r.tree,
      wrongList: flagged(wrong901),
      wrongWindow: wrong901.map((id, i) => (i < 1 ? [id, r.favs.has(id) ? 1 : 0] : [id, null])),
      wrongRest: flagged(wrong901.slice(1)),
      favList: flagged(r.inSet(r.favs, SUBTREE[901])),
      favBooks: r.favBooks,
      favTree: r.inSet(r.favs, [901, 90101, 90102, 902, 903]),
      chapter: flagged(ORDER.filter(([, c]) => SUBTREE[901].includes(c)).map(([id]) => id)),
    }
  }

  it('never answers a stale list through one server after a write through the other, and its counts equal a recount', async () => {
    const u = await s().user()
    // The seed is fixed for each dialect, so a failing step comes back on the next run.
    const random = seeded(dialect === 'pg' ? 7 : 3)
    const pick = () => ORDER[Math.floor(random() * ORDER.length)][0]
    const servers: [string, Post][] = [
      ['here', here],
      ['other', other.post],
    ]
    for (let step = 0; step < 40; step++) {
      // Both read first, so each keeps the lists as they stand before the write.
      for (const [, post] of servers) await reads(post, u.token)
      // The draws form one sequence: adding or moving a call to random changes the steps after it.
      const [name, post] = servers[Math.floor(random() * 2)]
      const kind = Math.floor(random() * 4)
      const id = pick()
      // kind is also the index into the list of paths below, so the two must stay in step. Kinds 0
      // and 3 send answers; 1 and 2 need just the question id.
      const body =
        kind === 0
          ? { errorList: [marked(id, false), random() < 0.5 ? open(pick()) : marked(pick(), random() < 0.3)] }
          : kind === 3
            ? { grade: '50.00', duration: 5, test_list: [marked(id, random() < 0.5)] }
            : { test_id: id }
      // Hides the imported path module inside the loop.
      const path = ['/xcx/shiti/saveErrorTest', '/xcx/shiti/removeTest', '/xcx/shiti/favoriteTest', '/xcx/shiti/saveTestRest'][kind]
      await post(path, body, u.token)
      // Taken from the rows after the write and before either server is read, so no cached list
      // can influence what is wanted.
      const want = expected(await recount(u.id))
      for (const [reader, read] of servers) expect(await reads(read, u.token), `step ${step}: ${path} through ${name}, read through ${reader}`).toEqual(want)
    }
    // The sequence left something in both lists to compare.
    const last = await recount(u.id)
    expect([last.wrong.size, last.favs.size].every((n) => n > 0)).toBe(true)
  })

  it('keeps learners within the byte budget, dropping the least recently seen, and answers the dropped ones afresh', async () => {
    setLearnerCacheBytes(4096)
    const learners = []
    for (let i = 0; i < 12; i++) {
      const u = await s().user()
      // Leaves out every third question, at a place that moves with the learner: learner 0 skips
      // positions 0, 3 and 6 of ORDER, learner 1 skips 2 and 5.
      await here('/xcx/shiti/saveErrorTest', { errorList: ORDER.filter((_, j) => (i + j) % 3).map(([id]) => marked(id, false)) }, u.token)
      await here('/xcx/shiti/favoriteTest', { test_id: ORDER[i % ORDER.length][0] }, u.token)
      learners.push(u)
    }
    // The second round asks again for learners who may have been dropped during the first; their
    // answers must still match the rows.
    for (const round of [0, 1]) {
      for (const u of learners) {
        expect(await reads(here, u.token), `round ${round}`).toEqual(expected(await recount(u.id)))
        expect(learnerCacheBytes()).toBeLessThanOrEqual(4096)
      }
    }
    // A cache that held nothing would also stay under the budget, so it must end with something in
    // it.
    expect(learnerCacheBytes()).toBeGreaterThan(0)
  })
})

describe.each(DIALECTS)('the learner versions migration on %s', (dialect) => {
  it('gives every learner with a wrong question or a favourite a version, after later migrations ran', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-old-'))
    const fresh = dialect === 'pg' ? await freshPgDatabase(process.env.KELVORA_TEST_PG!) : null
    // migrate: false leaves the schema to the test, which chooses below which migrations run
    // first.
    const db = await openDb({ databaseUrl: fresh?.url ?? null, sqliteFile: path.join(dir, 'kelvora.db'), synchronous: 'NORMAL', migrate: false })
    try {
      // Runs all migrations but one, so the rows below are written before learner versions exist.
      await migrate(db, (name) => name !== '157_learner_versions')
      await importPack(db, practicePack(), dir)
      const k = db.k as Kysely<any>
      const users: number[] = []
      for (const mobile of ['13700000001', '13700000002', '13700000003']) {
        users.push(Number((await k.insertInto('users').values({ mobile, user_nickname: '', avatar: '', is_vip: 0, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id))
      }
      const [onlyWrong, onlyFavorites, neither] = users
      await k.insertInto('wrong_questions').values({ user_id: onlyWrong, question_id: Q.a1, chapter_id: 90101, book_id: 9, my_answer: null, times_wrong: 1, updated_at: 1 }).execute()
      await k.insertInto('favorites').values({ user_id: onlyFavorites, question_id: Q.x1, chapter_id: 801, book_id: 8, created_at: 1 }).execute()

      // Only the one held back is left to run, and it has to work from rows already there.
      await migrate(db)

      const versions = await db.k.selectFrom('learner_versions').select('user_id').orderBy('user_id').execute()
      // The learner with neither list gets no version row, yet both reads below must still answer
      // with empty lists.
      expect(versions.map((r) => Number(r.user_id))).toEqual([onlyWrong, onlyFavorites])
      expect([await wrongIds(db, onlyWrong), await favoriteIds(db, onlyFavorites), await wrongIds(db, neither), await favoriteIds(db, neither)]).toEqual([[Q.a1], [Q.x1], [], []])
    } finally {
      // The handle closes before the database is dropped, as PostgreSQL refuses to drop one that
      // still has connections.
      await db.close()
      await fresh?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

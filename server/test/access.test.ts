/*
 * Runs one table of requests against a test server for each database dialect and checks that a
 * learner's records stay private. One learner is seeded with a favourite, a wrong answer and saved
 * results. Every request is then sent with unusable tokens, and again with a second learner's
 * token. Snapshots read straight from the database around each of those second requests show
 * whether the first learner's rows moved. Both learners live for the whole suite, so what one case
 * writes is still there for the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack, type TestServer } from './helpers.ts'

// Every path that reads or writes a learner's own records: 10001 without a token, and another learner's token
// neither sees nor changes the first learner's records.

const pack = writePack({
  9: {
    book: { id: 9, name: '测试书', chapters: [{ id: 901, name: '第一章', children: [{ id: 90101, name: '第一节' }] }, { id: 902, name: '第二章' }] },
    questions: [
      { id: 90001, chapter: 90101, type: 1, question: '一', options: ['甲', '乙'], answer: 0, explain: '解析' },
      { id: 90002, chapter: 90101, type: 1, question: '二', options: ['甲', '乙'], answer: 1, explain: '解析' },
      { id: 90003, chapter: 902, type: 3, question: '三', answer: 1, explain: '解析' },
    ],
    papers: [{ id: 901, name: '卷一', sections: [{ name: '一、单选', questions: [90001, 90002] }] }],
  },
})

type Json = any
interface Case {
  path: string
  body: Record<string, unknown>
  /** What the second learner must not see of the first's records. */
  blind?: (json: Json) => void
  /** A write by the second learner; the first learner's records are compared before and after. */
  write?: boolean
}

/**
 * Order matters: the second learner's reads come before their writes. Were `favoriteTest` run
 * first, their own favourite would fill `getFavoriteTest` and its empty-list check would fail. The
 * writes reuse question ids the first learner already has records for, such as removing 90002, so
 * a query that forgot the user would hit existing rows.
 */
const CASES: Case[] = [
  { path: '/xcx/shiti/getTestListFromCatalog', body: { catalog_id: 901, options: 'cuoti' }, blind: (j) => expect(j.data).toEqual([]) },
  { path: '/xcx/shiti/getTestListFromCatalog', body: { catalog_id: 901, options: 'shoucang' }, blind: (j) => expect(j.data).toEqual([]) },
  { path: '/xcx/course/getBookTreeCuoTi', body: { book_id: 9 }, blind: (j) => expect(j.data ?? []).toEqual([]) },
  { path: '/xcx/course/getBookTreeShouCang', body: { book_id: 9 }, blind: (j) => expect(j.data ?? []).toEqual([]) },
  { path: '/xcx/shiti/getErrorTest', body: { book_id: 9 }, blind: (j) => expect(j.data ?? []).toEqual([]) },
  { path: '/xcx/shiti/getFavoriteTest', body: {}, blind: (j) => expect(j.data ?? []).toEqual([]) },
  { path: '/xcx/shiti/getExamGrade', body: { exam_id: 901 }, blind: (j) => expect(j.data ?? []).toEqual([]) },
  { path: '/xcx/shiti/favoriteTest', body: { test_id: 90001 }, write: true },
  { path: '/xcx/shiti/saveErrorTest', body: { errorList: [{ test_id: 90002, isAnswer: true, isRight: false, myAnswer: 0 }] }, write: true },
  { path: '/xcx/shiti/removeTest', body: { test_id: 90002 }, write: true },
  { path: '/xcx/shiti/saveTestRest', body: { class_course_id: 901, grade: '0.00', duration: 3, test_list: [{ test_id: 90001, isAnswer: true, isRight: false, myAnswer: 1 }] }, write: true },
  { path: '/xcx/shiti/saveExamResult', body: { exam_id: 901, right_count: 0, wrong_count: 2, test_count: 2, duration: 5, grade: '0.00' }, write: true },
]

/** Everything the first learner owns, as a comparable snapshot. */
async function recordsOf(s: TestServer, userId: number) {
  const k = s.db.k
  // Each query is ordered because `toEqual` compares arrays by position and SQL promises no row
  // order without it.
  const [answers, results, wrong, favs] = await Promise.all([
    k.selectFrom('answers').select(['question_id', 'is_right', 'my_answer']).where('user_id', '=', userId).orderBy('question_id').execute(),
    k.selectFrom('results').select(['kind', 'ref_id', 'grade', 'items']).where('user_id', '=', userId).orderBy('id').execute(),
    k.selectFrom('wrong_questions').select(['question_id', 'times_wrong', 'my_answer']).where('user_id', '=', userId).orderBy('question_id').execute(),
    k.selectFrom('favorites').select(['question_id']).where('user_id', '=', userId).orderBy('question_id').execute(),
  ])
  return { answers, results, wrong, favs }
}

describe.each(DIALECTS)('access rules on %s', (dialect) => {
  const s = useServer(dialect, { pack })
  let a: { id: number; token: string }
  let b: { id: number; token: string }

  beforeAll(async () => {
    a = await s().user()
    b = await s().user()
    const post = (p: string, body: unknown) => s().post(p, body, a.token)
    expect((await post('/xcx/shiti/favoriteTest', { test_id: 90001 })).json.data).toBe('OK')
    await post('/xcx/shiti/saveErrorTest', { errorList: [{ test_id: 90002, isAnswer: true, isRight: false, myAnswer: 0 }] })
    await post('/xcx/shiti/saveTestRest', { class_course_id: 901, grade: '50.00', duration: 9, test_list: [{ test_id: 90001, isAnswer: true, isRight: true, myAnswer: 0 }] })
    await post('/xcx/shiti/saveExamResult', { exam_id: 901, right_count: 1, wrong_count: 1, test_count: 2, duration: 20, grade: '50.00' })
  })

  // `userForToken` turns away 'null' and '' for being under 20 characters; the last token has 34,
  // so it passes that check and must fail the lookup by hash.
  it.each(CASES.map((c) => [c.path + (c.body.options ? ` (${String(c.body.options)})` : ''), c] as const))('%s needs a login', async (_n, c) => {
    for (const token of [null, 'null', '', 'not-a-token-at-all-but-long-enough']) {
      expect((await s().post(c.path, c.body, token)).json.code).toBe(10001)
    }
  })

  it.each(CASES.map((c) => [c.path + (c.body.options ? ` (${String(c.body.options)})` : ''), c] as const))(
    '%s with another learner’s token neither sees nor changes the first’s records',
    async (_n, c) => {
      const before = await recordsOf(s(), a.id)
      // Guards against an empty pass: with nothing seeded, the two snapshots would be equal
      // whatever the request did.
      expect(before.favs.length + before.wrong.length + before.results.length).toBeGreaterThan(0)
      const r = await s().post(c.path, c.body, b.token)
      expect(r.json.code).not.toBe(0)
      // The second learner must count as logged in; a request stopped at the login would also
      // leave the records alone and prove nothing about ownership.
      expect(r.json.code).not.toBe(10001)
      c.blind?.(r.json)
      expect(await recordsOf(s(), a.id)).toEqual(before)
    },
  )

  it('shows the first learner’s own records back to them', async () => {
    // Chapter 901 holds its questions in section 90101, so these lists must reach below the
    // catalog asked for. 90002 must still appear although the second learner has removed it by
    // now.
    const mine = await s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 901, options: 'shoucang' }, a.token)
    expect(mine.json.data.map((q: { test_id: number }) => q.test_id)).toEqual([90001])
    const wrong = await s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 901, options: 'cuoti' }, a.token)
    expect(wrong.json.data.map((q: { test_id: number }) => q.test_id)).toEqual([90002])
    // One entry for each of the two chapters. The second learner's own answers were all sent as
    // wrong, so a count above 0 would come from the first learner's right answer to 90001.
    const tree = await s().post('/weike/test/getBookTree', { book_id: 9 }, b.token)
    expect(tree.json.data.map((n: { rightCount: number }) => n.rightCount)).toEqual([0, 0])
  })
})

/*
 * Drives the practice routes of a test server, once for each dialect in DIALECTS: loading question
 * lists, drawing random ones, and saving favourites, wrong questions, results and grades. Requests
 * go through the suite's post helper, which yields the parsed reply; where a reply says too
 * little, a test reads the tables through s().db. The fixture supplies the questions, and its Q
 * ids are what most tests compare, usually in order. Tests that write personal data take fresh
 * users from s().user(), so one test's favourites or results don't mix with another's. In the
 * replies, code 1 means success, 2 a refused request and 10001 a missing login.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { Q, marked, open, practicePack } from './practice-fixture.ts'
import { lessonTestProgress } from '../src/db/learning.ts'
import { idsOfChapters, questionsInOrder, toRecords } from '../src/db/questions.ts'
import { importPack } from '../src/content/import.ts'

/**
 * Keeps the reply's order, so comparing with toEqual checks the order of the questions as well as
 * which ones came back.
 */
const ids = (json: any) => (json.data as { test_id: number }[]).map((r) => r.test_id)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each(DIALECTS)('practice engine on %s', (dialect) => {
  // The pack is written while the suite is being declared, because useServer takes its directory
  // as an option. s is a function: call it inside a test to reach the server, as post does on
  // every request.
  const s = useServer(dialect, { pack: practicePack() })
  const post = (path: string, body: unknown, token?: string) => s().post(path, body, token).then((r) => r.json)

  it('loads a chapter with its sub-chapters in tree order, as reply records', async () => {
    // The pack lists a1, c1, own901, b1, a2, c2. For 901 the reply must start with the chapter's
    // own question, then go through section 90101 (a1, a2) and section 90102 (b1). The empty
    // chapter 903 gives an empty list, not an error.
    const cases: [number, number[]][] = [
      [901, [Q.own901, Q.a1, Q.a2, Q.b1]],
      [90101, [Q.a1, Q.a2]],
      [902, [Q.c1, Q.c2]],
      [903, []],
    ]
    for (const [catalog_id, want] of cases) {
      const r = await post('/xcx/shiti/getTestListFromCatalog', { catalog_id })
      expect(r.code, String(catalog_id)).toBe(1)
      expect(ids(r), String(catalog_id)).toEqual(want)
    }
    // The id may come as a string, and an empty options value asks for the plain chapter list,
    // just as leaving it out does.
    const [rec] = (await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: '902', options: '' })).data
    expect(rec).toMatchObject({
      test_id: Q.c1,
      test_type: 1,
      test_options: [{ value: '5' }, { value: '6' }],
      test_answer: 1,
      test_source: '2023年真题',
      catalog_id: 902,
      catalog_name: '第二章',
      is_favorite: 0,
    })
    // The second question of 902 is a fill-in without options in the pack. Its record still
    // carries an empty test_options list, and the answer stays the raw '2|3'.
    const [, fill] = (await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902 })).data
    expect(fill).toMatchObject({ test_type: 6, test_answer: '2|3', test_options: [] })
  })

  it('loads a lesson test by lesson id, apart from the chapter of the same id', async () => {
    // Without options, 901 would give the chapter's four questions. With 'suitang' it gives the
    // lesson's two in the lesson's own order, c1 before a2, although c1 sits in the later chapter
    // 902. An unknown lesson such as 555 gives an empty list, while an unknown chapter is refused.
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 901, options: 'suitang' }))).toEqual([Q.c1, Q.a2])
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 7, options: 'suitang' }))).toEqual([Q.c2])
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 555, options: 'suitang' }))).toEqual([])
  })

  it('answers a long list in two steps: a first window with ids for the rest, then the rest, each as the whole list has it', async () => {
    const a = await s().user()
    // Two favourites and three wrong questions under chapter 901 make each personal list longer
    // than one entry, so that a window of one leaves something over.
    await post('/xcx/shiti/favoriteTest', { test_id: Q.a2 }, a.token)
    await post('/xcx/shiti/favoriteTest', { test_id: Q.b1 }, a.token)
    await post('/xcx/shiti/saveErrorTest', { errorList: [marked(Q.own901, false), marked(Q.a2, false), marked(Q.b1, false)] }, a.token)
    const lists: [string, Record<string, unknown>, string | undefined][] = [
      ['chapter', { catalog_id: 901 }, undefined],
      ['chapter with favourites', { catalog_id: 901 }, a.token],
      ['favourites', { catalog_id: 901, options: 'shoucang' }, a.token],
      ['wrong book', { catalog_id: 901, options: 'cuoti' }, a.token],
      ['lesson test', { catalog_id: 901, options: 'suitang' }, a.token],
    ]
    // Pairs of [from, first], where undefined leaves the parameter out. They cover windows shorter
    // than, equal to and longer than the four questions of chapter 901, starts at and past the end
    // (4 and 9), and both parameters together.
    const windows: [number | undefined, number | undefined][] = [[undefined, 1], [undefined, 3], [undefined, 4], [undefined, 9], [1, undefined], [3, undefined], [4, undefined], [9, undefined], [1, 2], [0, 1]]
    for (const [name, body, token] of lists) {
      const whole = (await post('/xcx/shiti/getTestListFromCatalog', body, token)).data as { test_id: number }[]
      // With a single entry, a window of one would equal the whole list and prove nothing about
      // the bare ids.
      expect(whole.length, name).toBeGreaterThan(1)
      for (const [from, first] of windows) {
        const r = await post('/xcx/shiti/getTestListFromCatalog', { ...body, from, first }, token)
        // first counts from the start of the slice, not of the whole list. For chapter 901 with
        // from 1 and first 2, the slice is a1, a2, b1: a1 and a2 come as full records and b1 as
        // just its test_id. Without first, everything after from is full.
        const want = whole.slice(from ?? 0).map((rec, i) => (first == null || i < first ? rec : { test_id: rec.test_id }))
        expect(r.data, `${name} from ${from} first ${first}`).toEqual(want)
      }
    }
    // A window must hold at least one question and can't start before the list; text that isn't a
    // number is refused too.
    for (const bad of [{ first: 0 }, { from: -1 }, { first: 'ten' }]) {
      expect((await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 901, ...bad })).msg, JSON.stringify(bad)).toMatch(/^参数/)
    }
  })

  it('refuses bad chapter requests in Chinese and asks for a login for personal lists', async () => {
    // Each case is a body, the expected code and the message. These requests carry no token, so
    // the two personal lists answer with 10001 although their chapter exists.
    const cases: [unknown, number, string | RegExp][] = [
      [{}, 2, '缺少参数：catalog_id'],
      [{ catalog_id: 'abc' }, 2, '参数格式不正确：catalog_id'],
      [{ catalog_id: 901, options: 'other' }, 2, /^参数不正确/],
      [{ catalog_id: 4242 }, 2, '章节不存在'],
      [{ catalog_id: 901, options: 'cuoti' }, 10001, '请登录'],
      [{ catalog_id: 901, options: 'shoucang' }, 10001, '请登录'],
    ]
    for (const [body, code, msg] of cases) {
      const r = await post('/xcx/shiti/getTestListFromCatalog', body)
      expect(r.code, JSON.stringify(body)).toBe(code)
      // toMatch with a string looks for that text anywhere in the message, so the plain strings
      // here are not exact comparisons.
      expect(r.msg, JSON.stringify(body)).toMatch(msg)
    }
  })

  it('draws random questions from the whole book without repeats', async () => {
    // Without test_number the draw covers all six questions of the book. The order is random, so
    // both sides are sorted; the default text sort works because the ids all have five digits.
    const all = await post('/xcx/shiti/getTestByRand', { book_id: 9 })
    expect(all.code).toBe(1)
    expect(ids(all).sort()).toEqual([Q.own901, Q.a1, Q.a2, Q.b1, Q.c1, Q.c2].sort())
    const some = ids(await post('/xcx/shiti/getTestByRand', { book_id: '9', test_number: '3' }))
    expect(some).toHaveLength(3)
    expect(new Set(some).size).toBe(3)
    // Asking for ten single-choice questions when the book has three gives those three, without
    // repeats to fill the number up.
    const singles = ids(await post('/xcx/shiti/getTestByRand', { book_id: 9, test_type: 1, test_number: 10 }))
    expect(singles.sort()).toEqual([Q.own901, Q.a1, Q.c1].sort())
    // An unknown book gives an empty list, whereas a missing book_id or an unusable test_number is
    // refused.
    expect((await post('/xcx/shiti/getTestByRand', { book_id: 777 })).data).toEqual([])
    for (const body of [{}, { book_id: 9, test_number: 0 }, { book_id: 9, test_number: 'ten' }]) {
      const r = await post('/xcx/shiti/getTestByRand', body)
      expect(r.code, JSON.stringify(body)).toBe(2)
      expect(r.msg).toMatch(/参数/)
    }
  })

  it('answers the kept record texts exactly as the records, and a re-imported question anew', async () => {
    const a = await s().user()
    await post('/xcx/shiti/favoriteTest', { test_id: Q.a2 }, a.token)
    // Chapter 901 and its two sections, spelled out so that the expected records are built
    // straight from the database and not by the route under test.
    const chapters = [901, 90101, 90102]
    const reply = (token?: string) => post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 901 }, token).then((r) => r.data)
    // The signed-in user has a2 as a favourite and the signed-out caller has none, so the two
    // replies differ in is_favorite. Both must match freshly built records, which shows that user
    // data doesn't leak into what is kept.
    for (const [user, token] of [[a.id, a.token], [null, undefined]] as const) {
      expect(await reply(token)).toEqual(await toRecords(s().db, user, await questionsInOrder(s().db, await idsOfChapters(s().db, chapters))))
    }
    // The second pack differs in the text of one question, with all ids unchanged. The import goes
    // into the running server's database, and the very next reply must show the new text, without
    // any waiting or restart.
    const pack = practicePack()
    const file = path.join(pack, 'books', '9', 'questions.json')
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('一加一等于几？', '一加二等于几？'))
    await importPack(s().db, pack, s().dataDir)
    expect((await reply(a.token)).find((r: any) => r.test_id === Q.a1).test_question).toBe('一加二等于几？')
  })

  it('toggles a favourite per user', async () => {
    const a = await s().user()
    const b = await s().user()
    expect(await post('/xcx/shiti/favoriteTest', { test_id: Q.c1 })).toEqual({ code: 10001, msg: '请登录' })
    expect(await post('/xcx/shiti/favoriteTest', { test_id: Q.c1 }, a.token)).toEqual({ code: 1, msg: '收藏成功', data: 'OK' })
    // Returns the is_favorite flags of chapter 902 in list order, so [1, 0] means that c1 is
    // marked and c2 is not.
    const fav = async (token?: string) =>
      (await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902 }, token)).data.map((r: any) => r.is_favorite)
    expect(await fav(a.token)).toEqual([1, 0])
    expect(await fav(b.token)).toEqual([0, 0])
    expect(await fav()).toEqual([0, 0])
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902, options: 'shoucang' }, a.token))).toEqual([Q.c1])
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902, options: 'shoucang' }, b.token))).toEqual([])
    // The same request that added the favourite now removes it; data tells the resulting state,
    // 'OK' for added and 'NO' for removed.
    expect(await post('/xcx/shiti/favoriteTest', { test_id: Q.c1 }, a.token)).toEqual({ code: 1, msg: '已取消收藏', data: 'NO' })
    expect(await fav(a.token)).toEqual([0, 0])
    expect(await post('/xcx/shiti/favoriteTest', { test_id: 123 }, a.token)).toMatchObject({ code: 2, msg: '试题不存在' })
    expect(await post('/xcx/shiti/favoriteTest', {}, a.token)).toMatchObject({ code: 2, msg: '缺少参数：test_id' })
  })

  it('keeps each wrong question once, with its latest answer and the times wrong', async () => {
    const a = await s().user()
    const b = await s().user()
    // Reads a user's wrong book straight from the table, since the route's list doesn't show the
    // count or the stored answer. Number() evens out the dialects, because a driver may return
    // large integers as strings.
    const book = async (userId: number) =>
      (await s().db.k.selectFrom('wrong_questions').selectAll().where('user_id', '=', userId).orderBy('question_id').execute()).map((r) => ({
        q: Number(r.question_id),
        times: Number(r.times_wrong),
        answer: r.my_answer,
        chapter: Number(r.chapter_id),
      }))
    expect(await post('/xcx/shiti/saveErrorTest', { errorList: [] })).toEqual({ code: 10001, msg: '请登录' })
    expect(await post('/xcx/shiti/saveErrorTest', { errorList: [] }, a.token)).toMatchObject({ code: 1, data: { count: 0 } })
    await post('/xcx/shiti/saveErrorTest', { errorList: [marked(Q.c1, false, 0), marked(Q.a2, false, '错误')] }, a.token)
    // Sent again with a new answer, next to a right record, an unanswered one and an unknown question.
    const r = await post(
      '/xcx/shiti/saveErrorTest',
      { errorList: [marked(Q.c1, false, 0), marked(Q.c1, false, 2), marked(Q.b1, true, ['A', 'C']), open(Q.c2), marked(999, false)] },
      a.token,
    )
    // The count of 2 stands for c1 and c2. c1 appears twice in this request but counts once, with
    // the last answer: its times go from 1 to 2, not 3, and the answer becomes 2. The unanswered
    // c2 is taken as wrong with a null answer, the right b1 is left out, and the unknown 999 is
    // dropped without failing the request.
    expect(r).toMatchObject({ code: 1, data: { count: 2 } })
    expect(await book(a.id)).toEqual([
      { q: Q.a2, times: 1, answer: JSON.stringify({ myAnswer: '错误' }), chapter: 90101 },
      { q: Q.c1, times: 2, answer: JSON.stringify({ myAnswer: 2 }), chapter: 902 },
      { q: Q.c2, times: 1, answer: null, chapter: 902 },
    ])
    expect(await book(b.id)).toEqual([])
    // The wrong book is filtered by chapter: a2 is in it too, but belongs to 90101.
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902, options: 'cuoti' }, a.token))).toEqual([Q.c1, Q.c2])
    expect(ids(await post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 902, options: 'cuoti' }, b.token))).toEqual([])
    const bad: [unknown, RegExp][] = [
      [{}, /缺少参数：errorList/],
      [{ errorList: 'x' }, /参数格式不正确/],
      [{ errorList: [{ isRight: false }] }, /缺少参数：test_id/],
    ]
    for (const [body, msg] of bad) expect(await post('/xcx/shiti/saveErrorTest', body, a.token)).toMatchObject({ code: 2, msg: expect.stringMatching(msg) })
  })

  it('keeps a chapter result, a random one and a lesson test apart', async () => {
    const a = await s().user()
    // Reads the user's saved results in the order they were written, as [kind, ref_id, grade,
    // right, total]. The checks below rely on that order.
    const kinds = async () =>
      (await s().db.k.selectFrom('results').select(['kind', 'ref_id', 'grade', 'right_count', 'total']).where('user_id', '=', a.id).orderBy('id').execute()).map(
        (r) => [r.kind, r.ref_id == null ? null : Number(r.ref_id), r.grade, Number(r.right_count), Number(r.total)],
      )
    // Two right, one wrong and one unanswered: the expected result is 2 of 4, so an unanswered
    // question counts in the total.
    const chapterList = [marked(Q.own901, true), marked(Q.a1, false), open(Q.a2), marked(Q.b1, true)]
    const lessonList = [marked(Q.c1, true), marked(Q.a2, false, '错误')]
    // body is spread last, so a case can replace the default grade and duration. An empty token
    // stands for a signed-out caller.
    const save = (body: Record<string, unknown>, token = a.token) => post('/xcx/shiti/saveTestRest', { grade: '50.00', duration: 75, ...body }, token)
    expect(await save({ class_course_id: 901, test_list: chapterList }, '')).toEqual({ code: 10001, msg: '请登录' })
    expect(await save({ class_course_id: 901, test_list: chapterList })).toMatchObject({ code: 1, data: { result_id: expect.any(Number) } })
    expect(await save({ test_list: [marked(Q.c2, true)], grade: '100.00' })).toMatchObject({ code: 1 })
    // Id 901 names both a chapter and a lesson, and no action is sent here. The result must still
    // be stored as a lesson test, because its questions are the lesson's and not the chapter's.
    // The next save names the kind with action and also sends a string id and a numeric grade,
    // which is kept as '50'.
    expect(await save({ class_course_id: 901, test_list: lessonList })).toMatchObject({ code: 1 })
    expect(await save({ class_course_id: '901', action: 'suitang', test_list: lessonList, grade: 50 })).toMatchObject({ code: 1 })
    expect(await kinds()).toEqual([
      ['chapter', 901, '50.00', 2, 4],
      ['random', null, '100.00', 1, 1],
      ['lesson', 901, '50.00', 1, 2],
      ['lesson', 901, '50', 1, 2],
    ])
    // Two results exist for lesson 901; the grade '50' shows that the later one is returned.
    const progress = await lessonTestProgress(s().db, a.id, 901)
    expect(progress).toMatchObject({ duration: 75, grade: '50' })
    // The records come back whole from the catalogue, with the learner's answers and marks.
    expect(progress!.test_list).toMatchObject([
      { test_id: Q.c1, test_question: '二乘三？', catalog_id: 902, myAnswer: 1, isAnswer: true, isRight: true },
      { test_id: Q.a2, test_question: '0 是偶数。', myAnswer: '错误', isAnswer: true, isRight: false },
    ])
    // c2 belongs to lesson 7 but was saved as a random result above, so that lesson has no
    // progress.
    expect(await lessonTestProgress(s().db, a.id, 7)).toBeNull()
    // The latest marked answers: unanswered ones are not counted, a later answer replaces an earlier one.
    const answers = await s().db.k.selectFrom('answers').select(['question_id', 'is_right']).where('user_id', '=', a.id).orderBy('question_id').execute()
    // a2 was unanswered in the chapter test and wrong in the lesson test, so its row comes from
    // the latter. Questions sent in more than one save still have one row.
    expect(answers.map((r) => [Number(r.question_id), Number(r.is_right)])).toEqual([
      [Q.own901, 1],
      [Q.a1, 0],
      [Q.a2, 0],
      [Q.b1, 1],
      [Q.c1, 1],
      [Q.c2, 1],
    ])
    // An unknown chapter, a chapter without a lesson test, grades that aren't a number or exceed
    // 100, a negative duration and a list that isn't an array are each refused.
    const bad: [Record<string, unknown>, string | RegExp][] = [
      [{ class_course_id: 4242, test_list: [] }, '章节不存在'],
      [{ class_course_id: 902, action: 'suitang', test_list: [] }, '该课程没有随堂测试'],
      [{ class_course_id: 901, test_list: [], grade: 'abc' }, '正确率格式不正确'],
      [{ class_course_id: 901, test_list: [], grade: '101' }, '正确率格式不正确'],
      [{ class_course_id: 901, test_list: [], duration: -1 }, /参数超出范围：duration/],
      [{ class_course_id: 901, test_list: 'x' }, /参数格式不正确：test_list/],
    ]
    for (const [body, msg] of bad) expect(await save(body), JSON.stringify(body)).toMatchObject({ code: 2, msg: expect.stringMatching(msg) })
    expect(await post('/xcx/shiti/saveTestRest', { grade: '1.00', duration: 1 }, a.token)).toMatchObject({ code: 2, msg: '缺少参数：test_list' })
    // Still the four results from before: a refused save leaves no row behind.
    expect(await kinds()).toHaveLength(4)
  })

  it('keeps paper results and answers the last five grades, oldest first, for their owner only', async () => {
    const a = await s().user()
    const b = await s().user()
    // extra is spread last, so a case can override a field such as exam_id or add a test_list.
    const exam = (grade: string, token = a.token, extra = {}) =>
      post('/xcx/shiti/saveExamResult', { exam_id: 9001, right_count: 1, wrong_count: 2, test_count: 3, duration: 60, grade, ...extra }, token)
    expect(await exam('10.00', '')).toEqual({ code: 10001, msg: '请登录' })
    for (const g of ['10.00', '20.00', '30.00', '40.00', '50.00', '60.00']) expect((await exam(g)).code).toBe(1)
    const grades = await post('/xcx/shiti/getExamGrade', { exam_id: 9001 }, a.token)
    // Six grades were saved, so the oldest, 10.00, drops out and the other five come back in the
    // order they were saved.
    expect(grades.data.map((g: any) => g.grade)).toEqual(['20.00', '30.00', '40.00', '50.00', '60.00'])
    for (const g of grades.data) expect(g.add_time).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/)
    expect((await post('/xcx/shiti/getExamGrade', { exam_id: 9001 }, b.token)).data).toEqual([])
    expect(await post('/xcx/shiti/getExamGrade', { exam_id: 9001 })).toEqual({ code: 10001, msg: '请登录' })
    // The answered list, when sent, counts in the learner's answers.
    await exam('33.33', b.token, { test_list: [marked(Q.a1, true), marked(Q.c1, false), open(Q.a2)] })
    // Of the three records sent, the unanswered a2 leaves no row.
    const answers = await s().db.k.selectFrom('answers').select(['question_id', 'is_right']).where('user_id', '=', b.id).orderBy('question_id').execute()
    expect(answers.map((r) => [Number(r.question_id), Number(r.is_right)])).toEqual([
      [Q.a1, 1],
      [Q.c1, 0],
    ])
    // Paper 9001 is the single one in the pack, so 12345 must be refused even with valid counts.
    expect(await exam('10.00', a.token, { exam_id: 12345 })).toMatchObject({ code: 2, msg: '试卷不存在' })
    expect(await exam('10.00', a.token, { right_count: 'x' })).toMatchObject({ code: 2, msg: '参数格式不正确：right_count' })
    expect(await post('/xcx/shiti/getExamGrade', {}, a.token)).toMatchObject({ code: 2, msg: '缺少参数：exam_id' })
  })

  it('lists who handed in a lesson test, each once, first first', async () => {
    const early = await s().user()
    const late = await s().user()
    // An empty nickname makes the list fall back to 学员 and the last four digits of the mobile
    // number, checked below.
    await s().db.k.updateTable('users').set({ user_nickname: '' }).where('id', '=', late.id).execute()
    const hand = (token: string) =>
      post('/xcx/shiti/saveTestRest', { class_course_id: 7, action: 'suitang', grade: '100.00', duration: 5, test_list: [marked(Q.c2, true)] }, token)
    // The names follow the order of sign-up, not of handing in: late hands in first, then early,
    // then late again. The expected order, late before early, therefore fails if the list is
    // sorted by user id or by the latest hand-in. The pauses keep the times apart, so that no two
    // hand-ins tie.
    await hand(late.token)
    await pause(5)
    await hand(early.token)
    await pause(5)
    await hand(late.token)
    const r = await post('/xcx/study/get_students', { course_id: '7' }, early.token)
    expect(r.code).toBe(1)
    const mobile = (await s().db.k.selectFrom('users').select('mobile').where('id', '=', late.id).executeTakeFirstOrThrow()).mobile!
    expect(r.data.map((c: any) => [c.user_id, c.user_nickname])).toEqual([
      [late.id, `学员${mobile.slice(-4)}`],
      [early.id, expect.stringMatching(/^学员/)],
    ])
    // toEqual pins the full set of fields, so a private one such as the mobile number can't slip
    // into the list unnoticed.
    expect(r.data[0]).toEqual({ user_id: late.id, avatar: '', user_nickname: expect.any(String), add_time: expect.stringMatching(/^\d{2}-\d{2} \d{2}:\d{2}$/) })
    expect((await post('/xcx/study/get_students', { course_id: 555 }, early.token)).data).toEqual([])
    expect(await post('/xcx/study/get_students', { course_id: 7 })).toEqual({ code: 10001, msg: '请登录' })
  })
})

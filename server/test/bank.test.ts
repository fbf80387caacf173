/*
 * Checks the question-bank routes on each dialect: chapter trees with progress, papers, the wrong
 * book, favourites and lookup by ids. One setup hook gives user a a fixed practice history and
 * leaves user b without one, and the expected counts follow from that history. Tests that need
 * other answers or wrong questions create their own user, so a's numbers hold for the tests that
 * come later. Expected trees are written as nested arrays, which shape() builds from the replies.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { Q, marked, open, practicePack } from './practice-fixture.ts'
import { progressOf } from '../src/api/weike/test.ts'

/** A node reduced to id, counts and children, for comparing whole trees. */
const shape = (nodes: any[], pick: (n: any) => unknown[]): unknown[] => nodes.map((n) => [n.catalog_id, ...pick(n), shape(n.children, pick)])
/**
 * Gives the order of the figures in the expected trees: [901, 1, 4, 75, ...] means one right
 * answer, four questions and 75 per cent answered.
 */
const bankCounts = (n: any) => [n.rightCount, n.testCount, n.progress]

describe('chapter progress', () => {
  // Progress is rounded down: 199 of 200 is 99.5 per cent and gives 99, so 100 cannot appear while
  // a question is open. A chapter without questions gives 0 instead of dividing by zero.
  it('is the whole per cent answered, 100 only when every question is', () => {
    const cases: [number, number, number][] = [
      [0, 0, 0],
      [0, 4, 0],
      [1, 3, 33],
      [2, 3, 66],
      [199, 200, 99],
      [200, 200, 100],
    ]
    for (const [answered, total, want] of cases) expect(progressOf(answered, total), `${answered}/${total}`).toBe(want)
  })
})

describe.each(DIALECTS)('question bank on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })
  // Unwraps the JSON body, so tests compare replies directly; leaving out the token makes the call
  // anonymous.
  const post = (path: string, body: unknown, token?: string) => s().post(path, body, token).then((r) => r.json)
  let a: { id: number; token: string }
  let b: { id: number; token: string }

  beforeAll(async () => {
    a = await s().user()
    b = await s().user()
    // Submits a practice as user a. An undefined class_course_id drops out of the JSON, which is
    // how the random practice goes without a chapter.
    const rest = (class_course_id: number | undefined, test_list: unknown[]) =>
      post('/xcx/shiti/saveTestRest', { class_course_id, grade: '50.00', duration: 30, test_list }, a.token)
    // A chapter practice, a random one, then the first section again: its question a1 is now wrong.
    await rest(901, [marked(Q.own901, true), marked(Q.a1, true), marked(Q.a2, false, '错误'), open(Q.b1)])
    await rest(undefined, [marked(Q.c1, true)])
    // The latest answer counts: a1 was right in the first practice and is wrong now, so section
    // 90101 ends with no right answers although both of its questions are answered.
    await rest(90101, [marked(Q.a1, false), marked(Q.a2, false, '错误')])
    // The wrong book is filled by this call and not by practice. a2 was answered wrong above yet
    // stays out of the book, while b1 and c2 enter it without counting as answered.
    await post('/xcx/shiti/saveErrorTest', { errorList: [marked(Q.a1, false), marked(Q.b1, false, ['A']), marked(Q.c2, false, ['1', '2']), marked(Q.x2, false, '错误')] }, a.token)
    // Two favourites belong to book 9 and one, x1, to book 8, which the per-book summary relies
    // on.
    for (const id of [Q.own901, Q.a2, Q.x1]) await post('/xcx/shiti/favoriteTest', { test_id: id }, a.token)
  })

  it('counts right answers and progress per chapter and its descendants, per user', async () => {
    const tree = (token?: string) => post('/weike/test/getBookTree', { book_id: 9, type: 'test' }, token)
    const mine = await tree(a.token)
    expect(mine.code).toBe(1)
    // A chapter includes its descendants: 901 has its own question plus three in its sections.
    // own901, a1 and a2 are answered and b1 was left open, so 3 of 4 gives 75, with own901 the one
    // right answer.
    expect(shape(mine.data, bankCounts)).toEqual([
      [901, 1, 4, 75, [[90101, 0, 2, 100, []], [90102, 0, 1, 0, []]]],
      [902, 1, 2, 50, []],
      [903, 0, 0, 0, []],
    ])
    expect(mine.data[0]).toMatchObject({ catalog_name: '第一章', children: [{ catalog_name: '第一节' }, { catalog_name: '第二节' }] })
    const zero = [
      [901, 0, 4, 0, [[90101, 0, 2, 0, []], [90102, 0, 1, 0, []]]],
      [902, 0, 2, 0, []],
      [903, 0, 0, 0, []],
    ]
    // A learner without history and a caller without a login see the same tree with zero counts.
    expect(shape((await tree(b.token)).data, bankCounts)).toEqual(zero)
    expect(shape((await tree()).data, bankCounts)).toEqual(zero)
    // An unknown book is an empty list, whereas a book_id that is not a number is an error.
    expect((await post('/weike/test/getBookTree', { book_id: 404 })).data).toEqual([])
    expect(await post('/weike/test/getBookTree', { book_id: 'x' })).toMatchObject({ code: 2, msg: '参数格式不正确：book_id' })
  })

  it('brings the counts up to date after a paper and answers the sub-chapters alone', async () => {
    // A new user keeps these paper answers out of a's history, which later tests still read.
    const c = await s().user()
    const exam = { exam_id: 9001, right_count: 2, wrong_count: 1, test_count: 3, duration: 90, grade: '66.67' }
    await post('/xcx/shiti/saveExamResult', { ...exam, test_list: [marked(Q.a1, true), marked(Q.c1, true), marked(Q.a2, false, '错误')] }, c.token)
    // The paper's answers land in the questions' own chapters. a1 and a2 make 2 of 4 in 901, so
    // 50, and complete section 90101; c1 makes 1 of 2 in 902.
    expect(shape((await post('/weike/test/getBookTree', { book_id: 9 }, c.token)).data, bankCounts)).toEqual([
      [901, 1, 4, 50, [[90101, 1, 2, 100, []], [90102, 0, 1, 0, []]]],
      [902, 1, 2, 50, []],
      [903, 0, 0, 0, []],
    ])
    expect(shape((await post('/weike/test/getChildren', { pid: 901 }, c.token)).data, bankCounts)).toEqual([
      [90101, 1, 2, 100, []],
      [90102, 0, 1, 0, []],
    ])
    // A numeric string is accepted as pid. A chapter without sections gives an empty list, while
    // an unknown chapter is an error.
    expect((await post('/weike/test/getChildren', { pid: '902' })).data).toEqual([])
    expect(await post('/weike/test/getChildren', { pid: 4242 })).toMatchObject({ code: 2, msg: '章节不存在' })
    expect(await post('/weike/test/getChildren', {})).toMatchObject({ code: 2, msg: '缺少参数：pid' })
  })

  it('answers the whole chapter tree with question counts and the learner’s answered counts', async () => {
    const tree = async (token?: string) => (await post('/xcx/course/getBookTree', { book_id: 9, type: 'test' }, token)).data
    // Here answered_count is a plain number: 901 shows 3 of 4, the same answers that make 75 per
    // cent in the other tree.
    expect(shape(await tree(a.token), (n) => [n.catalog_name, n.test_count, n.answered_count])).toEqual([
      [901, '第一章', 4, 3, [[90101, '第一节', 2, 2, []], [90102, '第二节', 1, 0, []]]],
      [902, '第二章', 2, 1, []],
      [903, '第三章', 0, 0, []],
    ])
    for (const other of [await tree(b.token), await tree()])
      expect(shape(other, (n) => [n.answered_count])).toEqual([[901, 0, [[90101, 0, []], [90102, 0, []]]], [902, 0, []], [903, 0, []]])
    expect((await post('/xcx/course/getBookTree', { book_id: 404 })).data).toEqual([])
  })

  it('lists papers with sizes and distinct submitters, and a paper by sections', async () => {
    const list = async () => (await post('/xcx/shiti/getTestPaperList', { book_id: 9 })).data
    // Takes the starting value instead of assuming zero, because the test with user c has already
    // submitted this paper.
    const before = (await list())[0].hits
    const exam = { exam_id: 9001, right_count: 0, wrong_count: 3, test_count: 3, duration: 9, grade: '0.00' }
    await post('/xcx/shiti/saveExamResult', exam, a.token)
    await post('/xcx/shiti/saveExamResult', exam, a.token)
    await post('/xcx/shiti/saveExamResult', exam, b.token)
    // Three submissions add two hits, since a's second one does not count again.
    expect(await list()).toEqual([{ paper_id: 9001, paper_name: '模拟卷一', test_count: 3, hits: before + 2 }])
    expect((await post('/xcx/shiti/getTestPaperList', { book_id: 8 })).data).toEqual([])

    const detail = await post('/xcx/shiti/getTestPaperDetail', { paper_id: 9001 }, a.token)
    expect(detail.data.paper_name).toBe('模拟卷一')
    expect(detail.data.more.map((m: any) => [m.name, m.list.map((t: any) => t.test_id)])).toEqual([
      ['一、单选题', [Q.a1, Q.c1]],
      ['二、判断题', [Q.a2]],
    ])
    expect(detail.data.more[0].desc).toBe('本部分共 2 题，每小题给出的选项中，只有一项符合题目要求。')
    // Favourite marks belong to the caller: a2 is marked for a, and the anonymous request below
    // gets 0 for the same question.
    expect(detail.data.more[1].list[0]).toMatchObject({ test_id: Q.a2, catalog_name: '第一节', is_favorite: 1 })
    // This route also takes the parameter as paperId and as a string.
    expect((await post('/xcx/shiti/getTestPaperDetail', { paperId: '9001' })).data.more[1].list[0].is_favorite).toBe(0)
    expect(await post('/xcx/shiti/getTestPaperDetail', {})).toMatchObject({ code: 2, msg: '缺少参数：paper_id' })
    expect(await post('/xcx/shiti/getTestPaperDetail', { paper_id: 1 })).toMatchObject({ code: 2, msg: '试卷不存在' })
  })

  it('shows only the chapters holding the learner’s wrong questions and favourites', async () => {
    const cuoti = (token?: string, book_id = 9) => post('/xcx/course/getBookTreeCuoTi', { book_id, type: 'test' }, token)
    // 901 shows 2 because it adds up a1 and b1 from its sections. 903 holds no wrong question and
    // is left out entirely.
    expect(shape((await cuoti(a.token)).data, (n) => [n.test_count])).toEqual([
      [901, 2, [[90101, 1, []], [90102, 1, []]]],
      [902, 1, []],
    ])
    expect((await cuoti(b.token)).data).toEqual([])
    expect(shape((await cuoti(a.token, 8)).data, (n) => [n.test_count])).toEqual([[801, 1, []]])
    expect(await cuoti()).toEqual({ code: 10001, msg: '请登录' })

    const shoucang = (token?: string) => post('/xcx/course/getBookTreeShouCang', { book_id: 9, type: 'test' }, token)
    const fav = await shoucang(a.token)
    // A chapter lists its descendants' favourites along with its own, so a2 appears under 901 and
    // again under 90101. Section 90102 has none and is dropped.
    expect(shape(fav.data, (n) => [n.test.map((t: any) => t.test_id)])).toEqual([[901, [Q.own901, Q.a2], [[90101, [Q.a2], []]]]])
    expect(fav.data[0].test[0]).toMatchObject({ is_favorite: 1, catalog_name: '第一章', test_options: [{ value: '甲' }, { value: '乙' }, { value: '丙' }] })
    expect((await shoucang(b.token)).data).toEqual([])
    expect(await shoucang()).toEqual({ code: 10001, msg: '请登录' })
  })

  it('sums up wrong questions per chapter and favourites per book', async () => {
    const errors = (body: unknown, token = a.token) => post('/xcx/shiti/getErrorTest', body, token)
    const row = (e: any) => [e.catalog.catalog_id, e.catalog.catalog_name, e.count, e.test_ids]
    // Unlike the tree, this flat list does not add sections up into their parent. 901 is absent
    // because the wrong questions sit in 90101 and 90102.
    expect((await errors({ book_id: 9 })).data.map(row)).toEqual([
      [90101, '第一节', 1, String(Q.a1)],
      [90102, '第二节', 1, String(Q.b1)],
      [902, '第二章', 1, String(Q.c2)],
    ])
    // Without a book (the store may hold none): every book, in book order.
    expect((await errors({ book_id: null })).data.map(row)[0]).toEqual([801, '第一章', 1, String(Q.x2)])
    // Three chapters of book 9 and one of book 8.
    expect((await errors({})).data).toHaveLength(4)
    expect((await errors({ book_id: 9 }, b.token)).data).toEqual([])
    expect(await post('/xcx/shiti/getErrorTest', { book_id: 9 })).toEqual({ code: 10001, msg: '请登录' })

    expect((await post('/xcx/shiti/getFavoriteTest', {}, a.token)).data).toEqual([
      { book: { book_id: 8, book_name: '另一本书' }, count: 1 },
      { book: { book_id: 9, book_name: '测试书' }, count: 2 },
    ])
    expect((await post('/xcx/shiti/getFavoriteTest', {}, b.token)).data).toEqual([])
    expect(await post('/xcx/shiti/getFavoriteTest', {})).toEqual({ code: 10001, msg: '请登录' })
  })

  it('answers questions by ids in the given order, skipping unknown ones', async () => {
    // The ids may come as a comma-separated string, with blanks around them, or as an array of
    // numbers or strings. The unknown id 999 is skipped, a repeated id is answered once, and an
    // empty string gives an empty list.
    const cases: [unknown, number[]][] = [
      [`${Q.c2},999,${Q.a1}`, [Q.c2, Q.a1]],
      [` ${Q.a2} , ${Q.own901} `, [Q.a2, Q.own901]],
      [[Q.b1, Q.x1], [Q.b1, Q.x1]],
      [[String(Q.c1)], [Q.c1]],
      [`${Q.a1},${Q.a1}`, [Q.a1]],
      ['', []],
    ]
    for (const [TestIds, want] of cases) {
      const r = await post('/xcx/shiti/getTestListFromIds', { TestIds })
      expect(r.code, JSON.stringify(TestIds)).toBe(1)
      expect(r.data.map((t: any) => t.test_id), JSON.stringify(TestIds)).toEqual(want)
    }
    const withLogin = await post('/xcx/shiti/getTestListFromIds', { TestIds: `${Q.x1},${Q.x2}` }, a.token)
    expect(withLogin.data.map((t: any) => t.is_favorite)).toEqual([1, 0])
    // An entry that is not a number refuses the whole request, whereas a well-formed but unknown
    // id is merely skipped.
    expect(await post('/xcx/shiti/getTestListFromIds', { TestIds: '1,abc' })).toMatchObject({ code: 2, msg: '试题编号格式不正确' })
    // Leaving the parameter out is an error, unlike sending it empty.
    expect(await post('/xcx/shiti/getTestListFromIds', {})).toMatchObject({ code: 2, msg: '缺少参数：TestIds' })
  })

  it('removes a question from the learner’s own wrong book only', async () => {
    // Reads the table directly, so the test sees whose row is gone and not just what the reply
    // says.
    const inBook = async (userId: number) =>
      (await s().db.k.selectFrom('wrong_questions').select('question_id').where('user_id', '=', userId).execute()).map((r) => Number(r.question_id))
    const c = await s().user()
    await post('/xcx/shiti/saveErrorTest', { errorList: [marked(Q.c1, false)] }, c.token)
    // b gets the answer for a question that is not in their book, and the next line confirms that
    // c's entry was not touched.
    expect(await post('/xcx/shiti/removeTest', { test_id: Q.c1 }, b.token)).toEqual({ code: 2, msg: '错题集中没有这道题' })
    expect(await inBook(c.id)).toEqual([Q.c1])
    expect(await post('/xcx/shiti/removeTest', { test_id: Q.c1 })).toEqual({ code: 10001, msg: '请登录' })
    expect(await post('/xcx/shiti/removeTest', { test_id: Q.c1 }, c.token)).toEqual({ code: 1, msg: '移除成功', data: null })
    expect(await inBook(c.id)).toEqual([])
    // Removing twice is reported as not found instead of succeeding silently.
    expect(await post('/xcx/shiti/removeTest', { test_id: Q.c1 }, c.token)).toMatchObject({ code: 2, msg: '错题集中没有这道题' })
    expect(await post('/xcx/shiti/removeTest', { test_id: 'one' }, c.token)).toMatchObject({ code: 2, msg: '参数格式不正确：test_id' })
  })
})

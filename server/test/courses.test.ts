/*
 * Tests courses from pack to learner: catalogue, syllabus, orders, ownership, locked lessons,
 * ratings, paths and account removal. coursePack writes one book with five contrasting courses,
 * and each dialect's server loads it, so ids such as 501 or 50111 in the tests refer back to that
 * document. Ownership is the state that links the tests: orders and grants create it, detail and
 * lesson routes read it, and tests use fresh users to keep it apart. The remaining suites break a
 * copy of the pack on purpose and compare the demo content with its own source files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { checkPack } from '../src/content/import.ts'
import { parseIds } from '../src/db/courses.ts'

const q = (id: number) => ({ id, chapter: 21301, type: 3, question: `<p>判断 ${id}</p>`, answer: 1, explain: '<p>对</p>' })
/**
 * Defaults give a lesson of type 1 with status 1; over wins, so a test lesson states only what
 * sets it apart.
 */
const lesson = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `课时${id}`, type: 1, status: 1, schooltime: '2026-12-24 19:30', ...over })

/** A book with a priced course, a free open class, a bundle, a second priced course and an expired one. */
function coursePack(): string {
  // writePack creates the book part, and the courses folder is then added by hand inside the same
  // directory. Question ids 2130001 to 2130003 must exist because lesson 50111 lists them as its
  // tests.
  const dir = writePack({ 213: { book: { id: 213, name: '高等数学', chapters: [{ id: 21301, name: '第一章' }] }, questions: [q(2130001), q(2130002), q(2130003)] } })
  const cdir = path.join(dir, 'courses')
  fs.mkdirSync(path.join(cdir, 'media'), { recursive: true })
  // Lesson 50111 refers to this file as /media/courses/lecture.pdf, although it lies in
  // courses/media on disk.
  fs.writeFileSync(path.join(cdir, 'media', 'lecture.pdf'), '%PDF-1.4')
  fs.writeFileSync(path.join(cdir, 'teachers.json'), JSON.stringify([{ id: 1, name: '王老师', excerpt: '主讲', bio: '<p>简介</p>' }, { id: 2, name: '陈老师' }]))
  // The courses differ where the rules do: 501 is priced and has a trial lesson, 502 is free and
  // open, 503 has no chapters and bundles 501 and 504, and 505 is free but ended in 2020. Chapter
  // 5011 plans four lessons but has three, 5012 states no plan, and 5013 is empty. The path mixes
  // lesson ids with a chapter id, which works because chapters and lessons share one id space.
  const doc = {
    book_id: 213,
    courses: [
      {
        id: 501, name: '全程班', price: 199.9, start: '2026-09-01', end: '2099-06-30', sale_end: '2099-03-31', teachers: [1],
        chapters: [
          { id: 5011, name: '第一章', planned: 4, lessons: [
            lesson(50111, { trial: true, tests: [2130001, 2130002, 2130003], lecture: '/media/courses/lecture.pdf', format: 'mp4', url: 'https://video.example.com/v.mp4' }),
            lesson(50112, { type: 2, teachers: [2] }),
            lesson(50113, { type: 4, weike: { id: 9001, name: '图文', content: '<p>图文内容</p>' } }),
          ] },
          { id: 5012, name: '第二章', lessons: [lesson(50121, { status: 0 })] },
          { id: 5013, name: '第三章' },
        ],
      },
      { id: 502, name: '公开课', price: 0, open: true, start: '2026-09-01', end: '2099-06-30', chapters: [{ id: 5021, name: '公开一', lessons: [lesson(50211, { type: 2, trial: true }), lesson(50212)] }] },
      { id: 503, name: '套餐', price: 259, start: '2026-09-01', end: '2099-06-30', package: [501, 504] },
      { id: 504, name: '真题班', price: 99, start: '2026-09-01', end: '2099-06-30', chapters: [{ id: 5041, name: '真题一', lessons: [lesson(50411)] }] },
      { id: 505, name: '往期班', price: 0, start: '2020-01-01', end: '2020-06-30', chapters: [{ id: 5051, name: '往期', lessons: [lesson(50511)] }] },
    ],
    paths: [{ id: 2131, name: '基础', items: [50121, 5021, 50111] }],
  }
  fs.writeFileSync(path.join(cdir, '213.json'), JSON.stringify(doc))
  return dir
}

describe.each(DIALECTS)('courses on %s', (dialect) => {
  const s = useServer(dialect, { pack: coursePack() })
  const post = (p: string, body: unknown, token?: string) => s().post(p, body, token).then((r) => r.json)
  // Writes one ownership row directly, past orders and bundle handling. That makes states possible
  // which the order route refuses, such as owning the expired 505.
  const own = async (userId: number, courseId: number) =>
    s().db.k.insertInto('course_owners').values({ user_id: userId, course_id: courseId, source: 'free', order_sn: null, created_at: Date.now() }).execute()
  // Returns the raw rows in id order, expired courses and bundles included, unlike the learner's
  // own course list.
  const owners = async (userId: number) =>
    (await s().db.k.selectFrom('course_owners').select('course_id').where('user_id', '=', userId).orderBy('course_id').execute()).map((r) => Number(r.course_id))

  it('answers the detail, the syllabus (a bundle\'s from its courses) and a chapter\'s lessons', async () => {
    const d = (await post('/xcx/study/get_course_detail', { course_id: 501 })).data
    // Package is null for a single course and becomes a list for a bundle such as 503 below.
    expect(d).toMatchObject({ id: 501, class_name: '全程班', class_price: 199.9, book_name: '高等数学', end_time: '2099-06-30', Package: null, is_me: false })
    expect(d.teachers).toEqual([{ thumbnail: '', post_title: '王老师', post_excerpt: '主讲', post_content: '<p>简介</p>' }])
    expect(d.days).toBeGreaterThan(20000)
    expect((await post('/xcx/study/get_course_detail', { course_id: 503 })).data.Package).toEqual([
      { id: 501, class_name: '全程班', class_price: 199.9 },
      { id: 504, class_name: '真题班', class_price: 99 },
    ])
    const chapters = (await post('/xcx/study/getSyllabus', { class_id: 501 })).data
    // Columns are id, start_count, count and hasChildren. Chapter 5011 has three lessons but plans
    // four, giving 3 and 4; 5012 has no plan, so count falls back to its one lesson; 5013 has none
    // and gets zeros.
    expect(chapters.map((c: any) => [c.id, c.start_count, c.count, c.hasChildren])).toEqual([[5011, 3, 4, true], [5012, 1, 1, true], [5013, 0, 0, false]])
    // A bundle has no chapters of its own, so the chapters of 501 and 504 follow one another in
    // package order.
    expect((await post('/xcx/study/getSyllabus', { class_id: 503 })).data.map((c: any) => c.id)).toEqual([5011, 5012, 5013, 5041])
    // Chapter 5041 belongs to 504, yet it can be opened through bundle 503 because the bundle
    // contains that course.
    const lessons = (await post('/xcx/study/getSyllabusC', { class_id: 503, parent_id: 5041 })).data
    expect(lessons.map((l: any) => l.id)).toEqual([50411])
    const first = (await post('/xcx/study/getSyllabusC', { class_id: 501, parent_id: 5011 })).data
    // A lesson without its own teachers is taught by the course's; lists carry no stream or document.
    expect(first.map((l: any) => l.teachers[0].post_title)).toEqual(['王老师', '陈老师', '王老师'])
    expect(first[0]).not.toHaveProperty('course_url_1')
    expect(first[2]).toMatchObject({ course_type: 4, weike_id: 9001, userProgress: null })
    // Chapter 5011 exists but is not part of 502, so the pair is refused rather than answered by
    // chapter id alone.
    expect(await post('/xcx/study/getSyllabusC', { class_id: 502, parent_id: 5011 })).toMatchObject({ code: 2 })
    expect(await post('/xcx/study/get_course_detail', { course_id: 9 })).toMatchObject({ code: 2, msg: '课程不存在' })
  })

  it('prices an order from the catalogue, ignoring the price sent, and reuses the open order', async () => {
    const u = await s().user()
    // The client claims a price of 0; the reply must still carry the catalogue's 199.9.
    const a = await post('/xcx/order/addkcOrder', { goods: { id: 501, class_price: 0, class_name: '全程班' } }, u.token)
    expect(a).toMatchObject({ code: 1, data: { order_amount: 199.9 } })
    expect(a.data.order_sn).toMatch(/^KC\d{22}$/)
    const row = await s().db.k.selectFrom('orders').selectAll().where('order_sn', '=', a.data.order_sn).executeTakeFirstOrThrow()
    // Amounts are stored as whole fen, so 199.9 becomes 19990 and no fraction reaches the table.
    expect(row).toMatchObject({ user_id: u.id, kind: 'course', goods_id: 501, amount_fen: 19990, status: 'unpaid', paid_at: null })
    // An unpaid order must not open the course.
    expect(await owners(u.id)).toEqual([])
    const again = await post('/xcx/order/addkcOrder', { goods: { id: 501, class_price: 1 } }, u.token)
    // Ordering again returns the same number while the first order is unpaid, even though a
    // different price was sent.
    expect(again.data.order_sn).toBe(a.data.order_sn)
    expect(await post('/xcx/order/addkcOrder', { goods: { id: 501 } })).toMatchObject({ code: 10001 })
    expect(await post('/xcx/order/addkcOrder', { goods: { id: 777 } }, u.token)).toMatchObject({ code: 2, msg: '课程不存在或已下架' })
    // Course 505 costs nothing, but its validity has ended, so being free does not get it granted.
    expect(await post('/xcx/order/addkcOrder', { goods: { id: 505 } }, u.token)).toMatchObject({ code: 2, msg: '该课程已过有效期' })
  })

  it('owns a free course at once, once, under 20 concurrent orders', async () => {
    const u = await s().user()
    // All twenty requests are in flight together for one user. A check followed by a separate
    // insert could let several through, so this guards the rule of one ownership per user and
    // course.
    const replies = await Promise.all(Array.from({ length: 20 }, () => post('/xcx/order/addkcOrder', { goods: { id: 502 } }, u.token)))
    const won = replies.filter((r) => r.code === 1)
    expect(won).toHaveLength(1)
    expect(won[0].data.order_amount).toBe(0)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '您已开通该课程，无需重复购买')).toBe(true)
    expect(await owners(u.id)).toEqual([502])
    const orders = await s().db.k.selectFrom('orders').select(['status', 'amount_fen']).where('user_id', '=', u.id).execute()
    // The nineteen refused requests must leave no order behind: one row remains, already paid,
    // with amount 0.
    expect(orders.map((o) => [o.status, Number(o.amount_fen)])).toEqual([['paid', 0]])
    expect((await post('/xcx/study/get_course_detail', { course_id: 502 }, u.token)).data.is_me).toBe(true)
    expect((await post('/xcx/study/getMyKC', { page: 1, pageSize: 10 }, u.token)).data.map((c: any) => c.id)).toEqual([502])
  })

  it('a bundle owns its courses; my courses list them, not the bundle; an ended validity owns nothing', async () => {
    const u = await s().user()
    const { grantCourse } = await import('../src/db/courses.ts')
    // The result tells whether something new was granted: true the first time, false when the same
    // bundle is granted again.
    expect(await grantCourse(s().db.k, u.id, 503, 'order', 'KC1')).toBe(true)
    expect(await grantCourse(s().db.k, u.id, 503, 'order', 'KC1')).toBe(false)
    await own(u.id, 505)
    // Granting 503 also wrote rows for 501 and 504; the row for 505 comes from own.
    expect(await owners(u.id)).toEqual([501, 503, 504, 505])
    // Of the four rows, the bundle and the expired course are left out. The default sort compares
    // numbers as text, which is fine for ids of equal length.
    expect((await post('/xcx/study/getMyKC', {}, u.token)).data.map((c: any) => c.id).sort()).toEqual([501, 504])
    // The row for 505 exists, but ownership counts only within the validity period, so neither the
    // flag nor the lesson below opens.
    expect((await post('/xcx/study/get_course_detail', { course_id: 505 }, u.token)).data.is_me).toBe(false)
    expect(await post('/xcx/study/getKCDetail', { course_id: 50511 }, u.token)).toMatchObject({ code: 2 })
    // Course 504 came with the bundle, and that is enough to refuse buying it separately.
    expect(await post('/xcx/order/addkcOrder', { goods: { id: 504 } }, u.token)).toMatchObject({ code: 2, msg: '您已开通该课程，无需重复购买' })
  })

  it('opens a locked lesson only to an owner, a trial lesson to anyone', async () => {
    const owner = await s().user()
    const other = await s().user()
    await own(owner.id, 501)
    // Each case is path, body, token and whether it opens. Lesson 50111 is a trial and 50112 is
    // not. Text 9001 belongs to the locked lesson 50113, so asking for it directly must not get
    // round the lock; ratings and a lesson's questions follow the same rule.
    const cases: [string, Record<string, unknown>, string | undefined, boolean][] = [
      ['/xcx/study/getKCDetail', { course_id: 50111 }, undefined, true],
      ['/xcx/study/getKCDetail', { course_id: 50112 }, other.token, false],
      ['/xcx/study/getKCDetail', { course_id: 50112 }, undefined, false],
      ['/xcx/study/getKCDetail', { course_id: 50112 }, owner.token, true],
      ['/xcx/weike/getDetail', { wk_id: 9001 }, other.token, false],
      ['/xcx/weike/getDetail', { wk_id: 9001 }, owner.token, true],
      ['/xcx/study/saveGrade', { course_id: 50112, grade: 4 }, other.token, false],
      ['/xcx/shiti/getTestListFromCatalog', { catalog_id: 50112, options: 'suitang' }, other.token, false],
      ['/xcx/shiti/getTestListFromCatalog', { catalog_id: 50111, options: 'suitang' }, other.token, true],
    ]
    for (const [p, body, token, allowed] of cases) {
      const r = await post(p, body, token)
      // Comparing the whole case instead of the code alone makes a failure name its row, and
      // !!token keeps the token itself out of the output.
      expect([p, body, !!token, r.code]).toEqual([p, body, !!token, allowed ? 1 : 2])
      if (!allowed) expect(r.msg).toBe('您还未开通当前课程，开通后即可学习')
    }
    // This learner has done nothing in the lesson yet, so progress, test progress and rating are
    // null rather than zero. The test ids arrive as one comma-joined string.
    const d = (await post('/xcx/study/getKCDetail', { course_id: 50111 }, owner.token)).data
    expect(d).toMatchObject({ test_ids: '2130001,2130002,2130003', test_progress: null, progress: null, is_pingjia: null, format: 'mp4', course_url_1: 'https://video.example.com/v.mp4' })
    // The lecture is handed out with a grant of its own.
    expect(d.lecture_url).toMatch(/^\/media\/~g\/[^/]+\/courses\/lecture\.pdf$/)
    expect((await post('/xcx/weike/getDetail', { wk_id: 9001 }, owner.token)).data).toEqual({ id: 9001, wk_name: '图文', wk_content: '<p>图文内容</p>' })
  })

  it('averages ratings, one per learner and lesson, and refuses what is no half step from 0.5 to 5', async () => {
    const a = await s().user()
    const b = await s().user()
    await own(a.id, 504)
    await own(b.id, 504)
    expect(await post('/xcx/study/saveGrade', { course_id: 50411, grade: 2 }, a.token)).toMatchObject({ code: 1, msg: '评分成功' })
    // The second rating replaces the first: the degree is 4.5, where keeping both 2 and 4.5 would
    // give an average of 3.25.
    expect((await post('/xcx/study/saveGrade', { course_id: 50411, grade: 4.5 }, a.token)).data.degree).toBe(4.5)
    // The two learners' ratings average (4.5 + 3) / 2 = 3.75, answered with one decimal as 3.8.
    expect((await post('/xcx/study/saveGrade', { course_id: 50411, grade: 3 }, b.token)).data.degree).toBe(3.8)
    // 0, 5.5 and -1 lie outside the range; 0.3 and 4.25 lie inside or near it but are no multiples
    // of 0.5. The check after the loop shows that none of them changed the stored rating.
    for (const grade of [0, 0.3, 4.25, 5.5, -1]) expect((await post('/xcx/study/saveGrade', { course_id: 50411, grade }, a.token)).code, String(grade)).toBe(2)
    expect((await post('/xcx/study/getKCDetail', { course_id: 50411 }, a.token)).data).toMatchObject({ is_pingjia: 4.5, degree: 3.8 })
    // This learner owns 504, while lesson 50121 belongs to 501.
    expect(await post('/xcx/study/saveGrade', { course_id: 50121, grade: 4 }, a.token)).toMatchObject({ code: 2 })
  })

  it('pages the course lists and picks the live lessons open to all', async () => {
    const p1 = (await post('/xcx/study/getkcList', { page: 1, pageSize: 2 })).data
    // Five courses at two a page make three pages. The bundle and the expired course count towards
    // the total, and the last page holds the single one left over.
    expect([p1.current_page, p1.last_page, p1.total, p1.data.map((c: any) => c.id)]).toEqual([1, 3, 5, [501, 502]])
    const p3 = (await post('/xcx/study/getkcList', { page: 3, pageSize: 2 })).data
    expect(p3.data.map((c: any) => c.id)).toEqual([505])
    const open = (await post('/xcx/study/getkcList', { page: 1, pageSize: 10, is_gk: 1 })).data
    expect([open.last_page, open.data.map((c: any) => c.id)]).toEqual([1, [502]])
    // The pack has two lessons of type 2: 50211 in the open course 502 and 50112 in the priced
    // 501. With is_gk just the first remains; without it both are listed.
    expect((await post('/xcx/zsbhome/getZhiBo', { page: 1, pageSize: 10, is_gk: 1 })).data.map((l: any) => l.id)).toEqual([50211])
    expect((await post('/xcx/zsbhome/getZhiBo', { page: 1, pageSize: 10 })).data.map((l: any) => l.id).sort()).toEqual([50112, 50211])
  })

  it('answers learning paths and their entries in the order sent, a chapter with its lessons', async () => {
    const paths = (await post('/xcx/zsbhome/getLujing', { book_id: 213 })).data
    expect(paths).toEqual([{ id: 2131, name: '基础', thumb: '', kc_list: '50121,5021,50111' }])
    // replace changes only the first comma, so the request reads 50121,999,5021,50111. The unknown
    // 999 is skipped without an error and the rest keep their order.
    const entries = (await post('/xcx/study/getCourseListByID', { ids: paths[0].kc_list.replace(',', ',999,') })).data
    // Children are filled for the chapter 5021 alone; an entry that is itself a lesson gets an
    // empty list.
    expect(entries.map((e: any) => [e.id, e.children.map((c: any) => c.id)])).toEqual([[50121, []], [5021, [50211, 50212]], [50111, []]])
    expect(entries[1]).toMatchObject({ course_name: '公开一', status: 1 })
    // Spaces and both comma forms separate ids, x is dropped, and the repeated 3 is kept once.
    expect(parseIds(' 3,x,3，4 5')).toEqual([3, 4, 5])
  })

  it('erases ownership, ratings and progress with the account and keeps its orders without the learner', async () => {
    const u = await s().user()
    await post('/xcx/order/addkcOrder', { goods: { id: 502 } }, u.token)
    // This order stays unpaid, so it tests that an order survives the account even when no
    // ownership came of it.
    const sn = (await post('/xcx/order/addkcOrder', { goods: { id: 504 } }, u.token)).data.order_sn
    await post('/xcx/study/saveGrade', { course_id: 50211, grade: 5 }, u.token)
    await s().db.k.insertInto('lesson_progress').values({ user_id: u.id, lesson_id: 50211, progress: 37.5, updated_at: 1 }).execute()
    // Seeing the progress here first gives the empty results after the deletion their meaning.
    expect((await post('/xcx/study/getSyllabusC', { class_id: 502, parent_id: 5021 }, u.token)).data[0].userProgress).toEqual({ progress: 37.5 })
    // Despite its path, this call removes the learner's data and not merely the session, as the
    // queries below show.
    expect((await post('/weike/user/logout', {}, u.token)).code).toBe(1)
    for (const table of ['course_owners', 'lesson_ratings', 'lesson_progress'] as const) {
      expect(await s().db.k.selectFrom(table).select('user_id').where('user_id', '=', u.id).execute()).toEqual([])
    }
    const order = await s().db.k.selectFrom('orders').select(['user_id', 'amount_fen']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
    // The order keeps its amount, 99 stored as 9900 fen, while its link to the learner becomes
    // null.
    expect([order.user_id, Number(order.amount_fen)]).toEqual([null, 9900])
  })
})

describe('the course pack', () => {
  it('refuses broken course records, naming each', () => {
    // Starts from the valid pack and breaks one rule per edit, so each expected message has
    // exactly one cause.
    const dir = coursePack()
    const file = path.join(dir, 'courses', '213.json')
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'))
    doc.courses[0].price = -1
    doc.courses[0].chapters[0].lessons[0].tests = [42]
    // JSON.stringify leaves out undefined values, so the written lesson has no weike at all.
    doc.courses[0].chapters[0].lessons[2].weike = undefined
    doc.courses[1].chapters[0].id = 5011
    // 503 lists itself. It is a bundle and not a single course, so it may not be a member; 501
    // beside it causes no message.
    doc.courses[2].package = [501, 503]
    doc.courses[3].end = '2020-13-01'
    doc.paths[0].items = [1]
    fs.writeFileSync(file, JSON.stringify(doc))
    // Messages are compared word for word and in document order, courses before paths. Checking
    // goes on after a fault, so a changed rule or wording shows up here.
    expect(checkPack(dir).map((e) => e.message)).toEqual([
      'price 应为不小于 0、最多两位小数的元数',
      'tests 应为题库中已有题目 id 的列表',
      '图文课时缺少 weike（整数 id 不重复）',
      '章节缺少整数 id 或 id 与其他章节、课时重复',
      'end 应为 YYYY-MM-DD 日期或 null',
      '套餐包含的 503 不是本资源包中的单门课程',
      '学习路径中的 1 不是已有章节或课时',
    ])
  })

  it('the demo pack is valid and the home tab recommends real courses', async () => {
    const demo = path.resolve(import.meta.dirname, '../content/demo')
    expect(checkPack(demo)).toEqual([])
    // Ids are gathered from all books before the home files are read, so a home file may recommend
    // a course that belongs to another book.
    const ids = new Set<number>()
    const dir = path.join(demo, 'courses')
    // The digits-only pattern picks the per-book files and passes over others such as
    // teachers.json, which has no courses field.
    for (const f of fs.readdirSync(dir).filter((n) => /^\d+\.json$/.test(n))) for (const c of JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')).courses) ids.add(c.id)
    for (const f of fs.readdirSync(path.join(demo, 'home')).filter((n) => n.endsWith('.json'))) {
      // A home file without a courses list adds nothing to check; the message names the file and
      // id of an unknown course.
      for (const c of JSON.parse(fs.readFileSync(path.join(demo, 'home', f), 'utf8')).courses ?? []) expect(ids.has(c.id), `${f} ${c.id}`).toBe(true)
    }
  })
})

describe.each(DIALECTS)('the demo 全程班 on %s', (dialect) => {
  const s = useServer(dialect, { pack: 'demo' })
  const DEMO = path.resolve(import.meta.dirname, '../content/demo')

  it('lists every chapter of its book in the book’s order, each with lessons', async () => {
    const post = (p: string, body: unknown) => s().post(p, body, '').then((r) => r.json)
    for (const book of [79, 85, 212, 213, 214, 215]) {
      const chapters = JSON.parse(fs.readFileSync(path.join(DEMO, 'books', String(book), 'book.json'), 'utf8')).chapters as { name: string }[]
      // The course is found by the ending of its name, not by id. The non-null assertion expects
      // each listed book to have one; without it the test fails on the next access.
      const course = (JSON.parse(fs.readFileSync(path.join(DEMO, 'courses', `${book}.json`), 'utf8')).courses as { id: number; name: string }[]).find((c) => c.name.endsWith('全程班'))!
      const syllabus = (await post('/xcx/study/getSyllabus', { class_id: course.id })).data as { id: number; course_name: string; count: number }[]
      // Names are compared as ordered lists, so a missing, extra or moved chapter fails. Renaming
      // a chapter in book.json therefore needs the same change in the course file.
      expect(syllabus.map((c) => c.course_name), course.name).toEqual(chapters.map((c) => c.name))
      for (const c of syllabus) expect(c.count, `${course.name} ${c.course_name}`).toBeGreaterThan(0)
      // Looks into the last chapter as well, whose lessons must be exactly two: type 4 first, then
      // type 1.
      const last = (await post('/xcx/study/getSyllabusC', { class_id: course.id, parent_id: syllabus.at(-1)!.id })).data as { course_type: number }[]
      expect(last.map((l) => l.course_type)).toEqual([4, 1])
    }
  })
})

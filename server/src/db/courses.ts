import type { Kysely, Selectable } from 'kysely'
import { MSG_LOCKED, type CourseClass, CourseLesson, CourseOrder, LearningPath, PagedResult, SyllabusChapter, Teacher, WeikeDetail } from '@kelvora/contract'
import type { Db } from './index.ts'
import { compiledOnce } from './compiled.ts'
import { memo } from './memo.ts'
import type { Database } from './schema.ts'
import { lessonTestProgress } from './learning.ts'
import { withSchedule } from '../rules/schedule.ts'
import { OrderRefusal, newOrderSn, placeOrder } from './orders.ts'
import { catalogueReader } from './memo.ts'

export { OrderRefusal }

type K = Kysely<Database>
export type CourseRow = Selectable<Database['courses']>
export type LessonRow = Selectable<Database['course_lessons']>

const DAY = 86_400_000
const yuan = (fen: number) => Math.round(fen) / 100
const num = (v: unknown) => Number(v)

/** "2027-06-30" in China time, where the learners are. */
export function displayDate(ms: number | null): string {
  if (ms == null) return ''
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms))
}

/** Whole days left until `end` (0 once passed); no end counts as 0 days to show. */
export function daysLeft(end: number | null, at: number): number {
  if (end == null) return 0
  return Math.max(0, Math.ceil((end - at) / DAY))
}

/** Access lasts while the course's validity has not ended. */
const stillValid = (c: Pick<CourseRow, 'end_at'>, at: number) => c.end_at == null || num(c.end_at) > at

function normCourse(r: CourseRow): CourseRow {
  return {
    ...r,
    id: num(r.id),
    book_id: num(r.book_id),
    price_fen: num(r.price_fen),
    is_gk: num(r.is_gk),
    is_package: num(r.is_package),
    on_sale: num(r.on_sale),
    start_at: num(r.start_at),
    end_at: r.end_at == null ? null : num(r.end_at),
    sale_end_at: r.sale_end_at == null ? null : num(r.sale_end_at),
    sort: num(r.sort),
  }
}

/** A lesson row in one form on both dialects; a live lesson's status follows its schedule. */
function normLesson(r: LessonRow): LessonRow {
  return withSchedule({
    ...r,
    id: num(r.id),
    course_id: num(r.course_id),
    chapter_id: num(r.chapter_id),
    course_type: num(r.course_type),
    weike_id: r.weike_id == null ? null : num(r.weike_id),
    status: num(r.status),
    is_shiting: num(r.is_shiting),
    event_time: r.event_time == null ? null : num(r.event_time),
    is_chart: num(r.is_chart),
    hits: num(r.hits),
    sort: num(r.sort),
  })
}

export async function courseById(k: K, id: number): Promise<CourseRow | null> {
  const r = await k.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst()
  return r ? normCourse(r) : null
}

// Every chat poll reads its lesson: compiled once, and a lesson found is kept for the catalogue version (only an
// import changes lessons). An id that names none is not kept: any number may be asked for.
const lessonRow = compiledOnce((k, id: number) => k.selectFrom('course_lessons').selectAll().where('id', '=', id))

const NO_LESSON = new Error('no such lesson')

export async function lessonById(db: Db, id: number): Promise<LessonRow | null> {
  try {
    // A failed load is not kept: an unknown id is asked of the database each time.
    const row = await memo(db, `lesson:${id}`, async () => {
      const [r] = await lessonRow(db, id)
      if (!r) throw NO_LESSON
      return normLesson(r)
    })
    return { ...row }
  } catch (err) {
    if (err === NO_LESSON) return null
    throw err
  }
}

/** The ids among `courseIds` that the learner owns and may still study. */
export async function ownedValid(k: K, userId: number | null, courseIds: readonly number[], at = Date.now()): Promise<Set<number>> {
  if (userId == null || !courseIds.length) return new Set()
  const rows = await k
    .selectFrom('course_owners')
    .innerJoin('courses', 'courses.id', 'course_owners.course_id')
    .select(['courses.id as id', 'courses.end_at as end_at'])
    .where('course_owners.user_id', '=', userId)
    .where('course_owners.course_id', 'in', [...new Set(courseIds)])
    .execute()
  return new Set(rows.filter((r) => stillValid({ end_at: r.end_at == null ? null : num(r.end_at) }, at)).map((r) => num(r.id)))
}

type TeacherRow = Selectable<Database['course_teachers']>
const teacher = (t: TeacherRow): Teacher => ({ thumbnail: t.thumbnail, post_title: t.post_title, post_excerpt: t.post_excerpt, post_content: t.post_content })

/** Teachers of each owner (course or lesson), in their order. */
async function teachersOf(k: K, link: 'course' | 'lesson', ids: readonly number[]): Promise<Map<number, Teacher[]>> {
  const out = new Map<number, Teacher[]>()
  if (!ids.length) return out
  const rows =
    link === 'course'
      ? await k
          .selectFrom('course_teacher_links as l')
          .innerJoin('course_teachers as t', 't.id', 'l.teacher_id')
          .select(['l.course_id as owner', 't.id', 't.post_title', 't.post_excerpt', 't.post_content', 't.thumbnail'])
          .where('l.course_id', 'in', [...new Set(ids)])
          .orderBy('l.sort')
          .orderBy('t.id')
          .execute()
      : await k
          .selectFrom('lesson_teacher_links as l')
          .innerJoin('course_teachers as t', 't.id', 'l.teacher_id')
          .select(['l.lesson_id as owner', 't.id', 't.post_title', 't.post_excerpt', 't.post_content', 't.thumbnail'])
          .where('l.lesson_id', 'in', [...new Set(ids)])
          .orderBy('l.sort')
          .orderBy('t.id')
          .execute()
  for (const r of rows) {
    const list = out.get(num(r.owner)) ?? []
    list.push(teacher(r as TeacherRow))
    out.set(num(r.owner), list)
  }
  return out
}

/** The courses of each bundle, in order. */
async function packageItems(k: K, packageIds: readonly number[]): Promise<Map<number, CourseRow[]>> {
  const out = new Map<number, CourseRow[]>()
  if (!packageIds.length) return out
  const rows = await k
    .selectFrom('course_package_items as p')
    .innerJoin('courses', 'courses.id', 'p.course_id')
    .selectAll('courses')
    .select('p.package_id as package_id')
    .where('p.package_id', 'in', [...new Set(packageIds)])
    .orderBy('p.sort')
    .orderBy('courses.id')
    .execute()
  for (const r of rows) {
    const list = out.get(num(r.package_id)) ?? []
    list.push(normCourse(r))
    out.set(num(r.package_id), list)
  }
  return out
}

/** Course records as the lists and the detail send them, built with a fixed number of queries. */
export async function courseRecords(k: K, userId: number | null, rows: readonly CourseRow[], at = Date.now()): Promise<CourseClass[]> {
  const ids = rows.map((r) => r.id)
  const [teachers, packages, owned, books] = await Promise.all([
    teachersOf(k, 'course', ids),
    packageItems(k, rows.filter((r) => r.is_package).map((r) => r.id)),
    ownedValid(k, userId, ids, at),
    rows.length
      ? k.selectFrom('books').select(['id', 'name']).where('id', 'in', [...new Set(rows.map((r) => r.book_id))]).execute()
      : Promise.resolve([]),
  ])
  const bookName = new Map(books.map((b) => [num(b.id), b.name]))
  return rows.map((c) => {
    const items = c.is_package ? (packages.get(c.id) ?? []) : []
    return {
      id: c.id,
      class_name: c.class_name,
      class_thumb: c.class_thumb,
      class_price: yuan(c.price_fen),
      teachers: teachers.get(c.id) ?? [],
      book_name: bookName.get(c.book_id) ?? '',
      start_time: displayDate(c.start_at),
      end_time: displayDate(c.end_at),
      days: daysLeft(c.sale_end_at, at),
      class_introduction: c.class_introduction,
      Package: c.is_package ? items.map((p) => ({ id: p.id, class_name: p.class_name, class_price: yuan(p.price_fen) })) : null,
      is_gk: c.is_gk,
      is_me: owned.has(c.id),
    }
  })
}

export async function courseRecord(db: Db, userId: number | null, id: number): Promise<CourseClass | null> {
  const row = await courseById(db.k, id)
  return row ? (await courseRecords(db.k, userId, [row]))[0] : null
}

/** The courses whose chapters make up a course's syllabus: a bundle's are its courses'. */
async function syllabusCourses(db: Db, course: CourseRow): Promise<number[]> {
  if (!course.is_package) return [course.id]
  return ((await packageItems(db.k, [course.id])).get(course.id) ?? []).map((c) => c.id)
}

export async function syllabus(db: Db, courseId: number): Promise<SyllabusChapter[] | null> {
  const course = await courseById(db.k, courseId)
  if (!course) return null
  const owners = await syllabusCourses(db, course)
  if (!owners.length) return []
  const chapters = await db.k.selectFrom('course_chapters').selectAll().where('course_id', 'in', owners).execute()
  const counts = chapters.length
    ? await db.k
        .selectFrom('course_lessons')
        .select((eb) => ['chapter_id', eb.fn.countAll().as('n')])
        .where('chapter_id', 'in', chapters.map((c) => num(c.id)))
        .groupBy('chapter_id')
        .execute()
    : []
  const published = new Map(counts.map((r) => [num(r.chapter_id), num(r.n)]))
  const order = new Map(owners.map((id, i) => [id, i]))
  return chapters
    .sort((a, b) => order.get(num(a.course_id))! - order.get(num(b.course_id))! || num(a.sort) - num(b.sort) || num(a.id) - num(b.id))
    .map((c) => {
      const n = published.get(num(c.id)) ?? 0
      return {
        id: num(c.id),
        course_name: c.course_name,
        course_thumb: c.course_thumb,
        start_count: n,
        count: Math.max(num(c.planned), n),
        course_explain: c.course_explain,
        hasChildren: n > 0,
      }
    })
}

/** Mean rating of each lesson to one decimal; 0 before any rating. */
async function degrees(k: K, lessonIds: readonly number[]): Promise<Map<number, number>> {
  if (!lessonIds.length) return new Map()
  const rows = await k
    .selectFrom('lesson_ratings')
    .select((eb) => ['lesson_id', eb.fn.sum('half_stars').as('s'), eb.fn.countAll().as('n')])
    .where('lesson_id', 'in', [...new Set(lessonIds)])
    .groupBy('lesson_id')
    .execute()
  return new Map(rows.map((r) => [num(r.lesson_id), Math.round((num(r.s) / num(r.n) / 2) * 10) / 10]))
}

/** The learner's viewing progress by lesson, in percent to two decimals, never rounded up to 100. */
async function progressOf(k: K, userId: number | null, lessonIds: readonly number[]): Promise<Map<number, number>> {
  if (userId == null || !lessonIds.length) return new Map()
  const rows = await k
    .selectFrom('lesson_progress')
    .select(['lesson_id', 'progress'])
    .where('user_id', '=', userId)
    .where('lesson_id', 'in', [...new Set(lessonIds)])
    .execute()
  return new Map(rows.map((r) => [num(r.lesson_id), Math.floor(Math.min(100, Math.max(0, num(r.progress))) * 100) / 100]))
}

/** Participants: those counted before this server plus every learner who has watched. */
async function hitsOf(k: K, lessons: readonly LessonRow[]): Promise<Map<number, number>> {
  if (!lessons.length) return new Map()
  const rows = await k
    .selectFrom('lesson_progress')
    .select((eb) => ['lesson_id', eb.fn.countAll().as('n')])
    .where('lesson_id', 'in', lessons.map((l) => l.id))
    .groupBy('lesson_id')
    .execute()
  const watched = new Map(rows.map((r) => [num(r.lesson_id), num(r.n)]))
  return new Map(lessons.map((l) => [l.id, l.hits + (watched.get(l.id) ?? 0)]))
}

/** Lesson records for lists: no stream, document or test fields, which only `lessonDetail` gives to those allowed. */
export async function lessonRecords(k: K, userId: number | null, rows: readonly LessonRow[]): Promise<CourseLesson[]> {
  const ids = rows.map((r) => r.id)
  const [own, inherited, degree, progress, hits] = await Promise.all([
    teachersOf(k, 'lesson', ids),
    teachersOf(k, 'course', rows.map((r) => r.course_id)),
    degrees(k, ids),
    progressOf(k, userId, ids),
    hitsOf(k, rows),
  ])
  return rows.map((l) => {
    const p = progress.get(l.id)
    return {
      id: l.id,
      class_id: l.course_id,
      course_name: l.course_name,
      course_explain: l.course_explain,
      course_thumb: l.course_thumb,
      course_type: l.course_type,
      weike_id: l.weike_id,
      status: l.status,
      schooltime: l.schooltime,
      is_shiting: l.is_shiting,
      degree: degree.get(l.id) ?? 0,
      userProgress: p == null ? null : { progress: p },
      course_hits: hits.get(l.id) ?? l.hits,
      // A lesson without teachers of its own is taught by the course's.
      teachers: own.get(l.id) ?? inherited.get(l.course_id) ?? [],
    }
  })
}

async function lessonsWhere(db: Db, column: 'chapter_id' | 'id', ids: readonly number[]): Promise<LessonRow[]> {
  if (!ids.length) return []
  const rows = await db.k.selectFrom('course_lessons').selectAll().where(column, 'in', [...new Set(ids)]).orderBy('sort').orderBy('id').execute()
  return rows.map(normLesson)
}

/** A chapter's lessons, when the chapter belongs to the course (or to a course of the bundle). */
export async function chapterLessons(db: Db, userId: number | null, courseId: number, chapterId: number): Promise<CourseLesson[] | null> {
  const course = await courseById(db.k, courseId)
  if (!course) return null
  const chapter = await db.k.selectFrom('course_chapters').select('course_id').where('id', '=', chapterId).executeTakeFirst()
  if (!chapter || !(await syllabusCourses(db, course)).includes(num(chapter.course_id))) return null
  return lessonRecords(db.k, userId, await lessonsWhere(db, 'chapter_id', [chapterId]))
}

/** Who may open a lesson: anyone for a trial lesson, otherwise a learner whose ownership is still valid. */
export async function mayOpen(db: Db, userId: number | null, lesson: LessonRow): Promise<boolean> {
  if (lesson.is_shiting === 1) return true
  return (await ownedValid(db.k, userId, [lesson.course_id])).has(lesson.course_id)
}

export const LOCKED = MSG_LOCKED

/** The whole lesson for the study screen and the classroom, with the learner's progress, test result and rating. */
export async function lessonDetail(db: Db, userId: number | null, lesson: LessonRow): Promise<CourseLesson> {
  const [[base], tests, testProgress, rating] = await Promise.all([
    lessonRecords(db.k, userId, [lesson]),
    db.k.selectFrom('lesson_tests').select('question_id').where('lesson_id', '=', lesson.id).orderBy('sort').execute(),
    userId == null ? Promise.resolve(null) : lessonTestProgress(db, userId, lesson.id),
    userId == null
      ? Promise.resolve(undefined)
      : db.k.selectFrom('lesson_ratings').select('half_stars').where('user_id', '=', userId).where('lesson_id', '=', lesson.id).executeTakeFirst(),
  ])
  return {
    ...base,
    progress: base.userProgress ?? null,
    test_ids: tests.map((t) => String(t.question_id)).join(','),
    test_progress: testProgress as CourseLesson['test_progress'],
    lecture_url: lesson.lecture_url,
    is_pingjia: rating ? num(rating.half_stars) / 2 : null,
    format: lesson.format,
    course_url_1: lesson.course_url_1,
    event_time: lesson.event_time,
    live_seconds: lesson.course_type === 2 && lesson.live_seconds != null ? num(lesson.live_seconds) : null,
    is_chart: lesson.is_chart,
  }
}

/** The picture-and-text page of a lesson; the lesson decides who may read it. */
export async function weikeOf(db: Db, wkId: number): Promise<{ page: WeikeDetail; lesson: LessonRow | null } | null> {
  const page = await db.k.selectFrom('course_weike').selectAll().where('id', '=', wkId).executeTakeFirst()
  if (!page) return null
  const lesson = await db.k.selectFrom('course_lessons').selectAll().where('weike_id', '=', wkId).orderBy('is_shiting', 'desc').orderBy('id').executeTakeFirst()
  return { page: { id: num(page.id), wk_name: page.wk_name, wk_content: page.wk_content }, lesson: lesson ? normLesson(lesson) : null }
}

/** Keeps the learner's rating (in half stars) of a lesson, replacing an earlier one; returns the new mean. */
export async function saveRating(db: Db, userId: number, lessonId: number, halfStars: number): Promise<number> {
  const at = Date.now()
  await db.k
    .insertInto('lesson_ratings')
    .values({ user_id: userId, lesson_id: lessonId, half_stars: halfStars, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doUpdateSet({ half_stars: halfStars, updated_at: at }))
    .execute()
  return (await degrees(db.k, [lessonId])).get(lessonId) ?? 0
}

/** The learner's courses still valid, newest first; a bundle shows as the courses it holds. */
export async function myCourses(db: Db, userId: number): Promise<CourseClass[]> {
  const at = Date.now()
  const rows = await db.k
    .selectFrom('course_owners')
    .innerJoin('courses', 'courses.id', 'course_owners.course_id')
    .selectAll('courses')
    .where('course_owners.user_id', '=', userId)
    .where('courses.is_package', '=', 0)
    .orderBy('course_owners.created_at', 'desc')
    .orderBy('courses.id')
    .execute()
  return courseRecords(db.k, userId, rows.map(normCourse).filter((c) => stillValid(c, at)), at)
}

const lastPage = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/** A page of the courses on sale; `openOnly` keeps the open classes. */
export async function courseList(db: Db, userId: number | null, page: number, size: number, openOnly: boolean): Promise<PagedResult<CourseClass>> {
  const base = db.k
    .selectFrom('courses')
    .where('on_sale', '=', 1)
    .$if(openOnly, (q) => q.where('is_gk', '=', 1))
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
  ])
  const total = num(n)
  return { current_page: page, last_page: lastPage(total, size), total, data: await courseRecords(db.k, userId, rows.map(normCourse)) }
}

/**
 * Live lessons of the courses on sale, those on air first, then the coming ones, then the ended; `openOnly`
 * keeps the ones anyone may open (trial lessons), since the list opens them straight away.
 */
export async function liveLessons(db: Db, userId: number | null, page: number, size: number, openOnly: boolean): Promise<CourseLesson[]> {
  const rows = await db.k
    .selectFrom('course_lessons')
    .innerJoin('courses', 'courses.id', 'course_lessons.course_id')
    .selectAll('course_lessons')
    .where('course_lessons.course_type', '=', 2)
    .where('courses.on_sale', '=', 1)
    .$if(openOnly, (q) => q.where('course_lessons.is_shiting', '=', 1))
    .orderBy((eb) => eb.case().when('course_lessons.status', '=', 1).then(0).when('course_lessons.status', '=', 0).then(1).else(2).end())
    .orderBy('course_lessons.schooltime')
    .orderBy('course_lessons.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return lessonRecords(db.k, userId, rows.map(normLesson))
}

/** "101,102" (or a list) to ids, in order, without repeats; anything else is left out. */
export function parseIds(ids: string | number | readonly number[]): number[] {
  const parts = typeof ids === 'string' ? ids.split(/[,，\s]+/) : Array.isArray(ids) ? ids : [ids]
  const out: number[] = []
  for (const p of parts) {
    const n = typeof p === 'number' ? p : /^\d{1,10}$/.test(String(p).trim()) ? Number(String(p).trim()) : NaN
    if (Number.isSafeInteger(n) && n > 0 && n <= 2_147_483_647 && !out.includes(n)) out.push(n)
    if (out.length >= 200) break
  }
  return out
}

/** Learning-path entries in the order of `ids`: a lesson stands alone, a chapter carries its lessons as `children`. */
export async function pathEntries(db: Db, userId: number | null, ids: readonly number[]): Promise<CourseLesson[]> {
  if (!ids.length) return []
  const [lessons, chapters] = await Promise.all([
    lessonsWhere(db, 'id', ids),
    db.k.selectFrom('course_chapters').selectAll().where('id', 'in', [...ids]).execute(),
  ])
  const kids = await lessonsWhere(db, 'chapter_id', chapters.map((c) => num(c.id)))
  const records = await lessonRecords(db.k, userId, [...lessons, ...kids])
  const byId = new Map(records.map((r) => [r.id, r]))
  const lessonIds = new Set(lessons.map((l) => l.id))
  const chapterById = new Map(chapters.map((c) => [num(c.id), c]))
  const out: CourseLesson[] = []
  for (const id of ids) {
    if (lessonIds.has(id)) out.push({ ...byId.get(id)!, children: [] })
    const c = chapterById.get(id)
    if (!c || lessonIds.has(id)) continue
    const children = kids.filter((k) => k.chapter_id === id).map((k) => byId.get(k.id)!)
    // A chapter is on air while any lesson is, not started while all are to come, ended once all have.
    const status = children.some((k) => k.status === 1) ? 1 : children.length && children.every((k) => k.status === 0) ? 0 : children.length ? 2 : 1
    out.push({
      id,
      class_id: num(c.course_id),
      course_name: c.course_name,
      course_explain: c.course_explain,
      course_thumb: c.course_thumb,
      course_type: 1,
      weike_id: null,
      status,
      schooltime: children[0]?.schooltime ?? '',
      is_shiting: 0,
      degree: 0,
      course_hits: children.reduce((s, k) => s + (k.course_hits ?? 0), 0),
      teachers: children[0]?.teachers ?? [],
      children,
    })
  }
  return out
}

export async function learningPaths(db: Db, bookId: number): Promise<LearningPath[]> {
  const rows = await catalogueReader(db).selectFrom('learning_paths').selectAll().where('book_id', '=', bookId).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: num(r.id), name: r.name, thumb: r.thumb, kc_list: r.kc_list }))
}

/**
 * Makes the learner an owner of a course, once: a bundle owns its courses too. Safe to call again and under
 * concurrent calls (the key is learner and course). True when the course itself was not owned before.
 */
export async function grantCourse(k: K, userId: number, courseId: number, source: 'free' | 'order', orderSn: string | null = null): Promise<boolean> {
  const at = Date.now()
  const own = (id: number, src: string) =>
    k
      .insertInto('course_owners')
      .values({ user_id: userId, course_id: id, source: src, order_sn: orderSn, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'course_id']).doNothing())
      .executeTakeFirst()
  const r = await own(courseId, source)
  const items = await k.selectFrom('course_package_items').select('course_id').where('package_id', '=', courseId).orderBy('sort').execute()
  for (const it of items) await own(num(it.course_id), 'bundle')
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * A course order priced from the catalogue (never from the request). A free course is owned at once and its
 * order recorded as paid with amount 0; a priced one gets an unpaid order, the learner's open one reused.
 */
export async function createCourseOrder(db: Db, userId: number, courseId: number): Promise<CourseOrder> {
  const at = Date.now()
  const course = await courseById(db.k, courseId)
  if (!course || !course.on_sale) throw new OrderRefusal('课程不存在或已下架')
  if (course.sale_end_at != null && course.sale_end_at <= at) throw new OrderRefusal('该课程已停售')
  if (!stillValid(course, at)) throw new OrderRefusal('该课程已过有效期')
  if ((await ownedValid(db.k, userId, [courseId], at)).has(courseId)) throw new OrderRefusal('您已开通该课程，无需重复购买')
  const goods = JSON.stringify({ id: course.id, class_name: course.class_name, class_price: yuan(course.price_fen) })
  const row = { user_id: userId, kind: 'course' as const, goods_id: course.id, goods_name: course.class_name, goods, amount_fen: course.price_fen, created_at: at }
  if (course.price_fen <= 0) {
    const order_sn = newOrderSn(at)
    await db.k.transaction().execute(async (tx) => {
      await tx.insertInto('orders').values({ ...row, order_sn, status: 'paid', paid_at: at, paid_fen: 0 }).execute()
      // Two enrolments at once: the second finds the course owned and leaves no order behind.
      if (!(await grantCourse(tx, userId, courseId, 'free', order_sn))) throw new OrderRefusal('您已开通该课程，无需重复购买')
    })
    return { order_amount: 0, order_sn }
  }
  const order_sn = await placeOrder(db, row, 'KC', at)
  return { order_amount: yuan(course.price_fen), order_sn }
}

import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

interface TeacherIn {
  id: number
  name: string
  excerpt?: string
  bio?: string
  avatar?: string
}

interface LessonIn {
  id: number
  name: string
  explain?: string
  thumb?: string
  /** 1 recorded, 2 live, 4 picture-and-text. */
  type: number
  status?: number
  schooltime?: string
  trial?: boolean
  format?: string
  url?: string
  /** Unix seconds the live lesson went on air. */
  on_air?: number
  lecture?: string
  chat?: boolean
  hits?: number
  teachers?: number[]
  tests?: number[]
  weike?: { id: number; name: string; content: string }
}

interface ChapterIn {
  id: number
  name: string
  thumb?: string
  explain?: string
  planned?: number
  lessons?: LessonIn[]
}

interface CourseIn {
  id: number
  name: string
  thumb?: string
  intro?: string
  price: number
  open?: boolean
  on_sale?: boolean
  start: string
  end?: string | null
  sale_end?: string | null
  teachers?: number[]
  package?: number[]
  chapters?: ChapterIn[]
}

interface PathIn {
  id: number
  name: string
  thumb?: string
  items: number[]
}

interface CoursesFile {
  book_id: number
  courses?: CourseIn[]
  paths?: PathIn[]
}

type Row<T extends keyof Database> = { [C in keyof Database[T]]: Database[T][C] extends import('kysely').Generated<infer V> ? V : Database[T][C] }

export interface CoursesData {
  books: number[]
  teachers: Row<'course_teachers'>[]
  courses: Row<'courses'>[]
  packageItems: Row<'course_package_items'>[]
  courseTeachers: Row<'course_teacher_links'>[]
  chapters: Row<'course_chapters'>[]
  lessons: Row<'course_lessons'>[]
  lessonTeachers: Row<'lesson_teacher_links'>[]
  weike: Row<'course_weike'>[]
  tests: { lesson_id: number; question_id: number; sort: number }[]
  paths: Row<'learning_paths'>[]
  mediaDir: string | null
}

const FORMATS = new Set(['', 'm3u8', 'webrtc', 'mp4'])
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const isInt = (v: unknown): v is number => Number.isInteger(v)
const isId = (v: unknown): v is number => isInt(v) && v > 0 && v <= 2_147_483_647
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : [])

/** "2027-06-30" as the first (or last) millisecond of that day in China time; null for a malformed date. */
export function chinaDay(text: string, endOfDay = false): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3_600_000
  const back = new Date(ms + 8 * 3_600_000)
  if (back.getUTCMonth() + 1 !== Number(m[2]) || back.getUTCDate() !== Number(m[3])) return null
  return endOfDay ? ms + 86_400_000 - 1 : ms
}

export const coursesPart: PackPart<CoursesData> = {
  name: 'courses',
  read(ctx: PackContext) {
    const dir = path.join(ctx.dir, 'courses')
    const mediaDir = path.join(dir, 'media')
    const data: CoursesData = {
      books: [],
      teachers: [],
      courses: [],
      packageItems: [],
      courseTeachers: [],
      chapters: [],
      lessons: [],
      lessonTeachers: [],
      weike: [],
      tests: [],
      paths: [],
      mediaDir: fs.existsSync(mediaDir) ? mediaDir : null,
    }
    if (!fs.existsSync(dir)) return data
    const media = (file: string, rec: string, src: unknown, what: string) => {
      if (src == null || src === '') return
      if (!isText(src)) return ctx.error(file, rec, `${what}应为地址文本`)
      if (/^https?:\/\//i.test(src)) return
      // Our own files, or another part's (a lesson video served at /media/lessons/…).
      const m = /^\/media\/(courses|lessons|home|classroom)\/(.+)$/.exec(src)
      const f = m ? path.join(ctx.dir, m[1], 'media', m[2]) : null
      if (!f || m![2].includes('..') || !fs.existsSync(f)) ctx.error(file, rec, `${what}引用的文件不存在：${src}`)
    }

    const tFile = path.join(dir, 'teachers.json')
    const teacherIds = new Set<number>()
    for (const [i, t] of list(ctx.readJSON<TeacherIn[]>(tFile, true) ?? undefined).entries()) {
      const rec = `teacher ${label(t, i)}`
      if (!t || !isId(t.id) || teacherIds.has(t.id)) {
        ctx.error(tFile, rec, '教师缺少整数 id 或 id 重复')
        continue
      }
      teacherIds.add(t.id)
      if (!isText(t.name)) ctx.error(tFile, rec, '教师姓名为空')
      media(tFile, rec, t.avatar, '头像')
      data.teachers.push({ id: t.id, post_title: String(t.name ?? ''), post_excerpt: String(t.excerpt ?? ''), post_content: String(t.bio ?? ''), thumbnail: String(t.avatar ?? '') })
    }

    const courseIds = new Set<number>()
    // Chapters and lessons share one id space: a learning path names either.
    const nodeIds = new Set<number>()
    const weikeIds = new Set<number>()
    const pathIds = new Set<number>()
    const packages: { file: string; rec: string; id: number; items: unknown[] }[] = []
    const pathRefs: { file: string; rec: string; items: unknown[] }[] = []
    const checkTeachers = (file: string, rec: string, ids: unknown) => {
      if (ids != null && (!Array.isArray(ids) || !ids.every((id) => isInt(id) && teacherIds.has(id)))) ctx.error(file, rec, 'teachers 应为已有教师 id 的列表')
    }

    for (const name of fs.readdirSync(dir).filter((f) => /^\d+\.json$/.test(f)).sort()) {
      const file = path.join(dir, name)
      const doc = ctx.readJSON<CoursesFile>(file)
      if (!doc) continue
      if (!isId(doc.book_id) || !ctx.books.some((b) => b.id === doc.book_id)) {
        ctx.error(file, '-', 'book_id 应为本资源包中的书目 id')
        continue
      }
      const bookId = doc.book_id
      data.books.push(bookId)
      for (const [ci, c] of list(doc.courses).entries()) {
        const rec = `course ${label(c, ci)}`
        if (!c || !isId(c.id) || courseIds.has(c.id)) {
          ctx.error(file, rec, '课程缺少整数 id 或 id 重复')
          continue
        }
        courseIds.add(c.id)
        if (!isText(c.name)) ctx.error(file, rec, '课程名为空')
        if (typeof c.price !== 'number' || !(c.price >= 0) || Math.round(c.price * 100) !== Number((c.price * 100).toFixed(6))) ctx.error(file, rec, 'price 应为不小于 0、最多两位小数的元数')
        const start = chinaDay(String(c.start ?? ''))
        const end = c.end == null ? null : chinaDay(String(c.end), true)
        const saleEnd = c.sale_end == null ? null : chinaDay(String(c.sale_end), true)
        if (start == null) ctx.error(file, rec, 'start 应为 YYYY-MM-DD 日期')
        if (c.end != null && end == null) ctx.error(file, rec, 'end 应为 YYYY-MM-DD 日期或 null')
        if (c.sale_end != null && saleEnd == null) ctx.error(file, rec, 'sale_end 应为 YYYY-MM-DD 日期或 null')
        if (start != null && end != null && end < start) ctx.error(file, rec, 'end 早于 start')
        media(file, rec, c.thumb, '封面')
        checkTeachers(file, rec, c.teachers)
        const isPackage = Array.isArray(c.package) && c.package.length > 0
        if (c.package != null && !Array.isArray(c.package)) ctx.error(file, rec, 'package 应为课程 id 的列表')
        if (isPackage) {
          packages.push({ file, rec, id: c.id, items: c.package! })
          if (list(c.chapters).length) ctx.error(file, rec, '套餐课程的大纲来自其包含的课程，不应另有 chapters')
        }
        data.courses.push({
          id: c.id,
          book_id: bookId,
          class_name: String(c.name ?? ''),
          class_thumb: String(c.thumb ?? ''),
          class_introduction: String(c.intro ?? ''),
          price_fen: Math.round(Number(c.price) * 100) || 0,
          is_gk: c.open ? 1 : 0,
          is_package: isPackage ? 1 : 0,
          on_sale: c.on_sale === false ? 0 : 1,
          start_at: start ?? 0,
          end_at: end,
          sale_end_at: saleEnd,
          sort: ci,
        })
        list(c.teachers).forEach((t, sort) => data.courseTeachers.push({ course_id: c.id, teacher_id: t, sort }))
        for (const [hi, ch] of list(c.chapters).entries()) {
          const crec = `${rec} chapter ${label(ch, hi)}`
          if (!ch || !isId(ch.id) || nodeIds.has(ch.id)) {
            ctx.error(file, crec, '章节缺少整数 id 或 id 与其他章节、课时重复')
            continue
          }
          nodeIds.add(ch.id)
          if (!isText(ch.name)) ctx.error(file, crec, '章节名为空')
          if (ch.planned != null && !(isInt(ch.planned) && ch.planned >= 0)) ctx.error(file, crec, 'planned 应为非负整数')
          media(file, crec, ch.thumb, '图片')
          data.chapters.push({ id: ch.id, course_id: c.id, course_name: String(ch.name ?? ''), course_thumb: String(ch.thumb ?? ''), course_explain: String(ch.explain ?? ''), planned: Number(ch.planned ?? 0), sort: hi })
          for (const [li, l] of list(ch.lessons).entries()) {
            const lrec = `${crec} lesson ${label(l, li)}`
            if (!l || !isId(l.id) || nodeIds.has(l.id)) {
              ctx.error(file, lrec, '课时缺少整数 id 或 id 与其他章节、课时重复')
              continue
            }
            nodeIds.add(l.id)
            if (!isText(l.name)) ctx.error(file, lrec, '课时名为空')
            if (!isInt(l.type) || l.type < 1 || l.type > 9) ctx.error(file, lrec, 'type 应为 1 到 9 的整数（2 直播，4 图文）')
            if (l.status != null && ![0, 1, 2].includes(l.status)) ctx.error(file, lrec, 'status 应为 0、1 或 2')
            if (!FORMATS.has(String(l.format ?? ''))) ctx.error(file, lrec, 'format 应为 m3u8、webrtc 或 mp4')
            if (l.on_air != null && !(isInt(l.on_air) && l.on_air > 0)) ctx.error(file, lrec, 'on_air 应为 Unix 秒数')
            media(file, lrec, l.thumb, '图片')
            media(file, lrec, l.lecture, '讲义')
            if (l.format === 'mp4') media(file, lrec, l.url, '视频')
            checkTeachers(file, lrec, l.teachers)
            let weikeId: number | null = null
            if (l.type === 4) {
              const w = l.weike
              if (!w || !isId(w.id) || weikeIds.has(w.id)) ctx.error(file, lrec, '图文课时缺少 weike（整数 id 不重复）')
              else {
                weikeIds.add(w.id)
                weikeId = w.id
                if (!isText(w.name) || !isText(w.content)) ctx.error(file, lrec, '图文课程的 name 和 content 不能为空')
                data.weike.push({ id: w.id, wk_name: String(w.name ?? ''), wk_content: String(w.content ?? '') })
              }
            }
            const tests = l.tests
            if (tests != null && (!Array.isArray(tests) || !tests.every((q) => isInt(q) && ctx.questionIds.has(q)))) ctx.error(file, lrec, 'tests 应为题库中已有题目 id 的列表')
            else list(tests).forEach((q, sort) => data.tests.push({ lesson_id: l.id, question_id: q, sort }))
            data.lessons.push({
              id: l.id,
              course_id: c.id,
              chapter_id: ch.id,
              course_name: String(l.name ?? ''),
              course_explain: String(l.explain ?? ''),
              course_thumb: String(l.thumb ?? ''),
              course_type: Number(l.type) || 1,
              weike_id: weikeId,
              status: Number(l.status ?? 0),
              schooltime: String(l.schooltime ?? ''),
              is_shiting: l.trial ? 1 : 0,
              format: String(l.format ?? ''),
              course_url_1: String(l.url ?? ''),
              event_time: l.on_air ?? null,
              lecture_url: String(l.lecture ?? ''),
              is_chart: l.chat === false ? 0 : 1,
              hits: isInt(l.hits) && l.hits >= 0 ? l.hits : 0,
              sort: li,
            })
            list(l.teachers).forEach((t, sort) => data.lessonTeachers.push({ lesson_id: l.id, teacher_id: t, sort }))
          }
        }
      }
      for (const [pi, p] of list(doc.paths).entries()) {
        const rec = `path ${label(p, pi)}`
        if (!p || !isId(p.id) || pathIds.has(p.id)) {
          ctx.error(file, rec, '学习路径缺少整数 id 或 id 重复')
          continue
        }
        pathIds.add(p.id)
        if (!isText(p.name)) ctx.error(file, rec, '学习路径名为空')
        media(file, rec, p.thumb, '图片')
        pathRefs.push({ file, rec, items: Array.isArray(p.items) ? p.items : [] })
        if (!Array.isArray(p.items) || !p.items.length) ctx.error(file, rec, 'items 应为章节或课时 id 的非空列表')
        data.paths.push({ id: p.id, book_id: bookId, name: String(p.name ?? ''), thumb: String(p.thumb ?? ''), kc_list: list(p.items).join(','), sort: pi })
      }
    }
    // References across files, once every id is known.
    const packageIds = new Set(packages.map((p) => p.id))
    for (const p of packages) {
      p.items.forEach((id, sort) => {
        if (!isInt(id) || !courseIds.has(id) || packageIds.has(id)) ctx.error(p.file, p.rec, `套餐包含的 ${String(id)} 不是本资源包中的单门课程`)
        else data.packageItems.push({ package_id: p.id, course_id: id, sort })
      })
    }
    for (const r of pathRefs) for (const id of r.items) if (!isInt(id) || !nodeIds.has(id)) ctx.error(r.file, r.rec, `学习路径中的 ${String(id)} 不是已有章节或课时`)
    return data
  },

  async load(db: Db, data) {
    if (!data.books.length && !data.teachers.length) return
    await db.k.transaction().execute(async (tx) => {
      for (const t of data.teachers) await tx.insertInto('course_teachers').values(t).onConflict((oc) => oc.column('id').doUpdateSet(t)).execute()
      // The pack is the truth for the courses of its books; what learners own, rate and watch is kept by id.
      const books = data.books.length ? data.books : [-1]
      const old = (await tx.selectFrom('courses').select('id').where('book_id', 'in', books).execute()).map((r) => Number(r.id))
      const ids = [...new Set([...old, ...data.courses.map((c) => c.id)])]
      if (ids.length) {
        const lessonIds = (await tx.selectFrom('course_lessons').select(['id', 'weike_id']).where('course_id', 'in', ids).execute())
        const oldLessons = [...new Set([...lessonIds.map((l) => Number(l.id)), ...data.lessons.map((l) => l.id)])]
        const oldWeike = [...new Set([...lessonIds.filter((l) => l.weike_id != null).map((l) => Number(l.weike_id)), ...data.weike.map((w) => w.id)])]
        if (oldLessons.length) {
          await tx.deleteFrom('lesson_teacher_links').where('lesson_id', 'in', oldLessons).execute()
          await tx.deleteFrom('lesson_tests').where('lesson_id', 'in', oldLessons).execute()
        }
        if (oldWeike.length) await tx.deleteFrom('course_weike').where('id', 'in', oldWeike).execute()
        await tx.deleteFrom('course_lessons').where('course_id', 'in', ids).execute()
        await tx.deleteFrom('course_chapters').where('course_id', 'in', ids).execute()
        await tx.deleteFrom('course_teacher_links').where('course_id', 'in', ids).execute()
        await tx.deleteFrom('course_package_items').where('package_id', 'in', ids).execute()
        await tx.deleteFrom('courses').where('id', 'in', ids).execute()
      }
      await tx.deleteFrom('learning_paths').where('book_id', 'in', books).execute()
      const put = async <T extends keyof Database>(table: T, rows: readonly object[]) => {
        for (let i = 0; i < rows.length; i += 200) await tx.insertInto(table).values(rows.slice(i, i + 200) as never).execute()
      }
      await put('courses', data.courses)
      await put('course_package_items', data.packageItems)
      await put('course_teacher_links', data.courseTeachers)
      await put('course_chapters', data.chapters)
      await put('course_weike', data.weike)
      await put('course_lessons', data.lessons)
      await put('lesson_teacher_links', data.lessonTeachers)
      await put('lesson_tests', data.tests)
      await put('learning_paths', data.paths)
    })
  },

  copyMedia(data, _ctx, dataDir) {
    if (data.mediaDir) fs.cpSync(data.mediaDir, path.join(dataDir, 'media', 'courses'), { recursive: true, force: true })
  },
}

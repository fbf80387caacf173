/*
 * Turns the JSON files of a pack's `home/` folder into flat rows for slides, recommended courses
 * and points, then replaces those rows for the books concerned. Reading reports problems through
 * `ctx.error` and carries on, still building coerced rows for many faulty records, so one run
 * lists as many problems as it can. That works because `importPack` throws before any load once an
 * error is recorded. Loading deletes and inserts inside one transaction, and pictures are copied
 * afterwards by a separate step.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

interface SlideIn {
  id: number
  image: string
  url: string
  /** The parameters of the screen the slide opens. */
  params?: Record<string, unknown>
}

interface HomeFile {
  book_id: number
  /** The book's name: banners are asked for by it. */
  keyword: string
  slides?: SlideIn[]
  courses?: { id: number; name: string; thumb?: string }[]
  points?: { id: number; name: string; thumb?: string; count?: number; hits?: number }[]
}

/**
 * The keys of the slide, course and point rows are column names, since load hands the objects
 * straight to `values()`. Slides are tied to their book by `keyword`, the other two by `book_id`.
 */
export interface HomeData {
  books: number[]
  keywords: string[]
  slides: { id: number; keyword: string; image: string; url: string; object_id: string; sort: number }[]
  courses: { book_id: number; id: number; class_name: string; class_thumb: string; sort: number }[]
  points: { id: number; book_id: number; testing_name: string; testing_thumb: string; section_count: number; hits: number; sort: number }[]
  mediaDir: string | null
}

export const HOME_MEDIA = '/media/home/'
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const isInt = (v: unknown): v is number => Number.isInteger(v)
/**
 * Null and undefined pass, because an absent count is stored as 0.
 */
const isCount = (v: unknown) => v == null || (isInt(v) && v >= 0)

export const homePart: PackPart<HomeData> = {
  name: 'home',
  read(ctx: PackContext) {
    const dir = path.join(ctx.dir, 'home')
    const mediaDir = path.join(dir, 'media')
    const data: HomeData = { books: [], keywords: [], slides: [], courses: [], points: [], mediaDir: fs.existsSync(mediaDir) ? mediaDir : null }
    if (!fs.existsSync(dir)) return data
    // Slide and point ids are tracked over all files, not per book: load upserts them by id, so a
    // repeat in another file would overwrite the first row.
    const slideIds = new Set<number>()
    const pointIds = new Set<number>()
    for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
      const file = path.join(dir, name)
      const doc = ctx.readJSON<HomeFile>(file)
      if (!doc) continue
      if (!isInt(doc.book_id) || doc.book_id <= 0) {
        ctx.error(file, '-', '缺少整数 book_id')
        continue
      }
      if (!isText(doc.keyword)) ctx.error(file, '-', '缺少 keyword（书名）')
      const bookId = doc.book_id
      data.books.push(bookId)
      data.keywords.push(String(doc.keyword ?? ''))
      // An absent picture is an error only when `required` is set, as for slides. Addresses
      // outside `/media/home/` are not looked up; `/media/home/a.png` must exist as
      // `home/media/a.png` in the pack.
      const picture = (rec: string, src: unknown, required: boolean) => {
        if (!isText(src)) {
          if (required) ctx.error(file, rec, '缺少图片地址')
          return
        }
        if (src.startsWith(HOME_MEDIA)) {
          const f = src.slice(HOME_MEDIA.length)
          if (f.includes('..') || !fs.existsSync(path.join(mediaDir, f))) ctx.error(file, rec, `引用的文件不存在：${src}`)
        }
      }
      for (const [i, s] of (Array.isArray(doc.slides) ? doc.slides : []).entries()) {
        const rec = `slide ${label(s, i)}`
        if (!s || !isInt(s.id)) {
          ctx.error(file, rec, '轮播图缺少整数 id')
          continue
        }
        if (slideIds.has(s.id)) ctx.error(file, rec, '轮播图 id 重复')
        slideIds.add(s.id)
        picture(rec, s.image, true)
        // The first pattern detects a scheme, the second allows only http and https. A page path
        // such as `pages/list` has no scheme and passes, while `mailto:x` is refused.
        if (!isText(s.url) || (/^[a-z][a-z0-9+.-]*:/i.test(s.url) && !/^https?:\/\//i.test(s.url))) ctx.error(file, rec, 'url 应为页面路径或网页地址')
        const params = s.params ?? {}
        if (!params || typeof params !== 'object' || Array.isArray(params)) ctx.error(file, rec, 'params 应为对象')
        data.slides.push({ id: s.id, keyword: String(doc.keyword ?? ''), image: String(s.image ?? ''), url: String(s.url ?? ''), object_id: JSON.stringify(params), sort: i })
      }
      // Starts afresh for each file, so two books may recommend the same course.
      const courseIds = new Set<number>()
      for (const [i, c] of (Array.isArray(doc.courses) ? doc.courses : []).entries()) {
        const rec = `course ${label(c, i)}`
        if (!c || !isInt(c.id)) {
          ctx.error(file, rec, '推荐课程缺少整数 id')
          continue
        }
        if (courseIds.has(c.id)) ctx.error(file, rec, '推荐课程 id 重复')
        courseIds.add(c.id)
        if (!isText(c.name)) ctx.error(file, rec, '课程名为空')
        picture(rec, c.thumb, false)
        data.courses.push({ book_id: bookId, id: c.id, class_name: String(c.name ?? ''), class_thumb: String(c.thumb ?? ''), sort: i })
      }
      for (const [i, p] of (Array.isArray(doc.points) ? doc.points : []).entries()) {
        const rec = `point ${label(p, i)}`
        if (!p || !isInt(p.id)) {
          ctx.error(file, rec, '考点缺少整数 id')
          continue
        }
        if (pointIds.has(p.id)) ctx.error(file, rec, '考点 id 重复')
        pointIds.add(p.id)
        if (!isText(p.name)) ctx.error(file, rec, '考点名为空')
        if (!isCount(p.count) || !isCount(p.hits)) ctx.error(file, rec, 'count 和 hits 应为非负整数')
        picture(rec, p.thumb, false)
        data.points.push({
          id: p.id,
          book_id: bookId,
          testing_name: String(p.name ?? ''),
          testing_thumb: String(p.thumb ?? ''),
          section_count: Number(p.count ?? 0),
          hits: Number(p.hits ?? 0),
          sort: i,
        })
      }
    }
    return data
  },

  async load(db: Db, data) {
    if (!data.books.length) return
    await db.k.transaction().execute(async (tx) => {
      // The pack is the truth for the home sections of its books.
      await tx.deleteFrom('home_slides').where('keyword', 'in', data.keywords).execute()
      await tx.deleteFrom('home_courses').where('book_id', 'in', data.books).execute()
      await tx.deleteFrom('home_points').where('book_id', 'in', data.books).execute()
      // The delete above removed only slides under this pack's keywords. If an id is still held by
      // a row with another keyword, the upsert takes that row over instead of failing.
      for (const s of data.slides) await tx.insertInto('home_slides').values(s).onConflict((oc) => oc.column('id').doUpdateSet(s)).execute()
      for (const c of data.courses) await tx.insertInto('home_courses').values(c).execute()
      for (const p of data.points) await tx.insertInto('home_points').values(p).onConflict((oc) => oc.column('id').doUpdateSet(p)).execute()
    })
  },

  copyMedia(data, _ctx, dataDir) {
    // Files of the same name are overwritten, but files that have left the pack stay in the data
    // folder.
    if (data.mediaDir) fs.cpSync(data.mediaDir, path.join(dataDir, 'media', 'home'), { recursive: true, force: true })
  },
}

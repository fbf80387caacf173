/*
 * Reads a pack's classroom folder, checks it and loads it as database rows. One file gives live
 * settings and seeded chat per lesson, and a set of per-book files gives knowledge points and
 * videos; read gathers both into flat row lists, reporting problems through the context and
 * skipping entries it cannot use. Load then updates existing lessons and replaces the pack's
 * chats, points and videos in a single transaction. It must run after the courses are loaded,
 * because that step deletes and re-inserts the lesson rows without the live settings.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { PointItem } from '@kelvora/contract'
import type { Db } from '../db/index.ts'
import { forgetChats } from '../services/chat.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

/** A seeded chat message: [video_time in seconds, sender's name, text]. */
type ChatIn = [number, string, string]

interface LessonIn {
  id: number
  live_seconds?: number
  on_air_offset?: number
  live_loop?: string
  chat?: ChatIn[]
}

/**
 * Which fields count depends on type: 1 uses content and audio, 2 uses video, 3 uses question,
 * options and answer.
 */
interface ItemIn {
  type: number
  content?: string
  audio?: string
  video?: string
  question?: string
  options?: string[]
  answer?: number
}

interface VideosFile {
  book_id: number
  points?: { id: number; catalog_id: number; title: string; items?: ItemIn[] }[]
  videos?: { id: number; title: string; url: string }[]
}

/**
 * books lists every book that has an accepted file, even one without points or videos, because
 * load clears the stored rows of exactly these books.
 */
export interface ClassroomData {
  lessons: { id: number; live_seconds: number | null; on_air_offset: number | null; live_loop: string | null }[]
  chats: { lesson_id: number; video_time: number; user_name: string; user_message: string }[]
  books: number[]
  points: { id: number; book_id: number; catalog_id: number; course_title: string; items: string; sort: number }[]
  videos: { id: number; book_id: number; course_title: string; course_url: string; sort: number }[]
  mediaDir: string | null
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
/**
 * The upper bound is the largest signed 32-bit integer, 2^31 - 1; 0 and negative ids are refused.
 */
const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0 && (v as number) <= 2_147_483_647
/**
 * A missing or malformed list becomes an empty one, so the loops over it simply do nothing.
 */
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : [])
const MAX_CHAT = 200

/** The classroom's part of a pack: live schedules and seeded chats of lessons, knowledge points and book videos. */
export const classroomPart: PackPart<ClassroomData> = {
  name: 'classroom',
  read(ctx: PackContext) {
    const dir = path.join(ctx.dir, 'classroom')
    const mediaDir = path.join(dir, 'media')
    const data: ClassroomData = { lessons: [], chats: [], books: [], points: [], videos: [], mediaDir: fs.existsSync(mediaDir) ? mediaDir : null }
    if (!fs.existsSync(dir)) return data
    // Web addresses pass without a lookup. A local one must name one of three parts and is mapped
    // into the pack: /media/lessons/a/b.mp4 is looked up as lessons/media/a/b.mp4 under ctx.dir.
    const media = (file: string, rec: string, src: unknown, what: string, required = true) => {
      if (!required && (src == null || src === '')) return
      if (!isText(src)) return ctx.error(file, rec, `${what}应为地址文本`)
      if (/^https?:\/\//i.test(src)) return
      const m = /^\/media\/(classroom|lessons|courses)\/(.+)$/.exec(src)
      const f = m ? path.join(ctx.dir, m[1], 'media', m[2]) : null
      if (!f || m![2].includes('..') || !fs.existsSync(f)) ctx.error(file, rec, `${what}引用的文件不存在：${src}`)
    }

    const file = path.join(dir, 'classroom.json')
    const doc = ctx.readJSON<{ lessons?: LessonIn[] }>(file, true)
    const seen = new Set<number>()
    for (const [i, l] of list(doc?.lessons).entries()) {
      const rec = `lesson ${label(l, i)}`
      if (!l || !isId(l.id) || seen.has(l.id)) {
        ctx.error(file, rec, '课时缺少整数 id 或 id 重复')
        continue
      }
      seen.add(l.id)
      // Null or missing stays null, meaning not set, which is distinct from 0. A bad value is
      // reported, yet still converted and passed on.
      const seconds = (v: unknown, what: string) => {
        if (v == null) return null
        if (!Number.isInteger(v) || (v as number) < 0) ctx.error(file, rec, `${what}应为不小于 0 的整数秒`)
        return Number(v)
      }
      if (l.live_loop != null) media(file, rec, l.live_loop, 'live_loop')
      // All three settings are carried for every listed lesson, so leaving one out of the pack
      // resets the stored value to null on load.
      data.lessons.push({ id: l.id, live_seconds: seconds(l.live_seconds, 'live_seconds'), on_air_offset: seconds(l.on_air_offset, 'on_air_offset'), live_loop: l.live_loop ?? null })
      for (const [j, m] of list(l.chat).entries()) {
        // The length is taken after trimming and by code point, since the spread splits a string
        // that way: an emoji stored as two UTF-16 units counts as 1 of the 200.
        const ok = Array.isArray(m) && typeof m[0] === 'number' && m[0] >= 0 && isText(m[1]) && isText(m[2]) && [...m[2].trim()].length <= MAX_CHAT
        if (!ok) ctx.error(file, `${rec} chat[${j}]`, `聊天消息应为 [秒数, 发言人, 1–${MAX_CHAT} 字的文本]`)
        else data.chats.push({ lesson_id: l.id, video_time: m[0], user_name: m[1], user_message: m[2].trim() })
      }
    }

    const vdir = path.join(dir, 'videos')
    // Shared by all files, so a point id may not repeat even between two books.
    const pointIds = new Set<number>()
    // Sorting fixes the order of files, and so of errors and rows, whatever order the file system
    // lists them in.
    for (const name of fs.existsSync(vdir) ? fs.readdirSync(vdir).filter((n) => n.endsWith('.json')).sort() : []) {
      const vfile = path.join(vdir, name)
      const v = ctx.readJSON<VideosFile>(vfile)
      if (!v) continue
      if (!isId(v.book_id) || !ctx.books.some((b) => b.id === v.book_id)) {
        ctx.error(vfile, '-', 'book_id 应为本资源包中的书')
        continue
      }
      data.books.push(v.book_id)
      for (const [pi, p] of list(v.points).entries()) {
        const rec = `point ${label(p, pi)}`
        if (!p || !isId(p.id) || pointIds.has(p.id) || !isId(p.catalog_id) || !isText(p.title)) {
          ctx.error(vfile, rec, '知识点需要不重复的整数 id、catalog_id 和 title')
          continue
        }
        pointIds.add(p.id)
        const items: PointItem[] = []
        for (const [ii, it] of list(p.items).entries()) {
          const irec = `${rec} item[${ii}]`
          if (it?.type === 1) {
            if (!isText(it.content)) ctx.error(vfile, irec, '图文页的 content 不能为空')
            media(vfile, irec, it.audio, '讲解音频')
            items.push({ type: 1, object: { material_content: String(it.content ?? ''), material_audio: String(it.audio ?? '') } })
          } else if (it?.type === 2) {
            media(vfile, irec, it.video, '视频')
            items.push({ type: 2, object: { material_video: String(it.video ?? '') } })
          } else if (it?.type === 3) {
            const options = list(it.options)
            const answer = it.answer
            if (!isText(it.question) || options.length < 2 || options.length > 6 || !options.every(isText)) ctx.error(vfile, irec, '单选题需要题干和 2–6 个选项')
            // With 4 options the answer may be 0 to 3. The integer test comes first, so a missing
            // answer is reported before the comparisons are reached.
            if (!Number.isInteger(answer) || answer! < 0 || answer! >= options.length) ctx.error(vfile, irec, 'answer 应为正确选项的位置（从 0 起）')
            items.push({ type: 3, object: { test_question: String(it.question ?? ''), test_options: options.map((value) => ({ value })), test_answer: Number(answer) } })
          } else ctx.error(vfile, irec, 'type 应为 1（图文讲解）、2（视频）或 3（单选题）')
        }
        // The pages are stored as one JSON text per point, in authored order; a page of unknown
        // type is reported and left out.
        data.points.push({ id: p.id, book_id: v.book_id, catalog_id: p.catalog_id, course_title: p.title, items: JSON.stringify(items), sort: pi })
      }
      for (const [vi, x] of list(v.videos).entries()) {
        const rec = `video ${label(x, vi)}`
        if (!x || !isId(x.id) || !isText(x.title)) {
          ctx.error(vfile, rec, '视频课需要整数 id 和 title')
          continue
        }
        media(vfile, rec, x.url, '视频')
        data.videos.push({ id: x.id, book_id: v.book_id, course_title: x.title, course_url: String(x.url ?? ''), sort: vi })
      }
    }
    return data
  },

  async load(db: Db, data) {
    await db.k.transaction().execute(async (tx) => {
      for (const l of data.lessons) {
        // An id without a stored lesson changes nothing, since this only updates.
        await tx.updateTable('course_lessons').set({ live_seconds: l.live_seconds, on_air_offset: l.on_air_offset, live_loop: l.live_loop }).where('id', '=', l.id).execute()
      }
      // Seeded messages (no sender account) are the pack's; what learners wrote stays.
      const lessonIds = data.lessons.map((l) => l.id)
      // Clearing the seeded rows before the insert keeps a repeated load from doubling them. The
      // length check avoids an empty IN list.
      if (lessonIds.length) await tx.deleteFrom('lesson_chat').where('lesson_id', 'in', lessonIds).where('user_id', 'is', null).execute()
      for (let i = 0; i < data.chats.length; i += 200) {
        const rows = data.chats.slice(i, i + 200).map((c) => ({ ...c, user_id: null, created_at: 0 }))
        await tx.insertInto('lesson_chat').values(rows).execute()
      }
      // Books without a file in the pack keep their stored points and videos, while a file with
      // empty lists clears them for its book.
      if (data.books.length) {
        await tx.deleteFrom('knowledge_points').where('book_id', 'in', data.books).execute()
        await tx.deleteFrom('book_videos').where('book_id', 'in', data.books).execute()
      }
      for (const p of data.points) await tx.insertInto('knowledge_points').values(p).execute()
      for (const v of data.videos) await tx.insertInto('book_videos').values(v).execute()
    })
    // Runs only once the transaction has committed; if that throws, this line is not reached.
    forgetChats(db)
  },

  copyMedia(data, _ctx, dataDir) {
    // mediaDir is null when the pack has no classroom media folder, and nothing is copied then.
    if (data.mediaDir) fs.cpSync(data.mediaDir, path.join(dataDir, 'media', 'classroom'), { recursive: true, force: true })
  },
}

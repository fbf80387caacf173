/*
 * Reads the course trees of a pack's `lessons/` folder and flattens them into node rows linked by
 * parent id, along with tips, questions and the links between nodes and questions. Problems are
 * gathered through `ctx.error` while reading goes on, and tip references are settled only after
 * the last file. The catalogue part has to be read first, because numeric tests are looked up in
 * `ctx.questionIds`, which this code also extends with the questions written inside lessons.
 * Loading swaps the old trees of the pack's books for the new ones in a single transaction.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import type { WkNode } from '../db/lessons.ts'
import { checkQuestion, upsertQuestion, type QuestionIn } from './catalogue.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

/** A node of a lesson below the lesson itself. */
interface PartIn {
  id: number
  name?: string
  content?: string
  /** What the narrator says instead of the content's text (read by the narration script only): a text, or
   *  segments each spoken in its own language. */
  speech?: string | { text: string; lang?: string }[]
  /** The narration's language, inherited by the parts below: "zh", "en", or "zh-en" (English runs in English). */
  lang?: string
  /**
   * An explicit address wins over a generated narration file found by node id.
   */
  audio?: string
  /**
   * A number points to a question already registered for the book; an object is a full question
   * that is added to it.
   */
  tests?: (number | LessonQuestionIn)[]
  children?: PartIn[]
}

interface LessonIn extends PartIn {
  name: string
  status?: number
  vip?: number
}

interface UnitIn {
  id: number
  name: string
  cover?: string
  lang?: string
  lessons: LessonIn[]
}

interface CourseIn {
  id: number
  name: string
  cover?: string
  description?: string
  lang?: string
  units: UnitIn[]
}

interface TipIn {
  id: number
  title: string
  content: string
}

/** A question written inside a lesson; `chapter` is optional (0: none). */
type LessonQuestionIn = Omit<QuestionIn, 'chapter'> & { chapter?: number }

interface LessonFile {
  book_id: number
  lang?: string
  tips?: TipIn[]
  courses: CourseIn[]
}

/**
 * One row shape serves the four levels. Courses and units have a null `lesson_id`, a lesson
 * carries its own id there, and a part carries the id of the lesson above it.
 */
export type NodeRow = Omit<WkNode, 'kind'> & { kind: 'course' | 'unit' | 'lesson' | 'part' }

export interface LessonsData {
  books: number[]
  nodes: NodeRow[]
  tests: { node_id: number; question_id: number; sort: number }[]
  questions: (LessonQuestionIn & { book_id: number })[]
  tips: { id: number; book_id: number; material_title: string; material_content: string }[]
  mediaDir: string | null
}

/** Where the part's files are served: `/media/lessons/<file>`. */
export const LESSON_MEDIA = '/media/lessons/'
const AUDIO_EXT = ['.ogg', '.opus', '.mp3', '.m4a']
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const isInt = (v: unknown): v is number => Number.isInteger(v)

/** The generated narration of a node, if the pack has one: `media/audio/<node id>.<ext>`. */
export function narrationFile(mediaDir: string, id: number): string | null {
  // The order of `AUDIO_EXT` is the preference: with both `12.ogg` and `12.mp3` present, the
  // `.ogg` is used. The result is the served address, not the path on disk.
  for (const ext of AUDIO_EXT) {
    const f = path.join(mediaDir, 'audio', `${id}${ext}`)
    if (fs.existsSync(f)) return `${LESSON_MEDIA}audio/${id}${ext}`
  }
  return null
}

function mediaRefs(html: string): string[] {
  // Captures what follows the prefix up to a quote, space, `)` or `>`, so both attributes and CSS
  // `url(...)` work: `src="/media/lessons/img/a.png"` gives `img/a.png`.
  return [...html.matchAll(/\/media\/lessons\/([^"'\s)>]+)/g)].map((m) => m[1])
}

const LANGS = new Set(['zh', 'en', 'zh-en'])

function tipRefs(html: string): string[] {
  // Quotes are optional, so `tip-id="12"` and `tip-id=12` both give the string `12`.
  return [...html.matchAll(/tip-id\s*=\s*["']?([^"'\s>]+)/g)].map((m) => m[1])
}

/** Where the questions written in lessons start among the sorts of their book's questions. */
export const LESSON_TEST_SORT = 100_000

export const lessonsPart: PackPart<LessonsData> = {
  name: 'lessons',
  read(ctx: PackContext) {
    const dir = path.join(ctx.dir, 'lessons')
    const mediaDir = path.join(dir, 'media')
    const data: LessonsData = { books: [], nodes: [], tests: [], questions: [], tips: [], mediaDir: fs.existsSync(mediaDir) ? mediaDir : null }
    if (!fs.existsSync(dir)) return data
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()
    const nodeIds = new Set<number>()
    const tipIds = new Set<number>()
    // Uses are only collected during the walk, because a tip may be defined in a later file than
    // the content that refers to it.
    const tipUses: { file: string; rec: string; id: string }[] = []
    for (const name of files) {
      const file = path.join(dir, name)
      const doc = ctx.readJSON<LessonFile>(file)
      if (!doc) continue
      const bookId = doc.book_id
      if (!isInt(bookId) || bookId <= 0) {
        ctx.error(file, '-', '缺少整数 book_id')
        continue
      }
      data.books.push(bookId)
      const checkHtml = (rec: string, html: string) => {
        for (const ref of mediaRefs(html)) {
          if (ref.includes('..') || !fs.existsSync(path.join(mediaDir, ref))) ctx.error(file, rec, `引用的文件不存在：${LESSON_MEDIA}${ref}`)
        }
        for (const id of tipRefs(html)) tipUses.push({ file, rec, id })
      }
      // The narration script reads these; a wrong one would stop it halfway through a pack.
      const checkSpeech = (file: string, rec: string, o: { lang?: unknown; speech?: unknown }) => {
        if (o.lang != null && !LANGS.has(o.lang as string)) ctx.error(file, rec, `lang 应为 ${[...LANGS].join('、')} 之一`)
        if (o.speech == null || typeof o.speech === 'string') return
        // A segment is spoken in one language, so `zh-en` is refused here although it is valid as
        // the `lang` of a node.
        const ok = Array.isArray(o.speech) && o.speech.every((x) => x && isText(x.text) && (x.lang == null || x.lang === 'zh' || x.lang === 'en'))
        if (!ok) ctx.error(file, rec, 'speech 应为文本，或 { text, lang } 段落的列表（lang 为 zh 或 en）')
      }
      checkSpeech(file, '-', doc)
      // Courses, units, lessons and parts of all files share one id space, as they land in one
      // table by plain inserts. A duplicate is reported but still returns true, so the subtree
      // below it gets checked too; only an unusable id stops the descent.
      const newNode = (rec: string, id: unknown): id is number => {
        if (!isInt(id) || id <= 0) {
          ctx.error(file, rec, '缺少正整数 id')
          return false
        }
        if (nodeIds.has(id)) ctx.error(file, rec, '课程节点 id 重复')
        nodeIds.add(id)
        return true
      }
      for (const [i, t] of (Array.isArray(doc.tips) ? doc.tips : []).entries()) {
        const rec = `tip ${label(t, i)}`
        if (!t || !isInt(t.id) || t.id <= 0) {
          ctx.error(file, rec, '知识点缺少正整数 id')
          continue
        }
        if (tipIds.has(t.id)) ctx.error(file, rec, '知识点 id 重复')
        tipIds.add(t.id)
        if (!isText(t.title)) ctx.error(file, rec, '知识点标题为空')
        if (!isText(t.content)) ctx.error(file, rec, '知识点内容为空')
        checkHtml(rec, String(t.content ?? ''))
        data.tips.push({ id: t.id, book_id: bookId, material_title: String(t.title ?? ''), material_content: String(t.content ?? '') })
      }

      // A lesson and its parts: content, narration, questions, children.
      const walkPart = (p: PartIn, i: number, parent: number, lessonId: number | null, kind: 'lesson' | 'part', extra: Partial<NodeRow>) => {
        const rec = `${kind} ${label(p, i)}`
        if (!p || typeof p !== 'object') return ctx.error(file, rec, '不是课程节点')
        if (!newNode(rec, p.id)) return
        const content = p.content ?? ''
        if (typeof content !== 'string') ctx.error(file, rec, 'content 应为文本')
        checkHtml(rec, String(content))
        // Narration is looked for only when the node has content. A missing file is no error and
        // leaves the audio null.
        const audio = content && data.mediaDir ? narrationFile(data.mediaDir, p.id) : null
        if (p.audio != null && !isText(p.audio)) ctx.error(file, rec, 'audio 应为音频地址')
        checkSpeech(file, rec, p)
        data.nodes.push({
          id: p.id,
          book_id: bookId,
          parent_id: parent,
          lesson_id: lessonId ?? p.id,
          kind,
          wk_name: String(p.name ?? ''),
          wk_cover: '',
          wk_content: String(content),
          wk_audio: isText(p.audio) ? p.audio : audio,
          status: 1,
          is_vip: 0,
          sort: i,
          ...extra,
        })
        for (const [j, t] of (Array.isArray(p.tests) ? p.tests : []).entries()) {
          const trec = `${rec} 第${j + 1}题`
          if (typeof t === 'number') {
            // The map gives the owning book, so a question that exists but belongs to another book
            // is refused as well. A question written inside a lesson can be referred to by number
            // only after the walk has passed it.
            if (ctx.questionIds.get(t) !== bookId) ctx.error(file, trec, `题目 ${t} 不在本书题库中`)
            data.tests.push({ node_id: p.id, question_id: t, sort: j })
            continue
          }
          if (!t || typeof t !== 'object' || !isInt(t.id)) {
            ctx.error(file, trec, '题目应为题库中的题目 id 或带整数 id 的题目')
            continue
          }
          if (ctx.questionIds.has(t.id)) ctx.error(file, trec, `题目 id ${t.id} 重复`)
          // Registered at once so that a later lesson, or a later part of the pack, sees this id
          // as taken.
          ctx.questionIds.set(t.id, bookId)
          // A missing or non-integer chapter becomes 0. The same value goes to `checkQuestion` on
          // the question and as the sole member of the set, so the two agree.
          const chapter = isInt(t.chapter) ? t.chapter : 0
          // When the book has no folder in this pack, the path is built from its id, so the check
          // still gets a definite location.
          const bookMedia = path.join(ctx.books.find((b) => b.id === bookId)?.dir ?? path.join(ctx.dir, 'books', String(bookId)), 'media')
          checkQuestion(ctx, file, { ...t, chapter } as QuestionIn, j, new Set([chapter]), bookMedia, bookId)
          checkHtml(trec, [t.question, t.explain, t.material, ...(Array.isArray(t.options) ? t.options : [])].filter(isText).join('\n'))
          // The position in this list, counted over all files, becomes the offset from
          // `LESSON_TEST_SORT`: the third question, index 2, is stored with sort 100002.
          data.questions.push({ ...t, chapter, book_id: bookId })
          data.tests.push({ node_id: p.id, question_id: t.id, sort: j })
        }
        ;(Array.isArray(p.children) ? p.children : []).forEach((c, j) => walkPart(c, j, p.id, lessonId ?? p.id, 'part', {}))
      }

      for (const [ci, c] of (Array.isArray(doc.courses) ? doc.courses : []).entries()) {
        const rec = `course ${label(c, ci)}`
        if (!c || !newNode(rec, c.id)) continue
        if (!isText(c.name)) ctx.error(file, rec, '课程名为空')
        if (!Array.isArray(c.units) || !c.units.length) ctx.error(file, rec, '课程没有单元')
        checkSpeech(file, rec, c)
        checkHtml(rec, [c.cover, c.description].filter(isText).join('\n'))
        // A course is a root, hence the null parent. Its description is stored in the content
        // column.
        data.nodes.push({
          id: c.id,
          book_id: bookId,
          parent_id: null,
          lesson_id: null,
          kind: 'course',
          wk_name: String(c.name ?? ''),
          wk_cover: String(c.cover ?? ''),
          wk_content: String(c.description ?? ''),
          wk_audio: null,
          status: 1,
          is_vip: 0,
          sort: ci,
        })
        for (const [ui, u] of (Array.isArray(c.units) ? c.units : []).entries()) {
          const urec = `unit ${label(u, ui)}`
          if (!u || !newNode(urec, u.id)) continue
          if (!isText(u.name)) ctx.error(file, urec, '单元名为空')
          checkSpeech(file, urec, u)
          checkHtml(urec, String(u.cover ?? ''))
          // A unit without a cover takes the course's. An empty string counts as a cover and is
          // kept, since `??` falls through only on null or undefined.
          data.nodes.push({
            id: u.id,
            book_id: bookId,
            parent_id: c.id,
            lesson_id: null,
            kind: 'unit',
            wk_name: String(u.name ?? ''),
            wk_cover: String(u.cover ?? c.cover ?? ''),
            wk_content: '',
            wk_audio: null,
            status: 1,
            is_vip: 0,
            sort: ui,
          })
          for (const [li, l] of (Array.isArray(u.lessons) ? u.lessons : []).entries()) {
            const lrec = `lesson ${label(l, li)}`
            if (l && !isText(l.name)) ctx.error(file, lrec, '课时名为空')
            if (l && l.status != null && l.status !== 0 && l.status !== 1) ctx.error(file, lrec, 'status 应为 0（未上线）或 1')
            if (l && l.vip != null && l.vip !== 0 && l.vip !== 1) ctx.error(file, lrec, 'vip 应为 0 或 1（付费）')
            // A null lesson is passed on deliberately: the guards above skip it, and `walkPart`
            // reports it as not being a node. Omitted values mean online (1) and not paid (0).
            walkPart(l, li, u.id, null, 'lesson', { status: l?.status ?? 1, is_vip: l?.vip ?? 0 })
          }
        }
      }
    }
    for (const use of tipUses) {
      // References are strings while tip ids are numbers. One that is not numeric becomes NaN,
      // which is never in the set, and so is reported as missing.
      if (!tipIds.has(Number(use.id))) ctx.error(use.file, use.rec, `知识点 ${use.id} 不存在`)
    }
    return data
  },

  async load(db: Db, data) {
    if (!data.books.length) return
    await db.k.transaction().execute(async (tx) => {
      // The pack is the truth for the lessons of its books; learners' progress is kept by lesson id.
      const old = await tx.selectFrom('wk_nodes').select('id').where('book_id', 'in', data.books).execute()
      const oldIds = old.map((r) => Number(r.id))
      // Links carry no book id, so they are found through the old node ids, which must be fetched
      // before the nodes are deleted. Batches of 500 limit the bound parameters per statement:
      // 1200 ids take three deletes.
      for (let i = 0; i < oldIds.length; i += 500) await tx.deleteFrom('wk_tests').where('node_id', 'in', oldIds.slice(i, i + 500)).execute()
      await tx.deleteFrom('wk_nodes').where('book_id', 'in', data.books).execute()
      await tx.deleteFrom('wk_tips').where('book_id', 'in', data.books).execute()
      // Plain inserts rely on the deletes above and on ids having been checked as unique during
      // reading.
      for (const n of data.nodes) await tx.insertInto('wk_nodes').values(n).execute()
      for (const t of data.tests) await tx.insertInto('wk_tests').values(t).execute()
      for (const t of data.tips) await tx.insertInto('wk_tips').values(t).execute()
      // Lesson tests sort after the book's own questions.
      for (const [sort, q] of data.questions.entries()) await upsertQuestion(tx, q.book_id, q, LESSON_TEST_SORT + sort)
    })
  },

  copyMedia(data, _ctx, dataDir) {
    // Merges into the existing folder: same names are replaced, and files no longer in the pack
    // remain.
    if (data.mediaDir) fs.cpSync(data.mediaDir, path.join(dataDir, 'media', 'lessons'), { recursive: true, force: true })
  },
}

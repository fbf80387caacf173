/*
 * Reads the books of a content pack, checks them and writes them to the database. The read step
 * turns each book's JSON files into one BookData, reporting problems through the pack context
 * instead of throwing, and the load step takes that list and brings the tables in line, one
 * transaction per book. Within a book the order matters: chapters are gathered first because
 * questions are checked against them, and question ids are registered before papers and lesson
 * lists refer to them. The batched question writer is exported for other callers too, and media
 * files are copied by a separate function outside the transactions.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

/**
 * The nested form found in book.json. Order and depth are not written there but follow from a
 * chapter's position in the tree.
 */
interface ChapterIn {
  id: number
  name: string
  children?: ChapterIn[]
}

export interface QuestionIn {
  id: number
  chapter: number
  type: number
  type_name?: string
  question: string
  options?: string[]
  /**
   * The shape depends on the type: an option index from 0 for 1 and 10, a list of letters for 2,
   * the number 1 or 2 for 3, texts joined by "|" for 6, and plain text for 5, 7 and 8.
   */
  answer?: unknown
  answer_2?: string
  /** Kind 6: per blank, the other texts it accepts; kind 10: the other accepted wordings of answer_2. */
  answer_alt?: unknown
  unordered?: unknown
  /** false: the exact comparison (the form is the point); typed answers are otherwise compared normalised. */
  normalize?: unknown
  /** Kind 6: the answer is a range (an inequality and its interval say the same). */
  range?: unknown
  /** Kinds 6 and 10: the form the answer is expected in, shown under its field. */
  answer_hint?: unknown
  material?: string
  explain: string
  source?: string
  /** The question this one deliberately varies (read by `kelvora check`). */
  variant_of?: number
}

/**
 * True for [] as well as [[], []], since every() holds on an empty list. A kind 10 list such as
 * ["x"] is not empty here, because its items are texts and not lists.
 */
const emptyAlt = (alt: unknown) => Array.isArray(alt) && alt.every((l) => Array.isArray(l) && l.length === 0)

/** The authored marking kept with a question; null when it has none, so it is marked by the exact rule. */
function markingOf(q: Pick<QuestionIn, 'answer_alt' | 'unordered' | 'normalize' | 'range' | 'answer_hint'>): string | null {
  // Only departures from the default marking are kept. A question with normalize: true and
  // answer_alt [[], []] adds no key and so gives null, while normalize: false alone gives
  // {"normalize":false}.
  const m = {
    // An empty list says the editor found no other form: nothing to mark by.
    ...(q.answer_alt != null && !emptyAlt(q.answer_alt) ? { alt: q.answer_alt } : {}),
    ...(q.unordered === true ? { unordered: true } : {}),
    ...(q.normalize === false ? { normalize: false } : {}),
    ...(q.range === true ? { range: true } : {}),
    ...(typeof q.answer_hint === 'string' && q.answer_hint.trim() !== '' ? { hint: q.answer_hint.trim() } : {}),
  }
  return Object.keys(m).length ? JSON.stringify(m) : null
}

/**
 * A question may be written without a chapter; its row then gets chapter_id 0.
 */
type QuestionWrite = Omit<QuestionIn, 'chapter'> & { chapter?: number }

/**
 * Builds all columns but the id, which upsertQuestions adds. Options and answer are stored as JSON
 * text, so ["A","C"] keeps its list form and a missing answer becomes the text null, not a
 * database NULL.
 */
function questionRow(bookId: number, q: QuestionWrite, sort: number) {
  return {
    book_id: bookId,
    chapter_id: q.chapter ?? 0,
    test_type: q.type,
    test_type_name: q.type_name ?? null,
    test_question: q.question,
    test_options: JSON.stringify(q.options ?? []),
    test_answer: JSON.stringify(q.answer ?? null),
    test_answer_2: q.answer_2 ?? null,
    test_cailiao: q.material ?? null,
    test_explain: q.explain ?? null,
    test_source: q.source ?? null,
    test_marking: markingOf(q),
    sort,
  }
}

/**
 * The columns overwritten when the id already exists. They must match the keys of questionRow: one
 * added there but not here would be set on insert and keep its old value on every later load.
 */
const QUESTION_COLUMNS = ['book_id', 'chapter_id', 'test_type', 'test_type_name', 'test_question', 'test_options', 'test_answer', 'test_answer_2', 'test_cailiao', 'test_explain', 'test_source', 'test_marking', 'sort'] as const
/** Rows per statement: 14 values each stays far below either database's limit on bound values. */
const BATCH = 500

/** Writes a question of the pack (book chapters and lesson tests alike), replacing the stored one of its id. */
export async function upsertQuestion(tx: Kysely<Database>, bookId: number, q: QuestionWrite, sort: number): Promise<void> {
  await upsertQuestions(tx, bookId, [q], sort)
}

/** Writes questions in batches, replacing stored ones of the same ids; their sorts count up from `firstSort`. */
export async function upsertQuestions(tx: Kysely<Database>, bookId: number, list: readonly QuestionWrite[], firstSort = 0): Promise<void> {
  // With 1,200 questions this sends 500, 500 and 200 rows; the sixth row of the last batch gets
  // sort firstSort + 1000 + 5. An empty list sends no statement at all.
  for (let i = 0; i < list.length; i += BATCH) {
    const rows = list.slice(i, i + BATCH).map((q, j) => ({ id: q.id, ...questionRow(bookId, q, firstSort + i + j) }))
    // On a conflict each row is updated from its own "excluded" values, so one statement can
    // replace many different questions. Ids must be distinct within a batch: PostgreSQL refuses to
    // update the same row twice in one upsert.
    await tx
      .insertInto('questions')
      .values(rows)
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => Object.fromEntries(QUESTION_COLUMNS.map((c) => [c, eb.ref(`excluded.${c}`)]))))
      .execute()
  }
}

/** Deletes the rows of a book that the pack no longer has, a batch of ids at a time (a book may hold 100 000). */
async function deleteStale(tx: Kysely<Database>, table: 'chapters' | 'questions', bookId: number, keep: readonly number[]): Promise<void> {
  const kept = new Set(keep)
  // The stored ids are compared in memory, so the ids to keep, which may be very many, never have
  // to be bound in a "not in" list.
  const stored = await tx.selectFrom(table).select('id').where('book_id', '=', bookId).execute()
  // Set.has does not convert types, so an id returned as text would look stale without Number().
  const stale = stored.map((r) => Number(r.id)).filter((id) => !kept.has(id))
  for (let i = 0; i < stale.length; i += BATCH) await tx.deleteFrom(table).where('id', 'in', stale.slice(i, i + BATCH)).execute()
}

interface PaperIn {
  id: number
  name: string
  sections: { name: string; questions: number[] }[]
}

interface SuitangIn {
  lesson_id: number
  name?: string
  questions: number[]
}

/**
 * What the read step hands to the load step. Chapters are already flattened, each parent ahead of
 * its children, and id is the one from the pack's book list, not the one written in book.json.
 */
export interface BookData {
  id: number
  name: string
  sort: number
  dir: string
  chapters: { id: number; parent_id: number | null; name: string; sort: number; depth: number }[]
  questions: QuestionIn[]
  papers: PaperIn[]
  suitang: SuitangIn[]
}

/**
 * The types a question may have; 9 is not among them and is reported as nonexistent.
 */
const KINDS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 10])
/**
 * One letter per option position, which covers the limit of seven options that checkQuestion sets.
 */
const LETTERS = 'ABCDEFG'
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
/**
 * Does no conversion: "5" fails, while 0 and negative numbers pass.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v)

/** Blanks in a fill-in stem: runs of three or more "_", or empty full-width or ASCII brackets. */
export function countBlanks(stem: string): number {
  // Tags go first, so underscores inside an attribute are not counted and a run broken up by
  // markup is joined again. ASCII brackets count only with white space between them, so "f()" in a
  // stem is no blank.
  const text = stem.replace(/<[^>]*>/g, '')
  return (text.match(/_{3,}|（\s*）|\(\s+\)/g) ?? []).length
}

/**
 * Stricter than isText: spaces at either end are refused too, as they are for the main answers of
 * fill-in questions.
 */
const isAltText = (v: unknown) => isText(v) && v === v.trim()

/** The authored marking: alternatives for fill-in blanks and corrections, unordered blanks, normalised comparison. */
function checkMarking(q: QuestionIn, err: (msg: string, field: string) => void) {
  const alt = q.answer_alt
  if (alt != null) {
    if (q.type === 6) {
      // The answer "3|5" has two blanks, so answer_alt needs two lists, for example [["3.0"], []];
      // a blank without alternatives still needs its empty list to keep the positions aligned.
      const blanks = typeof q.answer === 'string' ? q.answer.split('|').length : 0
      const ok = Array.isArray(alt) && alt.length === blanks && alt.every((l) => Array.isArray(l) && l.every(isAltText))
      if (!ok) err(`answer_alt 应为每一空一个列表（共 ${blanks} 个），列出该空另可接受的非空文本`, 'answer_alt')
    } else if (q.type === 10) {
      // An empty list says the editor found no other accepted wording.
      if (!Array.isArray(alt) || !alt.every(isAltText)) err('answer_alt 应为另可接受的改正表述的列表（每项为非空文本；没有可写空列表）', 'answer_alt')
    } else err('只有填空题和纠错题可以有 answer_alt', 'answer_alt')
  }
  if (q.unordered != null && (q.type !== 6 || typeof q.unordered !== 'boolean')) err('unordered 只用于填空题，应为 true 或 false', 'unordered')
  if (q.normalize != null && (![5, 6, 7, 8, 10].includes(q.type) || typeof q.normalize !== 'boolean')) err('normalize 只用于填空、纠错和主观题，应为 true 或 false', 'normalize')
  if (q.range != null && (q.type !== 6 || typeof q.range !== 'boolean')) err('range 只用于填空题，应为 true 或 false', 'range')
  if (q.answer_hint != null && ((q.type !== 6 && q.type !== 10) || !isText(q.answer_hint))) err('answer_hint 只用于填空题和纠错题，应为非空文本', 'answer_hint')
}

/**
 * Returns the paths relative to the book's media folder: for book 12, src="/media/12/img/a.png"
 * gives "img/a.png". Links to another book's folder do not match and so are not checked.
 */
function mediaRefs(html: string, bookId: number): string[] {
  const out: string[] = []
  const re = new RegExp(`/media/${bookId}/([^"'\\s)>]+)`, 'g')
  for (const m of html.matchAll(re)) out.push(m[1])
  return out
}

/**
 * Reports as many problems of one question as it can in a single pass. Only a missing id or an
 * unknown type ends the check early, since the later rules depend on the type.
 */
export function checkQuestion(ctx: PackContext, file: string, q: QuestionIn, i: number, chapters: Set<number>, mediaDir: string, bookId: number) {
  const rec = label(q, i)
  const err = (msg: string, field: string) => ctx.error(file, rec, msg, field)
  if (!isInt(q.id)) return err('缺少整数 id', 'id')
  if (!chapters.has(q.chapter)) err(`章节 ${String(q.chapter)} 不在本书的章节树中`, 'chapter')
  if (!KINDS.has(q.type)) return err(`题型 ${String(q.type)} 不存在`, 'type')
  if (!isText(q.question)) err('题干为空', 'question')
  if (!isText(q.explain)) err('解析为空', 'explain')
  const opts = q.options
  const needsOptions = q.type === 1 || q.type === 2 || q.type === 10
  if (needsOptions) {
    if (!Array.isArray(opts) || opts.length < 2 || opts.length > 7 || !opts.every(isText)) err('选项应为 2 到 7 个非空文本', 'options')
  } else if (opts != null && !(Array.isArray(opts) && opts.length === 0)) err('此题型不应有选项', 'options')
  // Zero when the options are missing or not a list, so any option index or letter then fails the
  // range tests below as well.
  const n = Array.isArray(opts) ? opts.length : 0
  const a = q.answer
  switch (q.type) {
    case 1:
      if (!isInt(a) || a < 0 || a >= n) err('单选题答案应为选项序号（从 0 开始）', 'answer')
      break
    // Letters must climb strictly, which rules out wrong order and repeats together. With three
    // options ["A","C"] has positions 0 and 2 and passes; ["C","A"] and ["A","A"] fail, and so
    // does ["D"], whose position 3 is out of range.
    case 2: {
      const ok =
        Array.isArray(a) &&
        a.length > 0 &&
        a.every((x) => typeof x === 'string' && LETTERS.indexOf(x) >= 0 && LETTERS.indexOf(x) < n) &&
        a.every((x, j) => j === 0 || LETTERS.indexOf(x as string) > LETTERS.indexOf(a[j - 1] as string))
      if (!ok) err('多选题答案应为按选项顺序排列、互不重复的字母列表', 'answer')
      break
    }
    case 3:
      if (a !== 1 && a !== 2) err('判断题答案应为 1（正确）或 2（错误）', 'answer')
      break
    case 4:
      if (!isText(q.material)) err('材料分析题缺少材料', 'material')
      break
    case 5:
    case 7:
    case 8:
      if (!isText(a)) err('参考答案为空', 'answer')
      break
    case 6: {
      if (typeof a !== 'string') {
        err('填空题答案应为以 | 分隔的文本', 'answer')
        break
      }
      const parts = a.split('|')
      if (parts.some((p) => p.trim() === '' || p !== p.trim())) err('填空题每一空的答案都应非空且无首尾空格', 'answer')
      // The stem and the answer must agree: "___ 和 ___" has two blanks, so "3|5" fits and "3" is
      // reported.
      const blanks = countBlanks(q.question ?? '')
      if (blanks !== parts.length) err(`题干有 ${blanks} 个空，答案有 ${parts.length} 个部分`, 'answer')
      break
    }
    case 10:
      if (!isInt(a) || a < 0 || a >= n) err('纠错题答案应为错误选项的序号（从 0 开始）', 'answer')
      if (!isText(q.answer_2)) err('纠错题缺少改正后的表述 answer_2', 'answer_2')
      break
  }
  checkMarking(q, err)
  const texts: [string, unknown][] = [['question', q.question], ['material', q.material], ['explain', q.explain], ...(Array.isArray(opts) ? opts : []).map((o): [string, unknown] => ['options', o])]
  for (const [field, html] of texts) {
    if (!isText(html)) continue
    for (const ref of mediaRefs(html, bookId)) {
      // A path containing ".." is reported without a look at the disk, so it cannot be satisfied
      // by a file above the media folder. The rule is broad: a name such as "a..b.png" is refused
      // too.
      if (ref.includes('..') || !fs.existsSync(path.join(mediaDir, ref))) err(`引用的文件不存在：/media/${bookId}/${ref}`, field)
    }
  }
}

export const cataloguePart: PackPart<BookData[]> = {
  name: 'catalogue',
  read(ctx) {
    const out: BookData[] = []
    // Kept across all books, since chapter ids and paper ids are the conflict keys of their
    // tables: a repeat in a second book would overwrite the first book's row.
    const seenChapters = new Set<number>()
    const seenPapers = new Set<number>()
    for (const [sort, b] of ctx.books.entries()) {
      const bookFile = path.join(b.dir, 'book.json')
      const book = ctx.readJSON<{ id: number; name: string; chapters: ChapterIn[] }>(bookFile)
      if (!book) continue
      if (book.id !== b.id) ctx.error(bookFile, `#${String(book.id)}`, `书的 id 应与文件夹名 ${b.id} 一致`)
      if (!isText(book.name)) ctx.error(bookFile, `#${b.id}`, '书名为空', 'name')
      const chapters: BookData['chapters'] = []
      // Walks the tree depth first. For chapter 1 with children 2 and 3, followed by chapter 4,
      // the list is 1, 2, 3, 4 with depths 0, 1, 1, 0 and sorts 0, 0, 1, 1, as sort counts among
      // siblings. A chapter without an integer id is left out with everything beneath it.
      const walk = (list: unknown, parent: number | null, depth: number) => {
        if (!Array.isArray(list)) return
        list.forEach((c: ChapterIn, i) => {
          if (!c || !isInt(c.id)) return ctx.error(bookFile, label(c, i), '章节缺少整数 id', 'id')
          if (seenChapters.has(c.id)) ctx.error(bookFile, `#${c.id}`, '章节 id 重复', 'id')
          seenChapters.add(c.id)
          if (!isText(c.name)) ctx.error(bookFile, `#${c.id}`, '章节名为空', 'name')
          chapters.push({ id: c.id, parent_id: parent, name: String(c.name ?? ''), sort: i, depth })
          walk(c.children, c.id, depth + 1)
        })
      }
      walk(book.chapters, null, 0)
      if (!chapters.length) ctx.error(bookFile, `#${b.id}`, '没有章节')
      const chapterIds = new Set(chapters.map((c) => c.id))

      const qFile = path.join(b.dir, 'questions.json')
      const questions = ctx.readJSON<QuestionIn[]>(qFile) ?? []
      if (!Array.isArray(questions)) ctx.error(qFile, '-', '应为题目列表')
      const qList = Array.isArray(questions) ? questions : []
      qList.forEach((q, i) => {
        if (!q || typeof q !== 'object') return ctx.error(qFile, `[${i}]`, '不是题目记录')
        if (isInt(q.id)) {
          if (ctx.questionIds.has(q.id)) ctx.error(qFile, `#${q.id}`, '题目 id 重复', 'id')
          // Registers the owning book, which ownQuestion looks up below; this loop must therefore
          // finish before papers and lesson lists are checked.
          ctx.questionIds.set(q.id, b.id)
        }
        checkQuestion(ctx, qFile, q, i, chapterIds, path.join(b.dir, 'media'), b.id)
      })

      const ownQuestion = (file: string, rec: string, id: unknown) => {
        if (!isInt(id) || ctx.questionIds.get(id) !== b.id) ctx.error(file, rec, `题目 ${String(id)} 不在本书题库中`, 'questions')
      }
      const pFile = path.join(b.dir, 'papers.json')
      const papers = ctx.readJSON<PaperIn[]>(pFile, true) ?? []
      ;(Array.isArray(papers) ? papers : []).forEach((p, i) => {
        const rec = label(p, i)
        if (!p || !isInt(p.id)) return ctx.error(pFile, rec, '试卷缺少整数 id', 'id')
        if (seenPapers.has(p.id)) ctx.error(pFile, rec, '试卷 id 重复', 'id')
        seenPapers.add(p.id)
        if (!isText(p.name)) ctx.error(pFile, rec, '试卷名为空', 'name')
        if (!Array.isArray(p.sections) || !p.sections.length) return ctx.error(pFile, rec, '试卷没有题目部分', 'sections')
        p.sections.forEach((s, j) => {
          if (!isText(s?.name)) ctx.error(pFile, `${rec} 第${j + 1}部分`, '部分名为空', 'name')
          if (!Array.isArray(s?.questions) || !s.questions.length) ctx.error(pFile, `${rec} 第${j + 1}部分`, '没有题目', 'questions')
          else s.questions.forEach((id) => ownQuestion(pFile, `${rec} 第${j + 1}部分`, id))
        })
      })
      const sFile = path.join(b.dir, 'suitang.json')
      const suitang = ctx.readJSON<SuitangIn[]>(sFile, true) ?? []
      ;(Array.isArray(suitang) ? suitang : []).forEach((s, i) => {
        const rec = `lesson ${String(s?.lesson_id ?? `[${i}]`)}`
        if (!s || !isInt(s.lesson_id)) return ctx.error(sFile, rec, '缺少整数 lesson_id')
        if (!Array.isArray(s.questions) || !s.questions.length) return ctx.error(sFile, rec, '没有题目')
        s.questions.forEach((id) => ownQuestion(sFile, rec, id))
      })
      // The book is added even when problems were reported, so the result may hold records that
      // failed a check.
      out.push({
        id: b.id,
        name: String(book.name ?? ''),
        sort,
        dir: b.dir,
        chapters,
        questions: qList,
        papers: Array.isArray(papers) ? papers : [],
        suitang: Array.isArray(suitang) ? suitang : [],
      })
    }
    return out
  },

  async load(db: Db, books) {
    for (const b of books) {
      // If one statement fails, this whole book rolls back, while books committed before it stay
      // loaded.
      await db.k.transaction().execute(async (tx) => {
        await tx
          .insertInto('books')
          .values({ id: b.id, name: b.name, sort: b.sort })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: b.name, sort: b.sort }))
          .execute()
        // The pack is the truth for its own books: chapters and questions it no longer has go.
        await deleteStale(tx, 'chapters', b.id, b.chapters.map((c) => c.id))
        for (const c of b.chapters) {
          const row = { book_id: b.id, parent_id: c.parent_id, name: c.name, sort: c.sort, depth: c.depth }
          await tx.insertInto('chapters').values({ id: c.id, ...row }).onConflict((oc) => oc.column('id').doUpdateSet(row)).execute()
        }
        await deleteStale(tx, 'questions', b.id, b.questions.map((q) => q.id))
        await upsertQuestions(tx, b.id, b.questions)
        const paperIds = b.papers.map((p) => p.id)
        const stale = await tx.selectFrom('papers').select('id').where('book_id', '=', b.id).execute()
        // Joins the pack's papers with those stored, so the sections and questions of dropped
        // papers are cleared along with those about to be rewritten.
        const all = [...new Set([...paperIds, ...stale.map((r) => r.id)])]
        if (all.length) {
          await tx.deleteFrom('paper_questions').where('paper_id', 'in', all).execute()
          await tx.deleteFrom('paper_sections').where('paper_id', 'in', all).execute()
        }
        // Without the condition an empty list would reach "not in". When the pack has no papers
        // for the book, the filter is left off and all its stored papers go.
        await tx.deleteFrom('papers').where('book_id', '=', b.id).$if(paperIds.length > 0, (q) => q.where('id', 'not in', paperIds)).execute()
        for (const [sort, p] of b.papers.entries()) {
          const row = { book_id: b.id, name: p.name, sort }
          await tx.insertInto('papers').values({ id: p.id, ...row }).onConflict((oc) => oc.column('id').doUpdateSet(row)).execute()
          for (const [si, s] of p.sections.entries()) {
            await tx.insertInto('paper_sections').values({ paper_id: p.id, name: s.name, sort: si }).execute()
            for (const [qi, qid] of s.questions.entries()) {
              // section_sort ties a question to its section by position: the third question of the
              // second section gets section_sort 1 and sort 2.
              await tx.insertInto('paper_questions').values({ paper_id: p.id, section_sort: si, question_id: qid, sort: qi }).execute()
            }
          }
        }
        for (const s of b.suitang) {
          // The lesson's list is replaced as a whole, so a shorter one leaves no old rows behind.
          await tx.deleteFrom('lesson_tests').where('lesson_id', '=', s.lesson_id).execute()
          for (const [sort, qid] of s.questions.entries()) {
            await tx.insertInto('lesson_tests').values({ lesson_id: s.lesson_id, question_id: qid, sort }).execute()
          }
        }
      })
    }
  },
}

/** Copies each book's media folder into the data folder, where `/media/<book_id>/` is served from. */
export function copyMedia(books: { id: number; dir: string }[], dataDir: string): void {
  for (const b of books) {
    const from = path.join(b.dir, 'media')
    if (!fs.existsSync(from)) continue
    // Overwrites files of the same name and adds new ones; files found only in the target folder
    // are left there.
    fs.cpSync(from, path.join(dataDir, 'media', String(b.id)), { recursive: true, force: true })
  }
}

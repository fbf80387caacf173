/*
 * Serves the editors' content pages: lists of books, chapters, questions and papers, the editing
 * of one question, item statistics and the upload of spreadsheets or zipped packs. Reads and edits
 * run on the route's transaction, while an import works on env.db directly. An edit goes from the
 * request through edited() and problemsOf() before upsertQuestion stores it, and the catalogue is
 * told of the change after the commit. An import writes the upload to a temporary folder, hands it
 * to the sheet or pack importer and turns the errors those raise into a report.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { AdminBook, AdminChapter, AdminPaper, AdminQuestion, AdminQuestionRow, ImportReport, QuestionProblem } from '@kelvora/contract'
import { admin as S } from '@kelvora/contract/schemas'
import type { Static } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { RouteEnv } from '../../http/route.ts'
import { refuse } from '../../http/route.ts'
import type { Database } from '../../db/schema.ts'
import { catalogueChanged } from '../../db/memo.ts'
import { checkQuestion, upsertQuestion, type QuestionIn } from '../../content/catalogue.ts'
import { importSheets, SheetErrors } from '../../content/workbook.ts'
import { importPack } from '../../content/import.ts'
import { PackErrors } from '../../content/pack.ts'
import { packRoot, unpackZip, ZipRefused } from '../../content/unzip.ts'
import type { PackContext, PackError } from '../../content/pack.ts'
import { keptItemStats, refreshItemStats } from '../../db/itemstats.ts'
import { adminRoute } from './route.ts'

const PAGE = 20

/**
 * Null and malformed JSON both give the fallback, so one bad column cannot break a reply. The text
 * "null" is valid JSON and gives null, not the fallback.
 */
const parse = (text: string | null, fallback: unknown = null) => {
  if (text == null) return fallback
  try {
    return JSON.parse(text)
  } catch {
    return fallback
  }
}

/** A stored question back in the pack's form, as the editor and the validator read it. */
function packForm(r: Database['questions'] & { test_marking?: string | null }): AdminQuestion {
  // A row without marking gives {}, but a stored JSON null comes through as null, which is why the
  // reads below use `marking?.`.
  const marking = parse(r.test_marking ?? null, {}) as { alt?: unknown; unordered?: boolean; normalize?: boolean }
  return {
    id: Number(r.id),
    book_id: Number(r.book_id),
    chapter: Number(r.chapter_id),
    type: Number(r.test_type),
    question: r.test_question,
    options: parse(r.test_options, []) as string[],
    answer: parse(r.test_answer),
    ...(r.test_answer_2 != null ? { answer_2: r.test_answer_2 } : {}),
    ...(marking?.alt != null ? { answer_alt: marking.alt } : {}),
    ...(marking?.unordered ? { unordered: true } : {}),
    ...(marking?.normalize ? { normalize: true } : {}),
    ...(r.test_cailiao != null ? { material: r.test_cailiao } : {}),
    explain: r.test_explain ?? '',
  }
}

/** Words typed into a search, matched literally (a % or _ is no wildcard). */
const literal = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/**
 * Takes a plain connection or a transaction. An unknown id gives undefined, which each caller
 * turns into a refusal.
 */
async function stored(k: Kysely<Database>, id: number) {
  return k.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The pack validator's problems with an edited question, against its book's chapters and media. */
async function problemsOf(env: RouteEnv, k: Kysely<Database>, q: QuestionIn, bookId: number): Promise<QuestionProblem[]> {
  // Ids are made numbers because a Set compares strictly: a driver's "12" would not be found when
  // looking up 12.
  const chapters = new Set((await k.selectFrom('chapters').select('id').where('book_id', '=', bookId).execute()).map((r) => Number(r.id)))
  const errors: PackError[] = []
  // Stands in for a pack being read from disk: there is no folder or book list, and error()
  // collects into the array above instead of stopping at the first problem.
  const ctx: PackContext = {
    dir: '',
    books: [],
    questionIds: new Map(),
    readJSON: () => null,
    // Warnings are the editor's to weigh, not a refusal; the checks below are the importer's own.
    warn: () => undefined,
    // `void` discards the new length that push returns, so the callback gives undefined.
    error: (file, record, message, field) => void errors.push({ file, record, message, field }),
  }
  // The file name and the index 0 are only placeholders for a lone question; the mapping below
  // keeps just field and message.
  checkQuestion(ctx, 'questions.json', q, 0, chapters, path.join(env.settings.dataDir, 'media', String(bookId)), bookId)
  return errors.map((e) => ({ field: e.field ?? '', message: e.message }))
}

/**
 * The kind comes as its own argument, from the stored row, so the request cannot change it.
 * Optional fields are dropped by two different tests: an empty answer_2 or material is left out,
 * while `unordered: false` and `normalize: false` are kept, since only null or undefined counts as
 * absent there.
 */
function edited(body: Static<typeof S.questionSave>, type: number): QuestionIn {
  const { id, chapter, question, options, answer, answer_2, answer_alt, unordered, normalize, material, explain } = body
  return {
    id,
    chapter,
    type,
    question,
    options: options ?? [],
    answer,
    ...(answer_2 ? { answer_2 } : {}),
    ...(answer_alt != null ? { answer_alt } : {}),
    ...(unordered != null ? { unordered } : {}),
    ...(normalize != null ? { normalize } : {}),
    ...(material ? { material } : {}),
    explain,
  }
}

/** Books, chapters, questions and papers: browsing, editing a question, importing spreadsheets. */
export function register(env: RouteEnv): void {
  adminRoute(env, 'books', {
    body: S.books,
    role: 'editor',
    async handler({ tx }): Promise<AdminBook[]> {
      // Each count is its own subquery, so a book without questions or papers still gets a row.
      // Joining both tables instead would multiply them: 3 questions and 2 papers would count as
      // 6. Questions with chapter_id 0 are not counted.
      const rows = await tx
        .selectFrom('books as b')
        .select((eb) => [
          'b.id',
          'b.name',
          eb.selectFrom('questions as q').whereRef('q.book_id', '=', 'b.id').where('q.chapter_id', '!=', 0).select(eb.fn.countAll<number>().as('n')).as('questions'),
          eb.selectFrom('papers as p').whereRef('p.book_id', '=', 'b.id').select(eb.fn.countAll<number>().as('n')).as('papers'),
        ])
        .orderBy('b.sort')
        .orderBy('b.id')
        .execute()
      return rows.map((r) => ({ id: Number(r.id), name: r.name, questions: Number(r.questions ?? 0), papers: Number(r.papers ?? 0) }))
    },
  })
  adminRoute(env, 'chapters', {
    body: S.chapters,
    role: 'editor',
    async handler({ body, tx }): Promise<AdminChapter[]> {
      // The count covers questions attached directly to a chapter, not those of its subchapters.
      // Sorting by depth first lists every shallower level before the deeper ones.
      const rows = await tx
        .selectFrom('chapters as c')
        .select((eb) => ['c.id', 'c.parent_id', 'c.name', 'c.depth', eb.selectFrom('questions as q').whereRef('q.chapter_id', '=', 'c.id').select(eb.fn.countAll<number>().as('n')).as('questions')])
        .where('c.book_id', '=', body.book_id)
        .orderBy('c.depth')
        .orderBy('c.sort')
        .execute()
      // Null is tested first because Number(null) is 0, which would turn a chapter without a
      // parent into a child of chapter 0.
      return rows.map((r) => ({ id: Number(r.id), parent_id: r.parent_id == null ? null : Number(r.parent_id), name: r.name, depth: Number(r.depth), questions: Number(r.questions ?? 0) }))
    },
  })
  adminRoute(env, 'questions', {
    body: S.questions,
    role: 'editor',
    async handler({ body, tx }) {
      const page = body.page ?? 1
      const words = body.q?.trim() ?? ''
      // A left join keeps questions whose chapter has no row; their chapter_name becomes '' below.
      // Kysely builders are immutable, so each filter has to be assigned back to q.
      let q = tx.selectFrom('questions as q').leftJoin('chapters as c', 'c.id', 'q.chapter_id')
      if (body.book_id) q = q.where('q.book_id', '=', body.book_id)
      if (body.chapter_id) q = q.where('q.chapter_id', '=', body.chapter_id)
      if (body.kind) q = q.where('q.test_type', '=', body.kind)
      // A search of one to nine digits also matches the id: "42" finds question 42 and stems
      // containing 42. Nine digits stay below the 32-bit integer limit of 2147483647; longer
      // numbers are searched as text only.
      if (/^\d{1,9}$/.test(words)) q = q.where((eb) => eb.or([eb('q.id', '=', Number(words)), sql<boolean>`q.test_question like ${literal(words)} escape '\\'`]))
      else if (words) q = q.where(sql<boolean>`q.test_question like ${literal(words)} escape '\\'`)
      // Rows and total come from the same filtered q, so they apply the same conditions. Ordering
      // by id keeps the pages stable: page 3 skips 40 rows and takes the next 20.
      const [rows, total] = await Promise.all([
        q.select(['q.id', 'q.book_id', 'q.chapter_id', 'c.name as chapter_name', 'q.test_type', 'q.test_question']).orderBy('q.id').limit(PAGE).offset((page - 1) * PAGE).execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const list: AdminQuestionRow[] = rows.map((r) => ({
        id: Number(r.id),
        book_id: Number(r.book_id),
        chapter_id: Number(r.chapter_id),
        chapter_name: r.chapter_name ?? '',
        test_type: Number(r.test_type),
        stem: r.test_question,
      }))
      return { list, total: Number(total.n), page, pageSize: PAGE }
    },
  })
  adminRoute(env, 'question', {
    body: S.question,
    role: 'editor',
    async handler({ body, tx }) {
      const row = await stored(tx, body.id)
      if (!row) refuse('没有这道题')
      return packForm(row)
    },
  })
  adminRoute(env, 'question/check', {
    body: S.questionSave,
    role: 'editor',
    async handler({ body, tx }) {
      const row = await stored(tx, body.id)
      if (!row) refuse('没有这道题')
      // Kind and book are taken from the stored row, as in the save, so both routes judge the
      // question alike. Problems are returned as data here, whereas the save refuses on them.
      return problemsOf(env, tx, edited(body, Number(row.test_type)), Number(row.book_id))
    },
  })
  adminRoute(env, 'question/save', {
    body: S.questionSave,
    role: 'editor',
    write: true,
    async handler({ body, tx, audit, afterCommit }) {
      const row = await stored(tx, body.id)
      if (!row) refuse('没有这道题')
      const bookId = Number(row.book_id)
      // The kind stays: a question answered as one kind cannot become another under its learners' answers.
      const next = edited(body, Number(row.test_type))
      // Checked again here because a client can call the save without calling question/check
      // first.
      const problems = await problemsOf(env, tx, next, bookId)
      if (problems.length) refuse(problems.map((p) => `${p.field ? p.field + '：' : ''}${p.message}`).join('；'))
      const before = packForm(row)
      // edited() carries no type name, source or sort position, so these are passed on from the
      // stored row.
      await upsertQuestion(tx, bookId, { ...next, type_name: row.test_type_name ?? undefined, source: row.test_source ?? undefined }, Number(row.sort))
      audit({ target: `question:${body.id}`, before, after: { ...next, book_id: bookId } })
      // Waits for the commit, since env.db is not this transaction and would not see the edit
      // earlier.
      afterCommit(() => catalogueChanged(env.db))
      return { ...next, book_id: bookId }
    },
  })
  adminRoute(env, 'stats', {
    body: S.itemStats,
    role: 'editor',
    async handler({ body, tx }) {
      // The kept result (the periodic job's), unless the editor asks for it computed again now.
      const kept = body.refresh ? await refreshItemStats(tx, body.book_id) : await keptItemStats(tx, body.book_id)
      // The flagged filter only narrows the reply; the statistics themselves are fetched or
      // computed for the whole request.
      return { computed_at: kept.computed_at, items: body.flagged ? kept.items.filter((i) => i.flags.length) : kept.items }
    },
  })
  adminRoute(env, 'papers', {
    body: S.papers,
    role: 'editor',
    async handler({ body, tx }): Promise<AdminPaper[]> {
      let q = tx.selectFrom('papers as p')
      if (body.book_id) q = q.where('p.book_id', '=', body.book_id)
      if (body.q?.trim()) q = q.where(sql<boolean>`p.name like ${literal(body.q.trim())} escape '\\'`)
      // At most 500 papers are returned, with no total; a book or name filter narrows the list.
      const rows = await q
        .select((eb) => ['p.id', 'p.book_id', 'p.name', eb.selectFrom('paper_questions as pq').whereRef('pq.paper_id', '=', 'p.id').select(eb.fn.countAll<number>().as('n')).as('questions')])
        .orderBy('p.book_id')
        .orderBy('p.sort')
        .limit(500)
        .execute()
      return rows.map((r) => ({ id: Number(r.id), book_id: Number(r.book_id), name: r.name, questions: Number(r.questions ?? 0) }))
    },
  })
  // The import runs as it does from the command line (its own transactions), so it is not one of the route's.
  adminRoute(env, 'import', {
    body: S.importUpload,
    role: 'editor',
    write: true,
    outside: true,
    // A workbook of up to 20 MB, sent as base64.
    bodyLimit: 28 * 1024 * 1024,
    // Base64 turns 3 bytes into 4 characters, so a 20 MB workbook arrives as about 26.7 MB and
    // fits the limit above.
    async handler({ body, audit }): Promise<ImportReport> {
      const ext = /\.(xlsx|csv|zip)$/i.exec(body.name)?.[1]?.toLowerCase()
      if (!ext) refuse('请上传 .xlsx、.csv 文件或内容包 .zip')
      // Node skips characters that are not base64 instead of throwing, so unusable data can end up
      // as an empty buffer, caught next.
      const bytes = Buffer.from(body.data, 'base64')
      if (!bytes.length) refuse('文件为空')
      // A fresh folder for each upload keeps two files of the same name apart.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-upload-'))
      if (ext === 'zip') {
        try {
          // The await matters: returning the bare promise would run the finally block and delete
          // the folder while the import was still reading it.
          return await importZip(env, bytes, dir, body.name, audit)
        } finally {
          fs.rmSync(dir, { recursive: true, force: true })
        }
      }
      // A csv's kind is read from its name (题目.csv): the name is kept, reduced to letters, digits and - _ . in a
      // folder of its own, so it can name no other place.
      const base = path.basename(body.name).replace(/[^\p{L}\p{N}_.-]/gu, '').replace(/^\.+/, '') || `upload.${ext}`
      // For example, "..题目 (1).csv" becomes "题目1.csv": the space and brackets go first, then the
      // leading dots.
      const file = path.join(dir, base)
      try {
        fs.writeFileSync(file, bytes)
        const summary = await importSheets(env.db, [file], env.settings.dataDir)
        const text = `已导入 ${summary.books} 本书`
        audit({ target: `import:${body.name}`, after: { books: summary.books, parts: summary.parts } })
        return { ok: true, problems: [], summary: text }
      } catch (err) {
        // Only problems found in the sheets become a report. Anything else is rethrown, though the
        // finally block still removes the folder.
        if (!(err instanceof SheetErrors)) throw err
        audit({ target: `import:${body.name}`, after: { refused: err.problems.length } })
        // Returned as an ordinary reply with ok false, not through refuse, so the editor gets the
        // whole list of problems.
        return { ok: false, problems: err.problems.map(splitProblem), summary: `发现 ${err.problems.length} 个问题，未导入任何内容` }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  })
}

/** A content pack zipped: unpacked into its own folder, then checked and loaded as `kelvora import` does it. */
async function importZip(env: RouteEnv, bytes: Buffer, dir: string, name: string, audit: (e: { target: string; after: unknown }) => void): Promise<ImportReport> {
  // Used for failures before loading starts; each is audited as a single problem.
  const refused = (where: string, message: string): ImportReport => {
    audit({ target: `import:${name}`, after: { refused: 1 } })
    return { ok: false, problems: [{ where, message }], summary: '内容包无法读取，未导入任何内容' }
  }
  try {
    await unpackZip(bytes, dir)
  } catch (err) {
    if (!(err instanceof ZipRefused)) throw err
    // The text before the first full-width colon names the place. Without a colon, or with one at
    // the very start, the whole message is kept and the place stays empty.
    const i = err.message.indexOf('：')
    return i > 0 ? refused(err.message.slice(0, i), err.message.slice(i + 1)) : refused('', err.message)
  }
  const root = packRoot(dir)
  if (!root) return refused('', 'zip 中没有内容包（需要 pack.json 或 books/ 文件夹，见内容包格式说明）')
  try {
    const summary = await importPack(env.db, root, env.settings.dataDir)
    audit({ target: `import:${name}`, after: { books: summary.books, parts: summary.parts } })
    return { ok: true, problems: [], summary: `已导入 ${summary.books} 本书` }
  } catch (err) {
    if (!(err instanceof PackErrors)) throw err
    audit({ target: `import:${name}`, after: { refused: err.errors.length } })
    // Absolute paths are made relative to the pack root, so the report names a file within the
    // pack and not the temporary folder. File "books/questions.json", record "12" and field
    // "answer" read "books/questions.json 12 answer"; empty parts are dropped.
    const where = (e: PackError) => [path.isAbsolute(e.file) ? path.relative(root, e.file) : e.file, e.record, e.field].filter(Boolean).join(' ')
    return { ok: false, problems: err.errors.map((e) => ({ where: where(e), message: e.message })), summary: `发现 ${err.errors.length} 个问题，未导入任何内容` }
  }
}

/** "题目 第3行 C列：题干为空" → where and what. */
function splitProblem(text: string) {
  // Only the first colon splits, so later ones stay in the message.
  const i = text.indexOf('：')
  return i > 0 ? { where: text.slice(0, i), message: text.slice(i + 1) } : { where: '', message: text }
}

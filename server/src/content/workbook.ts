import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type ExcelJS from 'exceljs'
import { mediaFolder, storageFor } from '../services/storage/index.ts'
import type { Db } from '../db/index.ts'
import { catalogueChanged } from '../db/memo.ts'
import { checkPack, importPack, type ImportSummary } from './import.ts'
import { PackErrors, type PackError } from './pack.ts'
import type { QuestionIn } from './catalogue.ts'
import { LESSON_TEST_SORT } from './lessons.ts'
import type { Database } from '../db/schema.ts'
import { buildWorkbook, packRows, readSheetFiles, sheetsToPack, type BookRec, type ChapterRec, type PaperRec, type RowOrigin, type SheetPack } from './sheets.ts'

// Spreadsheets in and out of the content pack: a workbook (or .csv files) is turned into a pack in a scratch folder
// and imported by the pack's own importer, so it is checked by the same rules; the problems found are named by
// sheet, row and column.

/** The problems of a spreadsheet import, each naming its sheet, row and column. */
export class SheetErrors extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

const readJSON = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'))
const jsonFiles = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort() : [])

/** The records of a pack folder that the sheets hold, in the pack's order. */
export function readPackRecords(dir: string): SheetPack {
  const booksDir = path.join(dir, 'books')
  const books: BookRec[] = (fs.existsSync(booksDir) ? fs.readdirSync(booksDir).sort() : [])
    .filter((name) => fs.statSync(path.join(booksDir, name)).isDirectory())
    .map((name) => {
      const d = path.join(booksDir, name)
      const book = readJSON(path.join(d, 'book.json'))
      const papers = path.join(d, 'papers.json')
      return { id: Number(name), name: book.name, chapters: book.chapters, questions: readJSON(path.join(d, 'questions.json')), papers: fs.existsSync(papers) ? readJSON(papers) : [] }
    })
  const folder = (name: string) => jsonFiles(path.join(dir, name)).map((f) => readJSON(path.join(dir, name, f)))
  return {
    books,
    words: folder('words').map((f) => ({ book_id: f.book_id, words: f.words })),
    recite: folder('recite').map((f) => ({ book_id: f.book_id, points: f.points })),
    mindmaps: folder('mindmaps').map((f) => ({ book_id: f.book_id, chapters: f.chapters })),
  }
}

/** A pack's books, words, exam points and maps as a workbook. */
export function exportWorkbook(packDir: string): ExcelJS.Workbook {
  return buildWorkbook(packRows(readPackRecords(packDir)))
}

const EXAMPLE_MAP = { meta: { name: '函数', author: '', version: '1' }, format: 'node_tree', data: { id: 'root', topic: '函数', children: [{ id: 'n1', topic: '<b>定义域</b>' }, { id: 'n2', topic: '单调性' }] } }

/** The template's example rows: a small book that imports as it is. */
export const TEMPLATE_PACK: SheetPack = {
  books: [
    {
      id: 900,
      name: '示例：高等数学',
      chapters: [{ id: 90001, name: '第一章 函数、极限与连续', children: [{ id: 9000101, name: '第一节 函数' }] }],
      questions: [
        {
          id: 9000001,
          chapter: 9000101,
          type: 1,
          question: '<p>函数 \\(y=\\sqrt{x-1}\\) 的定义域是（ ）</p>',
          options: ['\\(x\\gt 1\\)', '\\(x\\ge 1\\)', '\\(x\\lt 1\\)', '\\(x\\le 1\\)'],
          answer: 1,
          explain: '<p>被开方数非负：\\(x-1\\ge 0\\)，即 \\(x\\ge 1\\)。</p>',
          source: '示例题',
        },
        {
          id: 9000002,
          chapter: 90001,
          type: 6,
          question: '<p>\\(x=0\\) 是 \\(f(x)=\\dfrac{\\sin x}{x}\\) 的______间断点。</p>',
          answer: '可去',
          answer_alt: [['可去间断点']],
          explain: '<p>\\(\\lim\\limits_{x\\to 0}\\dfrac{\\sin x}{x}=1\\) 存在而 \\(f(0)\\) 无定义，故为可去间断点。</p>',
        },
      ],
      papers: [
        {
          id: 90001,
          name: '示例模拟卷',
          score: 8,
          sections: [
            { name: '一、单项选择题（本大题共1小题，每小题4分，共4分）', score: 4, questions: [9000001] },
            { name: '二、填空题（本大题共1小题，每小题4分，共4分）', score: 4, questions: [9000002] },
          ],
        },
      ],
    },
  ],
  words: [
    {
      book_id: 900,
      words: [
        {
          id: 900001,
          word: 'abandon',
          soundmark: '/əˈbændən/',
          paraphrase: 'v. 放弃；抛弃',
          etyma: 'a- 加强 + band 约束',
          phrase: '<p>abandon hope 放弃希望</p>',
          example: '<p>They had to <strong>abandon</strong> the car in the snow.</p>',
        },
      ],
    },
  ],
  recite: [{ book_id: 900, points: [{ id: 900001, name: '函数的定义域', sections: [{ title: '常见限制', content: '<p>分母<strong>不为零</strong>，偶次根号下<strong>非负</strong>。</p>' }] }] }],
  mindmaps: [{ book_id: 900, chapters: [{ id: 90001, name: '第一章 函数', children: [{ id: 9000101, name: '第一节 函数', map: EXAMPLE_MAP, catalog_id: 9000101 }] }] }],
}

export const templateWorkbook = (): ExcelJS.Workbook => buildWorkbook(packRows(TEMPLATE_PACK))

// ---- import ----

/** The questions written in lessons: stored with the books' questions, yet the lessons' own, kept by a sheet import. */
async function lessonQuestions(db: Db, books: number[]): Promise<Database['questions'][]> {
  if (!books.length) return []
  return db.k
    .selectFrom('questions as q')
    .selectAll('q')
    .where('q.book_id', 'in', books)
    .where('q.sort', '>=', LESSON_TEST_SORT)
    .where((eb) => eb.exists(eb.selectFrom('wk_tests as t').select('t.node_id').whereRef('t.question_id', '=', 'q.id')))
    .execute() as Promise<Database['questions'][]>
}

/** A book's catalogue as the database holds it, in the pack's record shapes (without the lessons' questions). */
async function storedBook(db: Db, id: number, skip: Set<number>): Promise<Required<Omit<BookRec, 'id'>> | null> {
  const book = await db.k.selectFrom('books').select('name').where('id', '=', id).executeTakeFirst()
  if (!book) return null
  const chapters = await db.k.selectFrom('chapters').select(['id', 'parent_id', 'name']).where('book_id', '=', id).orderBy('depth').orderBy('sort').orderBy('id').execute()
  const nodes = new Map<number, ChapterRec>()
  const roots: ChapterRec[] = []
  for (const c of chapters) {
    const node: ChapterRec = { id: Number(c.id), name: c.name }
    nodes.set(Number(c.id), node)
    const parent = c.parent_id == null ? null : nodes.get(Number(c.parent_id))
    if (parent) (parent.children ??= []).push(node)
    else roots.push(node)
  }
  const rows = await db.k.selectFrom('questions').selectAll().where('book_id', '=', id).orderBy('sort').orderBy('id').execute()
  const questions = rows.filter((q) => !skip.has(Number(q.id))).map((q) => {
    const marking = q.test_marking ? JSON.parse(q.test_marking) : {}
    const options = JSON.parse(q.test_options) as string[]
    const answer = JSON.parse(q.test_answer)
    return Object.fromEntries(
      Object.entries({
        id: Number(q.id),
        chapter: Number(q.chapter_id),
        type: Number(q.test_type),
        type_name: q.test_type_name,
        question: q.test_question,
        options: options.length ? options : null,
        answer,
        answer_2: q.test_answer_2,
        answer_alt: marking.alt,
        unordered: marking.unordered,
        normalize: marking.normalize,
        range: marking.range,
        answer_hint: marking.hint,
        material: q.test_cailiao,
        explain: q.test_explain,
        source: q.test_source,
      }).filter(([, v]) => v != null),
    ) as unknown as QuestionIn
  })
  const papers: PaperRec[] = []
  for (const p of await db.k.selectFrom('papers').select(['id', 'name']).where('book_id', '=', id).orderBy('sort').execute()) {
    const sections = await db.k.selectFrom('paper_sections').select(['name', 'sort']).where('paper_id', '=', p.id).orderBy('sort').execute()
    const items = await db.k.selectFrom('paper_questions').select(['section_sort', 'question_id']).where('paper_id', '=', p.id).orderBy('section_sort').orderBy('sort').execute()
    papers.push({
      id: Number(p.id),
      name: p.name,
      sections: sections.map((s) => ({ name: s.name, questions: items.filter((i) => Number(i.section_sort) === Number(s.sort)).map((i) => Number(i.question_id)) })),
    })
  }
  return { name: book.name, chapters: roots, questions, papers }
}

/** Copies `from` into `to` when it exists (later copies win). */
function copyInto(from: string, to: string) {
  if (fs.existsSync(from)) fs.cpSync(from, to, { recursive: true, force: true })
}

/** Writes the records as a pack folder; pictures and sounds come from the media folders given, later ones winning. */
function writePack(pack: SheetPack, mediaDirs: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sheets-'))
  const write = (rel: string, data: unknown) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), JSON.stringify(data))
  }
  write('pack.json', { name: 'spreadsheet', version: 1 })
  for (const b of pack.books) {
    write(`books/${b.id}/book.json`, { id: b.id, name: b.name ?? '', chapters: b.chapters ?? [] })
    write(`books/${b.id}/questions.json`, b.questions ?? [])
    write(`books/${b.id}/papers.json`, b.papers ?? [])
    for (const m of mediaDirs) copyInto(path.join(m, String(b.id)), path.join(dir, 'books', String(b.id), 'media'))
  }
  for (const [folder, files] of [['words', pack.words], ['recite', pack.recite], ['mindmaps', pack.mindmaps]] as const) {
    for (const f of files) write(`${folder}/${f.book_id}.json`, f)
    if (files.length && folder !== 'mindmaps') for (const m of mediaDirs) copyInto(path.join(m, folder), path.join(dir, folder, 'media'))
  }
  return dir
}

// The pack's wording where a sheet writes a value its own way (option letters, 正确/错误, 是/否).
const SHEET_WORDING: [string, string][] = [
  ['单选题答案应为选项序号（从 0 开始）', '单选题答案应为一个已有选项的字母（A–G）'],
  ['纠错题答案应为错误选项的序号（从 0 开始）', '纠错题答案应为错误选项的字母（A–G）'],
  ['判断题答案应为 1（正确）或 2（错误）', '判断题答案应为“正确”或“错误”'],
  ['应为 true 或 false', '应为“是”或“否”'],
]

/** The problems of the pack made from the sheets, each placed at the sheet, rows and column it came from. */
function placed(list: PackError[], origins: Map<string, RowOrigin[]>): string[] {
  // A repeated id names several rows: the validator reports each record in turn, "…id 重复" opening the next one's.
  const turn = new Map<string, number>()
  // Kept papers naming questions the rows removed: one line per paper, not one per question.
  const missing = new Map<string, string[]>()
  const out = list.map((e) => {
    const message = SHEET_WORDING.reduce((m, [a, b]) => m.replace(a, b), e.message)
    const file = e.file.split(path.sep).join('/')
    const key = `${file}\t${e.record}`
    const from = origins.get(key)
    // A record the sheets did not name: one the database already had, kept with the books the sheets change.
    if (!from) {
      const gone = /^题目 (\S+) 不在本书题库中$/.exec(e.message)
      const paper = `${file} ${e.record.split(' ')[0]}`
      if (!gone || !file.endsWith('papers.json')) return `${file} ${e.record}（已导入的内容）：${message}`
      const ids = missing.get(paper)
      if (ids) {
        ids.push(gone[1])
        return ''
      }
      missing.set(paper, [gone[1]])
      return paper
    }
    if (e.message.endsWith('id 重复')) turn.set(key, (turn.get(key) ?? 0) + 1)
    const o = from[Math.min(turn.get(key) ?? 0, from.length - 1)]
    const field = e.field && (o.fields?.[e.field] ?? e.field)
    const c = field ? o.sheet.columns.get(field) : undefined
    return `${o.sheet.label} 第 ${o.rows.join('、')} 行${c ? ` ${c.letter} 列（${c.header}）` : ''}：${message}`
  })
  return out
    .filter(Boolean)
    .map((p) => {
      const ids = missing.get(p)
      if (!ids) return p
      const named = ids.length > 10 ? `${ids.slice(0, 10).join('、')} 等 ${ids.length} 道题` : ids.join('、')
      return `${p}（已导入的试卷）：题目 ${named} 不在本书题库中；请在试卷表中一并给出本书的试卷，或在题目表中保留这些题`
    })
}

/** Spreadsheet files to import: the file itself, or the `.xlsx` and `.csv` files of a folder. */
export function sheetFiles(target: string): string[] | null {
  if (/\.(xlsx|csv)$/i.test(target)) return [target]
  if (!fs.statSync(target, { throwIfNoEntry: false })?.isDirectory() || fs.existsSync(path.join(target, 'pack.json'))) return null
  const files = fs.readdirSync(target).filter((f) => /\.(xlsx|csv)$/i.test(f) && !f.startsWith('~$')).sort()
  return files.length ? files.map((f) => path.join(target, f)) : null
}

/**
 * Imports workbooks and `.csv` files as a pack: every row is checked first and nothing is written unless all are
 * sound. The rows of a kind given for a book are that book's whole list of it; a kind the sheets give nothing of for
 * a book stays as the database has it. Importing the same sheets twice changes nothing.
 */
export async function importSheets(db: Db, files: string[], dataDir: string): Promise<ImportSummary> {
  const errors: string[] = []
  const sheets = await readSheetFiles(files, errors)
  if (!sheets.length && !errors.length) errors.push('没有可导入的表')
  const { pack, origins } = sheetsToPack(sheets, errors)
  const unnamed = new Set<number>()
  const lessons = await lessonQuestions(db, pack.books.map((b) => b.id))
  const lessonIds = new Set(lessons.map((q) => Number(q.id)))
  for (const b of pack.books) {
    if (b.name !== undefined && b.chapters && b.questions && b.papers) continue
    const stored = await storedBook(db, b.id, lessonIds)
    if (!stored && b.name === undefined) {
      errors.push(`书目：缺少书 ${b.id} 的行（新书需要书名）`)
      unnamed.add(b.id)
    }
    b.name ??= stored?.name
    b.chapters ??= stored?.chapters
    b.questions ??= stored?.questions
    b.papers ??= stored?.papers
  }
  // The home tab opens the cards of the exam points it lists: rows that drop such a point would leave a dead row.
  const reciteBooks = pack.recite.map((f) => f.book_id)
  if (reciteBooks.length) {
    const given = new Set(pack.recite.flatMap((f) => f.points.map((p) => p.id)))
    const listed = await db.k.selectFrom('home_points as h').innerJoin('recite_points as r', 'r.id', 'h.id').select(['h.id', 'h.testing_name']).where('r.book_id', 'in', reciteBooks).orderBy('h.id').execute()
    for (const h of listed) if (!given.has(Number(h.id))) errors.push(`考点：首页列出的考点 ${h.id}“${h.testing_name}”在考点表中没有卡片`)
  }
  // The media already stored stay referable: the pack is written with them.
  const stored = await mediaFolder(storageFor(db, dataDir))
  // (and those a server kept in its folder before the database storage, which it still serves)
  const mediaDirs = [...new Set([path.join(dataDir, 'media'), stored.dir, ...files.map((f) => path.join(path.dirname(f), 'media'))])]
  let dir: string
  try {
    dir = writePack(pack, mediaDirs)
  } finally {
    stored.done()
  }
  const place = (list: PackError[]) => {
    const out = placed(list.filter((e) => !(e.message === '书名为空' && unnamed.has(Number(e.record.slice(1))))), origins)
    // A cell the sheet form already faulted needs no second word on it.
    return out.filter((p) => !errors.some((x) => x.startsWith(p.slice(0, p.indexOf('：') + 1))))
  }
  try {
    if (errors.length) throw new SheetErrors([...errors, ...place(checkPack(dir))])
    const before = new Map((await db.k.selectFrom('books').select(['id', 'sort']).execute()).map((r) => [Number(r.id), Number(r.sort)]))
    let summary: ImportSummary
    try {
      summary = await importPack(db, dir, dataDir)
    } catch (err) {
      if (err instanceof PackErrors) throw new SheetErrors(place(err.errors))
      throw err
    }
    // The catalogue drops the questions its books do not list, the lessons' too: they go back as they were.
    for (let i = 0; i < lessons.length; i += 200) {
      await db.k.insertInto('questions').values(lessons.slice(i, i + 200)).onConflict((oc) => oc.column('id').doNothing()).execute()
    }
    // The importer orders the books it loads among themselves; books already listed keep their place.
    let next = Math.max(-1, ...before.values()) + 1
    for (const b of pack.books) await db.k.updateTable('books').set({ sort: before.get(b.id) ?? next++ }).where('id', '=', b.id).execute()
    await catalogueChanged(db)
    return summary
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

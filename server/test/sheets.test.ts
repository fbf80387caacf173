/*
 * Checks the spreadsheet route into and out of a question pack: a pack becomes a workbook, the
 * workbook or a csv is read back into records, and the records are imported into a database. The
 * first group stops at the records, so it needs no server. The second runs against a server once
 * per dialect and compares table contents before and after an import. The last reads stored
 * fixture workbooks and looks at raw cells and error messages. Expected error lists are compared
 * in full and in order, so a reworded or reordered message fails here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { loadSettings } from '../src/config.ts'
import { importPack } from '../src/content/import.ts'
import { buildWorkbook, readSheetFiles, sheetsToPack, workbookValues, type SheetKind, type SheetPack } from '../src/content/sheets.ts'
import { exportWorkbook, importSheets, readPackRecords, SheetErrors, templateWorkbook } from '../src/content/workbook.ts'

const DEMO = loadSettings().demoPack
const TEMPLATE = path.resolve(import.meta.dirname, '../content/template.xlsx')

/**
 * Makes a new directory on each call, so two files saved under the same default name never
 * overwrite each other.
 */
const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sheet-test-'))
async function save(wb: ExcelJS.Workbook, name = 'book.xlsx'): Promise<string> {
  const file = path.join(scratch(), name)
  await wb.xlsx.writeFile(file)
  return file
}
/**
 * Cells may be undefined and whole kinds may be left out, which lets a case state just the columns
 * it is about.
 */
type Rows = Partial<Record<SheetKind, Record<string, string | number | undefined>[]>>
/**
 * The empty lists give buildWorkbook an entry for every kind; the spread comes last so that the
 * rows of a case replace them.
 */
const workbook = (rows: Rows) => buildWorkbook({ books: [], chapters: [], questions: [], papers: [], words: [], points: [], mindmaps: [], ...rows })

/** What the importer treats as the same record: an empty optional field is an absent one (maps are kept whole). */
function normal(v: unknown, key = ''): any {
  // The key reaches this check only from the object branch below; array elements are passed on
  // with an empty key.
  if (key === 'map') return v
  if (Array.isArray(v)) return v.map((x) => normal(x))
  if (v && typeof v === 'object') {
    // Only null, undefined and the empty string are dropped. False, 0 and empty arrays stay, so
    // `unordered: false` still differs from a missing `unordered`.
    const o = Object.fromEntries(Object.entries(v).filter(([, x]) => x != null && x !== '').map(([k, x]) => [k, normal(x, k)]))
    // A list such as [[], []] says no blank has an alternative, which equals having no answer_alt;
    // a bare [] goes too, since `every` holds on an empty list. A flat list of strings is kept,
    // because its elements are not arrays.
    if (Array.isArray(o.answer_alt) && o.answer_alt.every((l: unknown) => Array.isArray(l) && !l.length)) delete o.answer_alt
    return o
  }
  return v
}

/**
 * Reads a file and converts it with one shared error list, so problems from both steps arrive
 * together, in the order they were found. They are returned and not thrown, leaving the caller to
 * assert on them.
 */
async function readBack(file: string): Promise<{ pack: SheetPack; errors: string[] }> {
  const errors: string[] = []
  const { pack } = sheetsToPack(await readSheetFiles([file], errors), errors)
  return { pack, errors }
}

describe('workbook form of the pack', () => {
  it('exports the demo pack losslessly: the workbook reads back as the pack’s own records', async () => {
    const { pack, errors } = await readBack(await save(exportWorkbook(DEMO)))
    expect(errors).toEqual([])
    const demo = readPackRecords(DEMO)
    // The demo uses the newer fields; the comparison would prove little otherwise.
    const questions = demo.books.flatMap((b) => b.questions!)
    // `f in q` asks whether the key is present, so a question carrying `normalize: false` counts.
    // The second argument to expect names the field that is missing when this fails.
    for (const f of ['answer_alt', 'unordered', 'normalize', 'answer_2', 'material', 'type_name']) expect(questions.some((q) => f in q), f).toBe(true)
    // Searching the serialized chapter finds the key at any depth of nesting.
    expect(demo.mindmaps.flatMap((m) => m.chapters).some((c) => JSON.stringify(c).includes('catalog_id'))).toBe(true)
    expect(normal(pack)).toEqual(normal(demo))
  })

  it('keeps the committed template equal to what `kelvora template` writes', async () => {
    const committed = new ExcelJS.Workbook()
    await committed.xlsx.readFile(TEMPLATE)
    const fresh = new ExcelJS.Workbook()
    // The generated workbook is written to a buffer and loaded again so that both sides have been
    // through the exceljs reader; a workbook still in memory may hold its values in another form.
    await fresh.xlsx.load(await templateWorkbook().xlsx.writeBuffer())
    expect(workbookValues(committed)).toEqual(workbookValues(fresh))
    // A frozen header with its notes and widths on every record sheet.
    const ws = committed.getWorksheet('题目')!
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    expect(ws.getRow(1).getCell(1).note).toBeTruthy()
    expect(ws.getColumn(6).width).toBeGreaterThan(20)
    // Typed as text, so that 1/2 in an answer stays 1/2 and never becomes a date.
    expect(ws.getColumn(14).numFmt).toBe('@')
  })

  it('reads alternatives with their separators and escapes, letters, 正确/错误 and 是/否', async () => {
    // In the first row's answer_alt an unescaped | moves to the next blank and ; or its full-width
    // form splits alternatives, while a backslash keeps the next character literal. So ` x ; y `
    // gives x and y with the spaces trimmed, and `b\|c\;d；e` gives `b|c;d` and e. The type column
    // takes a name, a shortened name or a number.
    const file = await save(
      workbook({
        questions: [
          { book_id: 1, id: 1, chapter: 11, type: '填空题', question: '___ ___', answer: 'a|b', answer_alt: ' x ; y |b\\|c\\;d；e', unordered: '是', normalize: 'FALSE', explain: 'e' },
          { book_id: 1, id: 2, chapter: 11, type: 2, question: 'q', option_A: 'a', option_B: 'b', option_C: 'c', answer: 'a, C', explain: 'e' },
          { book_id: 1, id: 3, chapter: 11, type: '判断', question: 'q', answer: '错误', explain: 'e' },
          { book_id: 1, id: 4, chapter: 11, type: '纠错题', question: 'q', option_A: 'a', option_B: 'b', answer: 'b', answer_2: 'B', answer_alt: '变\\\\革;改变', explain: 'e' },
        ],
      }),
    )
    // No books row is given: the book entry comes from the book_id of the question rows.
    const { pack } = await readBack(file)
    // The stored answer depends on the type: `a, C` becomes the letters A and C for type 2, 错误
    // becomes 2 for type 3, and the letter b becomes the zero-based index 1 for type 10. Type 6
    // nests answer_alt by blank, whereas type 10 has one flat list.
    expect(pack.books[0].questions).toEqual([
      { id: 1, chapter: 11, type: 6, question: '___ ___', answer: 'a|b', answer_alt: [['x', 'y'], ['b|c;d', 'e']], unordered: true, normalize: false, explain: 'e' },
      { id: 2, chapter: 11, type: 2, question: 'q', options: ['a', 'b', 'c'], answer: ['A', 'C'], explain: 'e' },
      { id: 3, chapter: 11, type: 3, question: 'q', answer: 2, explain: 'e' },
      { id: 4, chapter: 11, type: 10, question: 'q', options: ['a', 'b'], answer: 1, answer_2: 'B', answer_alt: ['变\\革', '改变'], explain: 'e' },
    ])
  })
})

/**
 * `as const` keeps the literal names, which selectFrom needs to type its argument.
 */
const tables = ['books', 'chapters', 'questions', 'papers', 'paper_questions', 'lesson_tests', 'wk_tests', 'words', 'recite_points', 'recite_sections', 'mind_nodes'] as const

describe.each(DIALECTS)('spreadsheet import on %s', (dialect) => {
  const s = useServer(dialect, { pack: 'demo' })
  const snapshot = async () => {
    const out: Record<string, unknown[]> = {}
    // Each row is turned into a string and the strings are sorted, so the order in which the
    // database returns rows cannot affect the comparison.
    for (const t of tables) out[t] = await s().db.k.selectFrom(t).selectAll().execute().then((rows) => rows.map((r) => JSON.stringify(r)).sort())
    // Sections are compared by these three columns alone, so other columns of this table may
    // change without counting as a difference.
    out.paper_sections = await s().db.k.selectFrom('paper_sections').select(['paper_id', 'name', 'sort']).execute().then((rows) => rows.map((r) => JSON.stringify(r)).sort())
    return out
  }
  // Resolves to the list of problems, or to an empty list when the import succeeds, so a test that
  // expects problems also fails if the files are accepted.
  const errorsOf = (files: string[]) =>
    importSheets(s().db, files, s().dataDir).then(
      () => [],
      (err) => {
        // Any other error is rethrown; otherwise a database failure would show up as a puzzling
        // mismatch of messages.
        if (!(err instanceof SheetErrors)) throw err
        return err.problems
      },
    )

  it('imports the exported demo workbook onto the demo pack as no change at all, twice', async () => {
    const before = await snapshot()
    const file = await save(exportWorkbook(DEMO))
    await importSheets(s().db, [file], s().dataDir)
    // The second run starts from what the first one wrote, so rows that were added again or
    // renumbered would show in the snapshot.
    await importSheets(s().db, [file], s().dataDir)
    expect(await snapshot()).toEqual(before)
  })

  it('imports the template as it is', async () => {
    await importSheets(s().db, [TEMPLATE], s().dataDir)
    // The answer column holds JSON, hence the inner quotes in the expected value. Alternatives sit
    // in test_marking under `alt`, one list for each blank.
    const q = await s().db.k.selectFrom('questions').select(['test_answer', 'test_marking']).where('id', '=', 9000002).executeTakeFirstOrThrow()
    expect(q).toEqual({ test_answer: '"可去"', test_marking: JSON.stringify({ alt: [['可去间断点']] }) })
    const map = await s().db.k.selectFrom('mind_nodes').select('catalog_id').where('id', '=', 9000101).executeTakeFirstOrThrow()
    expect(map.catalog_id).toBe(9000101)
  })

  it('lists every bad row by sheet, row and column, and writes nothing', async () => {
    // The defaults form a sound single-choice question and each row overrides just what it breaks,
    // so a reported problem can be traced to the override.
    const q = (r: Record<string, string | number>) => ({ book_id: 7, chapter: 701, type: '单选题', question: '题', option_A: '甲', option_B: '乙', answer: 'A', explain: '解', ...r })
    // Row numbers in the messages count the header as row 1: the first record is row 2, so
    // question 7002, second in its list, is reported at row 3.
    const file = await save(
      workbook({
        books: [{ id: 7, name: '新书' }],
        chapters: [
          { book_id: 7, id: 701, name: '第一章' },
          { book_id: 7, id: 702, parent: 703, name: '第二节' },
          { book_id: 7, id: 703, name: '' },
        ],
        questions: [
          q({ id: 7001, answer: 'E' }),
          q({ id: 7002, chapter: 999 }),
          q({ id: 7001, type: '填空题', question: '答___', option_A: '', option_B: '', answer: 'a|b', unordered: '也许' }),
          q({ id: 7004, type: '判断题', option_A: '', option_B: '', answer: '对吗', answer_alt: 'x' }),
          q({ id: 7005, book_id: 'x' as never }),
          q({ id: 7006, type: '纠错题', answer: 'B', answer_2: '', explain: '' }),
        ],
        papers: [
          { book_id: 7, id: 71, name: '卷一', section: '一、选择题', questions: '7002, 424242' },
          { book_id: 7, id: 71, name: '卷二', section: '二、选择题', questions: '7004' },
        ],
        words: [
          { book_id: 7, id: 1, word: 'a', paraphrase: '同', example: '<p><strong>a</strong></p>' },
          { book_id: 7, id: 2, word: 'b', paraphrase: '同', example: '<p><strong> b</strong></p>' },
        ],
        points: [{ book_id: 7, id: 1, name: '点', title: '卡', content: '' }],
        mindmaps: [
          { book_id: 7, id: 1, name: '图', map: '{"meta": ', catalog_id: 701 },
          { book_id: 7, id: 2, name: '图二', catalog_id: '第一章' },
        ],
      }),
    )
    const before = await snapshot()
    // The first four problems concern cells that cannot be turned into records; the checks on
    // record content follow, starting again from the chapters. One row can yield several entries,
    // as row 4 of 题目 does with its repeated id, its count of answers and its 也许. Question 7002 has
    // a bad chapter but still counts as present for the paper, so only 424242 is reported there.
    expect(await errorsOf([file])).toEqual([
      '章节 第 3 行 C 列（上级章节 id）：上级 703 不在本行之前的同一本书中',
      '题目 第 6 行 A 列（书 id）：书 id 应为正整数',
      '试卷 第 3 行 C 列（试卷名）：与第 2 行同一记录的“试卷名”不同',
      '导图 第 2 行 E 列（导图）：不是有效的 JSON：Unexpected end of JSON input',
      '章节 第 4 行 D 列（章节名）：章节名为空',
      '题目 第 2 行 N 列（答案）：单选题答案应为一个已有选项的字母（A–G）',
      '题目 第 3 行 C 列（章节 id）：章节 999 不在本书的章节树中',
      '题目 第 4 行 B 列（题目 id）：题目 id 重复',
      '题目 第 4 行 N 列（答案）：题干有 1 个空，答案有 2 个部分',
      '题目 第 4 行 Q 列（不计顺序）：unordered 只用于填空题，应为“是”或“否”',
      '题目 第 5 行 N 列（答案）：判断题答案应为“正确”或“错误”',
      '题目 第 5 行 P 列（另可接受）：只有填空题和纠错题可以有 answer_alt',
      '题目 第 7 行 T 列（解析）：解析为空',
      '题目 第 7 行 O 列（改正表述）：纠错题缺少改正后的表述 answer_2',
      '试卷 第 2 行 G 列（题目 id）：题目 424242 不在本书题库中',
      '单词 第 3 行 E 列（释义）：paraphrase 与 a（#1） 相同',
      '单词 第 3 行 H 列（例句）：example 中的 <strong> 填空不能为空或带首尾空格',
      '考点 第 2 行 F 列（卡片内容）：title 和 content 不能为空',
      '导图 第 3 行 F 列（对应章节 id）：catalog_id 应为本书章节的整数 id',
    ])
    // The workbook also holds sound rows, such as word 1; the equal snapshot shows that these were
    // held back too.
    expect(await snapshot()).toEqual(before)
  })

  it('imports a csv of one kind: the rows replace the book’s questions, its chapters and papers stay', async () => {
    // Paper 51 uses question 5001, which the csv below keeps, while 5002 appears in no paper and
    // can be dropped.
    const pack = writePack({
      5: {
        book: { id: 5, name: '小书', chapters: [{ id: 501, name: '第一章' }] },
        questions: [
          { id: 5001, chapter: 501, type: 3, question: '旧题', answer: 1, explain: '解' },
          { id: 5002, chapter: 501, type: 3, question: '要删的题', answer: 2, explain: '解' },
        ],
        papers: [{ id: 51, name: '卷', sections: [{ name: '一', questions: [5001] }] }],
      },
    })
    await importPack(s().db, pack, s().dataDir)
    const dir = scratch()
    // The comma expression writes the file and then yields its path, ready to hand to the
    // importer.
    const csv = (name: string, text: string) => (fs.writeFileSync(path.join(dir, name), text), path.join(dir, name))
    const header = '书 id,题目 id,章节 id,题型,题干,答案,另可接受,解析\n'
    // Covers a leading byte order mark, a quoted field with a line break inside, and an escaped
    // separator: `0.5\;半` is one alternative and not two.
    const file = csv('5-questions.csv', '\uFEFF' + header + '5,5001,501,判断题,新题,错误,,"<p>第一行\n第二行</p>"\n5,5003,501,填空,"x=___",1/2,0.5\\;半,解\n')
    await importSheets(s().db, [file], s().dataDir)
    // Question 5002 is absent because the csv has no row for it, and 5001 keeps its id with the
    // new text.
    const rows = await s().db.k.selectFrom('questions').select(['id', 'test_question', 'test_answer', 'test_explain', 'test_marking']).where('book_id', '=', 5).orderBy('sort').execute()
    expect(rows).toEqual([
      { id: 5001, test_question: '新题', test_answer: '2', test_explain: '<p>第一行\n第二行</p>', test_marking: null },
      { id: 5003, test_question: 'x=___', test_answer: '"1/2"', test_explain: '解', test_marking: JSON.stringify({ alt: [['0.5;半']] }) },
    ])
    expect(await s().db.k.selectFrom('paper_questions').select('question_id').where('paper_id', '=', 51).execute()).toEqual([{ question_id: 5001 }])
    expect(await s().db.k.selectFrom('chapters').select('name').where('book_id', '=', 5).execute()).toEqual([{ name: '第一章' }])

    // The kind from the header when the name does not say, in GB18030 as a Chinese spreadsheet program saves it;
    // a kept paper naming a dropped question stops the import.
    fs.writeFileSync(path.join(dir, 'list.csv'), Buffer.concat([Buffer.from('book_id,id,word,paraphrase,example\n5,501,cat,n. '), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), Buffer.from(',<p><strong>cat</strong></p>\n')]))
    const words = path.join(dir, 'list.csv')
    // This csv leaves out 5001, which paper 51 still names.
    const drop = csv('题目.csv', header + '5,5003,501,填空,"x=___",1/2,,解\n')
    // Both files go into one call, so the sound word list must be refused along with the question
    // list; the empty words table below confirms it.
    expect(await errorsOf([words, drop])).toEqual(['books/5/papers.json #51（已导入的试卷）：题目 5001 不在本书题库中；请在试卷表中一并给出本书的试卷，或在题目表中保留这些题'])
    expect(await s().db.k.selectFrom('words').select('word').where('book_id', '=', 5).execute()).toEqual([])
    // The same word list goes in once it is imported alone.
    await importSheets(s().db, [words], s().dataDir)
    expect(await s().db.k.selectFrom('words').select(['word', 'paraphrase']).where('book_id', '=', 5).execute()).toEqual([{ word: 'cat', paraphrase: 'n. 中文' }])
    // Cards the home tab opens may not go.
    expect(await errorsOf([csv('213-points.csv', '书 id,考点 id,考点名,卡片标题,卡片内容\n213,213001,常用等价无穷小,卡,<p>内容</p>\n')])).toEqual([
      '考点：首页列出的考点 213002“基本求导公式”在考点表中没有卡片',
      '考点：首页列出的考点 213003“基本积分公式”在考点表中没有卡片',
    ])
    // Neither the name `notes` nor the header a,b points to a kind, so the file is refused.
    expect(await errorsOf([csv('notes.csv', 'a,b\n1,2\n')])).toEqual(['notes.csv：无法判断是哪一种记录（文件名应为 书目.csv 或 books.csv、章节.csv 或 chapters.csv、题目.csv 或 questions.csv、试卷.csv 或 papers.csv、单词.csv 或 words.csv、考点.csv 或 points.csv、导图.csv 或 mindmaps.csv）'])
  })

  it('imports a workbook of 10 000 questions', async () => {
    const n = 10_000
    // Ids run from 600000 to 609999, and `i % 10` spreads the rows evenly, 1000 to each of the
    // chapters 601 to 610.
    const questions = Array.from({ length: n }, (_, i) => ({
      book_id: 6,
      id: 600_000 + i,
      chapter: 601 + (i % 10),
      type: '单选题',
      question: `<p>第 ${i + 1} 题：\\(x^{${i}}\\) 的导数是（ ）</p>`,
      option_A: `\\(${i}x^{${i - 1}}\\)`,
      option_B: `\\(x^{${i + 1}}\\)`,
      option_C: '\\(0\\)',
      option_D: '\\(1\\)',
      answer: 'A',
      explain: '<p>幂函数求导。</p>',
    }))
    const file = await save(
      workbook({
        books: [{ id: 6, name: '大题库' }],
        chapters: Array.from({ length: 10 }, (_, i) => ({ book_id: 6, id: 601 + i, name: `第${i + 1}章` })),
        questions,
      }),
    )
    const t = performance.now()
    await importSheets(s().db, [file], s().dataDir)
    // The duration is only printed; no assertion depends on it.
    console.log(`imported ${n} questions from a workbook on ${dialect} in ${Math.round(performance.now() - t)} ms`)
    const count = await s().db.k.selectFrom('questions').select((eb) => eb.fn.countAll().as('n')).where('book_id', '=', 6).executeTakeFirstOrThrow()
    // Drivers may return a count as a string or a bigint, so it is converted before comparing.
    expect(Number(count.n)).toBe(n)
  })
})

describe('workbooks written by another spreadsheet library', () => {
  // Made by test/fixtures/sheets/make-openpyxl.py (openpyxl), not by the exceljs the importer reads with.
  const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures/sheets', name)
  // Stops before the conversion to records, so the tests below see the text of each cell under its
  // column key. Rows from all sheets are joined into one list.
  const read = async (name: string) => {
    const errors: string[] = []
    const sheets = await readSheetFiles([fixture(name)], errors)
    return { rows: sheets.flatMap((s) => s.rows.map((r) => Object.fromEntries(r.cells))), errors }
  }

  it('names a formula whose result the file does not hold, cell by cell', async () => {
    const { errors } = await read('formulas.xlsx')
    // Only the start of each message is matched, leaving the advice after it free to change. The
    // plus sign is escaped because these are regular expressions.
    expect(errors).toEqual([
      expect.stringMatching(/^题目 第 2 行 E 列：单元格是公式“="求极限"&"的值"”，文件里没有它的计算结果/),
      expect.stringMatching(/^题目 第 3 行 F 列：单元格是公式“=1\+1”/),
    ])
  })

  it('reads a number as its format shows it, and names a format it cannot show', async () => {
    const { rows, errors } = await read('formats.xlsx')
    // 7 as "000", 0.5 as "# ?/?", 2 January as "m/d", 3.14159 as "0.00".
    expect(rows[0]).toMatchObject({ id: '9000003', option_A: '007', option_B: '1/2', option_C: '1/2', option_D: '3.14' })
    // The unsupported format is reported with its row and column, and the readable row before it
    // is still returned.
    expect(errors).toEqual(['题目 第 3 行 K 列：日期格式“[$-F800]dddd, mmmm dd, yyyy”无法按显示的样子读出：请把此列设为“文本”格式后重新输入'])
  })

  it('says 合并单元格 and where: a banner above the header, a merged header, a merged data cell', async () => {
    const { rows, errors } = await read('merged.xlsx')
    expect(errors).toEqual([
      '题目 第 1 行 A1:K1：是合并单元格的标题行（“2024 年高等数学题库”），第 1 行应为列名：请删去这一行',
      '章节 第 1 行 D1:F1：列名是合并单元格，每一列的列名应在自己的单元格中：请取消合并',
      '章节 第 3–4 行 A3:A4：是合并单元格，请取消合并，在每个单元格中分别填写',
    ])
    // No row comes through from any sheet, so data under a doubtful header is not passed on.
    expect(rows).toEqual([])
  })
})

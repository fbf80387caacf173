/*
 * Converts spreadsheets into pack records and pack records back into a workbook. Reading takes two
 * steps: files become raw sheets of texts keyed by column, then the rows become records, with a
 * map from each record back to its rows. Writing mirrors this, from records to rows and from rows
 * to a styled workbook. One table of sheet definitions serves both directions, so the two agree on
 * names and columns. Most faults are pushed onto a list that the caller passes in, and reading
 * continues; values that do not parse stay as typed for later rules to name.
 */
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import Papa from 'papaparse'
import { label } from './pack.ts'
import type { QuestionIn } from './catalogue.ts'

// The spreadsheet form of a pack's records: one sheet per kind of record, one row per record (a paper and an exam
// point take a row per section), the columns named below. Converted rows are the pack's own records, which the pack's
// validator then checks.

export type SheetKind = 'books' | 'chapters' | 'questions' | 'papers' | 'words' | 'points' | 'mindmaps'

/**
 * On import a column is recognised by its `header` or its `key`. `num` affects only how the built
 * workbook formats the column; reading converts field by field when the records are made.
 */
interface Column {
  key: string
  header: string
  note: string
  width: number
  /** Ids and scores are written as numbers; everything else as text. */
  num?: boolean
}

/**
 * `name` and `alias` are compared with lower-cased text, so an alias must be written in lower case
 * to be found.
 */
interface SheetDef {
  kind: SheetKind
  name: string
  alias: string
  note: string
  columns: Column[]
}

const col = (key: string, header: string, width: number, note: string, num = false): Column => ({ key, header, note, width, num })
/**
 * The header 书 id means `book_id` in the sheets that use this column, but `id` in the books sheet.
 * A header can thus only be resolved once the sheet's kind is known.
 */
const BOOK = col('book_id', '书 id', 8, '书的整数 id（书目表中的一本书）', true)
/**
 * The position of a letter is the option's index in a record: A is 0 and G is 6. The string also
 * sets how many option columns the questions sheet has.
 */
const OPTION_LETTERS = 'ABCDEFG'

/**
 * The order here is the order of sheets and columns in a built workbook. Imported columns may
 * stand in any order, since they are found by header. Each definition needs an `id` column,
 * because the header check looks it up without a fallback.
 */
export const SHEETS: SheetDef[] = [
  {
    kind: 'books',
    name: '书目',
    alias: 'books',
    note: '每行一本书（课程科目）。',
    columns: [col('id', '书 id', 8, '书的整数 id，全包唯一', true), col('name', '书名', 24, '书名，如“高等数学”')],
  },
  {
    kind: 'chapters',
    name: '章节',
    alias: 'chapters',
    note: '每行一个章节，按显示顺序；子章节写在上级章节之后。',
    columns: [
      BOOK,
      col('id', '章节 id', 12, '章节的整数 id，全包唯一', true),
      col('parent', '上级章节 id', 12, '上级章节的 id；顶级章节留空。上级章节须写在本行之前', true),
      col('name', '章节名', 36, '如“第一章 函数、极限与连续”'),
    ],
  },
  {
    kind: 'questions',
    name: '题目',
    alias: 'questions',
    note: '每行一道题，按题库顺序。',
    columns: [
      BOOK,
      col('id', '题目 id', 12, '题目的整数 id，全包唯一', true),
      col('chapter', '章节 id', 12, '题目所属章节（本书任一级章节）的 id', true),
      col('type', '题型', 10, '单选题、多选题、判断题、材料分析题、写作题、填空题、简答题、论述题、纠错题（或题型编号 1–8、10）'),
      col('type_name', '题型名称', 10, '可选：显示时代替默认题型名的名称'),
      col('question', '题干', 48, '题干（HTML）。填空题的每一空写作 ___（三个以上下划线）或（ ）'),
      ...[...OPTION_LETTERS].map((l) => col(`option_${l}`, `选项${l}`, 20, `选项 ${l}（HTML）：单选、多选和纠错题 2 到 7 个选项，从 A 起连续填写`)),
      col(
        'answer',
        '答案',
        20,
        '单选题：正确选项的字母（B）；多选题：正确选项的字母（ACD）；判断题：正确 或 错误；填空题：各空答案以 | 分隔（1|可去）；纠错题：错误选项的字母；写作、简答、论述题：参考答案；材料分析题留空',
      ),
      col('answer_2', '改正表述', 20, '纠错题：改正后的正确表述'),
      col(
        'answer_alt',
        '另可接受',
        24,
        '可选。填空题：每一空另可接受的答案，各空以 | 分隔、同一空的几个答案以 ; 分隔（“|可去间断点”表示第二空也接受“可去间断点”）；纠错题：另可接受的改正表述，以 ; 分隔。文本中的 | ; \\ 写作 \\| \\; \\\\',
      ),
      col('unordered', '不计顺序', 10, '可选，填空题：是 = 各空可按任意顺序填写；否 或留空 = 按顺序'),
      col('normalize', '宽松比较', 10, '可选，填空、纠错和主观题：是 = 比较前统一全角半角、去掉空格、忽略大小写和句末标点，数值按值比较（0.5 = 1/2）'),
      col('material', '材料', 30, '材料分析题的材料（HTML）；单选、判断、纠错题可选'),
      col('explain', '解析', 40, '解析（HTML）'),
      col('source', '来源', 20, '可选：题目出处，如“2023年广东专升本真题”'),
      col('variant_of', '变式来源 id', 12, '可选：本题是有意写成的变式（换了数据或问法）时，写它所变的那道题的 id，检查就不把两题当作重复', true),
      col('range', '答案为范围', 10, '可选，填空题：是 = 答案是一个范围，不等式与区间视为相同（p>1 与 (1,+∞)）'),
      col('answer_hint', '答案形式', 16, '可选，填空和纠错题：显示在答题框下的答案形式，如“填分数或小数”'),
    ],
  },
  {
    kind: 'papers',
    name: '试卷',
    alias: 'papers',
    note: '每行试卷的一个部分；同一试卷的各部分写在连续的行中，试卷名和满分只需写在第一行。',
    columns: [
      BOOK,
      col('id', '试卷 id', 10, '试卷的整数 id，全包唯一', true),
      col('name', '试卷名', 30, '如“2023年高等数学专升本真题”'),
      col('score', '满分', 8, '可选：试卷满分；填写时各部分都要有每题分值', true),
      col('section', '部分名', 40, '如“一、单项选择题（本大题共10小题，每小题4分，共40分）”'),
      col('section_score', '每题分值', 8, '可选：本部分每道题的分值', true),
      col('questions', '题目 id', 40, '本部分的题目 id（本书题库中的题），按顺序，以逗号分隔'),
    ],
  },
  {
    kind: 'words',
    name: '单词',
    alias: 'words',
    note: '每行一个单词，按教学顺序。',
    columns: [
      BOOK,
      col('id', '单词 id', 10, '单词的整数 id，全包唯一', true),
      col('word', '单词', 16, '单词或词组'),
      col('soundmark', '音标', 16, '可选，如 /əˈbændən/'),
      col('paraphrase', '释义', 24, '释义，各单词互不相同（测验的选项）'),
      col('etyma', '词根词缀', 20, '可选（HTML）'),
      col('phrase', '短语', 28, '可选（HTML）'),
      col('example', '例句', 40, '例句（HTML）；每个 <strong> 是练习中要填的词形'),
    ],
  },
  {
    kind: 'points',
    name: '考点',
    alias: 'points',
    note: '每行考点的一张背诵卡片；同一考点的卡片写在连续的行中，考点名、缩略图和章节 id 只需写在第一行。',
    columns: [
      BOOK,
      col('id', '考点 id', 10, '考点的整数 id，全包唯一', true),
      col('name', '考点名', 24, '如“需求与供给的影响因素”'),
      col('thumb', '缩略图', 24, '可选：/media/recite/<文件> 图片地址'),
      col('title', '卡片标题', 20, '卡片标题'),
      col('content', '卡片内容', 48, '卡片内容（HTML）；<strong> 是要背的关键词'),
      col('chapter', '章节 id', 10, '可选：考点所属的本书章节 id（任一级）；kelvora check 要求每一章都有考点', true),
    ],
  },
  {
    kind: 'mindmaps',
    name: '导图',
    alias: 'mindmaps',
    note: '每行导图目录的一个节点，按显示顺序；子节点写在上级节点之后。',
    columns: [
      BOOK,
      col('id', '节点 id', 12, '导图节点的整数 id，全包唯一；叶节点的 id 即其导图的 id', true),
      col('parent', '上级节点 id', 12, '上级节点的 id；顶级留空。上级节点须写在本行之前', true),
      col('name', '名称', 24, '节点名称，可换行'),
      col('map', '导图', 48, '可选，仅叶节点：导图文档（JSON，含 meta、format、data）或 FreeMind 文本 <map>…</map>；留空表示暂无导图'),
      col('catalog_id', '对应章节 id', 12, '可选，仅叶节点：导图所总结的本书章节 id（地图页的“练一练本章”打开它）', true),
      col('catalog_title', '对应章节名', 20, '可选：导图名称与所链章节的名称互不包含时，在此写出该章节的名称，确认链接无误'),
    ],
  },
]

/** Sheets a workbook may carry for its readers; the importer passes over them. */
const NOTES_SHEET = '说明'

/**
 * Used in both directions: numbers become names when writing, and names become numbers when
 * reading. A type without an entry, such as 9, is written as its number.
 */
export const KIND_NAMES: Record<number, string> = { 1: '单选题', 2: '多选题', 3: '判断题', 4: '材料分析题', 5: '写作题', 6: '填空题', 7: '简答题', 8: '论述题', 10: '纠错题' }

// ---- records ----

export interface ChapterRec {
  /**
   * Fields are `unknown` because a cell that is not a proper number is kept as the text typed.
   */
  id: unknown
  name: unknown
  children?: ChapterRec[]
}

export interface MapNodeRec extends ChapterRec {
  map?: unknown
  catalog_id?: unknown
  catalog_title?: unknown
  children?: MapNodeRec[]
}

/**
 * One record gathers several rows, each giving one entry of `sections`.
 */
export interface PaperRec {
  id: unknown
  name?: unknown
  score?: unknown
  sections: { name?: unknown; score?: unknown; questions: unknown[] }[]
}

export interface PointRec {
  id: unknown
  name?: unknown
  thumb?: unknown
  chapter?: unknown
  sections: { title?: unknown; content?: unknown }[]
}

/** One book's catalogue; a part the sheets leave out is undefined (the importer keeps what the database has). */
export interface BookRec {
  /**
   * The one field with a firm type: rows whose book id is not a positive integer are reported and
   * never reach a record.
   */
  id: number
  name?: unknown
  chapters?: ChapterRec[]
  questions?: QuestionIn[]
  papers?: PaperRec[]
}

/** What a workbook holds, in the pack's own record shapes, by book id in the order first met. */
export interface SheetPack {
  /**
   * Books are kept in a list rather than a map, so the order of the sheets survives; lookups go
   * through the list by id.
   */
  books: BookRec[]
  words: { book_id: number; words: Record<string, unknown>[] }[]
  recite: { book_id: number; points: PointRec[] }[]
  mindmaps: { book_id: number; chapters: MapNodeRec[] }[]
}

// ---- cells ----

/** The text a cell shows, whatever form the spreadsheet program stored it in. */
function cellText(v: ExcelJS.CellValue | undefined): string {
  if (v == null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE'
  // The date is taken in UTC, so the day does not shift with the server's time zone.
  if (v instanceof Date) return v.toISOString().slice(0, 10)
  // The runs of a partly formatted cell are joined, and their formatting is lost.
  if ('richText' in v) return v.richText.map((r) => r.text).join('')
  // A formula's result and a link's text can themselves be structured values, hence the recursion.
  if ('result' in v) return cellText(v.result as ExcelJS.CellValue)
  if ('text' in v) return cellText(v.text as ExcelJS.CellValue)
  if ('error' in v) return String(v.error)
  return ''
}

/**
 * What a cell shows, as the author typed it: a formula by its stored result, a number by its number format ("007",
 * "1/2", "3.14", "6%"), a date by its date format. What cannot be read that way is named to `problem`: a formula whose
 * result the file does not hold, a number format this reader does not know.
 */
function shownText(cell: ExcelJS.Cell, problem: (message: string) => void): string {
  const v = cell.value
  // A formula without a stored result cannot be computed here. It is reported and read as empty,
  // rather than passed on as some other value.
  if (v && typeof v === 'object' && !(v instanceof Date) && ('formula' in v || 'sharedFormula' in v) && (v as { result?: unknown }).result == null) {
    const f = (v as { formula?: string; sharedFormula?: string }).formula ?? (v as { sharedFormula?: string }).sharedFormula ?? ''
    problem(`单元格是公式“=${f}”，文件里没有它的计算结果：请在表格程序中打开、重新计算后保存，或把公式复制为数值`)
    return ''
  }
  // A formula's result replaces the formula, so the number or date format below applies to it just
  // as to a typed value.
  const value = v && typeof v === 'object' && !(v instanceof Date) && 'result' in v ? (v as { result?: ExcelJS.CellValue }).result : v
  const fmt = (cell.numFmt ?? '').trim()
  if (typeof value === 'number' && fmt && fmt !== 'General' && fmt !== '@') {
    const text = formatNumber(value, fmt)
    // The fault is reported, but the plain number is still returned so that the rest of the row
    // can be read.
    if (text === null) problem(`数字格式“${fmt}”无法按显示的样子读出：请把此列设为“文本”格式后重新输入`)
    return text ?? String(value)
  }
  if (value instanceof Date && fmt) {
    const text = formatDate(value, fmt)
    if (text === null) problem(`日期格式“${fmt}”无法按显示的样子读出：请把此列设为“文本”格式后重新输入`)
    return text ?? cellText(value)
  }
  return cellText(value as ExcelJS.CellValue)
}

/** A number as the common formats show it; null for a format this reader does not know. */
function formatNumber(v: number, fmt: string): string | null {
  // Only the first section of the format counts: `0.00;[Red]-0.00` becomes `0.00`. Quoted and
  // escaped literals are removed so that the patterns below can match.
  const f = fmt.replace(/;.*$/, '').replace(/"[^"]*"|\\./g, '')
  // The count of zeros is the least number of digits: 7 in the format `000` gives "007".
  if (/^0+$/.test(f)) return Math.round(v).toString().padStart(f.length, '0')
  let m = /^(0+)\.(0+)$/.exec(f)
  // The padding width counts the point: with `00.00`, 3.5 becomes "3.50" and is padded to 2 + 1 +
  // 2 = 5 characters, "03.50".
  if (m) return v.toFixed(m[2].length).padStart(m[1].length + 1 + m[2].length, '0')
  m = /^#,##(0+)(?:\.(0+))?$/.exec(f)
  // The fixed locale gives comma grouping whatever the server's own locale: 1234.5 in `#,##0.00`
  // gives "1,234.50".
  if (m) return v.toLocaleString('en-US', { minimumFractionDigits: m[2]?.length ?? 0, maximumFractionDigits: m[2]?.length ?? 0, useGrouping: true })
  m = /^(0+)(?:\.(0+))?%$/.exec(f)
  if (m) return `${(v * 100).toFixed(m[2]?.length ?? 0)}%`
  // Takes percent formats the pattern above did not match. Rounding to 12 significant digits
  // removes binary noise: 0.07 * 100 is 7.000000000000001 and becomes "7%".
  if (f.includes('%')) return `${Number((v * 100).toPrecision(12))}%`
  m = /^(#\s+)?(\?+)\/(\?+)$/.exec(f)
  // The question marks of the denominator set its limit: `?` allows up to 9 and `??` up to 99. A
  // leading `#` asks for a separate whole part.
  if (m) return fraction(v, 10 ** m[3].length - 1, !!m[1])
  return null
}

/** The nearest fraction with a denominator up to `most` ("1/2"; "1 1/2" with a whole part). */
function fraction(v: number, most: number, whole: boolean): string {
  const sign = v < 0 ? '-' : ''
  const a = Math.abs(v)
  const int = whole ? Math.floor(a) : 0
  const rest = a - int
  // Starts from zero as the candidate, so a value closer to 0 than to any allowed fraction gives
  // no fraction part.
  let best = { n: 0, d: 1, err: rest }
  for (let d = 1; d <= most; d++) {
    const n = Math.round(rest * d)
    const err = Math.abs(rest - n / d)
    // Denominators rise, and a later one must be better by more than rounding noise. The smallest
    // therefore wins: 0.5 gives 1/2, never 2/4.
    if (err < best.err - 1e-12) best = { n, d, err }
  }
  // The fraction part rounded up to a whole: 1.99 with denominators up to 9 is nearest to 1 + 1/1,
  // so "2" is returned.
  if (best.n === best.d) return `${sign}${int + 1}`
  if (!best.n) return `${sign}${int}`
  // 1.5 gives "1 1/2" with a whole part. Without one `int` is 0, the whole value stays in the
  // fraction, and the result is "3/2".
  return `${sign}${int ? `${int} ` : ''}${best.n}/${best.d}`
}

/** A date as a year-month-day format shows it ("m/d" → "1/2"); null for other formats (weekdays, month names, times). */
function formatDate(d: Date, fmt: string): string | null {
  // Unlike in number formats, quoted text is kept here and only its quotes go: `yyyy"年"m"月"d"日"`
  // becomes `yyyy年m月d日`. A trailing `;@` is dropped.
  const f = fmt.replace(/"([^"]*)"/g, '$1').replace(/\\(.)/g, '$1').replace(/;@$/, '')
  // A format with hours, seconds or a bracketed code contains other characters and is refused, so
  // it is reported instead of being shown in part.
  if (!/^[ymd/\-.\s年月日]+$/i.test(f)) return null
  const parts: Record<string, string> = {
    yyyy: String(d.getUTCFullYear()),
    yy: String(d.getUTCFullYear() % 100).padStart(2, '0'),
    mm: String(d.getUTCMonth() + 1).padStart(2, '0'),
    m: String(d.getUTCMonth() + 1),
    dd: String(d.getUTCDate()).padStart(2, '0'),
    d: String(d.getUTCDate()),
  }
  // Longer tokens come first in the pattern; otherwise `yyyy` would be read as `yy` twice.
  return f.replace(/yyyy|yy|mm|m|dd|d/gi, (t) => parts[t.toLowerCase()] ?? t)
}

/** A sheet as read: its label for messages, its kind, and its rows as texts by column key. */
export interface RawSheet {
  /**
   * The worksheet's name for a workbook, or the file name for a csv.
   */
  label: string
  kind: SheetKind
  /** Column key → letter and header, as laid out in this sheet. */
  columns: Map<string, { letter: string; header: string }>
  /**
   * `row` is the number seen in the spreadsheet, counting from 1 with the header. Empty cells are
   * left out of `cells`, so a missing key means an empty cell.
   */
  rows: { row: number; cells: Map<string, string> }[]
}

/**
 * Takes an index from 0: 25 is Z. For 26 the recursive call gets 26 / 26 - 1 = 0, which is A, and
 * the remainder 0 adds another A, giving AA.
 */
export const columnLetter = (i: number): string => (i >= 26 ? columnLetter(Math.floor(i / 26) - 1) : '') + String.fromCharCode(65 + (i % 26))

const defOf = (name: string) => {
  const n = name.trim().toLowerCase()
  return SHEETS.find((s) => s.name === n || s.alias === n)
}

/** The sheet's rows under its header row; problems with the header itself go to `errors`. */
function rawSheet(label: string, def: SheetDef, table: string[][], errors: string[]): RawSheet {
  const columns = new Map<string, { letter: string; header: string }>()
  // Holds one entry per physical column, in step with the cells of each row. Null marks a column
  // whose cells cannot be assigned to a field.
  const keys: (string | null)[] = []
  ;(table[0] ?? []).forEach((h, i) => {
    const header = h.trim()
    const letter = columnLetter(i)
    if (!header) return keys.push(null)
    // The displayed header must match exactly, while the key may be written in any letter case.
    const c = def.columns.find((c) => c.header === header || c.key.toLowerCase() === header.toLowerCase())
    if (!c) errors.push(`${label} 第 1 行 ${letter} 列：未知的列“${header}”`)
    else if (columns.has(c.key)) errors.push(`${label} 第 1 行 ${letter} 列：“${header}”列重复`)
    else columns.set(c.key, { letter, header })
    // For a repeated header the stored letter is that of the earlier column, so the later one gets
    // null and cannot overwrite its values.
    keys.push(c && columns.get(c.key)?.letter === letter ? c.key : null)
  })
  // Only the id column is demanded here. An empty table has no header to judge and passes with no
  // rows.
  if (table.length && !columns.has('id')) errors.push(`${label}：缺少“${def.columns.find((c) => c.key === 'id')!.header}”列`)
  const rows: RawSheet['rows'] = []
  table.slice(1).forEach((cells, i) => {
    // Blank rows are dropped, but `i` still counts them, so the numbers in messages match the
    // sheet: index 0 is row 2.
    if (cells.every((c) => c.trim() === '')) return
    const m = new Map<string, string>()
    cells.forEach((c, j) => {
      // The text is stored untrimmed, as white space may matter in a question or an answer. The
      // fields that need trimming do it when they are converted.
      if (keys[j] && c !== '') m.set(keys[j]!, c)
      else if (!keys[j] && c.trim() !== '') errors.push(`${label} 第 ${i + 2} 行 ${columnLetter(j)} 列：此列没有列名`)
    })
    rows.push({ row: i + 2, cells: m })
  })
  return { label, kind: def.kind, columns, rows }
}

/** A workbook's sheets of records (a notes sheet is passed over; any other unknown sheet is a fault). */
export function workbookSheets(wb: ExcelJS.Workbook, errors: string[]): RawSheet[] {
  const out: RawSheet[] = []
  wb.eachSheet((ws) => {
    if (ws.name.trim() === NOTES_SHEET) return
    const def = defOf(ws.name)
    // Returning here ends only this sheet's callback; the remaining sheets are still read.
    if (!def) return errors.push(`工作表“${ws.name}”不是可导入的表（应为 ${SHEETS.map((s) => s.name).join('、')} 之一）`)
    // A merged cell reads as the same text in every cell it covers, or as empty ones: neither is what the author
    // meant. In the header row it would name columns twice or not at all, so the sheet is not read further.
    const merges = ((ws.model as { merges?: string[] }).merges ?? []).map((r) => ({ range: r, ...rangeRows(r) }))
    for (const m of merges) {
      // A merge in row 1 over four or more columns is taken for a title line, so `A1:G1`, spanning
      // 7, asks for the row to be removed. A narrower one, such as `A1:B1`, is taken for merged
      // column names.
      if (m.top === 1 && m.span >= 4) errors.push(`${ws.name} 第 1 行 ${m.range}：是合并单元格的标题行（“${cellText(ws.getCell(m.range.split(':')[0]).value)}”），第 1 行应为列名：请删去这一行`)
      else if (m.top === 1) errors.push(`${ws.name} 第 1 行 ${m.range}：列名是合并单元格，每一列的列名应在自己的单元格中：请取消合并`)
      else errors.push(`${ws.name} 第 ${m.top === m.bottom ? m.top : `${m.top}–${m.bottom}`} 行 ${m.range}：是合并单元格，请取消合并，在每个单元格中分别填写`)
    }
    // Merges below the header are reported too, but the sheet is still read, so its other faults
    // come out in the same run.
    if (merges.some((m) => m.top === 1)) return
    const table: string[][] = []
    // Empty rows and cells are visited as well, and both are stored by their own number minus one.
    // Positions in the table therefore equal positions in the sheet, on which the row and column
    // names in messages depend.
    ws.eachRow({ includeEmpty: true }, (row, n) => {
      const cells: string[] = []
      row.eachCell({ includeEmpty: true }, (cell, c) => (cells[c - 1] = shownText(cell, (msg) => errors.push(`${ws.name} 第 ${n} 行 ${columnLetter(c - 1)} 列：${msg}`))))
      // `Array.from` also visits holes in the array, which `map` would skip, so each gap becomes
      // an empty text.
      table[n - 1] = Array.from(cells, (c) => c ?? '')
    })
    out.push(rawSheet(ws.name, def, Array.from(table, (r) => r ?? []), errors))
  })
  return out
}

/** The rows a cell range such as "A3:A5" covers, and how many columns it spans. */
function rangeRows(range: string): { top: number; bottom: number; span: number } {
  // A range of one cell has no colon, and its end is then the same as its start.
  const [a, b = a] = range.split(':')
  const cell = (ref: string) => {
    const m = /^([A-Z]+)(\d+)$/.exec(ref.replace(/\$/g, '')) ?? ['', 'A', '1']
    // Letters are read as digits in base 26 with A as 1, so AA is 1 * 26 + 1 = 27. Only
    // differences of columns are used.
    return { col: [...m[1]].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0), row: Number(m[2]) }
  }
  const [x, y] = [cell(a), cell(b)]
  return { top: Math.min(x.row, y.row), bottom: Math.max(x.row, y.row), span: Math.abs(y.col - x.col) + 1 }
}

/** A `.csv` of one kind: the kind from the file name (`题目.csv`, `213-questions.csv`) or else from its header row. */
export function csvSheet(file: string, text: string, errors: string[]): RawSheet | null {
  const label = path.basename(file)
  // A byte order mark would stick to the first header and keep it from matching. Empty lines are
  // kept so that row numbers stay true to the file.
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: false })
  // A file with a single column gives no delimiter to detect; that message alone is passed over.
  for (const e of parsed.errors) if (e.code !== 'UndetectableDelimiter') errors.push(`${label} 第 ${(e.row ?? 0) + 1} 行：CSV 格式有误（${e.message}）`)
  const table = parsed.data
  const stem = path.basename(file, path.extname(file)).toLowerCase()
  const header = (table[0] ?? []).map((h) => h.trim()).filter(Boolean)
  // An English alias must be the whole name or follow a separator, so `213-questions` matches but
  // `keywords` is not taken for `words`. A Chinese name may end the file name directly.
  const byName = SHEETS.filter((s) => stem === s.name || stem === s.alias || new RegExp(`[-_.\\s](${s.name}|${s.alias})$`).test(stem) || stem.endsWith(s.name))
  // All named columns must belong to the kind. The length test is needed because `every` is true
  // for an empty header, which would fit all kinds.
  const byHeader = SHEETS.filter((s) => header.length && header.every((h) => s.columns.some((c) => c.header === h || c.key.toLowerCase() === h.toLowerCase())))
  // The file name decides if it fits exactly one kind, then the header. A header such as `id,name`
  // fits several kinds and decides nothing.
  const def = byName.length === 1 ? byName[0] : byHeader.length === 1 ? byHeader[0] : null
  if (!def) {
    errors.push(`${label}：无法判断是哪一种记录（文件名应为 ${SHEETS.map((s) => `${s.name}.csv 或 ${s.alias}.csv`).join('、')}）`)
    return null
  }
  return rawSheet(label, def, table, errors)
}

/** A csv's text: UTF-8, or else GB18030 (what a Chinese spreadsheet program saves as plain "CSV"). */
function csvText(bytes: Buffer): string {
  try {
    // `fatal` makes invalid bytes throw. Without it they would turn into replacement characters
    // and the fallback would never run.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** Reads the sheets of `.xlsx` and `.csv` files. */
export async function readSheetFiles(files: string[], errors: string[]): Promise<RawSheet[]> {
  // A file that is missing or unreadable is named in `errors` and skipped; the sheets of the other
  // files are still returned.
  const out: RawSheet[] = []
  for (const file of files) {
    if (!fs.existsSync(file)) {
      errors.push(`${path.basename(file)}：文件不存在`)
      continue
    }
    if (/\.csv$/i.test(file)) {
      const s = csvSheet(file, csvText(fs.readFileSync(file)), errors)
      if (s) out.push(s)
      continue
    }
    const wb = new ExcelJS.Workbook()
    try {
      await wb.xlsx.readFile(file)
    } catch (err) {
      errors.push(`${path.basename(file)}：不是可读的 .xlsx 工作簿（${(err as Error).message}）`)
      continue
    }
    out.push(...workbookSheets(wb, errors))
  }
  return out
}

// ---- rows → records ----

/** Where a record of the converted pack came from: the rows, and the columns of its fields. */
export interface RowOrigin {
  /**
   * The sheet itself is kept, not just its name, because its column map is needed to turn a field
   * into a column letter.
   */
  sheet: RawSheet
  rows: number[]
  /** Pack field → column key, where the two differ. */
  fields?: Record<string, string>
}

const INT = /^\s*-?\d+\s*$/
/**
 * Accepts plain decimals only: "1e3" or "1,000" does not match and stays text.
 */
const NUM = /^\s*-?\d+(\.\d+)?\s*$/
/** Integers and numbers as numbers; anything else stays as typed so the pack's rules name the fault. */
const int = (s: string | undefined): unknown => (s == null || s.trim() === '' ? undefined : INT.test(s) ? Number(s) : s)
const num = (s: string | undefined): unknown => (s == null || s.trim() === '' ? undefined : NUM.test(s) ? Number(s) : s)
/**
 * Compared after trimming and lower-casing, so entries here must be in lower case. A word in
 * neither set is returned as typed, which is how a wrong entry remains visible to the pack's
 * rules.
 */
const YES = new Set(['是', 'true', '1', 'y', 'yes'])
const NO = new Set(['否', 'false', '0', 'n', 'no'])
const bool = (s: string | undefined): unknown => {
  if (s == null || s.trim() === '') return undefined
  const t = s.trim().toLowerCase()
  return YES.has(t) ? true : NO.has(t) ? false : s
}

/** Splits on unescaped separators, keeping the escapes of each part. */
function splitRaw(s: string, seps: string): string[] {
  // Starts with one part, so an empty text gives one empty part rather than none.
  const out = ['']
  for (let i = 0; i < s.length; i++) {
    const c = s[i]
    // A backslash takes the next character along, so that character cannot separate: `1|a\|b`
    // splits into `1` and `a\|b`. A lone backslash at the end is an ordinary character.
    if (c === '\\' && i + 1 < s.length) out[out.length - 1] += c + s[++i]
    else if (seps.includes(c)) out.push('')
    else out[out.length - 1] += c
  }
  return out
}
const unescape = (s: string) => s.replace(/\\(.)/g, '$1')
/**
 * Escapes the full-width semicolon as well, since reading splits on both forms. The backslash is
 * included so that unescaping restores the same text.
 */
const escapeAlt = (s: string) => s.replace(/[\\|;；]/g, (c) => `\\${c}`)
/**
 * Splitting must come before unescaping, or an escaped semicolon would separate after all. Empty
 * parts are dropped: `a;;b` gives two alternatives.
 */
const alternatives = (s: string) => splitRaw(s, ';；').map((a) => unescape(a).trim()).filter(Boolean)

/**
 * Accepts a number, the full name or the name without its last character 题: "6", "填空题" and "填空"
 * all give 6. An unknown name stays text, and an empty cell gives undefined.
 */
function kindOf(s: string | undefined): unknown {
  const t = (s ?? '').trim()
  if (INT.test(t)) return Number(t)
  const hit = Object.entries(KIND_NAMES).find(([, n]) => n === t || n.replace(/题$/, '') === t)
  return hit ? Number(hit[0]) : t || undefined
}

/**
 * Expects the type as already converted by `kindOf`: a type left as text reaches the default case
 * and its answer is kept as typed.
 */
function answerOf(type: unknown, s: string | undefined): unknown {
  if (s == null || s === '') return undefined
  const t = s.trim()
  switch (type) {
    case 1:
    case 10:
      // A single letter becomes the option's index, so "B" or "b" gives 1. Anything else is kept
      // for the pack's rules to judge.
      return /^[A-Ga-g]$/.test(t) ? OPTION_LETTERS.indexOf(t.toUpperCase()) : t
    case 2:
      // Separators are optional: "ACD" and "a, c、d" both give the letters A, C and D. Whether such
      // options exist is not checked here.
      return [...t.replace(/[\s,，、;；]/g, '').toUpperCase()]
    case 3:
      return ['正确', '对', '√', '1'].includes(t) ? 1 : ['错误', '错', '×', '2'].includes(t) ? 2 : t
    default:
      // The answer stays whole and untrimmed; for a blank-filling question `1|可去` keeps its
      // separators in the record.
      return s
  }
}

function altOf(type: unknown, s: string | undefined): unknown {
  if (s == null || s.trim() === '') return undefined
  if (type === 6) {
    // Gives one list per blank, and an empty list holds the place of a blank without alternatives:
    // `|可去间断点` becomes an empty list followed by a list of one. If all lists are empty, the field
    // counts as absent.
    const lists = splitRaw(s, '|').map(alternatives)
    return lists.every((l) => !l.length) ? undefined : lists
  }
  return alternatives(s)
}

/** Drops what an empty cell means: absent. */
function compact<T extends Record<string, unknown>>(o: T): T {
  // Only undefined is dropped. An empty text given on purpose, such as a missing question or name,
  // stays in the record so that the rules can report it.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T
}

/** Converts read sheets into the pack's records, noting each record's rows; faults of the sheet form go to `errors`. */
export function sheetsToPack(sheets: RawSheet[], errors: string[]): { pack: SheetPack; origins: Map<string, RowOrigin[]> } {
  const pack: SheetPack = { books: [], words: [], recite: [], mindmaps: [] }
  const origins = new Map<string, RowOrigin[]>()
  // The key joins file and record label with a tab, and must use the same labels as the messages
  // that are to be traced back. Entries are appended, so records sharing a label keep all their
  // rows.
  const note = (file: string, record: string, o: RowOrigin) => origins.set(`${file}\t${record}`, [...(origins.get(`${file}\t${record}`) ?? []), o])
  const book = (id: number) => {
    // Finds or creates the book, so a workbook with only questions still yields a book record. Its
    // `name` then stays undefined, meaning the sheets did not give one.
    let b = pack.books.find((x) => x.id === id)
    if (!b) pack.books.push((b = { id }))
    return b
  }
  // The comma expression pushes a new entry and returns that same object, so what the caller adds
  // to it lands in the pack.
  const perBook = <T extends { book_id: number }>(list: T[], id: number, make: () => T) => list.find((x) => x.book_id === id) ?? (list.push(make()), list[list.length - 1])
  const at = (s: RawSheet, row: number, key: string, msg: string) => {
    // If the sheet lacks the column there is no letter to name, and the message gives the row
    // alone.
    const c = s.columns.get(key)
    errors.push(`${s.label} 第 ${row} 行${c ? ` ${c.letter} 列（${c.header}）` : ''}：${msg}`)
  }
  // Reports the fault itself and returns null, so callers just skip the row.
  const bookOf = (s: RawSheet, r: RawSheet['rows'][number]): number | null => {
    const v = int(r.cells.get('book_id'))
    if (typeof v === 'number' && v > 0) return v
    at(s, r.row, 'book_id', v === undefined ? '缺少书 id' : '书 id 应为正整数')
    return null
  }
  /** Consecutive rows of one id: a record of several rows (a paper's sections, a point's cards). */
  const groups = (s: RawSheet) => {
    const out: { book: number; id: unknown; rows: RawSheet['rows'] }[] = []
    for (const r of s.rows) {
      const b = bookOf(s, r)
      if (b == null) continue
      const id = int(r.cells.get('id'))
      const last = out[out.length - 1]
      // Only the group before is compared, so an id that returns after another record starts a new
      // record. Rows without an id are never joined, as nothing shows that they belong together.
      if (last && last.book === b && last.id === id && id !== undefined) last.rows.push(r)
      else out.push({ book: b, id, rows: [r] })
    }
    return out
  }
  /** A record-level cell of a many-row record: from its first row; later rows leave it empty or repeat it. */
  const shared = (s: RawSheet, rows: RawSheet['rows'], key: string) => {
    // The value is always that of the first row. A later row that differs is reported, also when
    // the first row left the cell empty.
    const first = rows[0].cells.get(key)
    for (const r of rows.slice(1)) {
      const v = r.cells.get(key)
      if (v != null && v !== first) at(s, r.row, key, `与第 ${rows[0].row} 行同一记录的“${s.columns.get(key)?.header}”不同`)
    }
    return first
  }
  /** A tree of rows by their parent column, in row order. */
  const tree = <N extends { id: unknown; children?: N[] }>(s: RawSheet, make: (r: RawSheet['rows'][number]) => N, place: (book: number, node: N, i: number, siblings: N[]) => void) => {
    const roots = new Map<number, N[]>()
    // Keys combine book and id, so a parent is only found within the same book.
    const nodes = new Map<string, N>()
    for (const r of s.rows) {
      const b = bookOf(s, r)
      if (b == null) continue
      const node = make(r)
      const parent = int(r.cells.get('parent'))
      let siblings = roots.get(b) ?? (roots.set(b, []), roots.get(b)!)
      if (parent !== undefined) {
        // Looks among rows already read, so a parent must stand above its children. If it is not
        // found, the fault is reported and the node goes to the top level.
        const p = nodes.get(`${b}:${String(parent)}`)
        if (p) siblings = p.children ?? (p.children = [])
        else at(s, r.row, 'parent', `上级 ${String(parent)} 不在本行之前的同一本书中`)
      }
      siblings.push(node)
      // Entered after the parent lookup, so a row naming its own id as parent does not find
      // itself.
      nodes.set(`${b}:${String(node.id)}`, node)
      // Called once the node is in its list, so the index passed is its place among its siblings,
      // from which the record label is made.
      place(b, node, siblings.length - 1, siblings)
    }
    return roots
  }

  for (const s of sheets) {
    const origin = (row: number | number[], fields?: Record<string, string>): RowOrigin => ({ sheet: s, rows: ([] as number[]).concat(row), fields })
    const cell = (r: RawSheet['rows'][number], key: string) => r.cells.get(key)
    switch (s.kind) {
      case 'books':
        for (const r of s.rows) {
          const id = int(cell(r, 'id'))
          if (typeof id !== 'number' || id <= 0) {
            at(s, r.row, 'id', '书 id 应为正整数')
            continue
          }
          const b = book(id)
          if (b.name !== undefined) at(s, r.row, 'id', `书 ${id} 已在前面的行中`)
          // An empty name is stored as a text, not as undefined, so a repeated row for the book is
          // noticed even if the name was left blank.
          b.name = cell(r, 'name') ?? ''
          note(`books/${id}/book.json`, `#${id}`, origin(r.row))
        }
        break
      case 'chapters': {
        // The tree hands only the finished node to the note step, so the row is remembered by
        // object identity. The key has to be the object `compact` returned, since that is a new
        // one.
        const rows = new Map<ChapterRec, number>()
        const roots = tree<ChapterRec>(
          s,
          (r) => {
            const c = compact({ id: int(cell(r, 'id')), name: cell(r, 'name') ?? '' })
            rows.set(c, r.row)
            return c
          },
          (b, c, i) => note(`books/${b}/book.json`, label(c, i), origin(rows.get(c)!)),
        )
        for (const [b, list] of roots) book(b).chapters = list
        break
      }
      case 'questions':
        for (const r of s.rows) {
          const b = bookOf(s, r)
          if (b == null) continue
          const type = kindOf(cell(r, 'type'))
          // Seven columns are read and only the empty tail is cut. With A and C filled, the result
          // keeps an empty text for B, so C stays at index 2 and the gap remains visible.
          const options = [...OPTION_LETTERS].map((l) => cell(r, `option_${l}`) ?? '')
          while (options.length && options[options.length - 1] === '') options.pop()
          const q = compact({
            id: int(cell(r, 'id')),
            chapter: int(cell(r, 'chapter')),
            type,
            type_name: cell(r, 'type_name'),
            question: cell(r, 'question') ?? '',
            options: options.length ? options : undefined,
            answer: answerOf(type, cell(r, 'answer')),
            answer_2: cell(r, 'answer_2'),
            answer_alt: altOf(type, cell(r, 'answer_alt')),
            unordered: bool(cell(r, 'unordered')),
            normalize: bool(cell(r, 'normalize')),
            range: bool(cell(r, 'range')),
            answer_hint: cell(r, 'answer_hint'),
            material: cell(r, 'material'),
            explain: cell(r, 'explain') ?? '',
            source: cell(r, 'source'),
            variant_of: int(cell(r, 'variant_of')),
          }) as unknown as QuestionIn
          const bk = book(b)
          bk.questions = [...(bk.questions ?? []), q]
          // `options` is one field in the record but seven columns in the sheet, so a fault in it
          // is pointed at the first of them.
          note(`books/${b}/questions.json`, label(q, bk.questions.length - 1), origin(r.row, { options: 'option_A' }))
        }
        break
      case 'papers':
        for (const g of groups(s)) {
          const bk = book(g.book)
          // The paper's own cells come from the group as a whole, and each row adds one section.
          // The id list splits on spaces and several separators: `101，102 103` gives three
          // numbers, and a piece that is not an integer stays text.
          const p: PaperRec = compact({
            id: g.id,
            name: shared(s, g.rows, 'name') ?? '',
            score: num(shared(s, g.rows, 'score')),
            sections: g.rows.map((r) =>
              compact({
                name: cell(r, 'section') ?? '',
                score: num(cell(r, 'section_score')),
                questions: (cell(r, 'questions') ?? '').split(/[\s,，、;；]+/).filter(Boolean).map(int),
              }),
            ),
          })
          bk.papers = [...(bk.papers ?? []), p]
          const rec = label(p, bk.papers.length - 1)
          note(`books/${g.book}/papers.json`, rec, origin(g.rows[0].row))
          // Each section has its own origin, numbered from 1, so a fault in one points to its row
          // and not to the paper's first. The mapping is needed because a section's `name` and
          // `score` have other column keys.
          g.rows.forEach((r, j) => note(`books/${g.book}/papers.json`, `${rec} 第${j + 1}部分`, origin(r.row, { name: 'section', score: 'section_score' })))
        }
        break
      case 'words':
        for (const r of s.rows) {
          const b = bookOf(s, r)
          if (b == null) continue
          const w = compact({
            id: int(cell(r, 'id')),
            word: cell(r, 'word') ?? '',
            soundmark: cell(r, 'soundmark'),
            paraphrase: cell(r, 'paraphrase') ?? '',
            etyma: cell(r, 'etyma'),
            phrase: cell(r, 'phrase'),
            example: cell(r, 'example') ?? '',
          })
          const f = perBook(pack.words, b, () => ({ book_id: b, words: [] }))
          f.words.push(w)
          note(`words/${b}.json`, `word ${label(w, f.words.length - 1)}`, origin(r.row))
        }
        break
      case 'points':
        for (const g of groups(s)) {
          // `name`, `thumb` and `chapter` belong to the point and are taken from its first row,
          // while each row gives one card. Empty titles and contents are kept as empty texts.
          const p: PointRec = compact({
            id: g.id,
            name: shared(s, g.rows, 'name') ?? '',
            thumb: shared(s, g.rows, 'thumb'),
            chapter: int(shared(s, g.rows, 'chapter')),
            sections: g.rows.map((r) => ({ title: cell(r, 'title') ?? '', content: cell(r, 'content') ?? '' })),
          })
          const f = perBook(pack.recite, g.book, () => ({ book_id: g.book, points: [] }))
          f.points.push(p)
          const rec = `point ${label(p, f.points.length - 1)}`
          note(`recite/${g.book}.json`, rec, origin(g.rows[0].row))
          g.rows.forEach((r, j) => note(`recite/${g.book}.json`, `${rec} section ${j + 1}`, origin(r.row)))
        }
        break
      case 'mindmaps': {
        const rows = new Map<MapNodeRec, number>()
        const roots = tree<MapNodeRec>(
          s,
          (r) => {
            const text = cell(r, 'map')
            let map: unknown = text
            // A text starting with `<` is taken for FreeMind and kept as it is; anything else is
            // parsed as JSON. If parsing fails, the fault is reported and the raw text stays as
            // the map.
            if (text != null && !text.trimStart().startsWith('<')) {
              try {
                map = JSON.parse(text)
              } catch (err) {
                at(s, r.row, 'map', `不是有效的 JSON：${(err as Error).message}`)
              }
            }
            const c = compact({ id: int(cell(r, 'id')), name: cell(r, 'name') ?? '', map, catalog_id: int(cell(r, 'catalog_id')), catalog_title: cell(r, 'catalog_title') })
            rows.set(c, r.row)
            return c
          },
          (b, c, i) => note(`mindmaps/${b}.json`, `chapter ${label(c, i)}`, origin(rows.get(c)!)),
        )
        for (const [b, list] of roots) perBook(pack.mindmaps, b, () => ({ book_id: b, chapters: [] })).chapters = list
        break
      }
    }
  }
  return { pack, origins }
}

// ---- records → rows ----

type Row = Record<string, string | number | undefined>

/**
 * Null, undefined and the empty text all become an empty cell, while 0 and false are kept as "0"
 * and "false".
 */
const text = (v: unknown): string | undefined => (v == null || v === '' ? undefined : String(v))
const yesNo = (v: unknown) => (v === true ? '是' : v === false ? '否' : undefined)

function answerText(q: QuestionIn): string | undefined {
  const a = q.answer
  if (a == null) return undefined
  // The reverse of reading: index 1 is written as B. An index with no letter is written as its
  // number, so the value is not lost.
  if ((q.type === 1 || q.type === 10) && Number.isInteger(a)) return OPTION_LETTERS[a as number] ?? String(a)
  if (q.type === 2 && Array.isArray(a)) return a.join('')
  if (q.type === 3) return a === 1 ? '正确' : a === 2 ? '错误' : String(a)
  return String(a)
}

function altText(q: QuestionIn): string | undefined {
  const alt = q.answer_alt
  if (!Array.isArray(alt)) return undefined
  // Empty lists still produce their separators, so an empty list followed by one holding "a" gives
  // `|a` and each alternative returns to its own blank when read. Escaping comes before joining,
  // so separators inside an answer stay distinct.
  if (q.type === 6) return alt.every((l) => Array.isArray(l) && !l.length) ? undefined : alt.map((l) => (l as string[]).map(escapeAlt).join(';')).join('|')
  return alt.map((a) => escapeAlt(String(a))).join(';')
}

function questionRow(bookId: number, q: QuestionIn): Row {
  const opts = Object.fromEntries((q.options ?? []).map((o, i) => [`option_${OPTION_LETTERS[i]}`, o]))
  return {
    book_id: bookId,
    id: q.id,
    chapter: q.chapter,
    type: KIND_NAMES[q.type] ?? q.type,
    type_name: text(q.type_name),
    question: q.question,
    ...opts,
    answer: answerText(q),
    answer_2: text(q.answer_2),
    answer_alt: altText(q),
    unordered: yesNo(q.unordered),
    normalize: yesNo(q.normalize),
    range: yesNo(q.range),
    answer_hint: text(q.answer_hint),
    material: text(q.material),
    explain: q.explain,
    source: text(q.source),
    variant_of: q.variant_of,
  }
}

/** The rows of each sheet for a pack's records (a many-row record writes its own cells on its first row). */
export function packRows(pack: SheetPack): Record<SheetKind, Row[]> {
  const out: Record<SheetKind, Row[]> = { books: [], chapters: [], questions: [], papers: [], words: [], points: [], mindmaps: [] }
  // Writes a node before its children. Reading depends on this order, as a parent is only looked
  // for among earlier rows.
  const walk = <N extends { id: unknown; children?: N[] }>(list: N[] | undefined, parent: unknown, row: (n: N, parent: unknown) => Row, into: Row[]) => {
    for (const n of list ?? []) {
      into.push(row(n, parent))
      walk(n.children, n.id, row, into)
    }
  }
  for (const b of pack.books) {
    out.books.push({ id: b.id, name: text(b.name) })
    walk(b.chapters, undefined, (c, parent) => ({ book_id: b.id, id: c.id as number, parent: parent as number, name: String(c.name) }), out.chapters)
    for (const q of b.questions ?? []) out.questions.push(questionRow(b.id, q))
    for (const p of b.papers ?? []) {
      // Name and score go on the first row alone; `shared` takes them from there when the sheet is
      // read. All rows of a paper follow each other, which `groups` needs to join them.
      p.sections.forEach((s, j) =>
        out.papers.push({
          book_id: b.id,
          id: p.id as number,
          ...(j === 0 ? { name: text(p.name), score: p.score as number } : {}),
          section: text(s.name),
          section_score: s.score as number,
          questions: s.questions.join(', '),
        }),
      )
    }
  }
  for (const f of pack.words) {
    // The keys come from the record itself. A key that is no column of the sheet does no harm,
    // since the workbook picks cells by column key.
    for (const w of f.words) out.words.push({ book_id: f.book_id, ...Object.fromEntries(Object.entries(w).map(([k, v]) => [k, k === 'id' ? (v as number) : text(v)])) })
  }
  for (const f of pack.recite) {
    for (const p of f.points) {
      p.sections.forEach((s, j) =>
        out.points.push({ book_id: f.book_id, id: p.id as number, ...(j === 0 ? { name: text(p.name), thumb: text(p.thumb), chapter: p.chapter as number | undefined } : {}), title: text(s.title), content: text(s.content) }),
      )
    }
  }
  for (const f of pack.mindmaps) {
    walk(
      f.chapters,
      undefined,
      (c, parent) => ({
        book_id: f.book_id,
        id: c.id as number,
        parent: parent as number,
        name: String(c.name),
        map: c.map == null ? undefined : typeof c.map === 'string' ? c.map : JSON.stringify(c.map),
        catalog_id: c.catalog_id as number,
        catalog_title: c.catalog_title as string,
      }),
      out.mindmaps,
    )
  }
  return out
}

/** The most characters a spreadsheet cell holds. */
const CELL_LIMIT = 32_767

/** A workbook of the sheets' rows: bold frozen header with each column's note, widths, wrapped text, and a notes sheet. */
export function buildWorkbook(rows: Record<SheetKind, Row[]>): ExcelJS.Workbook {
  // placeholder
  const wb = new ExcelJS.Workbook()
  // Fixed, so that the same rows make the same workbook.
  wb.created = wb.modified = new Date(Date.UTC(2026, 0, 1))
  wb.creator = 'kelvora'
  const notes = wb.addWorksheet(NOTES_SHEET)
  notes.columns = [{ width: 12 }, { width: 100 }]
  notes.addRow(['表', '说明']).font = { bold: true }
  for (const s of SHEETS) notes.addRow([s.name, `${s.note}（英文表名 ${s.alias}）第 1 行是列名，把鼠标移到列名上可看到各列的填写说明。`])
  notes.addRow(['导入', 'kelvora import <工作簿.xlsx>：先检查所有行，任何一行有误都不导入，并列出每个错误所在的表、行和列。某种记录在表中列出了一本书的行，这些行就是这本书该种记录的全部；表中没有的种类保持原样。'])
  notes.addRow(['图片', 'HTML 中引用的图片放在工作簿旁的 media/<书 id>/、media/recite/ 文件夹中，或已随此前的导入上传。'])
  notes.getColumn(2).alignment = { wrapText: true, vertical: 'top' }
  for (const s of SHEETS) {
    const ws = wb.addWorksheet(s.name, { views: [{ state: 'frozen', ySplit: 1 }] })
    // Text columns are formatted as text, so that a spreadsheet program keeps 1/2 or 3-1 as typed instead of a date.
    ws.columns = s.columns.map((c) => ({ key: c.key, width: c.width, style: c.num ? {} : { numFmt: '@', alignment: { wrapText: true, vertical: 'top' } } }))
    const header = ws.getRow(1)
    s.columns.forEach((c, i) => {
      const cell = header.getCell(i + 1)
      cell.value = c.header
      cell.note = c.note
    })
    header.font = { bold: true }
    header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE8F1FB' } }
    for (const r of rows[s.kind]) {
      const row = ws.addRow(s.columns.map((c) => r[c.key] ?? null))
      s.columns.forEach((c) => {
        if (String(r[c.key] ?? '').length > CELL_LIMIT) throw new Error(`${s.name} 第 ${row.number} 行（${c.header}）：超过 ${CELL_LIMIT} 个字符，电子表格的单元格放不下`)
      })
    }
  }
  return wb
}

/** Every sheet's cell values as texts, for comparing two workbooks whatever their zip. */
export function workbookValues(wb: ExcelJS.Workbook): Record<string, string[][]> {
  const out: Record<string, string[][]> = {}
  wb.eachSheet((ws) => {
    const rows: string[][] = []
    ws.eachRow((row, n) => {
      const cells: string[] = []
      row.eachCell((cell, c) => (cells[c - 1] = `${typeof cell.value}:${cellText(cell.value)}${cell.note ? `|${JSON.stringify(cell.note)}` : ''}`))
      rows[n - 1] = Array.from(cells, (c) => c ?? '')
    })
    out[ws.name] = Array.from(rows, (r) => r ?? [])
  })
  return out
}

import type { Kysely, Selectable } from 'kysely'
import type { TestRecord } from '@kelvora/contract'
import type { Database } from './schema.ts'
import type { Db } from './index.ts'
import { ByteCache, catalogueReader, memo } from './memo.ts'
import { favoriteSet, type Mine } from './personal.ts'

/** Who asks: a learner by id, their lists as a request already read them, or nobody. */
export type Learner = number | Mine | null

/** A question row as stored. */
export type QuestionRow = Selectable<Database['questions']>

/** One chapter with its children in display order. */
export interface ChapterTreeNode {
  id: number
  book_id: number
  parent_id: number | null
  name: string
  children: ChapterTreeNode[]
}

/** A book's chapters as a tree, with lookups by id. */
export interface BookTree {
  roots: ChapterTreeNode[]
  byId: Map<number, ChapterTreeNode>
}

function parseJSON(text: string | null, fallback: unknown): unknown {
  if (text == null) return fallback
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** The authored marking as record fields; nothing at all for a question marked by the exact rule. */
function markingFields(text: string | null | undefined): Pick<TestRecord, 'test_answer_alt' | 'unordered' | 'normalize' | 'range' | 'test_answer_hint'> {
  const m = parseJSON(text ?? null, null) as { alt?: TestRecord['test_answer_alt']; unordered?: boolean; normalize?: boolean; range?: boolean; hint?: string } | null
  if (!m || typeof m !== 'object') return {}
  return {
    ...(Array.isArray(m.alt) ? { test_answer_alt: m.alt } : {}),
    ...(m.unordered === true ? { unordered: true } : {}),
    // Normalised comparison is the default; only the opt-out travels.
    ...(m.normalize === false ? { normalize: false } : {}),
    ...(m.range === true ? { range: true } : {}),
    ...(typeof m.hint === 'string' && m.hint !== '' ? { test_answer_hint: m.hint } : {}),
  }
}

/** The reply form of a question: options as `{ value }`, the answer parsed, the learner's favourite flag and chapter. */
export function toTestRecord(q: QuestionRow, catalogName: string, favorite: boolean): TestRecord {
  const opts = parseJSON(q.test_options, [])
  const answer = parseJSON(q.test_answer, null)
  return {
    test_id: Number(q.id),
    test_type: Number(q.test_type),
    test_type_name: q.test_type_name,
    test_question: q.test_question,
    test_options: Array.isArray(opts) ? opts.map((value) => ({ value: String(value ?? '') })) : [],
    test_answer: answer as TestRecord['test_answer'],
    test_answer_2: q.test_answer_2,
    test_cailiao: q.test_cailiao,
    test_explain: q.test_explain,
    test_source: q.test_source,
    ...markingFields(q.test_marking),
    catalog_id: Number(q.chapter_id),
    catalog_name: catalogName,
    is_favorite: favorite ? 1 : 0,
  }
}

function buildTree(rows: { id: number; book_id: number; parent_id: number | null; name: string; sort: number }[]): BookTree {
  const byId = new Map<number, ChapterTreeNode>()
  const sorted = [...rows].sort((a, b) => Number(a.sort) - Number(b.sort) || Number(a.id) - Number(b.id))
  for (const r of sorted) {
    byId.set(Number(r.id), { id: Number(r.id), book_id: Number(r.book_id), parent_id: r.parent_id == null ? null : Number(r.parent_id), name: r.name, children: [] })
  }
  const roots: ChapterTreeNode[] = []
  for (const node of byId.values()) {
    const parent = node.parent_id == null ? undefined : byId.get(node.parent_id)
    if (parent) parent.children.push(node)
    else roots.push(node)
  }
  return { roots, byId }
}

export async function bookTree(db: Db, bookId: number): Promise<BookTree> {
  return memo(db, `tree:${bookId}`, async () =>
    buildTree(await catalogueReader(db).selectFrom('chapters').select(['id', 'book_id', 'parent_id', 'name', 'sort']).where('book_id', '=', bookId).execute()),
  )
}

/** The book of every chapter. */
function chapterBooks(db: Db): Promise<Map<number, number>> {
  return memo(db, 'chapter-books', async () => {
    const rows = await catalogueReader(db).selectFrom('chapters').select(['id', 'book_id']).execute()
    return new Map(rows.map((r) => [Number(r.id), Number(r.book_id)]))
  })
}

/** The tree of the book a chapter belongs to, or null for an unknown chapter. */
export async function treeOfChapter(db: Db, chapterId: number): Promise<BookTree | null> {
  const book = (await chapterBooks(db)).get(chapterId)
  return book == null ? null : bookTree(db, book)
}

/** A node and its descendants, depth first, parents before children: the order a chapter practice shows. */
export function subtreeIds(node: ChapterTreeNode): number[] {
  const out: number[] = []
  const walk = (n: ChapterTreeNode) => {
    out.push(n.id)
    n.children.forEach(walk)
  }
  walk(node)
  return out
}

/** Where a question sits in the catalogue: its chapter, book, kind and place within its chapter. */
export interface QuestionPlace {
  chapter: number
  book: number
  type: number
  pos: number
}

/** Every question's place and every chapter's question ids in order: narrow, so it is kept whole. */
export interface CatalogueIndex {
  places: Map<number, QuestionPlace>
  byChapter: Map<number, number[]>
  /** The book of every chapter holding questions. */
  chapterBook: Map<number, number>
}

export function catalogueIndex(db: Db): Promise<CatalogueIndex> {
  return memo(db, 'catalogue-index', async () => {
    const rows = await catalogueReader(db)
      .selectFrom('questions')
      .select(['id', 'chapter_id', 'book_id', 'test_type'])
      .orderBy('chapter_id')
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const places = new Map<number, QuestionPlace>()
    const byChapter = new Map<number, number[]>()
    const chapterBook = new Map<number, number>()
    for (const r of rows) {
      const id = Number(r.id)
      const chapter = Number(r.chapter_id)
      let list = byChapter.get(chapter)
      if (!list) {
        byChapter.set(chapter, (list = []))
        chapterBook.set(chapter, Number(r.book_id))
      }
      places.set(id, { chapter, book: Number(r.book_id), type: Number(r.test_type), pos: list.length })
      list.push(id)
    }
    return { places, byChapter, chapterBook }
  })
}

/** The question ids of the chapters given, in that chapter order and then each chapter's own order. */
export async function idsOfChapters(db: Db, chapterOrder: readonly number[]): Promise<readonly number[]> {
  const { byChapter } = await catalogueIndex(db)
  // Most chapters have no sub-chapters: their own list, not a copy (callers do not change it).
  if (chapterOrder.length === 1) return byChapter.get(chapterOrder[0]) ?? []
  const out: number[] = []
  for (const c of chapterOrder) for (const id of byChapter.get(c) ?? []) out.push(id)
  return out
}

/**
 * Ids of existing questions ordered as the book shows them (chapters in `chapterOrder`, then each chapter's own
 * order); questions that no longer exist, or sit outside those chapters, are left out.
 */
export function inBookOrder(index: CatalogueIndex, ids: Iterable<number>, chapterOrder: readonly number[]): number[] {
  const rank = new Map(chapterOrder.map((id, i) => [id, i]))
  const out: { id: number; r: number; pos: number }[] = []
  for (const id of ids) {
    const p = index.places.get(id)
    const r = p && rank.get(p.chapter)
    if (p && r != null) out.push({ id, r, pos: p.pos })
  }
  return out.sort((a, b) => a.r - b.r || a.pos - b.pos).map((x) => x.id)
}

/** Every chapter of a tree in display order. */
export function treeOrder(tree: BookTree): number[] {
  return tree.roots.flatMap(subtreeIds)
}

/** Whether a book exists, from the catalogue's book ids kept per version (a draw asks on every request). */
export async function bookExists(db: Db, bookId: number): Promise<boolean> {
  const ids = await memo(db, 'book-ids', async () => new Set((await catalogueReader(db).selectFrom('books').select('id').execute()).map((r) => Number(r.id))))
  return ids.has(bookId)
}

/** Rows of the given ids that exist, in no particular order. */
export async function questionsByIds(k: Kysely<Database>, ids: readonly number[]): Promise<QuestionRow[]> {
  const out: QuestionRow[] = []
  const unique = [...new Set(ids)]
  for (let i = 0; i < unique.length; i += 500) {
    const part = unique.slice(i, i + 500)
    out.push(...(await k.selectFrom('questions').selectAll().where('id', 'in', part).execute()))
  }
  return out
}

/** Every chapter's name by id, kept per catalogue version. */
function chapterNames(db: Db): Promise<Map<number, string>> {
  return memo(db, 'chapter-names', async () => {
    const rows = await catalogueReader(db).selectFrom('chapters').select(['id', 'name']).execute()
    return new Map(rows.map((r) => [Number(r.id), r.name]))
  })
}

/** Which of these questions the learner keeps as favourites. */
export async function favoriteIdSet(db: Db, who: Learner, ids: readonly number[]): Promise<Set<number>> {
  const set = new Set<number>()
  if (who == null || !ids.length) return set
  const favs = await favoriteSet(db, who)
  if (favs.size) for (const id of ids) if (favs.has(id)) set.add(id)
  return set
}

export async function toRecords(db: Db, userId: Learner, rows: readonly QuestionRow[]): Promise<TestRecord[]> {
  if (!rows.length) return []
  const [names, favs] = await Promise.all([chapterNames(db), favoriteIdSet(db, userId, rows.map((r) => Number(r.id)))])
  return rows.map((r) => toTestRecord(r, names.get(Number(r.chapter_id)) ?? '', favs.has(Number(r.id))))
}

const FLAG = [Buffer.from(',"is_favorite":0}'), Buffer.from(',"is_favorite":1}')]
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((c) => Buffer.from(c))

/** The memory the encoded question records may take (`CATALOGUE_CACHE_MB`). */
let recordBudget = 128 * 1024 * 1024
export function setCatalogueCacheBytes(bytes: number): void {
  recordBudget = Math.max(1024 * 1024, bytes)
}

interface RecordStore {
  kept: ByteCache<number>
  /** Questions being read and encoded now: a second request for them waits for the same read. */
  loading: Map<number, Promise<Map<number, Buffer>>>
}

/** A question's record without its favourite flag, left open for the flag to close. */
function encodeRecord(q: QuestionRow, catalogName: string): Buffer {
  const { is_favorite: _, ...rest } = toTestRecord(q, catalogName, false)
  return Buffer.from(JSON.stringify(rest).slice(0, -1))
}

/**
 * The encoded records of these questions. A question's record is the same for every learner but for its
 * favourite flag, so its bytes are written once per catalogue version and kept while the budget allows.
 */
async function recordBytes(db: Db, ids: readonly number[]): Promise<Map<number, Buffer>> {
  const store = await memo<RecordStore>(db, 'record-bytes', async () => ({ kept: new ByteCache(recordBudget), loading: new Map() }))
  const out = new Map<number, Buffer>()
  const waits = new Set<Promise<Map<number, Buffer>>>()
  const missing: number[] = []
  for (const id of ids) {
    if (out.has(id)) continue
    const b = store.kept.get(id)
    if (b) out.set(id, b)
    else {
      const p = store.loading.get(id)
      if (p) waits.add(p)
      else missing.push(id)
    }
  }
  const unique = [...new Set(missing)]
  for (let i = 0; i < unique.length; i += 500) {
    const part = unique.slice(i, i + 500)
    const p = (async () => {
      const [rows, names] = await Promise.all([catalogueReader(db).selectFrom('questions').selectAll().where('id', 'in', part).execute(), chapterNames(db)])
      const got = new Map<number, Buffer>()
      for (const r of rows) {
        const b = encodeRecord(r, names.get(Number(r.chapter_id)) ?? '')
        got.set(Number(r.id), b)
        store.kept.set(Number(r.id), b)
      }
      return got
    })()
    for (const id of part) store.loading.set(id, p)
    void p.finally(() => part.forEach((id) => store.loading.get(id) === p && store.loading.delete(id))).catch(() => undefined)
    waits.add(p)
  }
  for (const got of await Promise.all(waits)) for (const [id, b] of got) out.set(id, b)
  return out
}

/**
 * The records of these questions (those that exist, in the order given) as JSON in UTF-8, with the learner's
 * favourite flags: the kept bytes of each record and only the flag added per request.
 */
export async function recordsJson(db: Db, userId: Learner, ids: readonly number[], favorites?: ReadonlySet<number>): Promise<Buffer> {
  if (!ids.length) return Buffer.from('[]')
  const [bytes, favs] = await Promise.all([recordBytes(db, ids), favorites ?? favoriteIdSet(db, userId, ids)])
  const parts: Buffer[] = [OPEN]
  for (const id of ids) {
    const b = bytes.get(id)
    if (!b) continue
    if (parts.length > 1) parts.push(COMMA)
    parts.push(b, FLAG[favs.has(id) ? 1 : 0])
  }
  parts.push(CLOSE)
  return Buffer.concat(parts)
}

/**
 * A long list in two steps: the first `first` records whole and each later one as its id alone, so a practice
 * knows its length and numbering at once and fetches the rest (`from`) in the background.
 */
export async function windowJson(db: Db, userId: Learner, ids: readonly number[], favorites: ReadonlySet<number>, first?: number): Promise<Buffer> {
  if (first == null || first >= ids.length) return recordsJson(db, userId, ids, favorites)
  const head = await recordsJson(db, userId, ids.slice(0, first), favorites)
  const rest = ids.slice(first).map((id) => `{"test_id":${id}}`).join(',')
  return Buffer.concat([head.subarray(0, head.length - 1), Buffer.from((head.length > 2 ? ',' : '') + rest + ']')])
}

/** Question counts per chapter of a book (the chapter's own questions only). */
export async function questionCounts(db: Db, bookId: number): Promise<Map<number, number>> {
  return memo(db, `counts:${bookId}`, () => countQuestions(db, bookId))
}

async function countQuestions(db: Db, bookId: number): Promise<Map<number, number>> {
  const rows = await catalogueReader(db)
    .selectFrom('questions')
    .select((eb) => ['chapter_id', eb.fn.countAll().as('n')])
    .where('book_id', '=', bookId)
    .groupBy('chapter_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.chapter_id), Number(r.n)]))
}

/** The ids of a book's questions (of one kind), kept per catalogue version for the random draws. */
function drawPool(db: Db, bookId: number, testType: number | undefined): Promise<number[]> {
  return memo(db, `draw:${bookId}:${testType ?? ''}`, async () => {
    const { places } = await catalogueIndex(db)
    const out: number[] = []
    for (const [id, p] of places) if (p.book === bookId && (testType == null || p.type === testType)) out.push(id)
    return out.sort((a, b) => a - b)
  })
}

/** `n` different places of `0..size-1`, each set equally likely, in random order. */
export function samplePlaces(size: number, n: number, random = Math.random): number[] {
  const take = Math.min(Math.max(0, n), size)
  if (take * 2 <= size) {
    // Few of many: draw until enough different ones came up, without copying the pool.
    const chosen = new Set<number>()
    while (chosen.size < take) chosen.add(Math.floor(random() * size))
    return [...chosen]
  }
  // Partial Fisher–Yates: the first places get a uniform sample.
  const all = Array.from({ length: size }, (_, i) => i)
  for (let i = 0; i < take; i++) {
    const j = i + Math.floor(random() * (size - i))
    ;[all[i], all[j]] = [all[j], all[i]]
  }
  return all.slice(0, take)
}

/** A random selection without repeats: every id of the book (of one kind) is equally likely. */
export async function randomQuestionIds(db: Db, bookId: number, testType: number | undefined, n: number): Promise<number[]> {
  const pool = await drawPool(db, bookId, testType)
  return samplePlaces(pool.length, n).map((i) => pool[i])
}

/** The in-class test of a lesson, in its order. */
export async function lessonTestQuestions(db: Db, lessonId: number): Promise<QuestionRow[]> {
  return db.k
    .selectFrom('lesson_tests')
    .innerJoin('questions', 'questions.id', 'lesson_tests.question_id')
    .selectAll('questions')
    .where('lesson_tests.lesson_id', '=', lessonId)
    .orderBy('lesson_tests.sort')
    .execute()
}

/** Ids in the given order, each once, of the questions that exist. */
export async function questionsInOrder(db: Db, ids: readonly number[]): Promise<QuestionRow[]> {
  const seen = new Set<number>()
  const order = ids.filter((id) => !seen.has(id) && seen.add(id))
  const rows = new Map((await questionsByIds(db.k, order)).map((r) => [Number(r.id), r]))
  return order.map((id) => rows.get(id)).filter((r): r is QuestionRow => !!r)
}

/** For every chapter of a tree, the sum of `own` over the chapter and its descendants. */
export function subtreeSums(tree: BookTree, own: (chapterId: number) => number): Map<number, number> {
  const out = new Map<number, number>()
  const walk = (n: ChapterTreeNode): number => {
    const total = n.children.reduce((sum, c) => sum + walk(c), own(n.id))
    out.set(n.id, total)
    return total
  }
  tree.roots.forEach(walk)
  return out
}

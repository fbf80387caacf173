/*
 * Reads the three self-study folders of a pack into table rows and swaps those rows into the
 * database book by book. Each part's read step walks the book files, reports faults through the
 * context and still gathers rows from records that have a usable id. The data it returns is what
 * the load step takes, so reading comes first. Loading deletes the rows of the listed books and
 * inserts the new ones in one transaction, and does nothing when no book was found. The word and
 * exam-point parts also look for generated audio while reading and copy their media folders
 * separately.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { SelfStudyTables } from '../db/schema.ts'
import { label, type PackContext, type PackPart } from './pack.ts'

// The self-study content of a pack: the word bank (`words/`), the exam points with their cards (`recite/`) and
// the mind maps (`mindmaps/`), one JSON file per book in each folder, media in the folder's `media/`.

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
/**
 * Only real numbers pass: the text "7" fails, while 7.0 in JSON is the same number as 7 and
 * passes.
 */
const isInt = (v: unknown): v is number => Number.isInteger(v)
const optText = (v: unknown) => v == null || typeof v === 'string'

/** The texts of every `<strong>` of a rich text, in order. */
export function strongTexts(html: string): string[] {
  // The lazy group stops at the nearest closing tag and spans line breaks. Inner tags are dropped
  // but spaces are kept, so `<strong><em>ab</em> </strong>` gives "ab " and the callers can report
  // the trailing space.
  return [...html.matchAll(/<strong\b[^>]*>([\s\S]*?)<\/strong>/gi)].map((m) => m[1].replace(/<[^>]*>/g, ''))
}

/**
 * Keeps the path beside the parsed document for error messages. `bookId` is the checked number, so
 * callers need not look at `book_id` again.
 */
interface BookFile<T> {
  file: string
  bookId: number
  doc: T
}

/** Every `<folder>/<book_id>.json` of the pack, with its book id checked. */
function bookFiles<T extends { book_id?: unknown }>(ctx: PackContext, folder: string): BookFile<T>[] {
  const dir = path.join(ctx.dir, folder)
  // A pack may leave a folder out. The part then lists no books, and its load step leaves the
  // database as it is.
  if (!fs.existsSync(dir)) return []
  const out: BookFile<T>[] = []
  // Sorting fixes which of two clashing records is met second and so gets reported. The order is
  // that of text: `10.json` comes before `9.json`.
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
    const file = path.join(dir, name)
    const doc = ctx.readJSON<T>(file)
    if (!doc) continue
    // The id comes from the document, not from the file name. Without it the rows could not be
    // tied to a book, so the whole file is passed over.
    if (!isInt(doc.book_id) || doc.book_id <= 0) {
      ctx.error(file, '-', '缺少整数 book_id')
      continue
    }
    out.push({ file, bookId: doc.book_id, doc })
  }
  return out
}

/** A media file named by a record: `/media/<folder>/<file>` must exist in the folder's `media/`. */
function mediaRef(ctx: PackContext, folder: string, file: string, rec: string, src: unknown, field: string): void {
  const prefix = `/media/${folder}/`
  // Only addresses under this folder's own prefix are looked up. An absent value or an address
  // elsewhere passes without a message.
  if (typeof src !== 'string' || !src.startsWith(prefix)) return
  const f = src.slice(prefix.length)
  // A name holding ".." is reported like a missing file, before the disk is asked.
  if (f.includes('..') || !fs.existsSync(path.join(ctx.dir, folder, 'media', f))) ctx.error(file, rec, `引用的文件不存在：${src}`, field)
}

/** The address of a generated audio file when the pack has it, else "". */
function audioOf(ctx: PackContext, folder: string, name: string): string {
  // Missing audio is no fault: the row is stored with an empty address.
  return fs.existsSync(path.join(ctx.dir, folder, 'media', name)) ? `/media/${folder}/${name}` : ''
}

function copyFolderMedia(ctx: PackContext, folder: string, dataDir: string): void {
  const from = path.join(ctx.dir, folder, 'media')
  // Files of the same name are overwritten. Files that are already in the data directory but not
  // in this pack stay there.
  if (fs.existsSync(from)) fs.cpSync(from, path.join(dataDir, 'media', folder), { recursive: true, force: true })
}

// ---- words ----

interface WordIn {
  id: number
  word: string
  soundmark?: string
  paraphrase: string
  etyma?: string | null
  phrase?: string | null
  example: string
}

/**
 * `books` is kept apart from the rows because a book with an empty word list still has to have its
 * old rows cleared on load.
 */
interface WordsData {
  books: number[]
  words: SelfStudyTables['words'][]
}

export const wordsPart: PackPart<WordsData> = {
  name: 'words',
  read(ctx) {
    const data: WordsData = { books: [], words: [] }
    // Declared outside the file loop, so an id must be unique over all books of the pack, not just
    // within its own.
    const ids = new Set<number>()
    // Quiz choices are meanings: two words meaning the same would offer the right answer twice.
    const meanings = new Map<string, string>()
    for (const { file, bookId, doc } of bookFiles<{ book_id: number; words?: WordIn[] }>(ctx, 'words')) {
      data.books.push(bookId)
      if (!Array.isArray(doc.words)) ctx.error(file, '-', 'words 应为列表')
      for (const [i, w] of (Array.isArray(doc.words) ? doc.words : []).entries()) {
        const rec = `word ${label(w, i)}`
        // The id names the audio file and is the key that learners' cards refer to, so no row is
        // made without it. Faults further down are reported but do not stop the row.
        if (!w || !isInt(w.id) || w.id <= 0) {
          ctx.error(file, rec, '单词缺少整数 id', 'id')
          continue
        }
        if (ids.has(w.id)) ctx.error(file, rec, '单词 id 重复', 'id')
        ids.add(w.id)
        if (!isText(w.word)) ctx.error(file, rec, 'word 为空', 'word')
        if (!isText(w.paraphrase)) ctx.error(file, rec, 'paraphrase 为空', 'paraphrase')
        else {
          // All white space is removed before comparing, so "放弃； 抛弃" and "放弃；抛弃" count as the same
          // meaning. The comparison runs across books, and later words are reported against the
          // first one that had the meaning.
          const key = w.paraphrase.replace(/\s+/g, '')
          const other = meanings.get(key)
          if (other) ctx.error(file, rec, `paraphrase 与 ${other} 相同`, 'paraphrase')
          else meanings.set(key, `${w.word}（#${w.id}）`)
        }
        if (!optText(w.soundmark) || !optText(w.etyma) || !optText(w.phrase)) ctx.error(file, rec, 'soundmark、etyma、phrase 应为文本')
        // Each marked text is a blank to fill, hence the check for empty or padded ones. An
        // example with no `<strong>` at all passes, because `some` is false for an empty list.
        if (!isText(w.example)) ctx.error(file, rec, 'example 为空', 'example')
        else if (strongTexts(w.example).some((t) => !t.trim() || t !== t.trim())) ctx.error(file, rec, 'example 中的 <strong> 填空不能为空或带首尾空格', 'example')
        // The `String(… ?? '')` guards keep the row well formed even when a fault was just
        // reported. `sort` puts the book first and the position second: the fifth word of book 213
        // gets 21300004. That order holds while a book has fewer than 100,000 words.
        data.words.push({
          id: w.id,
          book_id: bookId,
          word: String(w.word ?? ''),
          soundmark: String(w.soundmark ?? ''),
          pronunciation: audioOf(ctx, 'words', `${w.id}.ogg`),
          paraphrase: String(w.paraphrase ?? ''),
          etyma: w.etyma || null,
          phrase: w.phrase || null,
          example: String(w.example ?? ''),
          sort: bookId * 100_000 + i,
        })
      }
    }
    return data
  },

  // Deleting and inserting share one transaction, so a failed insert leaves the old word bank in
  // place.
  async load(db: Db, data) {
    if (!data.books.length) return
    await db.k.transaction().execute(async (tx) => {
      // The pack is the truth for the bank of its books; learners' cards of removed words stay with their ids.
      await tx.deleteFrom('words').where('book_id', 'in', data.books).execute()
      // Inserting in slices bounds the values bound per statement: 200 rows of 10 columns make
      // 2,000. With 450 words the slices are 200, 200 and 50.
      for (let i = 0; i < data.words.length; i += 200) await tx.insertInto('words').values(data.words.slice(i, i + 200)).execute()
      // Must run after the insert, since it copies the new `sort` values onto the cards. The
      // `exists` condition leaves cards of removed words alone, whose subquery would otherwise
      // give null.
      await tx
        .updateTable('word_cards')
        .set({ word_sort: sql<number>`(select w.sort from words w where w.id = word_cards.word_id)` })
        .where(sql<boolean>`exists (select 1 from words w where w.id = word_cards.word_id)`)
        .execute()
    })
  },

  copyMedia: (_data, ctx, dataDir) => copyFolderMedia(ctx, 'words', dataDir),
}

// ---- exam points ----

interface PointIn {
  id: number
  name: string
  thumb?: string
  sections: { title: string; content: string }[]
}

interface ReciteData {
  books: number[]
  points: SelfStudyTables['recite_points'][]
  sections: SelfStudyTables['recite_sections'][]
}

export const recitePart: PackPart<ReciteData> = {
  name: 'recite',
  read(ctx) {
    const data: ReciteData = { books: [], points: [], sections: [] }
    // Gathered over all books, and used again after the loop to check the home tab's references.
    const ids = new Set<number>()
    for (const { file, bookId, doc } of bookFiles<{ book_id: number; points?: PointIn[] }>(ctx, 'recite')) {
      data.books.push(bookId)
      for (const [i, p] of (Array.isArray(doc.points) ? doc.points : []).entries()) {
        const rec = `point ${label(p, i)}`
        if (!p || !isInt(p.id) || p.id <= 0) {
          ctx.error(file, rec, '考点缺少整数 id', 'id')
          continue
        }
        if (ids.has(p.id)) ctx.error(file, rec, '考点 id 重复', 'id')
        ids.add(p.id)
        if (!isText(p.name)) ctx.error(file, rec, '考点名为空', 'name')
        if (p.thumb != null && typeof p.thumb !== 'string') ctx.error(file, rec, 'thumb 应为图片地址', 'thumb')
        mediaRef(ctx, 'recite', file, rec, p.thumb, 'thumb')
        if (!Array.isArray(p.sections) || !p.sections.length) ctx.error(file, rec, 'sections 应为非空列表')
        // `sort` is the position within the book's own file, so it restarts at 0 for each book. A
        // record skipped for its id leaves a gap.
        data.points.push({ id: p.id, book_id: bookId, testing_name: String(p.name ?? ''), testing_thumb: String(p.thumb ?? ''), sort: i })
        for (const [j, s] of (Array.isArray(p.sections) ? p.sections : []).entries()) {
          // Sections count from 1 in messages and audio names but from 0 in `sort`: the first
          // section of point 12 has the audio `12-1.ogg` and sort 0.
          const srec = `${rec} section ${j + 1}`
          if (!s || !isText(s.title) || !isText(s.content)) {
            // One field is named per section: `content` if the title is fine, otherwise `title`,
            // also when both are empty.
            ctx.error(file, srec, 'title 和 content 不能为空', isText(s?.title) ? 'content' : 'title')
            continue
          }
          if (strongTexts(s.content).some((t) => !t.trim() || t !== t.trim())) ctx.error(file, srec, '<strong> 关键词不能为空或带首尾空格', 'content')
          data.sections.push({ point_id: p.id, sort: j, title: s.title, content: s.content, audio: audioOf(ctx, 'recite', `${p.id}-${j + 1}.ogg`) })
        }
      }
    }
    // The home tab's exam-point rows open these cards: each must exist here.
    const homeDir = path.join(ctx.dir, 'home')
    // The check needs this pack's own cards to compare with, so a pack that has home files but no
    // exam points skips it.
    if (data.books.length && fs.existsSync(homeDir)) {
      for (const name of fs.readdirSync(homeDir).filter((f) => f.endsWith('.json'))) {
        const file = path.join(homeDir, name)
        let doc: { points?: { id?: unknown }[] } | null = null
        try {
          doc = JSON.parse(fs.readFileSync(file, 'utf8'))
        } catch {
          continue // the home part names the fault
        }
        for (const [i, p] of (Array.isArray(doc?.points) ? doc.points : []).entries()) {
          if (isInt(p?.id) && !ids.has(p.id)) ctx.error(file, `point ${label(p, i)}`, '首页考点在 recite/ 中没有卡片')
        }
      }
    }
    return data
  },

  async load(db: Db, data) {
    if (!data.books.length) return
    await db.k.transaction().execute(async (tx) => {
      // This is a query still to be run, used as a subquery by the next statement. Sections must
      // therefore go before points: once the points are deleted, it would find no ids and the old
      // sections would remain.
      const old = tx.selectFrom('recite_points').select('id').where('book_id', 'in', data.books)
      await tx.deleteFrom('recite_sections').where('point_id', 'in', old).execute()
      await tx.deleteFrom('recite_points').where('book_id', 'in', data.books).execute()
      for (let i = 0; i < data.points.length; i += 200) await tx.insertInto('recite_points').values(data.points.slice(i, i + 200)).execute()
      for (let i = 0; i < data.sections.length; i += 200) await tx.insertInto('recite_sections').values(data.sections.slice(i, i + 200)).execute()
    })
  },

  copyMedia: (_data, ctx, dataDir) => copyFolderMedia(ctx, 'recite', dataDir),
}

// ---- mind maps ----

interface ChapterIn {
  id: number
  name: string
  children?: ChapterIn[]
  /** A leaf's map: a renderer document (node_tree or node_array), a FreeMind XML text, or absent (none yet). */
  map?: unknown
  /** The book chapter the map summarises. */
  catalog_id?: unknown
  /** That chapter's name, where the map is titled otherwise (read by `kelvora check`). */
  catalog_title?: unknown
}

interface MindData {
  books: number[]
  nodes: SelfStudyTables['mind_nodes'][]
}

/** What is wrong with a map document, or null when the renderer can read it. */
export function mapFault(map: unknown): string | null {
  // Looks only at the opening and closing tags; the XML between them is not parsed. The character
  // after `<map` is tested so that a tag such as `<mapping>` does not pass.
  if (typeof map === 'string') return /^\s*<map[\s>]/.test(map) && /<\/map>\s*$/.test(map) ? null : 'FreeMind 导图应为 <map>…</map>'
  if (!map || typeof map !== 'object' || Array.isArray(map)) return '导图应为对象或 FreeMind 文本'
  const m = map as { meta?: unknown; format?: unknown; data?: unknown }
  if (!m.meta || typeof m.meta !== 'object') return '导图缺少 meta'
  const format = m.format ?? 'node_tree'
  // Ids are compared as text, so 1 and "1" in one map count as a duplicate.
  const ids = new Set<string>()
  // Besides checking, this records the node's id, so it must be called once per node: a second
  // call would report the node as its own duplicate.
  const node = (n: unknown): string | null => {
    if (!n || typeof n !== 'object') return '节点应为对象'
    const { id, topic } = n as { id?: unknown; topic?: unknown }
    if ((typeof id !== 'string' && !isInt(id)) || String(id) === '') return '节点缺少 id'
    if (ids.has(String(id))) return `节点 id 重复：${String(id)}`
    ids.add(String(id))
    if (typeof topic !== 'string') return `节点 ${String(id)} 缺少 topic`
    return null
  }
  if (format === 'node_tree') {
    // Goes depth first and stops at the first fault, so one message is given per map.
    const walk = (n: unknown): string | null => {
      const fault = node(n)
      if (fault) return fault
      const children = (n as { children?: unknown }).children
      if (children != null && !Array.isArray(children)) return 'children 应为列表'
      for (const c of (children as unknown[]) ?? []) {
        const f = walk(c)
        if (f) return f
      }
      return null
    }
    return walk(m.data)
  }
  if (format === 'node_array') {
    if (!Array.isArray(m.data) || !m.data.length) return 'node_array 的 data 应为非空列表'
    // This first pass collects the ids before any `parentid` is looked up, so a child may be
    // listed ahead of its parent.
    for (const n of m.data) {
      const fault = node(n)
      if (fault) return fault
    }
    const roots = m.data.filter((n: { isroot?: unknown }) => n.isroot === true)
    if (roots.length !== 1) return 'node_array 应有且只有一个 isroot 节点'
    for (const n of m.data as { id: unknown; isroot?: boolean; parentid?: unknown }[]) {
      if (!n.isroot && !ids.has(String(n.parentid))) return `节点 ${String(n.id)} 的 parentid 不存在`
    }
    return null
  }
  return 'format 应为 node_tree 或 node_array'
}

export const mindPart: PackPart<MindData> = {
  name: 'mindmaps',
  read(ctx) {
    const data: MindData = { books: [], nodes: [] }
    const ids = new Set<number>()
    for (const { file, bookId, doc } of bookFiles<{ book_id: number; chapters?: ChapterIn[] }>(ctx, 'mindmaps')) {
      data.books.push(bookId)
      // Carries the parent's id down the tree. A chapter without a valid id is skipped with its
      // whole subtree, as its children would have no parent to point to.
      const walk = (list: unknown, parent: number | null) => {
        if (!Array.isArray(list)) return
        for (const [i, c] of (list as ChapterIn[]).entries()) {
          const rec = `chapter ${label(c, i)}`
          if (!c || !isInt(c.id) || c.id <= 0) {
            ctx.error(file, rec, '章节缺少整数 id', 'id')
            continue
          }
          if (ids.has(c.id)) ctx.error(file, rec, '章节 id 重复', 'id')
          ids.add(c.id)
          if (!isText(c.name)) ctx.error(file, rec, '章节名为空', 'name')
          const children = Array.isArray(c.children) ? c.children : []
          if (c.children != null && !Array.isArray(c.children)) ctx.error(file, rec, 'children 应为列表')
          if (children.length && c.map != null) ctx.error(file, rec, '有子章节的节点不能带导图', 'map')
          const fault = c.map == null ? null : mapFault(c.map)
          if (fault) ctx.error(file, rec, fault, 'map')
          if (c.catalog_id != null && (!isInt(c.catalog_id) || c.catalog_id <= 0)) ctx.error(file, rec, 'catalog_id 应为本书章节的整数 id', 'catalog_id')
          if (c.catalog_title != null && (!isText(c.catalog_title) || c.catalog_id == null)) ctx.error(file, rec, 'catalog_title 应为所链章节（catalog_id）的名称', 'catalog_title')
          const catalog_id = isInt(c.catalog_id) && c.catalog_id > 0 ? c.catalog_id : null
          // `sort` is a running number over all books, taken before the children are walked.
          // Chapter A with child A1, followed by B, gets 0, 1 and 2. A FreeMind text is
          // stringified too, so it is stored as a JSON string.
          data.nodes.push({ id: c.id, book_id: bookId, parent_id: parent, name: String(c.name ?? ''), m_content: c.map == null ? '' : JSON.stringify(c.map), sort: data.nodes.length, catalog_id })
          walk(children, c.id)
        }
      }
      walk(doc.chapters, null)
    }
    return data
  },

  async load(db: Db, data) {
    if (!data.books.length) return
    await db.k.transaction().execute(async (tx) => {
      await tx.deleteFrom('mind_nodes').where('book_id', 'in', data.books).execute()
      // Smaller slices than for words or points: 100 rows per insert, each of which may carry a
      // whole map document.
      for (let i = 0; i < data.nodes.length; i += 100) await tx.insertInto('mind_nodes').values(data.nodes.slice(i, i + 100)).execute()
    })
  },
}

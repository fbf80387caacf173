import fs from 'node:fs'
import path from 'node:path'
import katex from 'katex'
import type { PackContext } from './pack.ts'

/**
 * The editorial rules of a pack, beyond what loading needs: formulas that typeset, no unused file, no repeated
 * question, papers that can be sat to a full score and whose stated scores add up, one way of writing quotes and
 * ions, mind maps that open the chapter they summarise. `kelvora check` runs them; an import does not, so a live server never refuses a pack over a typo.
 */
export function checkQuality(ctx: PackContext): void {
  const docs = packDocuments(ctx)
  for (const d of docs) walkStrings(d.data, (text, rec) => checkText(ctx, d.file, rec, text))
  checkUnusedFiles(ctx, docs)
  for (const b of ctx.books) {
    const questions = docs.find((d) => d.file === path.join(b.dir, 'questions.json'))?.data
    const list = Array.isArray(questions) ? (questions as QuestionLike[]) : []
    checkDuplicates(ctx, path.join(b.dir, 'questions.json'), list)
    const papers = docs.find((d) => d.file === path.join(b.dir, 'papers.json'))?.data
    if (Array.isArray(papers)) checkPapers(ctx, path.join(b.dir, 'papers.json'), papers as PaperLike[], list)
    checkMapLinks(ctx, b)
  }
}

interface QuestionLike {
  id?: unknown
  type?: unknown
  question?: unknown
  material?: unknown
  options?: unknown
}

interface PaperLike {
  id?: unknown
  score?: unknown
  sections?: { name?: unknown; score?: unknown; questions?: unknown }[]
}

interface PackDocument {
  file: string
  data: unknown
}

/** Every JSON file of the pack that holds content, parsed (files that do not parse are reported by the parts). */
function packDocuments(ctx: PackContext): PackDocument[] {
  const files: string[] = []
  for (const b of ctx.books) for (const f of fs.readdirSync(b.dir).sort()) if (f.endsWith('.json')) files.push(path.join(b.dir, f))
  for (const sub of ['lessons', 'home']) {
    const d = path.join(ctx.dir, sub)
    if (fs.existsSync(d)) for (const f of fs.readdirSync(d).sort()) if (f.endsWith('.json')) files.push(path.join(d, f))
  }
  const out: PackDocument[] = []
  for (const file of files) {
    try {
      out.push({ file, data: JSON.parse(fs.readFileSync(file, 'utf8')) })
    } catch {
      // Named already by the part that reads it.
    }
  }
  return out
}

/** Calls `visit` with every text of a document and the record it belongs to: the nearest id, then the field. */
function walkStrings(value: unknown, visit: (text: string, rec: string) => void, owner = '-', field = ''): void {
  if (typeof value === 'string') {
    visit(value, field ? `${owner} ${field}` : owner)
  } else if (Array.isArray(value)) {
    value.forEach((v, i) => walkStrings(v, visit, owner, field && typeof v === 'string' ? `${field}[${i}]` : field))
  } else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    const id = o.id ?? o.lesson_id
    const here = typeof id === 'number' || typeof id === 'string' ? `#${id}` : owner
    for (const [k, v] of Object.entries(o)) walkStrings(v, visit, here, k)
  }
}

const FORMULA = /\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]/g
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }
const decode = (s: string) => s.replace(/&(#\d+|[a-z]+);/gi, (m, n: string) => (n[0] === '#' ? String.fromCodePoint(Number(n.slice(1))) : (ENTITIES[n.toLowerCase()] ?? m)))
const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/
const IONS = /(?<![A-Za-z])(?:Na|K|Ca|Cl|Mg|Fe|H|Zn|Cu)(?:<sup>\d?[+-]<\/sup>|\d?\+(?![\w+]))/

/** Formulas compile (errors on) and hold no markup; Chinese text quotes with “ ” and writes ions as Na⁺, Ca²⁺. */
function checkText(ctx: PackContext, file: string, rec: string, text: string): void {
  if (!text.includes('\\') && !text.includes('"') && !/\d?\+|<sup>/.test(text)) return
  const err = (msg: string) => ctx.error(file, rec, msg)
  const prose = text.replace(FORMULA, (whole, inline: string | undefined, display: string | undefined) => {
    const src = inline ?? display ?? ''
    if (src.includes('<')) err(`公式里不能有标签或 <（小于号写作 \\lt）：${whole}`)
    else {
      try {
        katex.renderToString(decode(src), { displayMode: display != null, throwOnError: true, strict: 'ignore', trust: false })
      } catch (e) {
        err(`公式无法排版：${whole}（${(e as Error).message.replace(/^KaTeX parse error: /, '')}）`)
      }
    }
    return ' '
  })
  // A lone delimiter is a formula the renderer will never see; "\\[2mm]" is a line break inside one.
  if (/(?<!\\)\\[()[\]]/.test(prose.replace(/\\\\/g, ''))) err('公式的定界符 \\( \\) 或 \\[ \\] 不成对')
  if (!CJK.test(text)) return
  const words = prose.replace(/<[^>]*>/g, (tag) => (tag.startsWith('<sup') || tag.startsWith('</sup') ? tag : ' '))
  for (const m of words.matchAll(/"([^"]*)"/g)) {
    const around = (words[m.index - 1] ?? '') + m[1] + (words[m.index + m[0].length] ?? '')
    if (CJK.test(around)) {
      err(`中文引号应写作“ ”：${m[0]}`)
      break
    }
  }
  const ion = IONS.exec(words)
  if (ion) err(`离子写作 Na⁺、Ca²⁺ 的形式：${ion[0]}`)
}

const MEDIA_REF = /\/media\/(\d+|lessons|home)\/([^"'\s)>]+)/g

/** Every file in a media folder is used by some text of the pack; narration files belong to a content node. */
function checkUnusedFiles(ctx: PackContext, docs: PackDocument[]): void {
  const used = new Set<string>()
  const nodes = new Set<string>()
  for (const d of docs) {
    walkStrings(d.data, (text) => {
      for (const m of text.matchAll(MEDIA_REF)) used.add(`${m[1]}/${m[2]}`)
    })
    if (d.file.startsWith(path.join(ctx.dir, 'lessons'))) collectContentNodes(d.data, nodes)
  }
  const folders: { area: string; dir: string }[] = [
    ...ctx.books.map((b) => ({ area: String(b.id), dir: path.join(b.dir, 'media') })),
    { area: 'lessons', dir: path.join(ctx.dir, 'lessons', 'media') },
    { area: 'home', dir: path.join(ctx.dir, 'home', 'media') },
  ]
  for (const { area, dir } of folders) {
    for (const rel of listFiles(dir)) {
      if (area === 'lessons' && rel.startsWith('audio/')) {
        const id = rel.slice('audio/'.length).replace(/\.(ogg|opus|mp3|m4a)$/, '')
        if (rel !== 'audio/manifest.json' && !nodes.has(id)) ctx.error(path.join(dir, rel), '-', `朗读文件没有对应的课程节点 ${id}`)
      } else if (!used.has(`${area}/${rel}`)) ctx.error(path.join(dir, rel), '-', `文件未被引用：/media/${area}/${rel}`)
    }
  }
}

function collectContentNodes(value: unknown, out: Set<string>): void {
  if (Array.isArray(value)) for (const v of value) collectContentNodes(v, out)
  else if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>
    if (typeof o.content === 'string' && o.content.trim() && o.id != null) out.add(String(o.id))
    for (const v of Object.values(o)) collectContentNodes(v, out)
  }
}

function listFiles(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name)).flatMap((e) => {
    const rel = prefix + e.name
    return e.isDirectory() ? listFiles(path.join(dir, e.name), `${rel}/`) : [rel]
  })
}

/** A question's text as a reader compares it: no markup, spacing, blanks or punctuation; formulas kept whole. */
export function normalisedText(q: QuestionLike): string {
  const options = Array.isArray(q.options) ? q.options.map(String).map(norm).sort() : []
  return [norm(String(q.material ?? '')), norm(String(q.question ?? '')), ...options].join('|')
}

function norm(html: string): string {
  const plain = decode(html.replace(/<[^>]*>/g, '')).normalize('NFKC').toLowerCase()
  let out = ''
  let last = 0
  for (const m of plain.matchAll(FORMULA)) {
    out += prosePart(plain.slice(last, m.index)) + m[0].replace(/\s+/g, '')
    last = m.index + m[0].length
  }
  return out + prosePart(plain.slice(last))
}

const prosePart = (s: string) => s.replace(/[\s_]+|[，。、；：？！“”‘’"'（）()【】《》…—·.,;:?!]/g, '')

/** No two questions of a book read the same once normalised. */
function checkDuplicates(ctx: PackContext, file: string, questions: QuestionLike[]): void {
  const seen = new Map<string, unknown>()
  questions.forEach((q, i) => {
    if (!q || typeof q !== 'object') return
    const key = normalisedText(q)
    const first = seen.get(key)
    if (first !== undefined) ctx.error(file, q.id != null ? `#${String(q.id)}` : `[${i}]`, `与题目 ${String(first)} 的题干和选项几乎相同`)
    else seen.set(key, q.id ?? `[${i}]`)
  })
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)
const stated = (name: string, re: RegExp): number | null => {
  const m = re.exec(name)
  return m ? Number(m[1]) : null
}

/**
 * A paper can be sat to a full score (no material-analysis question, which has no answer; no question twice), and
 * the scores it states add up: each section's per-question score times its size gives the section's total, the
 * sections give the paper's `score`, and a heading that says "共 N 小题" or "每小题 M 分" or "共 K 分" says true.
 */
function checkPapers(ctx: PackContext, file: string, papers: PaperLike[], questions: QuestionLike[]): void {
  const kindOf = new Map(questions.map((q) => [q?.id, q?.type]))
  papers.forEach((p, i) => {
    if (!p || !Array.isArray(p.sections)) return
    const rec = p.id != null ? `#${String(p.id)}` : `[${i}]`
    const seen = new Set<unknown>()
    let sum = 0
    let scored = true
    p.sections.forEach((s, j) => {
      const srec = `${rec} 第${j + 1}部分`
      const ids = Array.isArray(s?.questions) ? (s.questions as unknown[]) : []
      for (const id of ids) {
        if (seen.has(id)) ctx.error(file, srec, `题目 ${String(id)} 在试卷中出现了两次`)
        seen.add(id)
        if (kindOf.get(id) === 4) ctx.error(file, srec, `题目 ${String(id)} 是材料分析题，无法作答，试卷将得不到满分：把材料放进可作答小题的 material`)
      }
      const each = num(s?.score)
      if (s?.score !== undefined && each === null) ctx.error(file, srec, '每题分值 score 应为正数')
      if (each === null) scored = false
      const name = String(s?.name ?? '')
      const n = stated(name, /共\s*(\d+)\s*小?题/)
      const per = stated(name, /每小?题\s*(\d+(?:\.\d+)?)\s*分/)
      const total = stated(name, /共\s*(\d+(?:\.\d+)?)\s*分/)
      if (n !== null && n !== ids.length) ctx.error(file, srec, `标题写共 ${n} 题，实际有 ${ids.length} 题`)
      if (per !== null && each !== null && per !== each) ctx.error(file, srec, `标题写每题 ${per} 分，score 为 ${each}`)
      const got = each !== null ? each * ids.length : per !== null ? per * ids.length : null
      if (total !== null && got !== null && Math.abs(total - got) > 1e-9) ctx.error(file, srec, `标题写共 ${total} 分，${ids.length} 题合计 ${got} 分`)
      sum += each !== null ? each * ids.length : 0
    })
    const paperScore = num(p.score)
    if (p.score !== undefined && paperScore === null) ctx.error(file, rec, '试卷总分 score 应为正数')
    if (paperScore !== null && !scored) ctx.error(file, rec, '试卷有总分，但不是每个部分都有每题分值 score')
    else if (paperScore !== null && Math.abs(sum - paperScore) > 1e-9) ctx.error(file, rec, `各部分合计 ${sum} 分，与试卷总分 ${paperScore} 分不符`)
  })
}

interface ChapterLike {
  id?: unknown
  name?: unknown
  children?: unknown
  catalog_id?: unknown
  catalog_title?: unknown
}

function eachChapter(list: unknown, visit: (c: ChapterLike) => void): void {
  if (!Array.isArray(list)) return
  for (const c of list as ChapterLike[]) {
    if (!c || typeof c !== 'object') continue
    visit(c)
    eachChapter(c.children, visit)
  }
}

/** A chapter or map title as two titles are compared: no ordinal ("第二节"), spacing or punctuation. */
export const bareTitle = (name: string) =>
  name.normalize('NFKC').replace(/^\s*第[一二三四五六七八九十百零\d]+[章节篇部分]+/, '').replace(/[\s，。、；：“”‘’"'（）()·—–-]+/g, '')

/**
 * A map's "练一练本章" opens the chapter its `catalog_id` names, so that chapter must be the one the map is about:
 * one title holds the other, or the map states the chapter's name in `catalog_title` where they are worded apart.
 * A link one section off (时态 → 名词与代词) reads as a mismatch.
 */
function checkMapLinks(ctx: PackContext, b: { id: number; dir: string }): void {
  const file = path.join(ctx.dir, 'mindmaps', `${b.id}.json`)
  if (!fs.existsSync(file)) return
  let maps: { chapters?: unknown }
  let book: { chapters?: unknown }
  try {
    maps = JSON.parse(fs.readFileSync(file, 'utf8')) as { chapters?: unknown }
    book = JSON.parse(fs.readFileSync(path.join(b.dir, 'book.json'), 'utf8')) as { chapters?: unknown }
  } catch {
    return // Named by the part that reads it.
  }
  const titles = new Map<unknown, string>()
  eachChapter(book.chapters, (c) => titles.set(c.id, String(c.name ?? '')))
  eachChapter(maps.chapters, (m) => {
    if (m.catalog_id == null && m.catalog_title == null) return
    const rec = `chapter #${String(m.id)}`
    const target = titles.get(m.catalog_id)
    if (target === undefined) return ctx.error(file, rec, `catalog_id ${String(m.catalog_id)} 不是本书的章节`, 'catalog_id')
    const name = String(m.name ?? '')
    if (m.catalog_title != null) {
      if (m.catalog_title !== target) ctx.error(file, rec, `catalog_title“${String(m.catalog_title)}”与章节 ${String(m.catalog_id)} 的名称“${target}”不符`, 'catalog_title')
      return
    }
    const a = bareTitle(name)
    const t = bareTitle(target)
    if (!a || !t || !(a.includes(t) || t.includes(a))) {
      ctx.error(file, rec, `导图“${name}”链接的章节是“${target}”，名称对不上：改正 catalog_id，或在 catalog_title 写明所链章节的名称`, 'catalog_id')
    }
  })
}

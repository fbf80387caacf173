import fs from 'node:fs'
import path from 'node:path'
import katex from 'katex'
import type { PackContext } from './pack.ts'

/**
 * The editorial rules of a pack, beyond what loading needs: formulas that typeset, no unused file, no repeated
 * question, papers that can be sat to a full score and whose stated scores add up, one way of writing quotes and
 * ions, mind maps that open the chapter they summarise. `kelvora check` runs them; an import does not, so a live server never refuses a pack over a typo.
 */
export function checkQuality(ctx: PackContext): Map<number, AreaCount[]> {
  const areas = new Map<number, AreaCount[]>()
  const docs = packDocuments(ctx)
  for (const d of docs) walkStrings(d.data, (text, rec) => checkText(ctx, d.file, rec, text))
  checkUnusedFiles(ctx, docs)
  checkWordBlanks(ctx)
  for (const b of ctx.books) {
    const questions = docs.find((d) => d.file === path.join(b.dir, 'questions.json'))?.data
    const list = Array.isArray(questions) ? (questions as QuestionLike[]) : []
    checkDuplicates(ctx, path.join(b.dir, 'questions.json'), list)
    checkSimilar(ctx, path.join(b.dir, 'questions.json'), list)
    checkKeyBalance(ctx, path.join(b.dir, 'questions.json'), list)
    const papers = docs.find((d) => d.file === path.join(b.dir, 'papers.json'))?.data
    if (Array.isArray(papers)) {
      checkPapers(ctx, path.join(b.dir, 'papers.json'), papers as PaperLike[], list)
      checkSectionKeys(ctx, path.join(b.dir, 'papers.json'), papers as PaperLike[], list)
    }
    checkMapLinks(ctx, b)
    checkChapterCoverage(ctx, b, list)
    const syllabus = readSyllabus(ctx, b)
    if (syllabus) {
      const file = path.join(b.dir, 'syllabus.json')
      const counts = areaCounts(syllabus, list, chapterTree(b))
      areas.set(b.id, counts)
      for (const a of counts) if (!a.questions) ctx.error(file, a.name, `考纲范围“${a.name}”没有一道题（检索：${a.terms.join('、')}）`, 'areas')
      if (Array.isArray(papers)) checkPaperWeights(ctx, file, syllabus, papers as PaperLike[], list, b)
    }
  }
  return areas
}

interface QuestionLike {
  id?: unknown
  type?: unknown
  question?: unknown
  material?: unknown
  options?: unknown
  answer?: unknown
  variant_of?: unknown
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

/**
 * What a question asks a learner to know, as a reader would compare two of them: the stem with its blanks filled
 * and the right options, without the wrong ones (they are what a reworded copy changes first, and what makes two
 * honest variants look alike). Prose and formulas are kept apart: a variant keeps the words and changes the formula.
 */
interface Fact {
  prose: Set<string>
  math: Set<string>
}

function factOf(q: QuestionLike): Fact {
  let stem = String(q.question ?? '')
  const options = Array.isArray(q.options) ? q.options.map(String) : []
  const pick = (a: unknown) => options[typeof a === 'string' ? a.charCodeAt(0) - 65 : Number(a)] ?? ''
  let right: string[] = []
  if (q.type === 1) right = [pick(q.answer)]
  else if (q.type === 2 && Array.isArray(q.answer)) right = q.answer.map(pick)
  else if (q.type === 6 && typeof q.answer === 'string') {
    const parts = q.answer.split('|')
    let k = 0
    stem = stem.replace(/_{3,}/g, () => ` ${parts[k++] ?? ''} `)
  }
  const html = `${stem.replace(/（\s*）|\(\s*\)/g, '')} ${right.join(' ')}`
  const plain = decode(html.replace(/<[^>]*>/g, '')).normalize('NFKC')
  let prose = ''
  let math = ''
  let last = 0
  for (const m of plain.matchAll(FORMULA)) {
    prose += plain.slice(last, m.index)
    math += ` ${m[1] ?? m[2] ?? ''}`
    last = m.index + m[0].length
  }
  prose += plain.slice(last)
  // Layout commands say nothing about the mathematics; letter case does (F and f).
  math = math.replace(/\\(?:displaystyle|limits|left|right|mathrm|text|quad|[,;!])/g, '').replace(/\\d?frac/g, '/').replace(/[{}\s]/g, '')
  return { prose: trigrams(prosePart(prose.toLowerCase())), math: trigrams(math) }
}

function trigrams(s: string): Set<string> {
  const chars = [...s]
  const out = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars[i] + chars[i + 1] + chars[i + 2])
  return out
}

/** The share of the smaller set found in the larger: a question copied into a longer one still reads as a copy. */
function overlap(a: Set<string>, b: Set<string>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a]
  let n = 0
  for (const g of small) if (large.has(g)) n++
  return n / small.size
}

function jaccard(a: Set<string>, b: Set<string>): number {
  let n = 0
  for (const g of a) if (b.has(g)) n++
  return n / (a.size + b.size - n)
}

/** Fewer trigrams than this (a term to explain, a bare "x→0") are found in any long text: too short to compare. */
const MIN_TRIGRAMS = 4

/**
 * How alike two questions are, 0 to 1: the words and the formulas are compared apart, each where both questions
 * have enough of it, and the lower share counts (a variant keeps the words and changes the formula).
 */
export function similarity(a: QuestionLike, b: QuestionLike): number {
  return alike(a, factOf(a), factOf(b))
}

function alike(a: QuestionLike, x: Fact, y: Fact): number {
  // A written question's stem is its topic ("SWOT 分析"), found again in every longer question on it: those two
  // are alike only when most of both agree.
  const measure = FAMILY[Number(a.type)] === 'written' ? jaccard : overlap
  const shares: number[] = []
  if (x.prose.size >= MIN_TRIGRAMS && y.prose.size >= MIN_TRIGRAMS) shares.push(measure(x.prose, y.prose))
  // Formulas share their notation (\\sum_{n=1}^\\infty, x^2+y^2) across a whole chapter: a copy has the same ones.
  if (x.math.size >= MIN_TRIGRAMS && y.math.size >= MIN_TRIGRAMS) shares.push(jaccard(x.math, y.math))
  return shares.length ? Math.min(...shares) : 0
}

// Questions are compared within their family: a short-answer question on a topic is no copy of a choice on it.
const FAMILY: Record<number, string> = { 1: 'objective', 2: 'objective', 3: 'objective', 6: 'objective', 5: 'written', 7: 'written', 8: 'written', 10: 'correction' }

/** Set on reworded copies and deliberate variants of the demo pack (sin 3x and sin 5x sit below it). */
export const SIMILAR = 0.75

/**
 * No two questions of a book ask the same thing in other words. A deliberate variant (the same method on other
 * numbers, the same fact asked from the other side) names the question it varies in `variant_of`.
 */
function checkSimilar(ctx: PackContext, file: string, questions: QuestionLike[]): void {
  const list = questions.filter((q) => q && typeof q === 'object' && q.id != null && FAMILY[Number(q.type)])
  const ids = new Set(list.map((q) => q.id))
  const facts = list.map(factOf)
  const texts = list.map(normalisedText)
  for (const q of list) {
    if (q.variant_of != null && (q.variant_of === q.id || !ids.has(q.variant_of))) ctx.error(file, `#${String(q.id)}`, `variant_of 应为本书另一道题的 id：${String(q.variant_of)}`, 'variant_of')
  }
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const [a, b] = [list[i], list[j]]
      if (a.variant_of === b.id || b.variant_of === a.id || FAMILY[Number(a.type)] !== FAMILY[Number(b.type)]) continue
      if (texts[i] === texts[j]) continue // named by the rule of repeated questions
      const s = alike(a, facts[i], facts[j])
      if (s >= SIMILAR) ctx.error(file, `#${String(b.id)}`, `与题目 ${String(a.id)} 问的是同一件事（相似度 ${s.toFixed(2)}）：改写其中一道，或用 variant_of 标明是有意的变式`)
    }
  }
}

/** The key of a single choice (its letter) or a judgement (对 or 错); null for other kinds. */
function keyOf(q: QuestionLike): string | null {
  if (q.type === 1 && typeof q.answer === 'number' && Array.isArray(q.options)) return 'ABCDEFG'[q.answer] ?? null
  if (q.type === 3) return q.answer === 1 ? '对' : q.answer === 2 ? '错' : null
  return null
}

const pct = (n: number, of: number) => `${n}/${of}（${((n / of) * 100).toFixed(1)}%）`

/** Fewer items than this say nothing about a book's keys. */
const MIN_KEYS = 12

/**
 * Keys a learner cannot game: in a book, every letter is right in 15–35 % of its four-option single choices, and
 * 35–65 % of its judgements are true (always guessing B, or always 对, scores no better than chance).
 */
function checkKeyBalance(ctx: PackContext, file: string, questions: QuestionLike[]): void {
  const four = questions.filter((q) => q?.type === 1 && Array.isArray(q.options) && q.options.length === 4 && keyOf(q))
  if (four.length >= MIN_KEYS) {
    for (const letter of 'ABCD') {
      const n = four.filter((q) => keyOf(q) === letter).length
      if (n > four.length * 0.35) ctx.error(file, '单选题', `${letter} 是答案的题太多：${pct(n, four.length)}，应在 15%–35% 之间`)
      if (n < four.length * 0.15) ctx.error(file, '单选题', `${letter} 是答案的题太少：${pct(n, four.length)}，应在 15%–35% 之间`)
    }
  }
  const judged = questions.filter((q) => q?.type === 3 && keyOf(q))
  if (judged.length >= MIN_KEYS) {
    const yes = judged.filter((q) => keyOf(q) === '对').length
    if (yes > judged.length * 0.65 || yes < judged.length * 0.35) ctx.error(file, '判断题', `答案为“对”的有 ${pct(yes, judged.length)}，应在 35%–65% 之间`)
  }
}

/** No section of a paper has more than 60 % of its single choices or judgements with one key. */
function checkSectionKeys(ctx: PackContext, file: string, papers: PaperLike[], questions: QuestionLike[]): void {
  const byId = new Map(questions.map((q) => [q?.id, q]))
  papers.forEach((p, i) => {
    ;(p?.sections ?? []).forEach((s, j) => {
      const ids = Array.isArray(s?.questions) ? (s.questions as unknown[]) : []
      const keys = ids.map((id) => byId.get(id)).filter((q): q is QuestionLike => !!q).map(keyOf).filter((k): k is string => k !== null)
      if (keys.length < 4) return
      const counts = new Map<string, number>()
      for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1)
      const [top, n] = [...counts].sort((a, b) => b[1] - a[1])[0]
      if (n > keys.length * 0.6) ctx.error(file, `${p.id != null ? `#${String(p.id)}` : `[${i}]`} 第${j + 1}部分`, `答案“${top}”占 ${pct(n, keys.length)}，一个答案不应超过 60%`)
    })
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
  // Every chapter of the book has a map to revise it by: some drawn map links it or one of its sections.
  const within = chapterTree(b)
  const mapped = new Set<number>()
  eachChapter(maps.chapters, (m) => {
    if (m.catalog_id != null && (m as { map?: unknown }).map != null) mapped.add(Number(m.catalog_id))
  })
  for (const c of Array.isArray(book.chapters) ? (book.chapters as ChapterLike[]) : []) {
    if (!within(Number(c.id)).some((id) => mapped.has(id))) ctx.error(file, `第 ${String(c.id)} 章`, `“${String(c.name ?? '')}”还没有导图：每一章至少要有一张链接到本章或其中一节的导图`, 'catalog_id')
  }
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

/** A book's syllabus: its areas (each found in the questions by its search terms) and each chapter's share of a paper. */
export interface Syllabus {
  /** An area holds the questions of its chapters (and their sections) and those whose text holds one of its terms. */
  areas: { name: string; terms: string[]; chapters: number[] }[]
  /** Percent of a paper's marks per top-level chapter, adding up to 100. */
  weights: { chapter: number; weight: number }[]
}

/** `books/<id>/syllabus.json`, checked for its form; null when the book has none. */
export function readSyllabus(ctx: PackContext, b: { id: number; dir: string }): Syllabus | null {
  const file = path.join(b.dir, 'syllabus.json')
  if (!fs.existsSync(file)) return null
  const raw = ctx.readJSON<{ areas?: unknown; weights?: unknown }>(file)
  if (!raw || typeof raw !== 'object') return null
  const out: Syllabus = { areas: [], weights: [] }
  if (!Array.isArray(raw.areas) || !raw.areas.length) ctx.error(file, '-', 'areas 应为非空列表', 'areas')
  for (const [i, a] of (Array.isArray(raw.areas) ? (raw.areas as { name?: unknown; terms?: unknown; chapters?: unknown }[]) : []).entries()) {
    const terms = Array.isArray(a?.terms) ? a.terms.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : []
    const chapters = Array.isArray(a?.chapters) ? a.chapters.filter((c): c is number => Number.isInteger(c)) : []
    if (typeof a?.name !== 'string' || !a.name.trim() || !(terms.length || chapters.length)) ctx.error(file, `areas[${i}]`, '考纲范围应有名称 name，以及检索词 terms 或章节 chapters', 'areas')
    else out.areas.push({ name: a.name, terms, chapters })
  }
  if (raw.weights !== undefined) {
    const list = Array.isArray(raw.weights) ? (raw.weights as { chapter?: unknown; weight?: unknown }[]) : []
    for (const [i, w] of list.entries()) {
      if (typeof w?.chapter !== 'number' || typeof w.weight !== 'number' || !(w.weight >= 0)) ctx.error(file, `weights[${i}]`, '分值比例应为 { chapter, weight }（weight 为百分数）', 'weights')
      else out.weights.push({ chapter: w.chapter, weight: w.weight })
    }
    const sum = out.weights.reduce((n, w) => n + w.weight, 0)
    if (!Array.isArray(raw.weights) || Math.abs(sum - 100) > 1e-9) ctx.error(file, 'weights', `各章分值比例合计应为 100，现为 ${sum}`, 'weights')
  }
  return out
}

/** The text of a question a search reads: stem, options and material (not the explanation, which names neighbours). */
const searchText = (q: QuestionLike) =>
  decode([q.material, q.question, ...(Array.isArray(q.options) ? q.options : [])].map((t) => String(t ?? '').replace(/<[^>]*>/g, '')).join(' ')).normalize('NFKC').toLowerCase()

export interface AreaCount {
  name: string
  /** What finds its questions: the search terms, then its chapters as "章节 <id>". */
  terms: string[]
  questions: number
}

/** Each area of the syllabus with the number of its questions; `within` lists a chapter's own id and its sections'. */
export function areaCounts(syllabus: Syllabus, questions: QuestionLike[], within: (chapter: number) => number[]): AreaCount[] {
  const list = questions.filter((q) => q && typeof q === 'object')
  const texts = list.map(searchText)
  return syllabus.areas.map((a) => {
    const terms = a.terms.map((t) => t.normalize('NFKC').toLowerCase())
    const chapters = new Set(a.chapters.flatMap(within))
    const n = list.filter((q, i) => chapters.has(Number((q as { chapter?: unknown }).chapter)) || terms.some((term) => texts[i].includes(term))).length
    return { name: a.name, terms: [...a.terms, ...a.chapters.map((c) => `章节 ${c}`)], questions: n }
  })
}

/** A chapter's own id with those of every chapter below it, from the book's tree. */
export function chapterTree(b: { dir: string }): (chapter: number) => number[] {
  const below = new Map<number, number[]>()
  const walk = (list: unknown): number[] => {
    const ids: number[] = []
    for (const c of Array.isArray(list) ? (list as ChapterLike[]) : []) {
      if (!c || typeof c !== 'object') continue
      const mine = [Number(c.id), ...walk(c.children)]
      below.set(Number(c.id), mine)
      ids.push(...mine)
    }
    return ids
  }
  try {
    walk((JSON.parse(fs.readFileSync(path.join(b.dir, 'book.json'), 'utf8')) as { chapters?: unknown }).chapters)
  } catch {
    // Named by the part that reads it.
  }
  return (chapter) => below.get(chapter) ?? [chapter]
}

/** How far a chapter's share of a paper may stray from its weight, in percentage points. */
const slack = (weight: number) => Math.max(6, weight / 2)

/**
 * A paper's marks follow the syllabus: each top-level chapter's share of the paper's marks lies within
 * max(6, weight / 2) percentage points of its weight, so no chapter takes a third of a paper, and a chapter of 5 % or
 * more has a question in every paper.
 */
function checkPaperWeights(ctx: PackContext, file: string, syllabus: Syllabus, papers: PaperLike[], questions: QuestionLike[], b: { id: number; dir: string }): void {
  if (!syllabus.weights.length) return
  let book: { chapters?: unknown }
  try {
    book = JSON.parse(fs.readFileSync(path.join(b.dir, 'book.json'), 'utf8')) as { chapters?: unknown }
  } catch {
    return
  }
  const top = new Map<unknown, number>()
  const names = new Map<number, string>()
  for (const c of Array.isArray(book.chapters) ? (book.chapters as ChapterLike[]) : []) {
    names.set(Number(c.id), String(c.name ?? ''))
    top.set(c.id, Number(c.id))
    eachChapter(c.children, (d) => top.set(d.id, Number(c.id)))
  }
  for (const w of syllabus.weights) if (!names.has(w.chapter)) ctx.error(file, 'weights', `${w.chapter} 不是本书的顶级章节`, 'weights')
  const chapterOf = new Map(questions.map((q) => [q?.id, top.get((q as { chapter?: unknown })?.chapter)]))
  const papersFile = path.join(b.dir, 'papers.json')
  papers.forEach((p, i) => {
    const marks = new Map<number, number>()
    let total = 0
    for (const s of p?.sections ?? []) {
      const each = num(s?.score)
      if (each === null || !Array.isArray(s.questions)) return
      for (const id of s.questions as unknown[]) {
        const c = chapterOf.get(id)
        if (c !== undefined) marks.set(c, (marks.get(c) ?? 0) + each)
        total += each
      }
    }
    if (!total) return
    const rec = p.id != null ? `#${String(p.id)}` : `[${i}]`
    for (const w of syllabus.weights) {
      const share = ((marks.get(w.chapter) ?? 0) / total) * 100
      if (!marks.get(w.chapter) && w.weight >= 5) {
        ctx.error(papersFile, rec, `没有“${names.get(w.chapter) ?? w.chapter}”的题，考纲比例为 ${w.weight}%`)
      } else if (Math.abs(share - w.weight) > slack(w.weight) + 1e-9) {
        ctx.error(papersFile, rec, `“${names.get(w.chapter) ?? w.chapter}”占 ${share.toFixed(1)}% 的分值，考纲比例为 ${w.weight}%（允许 ±${slack(w.weight)}）`)
      }
    }
  })
}

/**
 * A word's exercise asks for each blank of its example (`<strong>`) typed as the learner knows the word: a blank is one
 * word, and not the listed word with another capital (a sentence that starts with it turns "agriculture" into a wrong
 * answer). Write the sentence so the word stands inside it.
 */
function checkWordBlanks(ctx: PackContext): void {
  const dir = path.join(ctx.dir, 'words')
  if (!fs.existsSync(dir)) return
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
    const file = path.join(dir, name)
    let doc: { words?: { id?: unknown; word?: unknown; example?: unknown }[] }
    try {
      doc = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof doc
    } catch {
      continue // Named by the part that reads it.
    }
    for (const w of Array.isArray(doc.words) ? doc.words : []) {
      const word = String(w?.word ?? '')
      for (const m of String(w?.example ?? '').matchAll(/<strong>([\s\S]*?)<\/strong>/g)) {
        const blank = decode(m[1].replace(/<[^>]*>/g, ''))
        const rec = `#${String(w.id)}`
        if (/\s/.test(blank.trim())) ctx.error(file, rec, `例句的空“${blank}”不止一个词：每个空只放一个词`, 'example')
        else if (blank !== word && blank.toLowerCase() === word.toLowerCase()) ctx.error(file, rec, `例句的空“${blank}”与单词“${word}”大小写不同：改写例句，让单词不在句首`, 'example')
        else if (/^[A-Z]/.test(blank) && /^[a-z]/.test(word)) ctx.error(file, rec, `例句的空“${blank}”以大写字母开头：改写例句，让它不在句首`, 'example')
      }
    }
  }
}

/**
 * Study tools reach every chapter: each top-level chapter of a book has an exam point whose `chapter` is it or one
 * of its sections, and a 全程班 (the whole-syllabus course) has a chapter with lessons for each, linked by
 * `catalog_id`, whose in-class tests are that chapter's questions.
 */
function checkChapterCoverage(ctx: PackContext, b: { id: number; dir: string }, questions: QuestionLike[]): void {
  let book: { chapters?: unknown }
  try {
    book = JSON.parse(fs.readFileSync(path.join(b.dir, 'book.json'), 'utf8')) as { chapters?: unknown }
  } catch {
    return // Named by the part that reads it.
  }
  const tops = (Array.isArray(book.chapters) ? (book.chapters as ChapterLike[]) : []).filter((c) => c && typeof c === 'object')
  const names = new Map<number, string>()
  eachChapter(book.chapters, (c) => names.set(Number(c.id), String(c.name ?? '')))
  const within = chapterTree(b)
  const read = (file: string): Record<string, unknown> | null => {
    if (!fs.existsSync(file)) return null
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
    } catch {
      return null
    }
  }

  const reciteFile = path.join(ctx.dir, 'recite', `${b.id}.json`)
  const recite = read(reciteFile)
  if (recite) {
    const linked = new Set<number>()
    for (const p of Array.isArray(recite.points) ? (recite.points as { id?: unknown; chapter?: unknown }[]) : []) {
      if (p?.chapter == null) continue
      if (!names.has(Number(p.chapter))) ctx.error(reciteFile, `point #${String(p.id)}`, `chapter ${String(p.chapter)} 不是本书的章节`, 'chapter')
      else linked.add(Number(p.chapter))
    }
    for (const c of tops) {
      if (!within(Number(c.id)).some((id) => linked.has(id))) ctx.error(reciteFile, `第 ${String(c.id)} 章`, `“${String(c.name ?? '')}”还没有背诵考点：每一章至少要有一个 chapter 指向本章或其中一节的考点`, 'chapter')
    }
  }

  const coursesFile = path.join(ctx.dir, 'courses', `${b.id}.json`)
  const courses = read(coursesFile)
  const chapterOf = new Map(questions.map((q) => [Number(q.id), Number((q as { chapter?: unknown }).chapter)]))
  type LessonLike = { id?: unknown; tests?: unknown }
  type CourseChapter = { id?: unknown; name?: unknown; catalog_id?: unknown; lessons?: LessonLike[] }
  for (const c of Array.isArray(courses?.courses) ? (courses.courses as { id?: unknown; name?: unknown; chapters?: CourseChapter[] }[]) : []) {
    const chapters = Array.isArray(c?.chapters) ? c.chapters : []
    const whole = String(c?.name ?? '').includes('全程班')
    if (!whole && !chapters.some((ch) => ch?.catalog_id != null)) continue
    const rec = `course #${String(c.id)}`
    const covered = new Set<number>()
    for (const ch of chapters) {
      if (!ch || typeof ch !== 'object') continue
      const crec = `${rec} chapter #${String(ch.id)}`
      if (ch.catalog_id == null) {
        if (whole) ctx.error(coursesFile, crec, '全程班的每一章都要用 catalog_id 指明对应的本书章（顶层章节）', 'catalog_id')
        continue
      }
      const target = Number(ch.catalog_id)
      if (!tops.some((t) => Number(t.id) === target)) {
        ctx.error(coursesFile, crec, `catalog_id ${String(ch.catalog_id)} 不是本书的一章（顶层章节）`, 'catalog_id')
        continue
      }
      if (bareTitle(String(ch.name ?? '')) !== bareTitle(names.get(target) ?? '')) ctx.error(coursesFile, crec, `章节名“${String(ch.name ?? '')}”与所链本书章“${names.get(target) ?? ''}”不一致`, 'name')
      const lessons = Array.isArray(ch.lessons) ? ch.lessons : []
      if (lessons.length) covered.add(target)
      const own = new Set(within(target))
      for (const l of lessons) {
        const stray = (Array.isArray(l?.tests) ? (l.tests as unknown[]) : []).filter((q) => !own.has(chapterOf.get(Number(q)) ?? NaN))
        if (stray.length) ctx.error(coursesFile, `${crec} lesson #${String(l.id)}`, `随堂测试的题目 ${stray.join('、')} 不属于本章“${names.get(target) ?? ''}”`, 'tests')
      }
    }
    if (!whole) continue
    for (const t of tops) {
      if (!covered.has(Number(t.id))) ctx.error(coursesFile, rec, `全程班缺少“${String(t.name ?? '')}”一章的课时：每一章都要有课`, 'chapters')
    }
  }
}

#!/usr/bin/env node
// The courses' generated pictures and lecture documents: teacher avatars, course covers, chapter and learning-path
// pictures (SVG), and one small lecture PDF per book (pdf-lib). Reads the pack's courses/*.json for the names.
// Usage: node server/content/tools/courses.mjs [pack folder]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'

const here = path.dirname(fileURLToPath(import.meta.url))
const pack = process.argv[2] ?? path.join(here, '..', 'demo')
const dir = path.join(pack, 'courses')
const out = path.join(dir, 'media')
fs.mkdirSync(out, { recursive: true })

/**
 * Each pair is the start and end colour of a gradient; avatar also uses the darker second one for
 * its letter. Callers take the index modulo the length, so with 8 pairs index 8 gets the first
 * pair again.
 */
const PALETTE = [
  ['#8a4316', '#5f2a08'],
  ['#2f6fd6', '#1c4796'],
  ['#1f9d74', '#106449'],
  ['#b8429a', '#7a2166'],
  ['#d9822b', '#a2541a'],
  ['#5b5bd6', '#35359a'],
  ['#c23b3b', '#861f1f'],
  ['#2b8fa8', '#175d70'],
]
/**
 * The ampersand must be replaced first, or the one in a fresh &lt; would be escaped again. Quotes
 * stay as they are, so the result fits element text but not attribute values.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const write = (name, text) => fs.writeFileSync(path.join(out, name), text)
/**
 * The gradient runs from the top left to the bottom right corner. Every picture uses the id g,
 * which works because each is a separate SVG document; two of them inlined in one page would share
 * the id.
 */
const gradient = (id, [a, b]) => `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`

function avatar(t, i) {
  const c = PALETTE[i % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${gradient('g', c)}<circle cx="60" cy="60" r="60" fill="url(#g)"/>` +
    `<circle cx="60" cy="48" r="20" fill="#fff" opacity=".9"/><path d="M22 104c6-22 22-32 38-32s32 10 38 32" fill="#fff" opacity=".9"/>` +
    `<text x="60" y="56" text-anchor="middle" font-size="22" font-family="sans-serif" font-weight="700" fill="${c[1]}">${esc(t.name.slice(0, 1))}</text></svg>\n`
}

/**
 * The name is cut to 10 characters before it is escaped, so the cut cannot fall inside an entity
 * such as &amp;. The subtitle is not cut.
 */
function cover(name, sub, i) {
  const c = PALETTE[i % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180">${gradient('g', c)}<rect width="320" height="180" rx="12" fill="url(#g)"/>` +
    `<circle cx="280" cy="26" r="60" fill="#fff" opacity=".08"/><circle cx="300" cy="170" r="46" fill="#fff" opacity=".08"/>` +
    `<text x="24" y="86" font-size="26" font-family="sans-serif" font-weight="700" fill="#fff">${esc(name.length > 10 ? name.slice(0, 10) : name)}</text>` +
    `<text x="24" y="120" font-size="15" font-family="sans-serif" fill="#fff" opacity=".85">${esc(sub)}</text></svg>\n`
}

function picture(label, i) {
  const c = PALETTE[i % PALETTE.length]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 90">${gradient('g', c)}<rect width="160" height="90" rx="8" fill="url(#g)"/>` +
    `<circle cx="136" cy="14" r="30" fill="#fff" opacity=".08"/><path d="M24 30l16 9-16 9z" fill="#fff" opacity=".9"/>` +
    `<text x="24" y="70" font-size="15" font-family="sans-serif" font-weight="700" fill="#fff">${esc(label)}</text></svg>\n`
}

// Standard PDF fonts carry no Chinese glyphs: the lecture notes are written in English.
const LECTURES = {
  213: ['Advanced Mathematics', ['Limits: lim (1 + 1/n)^n = e; lim sin x / x = 1 as x -> 0.', 'Derivative: f\'(x0) = lim [f(x0 + h) - f(x0)] / h.', 'Rules: (uv)\' = u\'v + uv\'; (u/v)\' = (u\'v - uv\') / v^2.', 'Integration by substitution: let u = g(x), du = g\'(x) dx.']],
  79: ['College English', ['Passive voice: be + past participle; the doer follows "by".', 'Non-finite verbs: to do (purpose), doing (ongoing), done (passive).', 'Reading: find the topic sentence first, then the key words.', 'Writing: greeting, purpose, details, closing - four parts of a letter.']],
  85: ['Management', ['Four functions: planning, organising, leading, controlling.', 'Classical theory: Taylor (scientific management), Fayol (14 principles).', 'Decision making: define, generate options, evaluate, choose, act.', 'Management by objectives: set, agree, review, reward.']],
  212: ['Economics', ['Demand falls as price rises; supply rises as price rises.', 'Equilibrium: the price where quantity demanded equals quantity supplied.', 'Price elasticity: % change in quantity / % change in price.', 'Perfect competition: P = MR = MC in the short run.']],
  214: ['Education Theory', ['Education is a social activity that shapes people on purpose.', 'Functions: individual development and social development.', 'Curriculum types: subject, activity, core and hidden curricula.', 'Teaching principles: intuitiveness, gradualness, consolidation.']],
  215: ['Physiology and Pathology', ['Membrane transport: simple diffusion, facilitated diffusion, active transport.', 'Resting potential: K+ outflow; action potential: Na+ inflow.', 'Cardiac cycle: systole and diastole; stroke volume x rate = output.', 'Inflammation: redness, swelling, heat, pain and loss of function.']],
}

/**
 * Writes a one-page PDF. The caller awaits each call, so the documents are made one after another.
 */
async function lecture(bookId, [subject, points]) {
  const doc = await PDFDocument.create()
  doc.setTitle(`Kelvora lecture notes - ${subject}`)
  doc.setAuthor('Kelvora')
  // A fixed date keeps the generated file the same on every run.
  doc.setCreationDate(new Date('2026-09-01T00:00:00Z'))
  doc.setModificationDate(new Date('2026-09-01T00:00:00Z'))
  // The page is A4 in points. PDF coordinates start at the bottom left, so the band from 762 with
  // height 80 ends exactly at the top edge, 842.
  const page = doc.addPage([595, 842])
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const font = await doc.embedFont(StandardFonts.Helvetica)
  page.drawRectangle({ x: 0, y: 762, width: 595, height: 80, color: rgb(0.37, 0.16, 0.03) })
  page.drawText('Kelvora lecture notes', { x: 48, y: 806, size: 14, font, color: rgb(1, 1, 1) })
  page.drawText(subject, { x: 48, y: 780, size: 24, font: bold, color: rgb(1, 1, 1) })
  let y = 720
  page.drawText('Key points of this lesson', { x: 48, y, size: 16, font: bold })
  for (const [i, p] of points.entries()) {
    // Moving down means subtracting. From 720 the first point lands at 684 and the fourth at 576;
    // the closing line then sits at 520.
    y -= 36
    page.drawText(`${i + 1}.`, { x: 48, y, size: 12, font: bold, color: rgb(0.37, 0.16, 0.03) })
    // Text starts at 70 and wraps after 470 points, so it ends by 540 on the 595-point page. The
    // 36-point step does not grow with wrapping, so a much longer point would run into the next
    // one.
    page.drawText(p, { x: 70, y, size: 12, font, maxWidth: 470 })
  }
  y -= 56
  page.drawText('Practice: finish the in-class test after the lesson and review every wrong answer.', { x: 48, y, size: 11, font, color: rgb(0.35, 0.35, 0.35) })
  fs.writeFileSync(path.join(out, `lecture-${bookId}.pdf`), await doc.save({ useObjectStreams: false }))
}

const teachers = JSON.parse(fs.readFileSync(path.join(dir, 'teachers.json'), 'utf8'))
// The position in teachers.json picks the colour and the id names the file, so reordering the list
// recolours avatars without renaming them.
teachers.forEach((t, i) => write(`teacher-${t.id}.svg`, avatar(t, i)))
/**
 * Counts covers across all books, so colours continue from one book to the next instead of
 * restarting.
 */
let n = 0
// Only names made of digits are books, which leaves out teachers.json. The sort compares text, so
// 212.json comes before 79.json; a fixed order keeps the colours the same between runs.
for (const file of fs.readdirSync(dir).filter((f) => /^\d+\.json$/.test(f)).sort()) {
  const doc = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'))
  // A price that is zero or missing fails the comparison and gives the free-course label. n
  // advances after each cover has used it.
  for (const c of doc.courses ?? []) write(`cover-${c.id}.svg`, cover(c.name, c.price > 0 ? `￥${c.price}` : '免费公开课', n++))
  // n already points past this book's covers. If the first book has 3 courses, its covers use 0 to
  // 2, the chapter picture 3 and the paths 4 onwards, while the next book's first cover uses 3
  // again.
  write(`chapter-${doc.book_id}.svg`, picture('课程章节', n))
  for (const [i, p] of (doc.paths ?? []).entries()) write(`path-${doc.book_id}-${i + 1}.svg`, picture(p.name, n + i + 1))
  // Books without an entry in LECTURES get pictures but no PDF.
  if (LECTURES[doc.book_id]) await lecture(doc.book_id, LECTURES[doc.book_id])
}
// The relative path is empty when the command runs inside the output folder itself; the full path
// is printed then.
console.log(`course media written to ${path.relative(process.cwd(), out) || out}`)

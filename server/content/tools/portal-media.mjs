#!/usr/bin/env node
// The community's demo pictures (article covers and question photos, as SVG) and its one PDF (a study timetable,
// made with pdf-lib), into <pack>/portal/media/. Run again after changing the lists below.
//
// Usage: node server/content/tools/portal-media.mjs [pack folder]   (default: the demo pack)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'

/**
 * The default pack is found from the script's own folder, so it is the same wherever the command
 * is started. A folder given as argument is resolved against the current directory instead.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const pack = path.resolve(process.argv[2] ?? path.join(here, '..', 'demo'))
const out = path.join(pack, 'portal', 'media')
// The recursive option makes missing parent folders and does not fail when the folder is already
// there, which a second run needs.
fs.mkdirSync(out, { recursive: true })

/**
 * The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes stay as they are, so the result is fit for text between tags, not for
 * attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// Covers: a soft gradient, a motif and two lines of title.
const COVERS = [
  ['cover-policy', '#8a4316', '#f3c58a', '考试政策', '读懂当年文件'],
  ['cover-plan', '#1f5f8b', '#9fd3f5', '招生计划', '院校与专业'],
  ['cover-method', '#2f7d4f', '#a8e3bd', '干货分享', '方法与技巧'],
  ['cover-recommend', '#6b3fa0', '#d5bff2', '推荐阅读', '备考必看'],
  ['cover-math', '#b4451f', '#ffd1b8', '高等数学', '极限·导数·积分'],
  ['cover-english', '#235a9c', '#bcd7ff', '公共英语', '词汇·阅读·写作'],
  ['cover-calendar', '#7a5a12', '#f5e2a8', '备考日历', '一年时间规划'],
  ['cover-interview', '#2b6f6f', '#b6e8e6', '志愿填报', '稳妥不滑档'],
]
// The first entry of each row becomes the file name, so names must be unique across the three
// picture lists or a later picture overwrites an earlier one. Nothing is deleted here: the file of
// a removed row stays in the folder.
for (const [name, dark, light, title, sub] of COVERS) {
  fs.writeFileSync(
    path.join(out, `${name}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="240" viewBox="0 0 360 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="360" height="240" fill="url(#g)"/>
<circle cx="300" cy="50" r="70" fill="#fff" opacity=".15"/><circle cx="40" cy="220" r="90" fill="#fff" opacity=".1"/>
<rect x="28" y="150" width="48" height="6" rx="3" fill="#fff" opacity=".8"/>
<text x="28" y="110" font-family="sans-serif" font-size="40" font-weight="700" fill="#fff">${esc(title)}</text>
<text x="28" y="190" font-family="sans-serif" font-size="22" fill="#fff" opacity=".92">${esc(sub)}</text>
</svg>
`,
  )
}

// Question photos: a page of squared paper with the problem written on it.
const PHOTOS = [
  ['q-limit', ['求极限：', 'lim (x→0) (sin 3x) / x', '我算出来是 1/3，对吗？']],
  ['q-derivative', ['求导：y = x² · eˣ', "y' = 2x·eˣ + x²·eˣ", '第二步不会化简']],
  ['q-integral', ['计算：∫ x·cos x dx', '分部积分 u = x, dv = cos x dx', '结果的符号总是错']],
  ['q-integral-2', ['草稿：', '∫ x cos x dx = x sin x − ∫ sin x dx', '= x sin x + cos x + C ?']],
  ['q-english', ['He suggested that we ___ early.', 'A. start  B. started', 'C. would start  D. starting']],
  ['q-english-2', ['虚拟语气：suggest 表示“建议”', '从句用 (should) + 动词原形', 'suggest 表示“暗示”时用陈述语气']],
  ['q-management', ['管理的四大职能：', '计划、组织、领导、控制', '“协调”算不算单独一项？']],
  ['q-economics', ['需求价格弹性 Ed = 1.5', '价格上涨 10%，', '需求量下降多少？总收益怎么变？']],
  ['q-table', ['我的一周安排：', '周一三五：高数  周二四：英语', '周末：专业课 + 错题']],
  ['q-anatomy', ['心脏的四个腔：', '左心房、左心室、', '右心房、右心室 —— 哪个壁最厚？']],
]
for (const [name, lines] of PHOTOS) {
  // Lines are 24 units apart in a 360-unit square, so i = 1 lies at 24 and i = 14 at 336. The
  // columns are built the same way, and both sets take their colour from the group around them.
  const grid = Array.from({ length: 15 }, (_, i) => `<line x1="0" y1="${i * 24}" x2="360" y2="${i * 24}"/>`).join('')
  const cols = Array.from({ length: 16 }, (_, i) => `<line x1="${i * 24}" y1="0" x2="${i * 24}" y2="360"/>`).join('')
  // Baselines start at 96 and step by 64, so a fourth line sits at 288, still inside the 360-unit
  // page. Each line is turned about its own starting point, which tilts it like handwriting while
  // every line still begins at x = 30, right of the margin rule at 20.
  const text = lines
    .map((l, i) => `<text x="30" y="${96 + i * 64}" font-family="serif" font-size="24" fill="#1f3a68" transform="rotate(-1.5 30 ${96 + i * 64})">${esc(l)}</text>`)
    .join('')
  fs.writeFileSync(
    path.join(out, `${name}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">
<rect width="360" height="360" fill="#fbf8ef"/><g stroke="#dfe7f1" stroke-width="1">${grid}${cols}</g>
<line x1="20" y1="0" x2="20" y2="360" stroke="#f2b4b4" stroke-width="2"/>${text}
</svg>
`,
  )
}

// Avatars of the demo learners: a coloured disc with the first character of the name.
const AVATARS = [
  ['avatar-1', '#f59e0b', '林'],
  ['avatar-2', '#10b981', '陈'],
  ['avatar-3', '#3b82f6', '王'],
  ['avatar-4', '#ec4899', '赵'],
  ['avatar-5', '#8b5cf6', '周'],
  ['avatar-6', '#ef4444', '吴'],
]
// The character goes into the SVG without escaping, so a row must not use a markup character such
// as `&` or `<`. Anchoring the text at its middle centres it on x = 48, the centre of the disc.
for (const [name, colour, ch] of AVATARS) {
  fs.writeFileSync(
    path.join(out, `${name}.svg`),
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="${colour}"/><text x="48" y="62" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="700" fill="#fff">${ch}</text></svg>
`,
  )
}

// A one-page study timetable. The standard fonts carry no Chinese, so the sheet is written in English and numbers.
const doc = await PDFDocument.create()
doc.setTitle('Kelvora study timetable')
doc.setProducer('Kelvora')
// Both dates are fixed so that the time of a run does not show up as a difference in the PDF.
doc.setCreationDate(new Date('2025-01-01T00:00:00Z'))
doc.setModificationDate(new Date('2025-01-01T00:00:00Z'))
/**
 * The size is A4 upright in points. PDF coordinates start at the bottom left, so the title band
 * from 762 to 842 touches the top edge, and moving down the page means a smaller y.
 */
const page = doc.addPage([595, 842])
const bold = await doc.embedFont(StandardFonts.HelveticaBold)
const font = await doc.embedFont(StandardFonts.Helvetica)
const brand = rgb(0.37, 0.16, 0.03)
page.drawRectangle({ x: 0, y: 762, width: 595, height: 80, color: brand })
page.drawText('Kelvora - One-year study timetable', { x: 40, y: 795, size: 22, font: bold, color: rgb(1, 1, 1) })
const rows = [
  ['Months', 'Phase', 'What to do'],
  ['Jun - Aug', 'Foundation', 'Read every chapter once; 30 words a day; basic exercises'],
  ['Sep - Nov', 'Consolidation', 'Chapter practice; keep a wrong-question book; weekly review'],
  ['Dec - Jan', 'Past papers', 'One timed past paper a week; mark and analyse the errors'],
  ['Feb - Mar', 'Sprint', 'Must-know exam points; mock papers under exam conditions'],
  ['Exam week', 'Keep calm', 'Light review of notes; check the admission ticket and the venue'],
]
/**
 * The first baseline lies below the title band and each row takes 34 points: six rows run from 720
 * to 550 and leave y at 516 for the note underneath.
 */
let y = 720
for (const [i, r] of rows.entries()) {
  const f = i === 0 ? bold : font
  // Odd rows get a tinted bar from 8 points below the baseline to 20 above it. It is drawn before
  // the row's text because later drawing covers earlier drawing.
  if (i % 2 === 1) page.drawRectangle({ x: 36, y: y - 8, width: 523, height: 28, color: rgb(0.98, 0.95, 0.91) })
  page.drawText(r[0], { x: 44, y, size: 11, font: f })
  page.drawText(r[1], { x: 140, y, size: 11, font: f })
  page.drawText(r[2], { x: 250, y, size: 10, font: f })
  y -= 34
}
// The note hangs from the y the loop left behind, at 496 with six rows, so it moves down by itself
// when rows are added.
page.drawText('Dates of registration and of the exam are set each year by the provincial examination authority.', {
  x: 40,
  y: y - 20,
  size: 10,
  font,
  color: rgb(0.4, 0.4, 0.4),
})
fs.writeFileSync(path.join(out, 'study-timetable.pdf'), await doc.save({ useObjectStreams: true }))
console.log(`wrote ${COVERS.length + PHOTOS.length + AVATARS.length} pictures and 1 PDF into ${path.relative(process.cwd(), out)}`)

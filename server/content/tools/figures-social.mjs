#!/usr/bin/env node
// Draws the teacher's diagrams of the economics (212), education (214) and management (85) books as SVG into each
// book's media/ folder. Plain string building, no dependencies: `node server/content/tools/figures-social.mjs [pack]`.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const pack = process.argv[2] ?? path.join(here, '..', 'demo')

/**
 * The family names use single quotes because the list is placed inside a double-quoted attribute.
 */
const FONT = `'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif`
const BLUE = '#1f4e9c'
const RED = '#c0392b'
const GREEN = '#2e7d32'
const INK = '#333'
/**
 * Rounds to one decimal, 98.333 to 98.3, which keeps computed coordinates short in the files.
 */
const r1 = (n) => Math.round(n * 10) / 10
/**
 * The ampersand goes first so that the entity made for < is not escaped a second time.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;')

/**
 * Takes a flat array of element strings, so helpers that return arrays must be spread into it.
 * Later elements cover earlier ones. The marker ar defined here is what line refers to for an
 * arrow, so arrows work only inside this wrapper.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">
<rect width="${w}" height="${h}" fill="#ffffff"/>
<defs><marker id="ar" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="8" markerHeight="8" orient="auto"><path d="M0,1 L10,5 L0,9 z" fill="${INK}"/></marker></defs>
${body.join('\n')}
</svg>
`
}

// `sub` is a subscript written after the text (Y with f gives the potential output label)
const text = (x, y, s, { size = 13, anchor = 'middle', fill = INK, italic = false, bold = false, sub = '' } = {}) =>
  `<text x="${r1(x)}" y="${r1(y)}" font-size="${size}" text-anchor="${anchor}" fill="${fill}"${italic ? ' font-style="italic"' : ''}${bold ? ' font-weight="bold"' : ''}>${esc(s)}${sub ? `<tspan baseline-shift="sub" font-size="${size - 3}">${esc(sub)}</tspan>` : ''}</text>`
/**
 * An arrow head sits at the second point, so the order of the two points sets the direction of an
 * axis.
 */
const line = (x1, y1, x2, y2, { stroke = INK, width = 1.2, dash = '', arrow = false } = {}) =>
  `<line x1="${r1(x1)}" y1="${r1(y1)}" x2="${r1(x2)}" y2="${r1(y2)}" stroke="${stroke}" stroke-width="${width}"${dash ? ` stroke-dasharray="${dash}"` : ''}${arrow ? ' marker-end="url(#ar)"' : ''}/>`
const poly = (pts, stroke, width = 2) =>
  `<polyline points="${pts.map(([x, y]) => `${r1(x)},${r1(y)}`).join(' ')}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round"/>`
const dot = (x, y) => `<circle cx="${r1(x)}" cy="${r1(y)}" r="3.5" fill="${INK}"/>`
/**
 * Coordinates are written without rounding, unlike in the other helpers; the callers pass whole
 * numbers.
 */
const rect = (x, y, w, h, fill, stroke = INK) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" stroke="${stroke}" stroke-width="1.2"/>`

/** A chart frame: origin (ox, oy), axis ends, axis labels. */
function axes({ ox = 50, oy = 250, xEnd = 364, yEnd = 16, x = 'Q', y = 'P' }) {
  // SVG y grows downwards, so yEnd must be smaller than oy for the vertical axis to point up.
  return [
    line(ox, oy, xEnd, oy, { arrow: true }),
    line(ox, oy, ox, yEnd, { arrow: true }),
    text(xEnd - 2, oy + 17, x, { italic: true }),
    text(ox - 6, yEnd + 2, y, { anchor: 'end', italic: true }),
    text(ox - 8, oy + 15, 'O', { italic: true }),
  ]
}
/** Dashed guides from a point to both axes, with tick labels. */
function guides(x, y, xl, yl, { ox = 50, oy = 250, xSub = '' } = {}) {
  // The default origin equals the one in axes. A chart that moves its origin must pass the same ox
  // and oy here, or the guides stop short of its axes or cross them.
  const out = [line(x, oy, x, y, { stroke: '#888', width: 1, dash: '4 3' }), line(ox, y, x, y, { stroke: '#888', width: 1, dash: '4 3' })]
  if (xl) out.push(text(x, oy + 15, xl, { size: 12, italic: true, sub: xSub }))
  if (yl) out.push(text(ox - 5, y + 4, yl, { size: 12, anchor: 'end', italic: true }))
  return out
}
/** Points of a function sampled between x0 and x1. */
const sample = (f, x0, x1, n = 40) => Array.from({ length: n + 1 }, (_, i) => x0 + ((x1 - x0) * i) / n).map((x) => [x, f(x)])

// --- economics ---------------------------------------------------------------------------------------------------

function laborSupplyBackward() {
  // W on the vertical axis; the curve rises to the right, then bends back above W0.
  const pts = sample((t) => t, 0, 1, 60).map(([t]) => {
    // These are pixel positions: t from 0 to 1 moves y from 235 up to 30, so the wage rises
    // steadily.
    const w = 235 - 205 * t // from bottom to top
    // The sine peaks where 0.75 t is one half, at t = 2/3, giving x = 330 and y = 98.3. After that
    // x falls to about 257 at t = 1, which makes the backward bend.
    const l = 80 + 250 * Math.sin(Math.PI * 0.75 * t)
    return [l, w]
  })
  // The rightmost sample is the turning point. With 60 steps, sample 40 falls on t = 2/3, so the
  // guides and the dot meet the bend itself.
  const top = pts.reduce((a, b) => (b[0] > a[0] ? b : a))
  return svg(390, 280, [
    ...axes({ x: 'L', y: 'W' }),
    poly(pts, BLUE),
    text(pts[pts.length - 1][0] + 8, pts[pts.length - 1][1] + 4, 'S', { anchor: 'start', fill: BLUE, bold: true }),
    ...guides(top[0], top[1], 'L₀', 'W₀'),
    dot(top[0], top[1]),
  ])
}

function lorenz() {
  const s = 220
  const ox = 70
  const oy = 250
  // X and Y turn shares from 0 to 1 into pixels of the square. Y subtracts because the screen axis
  // points down: Y(0) is 250 and Y(1) is 30.
  const X = (u) => ox + u * s
  const Y = (v) => oy - v * s
  // The weights 0.75 and 0.25 add up to 1, so the curve starts at (0, 0) and ends at (1, 1) like
  // the diagonal, and sags below it between. At u = 0.5 the value is about 0.16.
  const curve = sample((u) => u ** 2.2 * 0.75 + u ** 8 * 0.25, 0, 1, 50).map(([u, v]) => [X(u), Y(v)])
  return svg(390, 280, [
    rect(ox, oy - s, s, s, 'none', '#999'),
    text(X(0.5), oy + 18, '人口累计百分比', { size: 12 }),
    text(ox - 8, Y(1) - 10, '收入累计百分比', { size: 12, anchor: 'start' }),
    text(ox - 8, oy + 15, 'O', { italic: true }),
    line(X(0), Y(0), X(1), Y(1), { stroke: RED, width: 2 }),
    poly(curve, BLUE),
    text(X(1) + 6, oy + 12, 'H', { anchor: 'start', italic: true }),
    text(X(1) + 6, Y(1) + 4, 'L', { anchor: 'start', italic: true }),
    text(X(0.42), Y(0.36), 'A', { size: 15, bold: true }),
    text(X(0.74), Y(0.18), 'B', { size: 15, bold: true }),
    text(X(0.22), Y(0.42), '绝对平均线', { size: 11, fill: RED }),
    text(X(0.62), Y(0.5) + 52, '洛伦兹曲线', { size: 11, fill: BLUE, anchor: 'start' }),
  ])
}

/** The AD-AS frame shared by the demand-shock and supply-shock pictures. */
function adAs({ shiftDemand }) {
  // The demand curve falls on the chart: y goes from 40 to 230 over 220 pixels. dx moves both the
  // formula and the sampled range, so the base of the power stays between 0 and 1; a negative base
  // with a fractional exponent would give NaN.
  const ad = (dx) => sample((x) => 40 + 190 * ((x - 80 - dx) / 220) ** 0.8, 80 + dx, 300 + dx, 30)
  // Supply rises from y = 225 to 55. With dx = -55 the range would start at 15, left of the axis
  // at 50, so it is held at 58. Math.max keeps the base of the power from going negative.
  const sas = (dx) => sample((x) => 225 - 170 * (Math.max(0, x - 70 - dx) / 250) ** 1.7, Math.max(58, 70 + dx), 320 + dx, 30)
  // intersection of two sampled curves, by the closest pair of points
  const meet = (a, b) => {
    let best = [Infinity, 0, 0]
    // Only pairs less than 4 pixels apart in x are compared, and the smallest gap in y wins.
    // Demand points lie 220 / 30 = 7.3 pixels apart, so a supply point within their range has one
    // no more than 3.7 away. Coarser sampling would need a wider limit.
    for (const [x, y] of a) for (const [u, v] of b) if (Math.abs(x - u) < 4 && Math.abs(y - v) < best[0]) best = [Math.abs(y - v), (x + u) / 2, (y + v) / 2]
    // The midpoint of the best pair is an approximation of the crossing. Curves with no close pair
    // would give [0, 0].
    return [best[1], best[2]]
  }
  const ad0 = ad(0)
  const sas0 = sas(0)
  const e0 = meet(ad0, sas0)
  // The LAS line takes its x from E₀, so all three curves meet there even if the curve formulas
  // change.
  const out = [...axes({ x: 'Y', y: 'P' }), line(e0[0], 250, e0[0], 30, { stroke: GREEN, width: 2 }), text(e0[0], 24, 'LAS', { fill: GREEN, bold: true })]
  out.push(poly(ad0, BLUE), text(ad0.at(-1)[0] + 4, ad0.at(-1)[1] + 4, 'AD₀', { anchor: 'start', fill: BLUE, bold: true }))
  out.push(poly(sas0, RED), text(sas0.at(-1)[0] + 4, sas0.at(-1)[1] + 4, 'SAS₀', { anchor: 'start', fill: RED, bold: true }))
  let e1
  // Demand moving 60 to the right raises both price and output along SAS₀. Otherwise supply moves
  // 55 to the left, which raises the price but lowers output along AD₀.
  if (shiftDemand) {
    const ad1 = ad(60)
    e1 = meet(ad1, sas0)
    out.push(poly(ad1, BLUE), text(ad1.at(-1)[0] - 4, ad1.at(-1)[1] - 8, 'AD₁', { anchor: 'end', fill: BLUE, bold: true }))
  } else {
    const sas1 = sas(-55)
    e1 = meet(ad0, sas1)
    out.push(poly(sas1, RED), text(sas1.at(-1)[0] - 4, sas1.at(-1)[1] - 6, 'SAS₁', { anchor: 'end', fill: RED, bold: true }))
  }
  // Guides and dots come after the curves so that they lie on top. Only the first output label
  // gets the subscript f.
  out.push(...guides(e0[0], e0[1], 'Y', 'P₀', { xSub: 'f' }), ...guides(e1[0], e1[1], 'Y₁', 'P₁'), dot(...e0), dot(...e1))
  out.push(text(e0[0] + 8, e0[1] + 14, 'E₀', { anchor: 'start', italic: true }), text(e1[0] + 8, e1[1] - 6, 'E₁', { anchor: 'start', italic: true }))
  return svg(390, 280, out)
}

function businessCycle() {
  const ox = 40
  const oy = 240
  // The trend climbs 0.28 pixels for each pixel to the right: y is 200 at x = 40 and 110.4 at x =
  // 360.
  const trend = (x) => oy - 40 - (x - ox) * 0.28
  // The sine is subtracted so that its crest points up on the screen. It makes 1.25 cycles in 300
  // pixels, one every 240.
  const wave = sample((x) => trend(x) - 38 * Math.sin(((x - ox) / 300) * 2 * Math.PI * 1.25 + 0.2), ox + 10, 360, 120)
  const peakX = ox + 10 + ((0.5 * Math.PI - 0.2) / (2 * Math.PI * 1.25)) * 300 + 10 * 0
  const troughX = ox + 10 + ((1.5 * Math.PI - 0.2) / (2 * Math.PI * 1.25)) * 300
  // This repeats the formula of wave, so both must change together; otherwise the dots and phase
  // labels, which take their y from f, leave the drawn curve.
  const f = (x) => trend(x) - 38 * Math.sin(((x - ox) / 300) * 2 * Math.PI * 1.25 + 0.2)
  return svg(390, 280, [
    ...axes({ ox, oy, xEnd: 374, yEnd: 26, x: 't', y: '' }),
    text(ox + 8, 22, '实际 GDP', { size: 12, anchor: 'start' }),
    line(ox + 10, trend(ox + 10), 360, trend(360), { stroke: '#888', width: 1.2, dash: '6 4' }),
    text(358, trend(360) + 16, '长期趋势', { size: 11, anchor: 'end', fill: '#666' }),
    poly(wave, BLUE),
    dot(peakX, f(peakX)),
    text(peakX, f(peakX) - 10, '峰顶', { size: 12 }),
    dot(troughX, f(troughX)),
    text(troughX, f(troughX) + 20, '谷底', { size: 12 }),
    text(peakX - 34, f(peakX - 34) - 12, '繁荣', { size: 12, fill: GREEN }),
    text(peakX + 52, f(peakX + 52) - 14, '衰退', { size: 12, fill: RED }),
    text(troughX - 40, f(troughX - 40) + 24, '萧条', { size: 12, fill: RED }),
    text(troughX + 52, f(troughX + 52) + 24, '复苏', { size: 12, fill: GREEN }),
  ])
}

// --- management --------------------------------------------------------------------------------------------------

function bcgMatrix() {
  const x0 = 116
  const y0 = 30
  const w = 125
  const h = 100
  // Returns three elements for one quadrant, which the caller spreads. The later calls offset by w
  // and h, so the four cells share edges and fill x from 116 to 366 and y from 30 to 230.
  const cell = (cx, cy, name, sub, fill) => [
    rect(cx, cy, w, h, fill),
    text(cx + w / 2, cy + h / 2 - 4, name, { size: 16, bold: true }),
    text(cx + w / 2, cy + h / 2 + 18, sub, { size: 11, fill: '#555' }),
  ]
  // High market share is on the left, so the horizontal arrow is drawn from right to left, while
  // the growth arrow points up. Swapping cells means changing the high and low labels with them.
  return svg(390, 280, [
    ...cell(x0, y0, '明星', '高增长 · 高份额', '#fff4d6'),
    ...cell(x0 + w, y0, '问题', '高增长 · 低份额', '#e8f0fb'),
    ...cell(x0, y0 + h, '金牛', '低增长 · 高份额', '#e6f4e7'),
    ...cell(x0 + w, y0 + h, '瘦狗', '低增长 · 低份额', '#f1f1f1'),
    line(x0 - 18, y0 + 2 * h, x0 - 18, y0 - 6, { arrow: true }),
    text(x0 - 26, y0 + h + 4, '市场增长率', { size: 12, anchor: 'end' }),
    text(x0 - 26, y0 + 12, '高', { size: 12, anchor: 'end' }),
    text(x0 - 26, y0 + 2 * h - 4, '低', { size: 12, anchor: 'end' }),
    line(x0 + 2 * w, y0 + 2 * h + 18, x0 - 6, y0 + 2 * h + 18, { arrow: true }),
    text(x0 + w, y0 + 2 * h + 40, '相对市场占有率', { size: 12 }),
    text(x0 + 2 * w - 6, y0 + 2 * h + 34, '低', { size: 12 }),
    text(x0 + 10, y0 + 2 * h + 34, '高', { size: 12 }),
  ])
}

function swot() {
  const x0 = 70
  const y0 = 40
  const w = 150
  const h = 100
  // Columns stand for helpful and harmful, rows for internal and external. Headings are centred
  // with the same sizes: x0 + 1.5 * w is 295, the middle of the second column.
  const cell = (cx, cy, letter, name, fill) => [rect(cx, cy, w, h, fill), text(cx + w / 2, cy + h / 2 - 4, letter, { size: 22, bold: true }), text(cx + w / 2, cy + h / 2 + 20, name, { size: 12, fill: '#555' })]
  return svg(390, 280, [
    text(x0 + w / 2, y0 - 12, '有利', { size: 12 }),
    text(x0 + 1.5 * w, y0 - 12, '不利', { size: 12 }),
    text(x0 - 10, y0 + h / 2 + 4, '内部', { size: 12, anchor: 'end' }),
    text(x0 - 10, y0 + 1.5 * h + 4, '外部', { size: 12, anchor: 'end' }),
    ...cell(x0, y0, 'S', '优势', '#e6f4e7'),
    ...cell(x0 + w, y0, 'W', '劣势', '#fdeceb'),
    ...cell(x0, y0 + h, 'O', '机会', '#e8f0fb'),
    ...cell(x0 + w, y0 + h, 'T', '威胁', '#fff4d6'),
  ])
}

// --- education ---------------------------------------------------------------------------------------------------

function zpd() {
  const cx = 195
  const cy = 140
  const ring = (r, fill, stroke) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" stroke="${stroke}" stroke-width="1.5"/>`
  // The rings are filled, so they go from the largest to the smallest; in another order a big one
  // would hide those inside. The labels follow the radii: 66 above the centre lies between 46 and
  // 88, and 106 below lies between 88 and 125.
  return svg(390, 280, [
    ring(125, '#f4f4f4', '#999'),
    ring(88, '#e8f0fb', BLUE),
    ring(46, '#e6f4e7', GREEN),
    text(cx, cy - 2, '独立能完成', { size: 12, fill: GREEN, bold: true }),
    text(cx, cy + 14, '（现有水平）', { size: 11, fill: GREEN }),
    text(cx, cy - 66, '最近发展区', { size: 13, fill: BLUE, bold: true }),
    text(cx, cy - 51, '在成人指导或同伴合作下能完成', { size: 11, fill: BLUE }),
    text(cx, cy + 106, '即使有帮助也暂时不能完成', { size: 11, fill: '#666' }),
  ])
}

/**
 * Maps a book folder to its file names and the function that draws each one. The functions are
 * called without arguments, which is why adAs is wrapped to pass its option.
 */
const FIGURES = {
  212: {
    'labor-supply-backward.svg': laborSupplyBackward,
    'lorenz.svg': lorenz,
    'ad-as-demand.svg': () => adAs({ shiftDemand: true }),
    'ad-as-supply.svg': () => adAs({ shiftDemand: false }),
    'business-cycle.svg': businessCycle,
  },
  85: { 'bcg-matrix.svg': bcgMatrix, 'swot.svg': swot },
  214: { 'zpd.svg': zpd },
}

for (const [book, figs] of Object.entries(FIGURES)) {
  const dir = path.join(pack, 'books', book, 'media')
  // Creates missing parent folders as well and accepts an existing one, so repeated runs simply
  // overwrite the figures.
  mkdirSync(dir, { recursive: true })
  for (const [name, draw] of Object.entries(figs)) writeFileSync(path.join(dir, name), draw())
}
console.log('figures written')

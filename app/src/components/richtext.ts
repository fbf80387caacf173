/**
 * Server HTML made safe to show, and the formulas in it drawn.
 *
 * `sanitize` keeps what questions, lessons and articles use (pictures, formatting, tables, lists, the lesson markup
 * `tip[tip-id]`, `fill`, `.serial`, `.point`, `.extrude`, `blockquote`, `img[vsrc]`, `img.noprv`) and drops anything
 * that runs code, leaves the page or can lie over the screen: scripts, event attributes, `javascript:` links, frames,
 * objects, forms, `<style>`, classes of our own or the libraries' style sheets, SVG `overflow`, `popover`, and every
 * style property that is not presentational (positioning, z-index, transforms, opacity, pointer-events, `url()`).
 * No link keeps an `href`: its address is kept in `data-href` for the tap handlers, so nothing navigates the app.
 * `renderRich` draws the formulas between `\( \)` and `\[ \]` found inside text nodes, then sanitises the result again:
 * the sanitiser's output is what reaches the page.
 */
import DOMPurify from 'dompurify'

const FORBID_TAGS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select',
  'textarea', 'option', 'base', 'link', 'meta', 'noscript', 'template', 'portal', 'dialog',
]

/** Classes the content may carry; every other class could pick up a style sheet of the app (a fixed overlay). */
const CONTENT_CLASSES = new Set(['serial', 'point', 'extrude', 'noprv'])

type StyleRule = (value: string) => boolean

const LENGTH = /^(\d+(?:\.\d+)?|\.\d+)(px|em|rem|%|pt)?$/
/** A length of 0 or more, and at most `max` in its unit (px counts pt alike); `auto` where it means anything. */
function lengths(maxPx: number, maxEm: number, maxPct: number, extra: string[] = []): StyleRule {
  return (value) =>
    value.split(/\s+/).every((part) => {
      if (extra.includes(part)) return true
      const m = LENGTH.exec(part)
      if (!m) return false
      const n = Number(m[1])
      const unit = m[2] ?? (n === 0 ? 'px' : '')
      if (unit === 'px' || unit === 'pt') return n <= maxPx
      if (unit === 'em' || unit === 'rem') return n <= maxEm
      if (unit === '%') return n <= maxPct
      return false
    })
}
const oneOf = (...words: string[]): StyleRule => (value) => value.split(/\s+/).every((w) => words.includes(w))
const COLOUR: StyleRule = (value) => /^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([\d\s.,%/]+\))$/.test(value)
const DECORATION: StyleRule = (value) =>
  value.split(/\s+(?![^(]*\))/).every((w) => ['none', 'underline', 'overline', 'line-through', 'solid', 'double', 'dotted', 'dashed', 'wavy'].includes(w) || COLOUR(w))

const SPACE = lengths(64, 4, 20, ['auto'])
const SIZE = lengths(1200, 80, 100, ['auto'])

/** The presentational properties content may set, each with the values it may take. */
const CONTENT_STYLE: Record<string, StyleRule> = {
  color: COLOUR,
  'background-color': COLOUR,
  background: COLOUR,
  'font-weight': oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900'),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': (v) => lengths(48, 3, 300)(v) || oneOf('small', 'medium', 'large', 'x-large', 'smaller', 'larger')(v),
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-decoration': DECORATION,
  'text-decoration-line': DECORATION,
  'text-decoration-color': COLOUR,
  'text-decoration-style': DECORATION,
  'text-indent': lengths(64, 4, 20),
  'line-height': (v) => /^\d(\.\d+)?$/.test(v) || lengths(64, 4, 400, ['normal'])(v),
  'vertical-align': (v) => oneOf('baseline', 'middle', 'top', 'bottom', 'sub', 'super', 'text-top', 'text-bottom')(v),
  width: SIZE,
  height: SIZE,
  'max-width': SIZE,
  'min-width': SIZE,
  ...Object.fromEntries(
    ['margin', 'padding'].flatMap((p) => [p, `${p}-top`, `${p}-right`, `${p}-bottom`, `${p}-left`].map((name) => [name, SPACE])),
  ),
}

/** A signed length in em (KaTeX writes every measure in em), bounded so no formula can fill the screen. */
const EMS: StyleRule = (value) => value.split(/\s+/).every((p) => /^-?(\d+(\.\d+)?|\.\d+)(em)?$/.test(p) && Math.abs(parseFloat(p)) <= 40)
/** What KaTeX itself writes on the parts of a formula it draws. */
const FORMULA_STYLE: Record<string, StyleRule> = {
  ...Object.fromEntries(
    ['height', 'width', 'min-width', 'top', 'bottom', 'left', 'vertical-align', 'margin', 'margin-top', 'margin-right', 'margin-left',
      'padding-left', 'border-width', 'border-top-width', 'border-bottom-width', 'border-right-width'].map((name) => [name, EMS]),
  ),
  position: oneOf('relative'),
  'border-style': oneOf('solid', 'dashed', 'dotted', 'none'),
  'border-right-style': oneOf('solid', 'dashed', 'dotted', 'none'),
  'border-color': COLOUR,
  color: COLOUR,
  'background-color': COLOUR,
  'text-shadow': (v) => /^[\d.\sempx-]+$/.test(v),
}

/** The declarations of a style attribute that its rules allow, written again; "" when none is left. */
export function cleanStyle(style: string, rules: Record<string, StyleRule> = CONTENT_STYLE): string {
  // Escapes and comments only serve to hide a name or a value from a check like this one.
  if (/[\\]|\/\*|url\s*\(|expression|image-set|@/i.test(style)) return ''
  const kept: string[] = []
  for (const decl of style.split(';')) {
    const colon = decl.indexOf(':')
    if (colon < 0) continue
    const name = decl.slice(0, colon).trim().toLowerCase()
    const value = decl.slice(colon + 1).replace(/!\s*important\s*$/i, '').trim().toLowerCase().replace(/\s+/g, ' ')
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined
    if (rule && value && rule(value)) kept.push(`${name}: ${value}`)
  }
  return kept.join('; ')
}

const inFormula = (node: Element) => !!node.closest('.katex')

const XLINK = 'http://www.w3.org/1999/xlink'

/** A link's address as content may give it: a web address, or a path on this server; "" for anything else. */
export function linkAddress(raw: string): string {
  const href = raw.trim()
  if (/^\/(?![/\\])/.test(href)) return href
  if (!/^https?:\/\//i.test(href)) return ''
  try {
    return new URL(href).href
  } catch {
    return ''
  }
}

/** The web address a tapped link inside `root` leads to (absolute http(s) only), null when the tap is on no link. */
export function tappedLink(target: EventTarget | null, root: Element): { href: string; web: boolean } | null {
  const link = target instanceof Element ? target.closest('[data-href]') : null
  if (!link || !root.contains(link)) return null
  const href = link.getAttribute('data-href') ?? ''
  return { href, web: /^https?:\/\//i.test(href) }
}

let purifier: ReturnType<typeof DOMPurify> | null = null
/** Set while the final pass runs: only then do KaTeX's own classes and measures stay. */
let finalPass = false

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const el = node as Element
    if (data.attrName === 'class') {
      const formula = finalPass && inFormula(el)
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((c) => CONTENT_CLASSES.has(c) || (formula && /^[a-z][a-z0-9-]*$/i.test(c)))
        .join(' ')
      if (!data.attrValue) data.keepAttr = false
    }
    // Our own record of a link's address (set below): checked again on every pass, and only on a link.
    if (data.attrName === 'data-href') {
      const tag = el.tagName.toLowerCase()
      const href = tag === 'a' || tag === 'area' ? linkAddress(data.attrValue) : ''
      if (href) data.attrValue = href
      else data.keepAttr = false
    }
    if (data.attrName === 'style') {
      data.attrValue = cleanStyle(data.attrValue, finalPass && inFormula(el) ? FORMULA_STYLE : CONTENT_STYLE)
      if (!data.attrValue) data.keepAttr = false
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // Links never navigate by themselves, HTML's or SVG's (`xlink:href`) alike: the address moves to `data-href`,
    // which the tap handlers of RichText, BlankText and the map read. Only a web address or a path on this server
    // is kept; `javascript:`, `?`, `#…` and relative addresses lead nowhere.
    const tag = node.tagName.toLowerCase()
    if (tag === 'a' || tag === 'area') {
      const raw = node.getAttribute('href') ?? node.getAttributeNS(XLINK, 'href')
      node.removeAttribute('target')
      // A later pass meets the link with its `data-href` alone (checked above); an address given now replaces it.
      if (raw != null) {
        for (const name of ['href', 'xlink:href']) node.removeAttribute(name)
        node.removeAttributeNS(XLINK, 'href')
        const href = linkAddress(raw)
        if (href) node.setAttribute('data-href', href)
        else node.removeAttribute('data-href')
      }
    }
    if (node.tagName === 'IMG' && !node.getAttribute('src') && !node.getAttribute('vsrc')) node.remove()
  })
  purifier = p
  return p
}

/** Server HTML with everything dangerous removed; never throws (a non-text gives ""). */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || !html) return typeof html === 'number' ? String(html) : ''
  return purify(html)
}

function purify(html: string): string {
  const p = getPurifier()
  let out = html
  // A second pass only when the first removed something: some DOM engines skip the node after a removed one.
  for (let pass = 0; pass < 3; pass++) {
    out = p.sanitize(out, CONFIG)
    if (!p.removed.length) break
  }
  return out
}

const CONFIG = {
  ADD_TAGS: ['tip', 'fill'],
  ADD_ATTR: ['tip-id', 'vsrc', 'data-href'],
  FORBID_TAGS,
  // Dropped with what they hold rather than unwrapped: nothing inside them is content.
  ADD_FORBID_CONTENTS: ['object', 'embed', 'applet', 'iframe', 'frameset', 'form', 'select', 'button', 'template', 'noscript'],
  // `overflow` lets an SVG paint over the screen around it; `popover` lifts an element into the top layer.
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'ping', 'target', 'overflow', 'popover', 'popovertarget', 'popovertargetaction'],
  ALLOW_DATA_ATTR: false,
}

/** Characters of a word after which a break opportunity is offered. */
export const WORD_PIECE = 32
const LONG_RUN = new RegExp(`[^\\s<>]{${WORD_PIECE + 1},}`)

/**
 * The HTML with a `<wbr>` after every WORD_PIECE characters of a long unbroken word in its text. The browser lays a
 * long word in a script it shapes with fallback fonts out again from each line break to the word's end, which grows
 * with the square of its length (100 000 Greek letters: seconds); short pieces keep it linear. Texts without such a
 * word come back as they are, and so do attributes, formulas (`.katex`) and code.
 */
export function breakLongWords(html: string): string {
  if (!LONG_RUN.test(html)) return html
  const box = document.createElement('template')
  box.innerHTML = html
  const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT)
  const long: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n as Text
    if (LONG_RUN.test(text.data) && !text.parentElement?.closest('.katex, pre, code, textarea')) long.push(text)
  }
  if (!long.length) return html
  // Whole characters only: never inside a surrogate pair, before a combining mark or around a joiner.
  const piece = new RegExp(`[^\\s]{${WORD_PIECE}}(?<!\\u200d)(?![\\s\\p{M}]|\\u200d|\\ufe0f|$)`, 'gu')
  for (const text of long) {
    const frag = document.createDocumentFragment()
    let last = 0
    for (const m of text.data.matchAll(piece)) {
      const end = m.index + m[0].length
      frag.append(text.data.slice(last, end), document.createElement('wbr'))
      last = end
    }
    frag.append(text.data.slice(last))
    text.replaceWith(frag)
  }
  return box.innerHTML
}

/**
 * Whether a text reads as Latin script (an English passage or option) rather than Chinese: justified Latin lines open
 * wide gaps between words, so such text is aligned left. A letter weighs less than a Chinese character (about a word).
 */
export function isLatinText(html: unknown): boolean {
  if (typeof html !== 'string') return false
  const text = html.replace(/\\\([\s\S]*?\\\)|\\\[[\s\S]*?\\\]/g, ' ').replace(/<[^>]*>/g, ' ').replace(/&[a-z]+;|&#\w+;/gi, ' ')
  const latin = (text.match(/[A-Za-z]/g) ?? []).length
  const cjk = (text.match(/[\u3400-\u9fff\uf900-\ufaff]/g) ?? []).length
  return latin >= 12 && latin > cjk * 3
}

export type Segment = { kind: 'text'; text: string } | { kind: 'math'; tex: string; display: boolean }

const FORMULA = /\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]/g

/** Whether a text holds a formula between `\( \)` or `\[ \]`. */
export function hasFormula(html: string): boolean {
  FORMULA.lastIndex = 0
  return FORMULA.test(html)
}

/** A plain text (one text node) cut into its parts and formulas, in order. */
export function splitFormulas(text: string): Segment[] {
  const out: Segment[] = []
  let last = 0
  FORMULA.lastIndex = 0
  for (let m = FORMULA.exec(text); m; m = FORMULA.exec(text)) {
    const tex = (m[1] ?? m[2] ?? '').trim()
    if (!tex) continue
    if (m.index > last) out.push({ kind: 'text', text: text.slice(last, m.index) })
    out.push({ kind: 'math', tex, display: m[2] != null })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) })
  return out
}

export interface MathRenderer {
  renderToString(
    tex: string,
    options: { displayMode: boolean; throwOnError: boolean; trust: boolean; strict: 'ignore'; maxSize: number; maxExpand: number },
  ): string
}

/**
 * Sanitised HTML with the formulas of its text nodes drawn, sanitised once more. A formula is only ever looked for
 * inside one text node: never in an attribute (an `alt`, a `title`) nor across tags. One the renderer cannot read
 * stays as its source text.
 */
export function renderFormulas(safeHtml: string, katex: MathRenderer, opts: RichOptions = {}): string {
  const box = document.createElement('template')
  box.innerHTML = safeHtml
  const walker = document.createTreeWalker(box.content, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (hasFormula(n.nodeValue ?? '')) texts.push(n as Text)
  for (const node of texts) {
    const parts = document.createDocumentFragment()
    for (const s of splitFormulas(node.nodeValue ?? '')) {
      if (s.kind === 'text') {
        parts.append(document.createTextNode(s.text))
        continue
      }
      const drawn = document.createElement('template')
      try {
        // maxSize caps every size a formula asks for (\rule, \kern, \raisebox), in em.
        const tex = opts.fullFractions && !s.display && /\\frac/.test(s.tex) ? `\\displaystyle ${s.tex}` : s.tex
        drawn.innerHTML = katex.renderToString(tex, { displayMode: s.display, throwOnError: false, trust: false, strict: 'ignore', maxSize: 10, maxExpand: 200 })
        parts.append(drawn.content)
      } catch {
        parts.append(document.createTextNode(s.display ? `\\[${s.tex}\\]` : `\\(${s.tex}\\)`))
      }
    }
    node.replaceWith(parts)
  }
  if (!texts.length) return safeHtml
  finalPass = true
  try {
    return purify(box.innerHTML)
  } finally {
    finalPass = false
  }
}

export interface RichOptions {
  /** Fractions of inline formulas at full size, as in display (options, where a fraction is often all there is). */
  fullFractions?: boolean
}

/** Server HTML as it is shown: sanitised, with its formulas drawn when the renderer is at hand. */
export function renderRich(html: unknown, katex: MathRenderer | null, opts: RichOptions = {}): string {
  const safe = sanitize(html)
  return breakLongWords(katex && hasFormula(safe) ? renderFormulas(safe, katex, opts) : safe)
}

let katexLoad: Promise<MathRenderer | null> | null = null
let katexReady: MathRenderer | null = null

/** KaTeX when it has already been loaded, so that a page built again renders at once. */
export function loadedKatex(): MathRenderer | null {
  return katexReady
}

/** KaTeX and its CSS, fetched the first time a text holds a formula; null when it cannot be loaded. */
export function loadKatex(): Promise<MathRenderer | null> {
  katexLoad ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')])
    .then(([m]) => (katexReady = (m.default ?? m) as unknown as MathRenderer))
    .catch(() => {
      katexLoad = null
      return null
    })
  return katexLoad
}

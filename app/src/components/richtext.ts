/**
 * Server HTML made safe to show, and the formulas in it found.
 *
 * `sanitize` keeps what questions, lessons and articles use (pictures, formatting, tables, lists, the lesson markup
 * `tip[tip-id]`, `fill`, `.serial`, `.point`, `.extrude`, `blockquote`, `img[vsrc]`, `img.noprv`) and drops anything
 * that runs code or leaves the page: scripts, event attributes, `javascript:` links, frames, objects, forms, `<style>`
 * and style values with expressions. `splitFormulas` finds LaTeX between `\( \)` and `\[ \]`; it needs no DOM.
 */
import DOMPurify from 'dompurify'

const FORBID_TAGS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select',
  'textarea', 'option', 'base', 'link', 'meta', 'noscript', 'template', 'portal', 'dialog',
]

// Style values that can run code or fetch from elsewhere in older engines.
const BAD_STYLE = /expression\s*\(|javascript\s*:|vbscript\s*:|behavior\s*:|-moz-binding|@import|url\s*\(\s*['"]?\s*(?:javascript|vbscript|data\s*:\s*text)/i

let purifier: ReturnType<typeof DOMPurify> | null = null

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && BAD_STYLE.test(data.attrValue)) data.keepAttr = false
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    // Links never navigate by themselves: RichText reports them to the screen.
    if (node.tagName === 'A') node.removeAttribute('target')
    if (node.tagName === 'IMG' && !node.getAttribute('src') && !node.getAttribute('vsrc')) node.remove()
  })
  purifier = p
  return p
}

/** Server HTML with everything dangerous removed; never throws (a non-text gives ""). */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || !html) return typeof html === 'number' ? String(html) : ''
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
  ADD_ATTR: ['tip-id', 'vsrc'],
  FORBID_TAGS,
  // Dropped with what they hold rather than unwrapped: nothing inside them is content.
  ADD_FORBID_CONTENTS: ['object', 'embed', 'applet', 'iframe', 'frameset', 'form', 'select', 'button', 'template', 'noscript'],
  FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'ping', 'target'],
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

export type Segment = { kind: 'html'; text: string } | { kind: 'math'; tex: string; display: boolean }

const FORMULA = /\\\(([\s\S]+?)\\\)|\\\[([\s\S]+?)\\\]/g

/** Whether a text holds a formula between `\( \)` or `\[ \]`. */
export function hasFormula(html: string): boolean {
  FORMULA.lastIndex = 0
  return FORMULA.test(html)
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The TeX of a formula as written inside HTML: tags dropped (an editor's <span>), entities decoded. */
export function texOf(raw: string): string {
  return raw
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+\d*);/gi, (m, name: string) => {
      const n = name.toLowerCase()
      if (n.startsWith('#x')) return String.fromCodePoint(parseInt(n.slice(2), 16))
      if (n.startsWith('#')) return String.fromCodePoint(parseInt(n.slice(1), 10))
      return ENTITIES[n] ?? m
    })
    .trim()
}

/** The HTML cut into plain parts and formulas, in order. */
export function splitFormulas(html: string): Segment[] {
  const out: Segment[] = []
  let last = 0
  FORMULA.lastIndex = 0
  for (let m = FORMULA.exec(html); m; m = FORMULA.exec(html)) {
    const tex = texOf(m[1] ?? m[2] ?? '')
    if (!tex) continue
    if (m.index > last) out.push({ kind: 'html', text: html.slice(last, m.index) })
    out.push({ kind: 'math', tex, display: m[2] != null })
    last = m.index + m[0].length
  }
  if (last < html.length) out.push({ kind: 'html', text: html.slice(last) })
  return out
}

export interface MathRenderer {
  renderToString(tex: string, options: { displayMode: boolean; throwOnError: boolean; trust: boolean; strict: 'ignore' }): string
}

/** Sanitised HTML with its formulas rendered; a formula the renderer cannot read stays as its source text. */
export function renderFormulas(safeHtml: string, katex: MathRenderer): string {
  return splitFormulas(safeHtml)
    .map((s) => {
      if (s.kind === 'html') return s.text
      try {
        return katex.renderToString(s.tex, { displayMode: s.display, throwOnError: false, trust: false, strict: 'ignore' })
      } catch {
        return escapeHtml(s.display ? `\\[${s.tex}\\]` : `\\(${s.tex}\\)`)
      }
    })
    .join('')
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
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

/**
 * Whether a typed answer says the same as an accepted one, the way a teacher reads it: the same text once the
 * keyboard's variants are set aside, the same number, or the same mathematical expression.
 *
 * Pure and synchronous: the app marks with it, the server's pack checks and claims use it, so one rule holds
 * everywhere. Expressions are compared by value with mathjs (its number-only build: parsing, evaluation and the
 * elementary functions, no matrices or big numbers), at a fixed set of sample points so every caller gets the same
 * verdict for the same pair.
 */
import {
  acosDependencies, acotDependencies, addDependencies, asinDependencies, atanDependencies, compileDependencies, cosDependencies, coshDependencies,
  cotDependencies, create, cscDependencies, divideDependencies, eDependencies, expDependencies, InfinityDependencies, log10Dependencies,
  logDependencies, modDependencies, multiplyDependencies, parseDependencies, piDependencies, powDependencies, secDependencies, sinDependencies,
  sinhDependencies, sqrtDependencies, subtractDependencies, tanDependencies, tanhDependencies, unaryMinusDependencies, unaryPlusDependencies,
  type MathNode,
} from 'mathjs/number'

// Only what an answer is made of: the parser, arithmetic and the elementary functions (a fraction of the library).
const math = create({
  parseDependencies, compileDependencies, addDependencies, subtractDependencies, multiplyDependencies, divideDependencies, powDependencies,
  unaryMinusDependencies, unaryPlusDependencies, modDependencies, sqrtDependencies, sinDependencies, cosDependencies, tanDependencies,
  cotDependencies, secDependencies, cscDependencies, asinDependencies, acosDependencies, atanDependencies, acotDependencies, sinhDependencies,
  coshDependencies, tanhDependencies, expDependencies, logDependencies, log10Dependencies, piDependencies, eDependencies, InfinityDependencies,
})

export interface EquivalenceOptions {
  /** false: only the exact text counts (the content opted out where the form is the point). */
  normalize?: boolean
  /** The answer is a range: an inequality and its interval say the same ("p>1" = "(1,+∞)"). */
  range?: boolean
  /** The blank is followed by "%" in the stem: a typed trailing "%" is the stem's own and is dropped. */
  percentAfter?: boolean
}

const SUPERSCRIPTS: Record<string, string> = { '⁰': '0', '¹': '1', '²': '2', '³': '3', '⁴': '4', '⁵': '5', '⁶': '6', '⁷': '7', '⁸': '8', '⁹': '9', '⁻': '-', '⁺': '+' }

/** Numbers written with thousands separators or 万/亿, as plain digits. */
function readNumbers(text: string): string {
  const plain = text.replace(/(^|[^\d.,])(\d{1,3}(?:,\d{3})+)(?![\d,])/g, (all, before: string, num: string) =>
    // "(1,000)" is a pair as likely as a number: separators count only outside brackets.
    /^[([]/.test(text) ? all : before + num.replace(/,/g, ''),
  )
  return plain.replace(/(\d+(?:\.\d+)?)([万亿])/g, (_all, num: string, unit: string) => {
    const value = Number(num) * (unit === '万' ? 1e4 : 1e8)
    return Number.isSafeInteger(value) ? String(value) : String(value)
  })
}

/**
 * The form typed answers are compared in: NFKC (full width as half width), no spaces of any kind, Latin letters in
 * lower case, straight quotes, one minus sign, one multiplication sign, superscript digits as "^n", thousands
 * separators and 万/亿 read as digits, one final 。/./! dropped.
 */
export function normalizeAnswer(text: string): string {
  let t = String(text ?? '')
  // Before NFKC, which would turn "x²" into "x2".
  t = t.replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹⁻⁺]+/g, (run) => '^' + [...run].map((c) => SUPERSCRIPTS[c]).join(''))
  t = t.normalize('NFKC')
  t = t.replace(/[\s\p{Zs}\u200b\ufeff]+/gu, '').replace(/\u200c|\u200d/g, '')
  t = t.replace(/[‘’‚‛′`´]/g, "'").replace(/[“”„‟″]/g, '"')
  t = t.replace(/[\u2010-\u2015\u2212\u2e3a\u2e3b\ufe58\ufe63\u30fc]/g, '-')
  t = t.replace(/[×✕·・•∙⋅]/g, '*')
  t = t.toLowerCase()
  t = readNumbers(t)
  t = t.replace(/[。.!]$/, '')
  return t
}

// ---- expressions -------------------------------------------------------------------------------------------------

/** Names a letter run may be made of; any other letter stands alone (a variable), so "xy" is x times y. */
const NAMES = ['arcsin', 'arccos', 'arctan', 'arccot', 'sqrt', 'sinh', 'cosh', 'tanh', 'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'exp', 'log', 'ln', 'lg', 'pi', 'inf', 'e']
const FUNCTIONS: Record<string, string> = {
  arcsin: 'asin', arccos: 'acos', arctan: 'atan', arccot: 'acot', sqrt: 'sqrt', sinh: 'sinh', cosh: 'cosh', tanh: 'tanh',
  sin: 'sin', cos: 'cos', tan: 'tan', cot: 'cot', sec: 'sec', csc: 'csc', exp: 'exp', log: 'log', ln: 'log', lg: 'log10',
}
const SYMBOLS = new Set(['pi', 'e'])

type Token = { kind: 'num' | 'var' | 'fn' | 'op' | 'open' | 'close' | 'comma'; text: string }

/** Splits a normalised text into tokens; null when it holds anything an expression cannot. */
function tokenize(text: string): Token[] | null {
  const out: Token[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    const num = /^(\d+(?:\.\d+)?|\.\d+)/.exec(text.slice(i))
    if (num) {
      out.push({ kind: 'num', text: num[1] })
      i += num[1].length
      continue
    }
    if (/[a-z]/.test(c)) {
      const run = /^[a-z]+/.exec(text.slice(i))![0]
      let j = 0
      while (j < run.length) {
        const name = NAMES.find((n) => run.startsWith(n, j))
        if (name) {
          out.push(name in FUNCTIONS ? { kind: 'fn', text: name } : { kind: 'var', text: name === 'inf' ? 'Infinity' : name })
          j += name.length
        } else {
          out.push({ kind: 'var', text: run[j] })
          j += 1
        }
      }
      // A word that is not made of names and single letters is a word, not a product of variables.
      const singles = out.slice(-run.length).filter((t) => t.kind === 'var' && t.text.length === 1 && !SYMBOLS.has(t.text)).length
      if (singles > 2 && singles === run.length) return null
      i += run.length
      continue
    }
    if (c === 'π') out.push({ kind: 'var', text: 'pi' })
    else if (c === '∞') out.push({ kind: 'var', text: 'Infinity' })
    else if (c === '√') out.push({ kind: 'fn', text: 'sqrt' })
    else if ('+-*/^%'.includes(c)) out.push({ kind: 'op', text: c })
    else if (c === '(' || c === '[' || c === '{') out.push({ kind: 'open', text: '(' })
    else if (c === ')' || c === ']' || c === '}') out.push({ kind: 'close', text: ')' })
    else if (c === ',') out.push({ kind: 'comma', text: ',' })
    else return null
    i += 1
  }
  return out
}

/** The tokens of one operand after a function written without brackets: "sin x^2" is sin(x^2), "sin 2x" sin(2x). */
function bareArgument(tokens: Token[], from: number): number {
  let j = from
  while (j < tokens.length) {
    const t = tokens[j]
    if (t.kind === 'num' || t.kind === 'var') j += 1
    else if (t.kind === 'op' && t.text === '^' && j + 1 < tokens.length) {
      j += 1
      if (tokens[j].kind === 'open') j = closing(tokens, j) + 1
      else {
        if (tokens[j].kind === 'op' && tokens[j].text === '-') j += 1
        j += 1
      }
    } else if (t.kind === 'fn') return bareFunction(tokens, j).end
    else break
  }
  return j
}

function closing(tokens: Token[], open: number): number {
  let depth = 0
  for (let j = open; j < tokens.length; j++) {
    if (tokens[j].kind === 'open') depth++
    else if (tokens[j].kind === 'close' && --depth === 0) return j
  }
  return tokens.length - 1
}

/** A function call starting at `at`, in mathjs syntax, and the index after it. */
function bareFunction(tokens: Token[], at: number): { text: string; end: number } {
  const name = FUNCTIONS[tokens[at].text]
  let j = at + 1
  let power = ''
  // "sin^2 x" is (sin x)^2.
  if (tokens[j]?.kind === 'op' && tokens[j].text === '^' && tokens[j + 1]?.kind === 'num') {
    power = '^' + tokens[j + 1].text
    j += 2
  }
  if (tokens[j]?.kind === 'open') {
    const end = closing(tokens, j)
    return { text: `(${name}(${emit(tokens.slice(j + 1, end))}))${power}`, end: end + 1 }
  }
  const end = bareArgument(tokens, j)
  if (end === j) return { text: name, end: j }
  return { text: `(${name}(${emit(tokens.slice(j, end))}))${power}`, end }
}

/** Tokens back as a mathjs expression, products spelt out. */
function emit(tokens: Token[]): string {
  const parts: string[] = []
  let prevOperand = false
  for (let j = 0; j < tokens.length; ) {
    const t = tokens[j]
    let text: string
    let operand = true
    if (t.kind === 'fn') {
      const f = bareFunction(tokens, j)
      text = f.text
      j = f.end
    } else if (t.kind === 'open') {
      const end = closing(tokens, j)
      text = `(${emit(tokens.slice(j + 1, end))})`
      j = end + 1
    } else {
      text = t.text
      operand = t.kind === 'num' || t.kind === 'var'
      if (t.kind === 'op' && t.text === '%') operand = true
      j += 1
    }
    if (operand && prevOperand && t.text !== '%') parts.push('*')
    parts.push(text)
    prevOperand = operand
  }
  return parts.join('')
}

const parsed = new Map<string, MathNode | null>()

/** A normalised text as an expression tree; null when it is none (then only the text counts). */
function expression(text: string): MathNode | null {
  if (parsed.has(text)) return parsed.get(text)!
  let node: MathNode | null = null
  const tokens = tokenize(text)
  // Something to compute: a digit, an operator, a constant or a function, not a bare word.
  const mathy = tokens != null && tokens.length > 0 && tokens.some((t) => t.kind !== 'var' || t.text.length > 1 || /\d/.test(t.text))
  if (tokens && mathy && !tokens.some((t) => t.kind === 'comma')) {
    try {
      node = math.parse(emit(tokens))
    } catch {
      node = null
    }
  }
  if (parsed.size > 5000) parsed.clear()
  parsed.set(text, node)
  return node
}

function freeSymbols(node: MathNode): Set<string> {
  const names = new Set<string>()
  node.traverse((n: MathNode, _path: string, parent: MathNode | null) => {
    if (n.type === 'SymbolNode' && !(parent?.type === 'FunctionNode' && (parent as unknown as { fn: MathNode }).fn === n)) {
      const name = (n as unknown as { name: string }).name
      if (!SYMBOLS.has(name) && name !== 'Infinity') names.add(name)
    }
  })
  return names
}

// Fixed sample points: positive and away from 0 and 1 (inside the domain of ln and √), plus negatives.
const SAMPLES = [0.73, 1.37, 2.19, 0.41, 3.07, 1.81, -0.62, -1.53]

function evaluate(node: MathNode, scope: Record<string, number>): number | null {
  try {
    const v: unknown = node.compile().evaluate(scope)
    return typeof v === 'number' ? v : null
  } catch {
    return null
  }
}

function sameNumber(a: number, b: number): boolean {
  if (Number.isNaN(a) || Number.isNaN(b)) return false
  if (!Number.isFinite(a) || !Number.isFinite(b)) return a === b
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b))
}

/** Two expressions with the same value at every sample point where either is defined (and at least three). */
function sameExpression(a: MathNode, b: MathNode): boolean {
  const names = [...new Set([...freeSymbols(a), ...freeSymbols(b)])]
  if (!names.length) {
    const x = evaluate(a, {})
    const y = evaluate(b, {})
    return x != null && y != null && sameNumber(x, y)
  }
  let agreed = 0
  for (let k = 0; k < SAMPLES.length; k++) {
    const scope = Object.fromEntries(names.map((n, i) => [n, SAMPLES[(k + i * 3) % SAMPLES.length] + i * 0.11]))
    const x = evaluate(a, scope)
    const y = evaluate(b, scope)
    if (x == null || y == null) return false
    const dx = Number.isFinite(x)
    const dy = Number.isFinite(y)
    if (!dx && !dy) continue
    if (dx !== dy || !sameNumber(x, y)) return false
    agreed++
  }
  return agreed >= 3
}

/** Splits at the commas outside brackets. */
function splitTop(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if ('([{'.includes(c)) depth++
    else if (')]}'.includes(c)) depth--
    else if ((c === ',' || c === ';') && depth === 0) {
      out.push(text.slice(start, i))
      start = i + 1
    }
  }
  out.push(text.slice(start))
  return out
}

interface Bracketed {
  open: string
  close: string
  items: string[]
}

/** "(a,b,…)" or "[a,b)": a tuple or an interval, its brackets and components. */
function bracketed(text: string): Bracketed | null {
  if (text.length < 2 || !'(['.includes(text[0]) || !')]'.includes(text[text.length - 1])) return null
  const inner = text.slice(1, -1)
  // "(x+1)(x-1)" is a product, not a pair: the outer brackets must enclose everything.
  let depth = 0
  for (const c of inner) {
    if ('([{'.includes(c)) depth++
    else if (')]}'.includes(c) && --depth < 0) return null
  }
  const items = splitTop(inner)
  return items.length >= 2 ? { open: text[0], close: text[text.length - 1], items } : null
}

const INEQUALITY = /^(?:(.+?)(<=|>=|<|>|≤|≥))?([a-z])(<=|>=|<|>|≤|≥)(.+)$/
const LESS = (op: string) => op === '<' || op === '<=' || op === '≤'
const CLOSED = (op: string) => op === '<=' || op === '>=' || op === '≤' || op === '≥'

/** An inequality in one variable as the interval it describes: "p>1" is (1,∞), "1≤x<2" is [1,2). */
function interval(text: string): Bracketed | null {
  const m = INEQUALITY.exec(text)
  if (m) {
    const [, left, lop, , rop, right] = m
    if (left == null) return LESS(rop) ? { open: '(', close: CLOSED(rop) ? ']' : ')', items: ['-∞', right] } : { open: CLOSED(rop) ? '[' : '(', close: ')', items: [right, '∞'] }
    if (LESS(lop) && LESS(rop)) return { open: CLOSED(lop) ? '[' : '(', close: CLOSED(rop) ? ']' : ')', items: [left, right] }
    if (!LESS(lop) && !LESS(rop)) return { open: CLOSED(rop) ? '[' : '(', close: CLOSED(lop) ? ']' : ')', items: [right, left] }
    return null
  }
  // "1<p" is "p>1".
  const flipped = /^(.+?)(<=|>=|<|>|≤|≥)([a-z])$/.exec(text)
  if (!flipped) return null
  const swap: Record<string, string> = { '<': '>', '>': '<', '<=': '>=', '>=': '<=', '≤': '≥', '≥': '≤' }
  return interval(`${flipped[3]}${swap[flipped[2]]}${flipped[1]}`)
}

const RELATION = /<=|>=|<|>|≤|≥|=|≠/
const sign = (op: string) => (op === '<=' ? '≤' : op === '>=' ? '≥' : op)
const FLIP: Record<string, string> = { '<': '>', '>': '<', '≤': '≥', '≥': '≤', '=': '=', '≠': '≠' }

/** Two normalised texts that say the same mathematically. */
function sameMath(a: string, b: string, range: boolean): boolean {
  if (range) {
    const x = interval(a) ?? bracketed(a)
    const y = interval(b) ?? bracketed(b)
    if (x && y) return x.open === y.open && x.close === y.close && x.items.length === y.items.length && x.items.every((it, i) => sameValue(it, y.items[i]))
  }
  const ta = bracketed(a)
  const tb = bracketed(b)
  if (ta || tb) return !!ta && !!tb && ta.open === tb.open && ta.close === tb.close && ta.items.length === tb.items.length && ta.items.every((it, i) => sameValue(it, tb.items[i]))
  const la = splitTop(a)
  const lb = splitTop(b)
  if (la.length > 1 || lb.length > 1) return la.length === lb.length && la.every((it, i) => sameValue(it, lb[i]))
  // Relations are compared side by side with the same sign: "p>=1" and "p>1" agree at almost every point.
  if (RELATION.test(a) || RELATION.test(b)) {
    const ra = a.split(/(<=|>=|<|>|≤|≥|=|≠)/)
    const rb = b.split(/(<=|>=|<|>|≤|≥|=|≠)/)
    const same = (x: string[], y: string[]) => x.length === y.length && x.length > 1 && x.every((part, i) => (i % 2 ? sign(part) === sign(y[i]) : sameValue(part, y[i])))
    // "1<p" is "p>1", "y=2x" is "2x=y".
    return same(ra, rb) || same(ra, [...rb].reverse().map((part, i) => (i % 2 ? FLIP[sign(part)] : part)))
  }
  return sameValue(a, b)
}

function sameValue(a: string, b: string): boolean {
  if (a === b) return true
  const x = expression(a.replace(/^\+(?=∞)/, ''))
  const y = expression(b.replace(/^\+(?=∞)/, ''))
  return x != null && y != null && sameExpression(x, y)
}

/** Whether a typed answer says the same as one accepted text. */
export function sameAnswer(typed: string, accepted: string, opts: EquivalenceOptions = {}): boolean {
  if (typed === accepted) return true
  if (opts.normalize === false) return false
  let t = normalizeAnswer(typed)
  let a = normalizeAnswer(accepted)
  if (opts.percentAfter) {
    t = t.replace(/%$/, '')
    a = a.replace(/%$/, '')
  }
  if (t === '' || a === '') return false
  if (t === a) return true
  return sameMath(t, a, opts.range === true)
}

/** Whether a typed answer says the same as any of the accepted texts. */
export function matchesAny(typed: string, accepted: readonly string[], opts: EquivalenceOptions = {}): boolean {
  return accepted.some((a) => sameAnswer(typed, a, opts))
}

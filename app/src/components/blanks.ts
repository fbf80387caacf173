/**
 * The blanks of a text to type back from memory: the `strong` words of a word's example or of a recitation card.
 * Each blank has a mark: whether it is selected (it blinks) and whether it was answered right or wrong.
 */

export interface BlankMark {
  selected: boolean
  state: 'none' | 'right' | 'wrong'
}

export const NO_MARK: BlankMark = { selected: false, state: 'none' }

export function freshMarks(count: number): BlankMark[] {
  return Array.from({ length: count }, () => ({ ...NO_MARK }))
}

/**
 * Selects blank `i`: the blink is taken from every blank that carries it alone (one blinking after a wrong answer
 * keeps it), and the selected blank loses any right or wrong mark.
 */
export function selectBlank(marks: readonly BlankMark[], i: number): BlankMark[] {
  return marks.map((m, j) => (j === i ? { selected: true, state: 'none' } : m.selected && m.state === 'none' ? { ...NO_MARK } : m))
}

export interface BlankAnswer {
  marks: BlankMark[]
  /** The blank selected next (the one after the answered one), or null. */
  next: number | null
  right: boolean
}

/**
 * Answers blank `i` with `typed` against its `expected` text (exact comparison). Right: the blank is marked right
 * and the blank after it (if any) is selected. Wrong: the blank is marked wrong and keeps blinking when
 * `wrongKeepsBlink`, else it stops.
 */
export function answerBlank(marks: readonly BlankMark[], i: number, typed: string, expected: string, wrongKeepsBlink: boolean): BlankAnswer {
  if (typed !== expected) {
    return { right: false, next: null, marks: marks.map((m, j) => (j === i ? { selected: wrongKeepsBlink, state: 'wrong' } : m)) }
  }
  const answered = marks.map((m, j) => (j === i ? { selected: false, state: 'right' as const } : m))
  const next = i + 1 < marks.length ? i + 1 : null
  return { right: true, next, marks: next == null ? answered : selectBlank(answered, next) }
}

export function allRight(marks: readonly BlankMark[]): boolean {
  return marks.length > 0 && marks.every((m) => m.state === 'right')
}

/** The expected texts of a rich text's blanks, in order (tags inside a blank are not part of its text). */
export function blankTexts(html: string): string[] {
  return [...String(html ?? '').matchAll(/<strong\b[^>]*>([\s\S]*?)<\/strong>/gi)].map((m) => decode(m[1].replace(/<[^>]*>/g, '')))
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, n: string) => {
    if (n[0] === '#') return String.fromCodePoint(n[1] === 'x' || n[1] === 'X' ? parseInt(n.slice(2), 16) : Number(n.slice(1)))
    return ENTITIES[n.toLowerCase()] ?? all
  })
}

/** Small shared routines for what the learner reads. */

const LETTERS = ['A', 'B', 'C', 'D', 'E', 'F', 'G']

/** The letter of the option at `index`; none beyond the seventh. */
export function optionLetter(index: number): string {
  return LETTERS[index] ?? ''
}

/** A percentage as a text with two decimals; an empty total gives "0.00", never NaN. */
export function percent(part: number, total: number): string {
  if (!total || !Number.isFinite(part) || !Number.isFinite(total)) return '0.00'
  return ((part / total) * 100).toFixed(2)
}

/** Seconds as MM:SS, minutes unbounded (75:03). */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** Seconds as "MM分SS秒" (01分15秒). */
export function minSec(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}分${String(s % 60).padStart(2, '0')}秒`
}

/** An elapsed time such as "3分12秒" (no padding). */
export function elapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const m = Math.floor(s / 60)
  return m ? `${m}分${s % 60}秒` : `${s % 60}秒`
}

/** A list from a reply field that should be one; anything else is an empty list. */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => v != null) as T[]) : []
}

/** A text from a reply field; null and non-texts become "". */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** A number from a reply field; anything unreadable becomes `fallback`. */
export function asNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** A yuan amount from a reply as the learner reads it: two decimals, exact to the fen ("0.01", "198.00"); "" when unreadable. */
export function yuanText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!Number.isFinite(n) || n < 0) return ''
  const fen = Math.round(n * 100)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** The practice screen's rules apart from its view: where questions come from, the stored list, leaving. */
import type { TestOption, TestRecord } from '@kelvora/contract'
import { asNumber } from '../../../../js/format.ts'

type Params = Record<string, unknown>

export type Load =
  | { from: 'rand'; path: '/xcx/shiti/getTestByRand'; body: { book_id: number; test_type?: number; test_number?: number } }
  | { from: 'chapter'; path: '/xcx/shiti/getTestListFromCatalog'; body: { catalog_id: number; options?: 'cuoti' | 'shoucang' | 'suitang' | '' } }
  | { from: 'store' }

function opt(value: unknown): number | undefined {
  if (value == null || value === '') return undefined
  return asNumber(value, NaN) as number
}

/** How the screen gets its questions from its parameters. */
export function loadOf(p: Params): Load {
  if (p.action === 'rand') {
    return { from: 'rand', path: '/xcx/shiti/getTestByRand', body: { book_id: asNumber(p.book_id, NaN), test_type: opt(p.test_type), test_number: opt(p.test_number) } }
  }
  if (p.showAnswer === 'YES') return { from: 'store' }
  const body: { catalog_id: number; options?: 'cuoti' | 'shoucang' | 'suitang' | '' } = { catalog_id: asNumber(p.catalog_id, NaN) }
  if (p.action != null) body.options = p.action as 'cuoti'
  return { from: 'chapter', path: '/xcx/shiti/getTestListFromCatalog', body }
}

/** How many questions of a chapter come whole in the first reply; the rest follow in the background. */
export const WINDOW = 30

const NO_OPTIONS = Object.freeze([]) as unknown as TestOption[]

/**
 * A first-window reply: the whole records, then a held place for each question still to come (its id alone), so
 * the list is numbered at once. A reply whole to the end (a short chapter) holds no place.
 */
export function readWindow(data: unknown): { list: TestRecord[]; whole: number } {
  const all: unknown[] = Array.isArray(data) ? data : []
  const idOnly = (r: unknown) => !!r && typeof r === 'object' && !('test_question' in r)
  let cut = all.findIndex(idOnly)
  if (cut < 0) cut = all.length
  const list = readRecords(cut < all.length ? all.slice(0, cut) : all)
  const whole = list.length
  // One plain loop and one shared empty option list: a long chapter holds thousands of these places.
  for (let i = cut; i < all.length; i++) {
    const r = all[i]
    const id = idOnly(r) ? Number((r as { test_id?: unknown }).test_id) : NaN
    if (Number.isFinite(id)) list.push({ test_id: id, test_type: 0, test_question: '', test_options: NO_OPTIONS, test_answer: null, pending: true })
  }
  return { list, whole }
}

/** The list once the rest has come: the first `whole` as the learner has them (answers kept), then the rest. */
export function withRest(list: readonly TestRecord[], whole: number, rest: unknown): TestRecord[] {
  return list.slice(0, whole).concat(readRecords(rest))
}

/** Records from a reply or the store, each with an option list of records (a bare text becomes its `value`). */
export function readRecords(data: unknown): TestRecord[] {
  if (!Array.isArray(data)) return []
  const out: TestRecord[] = []
  for (const r of data as unknown[]) {
    if (!r || typeof r !== 'object') continue
    const rec = r as TestRecord
    const opts: unknown = rec.test_options
    // Copied only when the options need mending: long lists are taken as they came.
    if (Array.isArray(opts) && opts.every((o) => o && typeof o === 'object')) out.push(rec)
    else {
      const list = Array.isArray(opts) ? opts : []
      out.push({ ...rec, test_options: list.map((o: unknown): TestOption => (o && typeof o === 'object' ? (o as TestOption) : { value: o == null ? '' : String(o) })) })
    }
  }
  return out
}

/** The stored answered list; absent or unreadable gives an empty list. */
export function readStored(text: string | null): TestRecord[] {
  if (!text) return []
  try {
    return readRecords(JSON.parse(text))
  } catch {
    return []
  }
}

/** Every explanation shown. */
export function toReview(list: readonly TestRecord[]): TestRecord[] {
  return list.map((r) => ({ ...r, jiexiVisible: true }))
}

/** The question a review starts at: `current` as an integer within the list, 0 otherwise. */
export function startIndex(current: unknown, length: number): number {
  const n = Math.floor(asNumber(current, 0))
  return n > 0 ? Math.min(n, Math.max(0, length - 1)) : 0
}

/** Parameters of the results report; `catalog_id` and `action` only when the practice had them. */
export function reportParams(count: number, p: Params): Params {
  const out: Params = { duration: count }
  if (p.action !== 'rand') {
    if (p.catalog_id != null) out.catalog_id = p.catalog_id
    if (p.action != null) out.action = p.action
  }
  return out
}

/** Counting, grading and the report's requests, apart from the screens. */
import type { TestRecord } from '@kelvora/contract'
import { minSec, percent } from '../../../../js/format.ts'

export interface Tally {
  total: number
  right: number
  wrong: number
  /** Answered and not right, in list order. */
  errorList: TestRecord[]
  /** Two decimals; "0.00" for an empty list. */
  grade: string
}

export function tally(list: readonly TestRecord[]): Tally {
  let right = 0
  const errorList: TestRecord[] = []
  for (const r of list) {
    if (r?.isRight === true) right++
    else if (r?.isAnswer === true) errorList.push(r)
  }
  return { total: list.length, right, wrong: list.length - right, errorList, grade: percent(right, list.length) }
}

/** "MM分SS秒", minutes not wrapping at 60. */
export const durationText = minSec

type Params = Record<string, unknown>

export type Request =
  | { path: '/xcx/shiti/saveErrorTest'; body: { errorList: TestRecord[] } }
  | {
      path: '/xcx/shiti/saveExamResult'
      body: { exam_id: number; right_count: number; wrong_count: number; test_count: number; duration: number; grade: string; test_list: TestRecord[] }
    }
  | { path: '/xcx/shiti/saveTestRest'; body: { class_course_id?: number; action?: string; grade: string; duration: number; test_list: TestRecord[] } }

/** Whole seconds from the `duration` parameter. */
export function seconds(value: unknown): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** What the report sends at start, in order: the error book always, then the paper's or the practice's result. */
export function startRequests(p: Params, list: TestRecord[], t: Tally): Request[] {
  const duration = seconds(p.duration)
  const out: Request[] = [{ path: '/xcx/shiti/saveErrorTest', body: { errorList: t.errorList } }]
  if (p.action === 'shijuan') {
    out.push({
      path: '/xcx/shiti/saveExamResult',
      // The answers go along so that a paper counts in the chapter accuracies too.
      body: { exam_id: Number(p.exam_id), right_count: t.right, wrong_count: t.wrong, test_count: t.total, duration, grade: t.grade, test_list: list },
    })
  } else {
    const body: Extract<Request, { path: '/xcx/shiti/saveTestRest' }>['body'] = { grade: t.grade, duration, test_list: list }
    if (p.catalog_id != null && p.catalog_id !== '') body.class_course_id = Number(p.catalog_id)
    // Tells the server a lesson's id from a chapter's.
    if (typeof p.action === 'string' && p.action) body.action = p.action
    out.push({ path: '/xcx/shiti/saveTestRest', body })
  }
  return out
}

/** The ring climbs at 100 points per second: its value `ms` after start, never past the grade. */
export function ringAt(ms: number, grade: string): number {
  const target = Number(grade) || 0
  return Math.min(target, Math.max(0, ms) / 10)
}

/** The ring's text: whole points while climbing, the grade itself once there. */
export function ringText(value: number, grade: string): string {
  const target = Number(grade) || 0
  return value >= target ? grade : String(Math.floor(value))
}

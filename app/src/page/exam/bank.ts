import type { BookEntry, ChapterNode } from '@kelvora/contract'
import { asList, asNumber, asText, percent } from '../../js/format.ts'

/** The books of a stored `defaultBook` value, in stored order, skipping entries without a usable id; null when none. */
export function booksOf(value: unknown): BookEntry[] | null {
  const books = asList<Record<string, unknown> | null>(value)
    .filter((b): b is Record<string, unknown> => !!b && typeof b === 'object')
    .map((b) => ({ name: asText(b.name), id: asNumber(b.id), checked: b.checked !== false }))
    .filter((b) => Number.isInteger(b.id) && b.id > 0)
  return books.length ? books : null
}

/**
 * The chosen books from the text stored under `defaultBook`; null when there are none to show (the key missing,
 * or a value that holds no readable book), which sends the learner to choose.
 */
export function readBooks(raw: string | null): BookEntry[] | null {
  if (raw == null) return null
  try {
    return booksOf(JSON.parse(raw))
  } catch {
    return null
  }
}

export type Badge = 'level_r_0' | 'level_r_1' | null

/** A top-level card of the question-bank view: accuracy without an upper bound. */
export interface BankCard {
  node: ChapterNode
  accuracy: string
  badge: Badge
  /** Width of the bar, never past its end even when the accuracy is. */
  bar: number
  children: number
}

export function bankCard(node: ChapterNode): BankCard {
  const accuracy = percent(asNumber(node.rightCount), asNumber(node.testCount))
  const value = Number(accuracy)
  return {
    node,
    accuracy,
    badge: badgeOf(value, asNumber(node.progress, -1)),
    bar: Math.min(100, Math.max(0, value)),
    children: asList(node.children).length,
  }
}

/** `level_r_0` at 0; `level_r_1` strictly between 0 and 100, or whenever the server says the chapter is done. */
export function badgeOf(accuracy: number, progress: number): Badge {
  if (accuracy === 0) return 'level_r_0'
  if ((accuracy > 0 && accuracy < 100) || progress === 100) return 'level_r_1'
  return null
}

export const LEVEL_TEXTS = ['初步了解', '基本掌握', '熟练掌握', '专项精通'] as const
const BAR_VALUES = [0, 17, 33, 66, 100] as const

export interface SubChapterRow {
  node: ChapterNode
  right: number
  total: number
  accuracy: string
}

export interface SubChapterSummary {
  rows: SubChapterRow[]
  /** Whole number, halves up. */
  overall: number
  level: 0 | 1 | 2 | 3 | 4
  bar: number
  tip: string
}

/** The sub-chapter screen: each `rightCount` lowered to its `testCount` before anything is added up. */
export function summariseChildren(nodes: ChapterNode[]): SubChapterSummary {
  let right = 0
  let total = 0
  const rows = nodes.map((node) => {
    const t = Math.max(0, asNumber(node.testCount))
    const r = Math.min(Math.max(0, asNumber(node.rightCount)), t)
    right += r
    total += t
    return { node, right: r, total: t, accuracy: percent(r, t) }
  })
  const overall = roundedPercent(right, total)
  const level = levelOf(overall)
  return { rows, overall, level, bar: BAR_VALUES[level], tip: tipOf(level, overall) }
}

/** right ÷ total × 100 to the nearest whole number, a half going up; worked in integers so 199/200 gives 100. */
export function roundedPercent(right: number, total: number): number {
  if (total <= 0) return 0
  return Math.floor((200 * right + total) / (2 * total))
}

export function levelOf(overall: number): 0 | 1 | 2 | 3 | 4 {
  if (overall <= 25) return 0
  if (overall <= 60) return 1
  if (overall <= 85) return 2
  if (overall < 100) return 3
  return 4
}

export function tipOf(level: number, overall: number): string {
  if (level === 4) return '恭喜您，本章节已达到专项精通'
  if (overall === 0) return '您还未开始，点击章节开始刷题吧~'
  return `当前正确率为 ${overall}%，请继续努力哦~`
}

/**
 * Where the sideways strip scrolls to: an entry beyond the middle is brought to the middle of the screen,
 * anything nearer the start scrolls the strip back to its start.
 */
export function stripOffset(entryLeft: number, entryWidth: number, screenWidth: number): number {
  const half = screenWidth / 2
  return entryLeft > half ? entryLeft - half + entryWidth / 2 : 0
}

export const KIND_CHOICES = [
  { text: '单选题', value: 1 },
  { text: '判断题', value: 3 },
  { text: '填空题', value: 6 },
  { text: '简答题', value: 7 },
] as const

export const NUMBER_CHOICES = [
  { text: '5题', value: 5 },
  { text: '10题', value: 10 },
  { text: '15题', value: 15 },
  { text: '20题', value: 20 },
] as const

/** The lesson player's rules that need no screen: the item list, the percentage, where to resume, the summary. */
import type { LessonNode, TestRecord } from '@kelvora/contract'
import { asList, asNumber, asText, elapsed } from '../../../js/format.ts'

export type LessonItem =
  | { kind: 'wk'; id: number; content: string; audio: string }
  | { kind: 'test'; id: number; test: TestRecord }

/** Kinds the player draws a step for; any other kind can only be skipped. */
export const STEP_KINDS = [1, 3, 6, 7] as const

/**
 * The lesson flattened depth first: a node's content (when not empty), then its questions, then its children.
 * Anything malformed in the reply is skipped rather than trusted.
 */
export function formListData(root: LessonNode | null | undefined): LessonItem[] {
  const list: LessonItem[] = []
  const getChildren = (node: LessonNode | null | undefined, depth: number) => {
    if (!node || typeof node !== 'object' || depth > 64) return
    const content = asText(node.wk_content)
    if (content !== '') list.push({ kind: 'wk', id: asNumber(node.id), content, audio: asText(node.wk_audio) })
    for (const t of asList<TestRecord>(node.tests)) {
      if (t && typeof t === 'object') list.push({ kind: 'test', id: asNumber(t.test_id), test: t })
    }
    for (const child of asList<LessonNode>(node.children)) getChildren(child, depth + 1)
  }
  getChildren(root, 0)
  return list
}

/** The share of the list shown once the item at `current` is shown, in whole percent, halves up. */
export function percentageOf(current: number, total: number): number {
  if (total <= 0) return 0
  return Math.round(((current + 1) * 100) / total)
}

/** The saved place read against the list as it is now: a lesson shortened since resumes at its last item. */
export function resumeIndex(progressIndex: unknown, total: number): number {
  const n = Math.floor(asNumber(progressIndex))
  if (!Number.isFinite(n) || n <= 0 || total <= 0) return 0
  return Math.min(n, total - 1)
}

export function questionCount(list: readonly LessonItem[]): number {
  return list.filter((i) => i.kind === 'test').length
}

export function summaryLines(duration: number, questions: number): string[] {
  return ['恭喜您，已完成本节课的学习!', `共花费时间 ${elapsed(duration)}`, `共参与习题 ${questions} 道`, '点击返回按钮可返回目录页~']
}

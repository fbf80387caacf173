import type { ChapterNode } from '@kelvora/contract'
import { asList, asNumber, asText } from '../../../../js/format.ts'

/** A node of the chapter practice tree as drawn: one row, with its depth and what its picture shows. */
export interface TreeRow {
  id: number
  name: string
  depth: number
  count: number
  /** Questions of the node the learner has answered. */
  answered: number
  mark: 'plus' | 'minus' | 'leaf'
}

/**
 * The open branch: the id open at each level, from the top. Only one node per level is open, so opening a
 * node replaces its open sibling (and everything below it); tapping the open node closes it and its branch.
 */
export function toggleBranch(open: readonly number[], depth: number, id: number): number[] {
  if (open[depth] === id) return open.slice(0, depth)
  return [...open.slice(0, depth), id]
}

/** The visible rows, top-level nodes first, each open node followed by its children. */
export function visibleRows(nodes: ChapterNode[], open: readonly number[], depth = 0): TreeRow[] {
  const rows: TreeRow[] = []
  for (const node of asList<ChapterNode>(nodes)) {
    const id = asNumber(node.catalog_id)
    const children = asList<ChapterNode>(node.children)
    const isOpen = children.length > 0 && open[depth] === id
    rows.push({
      id,
      name: asText(node.catalog_name),
      depth,
      count: asNumber(node.test_count),
      answered: Math.max(0, asNumber(node.answered_count)),
      mark: children.length === 0 ? 'leaf' : isOpen ? 'minus' : 'plus',
    })
    if (isOpen) rows.push(...visibleRows(children, open, depth + 1))
  }
  return rows
}

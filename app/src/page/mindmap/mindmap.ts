import type { MindNode } from '@kelvora/contract'
import { asList, asNumber, asText } from '../../js/format.ts'

export interface MindRow {
  id: number
  name: string
  depth: number
  childCount: number
  mark: 'plus' | 'minus' | 'leaf'
}

/** The rows shown: top-level chapters first, each unfolded one followed by its children. */
export function mindRows(nodes: unknown, open: readonly number[], depth = 0): MindRow[] {
  const rows: MindRow[] = []
  for (const node of asList<MindNode>(nodes)) {
    const id = asNumber(node.id)
    const children = asList<MindNode>(node.children)
    const isOpen = children.length > 0 && open[depth] === id
    rows.push({ id, name: asText(node.name), depth, childCount: children.length, mark: children.length ? (isOpen ? 'minus' : 'plus') : 'leaf' })
    if (isOpen) rows.push(...mindRows(children, open, depth + 1))
  }
  return rows
}

/** What the renderer is handed for a stored map, or null when the text holds no readable map. */
export function mapDocument(content: string): Record<string, unknown> | null {
  let doc: unknown
  try {
    doc = JSON.parse(content)
  } catch {
    return null
  }
  // A JSON string is a map in the FreeMind XML form.
  if (typeof doc === 'string') return doc.trim() ? { meta: { name: '', author: '', version: '' }, format: 'freemind', data: doc } : null
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null
  const map = doc as Record<string, unknown>
  if (!map.meta || typeof map.meta !== 'object') return null
  const format = map.format ?? 'node_tree'
  if (format !== 'node_tree' && format !== 'node_array' && format !== 'freemind') return null
  return { ...map, format }
}

export const MIN_SCALE = 0.5
export const MAX_SCALE = 3

interface Point {
  x: number
  y: number
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)

/** Two-finger scaling: each gesture starts from the scale the last one left, held between 0.5 and 3. */
export class Pinch {
  scale = 1
  private first: Point | null = null
  private second: Point | null = null
  private startScale = 1

  start(touches: readonly Point[]): void {
    this.first = touches[0] ?? null
    this.second = touches[1] ?? null
    this.startScale = this.scale || 1
  }

  /** A finger move; returns the new scale, or null when it changes nothing (one finger). */
  move(touches: readonly Point[]): number | null {
    if (touches.length < 2 || !this.first) return null
    if (!this.second) this.second = touches[1]
    const from = distance(this.first, this.second)
    if (!from) return null
    const factor = distance(touches[0], touches[1]) / from
    this.scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.startScale * factor))
    return this.scale
  }
}

import type { ChapterNode } from '@kelvora/contract'
import { asList, asNumber, asText } from '../../js/format.ts'

export interface ChapterCard {
  id: number
  name: string
  count: number
}

export interface ErrorGroup {
  id: number
  name: string
  cards: ChapterCard[]
}

/** The wrong-question book: one card per child, or one for a top-level chapter that has none. */
export function errorGroups(tree: unknown): ErrorGroup[] {
  return asList<ChapterNode>(tree).map((top) => {
    // A childless chapter stands in as its own card, so group and card then share id and name.
    // With children, the top chapter's own `test_count` appears nowhere.
    const children = asList<ChapterNode>(top.children)
    return {
      id: asNumber(top.catalog_id),
      name: asText(top.catalog_name),
      cards: (children.length ? children : [top]).map((n) => ({
        id: asNumber(n.catalog_id),
        name: asText(n.catalog_name),
        count: asNumber(n.test_count),
      })),
    }
  })
}

export interface FavoriteGroup extends ChapterCard {
  children: ChapterCard[]
}

/** Favourites: every node, top-level ones included, counts only its own `test` list. */
export function favoriteGroups(tree: unknown): FavoriteGroup[] {
  // A top node with 2 tests and a child with 3 shows 2 and 3, never 5.
  const card = (n: ChapterNode): ChapterCard => ({
    id: asNumber(n.catalog_id),
    name: asText(n.catalog_name),
    count: asList(n.test).length,
  })
  return asList<ChapterNode>(tree).map((top) => ({ ...card(top), children: asList<ChapterNode>(top.children).map(card) }))
}

export interface ErrorSummaryRow {
  name: string
  count: number
  /** Handed to the drill as the server sent them. */
  testIds: unknown
}

export function errorSummary(data: unknown): ErrorSummaryRow[] {
  // The optional chaining lets a row without a `catalog` record through instead of throwing.
  return asList<Record<string, unknown>>(data).map((e) => ({
    name: asText((e.catalog as Record<string, unknown> | null)?.catalog_name),
    count: asNumber(e.count),
    testIds: e.test_ids,
  }))
}

export interface FavoriteSummaryRow {
  name: string
  count: number
}

export function favoriteSummary(data: unknown): FavoriteSummaryRow[] {
  return asList<Record<string, unknown>>(data).map((e) => ({
    name: asText((e.book as Record<string, unknown> | null)?.book_name),
    count: asNumber(e.count),
  }))
}

export const MSG_NOTHING_DUE = '今天没有要复习的题'
export const MSG_REVIEW_DONE = '今日复习已完成'

/**
 * The texts of "今日复习" by today's count: "done" only where questions were due earlier (a drill just ended them),
 * never for a day on which nothing was due.
 */
export function reviewText(due: number, hadDue: boolean): { line: string; button: string; short: string } {
  if (due > 0) return { line: `${due} 道错题今日待复习`, button: '去复习', short: `${due} 道待复习` }
  if (hadDue) return { line: MSG_REVIEW_DONE, button: '已完成', short: '已完成' }
  return { line: MSG_NOTHING_DUE, button: '', short: MSG_NOTHING_DUE }
}

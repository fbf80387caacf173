/*
 * Turns an untyped reply into display rows for papers, keeping their order and wording the
 * question count and popularity in advance.
 */
import { asList, asNumber, asText } from '../../../../js/format.ts'

export interface PaperRow {
  id: number
  name: string
  count: string
  /** Shown only once more than 50 have sat the paper. */
  hits: string
}

/**
 * The bound is strict: 50 gives an empty text, 51 gives "51 人已做".
 */
export function hitsText(hits: number): string {
  return hits > 50 ? `${hits} 人已做` : ''
}

export function paperRows(data: unknown): PaperRow[] {
  return asList<Record<string, unknown>>(data)
    .filter((e) => typeof e === 'object')
    .map((e) => ({
      id: asNumber(e.paper_id),
      name: asText(e.paper_name),
      count: `共 ${asNumber(e.test_count)} 道题`,
      hits: hitsText(asNumber(e.hits)),
    }))
}

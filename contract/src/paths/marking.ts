import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/marking.ts'

/** Paths of the marking's editors' loop. */
export interface MarkingPaths {
  /** "我的答案也对": kept for the editors with a count of the learners who claimed the same text. */
  '/xcx/review/claim': { req: Static<typeof S.claim>; res: { count: number } }
}

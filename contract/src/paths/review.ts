import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/review.ts'

/** Today's review of the wrong-question book. */
export interface ReviewCount {
  /** Questions due by the end of today. */
  due: number
  /** Questions of the book that have a review card. */
  total: number
}

/** Paths of the wrong-question review, scheduled by spaced repetition. */
export interface ReviewPaths {
  '/xcx/review/getCount': { req: Static<typeof S.getCount>; res: ReviewCount }
  /** The ids due by the end of today, most overdue first. */
  '/xcx/review/getList': { req: Static<typeof S.getList>; res: { test_ids: number[] } }
  /** `count`: how many answers were taken as reviews. */
  '/xcx/review/saveAnswer': { req: Static<typeof S.saveAnswer>; res: { count: number } }
}

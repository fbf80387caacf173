import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/reports.ts'

export type ReportReason = Static<typeof S.report>['reason']

export interface ReportsPaths {
  /** A learner write: a second report of the same item by the same learner is answered as the first. */
  '/xcx/portal/report': { req: Static<typeof S.report>; res: null }
}

import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/reports.ts'

/** The reasons a learner picks from when reporting (the sheet's entries). */
export const REPORT_REASONS = ['广告或垃圾信息', '辱骂、人身攻击', '色情低俗', '违法违规', '与学习无关', '其他'] as const

export type ReportReason = Static<typeof S.report>['reason']

export interface ReportsPaths {
  /** A learner write: a second report of the same item by the same learner is answered as the first. */
  '/xcx/portal/report': { req: Static<typeof S.report>; res: null }
}

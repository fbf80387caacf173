import { Type } from '@sinclair/typebox'
import { Body, Id } from './common.ts'

/** The reasons a learner picks from when reporting (the sheet's entries). */
export const REPORT_REASONS = ['广告或垃圾信息', '辱骂、人身攻击', '色情低俗', '违法违规', '与学习无关', '其他'] as const

/** A learner reports a post (question or article) or a comment, with one of the reasons. */
export const report = Body({
  kind: Type.Union([Type.Literal('post'), Type.Literal('comment')]),
  id: Id,
  reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
})

import { Type } from '@sinclair/typebox'
import { Body, Id } from './common.ts'
import { REPORT_REASONS } from '../paths/reports.ts'

/** A learner reports a post (question or article) or a comment, with one of the reasons. */
export const report = Body({
  kind: Type.Union([Type.Literal('post'), Type.Literal('comment')]),
  id: Id,
  reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
})

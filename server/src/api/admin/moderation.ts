/*
 * Gives moderators three console paths: reading the report queue, deciding on one reported item,
 * and setting or lifting a learner's mute. The queue is a plain read. The other two are writes, so
 * `adminRoute` runs each handler and its audit rows in one transaction, and a refusal rolls both
 * back. Each write gets the earlier state from the same database call that changes it and hands it
 * to `audit`.
 */
import { admin as S } from '@kelvora/contract/schemas'
import type { RouteEnv } from '../../http/route.ts'
import { refuse } from '../../http/route.ts'
import { decide, mute, reportQueue } from '../../db/reports.ts'
import { adminRoute } from './route.ts'

/**
 * In milliseconds, so a mute of 7 days ends 604,800,000 ms after the request.
 */
const DAY = 24 * 3600_000
const STATE_NAMES: Record<number, string> = { 0: 'shown', 1: 'held', 2: 'hidden' }

/** The moderators' queue of reported posts and comments, their decisions, and muting a learner. */
export function register(env: RouteEnv): void {
  adminRoute(env, 'reports', {
    body: S.reportQueue,
    role: 'moderator',
    handler: ({ tx }) => reportQueue(tx),
  })
  adminRoute(env, 'reports/decide', {
    body: S.reportDecide,
    role: 'moderator',
    write: true,
    async handler({ body, tx, audit }) {
      const before = await decide(tx, body.kind, body.id, body.decision)
      if (!before) refuse('内容不存在或已删除')
      // Anything but `delete` or `hide` is logged as `shown`, so a new decision value needs its
      // own branch here.
      const after = body.decision === 'delete' ? 'deleted' : body.decision === 'hide' ? 'hidden' : 'shown'
      audit({ target: `${body.kind}:${body.id}`, before: { state: STATE_NAMES[before.state], text: before.text }, after: { state: after } })
    },
  })
  adminRoute(env, 'learners/mute', {
    body: S.mute,
    role: 'moderator',
    write: true,
    async handler({ body, tx, op, audit }) {
      if (!(await tx.selectFrom('users').select('id').where('id', '=', body.user_id).executeTakeFirst())) refuse('没有这个学员')
      // Zero days lifts a mute.
      const until = body.days ? Date.now() + body.days * DAY : 0
      const before = await mute(tx, body.user_id, until, body.reason.trim(), op.name)
      audit({ target: `user:${body.user_id}`, before: { muted_until: before }, after: { muted_until: until || null, reason: body.reason.trim() } })
      return { until: until || null }
    },
  })
}

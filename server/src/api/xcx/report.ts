import { reports } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { mutedUntil, report } from '../../db/reports.ts'
import { postTime } from '../../db/portal.ts'
import type { Db } from '../../db/index.ts'

/** A learner reports a post or a comment for the moderators. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/portal/report', {
    body: reports.report,
    auth: true,
    write: true,
    async handler({ body, db, user, settings }) {
      const out = await report(db, user.id, body.kind, body.id, body.reason, settings.reportsToHold)
      if (out === 'missing') refuse('内容不存在或已删除')
      if (out === 'own') refuse('不能举报自己发布的内容')
      // A second report of the same item is no fault: the first one stands.
      return { data: null, msg: out === 'again' ? '你已举报过，我们会尽快处理' : '举报成功，我们会尽快处理' }
    },
  })
}

/** A muted learner's comment or question is refused, saying until when. */
export async function refuseMuted(db: Db, userId: number): Promise<void> {
  const until = await mutedUntil(db.k, userId)
  if (until) refuse(`你已被禁止发言至 ${postTime(until)}`)
}

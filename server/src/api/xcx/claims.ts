import { marking } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { ClaimRefusal, recordClaim } from '../../services/claims.ts'

/** "我的答案也对": a fill-in answer its learner holds right goes to the editors. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/review/claim', {
    body: marking.claim,
    auth: true,
    // Sent again with the same client id (the outbox after a lost reply), the learner still counts once.
    write: true,
    async handler({ body, db, user }) {
      try {
        return { data: await recordClaim(db, user.id, body.test_id, body.answer), msg: '已提交，编辑老师会核对这个答案' }
      } catch (err) {
        if (err instanceof ClaimRefusal) refuse(err.message)
        throw err
      }
    },
  })
}

/*
 * Lets an editor list learners' marking claims, accept one into its question's alternatives or
 * dismiss it. Both decisions identify a claim by question id and exact text, and write their audit
 * row only once the service call has succeeded.
 */
import { admin as S } from '@kelvora/contract/schemas'
import type { RouteEnv } from '../../http/route.ts'
import { refuse } from '../../http/route.ts'
import { acceptClaim, ClaimRefusal, dismissClaim, listClaims } from '../../services/claims.ts'
import { adminRoute } from './route.ts'

/** Marking claims ("我的答案也对"): the editors accept a claimed answer into the alternatives or dismiss it. */
export function register(env: RouteEnv): void {
  adminRoute(env, 'claims', {
    body: S.claims,
    role: 'editor',
    handler: ({ body, db }) => listClaims(db, { bookId: body.book_id, minCount: body.min }),
  })
  // The claims service keeps its own transaction and moves the catalogue's version: the audit row follows it.
  adminRoute(env, 'claims/accept', {
    body: S.claimDecide,
    role: 'editor',
    write: true,
    outside: true,
    async handler({ body, db, audit }) {
      // Must run before acceptClaim, which changes the alternatives being recorded. A claim beyond
      // the 1000 listed is still accepted; its audit row then shows null as the earlier
      // alternatives.
      const before = (await listClaims(db, { limit: 1000 })).find((c) => c.question_id === body.question_id && c.text === body.text)
      try {
        const done = await acceptClaim(db, body.question_id, body.text)
        audit({ target: `question:${body.question_id}`, before: { alternatives: before?.alternatives ?? null, claim: body.text }, after: { alternatives: done.alternatives } })
        return { alternatives: done.alternatives }
      } catch (err) {
        // Only the service's own refusal becomes a message for the editor; other errors go on
        // unchanged.
        if (err instanceof ClaimRefusal) refuse(err.message)
        throw err
      }
    },
  })
  adminRoute(env, 'claims/dismiss', {
    body: S.claimDecide,
    role: 'editor',
    write: true,
    outside: true,
    async handler({ body, db, audit }) {
      // A false result ends here, so no audit row claims a dismissal.
      if (!(await dismissClaim(db, body.question_id, body.text))) refuse('没有这条申诉')
      audit({ target: `question:${body.question_id}`, after: { dismissed: body.text } })
    },
  })
}

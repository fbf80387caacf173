/*
 * Reports how many wrong questions are due, lists their ids, and records the answers given to
 * them. All three take their time from momentOf, so counting, listing and scheduling follow the
 * same clock settings.
 */
import { review } from '@kelvora/contract/schemas'
import { route, RESULT_BODY_LIMIT, type RouteEnv } from '../../http/route.ts'
import { catalogueIndex } from '../../db/questions.ts'
import { flag, type SentRecord } from '../../db/learning.ts'
import { dueList, reviewAnswers, reviewCount } from '../../db/review.ts'
import { momentOf } from '../../db/words.ts'

/** Today's review of the wrong-question book, scheduled by spaced repetition. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/review/getCount', {
    body: review.getCount,
    auth: true,
    async handler({ body, db, user }) {
      // A book_id of 0 turns into undefined, the same as leaving it out.
      return { data: await reviewCount(db, user.id, momentOf(env.settings), body.book_id || undefined) }
    },
  })

  route(env, '/xcx/review/getList', {
    body: review.getList,
    auth: true,
    async handler({ body, db, user }) {
      return { data: { test_ids: await dueList(db, user.id, momentOf(env.settings), body.book_id || undefined) } }
    },
  })

  // Answers given where no result is saved (the wrong-question drill): each answered record is one review.
  route(env, '/xcx/review/saveAnswer', {
    body: review.saveAnswer,
    auth: true,
    bodyLimit: RESULT_BODY_LIMIT,
    write: true,
    async handler({ body, db, user }) {
      const answered = (body.test_list as SentRecord[]).filter((r) => flag(r.isAnswer))
      // Taken once, so every answer in the batch is recorded at the same moment.
      const at = momentOf(env.settings)
      const { places } = await catalogueIndex(db)
      // Ids not in the catalogue are dropped without an error. The lookup of each question's book
      // below relies on this filter.
      const known = answered.filter((r) => places.has(r.test_id))
      // One transaction covers the batch: if any answer fails, none is recorded.
      const count = await db.k.transaction().execute((tx) =>
        reviewAnswers(tx, user.id, known.map((r) => ({ questionId: r.test_id, bookId: places.get(r.test_id)!.book, right: flag(r.isRight) })), at),
      )
      return { data: { count }, msg: '已记录' }
    },
  })
}

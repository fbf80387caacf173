import { selfstudy } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { recitePoints, reciteSections } from '../../db/recite.ts'

/** The must-recite exam points and their cards; a logged-in learner opening a point counts among its learners. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/recite/getList', {
    body: selfstudy.reciteList,
    auth: false,
    handler: async ({ db, body }) => ({ data: await recitePoints(db, body.book_id) }),
  })
  route(env, '/xcx/recite/getDetail', {
    body: selfstudy.reciteDetail,
    auth: false,
    handler: async ({ db, body, user }) => {
      const sections = await reciteSections(db, body.testing_id, user?.id ?? null, env.settings.clock())
      if (!sections) refuse('考点不存在')
      return { data: sections }
    },
  })
}

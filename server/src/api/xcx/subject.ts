/*
 * Serves the subjects one level at a time: a null parent asks for the top level, a subject's id
 * for its children.
 */
import { accounts } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { subjectChildren, subjectExists } from '../../db/users.ts'

export function register(env: RouteEnv): void {
  route(env, '/xcx/subject/getSubjectList', {
    body: accounts.getSubjectList,
    auth: false,
    async handler({ db }) {
      return { data: await subjectChildren(db, null) }
    },
  })

  route(env, '/xcx/subject/getChildList', {
    body: accounts.getChildList,
    auth: false,
    async handler({ body, db }) {
      // Tells an unknown id apart from a subject that has no children.
      if (!(await subjectExists(db, body.subject_id))) refuse('科目不存在')
      return { data: await subjectChildren(db, body.subject_id) }
    },
  })
}

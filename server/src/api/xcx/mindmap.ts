/*
 * Serves a book's tree of mind maps and the content of a single map, both as plain reads.
 */
import { selfstudy } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { mindContent, mindTree } from '../../db/mindmaps.ts'

/** The mind maps of a book; the app calls these without a token. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/mindmap/getMindList', {
    body: selfstudy.mindList,
    auth: false,
    handler: async ({ db, body }) => ({ data: await mindTree(db, body.book_id) }),
  })
  route(env, '/xcx/mindmap/getMindData', {
    body: selfstudy.mindData,
    auth: false,
    handler: async ({ db, body }) => {
      const m_content = await mindContent(db, body.mind_id)
      // Compares with null rather than testing for falsy, so a map whose content is an empty
      // string is still returned.
      if (m_content == null) refuse('导图不存在')
      return { data: { m_content } }
    },
  })
}

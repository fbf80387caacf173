import { selfstudy } from '@kelvora/contract/schemas'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { mindChapter, mindContent, mindTree } from '../../db/mindmaps.ts'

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
      const map = await mindContent(db, body.mind_id)
      if (map == null) refuse('导图不存在')
      return { data: map.catalog_id == null ? { m_content: map.m_content } : { m_content: map.m_content, catalog_id: map.catalog_id } }
    },
  })
  // The map is read without a token; the learner's accuracy in its chapter is asked for with one.
  route(env, '/xcx/mindmap/getChapterRate', {
    body: selfstudy.chapterRate,
    auth: false,
    handler: async ({ db, body, user }) => {
      const chapter = await mindChapter(db, user?.id ?? null, body.catalog_id)
      if (!chapter) refuse('章节不存在')
      return { data: chapter }
    },
  })
}

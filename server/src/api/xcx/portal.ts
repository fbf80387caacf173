/*
 * Serves the public reading side of the community: paged feeds, category details, and a post with
 * its comments. None of it needs a login, but the question feed and the post detail pass on the
 * user's id when there is one, or null. The one write is the view count, made after a post has
 * been found.
 */
import { portal } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { articlePage, categoryInfo, countView, postComments, postDetail, questionPage } from '../../db/portal.ts'

const PAGE_SIZE = 10

/** The community's reads: the feeds, a category, a post and its comments. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/portal/getArticleListByCat', {
    body: portal.getArticleListByCat,
    auth: false,
    async handler({ body, db }) {
      // Number turns an empty text into 0, which the next check refuses along with "1.5" and
      // "abc"; "12" becomes 12.
      const catId = Number(body.post_cat)
      if (!Number.isInteger(catId) || catId <= 0) refuse('栏目不存在')
      return { data: await articlePage(db, { catId, page: body.page, pageSize: body.pageSize ?? PAGE_SIZE }) }
    },
  })

  route(env, '/xcx/portal/getWenDaList', {
    body: portal.getWenDaList,
    auth: false,
    async handler({ body, db, user }) {
      return { data: await questionPage(db, user?.id ?? null, body.page, body.pageSize ?? PAGE_SIZE) }
    },
  })

  route(env, '/xcx/portal/getCatInfo', {
    body: portal.getCatInfo,
    auth: false,
    async handler({ body, db }) {
      const info = await categoryInfo(db, body.cat_id)
      if (!info) refuse('栏目不存在')
      return { data: info }
    },
  })

  route(env, '/xcx/portal/getArticleList', {
    body: portal.getArticleList,
    auth: false,
    async handler({ body, db }) {
      return { data: await articlePage(db, { catId: body.catid, subjectId: body.subject_id, page: body.page, pageSize: body.pageSize ?? PAGE_SIZE }) }
    },
  })

  route(env, '/xcx/portal/getArticleDetail', {
    body: portal.byArticle,
    auth: false,
    async handler({ body, db, user, req }) {
      const id = body.article_id
      // Views are counted per account when signed in and per address otherwise; the prefixes keep
      // the two kinds of key apart.
      const viewer = user ? `u:${user.id}` : `ip:${req.ip}`
      const post = await postDetail(db, id, user?.id ?? null)
      if (!post) refuse('内容不存在或已删除')
      // The post was read before this view was counted, so a counted view is added by hand: 41
      // read from the database is answered as 42. When countView says no, the number stays as
      // read.
      if (await countView(db, id, viewer)) post.post_hits += 1
      return { data: post }
    },
  })

  route(env, '/xcx/portal/getArticleComment', {
    body: portal.byArticle,
    auth: false,
    async handler({ body, db }) {
      return { data: await postComments(db, body.article_id) }
    },
  })
}

/*
 * Lets a signed-in learner like or favourite a post, undo either, write a comment, and like a
 * comment. The four post toggles share one handler made by `mark`. The database functions report a
 * missing target through their return value, and the handlers turn that into a refusal.
 */
import { portal } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { addComment, FAVORITES, LIKES, likeComment, setMark } from '../../db/portal.ts'
import { takeLimit } from '../../services/limits.ts'
import { refuseMuted } from './report.ts'

export const COMMENT_MAX = 500
export const COMMENTS_PER_HOUR = 30

/** A learner's marks on posts and comments: likes, favourites, comments and comment likes. */
export function register(env: RouteEnv): void {
  const mark = (path: string, kind: typeof LIKES, on: boolean, msg: string) =>
    route(env, path, {
      body: portal.postAction,
      auth: true,
      write: true,
      async handler({ body, db, user }) {
        const count = await setMark(db, kind, user.id, body.object_id, on)
        // Compared with null because a count of 0, as after the last like is withdrawn, is a valid
        // result.
        if (count == null) refuse('内容不存在或已删除')
        // Only the like paths return a new count; favourites answer with null data.
        return { data: kind === LIKES ? { post_like: count } : null, msg }
      },
    })
  mark('/xcx/action/addArticleLike', LIKES, true, '点赞成功')
  mark('/xcx/action/cancelArticleLike', LIKES, false, '已取消点赞')
  mark('/xcx/action/addArticleFavorite', FAVORITES, true, '收藏成功')
  mark('/xcx/action/cancelArticleFavorite', FAVORITES, false, '已取消收藏')

  route(env, '/xcx/action/addComent', {
    body: portal.addComent,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      const content = body.content.trim()
      if (!content) refuse('请输入评论内容')
      await refuseMuted(db, user.id)
      // Spreading counts code points, so an emoji such as 😀 uses one of the 500, where `length`
      // would count two.
      if ([...content].length > COMMENT_MAX) refuse(`评论不能超过${COMMENT_MAX}字`)
      // Comes after the other checks, so an empty, muted or overlong comment does not count
      // towards the 30 an hour.
      if (!(await takeLimit(db, `comment:user:${user.id}`, [{ windowMs: 3_600_000, max: COMMENTS_PER_HOUR }]))) {
        refuse('评论太频繁了，请稍后再试')
      }
      // A missing parent id is passed on as 0, the same as an explicit 0.
      const out = await addComment(db, { userId: user.id, postId: body.object_id, parentId: body.parent_id ?? 0, content })
      if (out === 'no-post') refuse('内容不存在或已删除')
      if (out === 'no-parent') refuse('回复的评论不存在')
      return { data: out, msg: '评论成功' }
    },
  })

  route(env, '/xcx/action/addCommentLike', {
    body: portal.addCommentLike,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      const count = await likeComment(db, user.id, body.comment_id)
      if (count == null) refuse('评论不存在或已删除')
      return { data: count, msg: '点赞成功' }
    },
  })
}

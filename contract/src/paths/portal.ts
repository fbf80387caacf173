import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/portal.ts'
// The paged list the rest of the contract exports (it counts the records too).
import type { PagedResult } from '../envelope.ts'

/** One entry of a feed: an article or a question (the fields of the other kind are absent). */
export interface PortalPost {
  id: number
  post_title?: string
  post_excerpt?: string
  thumbnail?: string
  cat?: { id: number; name: string }
  published_time?: string
  user?: { avatar: string; user_nickname: string }
  create_time?: string
  is_me?: boolean
  post_content?: string
  more?: { url: string }[]
  post_hits: number
  commentCount: number
  post_like: number
  /** The asker's own question that learners no longer see, and why ("已被隐藏"). */
  moderation_notice?: string
}

/** The post as the detail screens read it. */
export interface PortalDetail extends PortalPost {
  post_cat?: { id: number; name: string }
  is_like: boolean
  is_favorite: boolean
}

export interface PortalCategory {
  id: number
  name: string
  fansCount: number
  articleCount: number
}

/** A reply under a comment. */
export interface CommentReply {
  id: number
  full_name: string
  content: string
  create_time: string
}

export interface PostComment {
  id: number
  full_name: string
  create_time: string
  content: string
  like_count: number
  chil: CommentReply[]
  user: { avatar: string }
}

/** Paths of the community: each maps to its request record and the `data` of its reply. */
export interface PortalPaths {
  '/xcx/portal/getArticleListByCat': { req: Static<typeof S.getArticleListByCat>; res: PagedResult<PortalPost> }
  '/xcx/portal/getWenDaList': { req: Static<typeof S.getWenDaList>; res: PagedResult<PortalPost> }
  '/xcx/portal/getCatInfo': { req: Static<typeof S.getCatInfo>; res: PortalCategory }
  '/xcx/portal/getArticleList': { req: Static<typeof S.getArticleList>; res: PagedResult<PortalPost> }
  '/xcx/portal/getArticleDetail': { req: Static<typeof S.byArticle>; res: PortalDetail }
  '/xcx/portal/getArticleComment': { req: Static<typeof S.byArticle>; res: { data: PostComment[]; total: number } }
  '/xcx/action/addArticleLike': { req: Static<typeof S.postAction>; res: { post_like: number } }
  '/xcx/action/cancelArticleLike': { req: Static<typeof S.postAction>; res: { post_like: number } }
  '/xcx/action/addArticleFavorite': { req: Static<typeof S.postAction>; res: null }
  '/xcx/action/cancelArticleFavorite': { req: Static<typeof S.postAction>; res: null }
  '/xcx/action/addComent': { req: Static<typeof S.addComent>; res: { id: number } }
  '/xcx/action/addCommentLike': { req: Static<typeof S.addCommentLike>; res: number }
  '/xcx/qa/addSave': { req: Static<typeof S.addSave>; res: { id: number } }
  '/xcx/qa/delete': { req: Static<typeof S.deleteQuestion>; res: null }
}

import { Body, Id, OptId, OptText, Text, Type } from './common.ts'

// Request body schemas of the community: feeds, detail, comments, likes, favourites and questions.

const Page = Type.Integer({ minimum: 1, maximum: 100_000 })
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 50 }))

/** A feed page of one category; the app sends the category number as a text. */
export const getArticleListByCat = Body({ page: Page, pageSize: PageSize, post_cat: Text(20) })

export const getWenDaList = Body({ page: Page, pageSize: PageSize })

export const getCatInfo = Body({ cat_id: Id })

/** The category screen's feed: the category and the learner's chosen subject. */
export const getArticleList = Body({ page: Page, pageSize: PageSize, catid: Id, subject_id: OptId })

export const byArticle = Body({ article_id: Id })

/** Likes and favourites: the post, with its title, picture and summary travelling along. */
export const postAction = Body({ object_id: Id, title: OptText(500), thumbnail: OptText(1000), description: OptText(2000) })

/** A comment on a post (`parent_id` 0) or a reply to one of its comments. */
export const addComent = Body({ object_id: Id, content: Text(4000), parent_id: OptId })

export const addCommentLike = Body({ comment_id: Id })

/** A question: its text, the addresses of its uploaded pictures in order, and `book_id` (always 0). */
export const addSave = Body({
  message: Text(8000),
  images: Type.Optional(Type.Array(Type.Object({ url: Text(1000) }), { maxItems: 100 })),
  book_id: OptId,
})

/** Deleting one's own question. */
export const deleteQuestion = Body({ article_id: Id })

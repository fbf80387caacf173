/*
 * Registers the routes for posting and deleting a question. Posting checks the text, a mute, the
 * length, the pictures and the hourly limit in that order and writes last, so a refusal stores no
 * question. Deleting leaves the ownership check to deleteQuestion and turns its outcome into a
 * message.
 */
import { portal } from '@kelvora/contract/schemas'
import { refuse, route, type RouteEnv } from '../../http/route.ts'
import { addQuestion, deleteQuestion } from '../../db/portal.ts'
import { ownUploadPath } from '../../services/uploads.ts'
import { takeLimit } from '../../services/limits.ts'
import { refuseMuted } from './report.ts'

export const QUESTION_MAX = 2000
export const QUESTION_PICTURES = 9
export const QUESTIONS_PER_HOUR = 5

/** Asking a question and deleting one's own. */
export function register(env: RouteEnv): void {
  route(env, '/xcx/qa/addSave', {
    body: portal.addSave,
    auth: true,
    write: true,
    async handler({ body, db, user, req }) {
      const text = body.message.trim()
      if (!text) refuse('请输入问题描述')
      await refuseMuted(db, user.id)
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts once, where
      // length would give 2.
      if ([...text].length > QUESTION_MAX) refuse(`问题描述不能超过${QUESTION_MAX}字`)
      const urls = (body.images ?? []).map((i) => i.url)
      if (urls.length > QUESTION_PICTURES) refuse(`最多上传${QUESTION_PICTURES}张图片`)
      // Only the asker's own pictures on this server, kept as their paths.
      const pictures: string[] = []
      for (const url of urls) pictures.push((await ownUploadPath(db, url, { userId: user.id, host: req.host })) ?? refuse('图片地址无效，请重新上传'))
      // Taken after the other checks, so a request refused above does not use up one of the hour's
      // five questions.
      if (!(await takeLimit(db, `question:user:${user.id}`, [{ windowMs: 3_600_000, max: QUESTIONS_PER_HOUR }]))) {
        refuse('提问太频繁了，请稍后再试')
      }
      const id = await addQuestion(db, { userId: user.id, text, pictures, bookId: body.book_id ?? 0 })
      return { data: { id }, msg: '提交成功' }
    },
  })

  route(env, '/xcx/qa/delete', {
    body: portal.deleteQuestion,
    auth: true,
    write: true,
    async handler({ body, db, user }) {
      const out = await deleteQuestion(db, user.id, body.article_id)
      if (out === 'missing') refuse('问题不存在或已删除')
      if (out === 'forbidden') refuse('只能删除自己的提问')
      return { data: null, msg: '删除成功' }
    },
  })
}

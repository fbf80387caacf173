import { accounts } from '@kelvora/contract/schemas'
import { CODE_LOGIN, MSG_LOGIN } from '@kelvora/contract'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { ownUploadPath } from '../../services/uploads.ts'
import { findUser, saveUserSubject, setAvatar, setNickname, subjectExists, toUserInfo } from '../../db/users.ts'

/** Whether the request carried something meant as a token (the app sends "null" or "" when it has none). */
function sentToken(header: unknown): boolean {
  const t = Array.isArray(header) ? header[0] : header
  return typeof t === 'string' && t !== '' && t !== 'null' && t !== 'undefined'
}

export const NICKNAME_MAX = 20

/** Control characters, line separators and direction controls (which reorder what follows) have no place in a name. */
function isControl(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0
  return c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029 || BIDI_CONTROLS.test(ch)
}
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/** A character that shows: no space, format (zero-width), mark-only or control character. */
const VISIBLE = /[^\p{Z}\p{C}\p{M}\s\u3164\uffa0\u115f\u1160]/u

export function register(env: RouteEnv): void {
  route(env, '/xcx/user/getUserInfo', {
    body: accounts.getUserInfo,
    auth: false,
    async handler({ user, db, req }) {
      // No token: simply logged out. A token that no longer works: the login has expired, so log in again.
      if (!user) refuse(sentToken(req.headers['xx-token']) ? MSG_LOGIN : '未登录', sentToken(req.headers['xx-token']) ? CODE_LOGIN : 2)
      const row = await findUser(db, user.id)
      if (!row) refuse(MSG_LOGIN, CODE_LOGIN)
      return { data: toUserInfo(row) }
    },
  })

  route(env, '/xcx/user/saveNickName', {
    body: accounts.saveNickName,
    auth: true,
    fresh: true,
    async handler({ body, user, db }) {
      const name = body.nickName.trim()
      if (!name) refuse('昵称不能为空')
      if ([...name].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`)
      if ([...name].some(isControl)) refuse('昵称不能包含特殊字符')
      if (!VISIBLE.test(name)) refuse('昵称需包含可见的文字')
      await setNickname(db, user.id, name)
      return { msg: '修改成功' }
    },
  })

  route(env, '/xcx/user/editAvatar', {
    body: accounts.editAvatar,
    auth: true,
    fresh: true,
    async handler({ body, user, db, req }) {
      // Only the learner's own picture on this server; kept as its path, whatever host the app saw it under.
      const path = await ownUploadPath(db, body.avatar, { userId: user.id, host: req.host })
      if (!path) refuse('头像地址无效，请重新上传')
      await setAvatar(db, user.id, path)
      return { msg: '修改成功' }
    },
  })

  route(env, '/xcx/user/addSaveUserSubject', {
    body: accounts.addSaveUserSubject,
    auth: true,
    fresh: true,
    async handler({ body, user, db }) {
      if (!(await subjectExists(db, body.subject_id))) refuse('科目不存在')
      await saveUserSubject(db, user.id, body.subject_id)
      return { msg: '保存成功' }
    },
  })
}

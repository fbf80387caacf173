import { accounts } from '@kelvora/contract/schemas'
import { CODE_LOGIN, MSG_LOGIN } from '@kelvora/contract'
import { route, refuse, type RouteEnv } from '../../http/route.ts'
import { isOurUpload } from '../../services/uploads.ts'
import { findUser, saveUserSubject, setAvatar, setNickname, subjectExists, toUserInfo } from '../../db/users.ts'

/** Whether the request carried something meant as a token (the app sends "null" or "" when it has none). */
function sentToken(header: unknown): boolean {
  const t = Array.isArray(header) ? header[0] : header
  return typeof t === 'string' && t !== '' && t !== 'null' && t !== 'undefined'
}

export const NICKNAME_MAX = 20

/** Control characters and line separators have no place in a name shown on one line. */
function isControl(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0
  return c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029
}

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
    async handler({ body, user, db }) {
      const name = body.nickName.trim()
      if (!name) refuse('昵称不能为空')
      if ([...name].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`)
      if ([...name].some(isControl)) refuse('昵称不能包含特殊字符')
      await setNickname(db, user.id, name)
      return { msg: '修改成功' }
    },
  })

  route(env, '/xcx/user/editAvatar', {
    body: accounts.editAvatar,
    auth: true,
    async handler({ body, user, db }) {
      const url = body.avatar.trim()
      if (!(await isOurUpload(db, url))) refuse('头像地址无效，请重新上传')
      // Kept as this server's own path, whatever host the app saw it under.
      await setAvatar(db, user.id, url.replace(/^https?:\/\/[^/]+/, ''))
      return { msg: '修改成功' }
    },
  })

  route(env, '/xcx/user/addSaveUserSubject', {
    body: accounts.addSaveUserSubject,
    auth: true,
    async handler({ body, user, db }) {
      if (!(await subjectExists(db, body.subject_id))) refuse('科目不存在')
      await saveUserSubject(db, user.id, body.subject_id)
      return { msg: '保存成功' }
    },
  })
}

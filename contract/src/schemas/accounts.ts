import { Body, Empty, Id, Type } from './common.ts'

// Request body schemas of the accounts paths. Texts are checked for their form by the handlers,
// which answer with a clear Chinese message; the schemas only bound their size.

export const sendCode = Body({ mobile: Type.String({ maxLength: 20 }) })

export const login = Body({ mobile: Type.String({ maxLength: 20 }), code: Type.String({ maxLength: 12 }) })

export const phoneNumberLogin = Body({
  phoneNumber: Type.String({ maxLength: 20 }),
  access_token: Type.String({ maxLength: 200 }),
  openid: Type.String({ maxLength: 200 }),
})

export const getSubjectList = Empty
export const getChildList = Body({ subject_id: Id })
export const addSaveUserSubject = Body({ subject_id: Id })

export const getUserInfo = Empty
/** The nickname is trimmed and checked by the server (1 to 20 characters). */
export const saveNickName = Body({ nickName: Type.String({ maxLength: 200 }) })
export const editAvatar = Body({ avatar: Type.String({ maxLength: 500 }) })

/** Deletes the account. */
export const logout = Empty

import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/accounts.ts'

/** A node of the subject tree. The app adds `open` and `children` once it has listed them. */
export interface SubjectNode {
  subject_id: number
  subject_name: string
  /** true when the subject has a further level to choose from. */
  is_children: boolean
  open?: boolean
  children?: SubjectNode[]
}

/** The learner's record. */
export interface UserInfo {
  /** The avatar's address; the empty text means none. */
  avatar: string
  user_nickname: string
  /** 1 for a member, 0 otherwise. */
  is_vip: number
  /** The membership's end date ("2027-03-31"), the empty text for a non-member. */
  vip_expiration_time_str: string
}

export interface LoginReply {
  token: string
}

/** The one-tap verification function's reply (sent outside the envelope). */
export interface OneClickVerifyReply {
  success?: boolean
  phoneNumber?: string
  error?: { message?: string }
}

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
export interface AccountsPaths {
  /** `msg` tells the learner the code is on its way (in demo mode it carries the code). */
  '/xcx/login/sendCode': { req: Static<typeof S.sendCode>; res: null }
  '/xcx/login/login': { req: Static<typeof S.login>; res: LoginReply }
  '/xcx/login/phoneNumberLogin': { req: Static<typeof S.phoneNumberLogin>; res: LoginReply }
  '/xcx/subject/getSubjectList': { req: Static<typeof S.getSubjectList>; res: SubjectNode[] }
  '/xcx/subject/getChildList': { req: Static<typeof S.getChildList>; res: SubjectNode[] }
  '/xcx/user/addSaveUserSubject': { req: Static<typeof S.addSaveUserSubject>; res: null }
  '/xcx/user/getUserInfo': { req: Static<typeof S.getUserInfo>; res: UserInfo }
  '/xcx/user/saveNickName': { req: Static<typeof S.saveNickName>; res: null }
  '/xcx/user/editAvatar': { req: Static<typeof S.editAvatar>; res: null }
  /** Deletes the account and its personal data. */
  '/weike/user/logout': { req: Static<typeof S.logout>; res: null }
}

export type { Static, S }

/** The reply of every server call. `code` 1 is success; 10001 means a login is needed; 0 is made by the client. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const CODE_OK = 1
export const CODE_LOGIN = 10001
export const CODE_TRANSPORT = 0
export const MSG_TRANSPORT = '加载失败'
export const MSG_LOGIN = '请登录'
export const MSG_BUSY = '服务器繁忙，请稍后再试'
/** A lesson of a course the learner has not bought; the app then leads to the course's detail. */
export const MSG_LOCKED = '您还未开通当前课程，开通后即可学习'

/** A page of a paged list; pages count from 1 and the list is finished when current_page equals last_page. */
export interface PagedResult<T> {
  current_page: number
  last_page: number
  /** Items in the whole list. */
  total: number
  data: T[]
}

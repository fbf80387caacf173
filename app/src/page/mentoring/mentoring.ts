/** The course screens' rules apart from their views: opening a lesson, the texts of prices and states, paging. */
import { MSG_LOCKED, type ApiResponse, type CourseLesson, type PagedResult } from '@kelvora/contract'
import type { ScreenContext } from '../../js/screen.ts'
import { asNumber, asText } from '../../js/format.ts'
import defaultCover from '../../assets/mentoring/cover.svg'
import defaultAvatar from '../../assets/mentoring/avatar.svg'

export { defaultCover, defaultAvatar }

/** A picture address or the built-in default when the server sent none. */
export const orDefault = (src: unknown, fallback: string) => (asText(src).trim() ? asText(src) : fallback)

/**
 * Picture-and-text lessons open their page; every other lesson opens the course study screen. Both learn the
 * lesson's course, so that a lesson the learner may not open leads to that course's detail and its buy button.
 */
export function openLesson(ctx: Pick<ScreenContext, 'open'>, lesson: Pick<CourseLesson, 'id' | 'course_type' | 'weike_id'> & { class_id?: unknown }) {
  const class_id = asNumber(lesson.class_id, NaN)
  const course = Number.isFinite(class_id) ? { class_id } : {}
  if (asNumber(lesson.course_type, NaN) === 4) return ctx.open('/page/mentoring/weike/index', { course_id: lesson.weike_id, ...course })
  return ctx.open('/page/mentoring/course/index', { course_id: lesson.id, ...course })
}

/**
 * A lesson screen refused as not bought: it gives way to its course's detail (where it can be bought) rather than
 * stand empty. True when it did.
 */
export function leaveLocked(ctx: Pick<ScreenContext, 'params' | 'open' | 'close' | 'ui'>, reply: ApiResponse<unknown>): boolean {
  const class_id = asNumber(ctx.params.class_id, NaN)
  if (reply.code === 1 || reply.msg !== MSG_LOCKED || !Number.isFinite(class_id)) return false
  ctx.ui.toast(reply.msg)
  ctx.open('/page/mentoring/detail/index', { object_id: class_id })
  ctx.close('none')
  return true
}

export const priceText = (price: unknown) => (asNumber(price, 0) === 0 ? '免费' : `￥${asNumber(price, 0)}`)

/** "上课时间：…" before the lesson, then "进行中" and "已结束". */
export function stateText(lesson: Pick<CourseLesson, 'status' | 'schooltime'>): string {
  const status = asNumber(lesson.status, NaN)
  if (status === 1) return '进行中'
  if (status === 2) return '已结束'
  return '上课时间：' + asText(lesson.schooltime)
}

/** The right-hand tag of a syllabus lesson row; null shows the lock. */
export function syllabusTag(lesson: CourseLesson, owned: boolean): { text: string; tone: 'grey' | 'brand' | 'done' | 'trial' } | null {
  if (owned) {
    if (lesson.userProgress) return { text: `已学习${asNumber(lesson.userProgress.progress, 0)}%`, tone: 'done' }
    const status = asNumber(lesson.status, NaN)
    if (status === 0) return { text: '未开始', tone: 'grey' }
    if (status === 1) return { text: '未学习', tone: 'brand' }
    return { text: '已失效', tone: 'grey' }
  }
  return asNumber(lesson.is_shiting, 0) === 1 ? { text: '试学', tone: 'trial' } : null
}

/** The in-class test's question ids; empty for none. */
export const splitTests = (ids: unknown): string[] => (asText(ids) === '' ? [] : asText(ids).split(','))

/** The study row's button by status and progress. */
export function studyButton(lesson: Pick<CourseLesson, 'status' | 'progress'>): '未开始' | '已学习' | '去学习' {
  if (asNumber(lesson.status, NaN) === 0) return '未开始'
  return lesson.progress && asNumber(lesson.progress.progress, NaN) === 100 ? '已学习' : '去学习'
}

/** The rating cell's text: "未开始" before the lesson, "评分x分" once rated; otherwise the last text stays. */
export function ratingText(previous: string, lesson: Pick<CourseLesson, 'status' | 'is_pingjia'>): string {
  let text = previous
  if (asNumber(lesson.status, NaN) === 0) text = '未开始'
  const rated = lesson.is_pingjia
  if (typeof rated === 'number' && rated >= 0) text = `评分${rated}分`
  return text
}

/** A `PagedResult` from any reply: missing parts read as an empty last page. */
export function readPage<T>(data: unknown): PagedResult<T> {
  const d = (data && typeof data === 'object' ? data : {}) as Partial<PagedResult<T>>
  const current = asNumber(d.current_page, 1)
  return { current_page: current, last_page: asNumber(d.last_page, current), total: asNumber(d.total, 0), data: Array.isArray(d.data) ? d.data : [] }
}

/** One paged list of the course hub: its page counter, finished and loading flags, and records. */
export interface PagedList<T> {
  page: number
  finished: boolean
  loading: boolean
  refreshing: boolean
  items: T[]
}

export const pagedList = <T>(page: number): PagedList<T> => ({ page, finished: false, loading: false, refreshing: false, items: [] })

/** Takes a successful page into the list: page 1 starts it again, the last page finishes it. */
function takePage<T>(list: PagedList<T>, data: unknown): boolean {
  const page = readPage<T>(data)
  if (page.current_page === 1) list.items = []
  const last = page.current_page === page.last_page
  if (last) list.finished = true
  list.items = [...list.items, ...page.data]
  list.loading = false
  return last
}

/**
 * "全部课程": the counter moves on before the request (a pull-down asks for page 1 and stops its indicator at
 * once). Returns the page to ask for, or null when the list is finished.
 */
export function allCoursesLoad<T>(list: PagedList<T>, fromRefresh: boolean): number | null {
  if (list.finished) return null
  if (fromRefresh) {
    list.page = 1
    list.refreshing = false
  } else list.page++
  list.loading = true
  return list.page
}

/** A failed reply changes nothing: the loading flag stays set, so scrolling loads no more until a pull-down. */
export function allCoursesReply<T>(list: PagedList<T>, reply: ApiResponse<unknown>): void {
  if (reply.code === 1) takePage(list, reply.data)
}

export function allCoursesRefresh<T>(list: PagedList<T>): number | null {
  list.finished = false
  list.page = 0
  return allCoursesLoad(list, true)
}

/** "公开课": the counter moves on after a reply that is not the last page. */
export function openClassLoad<T>(list: PagedList<T>): number | null {
  if (list.finished) return null
  list.loading = true
  return list.page
}

/** Every reply stops the pull-down indicator. */
export function openClassReply<T>(list: PagedList<T>, reply: ApiResponse<unknown>): void {
  list.refreshing = false
  if (reply.code !== 1) return
  if (!takePage(list, reply.data)) list.page++
}

export function openClassRefresh<T>(list: PagedList<T>): number | null {
  list.finished = false
  list.page = 1
  return openClassLoad(list)
}

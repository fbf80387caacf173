import { Body, Id, Type } from './common.ts'

// Request body schemas of the courses: detail, syllabus, lessons, ratings, lists, learning paths and course orders.

const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }))
const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 50 }))
/** 1: open classes only. */
const IsGk = Type.Optional(Type.Integer({ minimum: 0, maximum: 1 }))

export const getCourseDetail = Body({ course_id: Id })
export const getSyllabus = Body({ class_id: Id })
export const getSyllabusC = Body({ class_id: Id, parent_id: Id })
export const getWeike = Body({ wk_id: Id })
/** `course_id` is a lesson id. */
export const getKCDetail = Body({ course_id: Id })
/** A rating from 0.5 to 5 in half steps (checked by the server). */
export const saveGrade = Body({ course_id: Id, grade: Type.Number({ minimum: 0, maximum: 5 }) })
export const getMyKC = Body({ page: Page, pageSize: PageSize })
export const getkcList = Body({ page: Page, pageSize: PageSize, is_gk: IsGk })
export const getZhiBo = Body({ page: Page, pageSize: PageSize, is_gk: IsGk })
/** A learning path's `kc_list` as stored: "101,102" (a list of ids is taken too). */
export const getCourseListByID = Body({ ids: Type.Union([Type.String({ maxLength: 2000 }), Type.Array(Id, { maxItems: 200 }), Id]) })
export const getLujing = Body({ book_id: Id })
/** The app sends the whole course record; only its `id` counts, the price comes from the catalogue. */
export const addkcOrder = Body({ goods: Type.Object({ id: Id }) })

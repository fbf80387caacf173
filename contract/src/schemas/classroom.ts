import { Body, Id, OptId, Type } from './common.ts'

// Request body schemas of the live classroom and the video lessons: chat, viewing progress, knowledge points and
// the book's video list.

export const getMessage = Body({ course_id: Id })
/** The text is checked after trimming by the server (1 to 200 characters); the schema only bounds the body. */
export const addChart = Body({
  course_id: Id,
  message: Type.String({ maxLength: 2000 }),
  video_time: Type.Number({ minimum: 0, maximum: 1_000_000_000 }),
})
/** `progress` in percent, a fraction; values outside 0–100 are clamped. */
export const saveStudyProgress = Body({ course_id: Id, progress: Type.Number({ minimum: -1e9, maximum: 1e9 }) })
export const saveStudyEnd = saveStudyProgress
export const getCourseDetail = Body({ catalog_id: OptId, course_id: OptId })
export const getCourseList = Body({
  book_id: Id,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/classroom.ts'
import type { PagedResult } from '../envelope.ts'

/** One chat message, tied to the lesson's time line. */
export interface ChatMessage {
  user_name: string
  /** Plain text, shown as text. */
  user_message: string
  /** Seconds: the play position of a recorded lesson, or the on-air time of a live one, when it was sent. */
  video_time: number
}

/** An entry of the lesson directory the progress saves answer with. */
export interface DirectoryEntry {
  course_title: string
  course_id: number
}

/** One item of a knowledge point: a narrated page (1), a video (2) or a single-choice question (3). */
export type PointItem =
  | { type: 1; object: { material_content: string; material_audio: string } }
  | { type: 2; object: { material_video: string } }
  | { type: 3; object: { test_question: string; test_options: { value: string }[]; test_answer: number } }

export interface KnowledgePoint {
  course_title: string
  course_content: PointItem[]
}

/** A video lesson of a book's video list. */
export interface VideoLesson {
  course_title: string
  course_url: string
}

export interface ClassroomPaths {
  /** The lesson's whole chat sorted by `video_time`. */
  '/xcx/study/getMessage': { req: Static<typeof S.getMessage>; res: ChatMessage[] }
  /** The whole chat after the new message. */
  '/xcx/study/addChart': { req: Static<typeof S.addChart>; res: ChatMessage[] }
  '/xcx/study/saveStudyProgress': { req: Static<typeof S.saveStudyProgress>; res: DirectoryEntry[] }
  '/xcx/study/saveStudyEnd': { req: Static<typeof S.saveStudyEnd>; res: DirectoryEntry[] }
  '/xcx/index/getCourseDetail': { req: Static<typeof S.getCourseDetail>; res: KnowledgePoint[] }
  '/xcx/study/getCourseList': { req: Static<typeof S.getCourseList>; res: PagedResult<VideoLesson> }
}

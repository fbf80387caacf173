import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/home.ts'
import type { TestRecord } from '../records/questions.ts'

/** A banner slide: its picture, the screen it opens and that screen's parameters as JSON text. */
export interface HomeSlide {
  id: number
  image: string
  url: string
  object_id: string
}

/** An AI interactive course on the home tab: `is_grading` 0 is a single unit (`id` a unit), else a course. */
export interface AICourseCard {
  id: number
  wk_name: string
  wk_cover: string
  is_grading: number
}

/** A recommended paid course. */
export interface RecommendedCourse {
  id: number
  class_name: string
  class_thumb: string
}

/** A must-recite exam point. */
export interface ExamPoint {
  id: number
  testing_name: string
  testing_thumb: string
  /** Number of sections. */
  count: number
  /** Learners who have studied it. */
  hits: number
}

/** A course of the lesson catalogue. */
export interface LessonCourse {
  id: number
  wk_name: string
  wk_cover: string
  wk_content: string
}

/** Any node of the lesson catalogue (course, unit or lesson). */
export interface WkDetail {
  id: number
  wk_name: string
  wk_cover: string
  wk_content: string
  /** 0: not online yet. */
  status: number
  /** 1: a paid lesson. */
  is_vip: number
}

/** A unit of a course, or a lesson of a unit, with the learner's progress in whole percent. */
export interface WkTreeEntry {
  id: number
  wk_name: string
  wk_cover: string
  progress: number
  status: number
  is_vip: number
}

export interface WkProgress {
  wk_name: string
  progress: number
}

/** A node of a lesson as the player receives it; the root carries the place saved last time. */
export interface LessonNode {
  id: number
  wk_name: string
  /** Rich text; "" when the node has none. */
  wk_content: string
  wk_audio: string | null
  tests: TestRecord[]
  children: LessonNode[] | null
  progress_index?: number
}

export interface LessonTip {
  material_title: string
  material_content: string
}

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
export interface HomePaths {
  '/xcx/zsbhome/getSlide': { req: Static<typeof S.getSlide>; res: HomeSlide[] }
  '/xcx/zsbhome/getAICourse': { req: Static<typeof S.byBook>; res: AICourseCard[] }
  '/xcx/zsbhome/index': { req: Static<typeof S.byBook>; res: RecommendedCourse[] }
  '/xcx/zsbhome/getKaoDian': { req: Static<typeof S.byBook>; res: ExamPoint[] }
  '/weike/index/getkcList': { req: Static<typeof S.byBook>; res: LessonCourse[] }
  '/weike/index/getWKDetail': { req: Static<typeof S.byNode>; res: WkDetail }
  '/weike/index/getWKTree': { req: Static<typeof S.byNode>; res: WkTreeEntry[] }
  '/weike/index/getWKKProgress': { req: Static<typeof S.byNode>; res: WkProgress }
  '/weike/index/getKCDetail': { req: Static<typeof S.getKCDetail>; res: LessonNode }
  // The player sends these two without the leading "/".
  /** `meaterial_id` is the `tip-id` attribute's text; the server reads it as a number. */
  'weike/index/getTips': { req: { meaterial_id: number | string }; res: LessonTip }
  'weike/index/saveProgress': { req: Static<typeof S.saveProgress>; res: { progress: number } }
}

export type { Static, S }

import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/practice.ts'
import type { TestRecord } from '../records/questions.ts'
import type { Classmate, FavoriteState, GradeRecord, SavedErrors, SavedResult } from '../records/practice.ts'

/** Paths of the practice engine: each maps to its request record (from its schema) and the `data` of its reply. */
export interface PracticePaths {
  /** The chapter's questions (its own, then its sub-chapters' in tree order), or the learner's wrong / favourite ones, or a lesson's test. */
  '/xcx/shiti/getTestListFromCatalog': { req: Static<typeof S.getTestListFromCatalog>; res: TestRecord[] }
  /** A random selection without repeats from the whole book. */
  '/xcx/shiti/getTestByRand': { req: Static<typeof S.getTestByRand>; res: TestRecord[] }
  /** Toggles the favourite; `msg` "收藏成功" / "已取消收藏". */
  '/xcx/shiti/favoriteTest': { req: Static<typeof S.favoriteTest>; res: FavoriteState }
  '/xcx/shiti/saveErrorTest': { req: Static<typeof S.saveErrorTest>; res: SavedErrors }
  '/xcx/shiti/saveTestRest': { req: Static<typeof S.saveTestRest>; res: SavedResult }
  '/xcx/shiti/saveExamResult': { req: Static<typeof S.saveExamResult>; res: SavedResult }
  /** The learner's last five results of the paper, oldest first. */
  '/xcx/shiti/getExamGrade': { req: Static<typeof S.getExamGrade>; res: GradeRecord[] }
  /** Who handed in the lesson's test, first first. */
  '/xcx/study/get_students': { req: Static<typeof S.getStudents>; res: Classmate[] }
}

export type { Static, S }

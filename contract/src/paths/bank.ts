import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/bank.ts'
import type { TestRecord } from '../records/questions.ts'
import type {
  BankChapterNode,
  CourseTreeNode,
  ErrorSummaryEntry,
  FavoriteSummaryEntry,
  FavoriteTreeNode,
  Paper,
  PaperEntry,
  WrongTreeNode,
} from '../records/bank.ts'

/** Paths of the question bank: each maps to its request record (from its schema) and the `data` of its reply. */
export interface BankPaths {
  /** Top-level chapters of the book, each with its whole subtree. */
  '/weike/test/getBookTree': { req: Static<typeof S.getBookTree>; res: BankChapterNode[] }
  /** The sub-chapters of chapter `pid`. */
  '/weike/test/getChildren': { req: Static<typeof S.getChildren>; res: BankChapterNode[] }
  '/xcx/course/getBookTree': { req: Static<typeof S.getCourseBookTree>; res: CourseTreeNode[] }
  '/xcx/course/getBookTreeCuoTi': { req: Static<typeof S.getBookTreeCuoTi>; res: WrongTreeNode[] }
  '/xcx/course/getBookTreeShouCang': { req: Static<typeof S.getBookTreeShouCang>; res: FavoriteTreeNode[] }
  /** Only the existing questions, in the given order. */
  '/xcx/shiti/getTestListFromIds': { req: Static<typeof S.getTestListFromIds>; res: TestRecord[] }
  /** `msg` "移除成功". */
  '/xcx/shiti/removeTest': { req: Static<typeof S.removeTest>; res: null }
  /** The learner's wrong questions per chapter (of one book when `book_id` is given). */
  '/xcx/shiti/getErrorTest': { req: Static<typeof S.getErrorTest>; res: ErrorSummaryEntry[] }
  '/xcx/shiti/getFavoriteTest': { req: Static<typeof S.getFavoriteTest>; res: FavoriteSummaryEntry[] }
  '/xcx/shiti/getTestPaperList': { req: Static<typeof S.getTestPaperList>; res: PaperEntry[] }
  '/xcx/shiti/getTestPaperDetail': { req: Static<typeof S.getTestPaperDetail>; res: Paper }
}

export type { Static, S }

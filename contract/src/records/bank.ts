import type { ChapterNode, TestRecord } from './questions.ts'

/**
 * A node of the question-bank tree. Counts cover the chapter and all its descendants:
 * `testCount` questions, `rightCount` of them right at the learner's latest answer (0 without login),
 * `progress` = answered ÷ `testCount` × 100 as a whole number (rounded down, 100 only when every one is answered).
 */
export interface BankChapterNode extends ChapterNode {
  rightCount: number
  testCount: number
  progress: number
  children: BankChapterNode[]
}

/**
 * A node of the chapter-practice tree; `test_count` covers the chapter and its descendants, `answered_count` how many
 * of those the learner has answered (0 without a login).
 */
export interface CourseTreeNode extends ChapterNode {
  test_count: number
  answered_count: number
  children: CourseTreeNode[]
}

/** A node of the wrong-question tree: only chapters holding wrong questions; `test_count` = wrong ones in its subtree. */
export interface WrongTreeNode extends ChapterNode {
  test_count: number
  children: WrongTreeNode[]
}

/** A node of the favourites tree: only chapters holding favourites; `test` = the favourites a practice of it shows. */
export interface FavoriteTreeNode extends ChapterNode {
  test: TestRecord[]
  children: FavoriteTreeNode[]
}

/** A row of the paper list. `hits`: how many learners have submitted the paper. */
export interface PaperEntry {
  paper_id: number
  paper_name: string
  test_count: number
  hits: number
}

export interface PaperSection {
  name: string
  /** Plain-text instructions of the section. */
  desc: string
  list: TestRecord[]
}

export interface Paper {
  paper_id: number
  paper_name: string
  more: PaperSection[]
}

/** A chapter of the wrong-question summary; `test_ids` is comma text, handed to getTestListFromIds as is. */
export interface ErrorSummaryEntry {
  catalog: { catalog_id: number; catalog_name: string; book_id: number }
  count: number
  test_ids: string
}

export interface FavoriteSummaryEntry {
  book: { book_id: number; book_name: string }
  count: number
}

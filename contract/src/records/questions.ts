/** An option of a question: its HTML, and once picked on kinds 1 and 10, `myAnswer` 1 (picked) or 0. */
export interface TestOption {
  value: string
  myAnswer?: number
}

/** Kind codes of `test_type`. */
export type TestKind = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 10

/**
 * One question as the server sends it, with the learner's answer and its marking added by the app.
 * The answered list of these is stored as `testStr` and sent back as `test_list`.
 */
export interface TestRecord {
  test_id: number
  test_type: number
  test_type_name?: string | null
  test_question: string
  test_options: TestOption[]
  /** Kind 1/10: index from 0 (number or text); 2: list of letters; 3: 1 or 2; 5/7/8: text; 6: parts joined by "|". */
  test_answer: number | string | string[] | null
  test_answer_2?: string | null
  test_cailiao?: string | null
  test_explain?: string | null
  test_source?: string | null
  /**
   * Accepted alternatives, authored with the question and absent otherwise: kind 6 a list per blank of the other
   * texts that blank accepts; kind 10 the other accepted wordings of `test_answer_2`.
   */
  test_answer_alt?: string[][] | string[]
  /** Kind 6: the blanks may be filled in any order. */
  unordered?: boolean
  /** Kinds 5 to 8 and 10: false keeps the exact comparison where the form is the point; otherwise typed texts are compared normalised and by mathematical value. */
  normalize?: boolean
  /** Kind 6: the answer is a range, so an inequality and its interval say the same ("p>1", "(1,+∞)"). */
  range?: boolean
  /** Kind 6: the form the blanks expect, shown under them ("填分数或小数"). */
  test_answer_hint?: string
  catalog_name?: string | null
  /** The chapter the question belongs to. */
  catalog_id?: number
  is_favorite?: boolean | number | string | null
  // Added by the app
  myAnswer?: number | string | string[]
  my_test_answer_2?: string
  isAnswer?: boolean
  isRight?: boolean
  /** Kinds 5, 7, 8: the learner marked the answer against the reference ("我答对了" / "我答错了"). */
  selfMarked?: boolean
  /** Kind 6 marked wrong: the learner said "我的答案也对"; it counts as right and went to the editors as a claim. */
  claimed?: boolean
  jiexiVisible?: boolean
  /** Practice screen only: a place held for a question of a long list that is still on its way. */
  pending?: boolean
  /** Paper screen only: the number across the paper's sections, from 1. */
  tihao?: number
}

/** One node of a book's chapter tree; the counts present depend on the call. */
export interface ChapterNode {
  catalog_id: number
  catalog_name: string
  children?: ChapterNode[]
  rightCount?: number
  testCount?: number
  progress?: number
  test_count?: number
  [field: string]: unknown
}

/** `data` of `/xcx/shiti/favoriteTest`: "OK" when the question is now a favourite, "NO" when it no longer is. */
export type FavoriteState = 'OK' | 'NO'

/** One of the last five results of a paper (oldest first). */
export interface GradeRecord {
  /** Display text of the submission time, "MM-DD HH:mm" (server time zone, China). */
  add_time: string
  /** The two-decimal grade text as submitted ("66.67"). */
  grade: string
}

/** A learner who handed in a lesson's test, at their first submission. */
export interface Classmate {
  user_id: number
  avatar: string
  user_nickname: string
  /** "MM-DD HH:mm" */
  add_time: string
}

/** `data` of the two result saves. */
export interface SavedResult {
  result_id: number
}

/** `data` of `/xcx/shiti/saveErrorTest`: how many questions of the list were recorded. */
export interface SavedErrors {
  count: number
}

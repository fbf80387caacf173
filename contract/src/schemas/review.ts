import { Body, OptId, Type } from './common.ts'
import { AnsweredRecord } from './practice.ts'

/** The daily review of wrong questions: per book when `book_id` is given, else over every book. */
export const getCount = Body({ book_id: OptId })

export const getList = Body({ book_id: OptId })

/** Marked records as the drill holds them; only answered ones are reviews. */
export const saveAnswer = Body({ test_list: Type.Array(AnsweredRecord, { maxItems: 5000 }) })

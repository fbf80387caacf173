import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/selfstudy.ts'
import type { PagedResult } from '../envelope.ts'
import type { ExamPoint } from './home.ts'

/** The daily amounts a learner may choose. */
export const WORD_AMOUNTS = [5, 10, 15, 20, 25, 30, 35, 40] as const

/** The lists of the word list screen, by the `action` they are asked for with. */
export const WORD_LISTS = ['未学习', '已学习', '已掌握'] as const
export type WordListName = (typeof WORD_LISTS)[number]

/** The learner's plan and counts. */
export interface WordSetting {
  wordCount: number
  learnedCount: number
  word_number: number
  todayLearned: number
  review: number
}

export interface WordRecord {
  id: number
  word: string
  soundmark: string
  pronunciation: string
  /** Rich text; also the text of the quiz choices. */
  paraphrase: string
  etyma: string | null
  phrase: string | null
  /** Rich text; every `strong` is a blank holding the expected word form. */
  example: string
  /** Lists only: 1 not fully mastered, 2 mastered. */
  status?: number
}

export type WordList = PagedResult<WordRecord>

/** One card of an exam point. */
export interface ReciteSection {
  title: string
  /** Rich text; every `strong` is a key word. */
  content: string
  audio: string
}

/** A chapter of a book's mind maps; a leaf's `id` is its map's id. */
export interface MindNode {
  id: number
  name: string
  children: MindNode[]
}

export interface MindData {
  /** The map as JSON text (a renderer document, or a JSON string of FreeMind XML); "" when none. */
  m_content: string
  /** The book chapter the map summarises; absent when it names none. */
  catalog_id?: number
}

export interface MindChapter {
  catalog_id: number
  catalog_name: string
  /** Questions of the chapter and its sub-chapters. */
  test_count: number
  answered: number
  right: number
}

export interface SelfStudyPaths {
  '/word/index/getSetting': { req: Record<string, never>; res: WordSetting }
  '/word/index/saveSetting': { req: Static<typeof S.saveSetting>; res: null }
  '/word/index/getWord': { req: Record<string, never>; res: WordRecord[] }
  '/word/index/saveLog': { req: Static<typeof S.saveLog>; res: null }
  '/word/index/getWordAllList': { req: Static<typeof S.getWordAllList>; res: WordList }
  '/xcx/recite/getList': { req: Static<typeof S.reciteList>; res: ExamPoint[] }
  '/xcx/recite/getDetail': { req: Static<typeof S.reciteDetail>; res: ReciteSection[] }
  '/xcx/mindmap/getMindList': { req: Static<typeof S.mindList>; res: MindNode[] }
  '/xcx/mindmap/getMindData': { req: Static<typeof S.mindData>; res: MindData }
  /** A map's chapter with the learner's counts over it and its sub-chapters (0 without a login). */
  '/xcx/mindmap/getChapterRate': { req: Static<typeof S.chapterRate>; res: MindChapter }
}

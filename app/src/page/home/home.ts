/** The home tab's rules that need no screen: the chosen books, the banner parameters, the tab centring. */
import type { ScreenParams } from '../../host/screens.ts'
import { booksOf } from '../exam/bank.ts'

/** The English book: its fourth entry is the vocabulary trainer. */
export const ENGLISH_BOOK = 79

export interface HomeBook {
  id: number
  name: string
}

/** The books stored under `defaultBook` (the parsed value), in their order; null when there is nothing usable to show. */
export function readBooks(list: unknown): HomeBook[] | null {
  return booksOf(list)?.map(({ id, name }) => ({ id, name })) ?? null
}

/** The JSON object a banner slide carries as the opened screen's parameters; null for anything else. */
export function slideParams(objectId: unknown): ScreenParams | null {
  if (typeof objectId !== 'string' || !objectId.trim()) return null
  try {
    const value: unknown = JSON.parse(objectId)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ScreenParams) : null
  } catch {
    return null
  }
}

// The tab bar keeps the current tab in view by the question-bank strip's rule.
export { stripOffset as tabScrollLeft } from '../exam/bank.ts'

export interface Entry {
  caption: string
  icon: 'ai' | 'bank' | 'mindmap' | 'words' | 'recite'
}

/** The entry row of a book; the fourth column depends on the book. */
export function entriesFor(bookId: number): Entry[] {
  return [
    { caption: 'AI交互课堂', icon: 'ai' },
    { caption: '在线题库', icon: 'bank' },
    { caption: '思维导图', icon: 'mindmap' },
    bookId === ENGLISH_BOOK ? { caption: '英语单词', icon: 'words' } : { caption: '在线背书', icon: 'recite' },
  ]
}

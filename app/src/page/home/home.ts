/** The home tab's rules that need no screen: the chosen books, the banner parameters, the tab centring. */
import type { BookEntry } from '@kelvora/contract'
import type { ScreenParams } from '../../host/screens.ts'

/** The English book: its fourth entry is the vocabulary trainer. */
export const ENGLISH_BOOK = 79

export interface HomeBook {
  id: number
  name: string
}

/** The books stored under `defaultBook`, in their order; null when there is nothing usable to show. */
export function readBooks(list: unknown): HomeBook[] | null {
  if (!Array.isArray(list)) return null
  const books = (list as Partial<BookEntry>[])
    .filter((b) => b && typeof b === 'object')
    .map((b) => ({ id: Number(b.id), name: typeof b.name === 'string' ? b.name : String(b.name ?? '') }))
    .filter((b) => Number.isInteger(b.id) && b.id > 0)
  return books.length ? books : null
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

/**
 * Where the tab bar scrolls to keep the current tab in view: a tab whose left edge lies beyond half the screen
 * is centred, any other leaves the bar at its start.
 */
export function tabScrollLeft(tabLeft: number, tabWidth: number, screenWidth: number): number {
  return tabLeft > screenWidth / 2 ? tabLeft - screenWidth / 2 + tabWidth / 2 : 0
}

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

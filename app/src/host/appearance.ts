/**
 * How the app looks on this phone: the theme (following the system, or always dark or light) and the text size,
 * kept in the SettingsStore and applied to the whole document, so every screen window follows at once.
 */
import type { SettingsStore } from './store.ts'

export type ThemeChoice = 'system' | 'dark' | 'light'
export type TextSizeChoice = 1 | 2 | 3

export const THEME_KEY = 'kelvora:theme'
export const TEXT_SIZE_KEY = 'kelvora:text-size'

export const THEME_LABELS: Record<ThemeChoice, string> = { system: '跟随系统', dark: '开', light: '关' }
export const TEXT_SIZE_LABELS: Record<TextSizeChoice, string> = { 1: '标准', 2: '大', 3: '特大' }
/** Every screen's type (and what holds it) grows by these factors. */
export const TEXT_SCALES: Record<TextSizeChoice, number> = { 1: 1, 2: 1.15, 3: 1.3 }

export interface Appearance {
  theme(): ThemeChoice
  textSize(): TextSizeChoice
  setTheme(choice: ThemeChoice): void
  setTextSize(choice: TextSizeChoice): void
}

export function readTheme(store: SettingsStore): ThemeChoice {
  const v = store.get(THEME_KEY)
  return v === 'dark' || v === 'light' ? v : 'system'
}

export function readTextSize(store: SettingsStore): TextSizeChoice {
  const v = Number(store.get(TEXT_SIZE_KEY))
  return v === 2 || v === 3 ? v : 1
}

export function createAppearance(store: SettingsStore, doc: Document = document): Appearance {
  const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null
  const apply = () => {
    const choice = readTheme(store)
    const dark = choice === 'dark' || (choice === 'system' && !!media?.matches)
    const root = doc.documentElement
    root.dataset.theme = dark ? 'dark' : 'light'
    // Vant's own dark variables hang on this class.
    root.classList.toggle('van-theme-dark', dark)
    root.style.colorScheme = dark ? 'dark' : 'light'
    root.style.setProperty('--k-text-scale', String(TEXT_SCALES[readTextSize(store)]))
    doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#17181a' : '#ffffff')
  }
  media?.addEventListener?.('change', apply)
  apply()
  return {
    theme: () => readTheme(store),
    textSize: () => readTextSize(store),
    setTheme(choice) {
      store.set(THEME_KEY, choice)
      apply()
    },
    setTextSize(choice) {
      store.set(TEXT_SIZE_KEY, String(choice))
      apply()
    },
  }
}

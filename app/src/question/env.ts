/**
 * What the question views need from the screen around them: a toast and the picture preview.
 * A screen may provide its own; otherwise they go to the screen's feedback, a tapped picture previewed alone.
 */
import { inject, provide, type InjectionKey } from 'vue'
import { SCREEN_KEY } from '../js/screen.ts'

export interface QuestionEnv {
  toast(message: string): void
  preview(src: string, all: string[]): void
}

const KEY: InjectionKey<QuestionEnv> = Symbol('question-env')

export function provideQuestionEnv(env: QuestionEnv): void {
  provide(KEY, env)
}

export function useQuestionEnv(): QuestionEnv {
  const own = inject(KEY, null)
  if (own) return own
  const ctx = inject(SCREEN_KEY, null)
  return {
    toast: (message) => ctx?.ui.toast(message),
    preview: (src) => ctx?.ui.previewImages([src], 0),
  }
}

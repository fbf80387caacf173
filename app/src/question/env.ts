/**
 * What the question views need from the screen around them: a toast, the picture preview and the claim of a
 * fill-in answer. A screen may provide its own; otherwise they go to the screen's feedback (a tapped picture
 * previewed alone) and its server.
 */
import { inject, provide, type InjectionKey } from 'vue'
import type { TestRecord } from '@kelvora/contract'
import { SCREEN_KEY } from '../js/screen.ts'

export interface QuestionEnv {
  toast(message: string): void
  preview(src: string, all: string[]): void
  /** "我的答案也对": the typed blanks go to the editors (a learner write, kept while offline). */
  claim?(record: TestRecord): void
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
    claim: (rec) => {
      const answer = Array.isArray(rec.myAnswer) ? rec.myAnswer.map(String) : []
      // The view says it was taken; only a refusal needs a word.
      ctx?.getPost('/xcx/review/claim', { test_id: rec.test_id, answer }, (reply) => reply.code !== 1 && ctx.ui.toast(reply.msg))
    },
  }
}

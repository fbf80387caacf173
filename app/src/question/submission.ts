import type { TestRecord } from '@kelvora/contract'
import type { ScreenParams } from '../host/screens.ts'
import { isKept } from '../js/request.ts'
import type { ScreenContext } from '../js/screen.ts'

/** Leaving a question screen: with nothing loaded it just closes; a reviewed one tells its opener; work asks first. */
export type LeaveStep = 'close' | 'leave' | 'ask'

export function leaveStep(questions: number, review: boolean): LeaveStep {
  if (!questions) return 'close'
  return review ? 'leave' : 'ask'
}

/**
 * What the practice, the paper and the wrong-question drill share about handing in and leaving: the submit
 * question, the report with the answered records, the exit question that drops the draft, and the favourite star.
 */
export function useSubmission(ctx: ScreenContext, draft?: { drop(): void }) {
  /** "您确定要提交本次测试吗？": true once the learner confirms. */
  function confirmSubmit(): Promise<boolean> {
    return ctx.ui.confirm('您确定要提交本次测试吗？', { title: '提交试卷', confirmText: '确定提交', cancelText: '取消' })
  }

  /** The results report on these records; the draft goes, the report has the work now. */
  function openReport(records: readonly TestRecord[], params: ScreenParams): void {
    draft?.drop()
    ctx.store.set('testStr', JSON.stringify(records))
    ctx.open('../rest/index', params)
  }

  /** Leaves the screen by `leaveStep`; a cancelled exit question keeps the learner where they were. */
  async function leave(questions: number, review: boolean): Promise<void> {
    const step = leaveStep(questions, review)
    if (step === 'ask') {
      const ok = await ctx.ui.confirm('退出后本次测试结果将不再保存~', { title: '确定要退出本次练习吗？', confirmText: '确定退出', cancelText: '继续练习' })
      if (!ok) return
      draft?.drop()
    }
    if (step !== 'close') ctx.send(ctx.opener, 'refresh')
    ctx.close()
  }

  /** Toggles a question's star; `apply` gets its new state once the server (or the outbox, offline) has it. */
  function toggleFavorite(rec: TestRecord, apply: (favorite: boolean) => void): void {
    ctx.getPost('/xcx/shiti/favoriteTest', { test_id: rec.test_id }, (reply) => {
      if (reply.code === 1) apply(isKept(reply) ? !rec.is_favorite : reply.data === 'OK')
      ctx.ui.toast(reply.msg)
    })
  }

  return { confirmSubmit, openReport, leave, toggleFavorite }
}

import { REPORT_REASONS } from '@kelvora/contract'
import type { ScreenContext } from '../../js/screen.ts'

/** "举报": the learner picks a reason, and the report goes to the moderators (kept by the outbox when offline). */
export async function reportItem(ctx: ScreenContext, kind: 'post' | 'comment', id: number): Promise<void> {
  const i = await ctx.ui.actionSheet(REPORT_REASONS.map((name) => ({ name })), { title: '举报原因', cancelText: '取消' })
  if (i == null || !REPORT_REASONS[i]) return
  ctx.getPost('/xcx/portal/report', { kind, id, reason: REPORT_REASONS[i] }, (reply) => {
    ctx.ui.toast(reply.msg || (reply.code === 1 ? '举报成功' : '举报失败'), { position: 'bottom' })
  })
}

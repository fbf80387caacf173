/** How the lesson catalogue shows progress: whole percent, and the picture of a unit's state. */

/** A progress reply read as whole percent from 0 to 100. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.min(100, Math.max(0, Math.round(value)))
}

export type UnitStatus = 'new' | 'doing' | 'done'

/** 0 not started, 100 finished, anything between under way. */
export function unitStatus(progress: number): UnitStatus {
  if (progress >= 100) return 'done'
  return progress > 0 ? 'doing' : 'new'
}

/** The line under a lesson's name. */
export function lessonLine(status: number, progress: number): string {
  if (status === 0) return '暂未上线'
  return progress > 0 ? `学习进度${progress}%` : '未开始学习'
}

/** The four mastery levels along the unit's track. */
export const LEVELS = ['初步了解', '基本掌握', '熟练掌握', '专项精通'] as const

/** A level's badge lights once the filled track reaches its place (evenly spread from 0 to 100). */
export function levelReached(index: number, progress: number): boolean {
  return progress > 0 && progress >= (index / (LEVELS.length - 1)) * 100
}

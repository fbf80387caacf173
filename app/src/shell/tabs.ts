/** The tab screens in their order; index 2 (community) has no bar item. */
export const TAB_SCREENS = ['page/home/index', 'page/exam/home/index', 'page/portal/index/index', 'page/user/index/index'] as const

export const TAB_ITEMS = [
  { label: '首页', icon: 'tab-home', index: 0 },
  { label: '题库', icon: 'tab-bank', index: 1 },
  { label: '我的', icon: 'tab-me', index: 3 },
] as const

export const ACTIVE_COLOR = '#5f2a08'
export const INACTIVE_COLOR = '#A6A5AB'

/** A different, non-empty version text opens the update screen; equal, missing or failed opens nothing. */
export function needsUpdate(reply: unknown, installed: string): boolean {
  if (!reply || typeof reply !== 'object') return false
  const version = (reply as { version?: unknown }).version
  if (version == null) return false
  const text = String(version)
  return text !== '' && text !== installed
}

/** The live classroom's rules apart from its view: times, the chat on the time line, the player's kind. */
import type { ChatMessage } from '@kelvora/contract'
import type { VideoKind } from '../../../host/media.ts'
import { asNumber } from '../../../js/format.ts'

export const SPEEDS = ['1.0x', '1.25x', '1.5x', '1.8x', '2.0x'] as const
export const QUICK_ANSWERS = ['1', '2', '3', '4', 'A', 'B', 'C', 'D', 'E'] as const

/** Seconds as "hh:mm:ss", two digits each. */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/** The on-air time: now to the nearest second, minus the moment the lesson went on air; 0 before it, or without one. */
export function onAirSeconds(eventTime: unknown, nowMs: number): number {
  const start = asNumber(eventTime, NaN)
  if (!(start > 0)) return 0
  return Math.max(0, Math.round(nowMs / 1000) - start)
}

/** The on-air clock: "mm:ss" within the first hour, "h:mm:ss" after it. */
export function onAirClock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const two = (n: number) => String(n).padStart(2, '0')
  const clock = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
  return s < 3600 ? clock : `${Math.floor(s / 3600)}:${clock}`
}

/** The viewing progress: the share of the lesson reached, in percent (a fraction), never outside 0–100. */
export function viewingProgress(current: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(current)) return 0
  return Math.min(100, Math.max(0, (current / duration) * 100))
}

/** A live lesson's length on air; 0 when it has none (it ends by its status alone). */
export function liveLength(l: { live_seconds?: unknown } | null | undefined): number {
  return Math.max(0, asNumber(l?.live_seconds, 0))
}

/** The chat in time-line order, smallest `video_time` first (a stable sort keeps ties as sent). */
export function sortChat(list: readonly ChatMessage[]): ChatMessage[] {
  return [...list].sort((a, b) => asNumber(a.video_time, 0) - asNumber(b.video_time, 0))
}

/** What the chat shows at `current`: messages of the time line already reached; time 0 is never shown. */
export function visibleChat(list: readonly ChatMessage[], current: number): ChatMessage[] {
  return list.filter((m) => {
    const t = asNumber(m.video_time, 0)
    return t > 0 && t <= current
  })
}

/** How the player takes the lesson's address; null gives it none. */
export function playerKind(format: unknown): VideoKind | null {
  if (format === 'm3u8') return 'hls'
  if (format === 'mp4') return 'mp4'
  if (format === 'webrtc') return 'webrtc'
  return null
}

/**
 * How long after a reply whose grants have `expiresIn` seconds left their addresses are read again: a quarter of
 * the lifetime before the end, at most ten minutes before it, so a paused or long lesson never reaches the end.
 */
export function renewalDelayMs(expiresIn: unknown): number | null {
  const left = asNumber(expiresIn, NaN)
  if (!(left > 0)) return null
  return Math.round((left - Math.min(600, left / 4)) * 1000)
}

/** When a failed renewal is tried again, with `leftMs` of the grant to go: a third of that, null once too late. */
export function retryDelayMs(leftMs: number): number | null {
  const wait = Math.max(2000, Math.min(30_000, leftMs / 3))
  return wait < leftMs ? Math.round(wait) : null
}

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

/** The on-air time: now to the nearest second, minus the moment the lesson went on air. */
export function onAirSeconds(eventTime: unknown, nowMs: number): number {
  return Math.round(nowMs / 1000) - asNumber(eventTime, 0)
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

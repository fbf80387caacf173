/**
 * The live HLS playlist of the demo (the schedule itself is `rules/schedule.ts`): a sliding window over a looped set of
 * pre-encoded segments that advances with the wall clock from the lesson's `event_time`.
 */

export interface LoopSource {
  /** Segment addresses in play order; the loop starts again after the last. */
  segments: string[]
  /** The length of each segment in seconds (the last may be shorter). */
  durations: number[]
}

/** Segments listed in the live window. */
export const WINDOW = 4

/**
 * The live playlist at `nowS`: the window of segments ending with the one on air now. Segment n of the broadcast
 * plays loop segment n mod count; each return to the first is a discontinuity (timestamps start again).
 * Before `event_time` the window is the start; the media sequence only ever grows.
 */
export function livePlaylist(source: LoopSource, eventTime: number, nowS: number): string {
  const count = source.segments.length
  const loop = source.durations.reduce((s, d) => s + d, 0)
  const elapsed = Math.max(0, nowS - eventTime)
  const loops = Math.floor(elapsed / loop)
  let within = elapsed - loops * loop
  let index = 0
  while (index < count - 1 && within >= source.durations[index]) within -= source.durations[index++]
  const current = loops * count + index
  const first = Math.max(0, current - WINDOW + 1)
  const target = Math.ceil(Math.max(...source.durations))
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`]
  // Discontinuities before the window: one per return to the first segment already played past.
  lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`)
  for (let n = first; n <= current; n++) {
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(`#EXTINF:${source.durations[n % count].toFixed(3)},`, source.segments[n % count])
  }
  return lines.join('\n') + '\n'
}

/** A VOD playlist's segments and their lengths (the loop of a live stream is a recorded lesson's playlist). */
export function readPlaylist(text: string, base: string): LoopSource {
  const segments: string[] = []
  const durations: number[] = []
  let pending: number | null = null
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    const inf = /^#EXTINF:([\d.]+)/.exec(line)
    if (inf) pending = Number(inf[1])
    else if (line && !line.startsWith('#') && pending != null) {
      segments.push(new URL(line, base).pathname)
      durations.push(pending)
      pending = null
    }
  }
  return { segments, durations }
}

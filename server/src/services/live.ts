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

/** The target duration of a set of segments: the longest, rounded as the playlist rules round it. */
export function targetDuration(durations: readonly number[]): number {
  return Math.max(1, ...durations.map((d) => Math.round(d)))
}

/**
 * Segments listed in the live window: enough that the listed duration is at least three target durations wherever
 * the window stands (players hold back three from the end), plus one.
 */
export function windowSize(durations: readonly number[]): number {
  const shortest = Math.max(0.001, Math.min(...durations))
  return Math.ceil((3 * targetDuration(durations)) / shortest) + 1
}

/**
 * The live playlist at `nowS`: the window of segments ending with the last one the broadcast has finished. Segment
 * n of the broadcast plays loop segment n mod count; each return to the first is a discontinuity (timestamps start
 * again). Every segment carries the moment it went on air. Before enough of the broadcast has passed the window is
 * its start; the media sequence only ever grows.
 */
export function livePlaylist(source: LoopSource, eventTime: number, nowS: number): string {
  const count = source.segments.length
  const loop = source.durations.reduce((s, d) => s + d, 0)
  const starts = source.durations.map((_, i) => source.durations.slice(0, i).reduce((s, d) => s + d, 0))
  const elapsed = Math.max(0, nowS - eventTime)
  const loops = Math.floor(elapsed / loop)
  let within = elapsed - loops * loop
  let index = 0
  while (index < count - 1 && within >= source.durations[index]) within -= source.durations[index++]
  const onAir = loops * count + index
  const size = windowSize(source.durations)
  const last = Math.max(onAir - 1, size - 1)
  const first = last - size + 1
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${targetDuration(source.durations)}`, `#EXT-X-MEDIA-SEQUENCE:${first}`]
  // Discontinuities before the window: one per return to the first segment already played past.
  lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`)
  for (let n = first; n <= last; n++) {
    const i = n % count
    if (n > first && i === 0) lines.push('#EXT-X-DISCONTINUITY')
    const at = eventTime + Math.floor(n / count) * loop + starts[i]
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(Math.round(at * 1000)).toISOString()}`)
    lines.push(`#EXTINF:${source.durations[i].toFixed(3)},`, source.segments[i])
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

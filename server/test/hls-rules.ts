/**
 * A small checker of the RFC 8216 rules a live media playlist must keep, alone and from one reload to the next:
 * the header, the target duration against every segment, at least three target durations listed, no end tag, a
 * media sequence that never goes back, the same segment under the same number in every reload, a discontinuity
 * sequence that counts the discontinuities dropped from the front, and a date on every segment that agrees with
 * the durations and with the previous reload.
 */
export interface LiveSegment {
  msn: number
  uri: string
  duration: number
  discontinuity: boolean
  date: number | null
}

export interface MediaPlaylist {
  target: number
  sequence: number
  discontinuitySequence: number
  ended: boolean
  segments: LiveSegment[]
}

export function parseMedia(text: string): MediaPlaylist {
  const lines = text.split(/\r?\n/).map((l) => l.trim())
  if (lines[0] !== '#EXTM3U') throw new Error('the playlist does not begin with #EXTM3U')
  const tag = (name: string) => lines.find((l) => l.startsWith(`#${name}:`))?.slice(name.length + 2)
  const sequence = Number(tag('EXT-X-MEDIA-SEQUENCE') ?? 0)
  const p: MediaPlaylist = {
    target: Number(tag('EXT-X-TARGETDURATION')),
    sequence,
    discontinuitySequence: Number(tag('EXT-X-DISCONTINUITY-SEQUENCE') ?? 0),
    ended: lines.includes('#EXT-X-ENDLIST'),
    segments: [],
  }
  let pending: Partial<LiveSegment> = {}
  for (const l of lines) {
    if (l === '#EXT-X-DISCONTINUITY') pending.discontinuity = true
    else if (l.startsWith('#EXT-X-PROGRAM-DATE-TIME:')) pending.date = Date.parse(l.slice(25))
    else if (l.startsWith('#EXTINF:')) pending.duration = parseFloat(l.slice(8))
    else if (l && !l.startsWith('#')) {
      p.segments.push({ msn: sequence + p.segments.length, uri: l, duration: pending.duration ?? NaN, discontinuity: !!pending.discontinuity, date: pending.date ?? null })
      pending = {}
    }
  }
  return p
}

/** The faults of one reload (`at`, Unix ms, when it was fetched), given the reload before it. */
export function liveFaults(text: string, at: number, before: MediaPlaylist | null): string[] {
  const faults: string[] = []
  let p: MediaPlaylist
  try {
    p = parseMedia(text)
  } catch (err) {
    return [String(err)]
  }
  if (!Number.isInteger(p.target) || p.target <= 0) faults.push(`EXT-X-TARGETDURATION ${p.target} is not a positive integer`)
  if (p.ended) faults.push('a live playlist carries EXT-X-ENDLIST')
  if (!p.segments.length) return [...faults, 'no segment listed']
  for (const s of p.segments) {
    if (!(Math.round(s.duration) <= p.target)) faults.push(`segment ${s.msn} lasts ${s.duration} s, above the target ${p.target}`)
    if (s.date == null || !Number.isFinite(s.date)) faults.push(`segment ${s.msn} has no EXT-X-PROGRAM-DATE-TIME`)
  }
  const listed = p.segments.reduce((sum, s) => sum + s.duration, 0)
  if (listed < 3 * p.target) faults.push(`${listed.toFixed(1)} s listed, less than three target durations (${3 * p.target} s)`)
  for (let i = 1; i < p.segments.length; i++) {
    const [a, b] = [p.segments[i - 1], p.segments[i]]
    if (a.date != null && b.date != null && Math.abs(b.date - (a.date + a.duration * 1000)) > 50) faults.push(`segment ${b.msn}'s date does not follow segment ${a.msn}'s`)
  }
  const last = p.segments[p.segments.length - 1]
  if (last.date != null && last.date > at) faults.push(`segment ${last.msn} is dated after the reload`)
  if (!before) return faults
  if (p.sequence < before.sequence) faults.push(`EXT-X-MEDIA-SEQUENCE went back from ${before.sequence} to ${p.sequence}`)
  if (p.target !== before.target) faults.push('EXT-X-TARGETDURATION changed')
  for (const s of p.segments) {
    const old = before.segments.find((o) => o.msn === s.msn)
    // The first segment's discontinuity is counted by the discontinuity sequence, tag or no tag.
    const sameBreak = s.msn === p.sequence || old?.msn === before.sequence || old?.discontinuity === s.discontinuity
    if (old && (old.uri !== s.uri || old.duration !== s.duration || old.date !== s.date || !sameBreak)) faults.push(`segment ${s.msn} changed between reloads`)
  }
  // Discontinuities that left the front of the list are counted in the discontinuity sequence.
  const dropped = before.segments.filter((s) => s.msn < p.sequence && s.msn > before.sequence && s.discontinuity).length
  const firstGone = before.segments.find((s) => s.msn === p.sequence)
  const expected = before.discontinuitySequence + dropped + (firstGone?.discontinuity && p.sequence > before.sequence ? 1 : 0)
  if (p.sequence >= before.sequence && p.sequence <= before.sequence + before.segments.length && p.discontinuitySequence !== expected) {
    faults.push(`EXT-X-DISCONTINUITY-SEQUENCE ${p.discontinuitySequence}, expected ${expected}`)
  }
  return faults
}

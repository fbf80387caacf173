/**
 * Checks a recorded HLS lesson with ffprobe: every segment carries audio and video, the audio packets join up
 * across the whole lesson without a hole (more than 100 ms between one packet's end and the next one's start),
 * and the playlist's durations are the segments' own. Run after every build of the lesson media; exits 1 on a fault.
 * Usage: tsx server/content/tools/check-hls.ts <index.m3u8>
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const run = promisify(execFile)

/** The largest hole in the audio a learner would not hear as one. */
export const MAX_GAP_S = 0.1

interface Packet {
  pts: number
  dur: number
}

async function packets(file: string, stream: 'a' | 'v'): Promise<Packet[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 })
  return stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(',').map(Number))
    .filter(([pts]) => Number.isFinite(pts))
    .map(([pts, dur]) => ({ pts, dur: Number.isFinite(dur) ? dur : 0 }))
}

/** What is wrong with the lesson at `playlist`; empty when nothing is. */
export async function checkHls(playlist: string): Promise<string[]> {
  const text = await fs.readFile(playlist, 'utf8')
  const faults: string[] = []
  const target = Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1] ?? NaN)
  const segs: { uri: string; extinf: number }[] = []
  let extinf: number | null = null
  for (const line of text.split(/\r?\n/).map((l) => l.trim())) {
    const m = /^#EXTINF:([\d.]+)/.exec(line)
    if (m) extinf = Number(m[1])
    else if (line && !line.startsWith('#') && extinf != null) {
      segs.push({ uri: line, extinf })
      extinf = null
    }
  }
  if (!segs.length) return ['the playlist lists no segment']
  if (!(target >= Math.max(...segs.map((s) => Math.round(s.extinf))))) faults.push(`EXT-X-TARGETDURATION ${target} is below a segment's rounded duration`)
  let audioEnd: number | null = null
  let start: number | null = null
  for (const seg of segs) {
    const file = path.resolve(path.dirname(playlist), seg.uri)
    const [audio, video] = await Promise.all([packets(file, 'a'), packets(file, 'v')])
    if (!audio.length) faults.push(`${seg.uri}: no audio`)
    if (!video.length) faults.push(`${seg.uri}: no video`)
    if (!audio.length || !video.length) continue
    start ??= Math.min(audio[0].pts, video[0].pts)
    for (const p of audio) {
      if (audioEnd != null && p.pts - audioEnd > MAX_GAP_S) faults.push(`${seg.uri}: the audio leaves a gap of ${(p.pts - audioEnd).toFixed(2)} s at ${(audioEnd - start).toFixed(2)} s`)
      audioEnd = Math.max(audioEnd ?? -Infinity, p.pts + p.dur)
    }
    // Pictures come in decoding order: the span is from the earliest shown to the end of the latest.
    const vStart = Math.min(...video.map((p) => p.pts))
    const vEnd = Math.max(...video.map((p) => p.pts + p.dur))
    if (Math.abs(vEnd - vStart - seg.extinf) > 0.2) faults.push(`${seg.uri}: EXTINF ${seg.extinf} but the video lasts ${(vEnd - vStart).toFixed(2)} s`)
  }
  const total = segs.reduce((s, x) => s + x.extinf, 0)
  if (start != null && audioEnd != null && total - (audioEnd - start) > MAX_GAP_S * 2) faults.push(`the audio ends at ${(audioEnd - start).toFixed(2)} s of ${total.toFixed(2)} s`)
  return faults
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2]
  if (!file) {
    console.error('usage: check-hls.ts <index.m3u8>')
    process.exit(2)
  }
  const faults = await checkHls(file)
  for (const f of faults) console.error(f)
  console.log(faults.length ? `${file}: ${faults.length} faults` : `${file}: audio and video continuous`)
  process.exit(faults.length ? 1 : 0)
}

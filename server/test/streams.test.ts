import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ROOT } from '../src/config.ts'
import { livePlaylist, readPlaylist, targetDuration, windowSize } from '../src/services/live.ts'
import { checkHls } from '../content/tools/check-hls.ts'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { liveFaults, parseMedia, type MediaPlaylist } from './hls-rules.ts'

const LESSON = path.join(ROOT, 'server/content/demo/classroom/media/213-limits')
const has = (cmd: string) => {
  try {
    execFileSync(cmd, ['-version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const FFMPEG = has('ffmpeg') && has('ffprobe')
if (!FFMPEG) console.warn('ffmpeg and ffprobe are missing (Debian package "ffmpeg"): the tests that read the streams with them are skipped')

/** A pack with one live lesson looping the demo's recorded lesson, segments and all. */
function livePack(): string {
  const dir = writePack({ 213: { book: { id: 213, name: '高等数学', chapters: [{ id: 21301, name: '第一章' }] } } })
  fs.mkdirSync(path.join(dir, 'courses'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'courses', 'teachers.json'), JSON.stringify([{ id: 1, name: '王老师' }]))
  const live = { id: 50113, name: '直播', type: 2, status: 1, trial: true, format: 'm3u8', url: '/api/live/50113/index.m3u8', on_air: 1 }
  fs.writeFileSync(
    path.join(dir, 'courses', '213.json'),
    JSON.stringify({ book_id: 213, courses: [{ id: 501, name: '全程班', price: 0, start: '2026-01-01', end: '2099-01-01', teachers: [1], chapters: [{ id: 5011, name: '第一章', lessons: [live] }] }] }),
  )
  fs.cpSync(LESSON, path.join(dir, 'classroom', 'media', 'loop'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'classroom', 'classroom.json'), JSON.stringify({ lessons: [{ id: 50113, on_air_offset: 1000, live_seconds: 86_400, live_loop: '/media/classroom/loop/index.m3u8' }] }))
  return dir
}

afterEach(() => vi.useRealTimers())

describe('the recorded lesson', () => {
  const source = readPlaylist(fs.readFileSync(path.join(LESSON, 'index.m3u8'), 'utf8'), 'http://x/media/classroom/213-limits/index.m3u8')

  it('is cut into .ts segments whose target duration is the longest one', () => {
    expect(source.segments.every((s) => s.endsWith('.ts'))).toBe(true)
    expect(Math.max(...source.durations)).toBeLessThanOrEqual(targetDuration(source.durations))
    expect(fs.readFileSync(path.join(LESSON, 'index.m3u8'), 'utf8')).toContain(`#EXT-X-TARGETDURATION:${targetDuration(source.durations)}\n`)
    // Long enough to try the chat along its time line.
    expect(source.durations.reduce((s, d) => s + d, 0)).toBeGreaterThan(170)
  })

  it.skipIf(!FFMPEG)('has audio and video in every segment, and no hole in the audio (ffprobe)', async () => {
    expect(await checkHls(path.join(LESSON, 'index.m3u8'))).toEqual([])
  })

  it.skipIf(!FFMPEG)('the checker finds a hole where the audio stops', async () => {
    const dir = fs.mkdtempSync(path.join(ROOT, '.tmp-hole-'))
    try {
      const run = promisify(execFile)
      // 12 s of tone with 2 s of it missing in the middle, cut into two segments.
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x36:r=10:d=12', '-f', 'lavfi', '-i', 'sine=d=12', '-af', "aselect='not(between(t,4,6))',asetpts=N/SR/TB", '-c:v', 'libx264', '-g', '60', '-c:a', 'aac', '-f', 'mpegts', '-copyts', path.join(dir, 'all.ts')])
      await run('ffmpeg', ['-v', 'error', '-i', path.join(dir, 'all.ts'), '-c', 'copy', '-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(dir, 's%d.ts'), path.join(dir, 'index.m3u8')])
      const faults = await checkHls(path.join(dir, 'index.m3u8'))
      expect(faults.join('\n')).toMatch(/audio/)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the live window', () => {
  it('lists at least three target durations plus one segment, also with uneven segments', () => {
    expect(windowSize([6, 6, 6])).toBe(4)
    expect(windowSize([6, 6, 3])).toBe(7)
    expect(targetDuration([6, 10.4, 4])).toBe(10)
    expect(targetDuration([6, 10.6])).toBe(11)
  })

  it('keeps the playlist rules from reload to reload, across the returns to the first segment', () => {
    for (const durations of [[6, 6, 6, 6], [6, 6, 3], [4.5, 6, 5.9, 2]]) {
      const src = { segments: durations.map((_, i) => `/m/s${i}.ts`), durations }
      let before: MediaPlaylist | null = null
      for (let t = 80; t < 280; t += 1.7) {
        const text = livePlaylist(src, 1000, 1000 + t)
        expect(liveFaults(text, (1000 + t) * 1000, before), `${durations} at ${t}`).toEqual([])
        before = parseMedia(text)
      }
    }
  })

  it('lists only segments the broadcast has finished, dated from event_time', () => {
    const src = { segments: ['/m/a.ts', '/m/b.ts'], durations: [6, 6] }
    const p = parseMedia(livePlaylist(src, 1000, 1000 + 125))
    const last = p.segments.at(-1)!
    expect(last.date! + last.duration * 1000).toBeLessThanOrEqual(1125_000)
    expect(last.date! + last.duration * 1000).toBeGreaterThan(1125_000 - 6000)
    expect(p.segments.filter((s) => s.discontinuity).length).toBeGreaterThan(0)
    // Before the broadcast has a window of its own, the window is its start.
    for (const t of [-50, 0, 7]) expect(parseMedia(livePlaylist(src, 1000, 1000 + t))).toMatchObject({ sequence: 0, discontinuitySequence: 0, segments: { length: 4 } })
  })
})

describe.each(DIALECTS)('the live lesson on %s', (dialect) => {
  const s = useServer(dialect, { pack: livePack() })
  // The stream's address as the lesson hands it out, with its grant.
  const stream = async () => (await s().post('/xcx/study/getKCDetail', { course_id: 50113 })).json.data.course_url_1 as string

  it('keeps every rule over 30 polls of the server', async () => {
    const url = await stream()
    let at = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: at })
    let before: MediaPlaylist | null = null
    expect(url).toMatch(/^\/api\/live\/50113\/index\.m3u8\?g=/)
    for (let i = 0; i < 30; i++) {
      const res = await s().app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('application/vnd.apple.mpegurl')
      expect(liveFaults(res.body, at, before), `poll ${i}`).toEqual([])
      before = parseMedia(res.body)
      vi.setSystemTime((at += 2900))
    }
    // The segments it lists are served, as MPEG-TS.
    const segment = await s().app.inject({ method: 'GET', url: before!.segments[0].uri })
    expect([segment.statusCode, segment.headers['content-type']]).toEqual([200, 'video/mp2t'])
  })

  it.skipIf(!FFMPEG || dialect !== 'sqlite')('is read by ffmpeg with its default options for 20 s', async () => {
    await s().app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s().app.server.address() as { port: number }
    const url = await stream()
    const result = await new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = execFile('ffmpeg', ['-nostdin', '-v', 'error', '-i', `http://127.0.0.1:${port}${url}`, '-t', '20', '-f', 'null', '-'], { timeout: 90_000 }, (e, _out, err) => {
        resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, err })
      })
      child.stdin?.end()
    })
    expect(result, result.err).toMatchObject({ code: 0 })
  }, 120_000)
})

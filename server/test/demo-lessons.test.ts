/*
 * Checks the demo pack as a client and the database see it. The point checks go through the
 * server's API, then look for the named media under the data directory. The chat check collects
 * lesson ids from the pack's own JSON and compares them with seeded rows, so pack and seeding must
 * agree.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { KnowledgePoint } from '@kelvora/contract'
import { useServer } from './helpers.ts'

// The demo's lessons are there to be tried: every chapter the banners lead to has knowledge points whose items
// are real, and every recorded lesson has a chat that unrolls along its time line.
describe('the demo lessons', () => {
  const s = useServer('sqlite', { pack: 'demo' })
  const post = async (p: string, body: unknown) => (await s().post(p, body)).json
  // The url begins with a slash, but path.join keeps the result below dataDir, where path.resolve
  // would drop dataDir.
  const media = (url: string) => path.join(s().dataDir, url)

  it.each([213, 85])('gives every chapter of book %i knowledge points, each item a page, a video or a question that works', async (book_id) => {
    const tree = (await post('/xcx/course/getBookTree', { book_id })).data as { catalog_id: number; catalog_name: string }[]
    expect(tree.length).toBeGreaterThan(5)
    for (const chapter of tree) {
      const points = (await post('/xcx/index/getCourseDetail', { catalog_id: chapter.catalog_id })).data as KnowledgePoint[]
      expect(points.length, chapter.catalog_name).toBeGreaterThan(0)
      for (const p of points) {
        // 即将上线 means "coming soon": a placeholder title does not count as content.
        expect(p.course_title).not.toMatch(/即将上线/)
        expect(p.course_content.length, p.course_title).toBeGreaterThan(0)
        for (const item of p.course_content) {
          if (item.type === 1) {
            expect(item.object.material_content.trim()).not.toBe('')
            expect(fs.existsSync(media(item.object.material_audio)), item.object.material_audio).toBe(true)
          } else if (item.type === 2) expect(fs.existsSync(media(item.object.material_video)), item.object.material_video).toBe(true)
          else expect(item.object.test_answer).toBeLessThan(item.object.test_options.length)
        }
      }
    }
  })

  it('seeds a chat along every recorded lesson\'s time line', async () => {
    const dir = path.join(s().settings.demoPack, 'courses')
    const recorded: number[] = []
    // Recurses through arrays and object values, so a lesson is found at whatever depth the course
    // file nests it. Objects carrying both format and url count, except those of type 2.
    const walk = (o: unknown): void => {
      if (Array.isArray(o)) return o.forEach(walk)
      if (!o || typeof o !== 'object') return
      const r = o as Record<string, unknown>
      if ('format' in r && 'url' in r && r.type !== 2) recorded.push(Number(r.id))
      Object.values(r).forEach(walk)
    }
    // teachers.json lies in the same folder but is no course file.
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json') && n !== 'teachers.json')) walk(JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    expect(recorded.length).toBeGreaterThan(20)
    // Messages at time 0 are left out, so a lesson needs three messages placed later than its
    // start.
    const seeded = await s().db.k.selectFrom('lesson_chat').select(['lesson_id', 'video_time']).where('video_time', '>', 0).execute()
    for (const id of recorded) expect(seeded.filter((m) => Number(m.lesson_id) === id).length, String(id)).toBeGreaterThanOrEqual(3)
  })

  it('files each point under its own chapter', async () => {
    const titles = async (catalog_id: number) => ((await post('/xcx/index/getCourseDetail', { catalog_id })).data as KnowledgePoint[]).map((p) => p.course_title)
    // A title must be absent from one chapter and present in another, so returning the same points
    // for every chapter fails.
    expect(await titles(2130102)).not.toContain('导数的几何意义')
    expect(await titles(2130201)).toContain('导数的几何意义')
    expect(await titles(2130103)).toContain('无穷小的比较')
  })
})

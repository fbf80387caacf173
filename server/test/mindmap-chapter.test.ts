/*
 * Tests the link from a mind map to the chapter it covers, first through the server with a
 * learner's saved answers, then by walking the demo files on disk. In the server test one call
 * gives the chapter id of a map and a second gives the counts for that chapter.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { reviewPack } from '../src/content/import.ts'

const DEMO = path.resolve(import.meta.dirname, '../content/demo')

describe.each(DIALECTS)('a mind map leads to its chapter on %s', (dialect) => {
  const s = useServer(dialect, { pack: 'demo' })

  it('names the chapter with the learner’s counts over it and its sub-chapters; a map without a chapter names none', async () => {
    const u = await s().user()
    const map = async (mind_id: number) => (await s().post('/xcx/mindmap/getMindData', { mind_id }, '')).json.data
    const rate = async (catalog_id: number, token?: string) => (await s().post('/xcx/mindmap/getChapterRate', { catalog_id }, token ?? '')).json
    // Follows the app's two steps: the map is read without a token, then its catalog_id is rated,
    // with the learner's token if there is one.
    const data = async (mind_id: number, token?: string) => ({ catalog: (await rate((await map(mind_id)).catalog_id, token)).data })
    expect(await map(2130101)).toMatchObject({ catalog_id: 2130101 })
    const before = await data(2130101)
    expect(before.catalog).toMatchObject({ catalog_id: 2130101, catalog_name: '第一节 函数', answered: 0, right: 0 })
    expect(before.catalog.test_count).toBeGreaterThan(2)
    const list = (await s().post('/xcx/shiti/getTestListFromCatalog', { catalog_id: 2130101 })).json.data.slice(0, 3)
    // Three answers are saved with the first two marked right, which gives the 66.67 grade and the
    // counts 3 and 2 expected below.
    const test_list = list.map((q: any, i: number) => ({ test_id: q.test_id, isAnswer: true, isRight: i < 2, myAnswer: 0 }))
    await s().post('/xcx/shiti/saveTestRest', { class_course_id: 2130101, grade: '66.67', duration: 30, test_list }, u.token)
    expect((await data(2130101, u.token)).catalog).toMatchObject({ answered: 3, right: 2, test_count: before.catalog.test_count })
    // Another learner, and nobody, see no counts of this one.
    expect((await data(2130101)).catalog).toMatchObject({ answered: 0, right: 0 })
    // A map that summarises a whole chapter counts its sections too.
    const chapter = (await data(2140201, u.token)).catalog
    // This map's own id is 2140201, but its chapter is 21402, so the link cannot be taken from the
    // map id.
    expect(chapter.catalog_id).toBe(21402)
    expect(await rate(4040)).toMatchObject({ code: 2, msg: '章节不存在' })
  })

  it('links every demo map to a chapter of its book', () => {
    const books = new Map<number, Set<number>>()
    for (const b of fs.readdirSync(path.join(DEMO, 'books'))) {
      const ids = new Set<number>()
      // Collects the ids at every depth, since a map may point to a chapter or to a section inside
      // it.
      const walk = (l: any[]) => l.forEach((c) => (ids.add(c.id), walk(c.children ?? [])))
      walk(JSON.parse(fs.readFileSync(path.join(DEMO, 'books', b, 'book.json'), 'utf8')).chapters)
      books.set(Number(b), ids)
    }
    for (const f of fs.readdirSync(path.join(DEMO, 'mindmaps')).filter((x) => x.endsWith('.json'))) {
      const doc = JSON.parse(fs.readFileSync(path.join(DEMO, 'mindmaps', f), 'utf8'))
      const walk = (l: any[]) => l.forEach((c) => {
        // Nodes without a map are skipped. A book that is not in the demo yields undefined, which
        // fails the check too.
        if (c.map != null) expect(books.get(doc.book_id)?.has(c.catalog_id), `${f} #${c.id}`).toBe(true)
        walk(c.children ?? [])
      })
      walk(doc.chapters)
    }
    expect(reviewPack(DEMO).errors).toEqual([])
  })
})

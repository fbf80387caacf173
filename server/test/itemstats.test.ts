import { beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, useServer, writePack } from './helpers.ts'
import { consoleAs, type ConsoleClient } from './console-helpers.ts'

/**
 * Five learners, one chapter, four single-choice questions (key A, index 0). Right (1) or wrong (0), and the
 * option a wrong answer chose:
 *
 *          q1      q2      q3      q4   | chapter score
 *   L1     1       1       1       1    | 4
 *   L2     1       1       0 (B)   1    | 3
 *   L3     1       0 (B)   0 (B)   1    | 2
 *   L4     0 (B)   0 (B)   1       1    | 2
 *   L5     0 (C)   0 (B)   0 (B)   1    | 1
 *
 * The rest score y is the chapter score less the item's own 0/1 x; r = (nΣxy − ΣxΣy) / √((nΣx − (Σx)²)(nΣy² − (Σy)²)).
 *   q1: x 1,1,1,0,0  y 3,2,1,2,1  Σx 3 Σy 9 Σxy 6 Σy² 19 → (30−27)/√((15−9)(95−81)) = 3/√84 = 0.3273; facility 0.6
 *   q2: x 1,1,0,0,0  y 3,2,2,2,1  Σx 2 Σy 10 Σxy 5 Σy² 22 → (25−20)/√((10−4)(110−100)) = 5/√60 = 0.6455; facility 0.4
 *   q3: x 1,0,0,1,0  y 3,3,2,1,1  Σx 2 Σy 10 Σxy 4 Σy² 24 → (20−20)/… = 0; facility 0.4; B chosen by 3, A by 2
 *   q4: all right: facility 1, r undefined (no spread)
 */
const KEY = 0
const B = 1
const C = 2
const TABLE: [number, number][][] = [
  // per learner: [right, chosen] for q1..q4
  [[1, KEY], [1, KEY], [1, KEY], [1, KEY]],
  [[1, KEY], [1, KEY], [0, B], [1, KEY]],
  [[1, KEY], [0, B], [0, B], [1, KEY]],
  [[0, B], [0, B], [1, KEY], [1, KEY]],
  [[0, C], [0, B], [0, B], [1, KEY]],
]
const IDS = [7001, 7002, 7003, 7004]

function pack() {
  const q = (id: number) => ({ id, chapter: 701, type: 1, question: `第 ${id} 题`, options: ['甲', '乙', '丙', '丁'], answer: 0, explain: '甲' })
  return writePack({ 7: { book: { id: 7, name: '统计书', chapters: [{ id: 701, name: '第一章' }] }, questions: IDS.map(q) } })
}

describe.each(DIALECTS)('item statistics on %s', (dialect) => {
  const s = useServer(dialect, { pack: pack() })
  let editor: ConsoleClient

  beforeAll(async () => {
    editor = await consoleAs(s(), ['editor'])
    for (const row of TABLE) {
      const u = await s().user()
      await s()
        .db.k.insertInto('answers')
        .values(row.map(([right, pick], i) => ({ user_id: u.id, question_id: IDS[i], chapter_id: 701, is_right: right, my_answer: JSON.stringify({ myAnswer: pick }), updated_at: Date.now() })))
        .execute()
    }
  })

  it('gives answered, facility, point-biserial discrimination and option shares as worked by hand', async () => {
    const stats = (await editor.post('stats', { book_id: 7 })).json.data.items as any[]
    const by = new Map(stats.map((x) => [x.id, x]))
    const want: [number, number, number | null][] = [
      [7001, 0.6, 3 / Math.sqrt(84)],
      [7002, 0.4, 5 / Math.sqrt(60)],
      [7003, 0.4, 0],
      [7004, 1, null],
    ]
    for (const [id, facility, r] of want) {
      const x = by.get(id)
      expect(x.answered, String(id)).toBe(5)
      expect(x.facility, String(id)).toBeCloseTo(facility, 10)
      if (r == null) expect(x.discrimination).toBeNull()
      else expect(x.discrimination, String(id)).toBeCloseTo(r, 10)
    }
    expect(by.get(7001).discrimination).toBeCloseTo(0.3273, 4)
    expect(by.get(7003).options).toEqual([
      { label: 'A', share: 0.4, key: true },
      { label: 'B', share: 0.6, key: false },
      { label: 'C', share: 0, key: false },
      { label: 'D', share: 0, key: false },
    ])
  })

  it('lists first the questions to look at, each with why', async () => {
    const flagged = (await editor.post('stats', { book_id: 7, flagged: true })).json.data.items as any[]
    const flags = Object.fromEntries(flagged.map((x) => [x.id, x.flags]))
    expect(flags[7003]).toEqual(['区分度接近零', '干扰项 B 比正确答案选的人多', '干扰项 C 无人选择', '干扰项 D 无人选择'])
    expect(flags[7004]).toEqual(['太容易（正确率高于 95%）', '干扰项 B 无人选择', '干扰项 C 无人选择', '干扰项 D 无人选择'])
    expect(flags[7001]).toEqual(['干扰项 D 无人选择'])
    expect(flagged[0].id).toBe(7003)
    expect((await editor.post('stats', { book_id: 404 })).json.data.items).toEqual([])
  })

  it('serves the kept result with its time until it is computed again', async () => {
    const first = (await editor.post('stats', { book_id: 7 })).json.data
    expect(first.computed_at).toBeGreaterThan(0)
    const u = await s().user()
    await s().db.k.insertInto('answers').values({ user_id: u.id, question_id: 7004, chapter_id: 701, is_right: 0, my_answer: JSON.stringify({ myAnswer: B }), updated_at: Date.now() }).execute()
    const kept = (await editor.post('stats', { book_id: 7 })).json.data
    expect(kept.computed_at).toBe(first.computed_at)
    expect(kept.items.find((x: any) => x.id === 7004).answered).toBe(5)
    // The periodic job's work, as an editor asks for it.
    const fresh = (await editor.post('stats', { book_id: 7, refresh: true })).json.data
    expect(fresh.computed_at).toBeGreaterThanOrEqual(first.computed_at)
    const q4 = fresh.items.find((x: any) => x.id === 7004)
    expect([q4.answered, q4.facility]).toEqual([6, 5 / 6])
    expect((await editor.post('stats', { book_id: 7 })).json.data.items.find((x: any) => x.id === 7004).answered).toBe(6)
  })
})

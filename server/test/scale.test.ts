import { describe, expect, it } from 'vitest'
import { DIALECTS, useServer } from './helpers.ts'
import { Q, practicePack } from './practice-fixture.ts'
import { answerCounts } from '../src/db/learning.ts'
import type { Db } from '../src/db/index.ts'

const BOOK9 = [Q.own901, Q.a1, Q.a2, Q.b1, Q.c1, Q.c2]

/** A small seeded generator, so that a failing sequence can be run again. */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed / 2 ** 31
  }
}

/** The counts as a plain recount of the learner's kept answers would give them. */
async function recount(db: Db, userId: number): Promise<Map<number, { answered: number; right: number }>> {
  const rows = await db.k.selectFrom('answers').select(['chapter_id', 'is_right']).where('user_id', '=', userId).execute()
  const out = new Map<number, { answered: number; right: number }>()
  for (const r of rows) {
    const c = out.get(Number(r.chapter_id)) ?? { answered: 0, right: 0 }
    c.answered++
    c.right += Number(r.is_right)
    out.set(Number(r.chapter_id), c)
  }
  return out
}

const nonZero = (m: Map<number, { answered: number; right: number }>) => new Map([...m].filter(([, c]) => c.answered || c.right))

describe.each(DIALECTS)('per-learner counts on %s', (dialect) => {
  const s = useServer(dialect, { pack: practicePack() })

  it('equal a recount of the answers after a random sequence of saves, two at a time', async () => {
    const me = await s().user()
    const next = rng(dialect === 'pg' ? 7 : 11)
    const pick = () => {
      const some = BOOK9.filter(() => next() < 0.5)
      return some.length ? some : [Q.a1]
    }
    const record = (id: number) => ({ test_id: id, isAnswer: next() < 0.8, isRight: next() < 0.5, myAnswer: 1 })
    const save = (list: unknown[]) =>
      next() < 0.2
        ? s().post('/xcx/shiti/saveExamResult', { exam_id: 9001, grade: '50.00', duration: 5, right_count: 1, wrong_count: 0, test_count: list.length, test_list: list }, me.token)
        : s().post('/xcx/shiti/saveTestRest', { class_course_id: 901, grade: '50.00', duration: 5, test_list: list }, me.token)
    for (let round = 0; round < 30; round++) {
      const replies = await Promise.all([save(pick().map(record)), save(pick().map(record))])
      for (const r of replies) expect(r.json).toMatchObject({ code: 1 })
    }
    const want = nonZero(await recount(s().db, me.id))
    expect(want.size).toBeGreaterThan(1)
    expect(nonZero(await answerCounts(s().db, me.id, 9))).toEqual(want)
    // The tree the learner sees sums the same counts up the chapters.
    const tree = (await s().post('/weike/test/getBookTree', { book_id: 9, type: 'test' }, me.token)).json.data
    const sum = (ids: number[], key: 'answered' | 'right') => ids.reduce((n, id) => n + (want.get(id)?.[key] ?? 0), 0)
    expect(tree[0].rightCount).toBe(sum([901, 90101, 90102], 'right'))
    expect(tree[1].rightCount).toBe(sum([902], 'right'))
  })
})

import type { ExamPoint, ReciteSection } from '@kelvora/contract'
import type { Db } from './index.ts'

/** The exam points of a book with their section counts and the learners who opened them. */
export async function recitePoints(db: Db, bookId: number): Promise<ExamPoint[]> {
  const rows = await db.k
    .selectFrom('recite_points as p')
    .select((eb) => [
      'p.id',
      'p.testing_name',
      'p.testing_thumb',
      eb.selectFrom('recite_sections as s').select(eb.fn.countAll().as('n')).whereRef('s.point_id', '=', 'p.id').as('count'),
      eb.selectFrom('recite_views as v').select(eb.fn.countAll().as('n')).whereRef('v.testing_id', '=', 'p.id').as('hits'),
    ])
    .where('p.book_id', '=', bookId)
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), testing_name: r.testing_name, testing_thumb: r.testing_thumb, count: Number(r.count ?? 0), hits: Number(r.hits ?? 0) }))
}

/** A point's sections in study order; a learner opening it is counted once among its `hits`. */
export async function reciteSections(db: Db, testingId: number, userId: number | null, now: number): Promise<ReciteSection[] | null> {
  const point = await db.k.selectFrom('recite_points').select('id').where('id', '=', testingId).executeTakeFirst()
  if (!point) return null
  const rows = await db.k.selectFrom('recite_sections').select(['title', 'content', 'audio']).where('point_id', '=', testingId).orderBy('sort').execute()
  if (userId != null) {
    await db.k
      .insertInto('recite_views')
      .values({ testing_id: testingId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['testing_id', 'user_id']).doNothing())
      .execute()
  }
  return rows
}

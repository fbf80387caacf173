/*
 * Reads a book's banner slides, recommended courses and exam points, ordered by their `sort`
 * column, and maps the rows to the contract's shapes with numeric ids. Slides and courses go
 * through `catalogueReader`; exam points read `db.k` and are merged with what `recitePoints`
 * returns. No matching rows give an empty array.
 */
import type { ExamPoint, HomeSlide, RecommendedCourse } from '@kelvora/contract'
import type { Db } from './index.ts'
import { recitePoints } from './recite.ts'
import { catalogueReader } from './memo.ts'

/** The banner slides of a book, found by the book's name. */
export async function slidesFor(db: Db, keyword: string): Promise<HomeSlide[]> {
  const rows = await catalogueReader(db)
    .selectFrom('home_slides')
    .select(['id', 'image', 'url', 'object_id'])
    .where('keyword', '=', keyword)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), image: r.image, url: r.url, object_id: r.object_id }))
}

export async function recommendedCourses(db: Db, bookId: number): Promise<RecommendedCourse[]> {
  const rows = await catalogueReader(db)
    .selectFrom('home_courses')
    .select(['id', 'class_name', 'class_thumb'])
    .where('book_id', '=', bookId)
    .orderBy('sort')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), class_name: r.class_name, class_thumb: r.class_thumb }))
}

/** The must-recite exam points of a book; where the point has its cards, their count and learners are the real ones. */
export async function examPoints(db: Db, bookId: number): Promise<ExamPoint[]> {
  // Keyed by point id, so the mapping below finds a point's figures without a query per row.
  const cards = new Map((await recitePoints(db, bookId)).map((p) => [p.id, p]))
  const rows = await db.k
    .selectFrom('home_points')
    .select(['id', 'testing_name', 'testing_thumb', 'section_count', 'hits'])
    .where('book_id', '=', bookId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // `??` falls back to the stored columns only when the value is missing: a point with
  // `section_count` 12 whose card count is 0 reports 0, not 12.
  return rows.map((r) => ({
    id: Number(r.id),
    testing_name: r.testing_name,
    testing_thumb: r.testing_thumb,
    count: cards.get(Number(r.id))?.count ?? Number(r.section_count),
    hits: cards.get(Number(r.id))?.hits ?? Number(r.hits),
  }))
}

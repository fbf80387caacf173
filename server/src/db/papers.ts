/*
 * Reads a book's papers and one paper's contents for display. The list is put together in memory
 * from three queries (the papers, their question counts, their submissions), joined by paper id.
 * The detail reads sections and questions separately and matches them on the section's sort value,
 * which serves as the section's key within a paper. The section instructions come from the
 * question kinds alone and need no database.
 */
import type { Db } from './index.ts'
import type { QuestionRow } from './questions.ts'

export interface PaperListRow {
  paper_id: number
  paper_name: string
  test_count: number
  /**
   * Distinct learners with a result for the paper: one learner with three results counts once.
   */
  hits: number
}

/** A book's papers in order, with their question counts and how many learners have submitted each. */
export async function paperList(db: Db, bookId: number): Promise<PaperListRow[]> {
  // The id settles equal sort values, so the order stays the same between calls.
  const papers = await db.k.selectFrom('papers').select(['id', 'name']).where('book_id', '=', bookId).orderBy('sort').orderBy('id').execute()
  // Returning here also keeps an empty id list out of the two `in` conditions below.
  if (!papers.length) return []
  const ids = papers.map((p) => Number(p.id))
  const counts = await db.k
    .selectFrom('paper_questions')
    .innerJoin('questions', 'questions.id', 'paper_questions.question_id')
    .select((eb) => ['paper_questions.paper_id as paper_id', eb.fn.countAll().as('n')])
    .where('paper_questions.paper_id', 'in', ids)
    .groupBy('paper_questions.paper_id')
    .execute()
  const hits = await db.k
    .selectFrom('results')
    .select((eb) => ['ref_id', eb.fn.count('user_id').distinct().as('n')])
    .where('kind', '=', 'paper')
    .where('ref_id', 'in', ids)
    .groupBy('ref_id')
    .execute()
  // Papers without questions or results have no group in these queries, so the lookups below fall
  // back to 0.
  const countOf = new Map(counts.map((r) => [Number(r.paper_id), Number(r.n)]))
  const hitsOf = new Map(hits.map((r) => [Number(r.ref_id), Number(r.n)]))
  return papers.map((p) => ({
    paper_id: Number(p.id),
    paper_name: p.name,
    test_count: countOf.get(Number(p.id)) ?? 0,
    hits: hitsOf.get(Number(p.id)) ?? 0,
  }))
}

export interface PaperWithSections {
  id: number
  name: string
  sections: { name: string; questions: QuestionRow[] }[]
}

/** A paper with its sections in order, each with its questions in order; null for an unknown paper. */
export async function paperDetail(db: Db, paperId: number): Promise<PaperWithSections | null> {
  const paper = await db.k.selectFrom('papers').select(['id', 'name']).where('id', '=', paperId).executeTakeFirst()
  if (!paper) return null
  const sections = await db.k.selectFrom('paper_sections').select(['name', 'sort']).where('paper_id', '=', paperId).orderBy('sort').execute()
  const rows = await db.k
    .selectFrom('paper_questions')
    .innerJoin('questions', 'questions.id', 'paper_questions.question_id')
    .selectAll('questions')
    .select(['paper_questions.section_sort as section_sort', 'paper_questions.sort as place'])
    .where('paper_questions.paper_id', '=', paperId)
    .orderBy('paper_questions.section_sort')
    .orderBy('paper_questions.sort')
    .execute()
  // The filter keeps the query's order, so questions stay sorted within their section. A section
  // without questions gets an empty list, and a question whose section_sort matches no section is
  // left out.
  return {
    id: Number(paper.id),
    name: paper.name,
    sections: sections.map((s) => ({
      name: s.name,
      questions: rows.filter((r) => Number(r.section_sort) === Number(s.sort)),
    })),
  }
}

export async function paperExists(db: Db, paperId: number): Promise<boolean> {
  return !!(await db.k.selectFrom('papers').select('id').where('id', '=', paperId).executeTakeFirst())
}

const KIND_NOTES: Record<number, string> = {
  1: '每小题给出的选项中，只有一项符合题目要求',
  2: '每小题给出的选项中，有两项或两项以上符合题目要求',
  3: '判断下列说法是否正确',
  4: '阅读材料，回答问题',
  5: '请按要求写作',
  6: '请将答案填写在横线上',
  7: '请按要求作答',
  8: '请按要求论述',
  10: '找出有错误的一项，并写出正确的表述',
}

/** A section's instructions: its size and, when all its questions are of one kind, how to answer them. */
export function sectionDesc(questions: readonly { test_type: number }[]): string {
  const kinds = new Set(questions.map((q) => Number(q.test_type)))
  // Mixed kinds, an empty list or a kind without a note (such as 9) give the size alone: five
  // questions of kinds 1 and 3 yield "本部分共 5 题。".
  const note = kinds.size === 1 ? KIND_NOTES[[...kinds][0]] : undefined
  return `本部分共 ${questions.length} 题${note ? `，${note}` : ''}。`
}

import type { Kysely } from 'kysely'
import type { DialectMigration } from './helpers.ts'
import { compactItems, type SentRecord } from '../learning.ts'

const BATCH = 500

/**
 * A saved result keeps per question only its id, the learner's answer, the marks and (papers) the section, in
 * `items`, instead of the whole records the app sent (about 1 KB a question). Every kept result is converted,
 * a batch at a time, before the old column goes.
 */
export const m151_compact_results: DialectMigration = {
  async up(raw) {
    const db = raw as Kysely<any>
    await db.schema.alterTable('results').addColumn('items', 'text').execute()
    const sections = new Map<number, Map<number, number>>()
    const sectionsOf = async (paperId: number) => {
      let m = sections.get(paperId)
      if (!m) {
        const rows = await db.selectFrom('paper_questions').select(['question_id', 'section_sort']).where('paper_id', '=', paperId).execute()
        m = new Map(rows.map((r) => [Number(r.question_id), Number(r.section_sort)]))
        sections.set(paperId, m)
      }
      return m
    }
    let after = -1
    for (;;) {
      const rows = await db.selectFrom('results').select(['id', 'kind', 'ref_id', 'test_list']).where('id', '>', after).orderBy('id').limit(BATCH).execute()
      if (!rows.length) break
      for (const r of rows) {
        const items = compactItems(listOf(r.test_list), r.kind === 'paper' && r.ref_id != null ? await sectionsOf(Number(r.ref_id)) : undefined)
        await db.updateTable('results').set({ items }).where('id', '=', r.id).execute()
      }
      after = Number(rows[rows.length - 1].id)
    }
    await db.schema.alterTable('results').dropColumn('test_list').execute()
  },
}

/** The records of an old result that name a question; a text that is no list gives none. */
function listOf(text: unknown): SentRecord[] {
  try {
    const v: unknown = JSON.parse(String(text ?? '[]'))
    return Array.isArray(v) ? v.filter((r): r is SentRecord => !!r && typeof r === 'object' && Number.isSafeInteger(Number((r as SentRecord).test_id))) : []
  } catch {
    return []
  }
}

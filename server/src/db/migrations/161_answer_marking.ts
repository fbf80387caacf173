import type { DialectMigration } from './helpers.ts'

/** How a question's typed answers are marked beyond the exact rule, as authored: JSON, null for the exact rule. */
export const m161_answer_marking: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('questions').addColumn('test_marking', 'text').execute()
  },
}

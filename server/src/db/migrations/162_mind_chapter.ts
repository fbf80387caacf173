import type { DialectMigration } from './helpers.ts'

/** The book chapter a mind map summarises: the map screen leads to its practice. */
export const m162_mind_chapter: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('mind_nodes').addColumn('catalog_id', 'integer').execute()
  },
}

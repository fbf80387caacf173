import { sql } from 'kysely'
import type { DialectMigration } from './helpers.ts'

/**
 * Per learner, a version of their wrong book and favourites: every write to either sets a new one in the same
 * transaction, so any server process can tell with one indexed read whether what it keeps of them still holds.
 * Learners who already have either get a first version now.
 */
export const m157_learner_versions: DialectMigration = {
  async up(db) {
    await db.schema
      .createTable('learner_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('version', 'text', (c) => c.notNull())
      .execute()
    await sql`
      insert into learner_versions (user_id, version)
      select user_id, 'm157-' || cast(user_id as text) from (select user_id from wrong_questions union select user_id from favorites) t
    `.execute(db)
  },
}

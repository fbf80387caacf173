import type { DialectMigration } from './helpers.ts'

/** Who uploaded a file: uploads count against the learner's quota, and are removed with the account. */
export const m071_upload_owner: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('uploads').addColumn('user_id', 'integer').execute()
    await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute()
  },
}

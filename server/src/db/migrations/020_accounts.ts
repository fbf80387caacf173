/*
 * Creates four tables with their indexes. Login codes and grants hold a mobile number rather than
 * a user id, so they can exist before an account does and aren't removed by deleting one. The
 * chosen subject references users and goes with the account.
 */
import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/** Login codes, one-tap grants, the subject tree and each learner's chosen subject. */
export const m020_accounts: DialectMigration = {
  // `dialect` serves the generated id of `sms_codes`; the other tables have natural or supplied
  // keys.
  async up(db, dialect) {
    // One row per code sent; kept for a day so the per-number and per-address caps can count them.
    await autoId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // With mobile fixed, created_at bounds the range, so counting a number's recent codes reads
    // one run.
    await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
    // The same count by address.
    await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()
    // Grants of the sandbox one-tap service: the access token is stored hashed.
    await db.schema
      .createTable('oneclick_grants')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // Finds grants by number; lookup by token uses the primary key.
    await db.schema.createIndex('oneclick_grants_mobile').on('oneclick_grants').column('mobile').execute()
    // parent_id has no foreign key, so parents and children may be inserted in either order.
    await db.schema
      .createTable('subjects')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Lists a parent's children in order. Rows with a null parent need IS NULL.
    await db.schema.createIndex('subjects_parent').on('subjects').columns(['parent_id', 'sort']).execute()
    // user_id alone is the key, so choosing another subject must replace the row.
    await db.schema
      .createTable('user_subjects')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}

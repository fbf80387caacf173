import { sql } from 'kysely'
import { autoId, type DialectMigration } from './helpers.ts'

/**
 * The operator console: operators (password hash, roles, optional TOTP), their sessions, and the audit log of every
 * operator write. The audit log takes inserts only: the database itself refuses to change or remove a row.
 */
export const m200_console: DialectMigration = {
  async up(db, dialect) {
    await autoId(db.schema.createTable('operators'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // 1 while the password is the one printed at creation: it must be replaced before anything else.
      .addColumn('password_once', 'integer', (c) => c.notNull().defaultTo(1))
      // A comma list of editor, moderator, finance, admin.
      .addColumn('roles', 'text', (c) => c.notNull())
      // The TOTP secret, sealed with the server's secret; null: no second step.
      .addColumn('totp_sealed', 'text')
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // stage: 'session' (signed in) or 'totp' (the password was right; the code is still to come).
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('stage', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()
    await autoId(db.schema.createTable('operator_audit'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_audit_at').on('operator_audit').column('at').execute()
    if (dialect === 'pg') {
      await sql`create function operator_audit_frozen() returns trigger language plpgsql as $$
        begin raise exception 'the audit log cannot be changed'; end $$`.execute(db)
      await sql`create trigger operator_audit_frozen before update or delete on operator_audit
        for each row execute function operator_audit_frozen()`.execute(db)
      await sql`create trigger operator_audit_frozen_truncate before truncate on operator_audit
        for each statement execute function operator_audit_frozen()`.execute(db)
    } else {
      for (const op of ['update', 'delete'])
        await sql
          .raw(`create trigger operator_audit_no_${op} before ${op} on operator_audit begin select raise(abort, 'the audit log cannot be changed'); end`)
          .execute(db)
    }
  },
}

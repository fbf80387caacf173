import type { DialectMigration } from './helpers.ts'

/** A refund recorded on its order from the console: when, by which operator, and why. */
export const m201_refunds: DialectMigration = {
  async up(db) {
    await db.schema.alterTable('orders').addColumn('refunded_at', 'bigint').execute()
    await db.schema.alterTable('orders').addColumn('refunded_by', 'text').execute()
    await db.schema.alterTable('orders').addColumn('refund_reason', 'text').execute()
  },
}

import type { DialectMigration } from './helpers.ts'

/**
 * Membership plans, what an order was paid with, and the sandbox payment provider's own ledger.
 * Money is integer fen; times epoch milliseconds.
 */
export const m130_payments: DialectMigration = {
  async up(db) {
    // The plans on sale; `days` names a plan (an order of kind vip has goods_id = days).
    await db.schema
      .createTable('vip_plans')
      .addColumn('days', 'integer', (c) => c.primaryKey())
      .addColumn('fee_fen', 'integer', (c) => c.notNull())
      .addColumn('txt', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // paid_fen: what the provider confirmed; trade_no: the provider's payment number;
    // pay_started_at: a payment string was handed out, so the provider may hold a payment for the order.
    await db.schema.alterTable('orders').addColumn('paid_fen', 'integer').execute()
    await db.schema.alterTable('orders').addColumn('trade_no', 'text').execute()
    await db.schema.alterTable('orders').addColumn('pay_started_at', 'bigint').execute()
    await db.schema.createIndex('orders_pay_started').on('orders').columns(['status', 'pay_started_at']).execute()
    // The sandbox provider's ledger: one payment per order number, as a real provider keeps on its side.
    await db.schema
      .createTable('sandbox_payments')
      .addColumn('trade_no', 'text', (c) => c.primaryKey())
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('paid_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}

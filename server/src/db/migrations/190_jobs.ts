import type { DialectMigration } from './helpers.ts'
import { autoId } from './helpers.ts'

/** The periodic jobs' leases (one row per job, shared by every server process) and what each run did. */
export const m190_jobs: DialectMigration = {
  async up(db, dialect) {
    // A process runs a job only after moving `next_run_at` forward while no other holds `lease_until`.
    await db.schema
      .createTable('job_leases')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('next_run_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await autoId(db.schema.createTable('job_runs'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .addColumn('outcome', 'text')
      .execute()
    await db.schema.createIndex('job_runs_started').on('job_runs').columns(['name', 'started_at']).execute()
  },
}

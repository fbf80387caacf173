import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './index.ts'
import { migrations } from './migrations/index.ts'

/** Runs every migration not yet applied, on either dialect. */
export async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, m] of Object.entries(migrations)) {
        out[name] = { up: (k: Kysely<unknown>) => m.up(k, db.dialect) }
      }
      return out
    },
  }
  const migrator = new Migrator({ db: db.k, provider })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') console.error(`[db] migration ${r.migrationName} failed`)
  if (error) throw error
}

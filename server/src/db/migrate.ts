import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './index.ts'
import { migrations } from './migrations/index.ts'

/** Runs every migration not yet applied (of those `only` keeps: a test builds an older schema), on either dialect. */
export async function migrate(db: Db, only: (name: string) => boolean = () => true): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const [name, m] of Object.entries(migrations).filter(([name]) => only(name))) {
        out[name] = { up: (k: Kysely<unknown>) => m.up(k, db.dialect) }
      }
      return out
    },
  }
  // Areas number their migrations in ranges of their own, so one may land after a later-numbered one has run.
  const migrator = new Migrator({ db: db.k, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  for (const r of results ?? []) if (r.status === 'Error') console.error(`[db] migration ${r.migrationName} failed`)
  if (error) throw error
}

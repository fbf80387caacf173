import type { DialectMigration } from './helpers.ts'
import { m001_core } from './001_core.ts'
import { m010_learning } from './010_learning.ts'
import { m040_lessons } from './040_lessons.ts'
import { m020_accounts } from './020_accounts.ts'
import { m070_limits } from './070_limits.ts'
import { m050_client_writes } from './050_client_writes.ts'
import { m100_courses } from './100_courses.ts'
import { m110_selfstudy } from './110_selfstudy.ts'

/** Every migration by name; names sort in the order they run. Each area adds its own. */
export const migrations: Record<string, DialectMigration> = {
  '001_core': m001_core,
  '010_learning': m010_learning,
  '020_accounts': m020_accounts,
  '040_lessons': m040_lessons,
  '070_limits': m070_limits,
  '050_client_writes': m050_client_writes,
  '100_courses': m100_courses,
  '110_selfstudy': m110_selfstudy,
}

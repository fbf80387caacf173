import type { DialectMigration } from './helpers.ts'
import { m001_core } from './001_core.ts'
import { m010_learning } from './010_learning.ts'
import { m040_lessons } from './040_lessons.ts'
import { m020_accounts } from './020_accounts.ts'
import { m070_limits } from './070_limits.ts'
import { m071_upload_owner } from './071_upload_owner.ts'
import { m050_client_writes } from './050_client_writes.ts'
import { m100_courses } from './100_courses.ts'
import { m110_selfstudy } from './110_selfstudy.ts'
import { m120_classroom } from './120_classroom.ts'
import { m130_payments } from './130_payments.ts'
import { m140_portal } from './140_portal.ts'
import { m150_chapter_answers } from './150_chapter_answers.ts'
import { m151_compact_results } from './151_compact_results.ts'
import { m157_learner_versions } from './157_learner_versions.ts'
import { m160_review } from './160_review.ts'
import { m161_answer_marking } from './161_answer_marking.ts'
import { m162_mind_chapter } from './162_mind_chapter.ts'
import { m200_console } from './200_console.ts'
import { m201_refunds } from './201_refunds.ts'
import { m202_item_stats } from './202_item_stats.ts'
import { m210_reports } from './210_reports.ts'
import { m170_marking_claims } from './170_marking_claims.ts'
import { m220_security } from './220_security.ts'
import { m180_storage } from './180_storage.ts'
import { m190_jobs } from './190_jobs.ts'

/** Every migration by name; names sort in the order they run. Each area adds its own. */
export const migrations: Record<string, DialectMigration> = {
  '001_core': m001_core,
  '010_learning': m010_learning,
  '020_accounts': m020_accounts,
  '040_lessons': m040_lessons,
  '070_limits': m070_limits,
  '071_upload_owner': m071_upload_owner,
  '050_client_writes': m050_client_writes,
  '100_courses': m100_courses,
  '110_selfstudy': m110_selfstudy,
  '120_classroom': m120_classroom,
  '130_payments': m130_payments,
  '140_portal': m140_portal,
  '150_chapter_answers': m150_chapter_answers,
  '151_compact_results': m151_compact_results,
  '157_learner_versions': m157_learner_versions,
  '160_review': m160_review,
  '161_answer_marking': m161_answer_marking,
  '162_mind_chapter': m162_mind_chapter,
  '200_console': m200_console,
  '201_refunds': m201_refunds,
  '202_item_stats': m202_item_stats,
  '210_reports': m210_reports,
  '170_marking_claims': m170_marking_claims,
  '220_security': m220_security,
  '180_storage': m180_storage,
  '190_jobs': m190_jobs,
}

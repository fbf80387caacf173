/*
 * Collects the `register` function of each API area in one list and runs them all on a shared
 * `env`, which is how the app gets its paths. The modules export the same name, so each import is
 * renamed after its area. Importing a module is not enough: it adds no paths until it is also in
 * `modules`.
 */
import type { RouteEnv } from '../http/route.ts'
import { register as core } from './core.ts'
import { register as accountsLogin } from './xcx/login.ts'
import { register as accountsUser } from './xcx/user.ts'
import { register as accountsSubject } from './xcx/subject.ts'
import { register as accountsWeike } from './weike/user.ts'
import { register as practice } from './xcx/shiti.ts'
import { register as bankLists } from './xcx/bank.ts'
import { register as bankTrees } from './weike/test.ts'
import { register as homeSections } from './xcx/zsbhome.ts'
import { register as lessons } from './weike/index.ts'
import { register as courses } from './xcx/study.ts'
import { register as orders } from './xcx/order.ts'
import { register as classroom } from './xcx/classroom.ts'
import { register as membership } from './weike/vip.ts'
import { register as paySandbox } from './paysandbox.ts'
import { register as portalReads } from './xcx/portal.ts'
import { register as portalActions } from './xcx/action.ts'
import { register as portalQuestions } from './xcx/qa.ts'
import { register as words } from './word/index.ts'
import { register as recite } from './xcx/recite.ts'
import { register as mindmaps } from './xcx/mindmap.ts'
import { register as review } from './xcx/review.ts'
import { register as console } from './admin/index.ts'
import { register as reports } from './xcx/report.ts'
import { register as markingClaims } from './xcx/claims.ts'

/** Every path family of the API; each area adds its modules in its own line. */
const modules: ((env: RouteEnv) => void)[] = [
  core,
  // practice
  practice,
  // accounts
  accountsLogin,
  accountsUser,
  accountsSubject,
  accountsWeike,
  // bank
  bankLists,
  bankTrees,
  // home
  homeSections,
  lessons,
  // courses
  courses,
  orders,
  // classroom and video lessons
  classroom,
  // membership and payment
  membership,
  paySandbox,
  // community
  portalReads,
  portalActions,
  portalQuestions,
  // self-study
  words,
  recite,
  mindmaps,
  // wrong-question review
  review,
  // operator console (/admin/api)
  console,
  // community reports
  reports,
  // marking claims
  markingClaims,
]

/**
 * Call it once per app, before the server starts listening: Fastify throws on a repeated method
 * and path, and on routes added after that point. An error thrown by one module stops those after
 * it from registering.
 */
export function registerApi(env: RouteEnv): void {
  // The result is not awaited, so a module has to add its routes before its function returns. One
  // may add none, as the sandbox cashier does under another payment provider.
  for (const register of modules) register(env)
}

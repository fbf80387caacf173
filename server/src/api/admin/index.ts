import type { RouteEnv } from '../../http/route.ts'
import { register as session } from './session.ts'
import { register as operators } from './operators.ts'
import { register as content } from './content.ts'
import { register as moderation } from './moderation.ts'
import { register as finance } from './finance.ts'
import { register as claims } from './claims.ts'

/** The operator console's API below /admin/api, each area in its own module. */
export function register(env: RouteEnv): void {
  session(env)
  operators(env)
  content(env)
  moderation(env)
  finance(env)
  claims(env)
}

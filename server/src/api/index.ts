import type { RouteEnv } from '../http/route.ts'
import { register as core } from './core.ts'

/** Every path family of the API; each area adds its modules in its own line. */
const modules: ((env: RouteEnv) => void)[] = [
  core,
  // practice
  // accounts
  // bank
  // home
]

export function registerApi(env: RouteEnv): void {
  for (const register of modules) register(env)
}

import type { RouteEnv } from '../http/route.ts'
import { register as core } from './core.ts'

/** Every path family of the API; each area adds its module here. */
const modules: ((env: RouteEnv) => void)[] = [core]

export function registerApi(env: RouteEnv): void {
  for (const register of modules) register(env)
}

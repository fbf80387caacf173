import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/security.ts'

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
export interface SecurityPaths {
  /** Always answered with code 1: a token that is already unknown has nothing left to end. */
  '/xcx/login/signOut': { req: Static<typeof S.signOut>; res: null }
}

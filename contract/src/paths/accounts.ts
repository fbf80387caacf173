import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/accounts.ts'

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
export interface AccountsPaths {}

export type { Static, S }

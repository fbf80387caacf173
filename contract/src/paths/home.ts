import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/home.ts'

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
export interface HomePaths {}

export type { Static, S }

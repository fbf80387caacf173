import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/practice.ts'

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PracticePaths {}

export type { Static, S }

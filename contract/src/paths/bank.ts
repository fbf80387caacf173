import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/bank.ts'

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BankPaths {}

export type { Static, S }

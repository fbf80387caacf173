import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/accounts.ts'

/** Paths of this area: each maps to its request record (from its schema) and the `data` of its reply. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountsPaths {}

export type { Static, S }

import type { Static } from '@sinclair/typebox'
import type * as S from '../schemas/core.ts'
import type { VersionInfo } from '../records.ts'

/** Paths of the app frame. Each path maps to its request record and the `data` of its reply. */
export interface CorePaths {
  '/version/index/zsb': { req: Static<typeof S.version>; res: VersionInfo }
}

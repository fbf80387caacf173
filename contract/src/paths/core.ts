import type { VersionInfo } from '../records.ts'

/** Paths of the app frame. Each path maps to its request record and the `data` of its reply. */
export interface CorePaths {
  '/version/index/zsb': { req: Record<string, never>; res: VersionInfo }
}

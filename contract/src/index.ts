export * from './envelope.ts'
export * from './records.ts'
import type { CorePaths } from './paths/core.ts'

/**
 * Every server path with its request record (`req`) and the `data` of its reply (`res`).
 * Each area adds its own interface here.
 */
export interface Paths extends CorePaths {}

export type PathName = keyof Paths
export type Req<P extends PathName> = Paths[P]['req']
export type Res<P extends PathName> = Paths[P]['res']
